// A service answers a change only once it is on disk; and a change that could not be kept is undone and
// refused alone: what the failed write would have written goes back to what the file holds, and every other
// call, of every service and account, goes on.
import { markOpenCallsAgain } from "./kept-calls";

/** The peers' durable writes, shared by the services one save writes together. */
export interface KeptWrites {
  /** How many reverts came so far: a call marks its start with it, and gives it to its `keep`. */
  readonly mark: () => number;
  /**
   * Writes now, synced, for a call whose answer waits on it. When the write fails, what it would have written
   * is brought back to what the file holds and it throws: the call is refused, and no other. A call a revert
   * met on its way (one came `since` its mark) is refused the same way, as that revert may have taken back
   * part of its change: what it changed since goes back too.
   */
  readonly keep: (since?: number) => void;
  /** Writes now, synced, after a move no call waits on; throws when it could not (the next save tries again). */
  readonly moved: () => void;
  /**
   * Brings what the next write would write back to what the file holds, writing nothing: the undoing of a
   * call refused for what it was sent once it had changed something (`UnkeptKey`). As after a write that
   * failed, a call this met on its way is refused at its keep.
   */
  readonly takeBack: () => void;
}

/**
 * The writes of the peers through `write` (synced), which throws when it could not write; `revert` brings what
 * it would have written back to what the file holds (peers that keep nothing have nothing to bring back).
 */
export function keptWrites(write: () => void, revert: () => void = () => {}): KeptWrites {
  let reverts = 0;
  const takeBack = () => {
    reverts += 1;
    revert();
  };
  return {
    mark: () => reverts,
    keep: (since) => {
      if (since !== undefined && since !== reverts) {
        takeBack();
        throw new Error("part of the change was taken back with another one that could not be kept");
      }
      markOpenCallsAgain();
      try {
        write();
      } catch (error) {
        takeBack();
        throw error;
      }
    },
    moved: () => {
      markOpenCallsAgain();
      write();
    },
    takeBack,
  };
}
