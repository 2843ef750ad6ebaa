import type { JsonMap } from "../../core/json";
import { readTypedInt, readTypedString } from "../../core/json";

/** One encrypted attachment of a friend message. */
export class FriendAttachment {
  /** 32 hexadecimal digits chosen by the sender; it comes from outside, so it is checked before naming a file. */
  readonly id: string;
  /** A base name, no folders. */
  readonly fileName: string;
  readonly mimeType: string;
  /** Bytes of the plain file. */
  readonly size: number;
  /** Where the encrypted file can be fetched. */
  readonly encryptedUrl: string;
  /** Base64 of the 32-byte file key. */
  readonly key: string;
  /** Base64 of the 12-byte nonce. */
  readonly nonce: string;
  /** Base64 of the 16-byte authentication tag. */
  readonly mac: string;
  /** SHA-256 of the plain file, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** The phone path of the decrypted copy. */
  readonly localPath: string | null;

  constructor(fields: {
    id: string;
    fileName: string;
    mimeType: string;
    size: number;
    encryptedUrl: string;
    key: string;
    nonce: string;
    mac: string;
    sha256: string;
    localPath?: string | null;
  }) {
    this.id = fields.id;
    this.fileName = fields.fileName;
    this.mimeType = fields.mimeType;
    this.size = fields.size;
    this.encryptedUrl = fields.encryptedUrl;
    this.key = fields.key;
    this.nonce = fields.nonce;
    this.mac = fields.mac;
    this.sha256 = fields.sha256;
    this.localPath = fields.localPath ?? null;
  }

  /** Reads an attachment object; a value of another JSON type under a key makes it unreadable. */
  static fromJson(json: JsonMap): FriendAttachment {
    return new FriendAttachment({
      id: readTypedString(json, "id", ""),
      fileName: readTypedString(json, "fileName", "文件"),
      mimeType: readTypedString(json, "mimeType", "application/octet-stream"),
      size: readTypedInt(json, "size", 0),
      encryptedUrl: readTypedString(json, "encryptedUrl", ""),
      key: readTypedString(json, "key", ""),
      nonce: readTypedString(json, "nonce", ""),
      mac: readTypedString(json, "mac", ""),
      sha256: readTypedString(json, "sha256", ""),
      localPath: readTypedString(json, "localPath", null),
    });
  }

  /** The JSON object; "localPath" only with `includeLocalPath` (the default), so a copy sent to a friend has none. */
  toJson(options?: { includeLocalPath?: boolean }): JsonMap {
    const includeLocalPath = options?.includeLocalPath ?? true;
    return {
      id: this.id,
      fileName: this.fileName,
      mimeType: this.mimeType,
      size: this.size,
      encryptedUrl: this.encryptedUrl,
      key: this.key,
      nonce: this.nonce,
      mac: this.mac,
      sha256: this.sha256,
      ...(includeLocalPath && this.localPath !== null ? { localPath: this.localPath } : {}),
    };
  }

  /** The MIME type names an image (any case). */
  get isImage(): boolean {
    return this.mimeType.toLowerCase().startsWith("image/");
  }

  /** The MIME type names a video (any case). */
  get isVideo(): boolean {
    return this.mimeType.toLowerCase().startsWith("video/");
  }

  /** A copy with another local path; nothing else changes. */
  copyWith(changes: { localPath?: string | null }): FriendAttachment {
    return new FriendAttachment({
      ...this,
      localPath: changes.localPath === undefined ? this.localPath : changes.localPath,
    });
  }
}
