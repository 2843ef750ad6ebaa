// Host files reached from a chat: a host file brought into the phone's content cache and recent-file records,
// over the per-call file API of `tesmar-file-cloud-api.ts`.

import { create } from "@bufbuild/protobuf";
import { sha256 } from "@noble/hashes/sha2.js";
import { phoneFileMediaType, safeFileNameComponent } from "../../core/chat-media";
import { ContentCacheStore } from "../../core/content-cache";
import { hexEncode } from "../../core/encoding";
import { StateError } from "../../core/errors";
import {
  downloadSealedFile,
  type HomeFilesHttpAnswer,
  type SealedDownloadClient,
  type SealedDownloadRequest,
  TesmarSealedHomeFiles,
} from "../../core/home-files";
import { hostIdOf } from "../../core/host-list";
import { logger } from "../../core/logging";
import { ResourceFileSystemException } from "../../core/resource-transfer";
import type { Ref } from "../../core/state";
import {
  DeviceOperationKind,
  HostFileAction,
  HostFileDownloadMode,
  type HostFileEntry,
  HostFileRefSchema,
} from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../../gen/tesmar/v1/server_host_pb";
import type { Files } from "../../platform/files";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { openPairedHostDeviceOperationClient } from "../devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { contentCacheStoreProvider } from "../services/content-cache-store-provider";
import { type TesmarHostFileApi, withTesmarFileCloudWidgetApi } from "./tesmar-file-cloud-api";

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

/** What a host file download is doing, for the open dialog's status line. */
export type TesmarDownloadStage = "downloading" | "retrying" | "verifying";

/** A host file in the phone's content cache. */
export interface TesmarCachedHostFile {
  readonly localPath: string;
  readonly fileName: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
}

/** The options of `cacheTesmarHostFile`. */
export interface CacheTesmarHostFileOptions {
  /** The API of the surrounding call; else one is opened for this download. */
  readonly existingApi?: TesmarHostFileApi;
  readonly onClientChanged?: (client: { close(): void } | null) => void;
  readonly onProgress?: (received: number, total: number) => void;
  readonly onStage?: (stage: TesmarDownloadStage) => void;
  /** The content cache to keep the file in; by default the signed-in user's. */
  readonly store?: ContentCacheStore;
}

const cancelled = () => new ResourceFileSystemException(downloadCancelledText, "cancelled");

let workFolderCounter = 0;

/**
 * Brings a host file into the phone's content cache and gives it. A file whose digest and size are already
 * cached is not downloaded again. The bytes are fetched into a "tesmar-media-" working folder of the
 * temporary folder, checked chunk by chunk and as a whole, and copied into the cache under their digest; the
 * working folder is removed afterwards whatever happened, so no partial file stays anywhere.
 */
export async function cacheTesmarHostFile(
  ref: Pick<Ref, "read">,
  clusterId: string,
  entry: HostFileEntry,
  hostId: string,
  isCancelled: () => boolean,
  options: CacheTesmarHostFileOptions = {},
): Promise<TesmarCachedHostFile> {
  const checkSource = () => {
    const clusters = ref.read(deviceClusterProvider);
    if (clusters.selected?.id !== clusterId || clusters.selectedHostId !== hostId)
      throw new StateError(hostFileOtherSourceText);
  };
  const run = async (api: TesmarHostFileApi): Promise<TesmarCachedHostFile> => {
    if (!(api instanceof TesmarSealedHomeFiles) && options.existingApi === undefined)
      throw new StateError(sealedChannelRequiredText);
    if (isCancelled()) throw cancelled();
    checkSource();
    const path = entry.file?.absolutePath ?? "";
    const name = entry.name.trim() !== "" ? entry.name : path.slice(path.lastIndexOf("/") + 1);
    const mediaType = phoneFileMediaType(name, entry.mediaType);
    const prepared = await api.prepareHostFileDownload(
      hostId,
      [],
      entry.revision,
      path,
      HostFileDownloadMode.FILE,
    );
    if (isCancelled()) throw cancelled();
    checkSource();
    const size = Number(prepared.resource?.sizeBytes ?? entry.sizeBytes);
    const store = options.store ?? ref.read(contentCacheStoreProvider);
    const announced = prepared.resource?.sha256 ?? new Uint8Array(0);
    if (announced.length === 32) {
      const hit = await store.lookupDigest(hexEncode(announced), size);
      if (hit !== null) {
        options.onProgress?.(size, size);
        return { localPath: hit.filePath, fileName: name, mediaType, sizeBytes: size };
      }
    }
    const files = ref.read(platformProvider).files;
    const workDir = `${(await files.directories()).temporary}/tesmar-media-${Date.now()}-${++workFolderCounter}`;
    const target = `${workDir}/${safeFileNameComponent(name)}`;
    ContentCacheStore.protectPath(workDir);
    const client = stoppableDownloadClient(api.downloadClient());
    options.onClientChanged?.(client);
    try {
      await files.makeDirectory(workDir);
      options.onStage?.("downloading");
      await downloadSealedFile(client as unknown as SealedDownloadClient, prepared, files, target, {
        checkCancelled: () => {
          if (isCancelled()) throw cancelled();
        },
        onProgress: (received, total) => options.onProgress?.(received, total),
      });
      if (isCancelled()) throw cancelled();
      options.onStage?.("verifying");
      const digest = announced.length === 32 ? hexEncode(announced) : await fileDigest(files, target);
      const cached = await store.putDigestFile(digest, size, target);
      if (isCancelled()) throw cancelled();
      return { localPath: cached.filePath, fileName: name, mediaType, sizeBytes: size };
    } finally {
      client.close();
      options.onClientChanged?.(null);
      ContentCacheStore.releasePath(workDir);
      await files.delete(workDir, { recursive: true }).catch(() => undefined);
    }
  };
  if (options.existingApi !== undefined) return run(options.existingApi);
  return withTesmarFileCloudWidgetApi(ref, (api) => run(api));
}

/**
 * The download client as the open dialog closes it: closing also cancels the chunk answer in flight, so a
 * running download stops at once instead of after the chunk it is reading.
 */
function stoppableDownloadClient(client: SealedDownloadClient) {
  const answers = new Set<HomeFilesHttpAnswer>();
  let closed = false;
  return {
    async send(request: SealedDownloadRequest): Promise<HomeFilesHttpAnswer> {
      const answer = await client.send(request);
      if (closed) {
        answer.cancel();
        throw new ResourceFileSystemException(downloadCancelledText, "cancelled");
      }
      answers.add(answer);
      return answer;
    },
    close(): void {
      closed = true;
      client.close();
      for (const answer of answers) answer.cancel();
      answers.clear();
    },
  };
}

async function fileDigest(files: Pick<Files, "openRead">, path: string): Promise<string> {
  const hash = sha256.create();
  const reader = (await files.openRead(path)).getReader();
  for (;;) {
    const step = await reader.read();
    if (step.done) break;
    hash.update(step.value);
  }
  return hexEncode(hash.digest());
}

/** Whether the host lets the phone download the entry. */
export function hostFileEntryDownloadable(entry: HostFileEntry): boolean {
  return entry.availableActions.includes(HostFileAction.DOWNLOAD);
}

/** The capability of hosts that keep the recent files of the phone. */
export const TESMAR_RECENT_FILES_CAPABILITY = "files.recent.v1";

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
        DeviceOperationKind.FILE_ACTIVITY,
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
    logger.warning(
      "RecentFiles",
      `最近打开记录未同步：${error instanceof Error ? error.name : typeof error}`,
    );
  }
}
