// A token the double takes: signed the way the phone signs it, computed here with node:crypto.
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DesktopFileServiceDouble, startDesktopFileService } from "../../peers/desktop-file-service";
import type { NodePlatform } from "../node-platform";
import { createTestPlatform, makeTestDir } from "../testing/test-platform";

const KEY = "5a".repeat(32);
const b64 = (text: string) => Buffer.from(text).toString("base64url");
/**
 * Builds a fresh three-part token for each call, valid for 60 seconds. The signature covers the
 * exact text of `input`, so that string is built once and used both for signing and as the front
 * of the token.
 */
function token(): string {
  const now = Math.floor(Date.now() / 1000);
  const input = `${b64('{"alg":"HS256","typ":"JWT"}')}.${b64(
    JSON.stringify({
      aud: "nolva-desktop-files",
      scope: "desktop:file:read",
      desktop_id: "desk-1",
      exp: now + 60,
    }),
  )}`;
  // KEY itself never signs the token. Its 64 hex digits become 32 bytes, those key an HMAC over
  // the label, and the resulting digest is the key of the signature on the next line.
  const derived = createHmac("sha256", Buffer.from(KEY, "hex")).update("nolva-device-file-key-v1").digest();
  return `${input}.${createHmac("sha256", derived).update(input).digest("base64url")}`;
}

let native: NodePlatform;
let dir: Awaited<ReturnType<typeof makeTestDir>>;
let desk: DesktopFileServiceDouble;
let jobs = 0;

beforeAll(async () => {
  dir = await makeTestDir("stream-download-conditional");
  native = await createTestPlatform(dir.dir);
  desk = await startDesktopFileService({ pairKeyHex: KEY, desktopId: "desk-1" });
  desk.files.set("/d/a.txt", {
    bytes: Buffer.from("hello"),
    etag: '"v1"',
    lastModified: "Mon, 01 Jan 2024 00:00:00 GMT",
  });
});
afterAll(async () => {
  await desk.close();
  await native.close();
  await dir.remove();
});

/**
 * Reads the port at call time, so it works only after beforeAll. Encoding turns `/d/a.txt` into
 * `%2Fd%2Fa.txt`, which keeps the path one query value.
 */
const url = (path: string) =>
  `http://127.0.0.1:${desk.port}/api/v1/device-files?path=${encodeURIComponent(path)}`;
/**
 * The changes are spread last, so a test can replace any default, including the url and the token.
 * The counter gives each job its own id: c0, c1 and so on.
 */
const job = async (changes: Record<string, unknown>) =>
  native.resourceTransferPlane.fetchToFile({
    jobId: `c${jobs++}`,
    url: url("/d/a.txt"),
    targetPath: `${(await native.files.directories()).temporary}/conditional/a.bin`,
    maxBytes: 1 << 20,
    bearerToken: token(),
    responseHeaders: ["etag", "last-modified", "x-nolva-file-size"],
    errorBodyBytes: 65_537,
    ...changes,
  });

describe("conditional requests of the streaming download", () => {
  it("sends the bearer token, reports the asked headers, answers 304 and HEAD without a file", async () => {
    const got = await job({});
    expect([got.failure, got.status, got.sizeBytes]).toEqual([null, 200, 5]);
    expect(got.headers).toEqual({
      etag: '"v1"',
      "last-modified": "Mon, 01 Jan 2024 00:00:00 GMT",
      "x-nolva-file-size": "5",
    });
    // The validator equals the stored etag, so the answer is 304. That counts as a failure of kind
    // http_status, yet status and headers are still filled in for the caller.
    const unchanged = await job({ headers: { "if-none-match": '"v1"' } });
    expect([unchanged.status, unchanged.failure?.kind, unchanged.headers?.etag]).toEqual([
      304,
      "http_status",
      '"v1"',
    ]);
    // The target lies outside the test directory, and the expected result is still a plain 304
    // with size 0.
    const head = await job({
      method: "HEAD",
      targetPath: "/nowhere/at/all",
      headers: { "if-none-match": '"v1"' },
    });
    expect([head.status, head.sizeBytes]).toEqual([304, 0]);
    // `"v0"` does not match the stored `"v1"`, so this HEAD gets 200 and no failure.
    const changed = await job({ method: "HEAD", headers: { "if-none-match": '"v0"' } });
    expect([changed.status, changed.failure]).toEqual([200, null]);
    // Four jobs must have made exactly four requests. The list holds everything the double has
    // seen, so this check relies on running before the next test.
    expect(desk.requests.map((r) => r.method)).toEqual(["GET", "GET", "HEAD", "HEAD"]);
  });

  it("keeps the head of an error body, and refuses a token that is no header value", async () => {
    const missing = await job({ url: url("/d/none.txt") });
    expect(missing.status).toBe(404);
    // Parsing the head as JSON works because this error body is short enough to be kept whole.
    expect(JSON.parse(Buffer.from(missing.failure!.bodyHead!).toString())).toEqual({
      code: "file_not_found",
    });
    const refused = await job({ bearerToken: "a b" });
    expect(refused.failure?.kind).toBe("refused");
    // This token can travel in a header but has no valid signature, so the server turns it down
    // with 401, whereas the one with a space ends as refused.
    const unsigned = await job({ bearerToken: "x.y.z" });
    expect(unsigned.status).toBe(401);
  });
});
