// Host files reached from a chat: a host file brought into the phone's content cache and recent-file records,
// over the per-call file API of `tesmar-file-cloud-api.ts`.

import { create } from "@bufbuild/protobuf";
import { utf8Encode } from "../../core/encoding";
import { StateError } from "../../core/errors";
import { TesmarSealedHomeFiles } from "../../core/home-files";
import { hostIdOf } from "../../core/host-list";
import type { AppLog } from "../../core/logging";
import { HostCapability } from "../../core/managed-cluster";
import {
  downloadTesmarResource,
  planeChunkClient,
  type ResourceChunkClient,
  ResourceFileSystemException,
  type TesmarDownloadStage,
  type TesmarResourceCacheResult,
  type TesmarResourceDownloadMetadata,
} from "../../core/resource-transfer";
import type { Ref } from "../../core/state";
import {
  HostFileAction,
  HostFileDownloadMode,
  type HostFileEntry,
  HostFileRefSchema,
  type ResourceRef,
  ResourceRefSchema,
  TransferDescriptorSchema,
} from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../../gen/tesmar/v1/server_host_pb";
import { appLoggerProvider, performanceMonitorProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { resourceDownloadQueueProvider } from "../devices/resource-download-queue-provider";
import { openPairedHostDeviceOperationClient } from "../devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { loginContentOwner, tesmarChatResourceCachesProvider } from "../host-chat/tesmar-chat-store-adapters";
import {
  closeTesmarFileCloudApi,
  type TesmarHostFileApi,
  tesmarFileCloudApiConnectorProvider,
  withTesmarFileCloudWidgetApi,
} from "./tesmar-file-cloud-api";

export {
  closeTesmarFileCloudApi,
  friendlyTesmarFileCloudError,
  selectHostFirstText,
  type TesmarHostFileApi,
  tesmarFileCloudApiConnectorProvider,
  withTesmarFileCloudApi,
  withTesmarFileCloudWidgetApi,
} from "./tesmar-file-cloud-api";

export const hostFileOtherSourceText = "文件地址不属于当前墨汀主机";
export const sealedChannelRequiredText = "主机文件必须通过加密通道访问";
export const downloadCancelledText = "下载已取消";

export type { TesmarDownloadStage } from "../../core/resource-transfer";

/** A host or inbox file in the phone's content cache. */
export interface TesmarCachedHostFile {
  readonly localPath: string;
  readonly fileName: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
}

/** The callbacks a download page follows a download with. */
export interface TesmarDownloadCallbacks {
  readonly onClientChanged?: (client: ResourceChunkClient | null) => void;
  readonly onPrepared?: (metadata: TesmarResourceDownloadMetadata) => void;
  readonly onProgress?: (received: number, total: number) => void;
  readonly onStage?: (stage: TesmarDownloadStage) => void;
}

/** The options of `cacheTesmarHostFile`. */
export interface CacheTesmarHostFileOptions extends TesmarDownloadCallbacks {
  /** The API of the surrounding call (not closed here); else one is opened for this download. */
  readonly existingApi?: TesmarHostFileApi;
  readonly mode?: HostFileDownloadMode;
}

export const loginRequiredText = "请先登录";
export const selectionMovedText = "文件地址不属于当前设备集群";
export const switchToSourceHostText = "请先切换到文件来源主机";

const cancelled = () => new ResourceFileSystemException(downloadCancelledText, "canceled");

/** The log sink of host and inbox file downloads, writing to the app's log. */
function downloadLog(log: AppLog): (warning: boolean, message: string) => void {
  return (warning, message) => {
    if (warning) log.warning("TesmarFileDownload", message);
    else log.info("TesmarFileDownload", message);
  };
}

/** The resource content cache of the signed-in user (server and user id), where host and inbox files land. */
function contentCache(ref: Pick<Ref, "read">) {
  const owner = loginContentOwner(ref);
  if (owner === null) throw new StateError(loginRequiredText);
  return ref.read(tesmarChatResourceCachesProvider).cacheFor(owner);
}

function engineOptions(ref: Pick<Ref, "read">) {
  const platform = ref.read(platformProvider);
  return {
    plane: platform.resourceTransferPlane,
    files: platform.files,
    queue: ref.read(resourceDownloadQueueProvider),
    contentCache: contentCache(ref),
    monitor: ref.read(performanceMonitorProvider),
  };
}

const key = (...parts: string[]) => utf8Encode(parts.join("\u0000"));

/**
 * Brings a host file (or a folder as an archive) of the selected host into the user's content cache and gives
 * it. The download is bound to the cluster and host it was asked for: a selection that moves meanwhile ends
 * it. A file whose digest and size are cached already is not fetched again.
 */
export async function cacheTesmarHostFile(
  ref: Pick<Ref, "read">,
  clusterId: string,
  entry: HostFileEntry,
  hostId: string,
  isCancelled: () => boolean,
  options: CacheTesmarHostFileOptions = {},
): Promise<TesmarCachedHostFile> {
  if (isCancelled()) throw cancelled();
  const clusters = ref.read(deviceClusterProvider);
  if (clusters.selected === null || clusters.selected.id !== clusterId || clusters.selectedHostId !== hostId)
    throw new StateError(hostFileOtherSourceText);
  const { applicationSupport } = await ref.read(platformProvider).files.directories();
  if (isCancelled()) throw cancelled();
  const mode = options.mode ?? HostFileDownloadMode.FILE;
  const path = entry.file?.absolutePath ?? "";
  const cacheKey = key(clusterId, hostId, path, entry.revision);
  const directory = `${applicationSupport}/tesmar-host-files`;
  const engine = engineOptions(ref);
  const api = options.existingApi ?? (await ref.read(tesmarFileCloudApiConnectorProvider)());
  try {
    if (!(api instanceof TesmarSealedHomeFiles)) throw new StateError(sealedChannelRequiredText);
    if (isCancelled()) throw cancelled();
    const plane = engine.plane;
    const result = await downloadTesmarResource(
      directory,
      () => api.planeDownloadClient(plane),
      "host_file",
      cacheKey,
      isCancelled,
      downloadLog(ref.read(appLoggerProvider)),
      options.onProgress ?? null,
      options.onStage ?? null,
      async (completed) => {
        const now = ref.read(deviceClusterProvider);
        if ((now.selected?.id ?? "") !== clusterId || now.selectedHostId !== hostId)
          throw new StateError(selectionMovedText);
        const answer = await api.prepareHostFileDownload(hostId, completed, entry.revision, path, mode);
        const resource = answer.resource ?? create(ResourceRefSchema);
        // The entry's own name wins for a file; an archive keeps the name the host gives it.
        if (mode === HostFileDownloadMode.FILE && entry.name !== "") resource.displayName = entry.name;
        return { resource, transfer: answer.transfer ?? create(TransferDescriptorSchema) };
      },
      {
        ...engine,
        ...(options.onClientChanged === undefined ? {} : { onClientChanged: options.onClientChanged }),
        ...(options.onPrepared === undefined ? {} : { onPrepared: options.onPrepared }),
      },
    );
    return cachedFile(result);
  } finally {
    if (options.existingApi === undefined) await closeTesmarFileCloudApi(api).catch(() => undefined);
  }
}

/**
 * Brings a file a host delivered into the inbox into the user's content cache. A resource already cached is
 * found by its digest without asking the host at all; otherwise each preparation opens the selected host's
 * file API for that one call.
 */
export async function cacheTesmarInboxFile(
  ref: Pick<Ref, "read">,
  deliveryId: string,
  hostId: string,
  isCancelled: () => boolean,
  callbacks: TesmarDownloadCallbacks,
  resource: ResourceRef,
): Promise<TesmarCachedHostFile> {
  if (ref.read(deviceClusterProvider).selectedHostId !== hostId) throw new StateError(switchToSourceHostText);
  const { applicationSupport } = await ref.read(platformProvider).files.directories();
  const engine = engineOptions(ref);
  const result = await downloadTesmarResource(
    `${applicationSupport}/tesmar-inbox-files`,
    () => planeChunkClient(engine.plane),
    "inbox_file",
    key(hostId, deliveryId, resource.resourceId),
    isCancelled,
    downloadLog(ref.read(appLoggerProvider)),
    callbacks.onProgress ?? null,
    callbacks.onStage ?? null,
    (completed) =>
      withTesmarFileCloudWidgetApi(ref, async (api, selected) => {
        if (selected !== hostId) throw new StateError(switchToSourceHostText);
        const answer = await api.prepareInboxItemDownload(hostId, deliveryId, resource, completed);
        return {
          resource: answer.resource ?? create(ResourceRefSchema),
          transfer: answer.transfer ?? create(TransferDescriptorSchema),
        };
      }),
    {
      ...engine,
      storedInboxResource: resource,
      ...(callbacks.onClientChanged === undefined ? {} : { onClientChanged: callbacks.onClientChanged }),
      ...(callbacks.onPrepared === undefined ? {} : { onPrepared: callbacks.onPrepared }),
    },
  );
  return cachedFile(result);
}

function cachedFile(result: TesmarResourceCacheResult): TesmarCachedHostFile {
  return {
    localPath: result.path,
    fileName: result.fileName,
    mediaType: result.mediaType,
    sizeBytes: result.sizeBytes,
  };
}

/** Whether the host lets the phone download the entry. */
export function hostFileEntryDownloadable(entry: HostFileEntry): boolean {
  return entry.availableActions.includes(HostFileAction.DOWNLOAD);
}

/** The capability of hosts that keep the recent files of the phone. */
export const TESMAR_RECENT_FILES_CAPABILITY = HostCapability.filesRecent;

/**
 * Records that the phone opened a host file or chat resource, when the selected cluster and host are the given
 * ones and the host keeps recent files. Never fails: a failure is logged and the open goes on.
 */
export async function recordRecentFileOpen(
  ref: Pick<Ref, "read">,
  clusterId: string,
  hostId: string,
  target: { readonly file?: string; readonly resourceId?: string; readonly chatId?: string },
): Promise<void> {
  try {
    const clusters = ref.read(deviceClusterProvider);
    if ((clusters.selected?.id ?? "") !== clusterId || clusters.selectedHostId !== hostId) return;
    const snapshot = ref.read(tesmarHostListProvider).hosts.find((h) => hostIdOf(h) === hostId);
    if (snapshot === undefined || !snapshot.capabilities.includes(TESMAR_RECENT_FILES_CAPABILITY)) return;
    const client = await openPairedHostDeviceOperationClient(ref, snapshot);
    try {
      await client.invoke(
        create(DeviceOperationCommandSchema, {
          payload: {
            case: "recordRecentFileOpen",
            value: {
              target:
                target.file !== undefined
                  ? { case: "file", value: create(HostFileRefSchema, { absolutePath: target.file }) }
                  : { case: "resourceId", value: target.resourceId ?? "" },
              chatId: target.chatId ?? "",
            },
          },
        }),
      );
    } finally {
      await client.close().catch(() => undefined);
    }
  } catch (error) {
    ref
      .read(appLoggerProvider)
      .warning("RecentFiles", `最近打开记录未同步：${error instanceof Error ? error.name : typeof error}`);
  }
}
