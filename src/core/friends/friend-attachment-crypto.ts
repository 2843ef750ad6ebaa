/*
 * Sends and receives friend attachments as encrypted files. Uploading checks the size, seals the
 * bytes under a fresh key, uploads the ciphertext from a temporary file and returns a
 * `FriendAttachment` with the address, key, nonce, tag and digest the receiver needs. Downloading
 * takes such an object, validates its fields before touching the network, fetches into a temporary
 * file, then decrypts and compares size and digest. Both directions remove their temporary file in
 * a `finally` block.
 */
import { FriendAttachment } from "../../models/friend/friend-attachment";
import type { Files } from "../../platform/files";
import type { HttpClient } from "../../platform/http";
import type { ResourceTransferPlane } from "../../platform/resource-transfer-plane";
import { FileUploader } from "../account-api";
import { base64Encode, hexEncode } from "../encoding";
import { FormatException } from "../errors";
import type { AppLog } from "../logging";
import {
  aesGcmOpen,
  aesGcmSeal,
  decodeExact,
  friendRandomBytes,
  generateFriendUuid,
} from "./friend-message-crypto";
import { FriendAttachmentUploadError, mayRetryAfterStatus } from "./friend-send-failures";

/**
 * 100 × 1024 × 1024 bytes, counted on the plain content.
 */
const FRIEND_ATTACHMENT_MAX_BYTES = 104_857_600;
const DOWNLOAD_LIMIT_MS = 60_000;

/** The download of an attachment was refused or answered with another status than 200. */
class FriendAttachmentHttpError extends Error {
  override readonly name = "FriendAttachmentHttpError";
}

export interface FriendAttachmentFacilities {
  readonly files: Files;
  readonly http: HttpClient;
  readonly resourceTransferPlane: Pick<ResourceTransferPlane, "fetchToFile">;
}

/**
 * Lower case is part of the format: `downloadAndDecrypt` compares this string exactly with the one
 * in the attachment.
 */
async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return hexEncode(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))).toLowerCase();
}

/** Whole-file AES-256-GCM of friend attachments: sealed before upload, checked after download. */
export class FriendAttachmentCrypto {
  constructor(
    private readonly facilities: FriendAttachmentFacilities,
    private readonly log: AppLog,
  ) {}

  /**
   * Refuses a file that cannot be sent, from its size alone: empty, or over the limit (before it is read
   * into memory). Gives the size.
   */
  async checkSendable(path: string): Promise<number> {
    // A missing file has no stat and counts as size 0, so it is refused as empty.
    const size = (await this.facilities.files.stat(path))?.size ?? 0;
    if (size > FRIEND_ATTACHMENT_MAX_BYTES) throw new FormatException("单个附件不能超过 100MB");
    if (size === 0) throw new FormatException("不能发送空文件");
    return size;
  }

  /** Seals and uploads one file as the attachment `id` (chosen when the message was written). */
  async encryptAndUpload(args: {
    id: string;
    loginToken: string;
    desktopToken: string;
    fileName: string;
    path: string;
    mimeType: string;
    server: string;
  }): Promise<FriendAttachment> {
    const { files } = this.facilities;
    await this.checkSendable(args.path);
    const plain = new Uint8Array(await files.readBytes(args.path));
    // Checked again on the bytes really read, since the file may have changed after its size was
    // taken.
    if (plain.length === 0) throw new FormatException("不能发送空文件");
    if (plain.length > FRIEND_ATTACHMENT_MAX_BYTES) throw new FormatException("单个附件不能超过 100MB");
    // A new key and nonce for each call: GCM loses its protection when one pair seals two
    // different contents.
    const key = friendRandomBytes(32);
    const nonce = friendRandomBytes(12);
    const { ciphertext, mac } = await aesGcmSeal(key, nonce, plain);
    const { id } = args;
    const { temporary } = await files.directories();
    const sealedPath = `${temporary}/${id}.friendenc`;
    await files.writeBytes(sealedPath, ciphertext);
    try {
      const upload = await new FileUploader(this.facilities, this.log).uploadFile({
        path: sealedPath,
        fileName: `${id}.friendenc`,
        contentType: "application/octet-stream",
        server: args.server,
        deviceToken: args.desktopToken,
        authJwt: args.loginToken,
      });
      // A reported success without an address counts as a failure, because the receiver would have
      // nothing to fetch.
      const url = upload.url?.trim() ?? "";
      if (!upload.success || url === "") {
        // The status, or null when there is none, decides whether the error allows another try.
        throw new FriendAttachmentUploadError(mayRetryAfterStatus(upload.status ?? null));
      }
      // Size and digest describe the plain bytes, which the receiver checks after decrypting. The
      // name keeps its last part after either kind of slash: "a/b\c.png" becomes "c.png".
      return new FriendAttachment({
        id,
        fileName: args.fileName.split(/[\\/]/).pop() ?? args.fileName,
        mimeType: args.mimeType,
        size: plain.length,
        encryptedUrl: url,
        key: base64Encode(key),
        nonce: base64Encode(nonce),
        mac: base64Encode(mac),
        sha256: await sha256Hex(plain),
        localPath: args.path,
      });
    } finally {
      if (await files.exists(sealedPath)) await files.delete(sealedPath);
    }
  }

