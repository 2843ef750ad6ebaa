import { keptBeside } from "./durable-state";
import type { HostClusterState } from "./host-cluster-state";
import { sampleHostId } from "./sample-host-profile";

/**
 * What a host's own records are kept beside: its host record, so that each host has its own and they go with
 * it; the cluster for the sample host (whose records the cluster kept before each host had its own, so an
 * earlier data folder's stay its) and for a host the cluster has no record of (a test's bare double).
 */
export function hostOwner(state: object, hostId: string): object {
  if (hostId === sampleHostId) return state;
  return (state as Partial<HostClusterState>).hosts?.get(hostId) ?? state;
}

/**
 * One host's record of kind `name`, kept beside its owner (`hostOwner`) and made with `make` on first use, so
 * a new host starts from `make` and persistent peers bring each host's back after a restart.
 */
export function keptPerHost<T>(
  name: string,
  make: () => T,
  keep?: (live: T) => Partial<T>,
): (state: object, hostId: string) => T {
  const kept = keptBeside(name, make, keep);
  return (state, hostId) => kept(hostOwner(state, hostId));
}
