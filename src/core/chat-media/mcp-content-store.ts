// The content-addressed store of what agent tools, chat deliverables and share posters hand to the phone, under
// "mcp-cache" of the support folder: texts ("previews"), file bytes ("files"), images ("images") and web
// previews with their HTTP validators ("http-preview-cache"). Every file is named after a digest of its content
// (or of its cache key), so equal content is written once; the content cache trims the folder by modification
// time, so every save and every cache hit touches the file. No state is kept in memory.

import { sha1 } from "@noble/hashes/legacy.js";
import { type Clock, processClock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { FileFormatRegistry, OFFICE_MIME_PARTS } from "../content-cache";
import { hexEncode, sha256Hex, utf8Encode } from "../encoding";
import { isJsonMap, parseJson } from "../json";
import { AppDateTime } from "../time";

/** The store's folder below the app support folder. */
export const MCP_CACHE_FOLDER = "mcp-cache";
/** The text previews folder below the app support folder. */
const MCP_PREVIEWS_FOLDER = `${MCP_CACHE_FOLDER}/previews`;
/** The images folder below the app support folder. */
const MCP_IMAGES_FOLDER = `${MCP_CACHE_FOLDER}/images`;
const FILES_FOLDER = `${MCP_CACHE_FOLDER}/files`;
const HTTP_CACHE_FOLDER = `${MCP_CACHE_FOLDER}/http-preview-cache`;

/** A hit of the web preview cache. */
class McpHttpPreviewCacheEntry {
  constructor(
    readonly path: string,
    readonly etag: string | null,
    readonly lastModified: string | null,
  ) {}
}

/** The extension of a text preview of that media type: "html", "md", else "txt". */
export function previewExtensionFromMime(mimeType: string | null | undefined): string {
  const mime = (mimeType ?? "").toLowerCase();
  if (mime.includes("html")) return "html";
  if (mime.includes("markdown")) return "md";
  return "txt";
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The extension of the last path segment with its dot, in its own case; "" when none (".env" has none). */
function extensionWithDot(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot);
}

/** The file name's own extension, else one chosen by the media type; never with a dot. */
export function binaryExtension(fileName: string, mimeType: string): string {
  const own = extensionWithDot(fileName);
  if (own !== "") return own.slice(1);
  return FileFormatRegistry.extensionOfMimeType(mimeType).slice(1) || "bin";
}

/** Whether content of that media type is read and stored as text (office formats never, XML-based or not). */
export function isInlineTextMime(mimeType: string): boolean {
  const mime = mimeType.toLowerCase();
  if (OFFICE_MIME_PARTS.some((part) => mime.includes(part))) return false;
  if (mime.startsWith("text/")) return true;
  return mime.includes("json") || mime.includes("xml") || mime.includes("javascript");
}

/** One leading dot dropped, lower-case letters and digits only, "bin" when nothing is left. */
function safeExtension(extension: string): string {
  const cleaned = extension
    .replace(/^\./, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "");
  return cleaned === "" ? "bin" : cleaned;
}

/** The file name's stem for a web preview's content file: safe characters only, "preview" when empty, 48 at most. */
function safeStem(fileName: string): string {
  const base = baseName(fileName);
  const ext = extensionWithDot(base);
  const stem = (ext === "" ? base : base.slice(0, -ext.length)).replace(/[^a-zA-Z0-9._-]+/g, "_");
  return stem === "" ? "preview" : stem.slice(0, 48);
}

/** A cache key as the sidecar shows it: a URL's query (which may carry a download token) masked. */
function redactedCacheKey(key: string): string {
  return key.replace(/\?[^#]*/g, "?***");
}

const sha1Hex = (text: string) => hexEncode(sha1(utf8Encode(text)));

type StoreFiles = Pick<
  Files,
  "directories" | "stat" | "readBytes" | "readText" | "writeBytes" | "rename" | "delete" | "setModified"
>;

/** The store over the app's files; it holds nothing of its own between calls. */
export class McpContentStore {
  constructor(
    private readonly files: StoreFiles,
    private readonly clock: Clock = processClock,
  ) {}

  private async folder(name: string): Promise<string> {
    return `${(await this.files.directories()).applicationSupport}/${name}`;
  }

  /** The text previews folder. */
  previewsDirectory(): Promise<string> {
    return this.folder(MCP_PREVIEWS_FOLDER);
  }

  /** Stores a text preview as "preview_" + the SHA-256 of its UTF-8 bytes + "." + the safe extension. */
  async saveText(text: string, extension: string): Promise<string> {
    const bytes = utf8Encode(text);
    const path = `${await this.folder(MCP_PREVIEWS_FOLDER)}/preview_${sha256Hex(bytes)}.${safeExtension(extension)}`;
    return this.keep(path, bytes);
  }

  /** Stores file bytes as "file_" + their SHA-256 + the file name's extension, else the given one. */
  async saveBinary(bytes: Uint8Array, extension: string, fileName: string): Promise<string> {
    const own = extensionWithDot(baseName(fileName));
    const ext = own !== "" ? own : `.${extension.replace(/^\./, "")}`;
    return this.keep(`${await this.folder(FILES_FOLDER)}/file_${sha256Hex(bytes)}${ext}`, bytes);
  }

  /** Stores image bytes as "img_" + their SHA-256 + ".png". */
  async saveImageBytes(bytes: Uint8Array): Promise<string> {
    return this.keep(`${await this.folder(MCP_IMAGES_FOLDER)}/img_${sha256Hex(bytes)}.png`, bytes);
  }

  /**
   * Stores the text of a web preview with its validators; the sidecar, named after the key's SHA-1, points to
   * the newest content file. Gives the content file's path.
   */
  async saveHttpPreviewText(
    cacheKey: string,
    text: string,
    etag: string | null,
    extension: string,
    fileName: string,
    lastModified: string | null,
    mimeType: string,
  ): Promise<string> {
    const folder = await this.folder(HTTP_CACHE_FOLDER);
    const keyDigest = sha1Hex(cacheKey);
    const contentName = `${keyDigest}_${safeStem(fileName)}.${safeExtension(extension)}`;
    const contentPath = `${folder}/${contentName}`;
    await this.replace(contentPath, utf8Encode(text));
    const sidecar: Record<string, unknown> = {
      version: 1,
      cache_key: redactedCacheKey(cacheKey),
      content_file: contentName,
      file_name: fileName,
    };
    const put = (key: string, value: string | null) => {
      const trimmed = (value ?? "").trim();
      if (trimmed !== "") sidecar[key] = trimmed;
    };
    put("mime_type", mimeType);
    put("etag", etag);
    put("last_modified", lastModified);
    sidecar.saved_at = AppDateTime.now(this.clock).toIso8601String();
    await this.replace(`${folder}/${keyDigest}.json`, utf8Encode(JSON.stringify(sidecar)));
    return contentPath;
  }

  /** The cached web preview of a key, or none; any problem reads as a miss. */
  async lookupHttpPreviewCache(cacheKey: string): Promise<McpHttpPreviewCacheEntry | null> {
    if (cacheKey.trim() === "") return null;
    try {
      const folder = await this.folder(HTTP_CACHE_FOLDER);
      const sidecarPath = `${folder}/${sha1Hex(cacheKey)}.json`;
      if ((await this.files.stat(sidecarPath))?.type !== "file") return null;
      const json = parseJson(await this.files.readText(sidecarPath));
      if (!isJsonMap(json) || json.version !== 1) return null;
      const contentFile = typeof json.content_file === "string" ? json.content_file : "";
      if (contentFile.trim() === "") return null;
      // Only the base name counts: a sidecar never leads out of its folder.
      const contentPath = `${folder}/${baseName(contentFile.replaceAll("\\", "/"))}`;
      const stat = await this.files.stat(contentPath);
      if (stat?.type !== "file" || stat.size < 1) return null;
      await this.touch(contentPath);
      await this.touch(sidecarPath);
      const textOf = (value: unknown) => {
        const trimmed = typeof value === "string" ? value.trim() : "";
        return trimmed === "" ? null : trimmed;
      };
      return new McpHttpPreviewCacheEntry(contentPath, textOf(json.etag), textOf(json.last_modified));
    } catch {
      return null;
    }
  }

  /** Writes the bytes unless the target already holds them, touches it and gives its path. */
  private async keep(target: string, bytes: Uint8Array): Promise<string> {
    if (!(await this.matches(target, bytes))) {
      // A stamp per write keeps two saves of the same content apart; the second finds the first's result.
      const temporary = `${target}.${this.clock.nowMicros()}.part`;
      await this.files.writeBytes(temporary, bytes);
      try {
        if (!(await this.matches(target, bytes))) await this.files.rename(temporary, target);
      } finally {
        await this.files.delete(temporary).catch(() => undefined);
      }
    }
    await this.touch(target);
    return target;
  }

  /**
   * Replaces a file through a temporary of its own, so concurrent writers never share one half-written file
   * and a reader sees the old or the new content.
   */
  private async replace(target: string, bytes: Uint8Array): Promise<void> {
    const temporary = `${target}.${this.clock.nowMicros()}.part`;
    await this.files.writeBytes(temporary, bytes);
    try {
      await this.files.rename(temporary, target);
    } catch (error) {
      await this.files.delete(temporary).catch(() => undefined);
      throw error;
    }
  }

  /** Whether the file exists with exactly these bytes; read only when the length agrees. */
  private async matches(path: string, bytes: Uint8Array): Promise<boolean> {
    const stat = await this.files.stat(path);
    if (stat?.type !== "file" || stat.size !== bytes.length) return false;
    return sha256Hex(await this.files.readBytes(path)) === sha256Hex(bytes);
  }

  private async touch(path: string): Promise<void> {
    await this.files.setModified?.(path, this.clock.nowMs()).catch(() => undefined);
  }
}
