// The revert of a keep that failed: what it would have written comes back, in place, to what the file holds.
// Only what changed since the last write is read: a snapshot or row whose copy did not change stays as it is,
// and a kept collection reads back only the keys it tracked (see README.md, "Its rules").
import { deserialize, serialize } from "node:v8";
import {
  dropDerivedIndexes,
  durableCopy,
  liveCopy,
  type RevertedShape,
  type RowReader,
  type RowsMarker,
  revertOnto,
} from "./durable-state";
import { KeptList, type KeptRows } from "./kept-rows";
import type { Reading } from "./kept-shapes";
import { namesOnly, type StoredRows } from "./peer-store-rows";
import { rowKey, type StoreSave } from "./peer-store-save";

const noFresh: RevertedShape = { fresh: () => undefined };

/**
 * The store's reverts: while one runs, a kept collection met in use is brought back to its rows (a
 * `RowReader` of `revertOnto`), each once.
 */
export class StoreRevert implements RowReader {
  readonly #rows: StoredRows;
  readonly #save: StoreSave;
  /** A state's stored snapshot, if any. */
  readonly #state: (name: string) => Buffer | undefined;
  readonly #notice: (line: string) => void;
  /** Inside `revert`: the collections brought back so far. */
  #reverting: Set<KeptRows> | null = null;
  /** What each revert runs through (`aroundRevert`). */
  readonly #around: ((revert: () => void) => void)[] = [];

  constructor(
    rows: StoredRows,
    save: StoreSave,
    state: (name: string) => Buffer | undefined,
    notice: (line: string) => void,
  ) {
    this.#rows = rows;
    this.#save = save;
    this.#state = state;
    this.#notice = notice;
  }

  /**
   * Brings the live state back to what the file holds after a write that failed: `undo` brings back each
   * state and row by name (`revertState`, `revertRow`), then every kept collection that changed since its last
   * write is brought back to its rows, each in place (see `revertOnto`). What could not be brought back is
   * told, not thrown.
   */
  revert(undo: () => void): void {
    const inner = () => {
      dropDerivedIndexes();
      this.#reverting = new Set();
      try {
        undo();
        for (const kept of [...this.#rows.pending]) this.#takeBack(kept);
      } catch (error) {
        this.#notice(
          `local peers: what could not be written could not all be taken back (${(error as Error).message})`,
        );
      } finally {
        this.#reverting = null;
      }
    };
    this.#around.reduce<() => void>((revert, step) => () => step(revert), inner)();
  }

  /**
   * Has each later revert run through `step`, around what came before: what lives beside the store and must
   * hear of a revert (a stream that told events before they were kept) registers it. `step` calls `revert`
   * once, which tells of what it could not take back rather than throw.
   */
  aroundRevert(step: (revert: () => void) => void): void {
    this.#around.push(step);
  }

  /**
   * Inside `revert`: the state `live` back to its stored snapshot; `projection` is what of it is written (its
   * members, with the records kept beside it), `fresh` makes what a restart would start from.
   */
  revertState(name: string, live: object, projection: object, fresh: () => unknown): void {
    if (this.#unchanged(this.#save.written.get(name), projection)) return;
    const bytes = this.#state(name);
    revertOnto(live, bytes === undefined ? undefined : deserialize(bytes), this, {
      fresh,
      keys: Object.keys(projection),
    });
  }

  /** Inside `revert`: a row of a list by name (an account group) back to the file's; gives what to hold. */
  revertRow(list: string, key: string, live: unknown, shape: RevertedShape): unknown {
    if (this.#unchanged(this.#save.written.get(rowKey(list, key)), live)) return live;
    const bytes = this.#rows.row(list, key);
    return revertOnto(live, bytes === undefined ? undefined : deserialize(bytes), this, shape);
  }

  /** How what is read back is read: as the file's rows are. */
  get reading(): Reading {
    return this.#rows.reading;
  }

  /** A kept collection as a snapshot marks it; inside `revert`, `live` of that id is brought back instead. */
  take(marker: RowsMarker, live?: KeptRows): KeptRows {
    if (live === undefined || live.tracking.id !== marker.id || this.#reverting === null)
      return this.#rows.take(marker);
    this.#takeBack(live);
    return live;
  }

  #unchanged(written: Buffer | undefined, value: unknown): boolean {
    return written?.equals(serialize(durableCopy(value, namesOnly))) === true;
  }

  /** A kept collection back to its rows on disk: only the keys it tracked since its last write are read. */
  #takeBack(kept: KeptRows): void {
    const reverting = this.#reverting;
    if (reverting === null || reverting.has(kept)) return;
    reverting.add(kept);
    const pending = this.#rows.pending;
    pending.delete(kept);
    const tracking = kept.tracking;
    const id = tracking.id;
    const keys = [...tracking.keys];
    const dropped = tracking.dropped.size > 0;
    tracking.keys.clear();
    tracking.dropped.clear();
    if (id === undefined) return;
    // A list whose entries were taken out is read back whole: its positions moved.
    if (!tracking.written || tracking.sink !== pending || dropped) {
      const current = new Map(kept.kind === "map" ? kept.rows() : []);
      tracking.sink = pending;
      this.#rows.readAll(kept, (stored, key) => this.#entryBack(current.get(key), stored));
      return;
    }
    if (kept instanceof KeptList) {
      for (const at of keys as number[]) {
        const diskKey = at < tracking.onDisk ? kept.row(at)?.[0] : undefined;
        const bytes = diskKey === undefined ? undefined : this.#rows.row(id, diskKey);
        const value =
          bytes === undefined || diskKey === undefined
            ? undefined
            : this.#rows.readRow(kept, diskKey, bytes, (stored) => this.#entryBack(kept[at], stored));
        kept.putBack(at, value);
      }
      return;
    }
    let returned = false;
    for (const key of keys) {
      const diskKey = String(key);
      const current = kept.row(key)?.[1];
      const bytes = this.#rows.row(id, diskKey);
      const pair =
        bytes === undefined
          ? undefined
          : this.#rows.readRow(kept, diskKey, bytes, (stored) => this.#entryBack(current, stored));
      if (pair === undefined) this.#save.written.delete(rowKey(id, diskKey));
      returned ||= current === undefined && pair !== undefined;
      kept.putBack(key, pair);
    }
    // An entry brought back takes its place again, as a start reads them.
    if (returned) {
      const byKey = new Map(kept.rows());
      kept.restore(this.#rows.keys(id).flatMap((key) => (byKey.has(key) ? [byKey.get(key)] : [])));
    }
  }

  /** An entry as its row holds it, the live one (a map's as its key and value) brought back in place. */
  #entryBack(live: unknown, stored: unknown): unknown {
    return live === undefined ? liveCopy(stored, this) : revertOnto(live, stored, this, noFresh);
  }
}
