/*
 * Runs the remote image channel against a small HTTP server on the loopback and checks what comes
 * back, what is refused and which headers were sent. The server's paths each play one kind of
 * answer, and its request log is shared by the tests, so a check of the latest entry needs the
 * fetch before it to be awaited. The app's policies refuse the loopback, so a test that wants an
 * answer either widens the address rule or passes a trusted origin. Failures are turned into short
 * texts, so one expectation can cover both the error code and its message.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPlatformError } from "../../src/platform/errors";
import { ChannelRegistry } from "./registry";
import {
  CHAT_IMAGE_FETCH_POLICY,
  createRemoteImageLayer,
  PREVIEW_FETCH_POLICY,
  REMOTE_IMAGE_CHANNEL,
  WEB_IMAGE_SAVE_FETCH_POLICY,
} from "./remote-image-channel";
import type { RemoteFetchPolicy } from "./remote-image-fetch";

/**
 * The fetch methods judge an image by its declared type and hand the bytes on as they came, so
 * this body only has to return unchanged.
 */
const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
// The test's own peer is on the loopback; only this allowance differs from the app's policy.
const LOOPBACK: RemoteFetchPolicy = { ...CHAT_IMAGE_FETCH_POLICY, allowAddress: () => true };

let server: Server;
let base: string;
/**
 * Grows with each request that reaches the server and is not cleared between tests; a fetch
 * refused before connecting leaves no entry.
 */
const seen: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    switch (req.url) {
      case "/a.png":
        // The comparison is exact, quotes included, so a tag sent with stray spaces would get the
        // full 200 answer instead.
        if (req.headers["if-none-match"] === '"v1"') return res.writeHead(304, { etag: '"v1"' }).end();
        return res
          .writeHead(200, {
            "content-type": "image/png",
            etag: '"v1"',
            "last-modified": "Mon, 01 Jan 2024 00:00:00 GMT",
          })
          .end(PNG);
      case "/page":
        return res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<html>login</html>");
      case "/big":
        return res.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(4096));
      case "/drip":
        // Writing the first byte sends the head at once, while the body stays open for another 400
        // ms; that gap lets a test tell the head's time limit from the body's.
        res.writeHead(200, { "content-type": "text/plain" }).write("a");
        setTimeout(() => res.end("b"), 400);
        return;
      case "/slow":
        return; // never answers
      case "/to-loopback":
        return res
          .writeHead(302, { location: `http://127.0.0.2:${(server.address() as AddressInfo).port}/a.png` })
          .end();
      default:
        return res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // base address is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing a server waits for its open connections, so any that are left are cut first to keep
  // the teardown from hanging.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The same policy fills all three slots, so whichever method is named runs under it.
 */
function channel(policy: RemoteFetchPolicy = LOOPBACK, method = "fetchImage") {
  const registry = new ChannelRegistry();
  registry.register(
    REMOTE_IMAGE_CHANNEL,
    createRemoteImageLayer({
      config: { dataDir: "/nonexistent", extraCaCertificates: [] },
      fetchPolicy: policy,
      previewFetchPolicy: policy,
      webImageFetchPolicy: policy,
    }),
  );
  return (args: unknown) => registry.invoke(REMOTE_IMAGE_CHANNEL, method, args);
}

