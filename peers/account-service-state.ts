import { HttpError } from "./http-router";
import { restoreOnto, unfitOnto } from "./store/durable-state";
import { handedToCall } from "./store/kept-calls";

/** One request the account service received, kept so tests can check what the app sent. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly bearerToken: string | null;
  /** The parsed JSON body, if any. */
  readonly body: unknown;
}

/** In-memory data of the account service: handlers read and change it, tests seed and inspect it. */
export interface AccountServiceState {
  /** In arrival order; the oldest are dropped past `maxSeenRequests`. */
  readonly requests: SeenRequest[];
  /** Each endpoint group's own data, under the group's name (see groupState). */
  readonly groups: Map<string, unknown>;
  /**
   * Groups of an earlier run not used yet in this one; each is laid over its fresh data on first use, or stays
   * here, refused, where it does not fit it.
   */
  readonly restored?: Map<string, unknown>;
  /** The groups a request reached since they were last written (see `takeTouchedGroups`). */
  readonly touched: Set<string>;
  /** Each group's maker, as `groupState` was given it: what a group the store lacks starts from. */
  readonly makers: Map<string, () => unknown>;
  /**
   * Told once per run of a stored group that is not what its maker makes (the reason given): the store sets
   * its file aside. Such a group stays as stored, refused to every request that needs it.
   */
  readonly unreadGroup?: (name: string, reason: string) => void;
  /** The stored groups refused in this run, each told once. */
  readonly refused: Set<string>;
}

/**
 * The data of one endpoint group, made on first use; tests seed it through the same call. What reaches a
 * group's data comes through here, so the group counts as changed until it is next written.
 */
export function groupState<T>(state: AccountServiceState, name: string, create: () => T): T {
  touchGroup(state, name);
  if (!state.makers.has(name)) state.makers.set(name, create);
  if (!state.groups.has(name)) {
    const stored = state.restored?.get(name);
    const fresh = create();
    // Holding counters and request ids, a group that does not fit its fresh shape never starts afresh, nor
    // is it written over: it stays as stored, and what needs it is refused.
    const unfit = unfitOnto(fresh, stored);
    if (unfit !== undefined) {
      if (!state.refused.has(name)) state.unreadGroup?.(name, unfit);
      state.refused.add(name);
      throw new HttpError(503, { error: "服务器数据暂时无法读取，请稍后重试", code: "group_unreadable" });
    }
    state.restored?.delete(name);
    state.groups.set(name, restoreOnto(fresh, stored));
  }
  return state.groups.get(name) as T;
}

function touchGroup(state: AccountServiceState, name: unknown): void {
  state.touched.add(name as string);
  handedToCall(state, name, touchGroup);
}

/**
 * The groups reached since they were last written, each by name with its data, to be written now; `written`
 * counts them written (once the write holds). A group of an earlier run not used yet stays as it was stored.
 */
export function takeTouchedGroups(state: AccountServiceState): {
  readonly groups: [string, unknown][];
  written(): void;
} {
  const names = [...state.touched];
  return {
    groups: names.flatMap((name) => (state.groups.has(name) ? [[name, state.groups.get(name)]] : [])),
    written: () => {
      for (const name of names) state.touched.delete(name);
    },
  };
}

/**
 * Brings each group reached since it was last written back through `revert` (after a write that failed),
 * which gives what to hold in its place; from then on none counts as reached.
 */
export function revertTouchedGroups(
  state: AccountServiceState,
  revert: (name: string, live: unknown, fresh: () => unknown) => unknown,
): void {
  for (const name of state.touched) {
    const fresh = state.makers.get(name);
    if (state.groups.has(name) && fresh !== undefined)
      state.groups.set(name, revert(name, state.groups.get(name), fresh));
  }
  state.touched.clear();
}

/** How many requests the state keeps. */
const maxSeenRequests = 500;

/**
 * A fresh, empty account service state, or one that continues the groups stored by an earlier run
 * (`unreadGroup` told of one that does not fit its group).
 */
export function createAccountServiceState(
  restored?: Map<string, unknown>,
  unreadGroup?: (name: string, reason: string) => void,
): AccountServiceState {
  return {
    requests: [],
    groups: new Map(),
    ...(restored === undefined ? {} : { restored }),
    touched: new Set(),
    makers: new Map(),
    ...(unreadGroup === undefined ? {} : { unreadGroup }),
    refused: new Set(),
  };
}

/** Records a request, dropping the oldest beyond the cap. */
export function recordRequest(state: AccountServiceState, request: SeenRequest): void {
  appendNewest(state.requests, request, maxSeenRequests);
}

/**
 * Appends `entry` to a log of what came in (a run-only one: tests read it), dropping its oldest entries past
 * `max`, so that a long run holds no more than that.
 */
export function appendNewest<T>(log: T[], entry: T, max: number): void {
  log.push(entry);
  if (log.length > max) log.splice(0, log.length - max);
}

/**
 * Removes the entries `gone` picks from a list, in place; a list it picks none of is left untouched (a kept
 * one writes no row again).
 */
export function removeWhere<T>(list: T[], gone: (entry: T) => boolean): void {
  const kept = list.filter((entry) => !gone(entry));
  if (kept.length < list.length) list.splice(0, list.length, ...kept);
}
