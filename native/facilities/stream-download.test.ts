/*
 * Exercises the streaming download over HTTPS: a whole file, a broken transfer that is resumed,
 * refused content and a body that only drips. The local server picks its behaviour by path and
 * answers a Range header with the rest of the body. Its certificate comes from a test authority
 * that the platform is told to accept, so the authority has to exist before the platform is
 * created. The handler records each request's range and the progress of the drip in variables that
 * the tests read afterwards.
 */
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestCertificateAuthority, issueServerCertificate } from "../../peers/certificates";
import type { NodePlatform } from "../node-platform";
import { createTestPlatform, makeTestDir } from "../testing/test-platform";

/**
 * The bytes repeat every 251 positions, which does not line up with power-of-two block sizes, so
 * data joined at a wrong offset shows up. Byte 150,000, for example, is 153 and not 0.
 */
const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
const digest = (bytes: Buffer) => new Uint8Array(createHash("sha256").update(bytes).digest());

let native: NodePlatform;
let dir: Awaited<ReturnType<typeof makeTestDir>>;
let server: Server;
let base = "";
/**
 * One entry per request, undefined when it carried no Range header.
 */
const ranges: (string | undefined)[] = [];
let dripped = 0;
let dripClosed = false;

beforeAll(async () => {
  const ca = await createTestCertificateAuthority();
  const tls = await issueServerCertificate(ca);
  server = createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
    ranges.push(req.headers.range);
    if (req.url === "/drip") {
      // A byte every 20 ms, for as long as the client stays.
      res.writeHead(200, { "content-length": String(body.length) });
      // At 50 bytes a second the announced 300,000 bytes would take 100 minutes, so only the
      // client can end this in time.
      const timer = setInterval(() => {
        dripped += 1;
        res.write(body.subarray(0, 1));
      }, 20);
      // The close event is how the server notices that the client left. Without clearing the timer
      // it would keep on writing to a dead response.
      res.on("close", () => {
        clearInterval(timer);
        dripClosed = true;
      });
      return;
    }
    if (req.url === "/cut") {
      // Half the body, then the connection breaks.
      res.writeHead(200, { "content-length": String(body.length) });
      // 150,000 of the 300,000 announced bytes are written before the break, so the client can
      // tell that the body is incomplete.
      res.write(body.subarray(0, 150_000), () => res.destroy());
      return;
    }
    // Only an open-ended range is understood: `bytes=100000-` gives 206 with the last 200,000
    // bytes. Anything else falls through to the whole body with 200.
    const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    if (match !== null) {
      const from = Number(match[1]);
      res.writeHead(206, { "content-length": String(body.length - from) });
      res.end(body.subarray(from));
      return;
    }
    res.writeHead(200, {
      "content-length": String(body.length),
      "content-type": "application/pdf",
      "content-disposition": 'attachment; filename="a.pdf"',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = await makeTestDir("stream-download");
  native = await createTestPlatform(dir.dir, { extraCaCertificates: [ca.caPem] });
});
afterAll(async () => {
  server.close();
  await native.close();
  await dir.remove();
});

let jobs = 0;
const target = async (name: string) =>
  `${(await native.files.directories()).temporary}/remote-file-downloads/${name}`;

describe("the native streaming download", () => {
  it("fetches a file whole, checks its digest, tells progress and the answer's headers", async () => {
    const path = await target("whole.pdf");
    const seen: number[] = [];
    const outcome = await native.resourceTransferPlane.fetchToFile({
      jobId: `s${jobs++}`,
      url: `${base}/file`,
      targetPath: path,
      maxBytes: 1 << 20,
      sha256: digest(body),
      onProgress: (received) => seen.push(received),
    });
    expect(outcome.failure).toBeNull();
    expect([outcome.sizeBytes, outcome.contentType, outcome.contentDisposition]).toEqual([
      body.length,
      "application/pdf",
      'attachment; filename="a.pdf"',
    ]);
    expect(Buffer.from(await native.files.readBytes(path)).equals(body)).toBe(true);
    // The last progress value must be the full size, however the body was split into chunks.
    expect(seen.at(-1)).toBe(body.length);
    // Here `keepPart` is not set, so the finished part has become the target and must not remain
    // beside it.
    expect(await native.files.exists(`${path}.part`)).toBe(false);
  });

  it("keeps a broken transfer's part and resumes it with a range, refusing too large or wrong content", async () => {
    const path = await target("resumed.bin");
    const cut = await native.resourceTransferPlane.fetchToFile({
      jobId: `s${jobs++}`,
      url: `${base}/cut`,
      targetPath: path,
      maxBytes: 1 << 20,
    });
    expect(cut.failure?.kind).toBe("socket");
    // How much was stored before the break depends on timing, so the size is read from disk and
    // not assumed.
    const kept = (await native.files.stat(`${path}.part`))?.size ?? 0;
    expect(kept).toBeGreaterThan(0);
    // Emptied in place, so that the check below sees the range of the resumed request alone.
    ranges.length = 0;
    const resumed = await native.resourceTransferPlane.fetchToFile({
      jobId: `s${jobs++}`,
      url: `${base}/file`,
      targetPath: path,
      maxBytes: 1 << 20,
      resume: true,
      sha256: digest(body),
    });
    // The range has to start at the size of the part: with 150,000 bytes kept it reads
    // `bytes=150000-`. The digest given is that of the whole body, so it covers the kept bytes as
    // well as the new ones.
    expect([resumed.failure, resumed.status, ranges]).toEqual([null, 206, [`bytes=${kept}-`]]);
    expect(Buffer.from(await native.files.readBytes(path)).equals(body)).toBe(true);

    // In the first row 300,000 bytes exceed the limit of 1000, which is a file failure. In the
    // second the size fits but the digest belongs to other content, which is a verify failure.
    for (const [limit, sha, kind] of [
      [1000, undefined, "file"],
      [1 << 20, digest(Buffer.from("other")), "verify"],
    ] as const) {
      const refused = await native.resourceTransferPlane.fetchToFile({
        jobId: `s${jobs++}`,
        url: `${base}/file`,
        targetPath: await target("refused.bin"),
        maxBytes: limit,
        ...(sha === undefined ? {} : { sha256: sha }),
      });
      expect(refused.failure?.kind).toBe(kind);
      expect(await native.files.exists(await target("refused.bin"))).toBe(false);
      // No part may stay behind after a refusal. Both rows use the same path, so a leftover would
      // also reach into the second one.
      expect(await native.files.exists(`${await target("refused.bin")}.part`)).toBe(false);
    }
    // Plain http to a host that is not this machine is refused.
    const plain = await native.resourceTransferPlane.fetchToFile({
      jobId: `s${jobs++}`,
      url: "http://example.com/a",
      targetPath: await target("plain.bin"),
      maxBytes: 10,
    });
    expect(plain.failure?.kind).toBe("refused");
  });

  it("ends a body that drips a byte at a time as silent, however long the drip would go on", async () => {
    // A byte comes every 20 ms, so no gap ever reaches the 300 ms limit. About 15 bytes arrive in
    // that time, and the transfer must still count as idle.
    const outcome = await native.resourceTransferPlane.fetchToFile({
      jobId: `s${jobs++}`,
      url: `${base}/drip`,
      targetPath: await target("drip.bin"),
      maxBytes: 1 << 20,
      idleTimeoutMs: 300,
    });
    expect(outcome.failure?.kind).toBe("body_timeout");
    // Every drip re-armed the limit before: the download never ended. Far fewer bytes than a pause's worth came.
    expect(dripped).toBeLessThan(4096);
    // The server learns of the closed connection a little after the client has its outcome, hence
    // the wait.
    await vi.waitFor(() => expect(dripClosed).toBe(true));
  });
});
