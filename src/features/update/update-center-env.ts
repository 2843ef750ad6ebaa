/*
 * Builds the environment object through which the update center's controller reaches the app's
 * stores, timers, snack bars and upgrade routines. The stores are looked up in the container on
 * each call and not captured when the object is built, so a change of host, channel or account is
 * seen by the next call. The page's shown check gates the messages and is handed on to the host,
 * desktop and system upgrade routines. A nested environment serves the capability plans and shares
 * the same container.
 */
import type { ProviderContainer } from "../../core/state";
import type { TopSnackBar, TopSnackBarType } from "../../core/ui";
import { startTesmarHostUpgrade } from "../../core/update-center";
import { authProvider } from "../../providers/account/auth-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { currentCapabilityBatchScope } from "../../providers/capability-center/capability-update-batch-provider";
import { tesmarHostPackageProvider } from "../../providers/capability-center/tesmar-host-package-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { hostUpdateTasksProvider } from "../../providers/devices/host-agent-update-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarCloudHostRecoveryProvider } from "../../providers/host-chat/tesmar-cloud-host-recovery-provider";
import { appUpdateChannelProvider } from "../../providers/shell/app-update-channel-provider";
import {
  appPackageClientFactoryProvider,
  appUpdateInstallerProvider,
} from "../../providers/shell/app-update-installer-provider";
import {
  capabilityUpdateCheckProvider,
  checkUpdateStatus,
  startDesktopUpgrade,
  startRemoteDesktopOsUpdate,
  updateCloudScope,
} from "../../providers/update-center/update-center-status";
import type { UpdateCenterEnv } from "./update-center-controller";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The remainder keeps the result between 0 and 2147483646, within a signed 32-bit integer; the
 * largest draw, 4294967295, becomes 1.
 */
function secureRandomInt(): number {
  const n = new Uint32Array(1);
  crypto.getRandomValues(n);
  return (n[0] as number) % 2_147_483_647;
}

/** Binds the update center's controller to the app's stores; `isShown` tells whether its page is still open. */
export function updateCenterEnv(
  container: ProviderContainer,
  snackBar: TopSnackBar,
  isShown: () => boolean,
): UpdateCenterEnv {
  // Messages that arrive after the page has closed are dropped, because upgrades can outlast the
  // page that began them.
  const snack = (type: TopSnackBarType, text: string) => {
    if (isShown()) snackBar[type](text);
  };
  const tasks = () => container.read(hostUpdateTasksProvider);
  const hostList = () => container.readNotifier(tesmarHostListProvider);
  const packages = () => container.read(tesmarHostPackageProvider);
  const log = () => container.read(appLoggerProvider);
  return {
    checkStatus: () => checkUpdateStatus(container),
    currentScope: () => currentCapabilityBatchScope(container),
    currentChannel: () => container.read(appUpdateChannelProvider),
    selectedHostId: () => container.read(deviceClusterProvider).selectedHostId,
    // Condenses the selected host into a string that can be compared for equality to notice a
    // change of version, build, platform, architecture or capabilities. It is null when the
    // selected host is not in the list.
    selectedHostState: () => {
      const hostId = container.read(deviceClusterProvider).selectedHostId;
      const host = container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);
      if (host === undefined) return null;
      const { version, buildNumber, platform, architecture } = host;
      // Turned into text because JSON.stringify throws on a bigint.
      return JSON.stringify([
        version,
        String(buildNumber),
        platform,
        architecture,
        [...host.capabilities].sort(),
      ]);
    },
    // Signed out and signed in without an id both give null, so callers have a single case to
    // test.
    userId: () => {
      const id = container.read(authProvider)?.user.id;
      return id === undefined || id === null ? null : String(id);
    },
    // A failing lookup counts as no task, which keeps redraws from breaking; acceptedText then
    // falls back to progressFor.
    currentUpdateTask: (hostId) => {
      try {
        return tasks().currentUpdateTask(hostId);
      } catch {
        return null;
      }
    },
    progressFor: (hostId) => hostList().progressFor(hostId),
    upgradePlan: (hostId, planId) => packages().upgradePlan(hostId, planId),
    retryUpgradePlan: (hostId, planId) => packages().retryUpgradePlan(hostId, planId),
    capabilityCheck: () => container.read(capabilityUpdateCheckProvider)(container),
    planEnv: {
      currentScope: () => currentCapabilityBatchScope(container),
      currentChannel: () => container.read(appUpdateChannelProvider),
      // Returns null when the storage cannot be read, so a caller must be ready to work without
      // saved preferences.
      prefs: () => {
        try {
          const prefs = container.read(appStorageProvider).prefs;
          return {
            getString: (key: string) => prefs.getString(key),
            setString: async (key: string, value: string) => {
              // A save that reports false becomes a rejection, so code awaiting it cannot go on as
              // if the value had been stored.
              if (!(await prefs.setString(key, value))) throw new Error(`preference ${key} not saved`);
            },
          };
        } catch {
          return null;
        }
      },
      // The argument order is reversed here: the plan environment passes the host first, the
      // package store takes the command first.
      startUpgradePlan: (hostId, command) => packages().startUpgradePlan(command, hostId),
      randomInt: secureRandomInt,
      // The app clock's microseconds never repeat, so two plans never share a time part.
      nowMicros: () => BigInt(container.read(platformProvider).clock.nowMicros()),
    },
    // Supplies the upgrade routine with its own small set of dependencies and passes followAndWait
    // for two successive parameters, so the same function serves both.
    startHostUpgrade: (status, followAndWait, cb) =>
      startTesmarHostUpgrade(
        {
          isShown,
          snack,
          currentChannel: () => container.read(appUpdateChannelProvider).name,
          startUpdate: (hostId, target) => tasks().startUpdate(hostId, target),
          progressFor: (hostId) => hostList().progressFor(hostId),
          log: (message) => log().info("HostUpdate", message),
          sleep,
          now: () => Date.now(),
        },
        status,
        followAndWait,
        followAndWait,
        cb,
      ),
    startDesktopUpgrade: () => startDesktopUpgrade(isShown, (text) => snack("error", text), sleep),
    startRemoteDesktopOsUpdate: (item) =>
      startRemoteDesktopOsUpdate(container, item, isShown, (text) => snack("error", text)),
    installer: (release, options) => container.read(appUpdateInstallerProvider)(release, options),
    newDownloadClient: () => container.read(appPackageClientFactoryProvider)(),
    // Does nothing without a cloud scope. The refresh is not awaited, so callers see its outcome
    // through the recovery store.
    refreshCloud: () => {
      const scope = updateCloudScope(container);
      if (scope !== null) void container.readNotifier(tesmarCloudHostRecoveryProvider(scope)).refresh();
    },
    // False means there was no cloud scope and nothing was started. True means start() settled
    // without rejecting, not that the machine is already reachable; a rejection passes through to
    // the caller.
    startCloud: async () => {
      const scope = updateCloudScope(container);
      if (scope === null) return false;
      await container.readNotifier(tesmarCloudHostRecoveryProvider(scope)).start();
      return true;
    },
    snack,
    // Inside the arrow function the name refers to the global timer, not to this property, so the
    // call does not recurse.
    setInterval: (fn, ms) => setInterval(fn, ms),
    // The cast restores the timer type, which the controller's interface does not carry; only
    // handles returned by setInterval above belong here.
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    now: () => new Date(),
  };
}
