// The host chat image cache bound to the app's stores for one chat page.

import type { ChatResolvedInlineImage } from "../../core/chat-media";
import { StateError } from "../../core/errors";
import { familyProvider, Notifier, type Provider, type Ref } from "../../core/state";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import type { HostFileEntry } from "../../gen/tesmar/v1/common_pb";
import { appLoggerProvider } from "../base/app-log-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import { loginContentOwner, tesmarChatResourceCachesProvider } from "../host-chat/tesmar-chat-store-adapters";
import { tesmarChatFileEnvironment } from "./tesmar-chat-file-environment";
import {
  resolveTesmarInlineImage,
  sameTesmarInlineImageUpdate,
  type TesmarChatHostImageFiles,
  type TesmarChatImageEnvironment,
  type TesmarHostImageEntry,
  type TesmarInlineImageUpdate,
  tesmarChatImageTexts,
  tesmarInlineImageUpdate,
} from "./tesmar-chat-image-cache";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";
import { cacheTesmarHostFile, hostFileEntryDownloadable } from "./tesmar-host-file-access";

interface TesmarHostImageFileEntry extends TesmarHostImageEntry {
  readonly entry: HostFileEntry;
}

/** The host file steps of a page's inline images: the same stat and cached download as its file links. */
function tesmarChatHostImageFiles(
  ref: Pick<Ref, "read" | "readNotifier">,
  scope: TesmarChatPageScope,
): TesmarChatHostImageFiles {
  const files = tesmarChatFileEnvironment(ref, scope);
  return {
    statHostFile: async (location): Promise<TesmarHostImageFileEntry> => {
      const entry = await files.statHostFile(location, () => false);
      return { canDownload: hostFileEntryDownloadable(entry), entry };
    },
    // Host files land in the login's resource cache, the image index's own store, where it finds them by digest.
    cacheHostFile: async (clusterId, image, hostId, isCancelled) => {
      if (loginContentOwner(ref) === null) throw new StateError(tesmarChatImageTexts.loginRequired);
      const entry = (image as TesmarHostImageFileEntry).entry;
      const file = await cacheTesmarHostFile(ref, clusterId, entry, hostId, isCancelled);
      return { localPath: file.localPath, fileName: file.fileName, mediaType: file.mediaType };
    },
  };
}

/** The image environment of a chat page over the stores `ref` reaches. */
function tesmarChatImageEnvironment(
  ref: Pick<Ref, "read" | "readNotifier">,
  scope: TesmarChatPageScope,
  hostFiles: TesmarChatHostImageFiles = tesmarChatHostImageFiles(ref, scope),
): TesmarChatImageEnvironment {
  const store = () => ref.readNotifier(tesmarChatProvider(scope.chatScope));
  return {
    log: ref.read(appLoggerProvider),
    chatHostId: scope.chatScope.hostId,
    clusterId: scope.listScope.clusterId,
    state: () => store().state,
    resolveLocalResource: (uri, isCancelled, resourceId) =>
      store().resolveLocalResource(uri, isCancelled, resourceId),
    resolveHostFileLink: (uri) => store().resolveHostFileLink(uri),
    owner: () => loginContentOwner(ref),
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
