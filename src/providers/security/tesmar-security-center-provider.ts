/*
 * Connects the security center store to the rest of the app. Storage, logging, the host list, the
 * device connector and timers are packed into one environment of plain functions, so the store
 * itself reads no providers for them. Login and cluster changes then reach the store as resets,
 * while lifecycle changes and security events reach it as direct calls. A reset carries no
 * arguments, because the store can ask the environment for the current target whenever it needs
 * it.
 */
import { isTesmarGrpcTransportFailure } from "../../core/host-connection";
import { notifierProvider, type Ref } from "../../core/state";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { type DeviceClusterState, deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarSecurityEventSignalProvider } from "../devices/host-list-signals";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import { fetchHostListSettled, tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import {
  type SecurityTargetKey,
  type TesmarSecurityCenterEnvironment,
  TesmarSecurityCenterNotifier,
} from "./tesmar-security-center-notifier";

export {
  type CompleteCaptureFields,
  type SaveLoginFields,
  type SaveToolCredentialFields,
  TesmarSecurityCenterNotifier,
} from "./tesmar-security-center-notifier";

const TAG = "TesmarSecurityCenter";

/**
 * Builds the key from whatever is current at the moment of the call. Without a login or a selected
 * cluster the matching fields are null, but hostId is always a string: no selected host gives "",
 * and " h1 " gives "h1".
 */
function targetKey(ref: Pick<Ref, "read">): SecurityTargetKey {
  const login = ref.read(authProvider);
  const clusters = ref.read(deviceClusterProvider);
  const selected = clusters.selected;
  return {
    server: login?.server ?? null,
    userId: login?.user.id ?? null,
    clusterId: selected?.id ?? null,
    endpoint: selected?.endpoint ?? null,
    hostId: (clusters.selectedHostId ?? "").trim(),
  };
}

/**
 * Serialises the three values that identify the selection, so states compare by content and not by
 * object identity. A cluster update that leaves them alone, say ["c1","e1","h1"] before and after,
 * causes no reset.
 */
const clusterPart = (state: DeviceClusterState) =>
  JSON.stringify([state.selected?.id ?? null, state.selected?.endpoint ?? null, state.selectedHostId]);

function environment(ref: Ref): TesmarSecurityCenterEnvironment {
  const storage = ref.read(appStorageProvider);
  const appLog = ref.read(appLoggerProvider);
  // The lifecycle state can still be undefined at this point; that counts as resumed, so the store
  // does not start out paused. Later changes arrive through the subscription made in the provider.
  const lifecycle = ref.read(platformProvider).lifecycle;
  return {
    // This and the next three entries read their providers on each call, so they follow a changed
    // selection, whereas storage and the logger are read once.
    target: () => targetKey(ref),
    hostList: () => ref.read(tesmarHostListProvider),
    fetchHostList: () => fetchHostListSettled(ref),
    connect: (host) => ref.read(tesmarDeviceOperationConnectorProvider)(host),
    isTransportFailure: isTesmarGrpcTransportFailure,
    readCache: (hostId) => storage.hostCaches.getTesmarSecurityCenterCacheJson(hostId),
    writeCache: (hostId, text) => storage.hostCaches.saveTesmarSecurityCenterCacheJson(hostId, text),
    nowMs: () => Date.now(),
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    resumed: lifecycle.state === undefined || lifecycle.state === "resumed",
    log: {
      info: (message) => appLog.info(TAG, message),
      warning: (message) => appLog.warning(TAG, message),
      error: (message) => appLog.error(TAG, message),
    },
  };
}

/**
 * The selected host's security center: one store for the app, reset by a change of login, cluster, endpoint
 * or host, fed by the host list's security events, paused while the app is in the background.
 */
export const tesmarSecurityCenterProvider = notifierProvider("tesmarSecurityCenter", (ref) => {
  const store = new TesmarSecurityCenterNotifier(environment(ref));
  const offLifecycle = ref
    .read(platformProvider)
    .lifecycle.subscribe((state) => store.didChangeAppLifecycleState(state));
  ref.onDispose(offLifecycle);
  ref.listen(authProvider, (next, previous) => {
    // Compares only server and user id, so a login object that differs just in its token keeps the
    // store's data. Logging out turns both into undefined and does reset.
    if (next?.server !== previous?.server || next?.user.id !== previous?.user.id) store.reset();
  });
  ref.listen(deviceClusterProvider, (next, previous) => {
    if (clusterPart(next) !== clusterPart(previous)) store.reset();
  });
  ref.listen(tesmarSecurityEventSignalProvider, (signal) => {
    if (signal !== null) store.handleEvent(signal);
  });
  // A signal may already be held when the store is created, so it is passed on once here, after
  // the listeners are in place.
  const held = ref.read(tesmarSecurityEventSignalProvider);
  if (held !== null) store.handleEvent(held);
  return store;
});