/**
 * A resolved value passes through unchanged, so a fetch that wrongly succeeds fails the text
 * comparison instead of going unnoticed.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    return isPlatformError(error)
      ? `${error.code}: ${error.message.replace(/^PlatformError\[\w+\] /, "")}`
      : String(error);
  }
}

describe("remote image channel", () => {
  it("fetches an image with its cache headers, and answers a conditional request with a bare 304", async () => {
    const fetchImage = channel();
    expect(await fetchImage({ url: `${base}/a.png`, ifNoneMatch: null })).toEqual({
      status: 200,
      body: new Uint8Array(PNG),
      contentType: "image/png",
      etag: '"v1"',
      lastModified: "Mon, 01 Jan 2024 00:00:00 GMT",
    });
    // The spaces around the tag are deliberate: the 304 comes back only if they are trimmed before
    // sending.
    const revalidated = (await fetchImage({
      url: `${base}/a.png`,
      ifNoneMatch: ' "v1" ',
      ifModifiedSince: "Mon, 01 Jan 2024 00:00:00 GMT",
    })) as { status: number; body: unknown };
    expect([revalidated.status, revalidated.body]).toEqual([304, null]);
    const last = seen.at(-1)!;
    expect([last["if-none-match"], last["if-modified-since"]]).toEqual([
      '"v1"',
      "Mon, 01 Jan 2024 00:00:00 GMT",
    ]);
    // Nothing that identifies the user travels with an image request.
    for (const headers of seen) expect(headers.cookie ?? headers.authorization ?? null).toBeNull();
  });

  it("refuses pages, oversized and slow answers, bad arguments, and any non-public address under the app's policy", async () => {
    // The 4096 bytes of "/big" exceed this cap of 1024, and "/slow" runs out after 300 ms.
    const quick = channel({ ...LOOPBACK, timeoutMs: 300, maxBytes: 1024 });
    expect(await outcome(quick({ url: `${base}/slow` }))).toBe("timeout: fetch timed out");
    expect(await outcome(quick({ url: `${base}/page` }))).toBe("invalid_argument: not_an_image");
    expect(await outcome(quick({ url: `${base}/big` }))).toBe("invalid_argument: image larger than allowed");
    expect(await outcome(quick({ url: `http://user:pw@127.0.0.1:1/x.png` }))).toBe(
      "invalid_argument: credentials in address",
    );
    expect(await outcome(quick({ url: `${base}/a.png`, ifNoneMatch: 3 }))).toBe(
      "invalid_argument: ifNoneMatch must be a text",
    );

    // The app's policy: the loopback (and so every port of the app itself), link-local and private ranges
    // are never reached, directly or by a redirect.
    const app = channel(CHAT_IMAGE_FETCH_POLICY);
    // Literal addresses are refused before a request is made, "[::1]" after losing its brackets;
    // "localhost" is refused once its name has been resolved.
    for (const url of [
      `${base}/a.png`,
      `http://localhost:${new URL(base).port}/a.png`,
      "http://169.254.169.254/",
      "http://10.0.0.1/x.png",
      "http://[::1]/x.png",
    ]) {
      expect(await outcome(app({ url }))).toMatch(/^permission_denied/);
    }
    const redirecting = channel({ ...LOOPBACK, allowAddress: (address) => address === "127.0.0.1" });
    expect(await outcome(redirecting({ url: `${base}/to-loopback` }))).toMatch(/^permission_denied/);
    expect(CHAT_IMAGE_FETCH_POLICY.timeoutMs).toBe(20_000);
  });
});

describe("an image of the app's own account server", () => {
  it("is reached at its loopback address for the image methods only, and a redirect elsewhere is not", async () => {
    const app = channel(CHAT_IMAGE_FETCH_POLICY);
    const image = (await app({ url: `${base}/a.png`, trustedOrigin: base })) as { status: number };
    expect(image.status).toBe(200);
    // Trust is compared with the origin again at each hop, so the redirect's new host falls back
    // to the policy.
    expect(await outcome(app({ url: `${base}/to-loopback`, trustedOrigin: base }))).toMatch(
      /^permission_denied/,
    );
    // Another origin at the same address is not the trusted one.
    expect(
      await outcome(app({ url: `http://localhost:${new URL(base).port}/a.png`, trustedOrigin: base })),
    ).toMatch(/^permission_denied/);
    // The text must equal the parsed origin: a trailing slash makes it differ, "ftp" is not an
    // accepted scheme, and 7 is not a text.
    for (const bad of [`${base}/`, "ftp://127.0.0.1", 7])
      expect(await outcome(app({ url: `${base}/a.png`, trustedOrigin: bad }))).toMatch(/^invalid_argument/);
    // The preview method does not read the trusted origin, so the loopback stays refused.
    const preview = channel(PREVIEW_FETCH_POLICY, "fetchPreview");
    expect(await outcome(preview({ url: `${base}/a.png`, trustedOrigin: base }))).toMatch(
      /^permission_denied/,
    );
  });
});

describe("preview and web image fetches", () => {
  const PREVIEW_LOOPBACK: RemoteFetchPolicy = { ...PREVIEW_FETCH_POLICY, allowAddress: () => true };

  it("takes a page as preview text without an accept header, while a saved web image must not be one", async () => {
    const preview = channel(PREVIEW_LOOPBACK, "fetchPreview");
    const page = (await preview({ url: `${base}/page` })) as { status: number; body: Uint8Array };
    expect([page.status, Buffer.from(page.body).toString()]).toEqual([200, "<html>login</html>"]);
    expect(seen.at(-1)!.accept).toBeUndefined();
    const revalidated = (await preview({ url: `${base}/a.png`, ifNoneMatch: '"v1"' })) as { status: number };
    expect(revalidated.status).toBe(304);

    const webImage = channel({ ...WEB_IMAGE_SAVE_FETCH_POLICY, allowAddress: () => true }, "fetchWebImage");
    expect(await outcome(webImage({ url: `${base}/page` }))).toBe("invalid_argument: not_an_image");
    expect(((await webImage({ url: `${base}/a.png` })) as { body: Uint8Array }).body).toEqual(
      new Uint8Array(PNG),
    );
  });

  it("gives the body its own time after the head, and times out a head that never comes", async () => {
    // The head must arrive within 200 ms; then the timer is set anew to 3000 ms from the start, so
    // the "b" at about 400 ms still gets in.
    const preview = channel({ ...PREVIEW_LOOPBACK, headTimeoutMs: 200, timeoutMs: 3000 }, "fetchPreview");
    const dripped = (await preview({ url: `${base}/drip` })) as { body: Uint8Array };
    expect(Buffer.from(dripped.body).toString()).toBe("ab");
    expect(await outcome(preview({ url: `${base}/slow` }))).toBe("timeout: fetch timed out");
  });

  it("never reaches a name that resolves to the loopback, nor a private address behind a redirect", async () => {
    for (const method of ["fetchPreview", "fetchWebImage"]) {
      const registry = new ChannelRegistry();
      // No policies are passed here, so the channel's own defaults are what is tested.
      registry.register(
        REMOTE_IMAGE_CHANNEL,
        createRemoteImageLayer({ config: { dataDir: "/nonexistent", extraCaCertificates: [] } }),
      );
      const port = new URL(base).port;
      for (const url of [`http://localhost:${port}/page`, `http://127.0.0.1:${port}/page`])
        expect(await outcome(registry.invoke(REMOTE_IMAGE_CHANNEL, method, { url }))).toMatch(
          /^permission_denied/,
        );
    }
    const onlyFirst = { ...PREVIEW_FETCH_POLICY, allowAddress: (address: string) => address === "127.0.0.1" };
    expect(await outcome(channel(onlyFirst, "fetchPreview")({ url: `${base}/to-loopback` }))).toMatch(
      /^permission_denied/,
    );
  });
});
