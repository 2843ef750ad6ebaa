// The target gate and the sealed device operations of host calls made outside a host's chat list store (the
// readiness reads of a new chat). Chat and project creation itself lives in the list store
// (`TesmarChatListNotifier.creation`), which holds the host's projects and chats.

import { builtInDeviceClusterProfile } from "../../core/config";
import { StateError } from "../../core/errors";
import { normalizeDeviceClusterEndpoint, TesmarPairingSecretStore } from "../../core/pairing";
import type { Ref } from "../../core/state";
import type { TesmarChatListOwner, TesmarChatListScope } from "../../core/tesmar-chat-launch";
import type { DeviceOperationKind } from "../../gen/tesmar/v1/common_pb";
import type { DeviceOperationCommand, DeviceOperationResult } from "../../gen/tesmar/v1/server_host_pb";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { platformProvider } from "../base/platform-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import {
  openTesmarDeviceOperationClient,
  runHostControlRequest,
  tesmarHostAppDeviceId,
} from "../devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";

/** Texts of the target gate. */
export const tesmarChatTargetTexts = {
  clusterSwitched: "当前设备集群已切换，请重新打开页面",
  targetSwitched: "账号或设备已切换，请重新打开页面",
  pairingRequired: "当前手机需要重新扫码配对这台墨汀主机",
  noDeviceOperations: "当前连接不支持主机设备操作",
} as const;

const tesmarChatListOwnerOf = (login: AuthInfo): TesmarChatListOwner => ({
  server: login.server,
  userId: String(login.user.id),
  federationSubject: login.user.federationSubject ?? "",
});

/** The login's owner record, or null. */
export function tesmarChatListOwner(ref: Pick<Ref, "read">): TesmarChatListOwner | null {
  const login = ref.read(authProvider);
  return login === null ? null : tesmarChatListOwnerOf(login);
}

const sameOwner = (a: TesmarChatListOwner | null, b: TesmarChatListOwner | null) =>
  a !== null &&
  b !== null &&
  a.server === b.server &&
  a.userId === b.userId &&
  a.federationSubject === b.federationSubject;

/** Whether the selected cluster is the built-in one of the scope. */
function clusterMatches(ref: Pick<Ref, "read">, scope: TesmarChatListScope): boolean {
  const selected = ref.read(deviceClusterProvider).selected;
  if (selected === null) return false;
  const builtIn = builtInDeviceClusterProfile(ref.read(systemSettingsProvider));
  const endpoint = normalizeDeviceClusterEndpoint(scope.server);
  return (
    builtIn.id === scope.clusterId &&
    normalizeDeviceClusterEndpoint(builtIn.endpoint) === endpoint &&
    selected.id === scope.clusterId &&
    normalizeDeviceClusterEndpoint(selected.endpoint) === endpoint
  );
}

/**
 * Runs one host call of a list scope: refused when another cluster is selected, and, inside the control
 * request, when the login or the selected host is no longer the one the store was made for.
 */
export function runTesmarChatListCall<Api, T>(
  ref: Pick<Ref, "read">,
  scope: TesmarChatListScope,
  owner: TesmarChatListOwner | null,
  alive: () => boolean,
  call: (api: Api) => Promise<T>,
  options: { readonly retryReadOnce?: boolean } = {},
): Promise<T> {
  if (!clusterMatches(ref, scope))
    return Promise.reject(new StateError(tesmarChatTargetTexts.clusterSwitched));
  return runHostControlRequest(
    ref,
    (facade) => {
      const selectedHost = ref.read(deviceClusterProvider).selectedHostId;
      const current =
        alive() &&
        sameOwner(owner, tesmarChatListOwner(ref)) &&
        clusterMatches(ref, scope) &&
        (selectedHost === null || selectedHost === scope.hostId);
      if (!current) throw new StateError(tesmarChatTargetTexts.targetSwitched);
      return call(facade as unknown as Api);
    },
    options,
  );
}

/**
 * Sends one sealed device operation to a host under its stored pairing secret (never the listing's session
 * alone): without that secret the user has to pair the host again.
 */
export async function invokeTesmarHostDeviceOperation(
  ref: Pick<Ref, "read">,
  hostId: string,
  kind: DeviceOperationKind,
  command: DeviceOperationCommand,
): Promise<DeviceOperationResult> {
  const platform = ref.read(platformProvider);
  const appDeviceId = await tesmarHostAppDeviceId(ref, hostId);
  const listed = ref.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);
  const record = await new TesmarPairingSecretStore(
    platform.secureStorage,
    platform.clock,
    ref.read(systemSettingsProvider),
  ).readForHost({
    appDeviceId,
    hostId,
    server: builtInDeviceClusterProfile(ref.read(systemSettingsProvider)).endpoint,
    ...(listed?.selfPairingId ? { legacyPairingId: listed.selfPairingId } : {}),
  });
  if (record === null) throw new StateError(tesmarChatTargetTexts.pairingRequired);
  const client = await openTesmarDeviceOperationClient(ref, {
    hostId,
    appDeviceId,
    pairingId: record.pairingId,
    pairingSecret: record.secret,
  });
  if (client === null) throw new StateError(tesmarChatTargetTexts.noDeviceOperations);
  try {
    return await client.invoke(kind, command);
  } finally {
    await client.close();
  }
}
