/*
 * Builds the chat list store for one host scope and connects it to the app's container. The store
 * sees its surroundings only through an environment object, whose functions mostly read the
 * providers when called, so they follow the current login, device selection and host list. List
 * requests go through the shared host control path, while favourites travel over a
 * device-operation connection opened for one command and then closed. Cached lists and the default
 * project are kept in app storage. A change of login identity discards the store and builds
 * another.
 */
import { StateError } from "../../core/errors";
import { hostIdOf } from "../../core/host-list";
import { builtInDeviceClusterProfile, normalizeDeviceClusterEndpoint } from "../../core/pairing";
import { familyProvider, type Ref } from "../../core/state";
import type { TesmarChatListScope } from "../../core/tesmar-chat-list";
import { HostTerminalFailure } from "../../core/trust";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import type { DeviceOperationCommand, DeviceOperationResult } from "../../gen/tesmar/v1/server_host_pb";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { rebuildOnChange } from "../account/terminal-account-providers";
import { performanceMonitorProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarCloudComputerProvider } from "../devices/tesmar-cloud-computer-provider";
import { runHostControlRequest } from "../devices/tesmar-host-connectors";
import { hostListEnvironment, tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import {
  type TesmarChatListApi,
  type TesmarChatListClock,
  type TesmarChatListEnvironment,
  TesmarChatListNotifier,
} from "./tesmar-chat-list-notifier";

export {
  type TesmarChatListApi,
  type TesmarChatListEnvironment,
  TesmarChatListNotifier,
  type TesmarChatListOwner,
} from "./tesmar-chat-list-notifier";

import { HostCapability } from "../../core/managed-cluster";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { forgetTesmarChatOnPhone } from "./tesmar-chat-local-copies";
import { resolveTesmarCloudHostRecovery } from "./tesmar-cloud-host-recovery-provider";
import { followTransportRecovery } from "./tesmar-transport-recovery";

const DEVICE_CHANGED = "设备已变化，请重新打开列表";
const HOST_OFFLINE = "主机已离线，请连接后刷新";
const FAVORITES_UNSUPPORTED = "请在设备更新入口升级主机，以同步收藏与置顶";
const FAVORITES = HostCapability.favorites;

/**
 * The notifier gets its time and timers from here and treats a timer handle as opaque, hence the
 * cast when clearing.
 */
const systemClock: TesmarChatListClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The login a list or review store belongs to; a change rebuilds the store. */
export const tesmarChatListLoginKey = (login: AuthInfo | null) =>
  login === null || login.server === ""
    ? null
    : `${login.server}\n${login.user.id}\n${login.user.federationSubject ?? ""}`;

/** The list scope of a host in the selected cluster, or null while no cluster is selected. */
export function tesmarChatListScopeOf(ref: Pick<Ref, "read">, hostId: string): TesmarChatListScope | null {
  // Taken from the current selection, so a scope built earlier can differ from it after the user
  // switches clusters.
  const selected = ref.read(deviceClusterProvider).selected;
  if (selected === null) return null;
  return { clusterId: selected.id, server: selected.endpoint, hostId };
}

/** What a favourites operation needs of a device-operation client. */
interface FavoritesClient {
  invoke(
    command: DeviceOperationCommand,
    options?: { readonly retryTransportOnce?: boolean },
  ): Promise<DeviceOperationResult>;
  close(): Promise<void>;
}

/** Sends a favourites command (a pin or a project favourite) sealed to the scope's host. */
async function invokeTesmarFavorite(
  ref: Pick<Ref, "read" | "readNotifier" | "invalidate">,
  scope: TesmarChatListScope,
  command: DeviceOperationCommand,
): Promise<DeviceOperationResult> {
  // Checks, in this order, that the scope is still the selected device, that its host is online
  // and that it offers favourites, and returns the host as listed now. Having no host selected is
  // accepted: a scope for host "a" passes with a null selection or with "a", and fails as a
  // changed device with "b".
  const resolve = () => {
    const clusters = ref.read(deviceClusterProvider);
    const builtIn = builtInDeviceClusterProfile(ref.read(systemSettingsProvider));
    const selected = clusters.selected;
    if (
      selected === null ||
      scope.clusterId !== builtIn.id ||
      normalizeDeviceClusterEndpoint(scope.server) !== normalizeDeviceClusterEndpoint(builtIn.endpoint) ||
      (clusters.selectedHostId !== null && clusters.selectedHostId !== scope.hostId)
    ) {
      throw new StateError(DEVICE_CHANGED);
    }
    const host = ref.read(tesmarHostListProvider).hosts.find((h) => hostIdOf(h) === scope.hostId);
    if (host === undefined || host.status !== HostStatus.ONLINE) throw new StateError(HOST_OFFLINE);
    if (!host.capabilities.includes(FAVORITES)) throw new StateError(FAVORITES_UNSUPPORTED);
    return host;
  };
  const client = (await hostListEnvironment(ref).connectDeviceOperation(
    resolve(),
  )) as unknown as FavoritesClient;
  try {
    // Connecting takes time, in which the user may switch device or the host may go offline. The
    // second check stops the command from being sent then; its returned host is not needed.
    resolve();
    return await client.invoke(command, { retryTransportOnce: true });
  } finally {
    // Runs after a failed second check as well, so the connection does not stay open. A failure to
    // close is swallowed, or it would replace the command's result or its real error.
    await client.close().catch(() => undefined);
  }
}

/** The list store's surroundings in the container. */
function tesmarChatListEnvironment(ref: Ref, scope: TesmarChatListScope): TesmarChatListEnvironment {
  // One instance serves both the requests and the listener below; with two, a recovery followed by
  // one would not reach listeners of the other.
  const recoveries = followTransportRecovery(ref);
  const storage = ref.read(appStorageProvider);
  return {
    owner: () => {
      // Read at each call and not captured. Null stands for no usable login, which includes one
      // with an empty server, matching the login key.
      const login = ref.read(authProvider);
      if (login === null || tesmarChatListLoginKey(login) === null) return null;
      return {
        server: login.server,
        userId: String(login.user.id),
        federationSubject: login.user.federationSubject ?? "",
      };
    },
    selectedCluster: () => ref.read(deviceClusterProvider).selected,
    selectedHostId: () => ref.read(deviceClusterProvider).selectedHostId,
    builtInCluster: () => builtInDeviceClusterProfile(ref.read(systemSettingsProvider)),
    normalizeEndpoint: normalizeDeviceClusterEndpoint,
    runControl: async (call, options) => {
      try {
        return await runHostControlRequest(
          ref,
          (facade) => call(facade as unknown as TesmarChatListApi),
          options,
        );
      } finally {
        // In a finally block, so a failed request is followed as well as a successful one.
        recoveries.follow();
      }
    },
    listedHost: (hostId) => ref.read(tesmarHostListProvider).hosts.find((h) => hostIdOf(h) === hostId),
    // A stopped or starting cloud computer is not asked; with no hosts given, running reads as not starting.
    cloudBlocksReads: (hostId) => {
      const { phase } = resolveTesmarCloudHostRecovery(ref.read(tesmarCloudComputerProvider), hostId, []);
      return phase === "stopped" || phase === "starting";
    },
    onTransportRecovery: recoveries.listen,
    onResume: (listener) =>
      ref.read(platformProvider).lifecycle.subscribe((state) => {
        if (state === "resumed") listener();
      }),
    onHostChanged: (listener) => {
      const hostOf = (hosts: readonly HostSnapshot[]) => hosts.find((h) => hostIdOf(h) === scope.hostId);
      // The last host object seen, compared by identity. An update that leaves this host's object
      // in place is ignored, and so is one that drops the host. If it goes missing and the same
      // object returns, the listener stays silent; a new object triggers it.
      let known = hostOf(ref.read(tesmarHostListProvider).hosts);
      return ref.listen(tesmarHostListProvider, (next) => {
        const host = hostOf(next.hosts);
        if (host === undefined || host === known) return;
        known = host;
        listener();
      });
    },
    readCache: (key) => storage.getScopedString(key),
    writeCache: (key, text) => storage.setScopedString(key, text),
    favorites: (command) => invokeTesmarFavorite(ref, scope, command),
    storedDefaultProjectId: () => storage.favorites.getTesmarDefaultProjectId(scope.clusterId, scope.hostId),
    storeDefaultProjectId: (projectId) =>
      storage.favorites.setTesmarDefaultProjectId(scope.clusterId, scope.hostId, projectId),
    // Only a terminal failure marked as unknown may be tried again; other terminal failures stay
    // final.
    mayRetryTerminalFailure: (error) => error instanceof HostTerminalFailure && error.unknown,
    // Adds the chat id to the list's scope, which makes the chat scope under which the phone's
    // copies are found.
    forgetChat: (chatId) => forgetTesmarChatOnPhone(ref, { ...scope, chatId }),
    traceSync: (name, action) => ref.read(performanceMonitorProvider).traceSync(name, action),
    clock: systemClock,
  };
}

/** One chat list store per host scope; a change of login rebuilds it. */
export const tesmarChatListProvider = familyProvider(
  "tesmarChatList",
  (ref: Ref, scope: TesmarChatListScope) => {
    // Compares the login key, not the login object: a new login object with the same server, user
    // id and federation subject keeps the store and its list, while a different user id on the
    // same server rebuilds it.
    rebuildOnChange(ref, tesmarChatListProvider(scope), authProvider, tesmarChatListLoginKey);
    return new TesmarChatListNotifier(scope, tesmarChatListEnvironment(ref, scope));
  },
);