  /**
   * Fetches (https, public addresses only, the account server excepted), decrypts and checks an attachment.
   * The fetch is bounded by the declared size, so a sender cannot make the phone read more.
   */
  async downloadAndDecrypt(attachment: FriendAttachment, accountServer: string): Promise<Uint8Array> {
    // The three fields must decode to exactly 32, 12 and 16 bytes; a wrong one throws here, before
    // a temporary path is chosen or a request is made.
    const key = decodeExact(attachment.key, 32, "附件", "key");
    const nonce = decodeExact(attachment.nonce, 12, "附件", "nonce");
    const mac = decodeExact(attachment.mac, 16, "附件", "mac");
    if (!attachment.encryptedUrl.startsWith("https://"))
      throw new FriendAttachmentHttpError("附件下载失败（0）");
    const { files, resourceTransferPlane } = this.facilities;
    const { temporary } = await files.directories();
    // A random name rather than the attachment's id, so two downloads of one attachment do not
    // write to the same file.
    const target = `${temporary}/${generateFriendUuid()}.friendenc`;
    try {
      // The declared size is clamped to 0 through 100 MiB before 16 is added: 12 gives 28, a
      // negative size gives 16, and 200 MiB gives 104,857,616.
      const outcome = await resourceTransferPlane.fetchToFile({
        jobId: `friend-attachment-${generateFriendUuid()}`,
        url: attachment.encryptedUrl,
        targetPath: target,
        maxBytes: Math.min(Math.max(attachment.size, 0), FRIEND_ATTACHMENT_MAX_BYTES) + 16,
        timeoutMs: DOWNLOAD_LIMIT_MS,
        publicOnly: { trustedOrigin: accountServer === "" ? null : `https://${accountServer}` },
        noDigest: true,
      });
      if (outcome.failure !== null) {
        // A body over the limit already contradicts the declared size, so it is reported as an
        // integrity failure and not as a network one.
        if (outcome.failure.detail === "too_large") throw new FormatException("附件完整性校验失败");
        // A failure status of 0 falls back to the status of the outcome.
        throw new FriendAttachmentHttpError(`附件下载失败（${outcome.failure.status || outcome.status}）`);
      }
      if (outcome.status !== 200) throw new FriendAttachmentHttpError(`附件下载失败（${outcome.status}）`);
      const body = await files.readBytes(target);
      const plain = await aesGcmOpen(key, nonce, body, mac);
      // Decryption proves that the bytes match the key and tag; this also holds them to the size
      // and digest the sender declared. The length is compared first, so a mismatch skips the
      // hashing.
      if (plain.length !== attachment.size || (await sha256Hex(new Uint8Array(plain))) !== attachment.sha256)
        throw new FormatException("附件完整性校验失败");
      return plain;
    } finally {
      // A fetch that failed early may have left no file to delete.
      if (await files.exists(target)) await files.delete(target);
    }
  }
}
