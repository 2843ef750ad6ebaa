import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSiteDouble } from "../../peers/testing/web-site-double";
import type { NodePlatform } from "../node-platform";
import { createTestPlatform, makeTestDir } from "../testing/test-platform";

/**
 * Both sites run on the same address, so their origins differ by port alone.
 */
const first = new WebSiteDouble();
const second = new WebSiteDouble();
let open: NodePlatform;
let strict: NodePlatform;
let dir: Awaited<ReturnType<typeof makeTestDir>>;
let jobs = 0;

beforeAll(async () => {
  await Promise.all([first.start(), second.start()]);
  dir = await makeTestDir("web-page-download");
  // The sites' own address only: every other loopback address stands for one a page must not reach.
  open = await createTestPlatform(`${dir.dir}/open`, {
    webAddressAllowed: (address) => address === "127.0.0.1",
  });
  strict = await createTestPlatform(`${dir.dir}/strict`);
});
afterAll(async () => {
  await Promise.all([first.close(), second.close(), open.close(), strict.close()]);
  await dir.remove();
});

/**
 * The target name and the job id share one number, which goes up once per call. `extra` comes last
 * and can replace any of the options.
 */
async function fetchFor(platform: NodePlatform, url: string, extra: object = {}) {
  const targetPath = `${(await platform.files.directories()).temporary}/webview-downloads/t${jobs}`;
  return platform.resourceTransferPlane.fetchToFile({
    jobId: `w${jobs++}`,
    url,
    targetPath,
    maxBytes: 1 << 20,
    webPage: true,
    maxRedirects: 5,
    headers: { cookie: "sid=1", referer: `${first.base}/page`, origin: first.base, "user-agent": "ua" },
    ...extra,
  });
}

describe("web page downloads on the native side", () => {
  it("keeps the session within the origin and drops it for good at another origin", async () => {
    first.files.set("/f", { body: new Uint8Array([1, 2, 3]) });
    second.files.set("/f", { body: new Uint8Array([1, 2, 3]) });
    const back = encodeURIComponent(`${first.base}/f`);
    // Each hop is encoded once more than the one inside it, so the outer query holds the whole
    // inner address. The path is first, first, second and back to first: three redirects, within
    // the limit of five.
    const hop = encodeURIComponent(`${second.base}/redirect?to=${back}`);
    const outcome = await fetchFor(
      open,
      `${first.base}/redirect?to=${encodeURIComponent(`/redirect?to=${hop}`)}`,
    );
    expect(outcome.failure).toBeNull();
    expect(outcome.finalUrl).toBe(`${first.base}/f`);
    const session = (h: (typeof first.hits)[number]) => [
      h.headers.cookie,
      h.headers.referer,
      h.headers.origin,
    ];
    // The first two hits are within the page's origin and carry the session. The third is the same
    // origin again, but reached by way of the other site, so the headers must stay gone.
    expect(first.hits.map(session)).toEqual([
      ["sid=1", `${first.base}/page`, first.base],
      ["sid=1", `${first.base}/page`, first.base],
      [undefined, undefined, undefined],
    ]);
    expect(second.hits.map(session)).toEqual([[undefined, undefined, undefined]]);
    // Only the session headers are dropped; the user agent still goes to the other origin.
    expect(second.hits[0]?.headers["user-agent"]).toBe("ua");
  });

  it.each([
    ["loopback", "http://127.0.0.1:9/x"],
    ["loopback v6", "http://[::1]:9/x"],
    ["link-local", "http://169.254.169.254/latest"],
    ["private", "http://192.168.1.1/x"],
    ["private 10/8", "http://10.1.2.3/x"],
    ["a name of loopback", "http://localhost:9/x"],
    ["not http", "ftp://example.com/x"],
  ])("refuses a %s address", async (_, url) => {
    expect((await fetchFor(strict, url)).failure?.kind).toBe("refused");
  });

  it("refuses a redirect to a refused address, and reaches the page's own origin only through its route", async () => {
    const port = new URL(first.base).port;
    const hop = await fetchFor(
      open,
      `${first.base}/redirect?to=${encodeURIComponent(`http://127.0.0.2:${port}/f`)}`,
    );
    expect(hop.failure?.kind).toBe("refused");
    const proxyRoute = { origin: "http://10.9.8.7:8080", host: "127.0.0.1", port: Number(port) };
    const routed = await fetchFor(strict, "http://10.9.8.7:8080/f", { proxyRoute });
    // The three bytes are the `/f` file that the first test placed, so this test depends on that
    // one having run.
    expect([routed.failure, routed.sizeBytes]).toEqual([null, 3]);
    // The connection goes to the local site, but the Host header keeps the name from the address
    // asked for.
    expect(first.hits.at(-1)?.headers.host).toBe("10.9.8.7:8080");
  });
});
