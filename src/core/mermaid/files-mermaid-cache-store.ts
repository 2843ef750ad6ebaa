import type { Files } from "../../platform/files";
import { ContentCacheCategory, ContentCacheStore, ImageContentValidator } from "../content-cache";
import type { MermaidCacheStore } from "./mermaid-render-cache";

/**
 * Rendered diagrams of one owner (a user id, or "anonymous") as PNG entries of the owner's content cache
 * (images category): kept across restarts, apart per account, and trimmed with the rest of the cache to its
 * cap. File names come from digests only, so neither the owner nor the source appears in a path.
 */
export class FilesMermaidCacheStore implements MermaidCacheStore {
  readonly #files: Files;
  readonly cache: ContentCacheStore;

  readonly ownerKey: string;

  /** `owner`: an owner key, or the content cache the app already holds for the account. */
  constructor(files: Files, owner: string | ContentCacheStore) {
    this.#files = files;
    this.cache = typeof owner === "string" ? new ContentCacheStore(owner, files) : owner;
    this.ownerKey = this.cache.owner;
  }

  async lookupImage(key: string): Promise<{ readonly path: string } | null> {
    try {
      const entry = await this.cache.lookup(key, ContentCacheCategory.images);
      return entry === null ? null : { path: entry.filePath };
    } catch {
      return null;
    }
  }

  async putPng(bytes: Uint8Array, key: string): Promise<void> {
    await this.cache.putBytes(bytes, key, ContentCacheCategory.images, "png", { mimeType: "image/png" });
  }

  invalidateImage(key: string): Promise<void> {
    return this.cache.invalidate(key, ContentCacheCategory.images);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.#files.readBytes(path);
  }

  async validateImage(bytes: Uint8Array): Promise<string> {
    if (bytes.length === 0) throw new Error("图片内容为空");
    const mime = ImageContentValidator.detectRasterMimeType(bytes);
    if (mime === null) throw new Error("图片内容损坏或格式不受支持");
    return mime;
  }
}
