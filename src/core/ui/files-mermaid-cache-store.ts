import type { Files } from "../../platform/files";
import { ImageContentValidator } from "../content-cache/image-content-validator";
import { cacheDigest, type MermaidCacheStore } from "./mermaid-render-cache";

/** The folder under the app's support folder where rendered diagrams of every owner are kept. */
export const mermaidCacheFolderName = "mermaid_cache";

/**
 * Rendered diagrams of one owner (a user id, or "anonymous") as PNG files in the app's support folder: one
 * folder per owner digest, one file per key digest, written atomically. Names come from digests only, so
 * neither the owner nor the source appears in a path.
 */
export class FilesMermaidCacheStore implements MermaidCacheStore {
  readonly #files: Files;
  #folder: Promise<string> | null = null;

  constructor(
    files: Files,
    readonly ownerKey: string,
  ) {
    this.#files = files;
  }

  #ownerFolder(): Promise<string> {
    this.#folder ??= this.#files
      .directories()
      .then((dirs) => `${dirs.applicationSupport}/${mermaidCacheFolderName}/${cacheDigest(this.ownerKey)}`);
    return this.#folder;
  }

  async #path(key: string): Promise<string> {
    return `${await this.#ownerFolder()}/${cacheDigest(key)}.png`;
  }

  async lookupImage(key: string): Promise<{ readonly path: string } | null> {
    if (key.trim().length === 0) return null;
    try {
      const path = await this.#path(key);
      return (await this.#files.exists(path)) ? { path } : null;
    } catch {
      return null;
    }
  }

  async putPng(bytes: Uint8Array, key: string): Promise<void> {
    if (bytes.length === 0) throw new Error("缓存内容为空");
    if (key.trim().length === 0) throw new Error("缓存键为空");
    await this.#files.writeAtomic(await this.#path(key), bytes);
  }

  async invalidateImage(key: string): Promise<void> {
    if (key.length === 0) return;
    const path = await this.#path(key);
    if (await this.#files.exists(path)) await this.#files.delete(path);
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
