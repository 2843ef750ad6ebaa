// The per-call file API of the selected host: every host file or cloud-drive operation opens one, uses it for
// one call and closes it on every path (success, failure, before a retry, a failed build). The selection is
// captured when the API opens and checked again around each step, so a call that started for one host fails
// instead of acting on another one selected meanwhile.

import { Code, ConnectError } from "@connectrpc/connect";
import type { TesmarDeviceOperationClient } from "../../core/device-operations";
import { describeError, StateError } from "../../core/errors";
import {
  type HomeFilesFacade,
  type TesmarFileCloudApi,
  TesmarFileServiceException,
  TesmarSealedHomeFiles,
} from "../../core/home-files";
import {
  isTesmarGrpcTransportFailure,
  TesmarGrpcApi,
  type TesmarHostApi,
  tesmarGrpcFailureCode,
} from "../../core/host-connection";
import { HostCapability } from "../../core/managed-cluster";
import { ResourceFileSystemException } from "../../core/resource-transfer";
import { provider, type Ref } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import {
  tesmarClusterSessionBrokerProvider,
  tesmarHostApiConnectorProvider,
} from "../devices/tesmar-host-connectors";

export const selectHostFirstText = "请先选择一台墨汀主机";
const selectHostText = "请先选择主机";
const selectionChangedText = "主机选择已变化，请重试";
const sealedHomeRequiredText = "请先更新主机，以使用加密主目录文件访问";

/** The capability of hosts that serve their home files over the sealed channel. */
const SEALED_HOME_FILES_CAPABILITY = HostCapability.filesSealedHome;

/** What the file API gives a call: the file and cloud-drive operations plus sealed downloads. */
export type TesmarHostFileApi = TesmarFileCloudApi &
  Pick<TesmarSealedHomeFiles, "prepareHostFileDownload" | "planeDownloadClient" | "writer" | "close">;

/** Opens the selected host's file API for one call. */
export type TesmarFileCloudApiConnector = () => Promise<TesmarHostFileApi>;

type FileFacade = HomeFilesFacade & Pick<TesmarHostApi, "getHost">;

/**
 * The file API factory of the selected host, rebuilt with the host API connector. The sealed client it builds
 * asks for a device channel through the checks below each time it needs one.
 */
export const tesmarFileCloudApiConnectorProvider = provider(
  "tesmarFileCloudApiConnector",
  (ref): TesmarFileCloudApiConnector => {
    const hostApi = ref.watch(tesmarHostApiConnectorProvider);
    return async () => {
      const start = ref.read(deviceClusterProvider);
      const hostId = start.selectedHostId ?? "";
      if (hostId === "") throw new StateError(selectHostText);
      const clusterId = start.selected?.id ?? "";
      const checkSelection = () => {
        const now = ref.read(deviceClusterProvider);
        if ((now.selected?.id ?? "") !== clusterId || (now.selectedHostId ?? "") !== hostId)
          throw new StateError(selectionChangedText);
      };
      // The control lane hands out the gRPC facade; typed as such, a call it takes otherwise fails the build.
      const facade: FileFacade = (await hostApi()) as TesmarGrpcApi;
      const connector = async (): Promise<TesmarDeviceOperationClient> => {
        checkSelection();
        const snapshot = (await facade.getHost(hostId)).host;
        checkSelection();
        if (snapshot === undefined || !snapshot.capabilities.includes(SEALED_HOME_FILES_CAPABILITY))
          throw new StateError(sealedHomeRequiredText);
        const client = await ref.read(tesmarDeviceOperationConnectorProvider)(snapshot);
        try {
          checkSelection();
        } catch (error) {
          await client.close().catch(() => undefined);
          throw error;
        }
        return client;
      };
      try {
        checkSelection();
        // Read only when a download needs them: the native side's listeners for its own loopback gateway.
        const listeners = () => ref.read(platformProvider).loopbackGateways;
        return new TesmarSealedHomeFiles({ hostId, facade, connector, listeners });
      } catch (error) {
        await facade.close().catch(() => undefined);
        throw error;
      }
    };
  },
);

/** Closes a file API the way its kind closes; anything else needs nothing. */
export async function closeTesmarFileCloudApi(api: unknown): Promise<void> {
  if (api instanceof TesmarSealedHomeFiles || api instanceof TesmarGrpcApi) await api.close();
}

async function closeQuietly(api: unknown): Promise<void> {
  await closeTesmarFileCloudApi(api).catch(() => undefined);
}

