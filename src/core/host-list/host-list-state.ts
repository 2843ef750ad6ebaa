import type { HostSnapshot, UpdateProgress } from "../../gen/tesmar/v1/common_pb";
import { withOwnPairingKept } from "../managed-cluster";

/** The hosts of the selected cluster and the state of their event stream; replaced as a whole. */
export interface TesmarHostListState {
  /** The host event stream of the current listing is subscribed. */
  readonly live: boolean;
  /**
   * Rises whenever the event connection closes and never falls while the store lives: a store that captured
   * (`live`, `revision`) before remote work drops its result when either changed.
   */
  readonly revision: number;
  /**
   * Rises whenever the event connection was lost (it failed or ended by itself) or a listing failed, never
   * when the store closed it to list again: what a host held for this phone (a terminal's attachment) may be
   * gone with a lapse, not with a relisting, whose next stream resumes where the last one got to.
   */
  readonly lapses: number;
  /** In listing order; a host whose pairing is being revoked is left out. */
  readonly hosts: readonly HostSnapshot[];
  /** Latest host agent update progress per host id. */
  readonly updateProgress: ReadonlyMap<string, UpdateProgress>;
  /** A listing started by a caller (not a background retry) is running. */
  readonly isLoading: boolean;
  /** User text of the last failure. */
  readonly error: string | null;
  /**
   * A restore on another phone took this phone's identity over: the list stopped for it (`error` says so),
   * and nothing of its hosts goes through as this phone any more.
   */
  readonly phoneTakenOver: boolean;
  /**
   * The account service cannot tell this phone by the key it holds (`error` says so): the listing goes on
   * being tried, and the page offers the way back as a phone of its own.
   */
  readonly phoneUnproven: boolean;
  /**
   * The account banned this phone's installation (`error` says so): no retry or new login lets it in again,
   * so the list stops for it and nothing it listed before is its to use.
   */
  readonly phoneBanned: boolean;
}

/** The state before the first listing. */
export const emptyHostListState: TesmarHostListState = Object.freeze({
  live: false,
  revision: 0,
  lapses: 0,
  hosts: Object.freeze([]) as readonly HostSnapshot[],
  updateProgress: new Map<string, UpdateProgress>(),
  isLoading: false,
  error: null,
  phoneTakenOver: false,
  phoneUnproven: false,
  phoneBanned: false,
});

/** The host id of a snapshot ("" when it names none). */
export function hostIdOf(snapshot: HostSnapshot): string {
  return snapshot.host?.hostId ?? "";
}

/**
 * The list with every host of the snapshot's id replaced by it (keeping the phone's own pairing where the
 * snapshot does not tell it), or the snapshot appended when none had it.
 */
export function withHostReplaced(
  hosts: readonly HostSnapshot[],
  snapshot: HostSnapshot,
): readonly HostSnapshot[] {
  const id = hostIdOf(snapshot);
  // A copy written in place: the stream replaces a host per event, and freezing a list that `map` built costs
  // several times what freezing this copy does.
  const next = Array.from(hosts);
  let found = false;
  for (let i = 0; i < next.length; i++) {
    if (hostIdOf(next[i]!) !== id) continue;
    next[i] = withOwnPairingKept(snapshot, next[i]);
    found = true;
  }
  if (!found) next.push(snapshot);
  return Object.freeze(next);
}
