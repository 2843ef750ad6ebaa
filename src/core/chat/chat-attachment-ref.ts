import { isJsonMap, type JsonMap, readValue } from "../json";
import { isAudioFileName, isImageFileName, isVideoFileName } from "./chat-message-text";
import { isSafeChatPathComponent } from "./chat-path-component";

/** A file attached to a chat input: the stored form keeps the id, the name, the local copy and the type. */
export class ChatAttachmentRef {
  readonly attachmentId: string;
  readonly fileName: string;
  readonly localPath: string | null;
  readonly mimeType: string | null;

  constructor(fields: {
    attachmentId: string;
    fileName: string;
    localPath?: string | null;
    mimeType?: string | null;
  }) {
    this.attachmentId = fields.attachmentId;
    this.fileName = fields.fileName;
    this.localPath = fields.localPath ?? null;
    this.mimeType = fields.mimeType ?? null;
  }

  /**
   * Reads the stored form leniently: a member of the wrong type is dropped. The attachment id names the
   * attachment's folder, so an id that is not one safe path component is dropped too.
   */
  static fromJson(json: JsonMap): ChatAttachmentRef {
    const text = (key: string): string | null => {
      const value = readValue(json, key);
      return typeof value === "string" ? value : null;
    };
    const id = text("attachmentId") ?? "";
    return new ChatAttachmentRef({
      attachmentId: id.trim() === "" || isSafeChatPathComponent(id.trim()) ? id : "",
      fileName: text("fileName") ?? "",
      localPath: text("localPath"),
      mimeType: text("mimeType"),
    });
  }

  /** An image by its MIME type ("image/…"), else by the file name's extension. */
  get isImage(): boolean {
    return this.#isKind("image/", isImageFileName);
  }

  /** An audio file, by the same rule as `isImage`. */
  get isAudio(): boolean {
    return this.#isKind("audio/", isAudioFileName);
  }

  /** A video file, by the same rule as `isImage`. */
  get isVideo(): boolean {
    return this.#isKind("video/", isVideoFileName);
  }

  // A type of the kind decides; another type or none leaves it to the extension.
  #isKind(prefix: string, byName: (name: string) => boolean): boolean {
    const mime = (this.mimeType ?? "").toLowerCase();
    return mime.startsWith(prefix) || byName(this.fileName);
  }

  /** "attachmentId", "fileName", "localPath" and, when present, "mimeType". */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      attachmentId: this.attachmentId,
      fileName: this.fileName,
      localPath: this.localPath,
    };
    if (this.mimeType !== null) out.mimeType = this.mimeType;
    return out;
  }
}

/** The JSON objects of a list read as attachments; other elements are skipped. */
export function attachmentRefsFromJsonList(list: readonly unknown[]): ChatAttachmentRef[] {
  const out: ChatAttachmentRef[] = [];
  for (const item of list) if (isJsonMap(item)) out.push(ChatAttachmentRef.fromJson(item));
  return out;
}
