import { sha256 } from "@noble/hashes/sha2.js";
import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { hexEncode, utf8Encode } from "../encoding";

/** The extension a stored preview ends in: lower-case letters and digits only, "bin" when nothing is left. */
export function mcpSafeExtension(extension: string): string {
  const cleaned = extension
    .replace(/^\./, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "");
  return cleaned === "" ? "bin" : cleaned;
}

/**
 * The phone's store of tool preview content under "mcp-cache" in the application support folder. Files are
 * named after the digest of their content, so the same content is written once; the content cache trims
 * the folder by modification time, which every save refreshes. Only text previews are built so far.
 */
export class McpContentStore {
  readonly #files: Files;
  readonly #clock: Clock;

  constructor(files: Files, clock: Clock) {
    this.#files = files;
    this.#clock = clock;
  }

  /** Stores a text preview in "previews" and gives its path; the same text gives the same path. */
  async saveText(text: string, extension: string): Promise<string> {
    const bytes = utf8Encode(text);
    const folder = `${(await this.#files.directories()).applicationSupport}/mcp-cache/previews`;
    const path = `${folder}/preview_${hexEncode(sha256(bytes))}.${mcpSafeExtension(extension)}`;
    await this.#writeIfAbsent(folder, path, bytes);
    await this.#touch(path);
    return path;
  }

  async #matches(path: string, bytes: Uint8Array): Promise<boolean> {
    const stat = await this.#files.stat(path);
    if (stat === null || stat.size !== bytes.length) return false;
    return hexEncode(sha256(await this.#files.readBytes(path))) === hexEncode(sha256(bytes));
  }

  /** Writes through a temporary file and a rename, so a reader never sees half a preview. */
  async #writeIfAbsent(folder: string, path: string, bytes: Uint8Array): Promise<void> {
    if (await this.#matches(path, bytes)) return;
    await this.#files.makeDirectory(folder);
    const temporary = `${path}.${this.#clock.nowMicros()}.part`;
    await this.#files.writeBytes(temporary, bytes);
    try {
      if (await this.#files.exists(path)) {
        if (await this.#matches(path, bytes)) return;
        await this.#files.delete(path);
      }
      await this.#files.rename(temporary, path);
    } finally {
      if (await this.#files.exists(temporary)) await this.#files.delete(temporary);
    }
  }

  async #touch(path: string): Promise<void> {
    try {
      await this.#files.setModified?.(path, this.#clock.nowMs());
    } catch {
      // A stale modification time only makes the file an earlier candidate for trimming.
    }
  }
}
