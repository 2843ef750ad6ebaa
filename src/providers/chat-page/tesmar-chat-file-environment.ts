// The file links' view of the app through a container reference: the selected host, the chat's store, the
// host file service, the content cache and the system opener.

import { create } from "@bufbuild/protobuf";
import { chatPhoneFileRoots, McpContentStore } from "../../core/chat-media";
import { ContentCacheStore } from "../../core/content-cache";
import { StateError } from "../../core/errors";
import { TesmarSealedHomeFiles } from "../../core/home-files";
import { SystemFileOpener } from "../../core/link";
import { normalizeDeviceClusterEndpoint } from "../../core/pairing";
import { ResourceFileSystemException } from "../../core/resource-transfer";
import type { Ref } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import { HostFileEntrySchema } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { diagnosticsOf } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import {
  notPreviewableText,
  openCancelledText,
  switchToFileHostText,
  type TesmarChatFileEnvironment,
  TesmarChatFileLinks,
} from "./tesmar-chat-file-links";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";
import {
  cacheTesmarHostFile,
  hostFileEntryDownloadable,
  recordRecentFileOpen,
  sealedChannelRequiredText,
  withTesmarFileCloudWidgetApi,
} from "./tesmar-host-file-access";

/** The app folders whose files agent data may name: chat files, the content cache and previews. */
async function tesmarConfinedRoots(ref: Pick<Ref, "read">): Promise<readonly string[]> {
  return chatPhoneFileRoots(await ref.read(platformProvider).files.directories());
}

/** The environment of the file links of a page, over `ref`. */
export function tesmarChatFileEnvironment(
  ref: Pick<Ref, "read" | "readNotifier">,
  scope: TesmarChatPageScope,
): TesmarChatFileEnvironment {
  const chatScope = scope.chatScope;
  const diagnostics = diagnosticsOf(ref);
  // Serves both the plain stat and the gallery load. The cancel and host checks come before the
  // request, so a cancelled open or a file of another host costs no call. `selectedHostId` is the
  // host the API session was handed, so the comparison covers the session really used.
  const statInside = async (
    api: Pick<TesmarSealedHomeFiles, "statHostFile">,
    selectedHostId: string,
    hostId: string,
    path: string,
    isCancelled: () => boolean,
  ) => {
    if (isCancelled()) throw new ResourceFileSystemException(openCancelledText, "cancelled");
    if (selectedHostId !== hostId) throw new StateError(switchToFileHostText);
    const reply = await api.statHostFile(hostId, path);
    // A reply without an entry becomes an entry with default fields, so callers get a message to
    // test with `hostFileEntryDownloadable` and need no null case.
    return create(HostFileEntrySchema, reply.entry ?? {});
  };
  return {
    diagnostics,
    // Read anew on each call. The file links compare it with the chat several times during one
    // open, and a stored copy would hide a host switch made while a download runs.
    selection: () => {
      const clusters = ref.read(deviceClusterProvider);
      return {
        clusterId: clusters.selected?.id ?? "",
        endpoint: clusters.selected?.endpoint ?? "",
        hostId: clusters.selectedHostId ?? "",
      };
    },
    // Both endpoints are normalised so that two spellings of one server match. The test before it
    // keeps a missing selection from counting as the chat's server.
    sameServer: (endpoint) =>
      endpoint !== "" &&
      normalizeDeviceClusterEndpoint(endpoint) === normalizeDeviceClusterEndpoint(chatScope.server),
    loggedIn: () => ref.read(authProvider) !== null,
    // `events` is a getter because the list belongs to the store's current state; copying it here
    // would leave a holder of this object with links known only at that moment.
    store: () => {
      const store = ref.readNotifier(tesmarChatProvider(chatScope));
      return {
        get events() {
          return store.state.events;
        },
        resolveLocalResource: (uri, isCancelled, resourceId, onProgress) =>
          store.resolveLocalResource(uri, isCancelled, resourceId, onProgress),
        resolveHostFileLink: (uri) => store.resolveHostFileLink(uri),
      };
    },
    statHostFile: (location, isCancelled) =>
      withTesmarFileCloudWidgetApi(
        ref,
        (api, selectedHostId) =>
          statInside(api, selectedHostId, location.hostId, location.toProto().absolutePath, isCancelled),
        { retryReadOnce: true },
      ),
    // Files are cached under the cluster of the page's own scope, not the one selected at the
    // moment. No API is passed along here, unlike in the gallery load below.
    cacheHostFile: (entry, hostId, isCancelled, callbacks) =>
      cacheTesmarHostFile(ref, scope.listScope.clusterId, entry, hostId, isCancelled, callbacks),
    loadMediaHostFile: (location, check, isCancelled, onProgress) =>
      withTesmarFileCloudWidgetApi(
        ref,
        async (api, selectedHostId) => {
          // `check` comes from the caller and throws when the load must stop. It runs again after
          // each wait, since the user may cancel, log out or switch hosts while a request is under
          // way.
          check();
          if (selectedHostId !== location.hostId) throw new StateError(switchToFileHostText);
          // Tested before the stat, so a session with another kind of client fails at once. It
          // also narrows `api` to the type handed on as `existingApi`.
          if (!(api instanceof TesmarSealedHomeFiles)) throw new StateError(sealedChannelRequiredText);
          const path = location.toProto().absolutePath;
          const entry = await statInside(api, selectedHostId, location.hostId, path, isCancelled);
          check();
          if (!hostFileEntryDownloadable(entry)) throw new StateError(notPreviewableText);
          // Passing `existingApi` makes the download use the client that did the stat, which keeps
          // both steps in one session.
          const file = await cacheTesmarHostFile(
            ref,
            scope.listScope.clusterId,
            entry,
            location.hostId,
            isCancelled,
            { existingApi: api, onProgress },
          );
          check();
          return { entry, file };
        },
        { retryReadOnce: true },
      ),
    recordRecentFileOpen: (clusterId, hostId, target) => recordRecentFileOpen(ref, clusterId, hostId, target),
    protectPath: (path) => ContentCacheStore.protectPath(path),
    releasePath: (path) => ContentCacheStore.releasePath(path),
    openExternalFile: (name, path, mimeType) =>
      SystemFileOpener.openExternalFile(ref.read(platformProvider).channels, name, path, mimeType),
    confinedRoots: () => tesmarConfinedRoots(ref),
    fileExists: (path) => ref.read(platformProvider).files.exists(path),
    savePreviewText: (text, extension) =>
      new McpContentStore(ref.read(platformProvider).files).saveText(text, extension),
    warn: (text) => ref.read(topSnackBarProvider).warning(text),
  };
}