function selectedHostOrFail(ref: Pick<Ref, "read">): string {
  const clusters = ref.read(deviceClusterProvider);
  const hostId = (clusters.selectedHostId ?? "").trim();
  if (clusters.selected === null || hostId === "") throw new StateError(selectHostFirstText);
  return hostId;
}

/** Runs a store's action with a freshly opened file API of the selected host and closes it afterwards. */
export async function withTesmarFileCloudApi<T>(
  ref: Pick<Ref, "read">,
  action: (api: TesmarHostFileApi, selectedHostId: string) => Promise<T>,
): Promise<T> {
  const hostId = selectedHostOrFail(ref);
  const api = await ref.read(tesmarFileCloudApiConnectorProvider)();
  try {
    return await action(api, hostId);
  } finally {
    await closeQuietly(api);
  }
}

/**
 * The same for pages. With `retryReadOnce` a transport failure of the first attempt closes its API, drops the
 * cluster's control channel and runs the action once more with a new API; any other failure passes on.
 */
export async function withTesmarFileCloudWidgetApi<T>(
  ref: Pick<Ref, "read">,
  action: (api: TesmarHostFileApi, selectedHostId: string) => Promise<T>,
  options: { readonly retryReadOnce?: boolean } = {},
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const hostId = selectedHostOrFail(ref);
    const api = await ref.read(tesmarFileCloudApiConnectorProvider)();
    try {
      return await action(api, hostId);
    } catch (error) {
      if (attempt > 0 || options.retryReadOnce !== true || !isTesmarGrpcTransportFailure(error)) throw error;
      ref
        .read(appLoggerProvider)
        .info("TesmarFileDownload", `status=read_retry error_code=${tesmarGrpcFailureCode(error)}`);
      await dropControlChannel(ref, `file_read_retry_${tesmarGrpcFailureCode(error)}`);
    } finally {
      // Before the failure passes on, and before the retry opens its own API.
      await closeQuietly(api);
    }
  }
}

/** The next attempt gets a fresh control channel; failing to drop this one only costs the retry its use. */
async function dropControlChannel(ref: Pick<Ref, "read">, trigger: string): Promise<void> {
  const broker = ref.read(tesmarClusterSessionBrokerProvider).current;
  if (broker === null) return;
  try {
    const control = await ref.read(tesmarHostApiConnectorProvider)();
    await broker.invalidateControlApi(control, trigger);
    await control.close();
  } catch {
    // The retry opens its own API anyway.
  }
}

const serviceUnavailableText = "墨汀文件服务暂时不可用";

/** The text form of a failure that is not a gRPC error: our error kinds' descriptions, else the message. */
function textForm(error: unknown): string {
  if (error instanceof Error && error.toString === Error.prototype.toString) return error.message;
  return describeError(error);
}

/**
 * The one user sentence of a host file or cloud-drive failure. Pass `automaticRecovery` false where no
 * automatic retry follows.
 */
export function friendlyTesmarFileCloudError(
  error: unknown,
  options: { readonly automaticRecovery?: boolean } = {},
): string {
  if (error instanceof TesmarFileServiceException) return error.rawMessage;
  if (isTesmarGrpcTransportFailure(error))
    return (options.automaticRecovery ?? true) ? "连接暂时中断，正在自动恢复" : "连接暂时中断，请重试";
  if (error instanceof ResourceFileSystemException) return error.message;
  if (!(error instanceof ConnectError)) {
    const text = textForm(error).replace("Bad state: ", "").trim();
    return text === "" ? serviceUnavailableText : text;
  }
  const message = error.rawMessage.trim();
  switch (error.code) {
    case Code.NotFound:
      return "文件或任务不存在";
    case Code.FailedPrecondition:
      if (message === "cloud grant is required" || message === "cloud_grant_required")
        return "请先允许当前主机访问云盘";
      if (message === "host did not persist cloud grant")
        return "当前主机未能保存云盘授权，请确认主机在线后重试";
      if (message === "host identity is unavailable") return "当前主机身份尚未就绪，请稍后重试";
      return message !== "" ? error.rawMessage : "当前状态不能执行此操作";
    case Code.PermissionDenied:
      if (message === "an active pairing is required") return "当前 App 与主机尚未完成有效配对";
      return message !== "" ? error.rawMessage : serviceUnavailableText;
    case Code.Aborted:
      return "文件已发生变化，请刷新后重试";
    default:
      return message !== "" ? error.rawMessage : serviceUnavailableText;
  }
}
