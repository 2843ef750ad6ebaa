// The host chat image cache bound to the app's stores for one chat page.

import type { ChatResolvedInlineImage } from "../../core/chat-media";
import { familyProvider, Notifier, type Provider, type Ref } from "../../core/state";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import { authProvider } from "../account/auth-provider";
import { tesmarChatProvider } from "../chat/tesmar-chat-provider";
import { tesmarChatResourceCachesProvider } from "../chat/tesmar-chat-store-adapters";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import {
  resolveTesmarInlineImage,
  sameTesmarInlineImageUpdate,
  type TesmarChatHostImageFiles,
  type TesmarChatImageEnvironment,
  type TesmarInlineImageUpdate,
  tesmarInlineImageUpdate,
  unavailableTesmarHostImageFiles,
} from "./tesmar-chat-image-cache";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";

/** The image environment of a chat page over the stores `ref` reaches. */
export function tesmarChatImageEnvironment(
  ref: Pick<Ref, "read" | "readNotifier">,
  scope: TesmarChatPageScope,
  hostFiles: TesmarChatHostImageFiles = unavailableTesmarHostImageFiles,
): TesmarChatImageEnvironment {
  const store = () => ref.readNotifier(tesmarChatProvider(scope.chatScope));
  return {
    chatHostId: scope.chatScope.hostId,
    clusterId: scope.listScope.clusterId,
    state: () => store().state,
    resolveLocalResource: (uri, isCancelled, resourceId) =>
      store().resolveLocalResource(uri, isCancelled, resourceId),
    resolveHostFileLink: (uri) => store().resolveHostFileLink(uri),
    owner: () => {
      const login = ref.read(authProvider);
      return login === null ? null : `${login.server}\u0000${login.user.id}`;
    },
    selection: () => {
      const clusters = ref.read(deviceClusterProvider);
      return { clusterId: clusters.selected?.id ?? null, hostId: clusters.selectedHostId };
    },
    caches: () => ref.read(tesmarChatResourceCachesProvider),
    hostFiles,
  };
}

/** `resolveInlineImage` of a host chat page. */
export function resolveTesmarChatPageImage(
  ref: Ref,
  scope: TesmarChatPageScope,
  uri: string,
  isCancelled: () => boolean,
): Promise<ChatResolvedInlineImage | null> {
  return resolveTesmarInlineImage(tesmarChatImageEnvironment(ref, scope), uri, isCancelled);
}

/** Follows the chat store and changes only when the image's update value changes by value. */
class TesmarInlineImageUpdatesNotifier extends Notifier<TesmarInlineImageUpdate> {
  constructor(ref: Ref, key: { readonly chatScope: TesmarChatScope; readonly uri: string }) {
    const handle = tesmarChatProvider(key.chatScope);
    super(tesmarInlineImageUpdate(ref.read(handle), key.uri));
    ref.listen(handle, (next) => {
      const update = tesmarInlineImageUpdate(next, key.uri);
      if (!sameTesmarInlineImageUpdate(update, this.state)) this.setState(update);
    });
  }
}

const tesmarInlineImageUpdatesNotifierProvider = familyProvider(
  "tesmarInlineImageUpdatesNotifier",
  (ref: Ref, key: { readonly chatScope: TesmarChatScope; readonly uri: string }) =>
    new TesmarInlineImageUpdatesNotifier(ref, key),
);

/** `inlineImageUpdates` of a host chat page: one value per chat and image link. */
export const tesmarInlineImageUpdatesProvider = familyProvider(
  "tesmarInlineImageUpdates",
  (ref: Ref, key: { readonly chatScope: TesmarChatScope; readonly uri: string }): TesmarInlineImageUpdate =>
    ref.watch(tesmarInlineImageUpdatesNotifierProvider(key)),
) as (key: {
  readonly chatScope: TesmarChatScope;
  readonly uri: string;
}) => Provider<TesmarInlineImageUpdate>;
