import { HostStatus } from "../src/gen/tesmar/v1/common_pb";
import type { SecondaryScreenHostDevice } from "./account/secondary-screen-routes";
import { isAccountPaired } from "./double-pairings";
import type { HostClusterState } from "./host-cluster-state";

/**
 * The cluster's hosts as the secondary-screen service shows them: a controlling phone that works with a host
 * names its id as its current device, and its secondary screens show that host under its name. Only a host
 * the account owns or is paired with is found: any other id is no device of the account's.
 */
export function secondaryScreenHostDevices(state: HostClusterState): SecondaryScreenHostDevice {
  return (hostId, account) => {
    const host = state.hosts.get(hostId);
    if (host === undefined || !isAccountPaired(state, hostId, account)) return null;
    const { snapshot } = host;
    const named = [snapshot.displayName, snapshot.machineName].find((name) => name.trim() !== "");
    const seenMs = Number(snapshot.lastSeenAtMs);
    return {
      id: 0,
      token: hostId,
      name: named ?? "墨汀主机",
      deviceKind: "local_device",
      online: snapshot.status === HostStatus.ONLINE,
      lastSeenAt: seenMs > 0 ? new Date(seenMs).toISOString() : null,
      createdAt: new Date(Math.max(seenMs, 0)).toISOString(),
    };
  };
}
