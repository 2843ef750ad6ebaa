import { AsyncLocalStorage } from "node:async_hooks";

// A call that changes what the peers keep may await between its steps (a file copied a piece at a time, a
// body read as it comes), and any save that falls meanwhile writes what it was marked changed and clears
// the mark: what the call changes after that step would be answered and not kept. So what a call is handed
// for change (a host's or a chat's row, an account group) is noted for the call, and marked changed again
// at every keep while the call is open, its own keep included: a keep writes all that any open call was
// handed, however long it ran and whatever was written between its steps.

/** What one open call was handed for change: per target, how it is marked again and the keys of it. */
type Handed = Map<
  object,
  { readonly again: (target: never, key: unknown) => void; readonly keys: Set<unknown> }
>;

const current = new AsyncLocalStorage<Handed>();
const open = new Set<Handed>();

/** What runs once an open call is kept (`kept`), or once a keep failed and took its change back (`undone`). */
interface AfterKeep {
  readonly kept: (() => void)[];
  readonly undone: (() => void)[];
}
const afterKeeps = new WeakMap<Handed, AfterKeep>();
let markingAgain = false;

/**
 * Notes that the open call under way (none outside one) was handed `key` of `target` for change; `again`
 * marks it changed once more.
 */
export function handedToCall<T extends object>(
  target: T,
  key: unknown,
  again: (target: T, key: unknown) => void,
): void {
  const handed = current.getStore();
  if (handed === undefined || markingAgain || !open.has(handed)) return;
  let entry = handed.get(target);
  if (entry === undefined) {
    entry = { again: again as (target: never, key: unknown) => void, keys: new Set() };
    handed.set(target, entry);
  }
  entry.keys.add(key);
}

/** One call open: its steps run `within` it, and it is `closed` once its keep is done. */
export interface OpenCall {
  readonly within: <T>(step: () => T) => T;
  readonly close: () => void;
}

/**
 * Opens one call that changes what the peers keep: everything it is handed for change in a step run within
 * it is marked changed again at each keep until it is closed.
 */
export function openCall(): OpenCall {
  const handed: Handed = new Map();
  open.add(handed);
  return {
    within: (step) => current.run(handed, step),
    // What runs later in its context (a timer it started) notes nothing more.
    close: () => {
      open.delete(handed);
      handed.clear();
      const after = afterKeeps.get(handed);
      afterKeeps.delete(handed);
      for (const then of after?.kept ?? []) then();
    },
  };
}

/**
 * Runs `then` once the open call under way has ended kept (at once outside one), or `undone` instead as soon as
 * a keep of it failed, its change taken back: what a call starts that must not outlive its change (an agent's
 * turn for an input) waits for it.
 */
export function whenKept(then: () => void, undone: () => void = () => {}): void {
  const handed = current.getStore();
  if (handed === undefined || !open.has(handed)) {
    then();
    return;
  }
  let after = afterKeeps.get(handed);
  if (after === undefined) {
    after = { kept: [], undone: [] };
    afterKeeps.set(handed, after);
  }
  after.kept.push(then);
  after.undone.push(undone);
}

/**
 * As `whenKept`, but `then` (the same function each time) waits on the open call's keep once, however often
 * the call asks for it: what many steps of one call ask to be told once (the sessions it ended).
 */
export function whenKeptOnce(then: () => void): void {
  const handed = current.getStore();
  if (handed !== undefined && afterKeeps.get(handed)?.kept.includes(then) === true) return;
  whenKept(then);
}

/** The open call under way could not be kept, its change taken back: what waits on its keep is undone. */
export function takenBackFromCall(): void {
  const handed = current.getStore();
  const after = handed === undefined ? undefined : afterKeeps.get(handed);
  if (handed === undefined || after === undefined) return;
  afterKeeps.delete(handed);
  for (const undone of after.undone) undone();
}

/**
 * Runs `step` outside any open call: what it changes is no call's, and what it tells waits on no keep (what a
 * revert does once the change it took back was refused).
 */
export function outsideCalls<T>(step: () => T): T {
  return current.exit(step);
}

/** Runs one call, its keep included, as an open call (`openCall`) from its start to its end. */
export async function keptCall<T>(run: () => Promise<T>): Promise<T> {
  const call = openCall();
  try {
    return await call.within(run);
  } finally {
    call.close();
  }
}

/** Marks changed again all that every open call was handed: the keep about to write takes it whole. */
export function markOpenCallsAgain(): void {
  markingAgain = true;
  try {
    for (const handed of open)
      for (const [target, { again, keys }] of handed)
        for (const key of keys) (again as (target: object, key: unknown) => void)(target, key);
  } finally {
    markingAgain = false;
  }
}

/**
 * How a service keeps what a request changed: `keep` before the answer, with the `mark` of its start;
 * `takeBack` undoes it instead (see `KeptWrites`).
 */
export interface RequestKeeps {
  readonly keep?: (since?: number) => void;
  readonly mark?: () => number;
  readonly takeBack?: () => void;
}

/**
 * A refusal met by a call that may have changed something first, whose change is then taken back rather than
 * kept: a key the store could not keep as it came (`UnkeptKey`), which a door should have refused before.
 */
export class TakenBackRefusal extends Error {}

/** Undoes the change of the open call under way, refused by a `TakenBackRefusal`: nothing of it is written. */
export function takeBackRefusedCall(takeBack: (() => void) | undefined): void {
  takeBack?.();
  takenBackFromCall();
}

/**
 * Runs one request that may change what the peers keep as an open call, kept before its answer, and after its
 * failure too (it may have changed something first), but for a `TakenBackRefusal`: then what it changed is
 * taken back, and the refusal thrown. A keep that fails (the change undone) throws what `refused` makes of
 * its error, so that request alone is refused.
 */
export function keptRequest<T>(
  keeps: RequestKeeps,
  run: () => Promise<T>,
  refused: (error: Error) => Error,
): Promise<T> {
  return keptCall(async () => {
    const since = keeps.mark?.();
    const settle = () => {
      try {
        keeps.keep?.(since);
      } catch (error) {
        // Its change is taken back: what waits on its keep must not go on.
        takenBackFromCall();
        throw refused(error as Error);
      }
    };
    let answer: T;
    try {
      answer = await run();
    } catch (error) {
      if (error instanceof TakenBackRefusal) takeBackRefusedCall(keeps.takeBack);
      else settle();
      throw error;
    }
    settle();
    return answer;
  });
}
