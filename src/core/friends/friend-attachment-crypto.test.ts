/*
 * Runs the attachment code against an in-memory disk and a fake fetch, with real AES-GCM sealing.
 * `sealed` builds an attachment description together with its ciphertext, `fixture` serves that
 * ciphertext or an altered one, and the tests look at the result, the recorded fetch job and what
 * is left on the disk. Refusals are told apart by their message, which shows the check that
 * stopped the download or upload.
 */
import { describe, expect, it } from "vitest";
import { FriendAttachment } from "../../models/friend/friend-attachment";
import type { Files } from "../../platform/files";
import type { StreamDownloadJob } from "../../platform/resource-transfer-plane";
import { base64Encode, hexEncode } from "../encoding";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { FriendAttachmentCrypto } from "./friend-attachment-crypto";
import { aesGcmSeal } from "./friend-message-crypto";

/** Files in memory, and a fetch that writes the served body at the job's target. */
function fixture(served: () => Uint8Array) {
  const disk = new Map<string, Uint8Array>();
  const jobs: StreamDownloadJob[] = [];
  // Holds just the methods the code under test calls, hence the cast.
  const files = {
    directories: async () => ({ temporary: "/tmp" }),
    readBytes: async (path: string) => disk.get(path) ?? new Uint8Array(),
    writeBytes: async (path: string, data: Uint8Array) => void disk.set(path, data),
    exists: async (path: string) => disk.has(path),
    stat: async (path: string) => (disk.has(path) ? { size: disk.get(path)!.length } : null),
    delete: async (path: string) => void disk.delete(path),
  } as unknown as Files;
  // This local name hides the global Web Crypto object inside the function; `sealed` below still
  // uses the global one.
  const crypto = new FriendAttachmentCrypto(
    {
      files,
      http: { send: async () => Promise.reject(new Error("no upload here")) },
      resourceTransferPlane: {
        fetchToFile: async (job) => {
          jobs.push(job);
          // Writes the body where the job asks, as a real fetch would, and calls `served` at that
          // moment. It does not enforce `maxBytes`; the tests read the limit from the recorded job
          // instead.
          disk.set(job.targetPath, served());
          // The code under test reads `failure` and `status` from this outcome, so the size and
          // digest can stay blank.
          return {
            failure: null,
            sizeBytes: 0,
            sha256: new Uint8Array(),
            status: 200,
            contentType: null,
            contentDisposition: null,
          };
        },
      },
    },
    testDiagnostics().log,
  );
  return { crypto, disk, jobs };
}

async function sealed(plain: Uint8Array) {
  const key = new Uint8Array(32).fill(7);
  const nonce = new Uint8Array(12).fill(9);
  // The authentication tag comes apart from the ciphertext and travels in the attachment, so the
  // served body is as long as the plain bytes.
  const { ciphertext, mac } = await aesGcmSeal(key, nonce, plain);
  // Digest of the plain bytes, not of the ciphertext, in lower case because the check compares the
  // strings exactly.
  const digest = hexEncode(
    new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(plain))),
  ).toLowerCase();
  const attachment = new FriendAttachment({
    id: "0123456789abcdef0123456789abcdef",
    fileName: "a.bin",
    mimeType: "application/octet-stream",
    size: plain.length,
    encryptedUrl: "https://files.example/a",
    key: base64Encode(key),
    nonce: base64Encode(nonce),
    mac: base64Encode(mac),
    sha256: digest,
  });
  return { attachment, ciphertext };
}

describe("friend attachments", () => {
  it("opens and checks a download bounded by its size, and leaves no temporary file", async () => {
    const plain = new TextEncoder().encode("附件内容");
    const { attachment, ciphertext } = await sealed(plain);
    const f = fixture(() => ciphertext);
    expect(await f.crypto.downloadAndDecrypt(attachment, "acct.example")).toEqual(plain);
    // The four characters take 12 bytes in UTF-8, so the limit is 12 + 16 = 28.
    expect(f.jobs[0]).toMatchObject({
      maxBytes: plain.length + 16,
      publicOnly: { trustedOrigin: "https://acct.example" },
    });
    // The fetched ciphertext was written to this same map, so an empty one shows that the cleanup
    // ran.
    expect([...f.disk.keys()]).toEqual([]);
  });

  // Each row spoils one thing. The flipped bit fails GCM authentication; the upper-case digest
  // decrypts well but fails the exact comparison; "AAAA" decodes to 3 bytes where 32 are needed;
  // the http address is refused before a fetch starts.
  it.each([
    [
      "a changed byte",
      (c: Uint8Array) => c.map((b, i) => (i === 0 ? b ^ 1 : b)),
      (a: FriendAttachment) => a,
      /校验失败/,
    ],
    [
      "an upper-case digest",
      (c: Uint8Array) => c,
      (a: FriendAttachment) => new FriendAttachment({ ...a, sha256: a.sha256.toUpperCase() }),
      /附件完整性校验失败/,
    ],
    [
      "a short key",
      (c: Uint8Array) => c,
      (a: FriendAttachment) => new FriendAttachment({ ...a, key: "AAAA" }),
      /附件 key 编码无效/,
    ],
    [
      "a plain http address",
      (c: Uint8Array) => c,
      (a: FriendAttachment) => new FriendAttachment({ ...a, encryptedUrl: "http://x/a" }),
      /附件下载失败/,
    ],
  ])("refuses %s", async (_name, serve, change, failure) => {
    const { attachment, ciphertext } = await sealed(new TextEncoder().encode("内容"));
    const f = fixture(() => serve(ciphertext));
    await expect(f.crypto.downloadAndDecrypt(change(attachment), "acct.example")).rejects.toThrow(failure);
  });

  it("refuses an empty file before any upload", async () => {
    const f = fixture(() => new Uint8Array());
    // The file exists with size 0, so the refusal comes from its size and not from a missing path.
    f.disk.set("/p/empty", new Uint8Array());
    const upload = f.crypto.encryptAndUpload({
      id: "0123456789abcdef0123456789abcdef",
      loginToken: "t",
      desktopToken: "",
      fileName: "empty",
      path: "/p/empty",
      mimeType: "text/plain",
      server: "acct.example",
    });
    // The fake `http.send` rejects with another text, so this message shows that the size check
    // came first.
    await expect(upload).rejects.toThrow("不能发送空文件");
  });
});
