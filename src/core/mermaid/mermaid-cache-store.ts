import { createContext, useCallback, useContext } from "react";
import { ImageContentValidator } from "../content-cache";
import { type MermaidCacheStore, MermaidRenderCache } from "./mermaid-render-cache";

/** Images kept in memory only: the store of diagram views that no account's content cache is given to. */
export class MemoryMermaidCacheStore implements MermaidCacheStore {
  readonly #files = new Map<string, Uint8Array>();

  constructor(readonly ownerKey = "anonymous") {}

  async lookupImage(key: string): Promise<{ readonly path: string } | null> {
    return this.#files.has(key) ? { path: key } : null;
  }

  async putPng(bytes: Uint8Array, key: string): Promise<void> {
    this.#files.set(key, bytes);
  }

  async invalidateImage(key: string): Promise<void> {
    this.#files.delete(key);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.#files.get(path);
    if (bytes === undefined) throw new Error("缓存文件不存在");
    return bytes;
  }

  async validateImage(bytes: Uint8Array): Promise<string> {
    const mime = ImageContentValidator.detectRasterMimeType(bytes);
    if (mime === null) throw new Error("图片内容损坏或格式不受支持");
    return mime;
  }
}

const processStore = new MemoryMermaidCacheStore();

/**
 * The store of the account in force, read at the moment a diagram loads. The app provides the account's
 * content cache here (a new store when the login changes); without it diagrams are kept in memory only.
 */
export const MermaidCacheStoreContext = createContext<() => MermaidCacheStore>(() => processStore);

/** The render cache of the account in force, made anew at each call from the store read at that moment. */
export function useMermaidRenderCache(): () => MermaidRenderCache {
  const currentStore = useContext(MermaidCacheStoreContext);
  return useCallback(() => new MermaidRenderCache(currentStore()), [currentStore]);
}
