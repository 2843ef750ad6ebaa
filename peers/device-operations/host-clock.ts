// What a host does by itself in time (a package run that ends, a confirmation that lapses, a scheduled task's
// minute) moves on the host's own clock, never on a read: each kind of record says when it moves next, the
// clock wakes then and keeps each move as the host's own (`keepMoved`), so what a phone reads is on disk.

import { keepMoved } from "../host-cluster-kept";
import type { HostClusterState } from "../host-cluster-state";
import { isKnownHost } from "../host-kept";
import { perState } from "../per-state";

/** One kind of a host's own moves in time. */
export interface HostMoves {
  readonly name: string;
  /** When the host's records of this kind move next (system clock, ms); none while they wait on nothing. */
  next(state: object, hostId: string, nowMs: number): number | undefined;
  /** Makes the moves due by `nowMs`; whether anything moved. */
  move(state: object, hostId: string, nowMs: number): boolean;
}

interface Due {
  readonly hostId: string;
  readonly moves: HostMoves;
  atMs: number;
}

interface Clock {
  readonly due: Map<string, Due>;
  timer?: ReturnType<typeof setTimeout>;
  stopped: boolean;
}

/** The longest the clock sleeps: a system clock set forward (or a machine that slept) is seen within it. */
const longestSleepMs = 1000;

const clockOf = perState<object, Clock>(() => ({ due: new Map(), stopped: false }));

/** Tells the host's clock that its records of this kind changed: it wakes when they move next. */
export function followHostMoves(state: object, hostId: string, moves: HostMoves): void {
  const clock = clockOf(state);
  if (clock.stopped) return;
  const key = `${moves.name}\u0000${hostId}`;
  const atMs = moves.next(state, hostId, Date.now());
  if (atMs === undefined) clock.due.delete(key);
  else clock.due.set(key, { hostId, moves, atMs });
  arm(state, clock);
}

function arm(state: object, clock: Clock): void {
  if (clock.timer !== undefined) clearTimeout(clock.timer);
  clock.timer = undefined;
  if (clock.stopped || clock.due.size === 0) return;
  let earliest = Number.POSITIVE_INFINITY;
  for (const due of clock.due.values()) earliest = Math.min(earliest, due.atMs);
  const sleep = Math.min(longestSleepMs, Math.max(0, earliest - Date.now()));
  clock.timer = setTimeout(() => wake(state, clock), sleep);
  clock.timer.unref?.();
}

function wake(state: object, clock: Clock): void {
  clock.timer = undefined;
  const now = Date.now();
  let moved = false;
  for (const [key, due] of [...clock.due]) {
    if (due.atMs > now) continue;
    // A host deleted meanwhile has nothing left to move.
    if (!isKnownHost(state, due.hostId)) {
      clock.due.delete(key);
      continue;
    }
    try {
      moved = due.moves.move(state, due.hostId, now) || moved;
      const next = due.moves.next(state, due.hostId, now);
      if (next === undefined) clock.due.delete(key);
      else due.atMs = next;
    } catch (error) {
      clock.due.delete(key);
      console.warn(`local peers: a host's ${due.moves.name} could not move on: ${(error as Error).message}`);
    }
  }
  if (moved) keepMoved(state as HostClusterState);
  arm(state, clock);
}

/** Follows every kind of moves of each host (persistent peers start again), until the returned stop. */
export function runHostClocks(
  state: HostClusterState,
  hostIds: Iterable<string>,
  kinds: readonly HostMoves[],
): () => void {
  const clock = clockOf(state);
  clock.stopped = false;
  for (const hostId of hostIds)
    if (isKnownHost(state, hostId)) for (const moves of kinds) followHostMoves(state, hostId, moves);
  return () => stopHostClocks(state);
}

/** Stops the hosts' clocks (the peers close, or a test holds them): nothing moves by itself any more. */
export function stopHostClocks(state: object): void {
  const clock = clockOf(state);
  clock.stopped = true;
  if (clock.timer !== undefined) clearTimeout(clock.timer);
  clock.timer = undefined;
  clock.due.clear();
}
