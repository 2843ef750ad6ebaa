// Host files reached from a chat: the selected host's sealed home-file client, a host file brought into the
// phone's content cache, recent-file records and the user sentences of host file failures. The file pages of
// the app are not built yet, so this is the least of them a chat needs.

import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { sha256 } from "@noble/hashes/sha2.js";
import { phoneFileMediaType, safeFileNameComponent } from "../../core/chat-media";
import { ContentCacheStore } from "../../core/content-cache";
import { hexEncode } from "../../core/encoding";
import { StateError } from "../../core/errors";
import {
  downloadSealedFile,
  type HomeFilesFacade,
  type HomeFilesHttpAnswer,
  type SealedDownloadClient,
  type SealedDownloadRequest,
  TesmarFileServiceException,
  TesmarSealedHomeFiles,
} from "../../core/home-files";
import { isTesmarGrpcTransportFailure, tesmarGrpcFailureCode } from "../../core/host-connection";
import { hostIdOf } from "../../core/host-list";
import { logger } from "../../core/logging";
import { ResourceFileSystemException } from "../../core/resource-transfer";
import { provider, type Ref } from "../../core/state";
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
import {
  openPairedHostDeviceOperationClient,
  tesmarClusterSessionBrokerProvider,
  tesmarHostApiConnectorProvider,
} from "../devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { contentCacheStoreProvider } from "../services/content-cache-store-provider";

export const selectHostFirstText = "请先选择一台墨汀主机";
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

/** What a chat uses of a host's file service: the sealed home-file client has all of it. */
export type TesmarHostFileApi = Pick<
  TesmarSealedHomeFiles,
  "statHostFile" | "prepareHostFileDownload" | "downloadClient" | "close"
>;

/** The user sentence of a host file failure. */
export function friendlyTesmarFileCloudError(
  error: unknown,
  options: { readonly automaticRecovery?: boolean } = {},
): string {
  if (error instanceof TesmarFileServiceException) return error.rawMessage;
  if (error instanceof ResourceFileSystemException || error instanceof StateError) return error.message;
  if (isTesmarGrpcTransportFailure(error))
    return (options.automaticRecovery ?? true) ? "连接暂时中断，正在自动恢复" : "连接暂时中断，请重试";
  if (error instanceof ConnectError) {
    switch (error.code) {
      case Code.NotFound:
        return "文件或任务不存在";
      case Code.Aborted:
        return "文件已发生变化，请刷新后重试";
      case Code.Unavailable:
        return "墨汀主机暂时离线";
      case Code.PermissionDenied:
        return "没有访问这个文件的权限";
      case Code.FailedPrecondition:
        return error.rawMessage.trim() !== "" ? error.rawMessage : "墨汀文件服务暂时不可用";
      case Code.DeadlineExceeded:
        return "墨汀主机响应超时，请重试";
      default:
        return "墨汀文件服务暂时不可用";
    }
  }
  if (error instanceof Error && /[\u4e00-\u9fff]/.test(error.message)) return error.message;
  return "墨汀文件服务暂时不可用";
}

/** Opens the host file API of a host; tests replace it with one over a double. */
export type TesmarHostFileApiOpener = (ref: Pick<Ref, "read">, hostId: string) => Promise<TesmarHostFileApi>;

/** The sealed home-file client of a listed host over the control lane and the host's pairing. */
export const openSealedHostFileApi: TesmarHostFileApiOpener = async (ref, hostId) => {
  const snapshot = ref.read(tesmarHostListProvider).hosts.find((h) => hostIdOf(h) === hostId);
  if (snapshot === undefined) throw new StateError(selectHostFirstText);
  const facade = (await ref.read(tesmarHostApiConnectorProvider)()) as unknown as HomeFilesFacade;
  return new TesmarSealedHomeFiles({
    hostId,
    facade,
    connector: () => openPairedHostDeviceOperationClient(ref, snapshot),
  });
};

/** How the app opens a host's file API (a test container may override it). */
export const tesmarHostFileApiOpenerProvider = provider(
  "tesmarHostFileApiOpener",
  (): TesmarHostFileApiOpener => openSealedHostFileApi,
);

/**
 * Runs `action` with the selected host's file API and that host's id, closing the API after each attempt.
 * With `retryReadOnce` a transport failure of the first attempt drops the cluster's control channel and
 * runs the action once more.
 */
export async function withTesmarFileCloudWidgetApi<T>(
  ref: Pick<Ref, "read">,
  action: (api: TesmarHostFileApi, selectedHostId: string) => Promise<T>,
  options: { readonly retryReadOnce?: boolean } = {},
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const clusters = ref.read(deviceClusterProvider);
    const hostId = (clusters.selectedHostId ?? "").trim();
    if (clusters.selected === null || hostId === "") throw new StateError(selectHostFirstText);
    const api = await ref.read(tesmarHostFileApiOpenerProvider)(ref, hostId);
    try {
      return await action(api, hostId);
    } catch (error) {
      if (attempt > 0 || options.retryReadOnce !== true || !isTesmarGrpcTransportFailure(error)) throw error;
      logger.info("TesmarFileDownload", `status=read_retry error_code=${tesmarGrpcFailureCode(error)}`);
      const broker = ref.read(tesmarClusterSessionBrokerProvider).current;
      // The next attempt gets a fresh control channel; failing to drop this one only costs the retry its use.
      if (broker !== null) {
        try {
          const control = await ref.read(tesmarHostApiConnectorProvider)();
          await broker.invalidateControlApi(control, `file_read_retry_${tesmarGrpcFailureCode(error)}`);
          await control.close();
        } catch {
          // The retry below opens its own API anyway.
        }
      }
    } finally {
      await api.close().catch(() => undefined);
    }
  }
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