/** The file links of a page over `ref`. */
export function tesmarChatFileLinks(
  ref: Pick<Ref, "read" | "readNotifier">,
  scope: TesmarChatPageScope,
  extra: Pick<TesmarChatFileEnvironment, "resolveInlineImage"> = {},
): TesmarChatFileLinks {
  // `extra` is spread last so that its `resolveInlineImage` is added to the environment, which has
  // none of its own. Without it the gallery skips the inline image step.
  return new TesmarChatFileLinks(scope.chatScope, scope.listScope.clusterId, {
    ...tesmarChatFileEnvironment(ref, scope),
    ...extra,
  });
}

/** The readable file of an inline image as the page's inline image resolver gives it, or none. */
export function inlineImageFile(
  image: unknown,
): { readonly localPath: string; readonly name: string; readonly mimeType: string } | null {
  // `typeof null` is "object", so null needs its own test before the fields are read.
  if (image === null || typeof image !== "object") return null;
  const fields = image as Record<string, unknown>;
  const text = (...keys: string[]) => {
    // The first key holding a string wins and other types are passed over: `{ localPath: 5, path:
    // "/a", filePath: "/b" }` gives "/a".
    for (const key of keys) if (typeof fields[key] === "string") return fields[key] as string;
    return "";
  };
  const localPath = text("localPath", "path", "filePath");
  // Only the path is required; a missing name or type is passed on as empty text.
  if (localPath === "") return null;
  return {
    localPath,
    name: text("name", "fileName", "displayName"),
    mimeType: text("mimeType", "mediaType"),
  };
}
