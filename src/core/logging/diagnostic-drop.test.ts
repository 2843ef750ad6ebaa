import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../peers/certificates";
import { defaultUploadHeaders, dropBytes } from "../../../peers/drop/drop-records";
import { type DropService, startDropService } from "../../../peers/drop/drop-service";
import { FormatException, StateError, TimeoutException } from "../errors";
import { DiagnosticDrop, DiagnosticDropReceipt, insecureUploadUrlMessage } from "./diagnostic-drop";

let drop: DropService;
let native: NodePlatform;
let tmp: Awaited<ReturnType<typeof makeTestDir>>;

beforeAll(async () => {
  const tls = await issueServerCertificate(await createTestCertificateAuthority());
  drop = await startDropService({ tls });
  tmp = await makeTestDir("drop");
  native = await createTestPlatform(tmp.dir, { extraCaCertificates: [tls.caPem] });
});

afterAll(async () => {
  await drop.close();
  await native.close();
  await tmp.remove();
});

afterEach(() => {
  drop.faults.clear();
  drop.state.requests.length = 0;
  drop.state.uploadOrigin = null;
  drop.state.uploadStatus = 200;
});

let counter = 0;
/** A distinct bundle per call, so digests never collide across tests. */
function bundle(size = 4096): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.fill(++counter % 251);
  bytes[0] = counter & 0xff;
  bytes[1] = counter >> 8;
  return bytes;
}

const seen = () =>
  drop.state.requests.map((r) => `${r.method} ${r.path.replace(/[0-9a-f]{32}$/, "<token>")}`);

