import { Code, ConnectError } from "@connectrpc/connect";
import type { HostClusterState } from "./host-cluster-state";
import { perState } from "./per-state";
import { sampleHostId } from "./sample-host-profile";
import { keptBeside } from "./store/durable-state";
import type { Shape } from "./store/kept-shapes";

/**
 * How a host the peers do not know (a deleted one, a made-up id) is refused, by the door and by every store
 * alike, so no answer tells which hosts exist.
 */
export function unknownHostRefusal(hostId: string): ConnectError {
  return new ConnectError(
    `host ${JSON.stringify(hostId)} holds no pairing of this account`,
    Code.PermissionDenied,
  );
}

/** States that stand for one host of their own (a test's bare double), with the id they answer as. */
const bareHostsOf = perState<object, Set<string>>(() => new Set());

/**
 * Lets a state answer as the hosts `hostIds` ("" when none is named) with records of its own, as a test's
 * bare double does; gives the state back.
 */
export function standAloneHost<S extends object>(state: S, ...hostIds: string[]): S {
  const ids = bareHostsOf(state);
  for (const hostId of hostIds.length === 0 ? [""] : hostIds) ids.add(hostId);
  return state;
}

/**
 * What a host's own records are kept beside: its host record, so that each host has its own and they go with
 * it; the cluster for the sample host (whose records the cluster kept before each host had its own, so an
 * earlier data folder's stay its), and a bare double's state for the host it stands for. Any other id is
 * refused: a deleted host's records are gone with it, and no other host's stand in for them.
 */
export function hostOwner(state: object, hostId: string): object {
  const owner = knownOwner(state, hostId);
  if (owner === undefined) throw unknownHostRefusal(hostId);
  return owner;
}

/** Whether the peers know the host (its records can be asked for). */
export function isKnownHost(state: object, hostId: string): boolean {
  return knownOwner(state, hostId) !== undefined;
}

function knownOwner(state: object, hostId: string): object | undefined {
  if (hostId === sampleHostId) return state;
  const record = (state as Partial<HostClusterState>).hosts?.get(hostId);
  if (record !== undefined) return record;
  return bareHostsOf(state).has(hostId) ? state : undefined;
}

/**
 * One host's record of kind `name` (of `shape`), kept beside its owner (`hostOwner`) and made with `make` on
 * first use, so a new host starts from `make` and persistent peers bring each host's back after a restart.
 */
export function keptPerHost<T>(
  name: string,
  shape: Shape<NoInfer<T>>,
  make: () => T,
  keep?: (live: T) => Partial<T>,
): (state: object, hostId: string) => T {
  const kept = keptBeside(name, shape, make, keep);
  return (state, hostId) => kept(hostOwner(state, hostId));
}
