import type { MermaidCacheStore } from "../core/mermaid";
import type { ProviderContainer } from "../core/state";
import { authProvider } from "../providers/account/auth-provider";

/**
 * The signed-in user's diagram store, whose code (the content cache with its image checks) loads with the
 * first diagram instead of with the shell every start draws. One object per owner, so the render cache's
 * memory keeps its entries while the login stays the same.
 */
class DeferredMermaidCacheStore implements MermaidCacheStore {
  readonly #container: ProviderContainer;
  #store: Promise<MermaidCacheStore> | null = null;

  constructor(
    container: ProviderContainer,
    readonly ownerKey: string,
  ) {
    this.#container = container;
  }

  #resolve(): Promise<MermaidCacheStore> {
    this.#store ??= import("../providers/services/content-cache-store-provider").then(
      ({ mermaidCacheStoreProvider }) => this.#container.read(mermaidCacheStoreProvider),
    );
    return this.#store.then((store) => {
      // A login changed since this store was handed out: never write one user's diagrams into another's cache.
      if (store.ownerKey !== this.ownerKey) throw new Error("账号已切换，图表缓存不可用");
      return store;
    });
  }

  async lookupImage(key: string): Promise<{ readonly path: string } | null> {
    return (await this.#resolve()).lookupImage(key);
  }

  async putPng(bytes: Uint8Array, key: string): Promise<void> {
    return (await this.#resolve()).putPng(bytes, key);
  }

  async invalidateImage(key: string): Promise<void> {
    return (await this.#resolve()).invalidateImage(key);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return (await this.#resolve()).readFile(path);
  }

  async validateImage(bytes: Uint8Array): Promise<string> {
    return (await this.#resolve()).validateImage(bytes);
  }
}

/** A reader of the signed-in user's diagram store, read at the moment a diagram loads. */
export function deferredMermaidStoreReader(container: ProviderContainer): () => MermaidCacheStore {
  let last: DeferredMermaidCacheStore | null = null;
  return () => {
    const auth = container.read(authProvider);
    const owner = auth === null ? "anonymous" : String(auth.user.id);
    if (last === null || last.ownerKey !== owner) last = new DeferredMermaidCacheStore(container, owner);
    return last;
  };
}
