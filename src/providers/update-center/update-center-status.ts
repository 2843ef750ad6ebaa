// `UpdateCenter.checkStatus` and its neighbours, bound to the stores: the selected host's agent status through
// the host list store, the capability check, the app check, the cloud containers' system environments and the
// legacy desktop agent (whose relay never connects, so its check is empty at once and its start fails after
// the relay's 8 s wait).

import { AuthExpiredException } from "../../core/account-api";
import type { CapabilityUpdateStatus } from "../../core/capability-packages";
import { StateError, TimeoutException } from "../../core/errors";
import { TesmarHostPresentation } from "../../core/host-list";
import { hostUpdateForChannel } from "../../core/host-update";
import { HostCapability } from "../../core/managed-cluster";
import { provider, type Ref } from "../../core/state";
import type { TesmarAISetupScope } from "../../core/tesmar-chat-launch";
import {
  CombinedUpdateStatus,
  DesktopUpgradeRunResult,
  DesktopVersionStatus,
  desktopReleaseNotes,
  emptyCapabilityStatus,
  RemoteDesktopOsStatus,
  RemoteDesktopOsUpdateItem,
  tesmarUpdateError,
} from "../../core/update-center";
import { UpdateRelation } from "../../gen/tesmar/v1/app_server_pb";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import type { ContainerInfo } from "../../models/container-info";
import { accountClientsOf } from "../account/account-clients-provider";
import { authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { checkCapabilityUpdates } from "../capability-center/capability-update-status-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { deviceListProvider } from "../devices/device-list-provider";
import { hostUpdateTasksProvider } from "../devices/host-agent-update-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { tesmarCloudHostRecoveryProvider } from "../host-chat/tesmar-cloud-host-recovery-provider";
import { appUpdateChannelProvider } from "../shell/app-update-channel-provider";
import { appUpdateStatusProvider } from "../shell/app-update-status-provider";

/**
 * Just the two reading methods, so a provider's ref and an app container both fit; the tests pass
 * the container itself.
 */
type Reader = Pick<Ref, "read" | "readNotifier">;

/**
 * Bounds each host call on its own: a refresh and the update check after it can together take up
 * to 30 s.
 */
const HOST_CALL_MS = 15_000;

/** The capability check, replaceable; the combined check and the plan retry call it through this handle. */
export const capabilityUpdateCheckProvider = provider<(ref: Reader) => Promise<CapabilityUpdateStatus>>(
  "capabilityUpdateCheck",
  () => (ref) => checkCapabilityUpdates(ref),
);

/**
 * Settles as `work` does, or rejects with a timeout after `ms`. The work is not cancelled: it runs
 * on, and its late result is ignored because a promise settles once.
 */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException("更新服务响应超时，请稍后重试")), ms);
    work.then(
      (v) => {
        // Clearing the timer on both outcomes keeps a finished call from leaving a 15 s timer
        // pending.
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The selected host's cloud computer scope (none without a login, a cluster or a host). */
export function updateCloudScope(ref: Reader): TesmarAISetupScope | null {
  // Gives a scope only when login, cluster and host are all there. The id is trimmed first, so one
  // made of blanks counts as no host.
  const clusters = ref.read(deviceClusterProvider);
  const hostId = clusters.selectedHostId?.trim() ?? "";
  if (ref.read(authProvider) === null || clusters.selected === null || hostId === "") return null;
  return { clusterId: clusters.selected.id, server: clusters.selected.endpoint, hostId };
}

const channelText = (ref: Reader) => ref.read(appUpdateChannelProvider).name;

/** The selected host's agent status; never fails (failures are the status's `error`). */
async function fetchTesmarHostStatus(ref: Reader): Promise<{
  status: DesktopVersionStatus;
  hostId: string | null;
  hostName: string | null;
  supportsUpdate: boolean;
}> {
  // The id is read here again rather than passed in, which is one reason `checkUpdateStatus`
  // compares the selection once its calls are done.
  const hostId = ref.read(deviceClusterProvider).selectedHostId?.trim() ?? "";
  const failed = (
    error: string,
    extra: Partial<ConstructorParameters<typeof DesktopVersionStatus>[0]> = {},
  ) =>
    new DesktopVersionStatus({
      connected: false,
      upgradeAvailable: false,
      error,
      target: "tesmar-host",
      ...extra,
    });
  if (hostId === "")
    return {
      status: failed("请先在设备页选择一台墨汀主机"),
      hostId: null,
      hostName: null,
      supportsUpdate: false,
    };
  let snapshot: HostSnapshot;
  try {
    snapshot = await within(ref.readNotifier(tesmarHostListProvider).refreshHost(hostId), HOST_CALL_MS);
  } catch (error) {
    // Without a snapshot neither the online state nor the capabilities are known, so the host
    // counts as disconnected and unable to update.
    return { status: failed(tesmarUpdateError(error)), hostId, hostName: null, supportsUpdate: false };
  }
  const online = snapshot.status === HostStatus.ONLINE;
  const supportsUpdate = snapshot.capabilities.includes(HostCapability.update);
  // The user knows a host by its name, never by its id: one without a name of its own is "墨汀主机" on the page.
  const named = new TesmarHostPresentation(snapshot).name;
  // The name presented for a null snapshot is the default one; comparing against it turns an
  // unnamed host into null, leaving the wording to the page.
  const hostName = named !== new TesmarHostPresentation(null).name ? named : null;
  const channel = channelText(ref);
  try {
    // The same channel goes into the request and into the reading of the answer, so both speak of
    // one channel even if the setting changes during the wait.
    const answer = hostUpdateForChannel(
      await within(ref.read(hostUpdateTasksProvider).checkUpdate(hostId, channel), HOST_CALL_MS),
      channel,
    );
    const m = answer.manifest;
    // A missing manifest decides first, whatever relation the answer carries. Up to date and
    // upgrade available both give null, since `upgradeAvailable` already tells them apart. For
    // example, a manifest with LOCAL_NEWER gives "local_newer" and no upgrade, while a relation
    // not listed here gives "unknown".
    const relation =
      m === undefined
        ? "no_catalog"
        : answer.relation === UpdateRelation.LOCAL_NEWER
          ? "local_newer"
          : answer.relation === UpdateRelation.UP_TO_DATE ||
              answer.relation === UpdateRelation.UPGRADE_AVAILABLE
            ? null
            : "unknown";
    const status = new DesktopVersionStatus({
      connected: online,
      current: answer.currentVersion,
      latest: m?.version ?? null,
      currentBuildNumber: answer.currentBuildNumber,
      latestBuildNumber: m?.buildNumber ?? null,
      upgradeAvailable: answer.relation === UpdateRelation.UPGRADE_AVAILABLE,
      target: "tesmar-host",
      versionRelation: relation,
      channel,
      releaseNotes: m === undefined ? [] : desktopReleaseNotes({ releaseNotes: m.releaseNotes }),
      publishedAt: m === undefined ? null : String(m.publishedAtMs),
    });
    return { status, hostId, hostName, supportsUpdate };
  } catch (error) {
    // The refresh succeeded before the check failed, so the snapshot still supplies version, build
    // number and online state; the page can show what runs now beside the error.
    const status = new DesktopVersionStatus({
      connected: online,
      current: snapshot.version,
      currentBuildNumber: snapshot.buildNumber,
      upgradeAvailable: false,
      error: tesmarUpdateError(error),
      target: "tesmar-host",
    });
    return { status, hostId, hostName, supportsUpdate };
  }
}

/** The legacy desktop agent's status: its relay never connects, so there is no desktop peer to ask. */
async function fetchDesktopStatus(): Promise<DesktopVersionStatus> {
  return DesktopVersionStatus.empty;
}

/** The legacy desktop upgrade: the relay's start waits 8 s for a peer that never comes. */
export async function startDesktopUpgrade(
  isShown: () => boolean,
  snack: (text: string) => void,
  sleep: (ms: number) => Promise<void>,
): Promise<DesktopUpgradeRunResult> {
  await sleep(8_000);
  // Asked after the wait, because the page may have gone during those 8 s. It decides only whether
  // the text appears; the result is a failed start either way.
  if (!isShown()) return DesktopUpgradeRunResult.startFailed;
  snack("Desktop 未确认开始升级");
  return DesktopUpgradeRunResult.startFailed;
}

/** The cloud containers' system environments; never fails. */
async function fetchRemoteDesktopOsStatus(ref: Reader): Promise<RemoteDesktopOsStatus> {
  const login = ref.read(authProvider);
  if (login === null) return RemoteDesktopOsStatus.empty;
  try {
    await ref.read(appStorageProvider).init();
    const containers = await ref.read(accountClientsOf(login)).containers.list({
      includeOsStatus: true,
      refreshOs: true,
    });
    // Joins containers to the phone's devices by token to pick up a display name; a container
    // without a matching device passes null.
    const devices = new Map(ref.read(deviceListProvider).devices.map((d) => [d.token, d]));
    return new RemoteDesktopOsStatus(
      [...containers.values()].map(
        (c) => new RemoteDesktopOsUpdateItem(c, devices.get(c.token)?.displayName ?? null),
      ),
    );
  } catch (error) {
    // Failures become an empty list with an error text, so a failed listing does not reject the
    // `Promise.all` in `checkUpdateStatus` and lose the app's own result.
    if (error instanceof AuthExpiredException) return new RemoteDesktopOsStatus([], error.message);
    return new RemoteDesktopOsStatus([], String(error));
  }
}

/** The pair key the rebuild carries (never logged): the container's, the phone's for its token, the paired desktop's. */
function pairKeyForContainer(ref: Reader, container: ContainerInfo): string {
  // Each source is trimmed and a blank key counts as missing, so the search moves on to the next
  // one instead of sending an empty key.
  const own = container.pairKey?.trim() ?? "";
  if (own !== "") return own;
  const stored = ref.read(appStorageProvider).pairedDesktops.getDevicePairKey(container.token)?.trim() ?? "";
  if (stored !== "") return stored;
  const config = ref.read(configProvider);
  // The paired desktop's key counts only if its token equals the container's; otherwise the
  // rebuild would carry the key of another machine.
  const paired = config !== null && config.token === container.token ? (config.pairKey?.trim() ?? "") : "";
  if (paired !== "") return paired;
  // Thrown before any request is made; `startRemoteDesktopOsUpdate` catches it and shows this text
  // after "更新失败: ".
  throw new Error("请先在设备管理中重新配对，再更新系统环境");
}

/** Asks the account service to rebuild the container from its newest image; snack bars for failures. */
export async function startRemoteDesktopOsUpdate(
  ref: Reader,
  item: RemoteDesktopOsUpdateItem,
  isShown: () => boolean,
  snack: (text: string) => void,
): Promise<boolean> {
  const login = ref.read(authProvider);
  if (login === null) {
    if (isShown()) snack("登录状态无效，请重新登录");
    return false;
  }
  try {
    const key = pairKeyForContainer(ref, item.container);
    await ref.read(accountClientsOf(login)).containers.rebuild(item.container.id, key);
    // True means the request succeeded and the page is still shown. False does not prove that
    // nothing happened: if the page went during the call, the rebuild was still requested.
    return isShown();
  } catch (error) {
    // Once the page has gone the failure is dropped silently, as there is nowhere left to show it.
    if (!isShown()) return false;
    snack(
      error instanceof AuthExpiredException
        ? "登录已过期，请重新登录"
        : `更新失败: ${error instanceof Error ? error.message : String(error)}`,
    );
    return false;
  }
}

const CLOUD_STOPPED_TEXTS = {
  idle: "节能模式下连续 3 天无活动，云电脑已自动停机。聊天记录和文件都还在。",
  stopped: "云电脑当前已停止。启动后可继续查看原对话和文件。",
  starting: "连接恢复后会自动同步，原对话和文件保持不变。",
} as const;

/** Everything the update center can update; fails only when the selected host changed meanwhile. */
export async function checkUpdateStatus(ref: Reader): Promise<CombinedUpdateStatus> {
  const appCheck = () => ref.read(appUpdateStatusProvider)();
  const login = ref.read(authProvider);
  if (login === null) return new CombinedUpdateStatus(await appCheck());
  const clusters = ref.read(deviceClusterProvider);
  if (clusters.selected === null) {
    // With no cluster selected there is no host to ask, so the three checks run side by side and
    // the cloud containers are listed; the paths with a cluster leave that list empty.
    const [app, desktop, os] = await Promise.all([
      appCheck(),
      fetchDesktopStatus(),
      fetchRemoteDesktopOsStatus(ref),
    ]);
    return new CombinedUpdateStatus(app, desktop, os, false);
  }
  // Kept from before the first wait, to be compared with the selection after the host calls.
  const hostId = clusters.selectedHostId;
  // Started here but awaited at the end, so the app check runs alongside the host calls instead of
  // adding to their time.
  const app = appCheck();
  const scope = updateCloudScope(ref);
  if (scope !== null) {
    const recovery = ref.read(tesmarCloudHostRecoveryProvider(scope));
    // A stopped or starting cloud computer is answered from its recovery state, without host calls
    // that could each use up their 15 s. Starting is tested first, so `idleStopped` matters only
    // for the stopped phase: stopped with `idleStopped` set gives the energy-saving text, without
    // it the plain one.
    if (recovery.phase === "stopped" || recovery.phase === "starting") {
      const error =
        recovery.phase === "starting"
          ? CLOUD_STOPPED_TEXTS.starting
          : recovery.idleStopped
            ? CLOUD_STOPPED_TEXTS.idle
            : CLOUD_STOPPED_TEXTS.stopped;
      return new CombinedUpdateStatus(
        await app,
        new DesktopVersionStatus({ connected: false, upgradeAvailable: false, target: "tesmar-host", error }),
        RemoteDesktopOsStatus.empty,
        true,
        scope.hostId,
        null,
        false,
        emptyCapabilityStatus("等待主机上线后检查"),
      );
    }
  }
  const host = await fetchTesmarHostStatus(ref);
  const capabilities = await ref.read(capabilityUpdateCheckProvider)(ref);
  // Both calls above take time, and a switch meanwhile could pair one host's agent status with
  // another's capabilities. Failing here keeps such a mixed result off the page.
  if (ref.read(deviceClusterProvider).selectedHostId !== hostId) {
    throw new StateError("设备已切换，请重新检查");
  }
  return new CombinedUpdateStatus(
    await app,
    host.status,
    RemoteDesktopOsStatus.empty,
    true,
    host.hostId,
    host.hostName,
    host.supportsUpdate,
    capabilities,
  );
}