describe("DiagnosticDrop", () => {
  it("prepares by MD5, puts the bytes with exactly the named headers, confirms and returns the link", async () => {
    const bytes = bundle();
    const before = Date.now();
    const receipt = await new DiagnosticDrop(native.http, drop.origin).upload(bytes, "logs-20261221.zip");

    expect(seen()).toEqual(["POST /api/uploads/init", "PUT /upload/<token>", "POST /api/uploads/complete"]);
    const [init, put, complete] = drop.state.requests;
    const md5 = createHash("md5").update(bytes).digest("hex");
    expect(JSON.stringify(init?.body)).toBe(
      JSON.stringify({ md5, size: 4096, fileName: "logs-20261221.zip", mediaType: "application/zip" }),
    );
    expect(init?.headers["content-type"]).toBe("application/json");
    expect(complete?.body).toEqual({ md5 });
    // Only the service's headers plus what HTTP itself needs; no cookie, token or content type of our own.
    const named = Object.keys(defaultUploadHeaders).map((name) => name.toLowerCase());
    expect(Object.keys(put!.headers).sort()).toEqual(
      [...named, "connection", "content-length", "host"].sort(),
    );
    expect(put?.headers["content-type"]).toBe("application/zip");
    expect(put?.bodyBytes).toBe(4096);

    const stored = drop.state.stored.get(md5)!;
    expect(new Uint8Array(Buffer.concat([...dropBytes(drop.state, stored)]))).toEqual(bytes);
    expect(receipt).toBeInstanceOf(DiagnosticDropReceipt);
    expect(receipt.url).toBe(`${drop.origin}/s/${stored.id}`);
    expect(receipt.remainingAuthorizations).toBe(5);
    expect(receipt.expiresAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before + 24 * 3600_000);
  });

  it("sends nothing more when the service already holds the same bundle", async () => {
    const bytes = bundle();
    const first = await new DiagnosticDrop(native.http, drop.origin).upload(bytes, "a.zip");
    drop.state.requests.length = 0;
    const again = await new DiagnosticDrop(native.http, drop.origin).upload(bytes, "b.zip");
    expect(seen()).toEqual(["POST /api/uploads/init"]);
    expect(again.url).toBe(first.url);
  });

  it.each([
    [201, null],
    [299, null],
    [300, "文件上传失败（HTTP 300）"],
    [403, "文件上传失败（HTTP 403）"],
  ])("a PUT answered with %i", async (status, message) => {
    drop.state.uploadStatus = status;
    const upload = new DiagnosticDrop(native.http, drop.origin).upload(bundle(), "x.zip");
    if (message === null) {
      await expect(upload).resolves.toBeInstanceOf(DiagnosticDropReceipt);
    } else {
      await expect(upload).rejects.toThrow(new StateError(message));
      await expect(upload).rejects.toBeInstanceOf(StateError);
      expect(seen()).not.toContain("POST /api/uploads/complete");
    }
  });

  it.each([
    ["/api/uploads/init", 503, ["POST /api/uploads/init"]],
    [
      "/api/uploads/complete",
      500,
      ["POST /api/uploads/init", "PUT /upload/<token>", "POST /api/uploads/complete"],
    ],
  ])("a %s answered with %i fails with the service message", async (path, status, requests) => {
    drop.faults.set(path, { status });
    const upload = new DiagnosticDrop(native.http, drop.origin).upload(bundle(), "x.zip");
    await expect(upload).rejects.toThrow(`临时分享服务暂不可用（HTTP ${status}）`);
    await expect(upload).rejects.toBeInstanceOf(StateError);
    expect(seen()).toEqual(requests);
  });

  it("refuses an upload address that is not https before sending a byte", async () => {
    drop.state.uploadOrigin = `http://127.0.0.1:${drop.port}`;
    const upload = new DiagnosticDrop(native.http, drop.origin).upload(bundle(), "x.zip");
    await expect(upload).rejects.toThrow(insecureUploadUrlMessage);
    await expect(upload).rejects.toBeInstanceOf(StateError);
    expect(seen()).toEqual(["POST /api/uploads/init"]);
    await expect(
      new DiagnosticDrop(native.http, `http://127.0.0.1:${drop.port}`).upload(bundle(), "x.zip"),
    ).rejects.toThrow(StateError);
  });

  it.each([
    ["http://", "http://10.0.0.1/x"],
    ["a private address", "https://10.0.0.1/x"],
    ["a loopback address of another port", "https://127.0.0.1:9/x"],
    ["a link-local IPv6 address", "https://[fe80::1]/x"],
    ["a named loopback", "https://drop.localhost/x"],
  ])("refuses an upload address that is %s before sending the bundle", async (_name, url) => {
    drop.faults.set("/api/uploads/init", { status: 200, json: { upload: { url, headers: {} } } });
    await expect(new DiagnosticDrop(native.http, drop.origin).upload(bundle(), "x.zip")).rejects.toThrow(
      "临时分享服务返回的上传地址不安全，已取消上传",
    );
    expect(seen()).toEqual(["POST /api/uploads/init"]);
  });

  it.each([
    ["a reply that is not JSON", { badJson: true }, FormatException],
    ["a reply that is no object", { status: 200, json: [1, 2] }, TypeError],
    ["a duplicate without its file", { status: 200, json: { duplicate: true } }, TypeError],
    [
      "an upload header that is not text",
      { status: 200, json: { upload: { url: "https://127.0.0.1/x", headers: { a: 1 } } } },
      TypeError,
    ],
    [
      "an upload address that is no URL",
      { status: 200, json: { upload: { url: "/relative", headers: {} } } },
      FormatException,
    ],
  ])("fails on %s", async (_name, fault, kind) => {
    drop.faults.set("/api/uploads/init", fault);
    await expect(
      new DiagnosticDrop(native.http, drop.origin).upload(bundle(), "x.zip"),
    ).rejects.toBeInstanceOf(kind);
    expect(seen()).toEqual(["POST /api/uploads/init"]);
  });

  it("fails on a receipt without fileName, although the name is not kept", async () => {
    drop.faults.set("/api/uploads/complete", {
      status: 200,
      json: { url: "https://drop.test/s/1", expiresAt: "2026-12-22T10:00:00Z", remainingAuthorizations: 3 },
    });
    await expect(new DiagnosticDrop(native.http, drop.origin).upload(bundle(), "x.zip")).rejects.toThrow(
      /fileName/,
    );
  });

  it.each([
    [{ url: "u", fileName: "f", expiresAt: "2026-12-22T10:00:00Z", remainingAuthorizations: 2 }, null],
    [{ url: "u", fileName: "f", expiresAt: "tomorrow", remainingAuthorizations: 2 }, FormatException],
    [{ url: "u", fileName: "f", expiresAt: "2026-12-22T10:00:00Z", remainingAuthorizations: 2.5 }, TypeError],
    [{ url: 7, fileName: "f", expiresAt: "2026-12-22T10:00:00Z", remainingAuthorizations: 2 }, TypeError],
  ])("reads receipt %o", (json, kind) => {
    if (kind === null) {
      const receipt = DiagnosticDropReceipt.fromJson(json);
      expect(receipt.expiresAt.toUtc().toIso8601String()).toBe("2026-12-22T10:00:00.000Z");
      expect(receipt.remainingAuthorizations).toBe(2);
    } else {
      expect(() => DiagnosticDropReceipt.fromJson(json)).toThrow(kind);
    }
  });

  it("times out a POST whose reply is not complete in time, and a PUT that hangs", async () => {
    // The head comes at once, half the body after 2 s: the limit covers the whole reply.
    drop.faults.set("/api/uploads/init", { slowBodyMs: 2_000, times: 1 });
    const slowInit = new DiagnosticDrop(native.http, drop.origin, { limits: { postTimeoutMs: 150 } }).upload(
      bundle(),
      "x.zip",
    );
    await expect(slowInit).rejects.toBeInstanceOf(TimeoutException);
    await expect(slowInit).rejects.toThrow("Future not completed");

    drop.faults.set("/upload/:token", { delayMs: 2_000, times: 1 });
    const slowPut = new DiagnosticDrop(native.http, drop.origin, { limits: { putTimeoutMs: 150 } }).upload(
      bundle(),
      "x.zip",
    );
    await expect(slowPut).rejects.toBeInstanceOf(TimeoutException);
  });
});
