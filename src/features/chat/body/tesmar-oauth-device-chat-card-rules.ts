// Whether a chat's OAuth card may act: its chat's host is the selected one, and the store holds a confirmed
// snapshot of that host while the host list shows it online.

import { normalizeDeviceClusterEndpoint } from "../../../core/config";
import type { TesmarOAuthDeviceState } from "../../../core/external-connections";
import { hostIdOf, type TesmarHostListState } from "../../../core/host-list";
import type { TesmarChatScope } from "../../../core/tesmar-chat";
import { HostStatus } from "../../../gen/tesmar/v1/common_pb";
import type { DeviceClusterState } from "../../../providers/devices/device-cluster-provider";

/** The chat (when it is a host chat) is of the selected cluster and host. */
export function oauthSourceSelected(
  chatId: string,
  scope: TesmarChatScope | null,
  cluster: DeviceClusterState,
): boolean {
  if (scope === null) return true;
  return (
    scope.chatId === chatId &&
    cluster.selectedHostId === scope.hostId &&
    normalizeDeviceClusterEndpoint(cluster.selected?.endpoint ?? "") ===
      normalizeDeviceClusterEndpoint(scope.server)
  );
}

/** The store holds the chat's host, which is the selected one. */
export function oauthMatchesHost(
  chatId: string,
  scope: TesmarChatScope | null,
  cluster: DeviceClusterState,
  store: TesmarOAuthDeviceState,
): boolean {
  return scope === null || (store.hostId === scope.hostId && oauthSourceSelected(chatId, scope, cluster));
}

/** The store's snapshot speaks for the chat's host: confirmed, and the host listed online. */
export function oauthCanUseAuthority(
  chatId: string,
  scope: TesmarChatScope | null,
  cluster: DeviceClusterState,
  store: TesmarOAuthDeviceState,
  hosts: TesmarHostListState,
): boolean {
  if (store.snapshot === null || store.stale || store.loading || store.error !== null) return false;
  if (!oauthMatchesHost(chatId, scope, cluster, store)) return false;
  if (scope === null) return true;
  return (
    hosts.live && hosts.hosts.some((h) => hostIdOf(h) === store.hostId && h.status === HostStatus.ONLINE)
  );
}
