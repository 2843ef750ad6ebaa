/*
 * Exercises the frame document route over real HTTP: one bridge harness with fake facilities
 * serves the whole suite, and a raw node:http helper resolves with the status, headers and
 * collected body. Policies enter through the shared URL builder, so its encoding and the route's
 * decoding are checked together. The accepted cases look at the answer's headers and script, the
 * refused ones at the status and the lack of a script.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FRAME_DOCUMENT_PATH, frameDocumentUrl } from "../../src/platform/frame-document";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

let harness: BridgeHarness;

beforeAll(async () => {
  harness = await startBridgeHarness({ facilities: createFakeFacilities() });
});

afterAll(async () => {
  await harness.close();
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** Asks as a frame of the app's page does (its path and query, under `host`). */
function ask(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Caller headers are spread after the defaults, so passing "Sec-Fetch-Dest": "document"
    // replaces "iframe", while an empty object leaves a normal frame request.
    const req = request(
      {
        host: "127.0.0.1",
        port: harness.server.port,
        path,
        method,
        headers: { Host: `localhost:${harness.server.port}`, "Sec-Fetch-Dest": "iframe", ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const pathOf = (policy: string) => {
  // The origin given here is a dummy that is thrown away: only the path and query are kept,
  // because `ask` connects to the harness's own port.
  const url = new URL(frameDocumentUrl({ protocol: "http:", hostname: "127.0.0.1", port: "1" }, policy));
  return url.pathname + url.search;
};

describe("the page a frame document is written into", () => {
  test("is named under the other loopback name than the app's page, on the same port", () => {
    expect(frameDocumentUrl({ protocol: "http:", hostname: "127.0.0.1", port: "4100" }, "a b;c")).toBe(
      `http://localhost:4100${FRAME_DOCUMENT_PATH}?policy=a%20b%3Bc`,
    );
    expect(frameDocumentUrl({ protocol: "http:", hostname: "localhost", port: "4100" }, "x")).toBe(
      `http://127.0.0.1:4100${FRAME_DOCUMENT_PATH}?policy=x`,
    );
  });

  test.each([
    ["the app's own script by its nonce", "default-src 'none'; script-src 'nonce-0a1b'", ' nonce="0a1b"'],
    ["the document's scripts", "default-src 'none'; script-src 'unsafe-inline' https:", ""],
  ])(
    "carries the frame's policy, which admits %s, and may be framed only by the app",
    async (_, policy, nonce) => {
      const answer = await ask(pathOf(policy));
      expect(answer.status).toBe(200);
      const { port } = harness.server;
      // The route sends two policy headers and node joins them with ", " on receipt. Browsers
      // enforce both parts, so the frame-ancestors part can restrict the frame further but never
      // loosen the chosen policy.
      expect(String(answer.headers["content-security-policy"])).toBe(
        `${policy}, frame-ancestors http://127.0.0.1:${port} http://localhost:${port}`,
      );
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["x-frame-options"]).toBeUndefined();
      expect(answer.body).toMatch(new RegExp(`^<!doctype html><meta charset="utf-8"><script${nonce}>`));
      expect(answer.body).toContain("nolva-frame-document");
    },
  );

  // The method is checked first, then the destination, then the policy. The 403 and 405 rows
  // therefore carry a valid policy, so that only the condition they name can refuse them. The
  // overlong policy is 12 + 5000 = 5012 characters.
  test.each([
    ["without a policy", FRAME_DOCUMENT_PATH, {}, "GET", 400],
    [
      "with a policy that would break the header",
      pathOf("script-src 'none'\r\nSet-Cookie: a=b"),
      {},
      "GET",
      400,
    ],
    ["with a policy past its length", pathOf(`default-src ${"a".repeat(5000)}`), {}, "GET", 400],
    [
      "with a policy outside printable ASCII",
      pathOf("default-src 'none'; img-src https://例子.test"),
      {},
      "GET",
      400,
    ],
    ["as a page of its own", pathOf("default-src 'none'"), { "Sec-Fetch-Dest": "document" }, "GET", 403],
    ["for a POST", pathOf("default-src 'none'"), {}, "POST", 405],
  ] as const)("is refused %s", async (_, path, headers, method, status) => {
    const answer = await ask(path, headers, method);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("<script");
  });
});
