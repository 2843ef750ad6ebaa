import {
  ContentCacheManager,
  ContentCachePlatform,
  ContentCacheStore,
  type ContentCacheUsage,
} from "../../core/content-cache";
import type { MermaidCacheStore } from "../../core/mermaid";
import { FilesMermaidCacheStore } from "../../core/mermaid";
import { Notifier, notifierProvider, provider, type Ref } from "../../core/state";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { platformProvider } from "../base/platform-provider";

const ownerOf = (auth: AuthInfo | null) => (auth === null ? "anonymous" : String(auth.user.id));

/** The owner of the content cache: the signed-in user's id, or "anonymous"; replaced only when it changes. */
class ContentCacheOwnerNotifier extends Notifier<string> {
  constructor(ref: Ref) {
    super(ownerOf(ref.read(authProvider)));
    ref.listen(authProvider, (next) => {
      const owner = ownerOf(next);
      if (owner !== this.state) this.setState(owner);
    });
  }
}

const contentCacheOwnerProvider = notifierProvider(
  "contentCacheOwner",
  (ref) => new ContentCacheOwnerNotifier(ref),
);

/** The content cache store of the signed-in user (a new one when the user changes). */
export const contentCacheStoreProvider = provider<ContentCacheStore>(
  "contentCacheStore",
  (ref) => new ContentCacheStore(ref.watch(contentCacheOwnerProvider), ref.read(platformProvider).files),
);

/** Rendered diagrams kept in the current user's content cache; one store object per content cache store. */
export const mermaidCacheStoreProvider = provider<MermaidCacheStore>(
  "mermaidCacheStore",
  (ref) => new FilesMermaidCacheStore(ref.read(platformProvider).files, ref.watch(contentCacheStoreProvider)),
);

/** The system web view's cache behind the "content_cache" channel. */
export const contentCachePlatformProvider = provider<ContentCachePlatform>(
  "contentCachePlatform",
  (ref) => new ContentCachePlatform(ref.read(platformProvider).channels),
);

/** Measures and clears the cache area; follows the current store. */
export const contentCacheManagerProvider = provider<ContentCacheManager>(
  "contentCacheManager",
  (ref) =>
    new ContentCacheManager(ref.watch(contentCacheStoreProvider), ref.watch(contentCachePlatformProvider)),
);

/** What the cache area holds, measured once and again after `refresh` (after clearing, after a big download). */
export interface ContentCacheUsageState {
  readonly loading: boolean;
  readonly usage: ContentCacheUsage | null;
  readonly error: unknown;
}

export class ContentCacheUsageNotifier extends Notifier<ContentCacheUsageState> {
  readonly #manager: ContentCacheManager;
  #generation = 0;

  constructor(manager: ContentCacheManager) {
    super({ loading: true, usage: null, error: null });
    this.#manager = manager;
    void this.refresh();
  }

  /** Measures again; a newer measurement overtakes an older one. */
  async refresh(): Promise<void> {
    const generation = ++this.#generation;
    this.setState({ ...this.state, loading: true });
    try {
      const usage = await this.#manager.loadUsage();
      if (generation === this.#generation) this.setState({ loading: false, usage, error: null });
    } catch (error) {
      if (generation === this.#generation) this.setState({ loading: false, usage: this.state.usage, error });
    }
  }
}

export const contentCacheUsageProvider = notifierProvider(
  "contentCacheUsage",
  (ref) => new ContentCacheUsageNotifier(ref.watch(contentCacheManagerProvider)),
);
