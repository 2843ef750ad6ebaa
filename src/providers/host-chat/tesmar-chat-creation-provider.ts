// The target gate of host calls made outside a host's chat list store (the
// readiness reads of a new chat). Chat and project creation itself lives in the list store
// (`TesmarChatListNotifier.creation`), which holds the host's projects and chats.

import { builtInDeviceClusterProfile } from "../../core/config";
import { StateError } from "../../core/errors";
import { normalizeDeviceClusterEndpoint } from "../../core/pairing";
import type { Ref } from "../../core/state";
import type { TesmarChatListOwner, TesmarChatListScope } from "../../core/tesmar-chat-launch";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { runHostControlRequest } from "../devices/tesmar-host-connectors";

/** Texts of the target gate. */
const tesmarChatTargetTexts = {
  clusterSwitched: "当前设备集群已切换，请重新打开页面",
  targetSwitched: "账号或设备已切换，请重新打开页面",
} as const;

const tesmarChatListOwnerOf = (login: AuthInfo): TesmarChatListOwner => ({
  server: login.server,
  userId: String(login.user.id),
  federationSubject: login.user.federationSubject ?? "",
});

/** The login's owner record, or null. */
function tesmarChatListOwner(ref: Pick<Ref, "read">): TesmarChatListOwner | null {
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
