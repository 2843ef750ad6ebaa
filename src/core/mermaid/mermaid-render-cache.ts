import { sha256Hex } from "../encoding";
import { StateError } from "../errors";
import { MermaidRenderResult } from "./mermaid-render-result";

/** The parts of the account's content cache store the render cache uses (images category). */
export interface MermaidCacheStore {
  /** The owner the store belongs to (the user id, or "anonymous"). */
  readonly ownerKey: string;
  /** The file of a cached image, or null. */
  lookupImage(key: string): Promise<{ readonly path: string } | null>;
  /** Stores the PNG as the key's image. */
  putPng(bytes: Uint8Array, key: string): Promise<void>;
  /** Deletes the key's image. */
  invalidateImage(key: string): Promise<void>;
  /** The bytes of a cached file. */
  readFile(path: string): Promise<Uint8Array>;
  /** The MIME type the content of the bytes shows ("image/png", …), failing on what is no image. */
  validateImage(bytes: Uint8Array): Promise<string>;
}

const memoryLimit = 32;
const memory = new Map<string, MermaidRenderResult>();
const inFlight = new Map<string, Promise<MermaidRenderResult>>();
const storeIds = new WeakMap<object, number>();
let nextStoreId = 1;

function storeIdentity(store: object): number {
  let id = storeIds.get(store);
  if (id === undefined) {
    id = nextStoreId++;
    storeIds.set(store, id);
  }
  return id;
}

/** The lower-case hex SHA-256 of the text's UTF-8 bytes. */
function cacheDigest(text: string): string {
  return sha256Hex(text);
}

/** The on-disk key of a prepared source. */
export function mermaidCacheKey(prepared: string): string {
  return `mermaid:raster-preview-v5:${cacheDigest(prepared)}`;
}

function remember(requestKey: string, result: MermaidRenderResult): void {
  memory.delete(requestKey);
  memory.set(requestKey, result);
  while (memory.size > memoryLimit) memory.delete(memory.keys().next().value!);
}

/**
 * Rendered diagrams of one account's store: a process-wide memory cache of the 32 most recently used images
 * and the PNG files of the content cache; concurrent loads of one diagram share one render.
 */
export class MermaidRenderCache {
  constructor(readonly store: MermaidCacheStore) {}

  /** Forgets every remembered image and load (tests). */
  static clearMemory(): void {
    memory.clear();
    inFlight.clear();
  }

  #requestKey(cacheKey: string): string {
    return [storeIdentity(this.store), cacheDigest(this.store.ownerKey), cacheDigest(cacheKey)].join(":");
  }

  /** The image of the prepared source, from memory, disk, or `render` (`force`: from `render` only). */
  async loadOrRender(
    prepared: string,
    options: { readonly force?: boolean; readonly render: () => Promise<MermaidRenderResult> },
  ): Promise<MermaidRenderResult> {
    const { force = false, render } = options;
    const cacheKey = mermaidCacheKey(prepared);
    const requestKey = this.#requestKey(cacheKey);
    if (force) {
      memory.delete(requestKey);
      await this.store.invalidateImage(cacheKey);
    }
    const running = inFlight.get(requestKey);
    if (running !== undefined) return running;
    const load = this.#loadOrRender(cacheKey, requestKey, render);
    inFlight.set(requestKey, load);
    const clear = () => {
      if (inFlight.get(requestKey) === load) inFlight.delete(requestKey);
    };
    load.then(clear, clear);
    return load;
  }

  async #loadOrRender(
    cacheKey: string,
    requestKey: string,
    render: () => Promise<MermaidRenderResult>,
  ): Promise<MermaidRenderResult> {
    const remembered = memory.get(requestKey);
    if (remembered !== undefined) {
      remember(requestKey, remembered);
      return remembered;
    }
    try {
      const entry = await this.store.lookupImage(cacheKey);
      if (entry !== null) {
        const bytes = await this.store.readFile(entry.path);
        if ((await this.store.validateImage(bytes)) !== "image/png")
          throw new StateError("Mermaid 缓存不是 PNG 图片");
        const result = MermaidRenderResult.fromPngBytes(bytes);
        remember(requestKey, result);
        return result;
      }
    } catch {
      // A damaged or foreign file is dropped and the diagram rendered again.
      await this.store.invalidateImage(cacheKey).catch(() => {});
    }
    const rendered = await render();
    if ((await this.store.validateImage(rendered.pngBytes)) !== "image/png") {
      throw new StateError("Mermaid 渲染结果不是 PNG 图片");
    }
    const result = MermaidRenderResult.fromPngBytes(rendered.pngBytes);
    await this.store.putPng(result.pngBytes, cacheKey);
    remember(requestKey, result);
    return result;
  }
}
