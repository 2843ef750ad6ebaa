import { PlatformError } from "../../platform/errors";
import type { Files } from "../../platform/files";
import { utf8Encode } from "../encoding";

/** The name a typed text is offered under. */
const LAN_TEXT_FILE_NAME = "message.txt";

/** How the native side gets the payload's bytes: a text's UTF-8 bytes inline, a file read from disk there. */
export type LanPayloadBody = { readonly body: Uint8Array } | { readonly bodyFile: { readonly path: string } };

/** What one send offers: one text or one local file, under a file name. */
export class LanPayload {
  readonly fileName: string;
  /** The text to send, or null for a file. */
  readonly text: string | null;
  /** The local file to send (inside the app folders), or null for a text. */
  readonly path: string | null;

  constructor(fileName: string, text: string | null, path: string | null) {
    this.fileName = fileName;
    this.text = text;
    this.path = path;
  }

  /** A text as typed (not trimmed), offered as "message.txt". */
  static text(text: string): LanPayload {
    return new LanPayload(LAN_TEXT_FILE_NAME, text, null);
  }

  /** A file, offered under the last "/"-separated segment of its path. */
  static file(path: string): LanPayload {
    return new LanPayload(path.slice(path.lastIndexOf("/") + 1), null, path);
  }

  /** The number of bytes sent: the text's UTF-8 length, or the file's length on disk. */
  async size(files: Files): Promise<number> {
    if (this.text !== null) return utf8Encode(this.text).byteLength;
    const path = this.path ?? "";
    const stat = await files.stat(path);
    if (stat === null) throw new PlatformError("not_found", `no file at ${path}`);
    if (stat.type !== "file") throw new PlatformError("invalid_argument", `not a regular file: ${path}`);
    return stat.size;
  }

  /** The request body: bytes of a text, or the file for the native side to stream. */
  body(): LanPayloadBody {
    return this.text !== null ? { body: utf8Encode(this.text) } : { bodyFile: { path: this.path ?? "" } };
  }
}
