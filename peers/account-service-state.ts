import { HttpError } from "./http-router";
import { restoreOnto } from "./store/durable-state";
import { declareGroupShape, groupShapeNamed, groupShapes } from "./store/group-shapes";
import { handedToCall } from "./store/kept-calls";
import { holdCounters, raiseCounters } from "./store/kept-counters";
import { misfitOver, type Reading, type Shape } from "./store/kept-shapes";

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
  /** Groups of an earlier run not used yet in this one; each is laid over its fresh data on first use. */
  readonly restored?: Map<string, unknown>;
  /** The groups a request reached since they were last written (see `takeTouchedGroups`). */
  readonly touched: Set<string>;
  /**
   * The stored groups that did not read or are not of their shape: each stays on disk as it is, never
   * started afresh nor written over, and what needs it is refused.
   */
  readonly refused: ReadonlySet<string>;
  /**
   * Where the counters of a group made afresh in place of one the file held (set aside, or gone with its rows
   * kept) start: past every number the file holds of it (`counterFloors`), so none is given again.
   */
  readonly floors?: ReadonlyMap<string, readonly (number | undefined)[]>;
}

/** An endpoint group of the account service: its name, what its data is, and what a fresh one starts from. */
export interface AccountGroup<T> {
  readonly name: string;
  readonly shape: Shape<T>;
  readonly make: () => T;
  /** What setting it aside lifts of what ends a phone, said in its refusal line (`GroupShape.asideLifts`). */
  readonly asideLifts?: string;
}

/**
 * Declares an endpoint group under a name no other takes, at the top of its module: so every group's shape
 * is known (to the store, which keeps the one list of them) before a start reads the stored groups, and one
 * that is not of it names nothing a start removes.
 */
export function accountGroup<T>(
  name: string,
  shape: Shape<NoInfer<T>>,
  make: () => T,
  asideLifts?: string,
): AccountGroup<T> {
  if (groupShapeNamed(name) !== undefined) throw new Error(`two account groups are named ${name}`);
  const group = { name, shape, make, ...(asideLifts === undefined ? {} : { asideLifts }) };
  declareGroupShape(group as AccountGroup<unknown>);
  return group;
}

/** Every group this build declares, in the order their modules declared them. */
export function declaredAccountGroups(): readonly AccountGroup<unknown>[] {
  return groupShapes();
}

/** The group this build declares under `name`, if any. */
const groupNamed = (name: string): AccountGroup<unknown> | undefined => groupShapeNamed(name);

/**
 * Why a stored group, read where `reading` says, is not of its declared shape (`misfitOver`); undefined when
 * it is, or when no group of this build takes its name (it is kept as it is, and its rows with it).
 */
export function storedGroupMisfit(name: string, stored: unknown, reading?: Reading): string | undefined {
  const group = groupNamed(name);
  return group === undefined ? undefined : misfitOver(group.shape, stored, "it", reading);
}

/** What a stored group that did not read answers every request that needs it. */
const unreadGroupAnswer = { error: "服务器数据暂时无法读取，请稍后重试", code: "group_unreadable" };

/** The refusal of what a stored row that did not read holds: a group, or one account's part of it (503 alone). */
export function unreadRowRefusal(): HttpError {
  return new HttpError(503, unreadGroupAnswer);
}

/** Whether `error` is the refusal of a group that did not read (its requests answered 503 alone). */
export function isUnreadGroupRefusal(error: unknown): boolean {
  return (
    error instanceof HttpError && (error.json as { code?: unknown } | undefined)?.code === "group_unreadable"
  );
}

/**
 * The data of one endpoint group, made on first use; tests seed it through the same call. What reaches a
 * group's data comes through here, so the group counts as changed until it is next written. A stored group
 * that did not read is refused (503), never started afresh nor written over; one that did has its counters
 * raised past every number it keeps (see kept-counters.ts).
 */
export function groupState<T>(state: AccountServiceState, group: AccountGroup<T>): T {
  const { name } = group;
  if (state.refused.has(name)) throw unreadRowRefusal();
  touchGroup(state, name);
  if (!state.groups.has(name)) {
    const stored = state.restored?.get(name);
    state.restored?.delete(name);
    const floors = state.floors?.get(name);
    state.groups.set(name, raiseCounters(group.shape, restoreOnto(group.make(), stored), floors));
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
 * which gives what to hold in its place, its counters where they stood; from then on none counts as reached
 * but one whose counter stands past what the file holds.
 */
export function revertTouchedGroups(
  state: AccountServiceState,
  revert: (name: string, live: unknown, fresh: () => unknown) => unknown,
): void {
  const held: string[] = [];
  for (const name of state.touched) {
    const group = groupNamed(name);
    const live = state.groups.get(name);
    if (state.groups.has(name) && group !== undefined)
      state.groups.set(
        name,
        holdCounters(
          group.shape,
          live,
          () => revert(name, live, group.make),
          () => held.push(name),
        ),
      );
  }
  state.touched.clear();
  for (const name of held) state.touched.add(name);
}

/** How many requests the state keeps. */
const maxSeenRequests = 500;

/**
 * A fresh, empty account service state, or one that continues the groups stored by an earlier run, those
 * that did not read (`refused`) refused to what needs them, those made afresh in place of what the file held
 * numbering on from their `floors`.
 */
export function createAccountServiceState(
  restored?: Map<string, unknown>,
  refused: Iterable<string> = [],
  floors?: ReadonlyMap<string, readonly (number | undefined)[]>,
): AccountServiceState {
  return {
    requests: [],
    groups: new Map(),
    ...(restored === undefined ? {} : { restored }),
    touched: new Set(),
    refused: new Set(refused),
    ...(floors === undefined ? {} : { floors }),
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
