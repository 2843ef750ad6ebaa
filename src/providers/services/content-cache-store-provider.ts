import { ContentCacheStore } from "../../core/content-cache";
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
