/*
 * Runs one drop service over TLS with a test certificate authority and drives it through real
 * HTTPS requests. The cases follow a bundle from announcement to spent link, try malformed
 * announcements, and check which requests are answered early and what is recorded of them. All
 * cases share the one service and its state, so settings and recorded requests carry over from one
 * to the next. Some cases also reach into that state directly, to set the number of authorizations
 * or to read the recorded requests.
 */
import { createHash } from "node:crypto";
import { request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestCertificateAuthority, issueServerCertificate } from "../certificates";
import { defaultUploadHeaders } from "./drop-records";
import { type DropService, startDropService } from "./drop-service";

let drop: DropService;
let ca: string;

beforeAll(async () => {
  const tls = await issueServerCertificate(await createTestCertificateAuthority());
  ca = tls.caPem;
  drop = await startDropService({ tls });
});
afterAll(() => drop.close());

/**
 * Resolves for every HTTP status, so refusals can be asserted like successes; only a request error
 * rejects. With agent: false each call has a connection of its own.
 */
function call(
  method: string,
  url: string,
  body?: Uint8Array | string,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: unknown; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { method, headers, ca, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const bytes = Buffer.concat(chunks);
        let json: unknown;
        try {
          json = JSON.parse(bytes.toString("utf8"));
        } catch {
          // A body that is not JSON, such as a downloaded bundle, leaves json undefined, and the
          // caller reads bytes instead.
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, json, bytes });
      });
    })
      .on("error", reject)
      .end(body);
  });
}

const postJson = (path: string, body: unknown) =>
  call("POST", `${drop.origin}${path}`, JSON.stringify(body), { "content-type": "application/json" });

describe("drop service peer", () => {
  it("checks the put bytes and headers, then serves the link until its authorizations run out", async () => {
    // Must be set before the upload is confirmed, as the count is copied into the drop at that
    // moment.
    drop.state.authorizations = 2;
    const bytes = new TextEncoder().encode("PK bundle");
    const md5 = createHash("md5").update(bytes).digest("hex");
    const init = await postJson("/api/uploads/init", {
      md5,
      size: bytes.byteLength,
      fileName: "b.zip",
      mediaType: "application/zip",
    });
    const upload = (init.json as { upload: { url: string; headers: Record<string, string> } }).upload;
    expect(upload.headers).toEqual(defaultUploadHeaders);

    // The first put has the right bytes but no upload headers; the second has the headers but 5
    // bytes where 9 were announced.
    expect((await call("PUT", upload.url, bytes)).status).toBe(400);
    expect((await call("PUT", upload.url, new TextEncoder().encode("other"), upload.headers)).status).toBe(
      400,
    );
    // Neither refused put left a body behind, so there is nothing to confirm. The announcement
    // itself survives, and the same URL takes the right body next.
    expect((await postJson("/api/uploads/complete", { md5 })).status).toBe(409);
    expect((await call("PUT", upload.url, bytes, upload.headers)).status).toBe(200);

    const receipt = (await postJson("/api/uploads/complete", { md5 })).json as {
      url: string;
      remainingAuthorizations: number;
    };
    expect(receipt.remainingAuthorizations).toBe(2);
    // The two downloads take the count from 2 to 1 to 0, and the third finds the link ended.
    expect((await call("GET", receipt.url)).bytes.toString()).toBe("PK bundle");
    expect((await call("GET", receipt.url)).status).toBe(200);
    expect((await call("GET", receipt.url)).status).toBe(410);
  });

  // Each row breaks a single field and keeps the others valid, so a 400 can be put down to that
  // field.
  it.each([
    [{ md5: "ABC", size: 1, fileName: "a.zip", mediaType: "application/zip" }],
    [{ md5: "0".repeat(32), size: -1, fileName: "a.zip", mediaType: "application/zip" }],
    [{ md5: "0".repeat(32), size: 1, fileName: "", mediaType: "application/zip" }],
    [{ md5: "0".repeat(32), size: 1, fileName: "a.zip", mediaType: "text/plain" }],
  ])("refuses a bad upload request %o", async (body) => {
    expect((await postJson("/api/uploads/init", body)).status).toBe(400);
  });

  it("answers an unrouted request before its body comes, and holds no body of a request it refused", async () => {
    // Earlier cases have already left requests in the shared state, so the checks below compare
    // against this length and slice from it.
    const before = drop.state.requests.length;
    // A head announcing 60 MiB and a first kilobyte: the answer does not wait for the rest.
    const unrouted = await new Promise<number>((resolve, reject) => {
      const sent = request(`${drop.origin}/no/such/route`, {
        method: "POST",
        ca,
        agent: false,
        headers: { "content-type": "application/json", "content-length": String(60 * 1024 * 1024) },
      });
      sent.on("response", (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
        // The request is never ended, so it has to be destroyed here. The promise is already
        // resolved by then, and an error from the cut connection can no longer reject it.
        sent.destroy();
      });
      sent.on("error", reject);
      sent.write(Buffer.alloc(1024, 0x20));
    });
    expect(unrouted).toBe(404);
    expect(drop.state.requests.length).toBe(before);

    // The two bodies differ only in size, -1 against 1. Both requests are recorded, but the
    // refused one without its body.
    const refused = { md5: "0".repeat(32), size: -1, fileName: "a.zip", mediaType: "application/zip" };
    const taken = { ...refused, size: 1 };
    expect((await postJson("/api/uploads/init", refused)).status).toBe(400);
    expect((await postJson("/api/uploads/init", taken)).status).toBe(200);
    expect(drop.state.requests.slice(before).map((seen) => [seen.path, seen.body])).toEqual([
      ["/api/uploads/init", undefined],
      ["/api/uploads/init", taken],
    ]);
    // A JSON body is a few fields: a large one is refused as it comes.
    const large = { ...taken, padding: "x".repeat(64 * 1024) };
    expect((await postJson("/api/uploads/init", large)).status).toBe(413);
  }, 20_000);
});
