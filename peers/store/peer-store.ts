import { deserialize } from "node:v8";
import type Database from "better-sqlite3";
import { type GroupFloors, type ReadGroups, settleAbsentGroups } from "./absent-groups";
import {
  liveCopy,
  type RevertedShape,
  type RowReader,
  type RowsMarker,
  type RowWriter,
} from "./durable-state";
import type { FilePieces } from "./file-pieces";
import type { KeptRows } from "./kept-rows";
import { misfitOver, type Reading, type Shape } from "./kept-shapes";
import { UnreadParts } from "./peer-store-aside";
import { CountMisfit, lossOf } from "./peer-store-census";
import {
  closeStoreFile,
  firstLayoutOf,
  type LayoutMoved,
  openStoreFile,
  type PeerRecordTable,
  settleLayout,
} from "./peer-store-file";
import { StoredRecords } from "./peer-store-records";
import { StoreRevert } from "./peer-store-revert";
import { StoredRows, type SweptKind } from "./peer-store-rows";
import { type KeepCost, StoreSave } from "./peer-store-save";

export {
  accountGroupList,
  type LayoutMoved,
  peerStoreFileName,
  peerStoreVersion,
} from "./peer-store-file";
export type { KeepCost, WrittenRow } from "./peer-store-save";

/**
 * The local peers' durable data in one SQLite file (`peer-store-file.ts`): small settings (ports,
 * certificates), one snapshot per service state, tables of records written one by one (`peer-store-records.ts`)
 * and the kept rows of whatever grows with use (`peer-store-rows.ts`), written one save at a time
 * (`peer-store-save.ts`) and brought back by a revert (`peer-store-revert.ts`). Every statement is prepared
 * with bound values; no value is ever spliced into SQL. A row that does not read costs only itself: it is
 * left out, never written over by a collection nor removed, and the file as it was is set aside whole before
 * anything could be (`peer-store-aside.ts`).
 */
export class PeerStore implements RowWriter, RowReader {
  readonly #db: Database.Database;
  readonly #file: string;
  readonly #getSetting: Database.Statement<[string], { value: string }>;
  readonly #getState: Database.Statement<[string], { value: Buffer }>;
  readonly #stateNames: Database.Statement<[], string>;
  /** Whether the stored states were compared with the file's count of them. */
  #statesCounted = false;
  readonly #unread: UnreadParts;
  readonly #save: StoreSave;
  readonly #rows: StoredRows;
  readonly #records: StoredRecords;
  readonly #revert: StoreRevert;
  readonly #notice: (line: string) => void;
  /** Where this open brought the file's layout from, once committed (`settle`). */
  readonly #moved: LayoutMoved | undefined;
  #settled = false;

  private constructor(
    db: Database.Database,
    file: string,
    dir: string,
    notice: (line: string) => void,
    checkRows: boolean,
    moved: LayoutMoved | undefined,
    letGo: string | undefined,
  ) {
    this.#db = db;
    this.#file = file;
    this.#notice = notice;
    this.#moved = moved;
    this.#getSetting = db.prepare("SELECT value FROM settings WHERE key = ?");
    this.#getState = db.prepare("SELECT value FROM state WHERE name = ?");
    this.#stateNames = db.prepare<[], string>("SELECT name FROM state").pluck();
    this.#unread = new UnreadParts(db, file, notice);
    const rows = () => this.#rows;
    this.#save = new StoreSave(db, dir, {
      first: () => rows().writeHolds(),
      committed: () => this.#unread.written(),
      kept: checkRows ? (placed) => rows().checkKept(placed) : null,
    });
    this.#rows = new StoredRows(db, file, this.#save, this.#unread, firstLayoutOf(db), notice, letGo);
    this.#records = new StoredRecords(db, file, this.#save, this.#unread, notice, this.#rows);
    this.#revert = new StoreRevert(this.#rows, this.#save, (name) => this.#getState.get(name)?.value, notice);
  }

  /**
   * Opens (or creates, private to the user) the store in the folder (see `openStoreFile`). `checkKeptRows`
   * (on under Vitest) compares, after each synced write, every row of the collections it wrote with its live
   * entry, so an entry changed in place fails the test. `setAside` is the mark of a damaged state or group a
   * refusal named, to set aside before anything is read; `letGo` the marks of what a start keeps that nothing
   * read names, for this start to remove (`letGoVariable`). With `layoutHeld` (a start's) the steps that bring an
   * earlier build's file to this layout are committed only by `settle`, once the start read what it holds.
   */
  static open(
    dir: string,
    notice: (line: string) => void = console.warn,
    options: {
      readonly checkKeptRows?: boolean;
      readonly setAside?: string;
      readonly layoutHeld?: boolean;
      readonly letGo?: string;
    } = {},
  ): PeerStore {
    const check = options.checkKeptRows ?? process.env.VITEST !== undefined;
    const store = openStoreFile(
      dir,
      notice,
      options,
      (db, file, moved) => new PeerStore(db, file, dir, notice, check, moved, options.letGo),
    );
    store.#settled = options.layoutHeld !== true;
    return store;
  }

  /**
   * Commits the layout steps the open took, once the start read everything stored: a start refused before
   * leaves the file at the layout it had. Once only.
   */
  settle(): void {
    if (this.#settled) return;
    settleLayout(this.#db, this.#file, this.#notice);
    this.#settled = true;
  }

  /** The layout this open brought the file from, once that is committed; undefined where it moved none. */
  layoutMoved(): LayoutMoved | undefined {
    return this.#settled ? this.#moved : undefined;
  }

  setting(key: string): string | null {
    return this.#getSetting.get(key)?.value ?? null;
  }

  setSettings(values: Readonly<Record<string, string>>): void {
    this.together(() => {
      for (const [key, value] of Object.entries(values))
        if (this.setting(key) !== value) this.#save.rows.put("settings", [key], value);
    });
  }

  /**
   * The stored snapshot of a state in live form, or undefined when none was stored. A state holds its counters
   * and request ids, so one that does not read, or is not of its `shape` (as laid over a fresh state), never
   * starts afresh: the peers refuse to start on it (`PeerStoreRefusal`).
   */
  loadState(name: string, shape: Shape<unknown>): unknown {
    this.#countStates();
    const row = this.#getState.get(name);
    if (row === undefined) return undefined;
    let reason: string;
    try {
      const value = this.#rows.within(`the stored ${name} state`, (reading) => {
        const value = liveCopy(deserialize(row.value), this);
        const misfit = misfitOver(shape, value, "it", reading);
        if (misfit !== undefined) throw new Error(misfit);
        return value;
      });
      this.#save.written.set(name, row.value);
      return value;
    } catch (error) {
      // Kept rows it holds that the file's count cannot tell: that count is what to set aside to go on.
      if (error instanceof CountMisfit)
        this.#unread.refuse(error.untold.at, error.untold.bytes, `the stored ${name} state`, error.message);
      reason = (error as Error).message;
    }
    this.#unread.refuse(`state\u0000${name}`, row.value, `the stored ${name} state`, reason);
  }

  /**
   * Compares the stored states with the file's count of them, once, before the first is read: a state it
   * counts and lacks is refused as one that does not read, never started afresh, and so is every state where
   * the count cannot tell which is gone.
   */
  #countStates(): void {
    if (this.#statesCounted) return;
    this.#statesCounted = true;
    const loss = lossOf(this.#save.rows.census, "state", this.#stateNames.all(), (name) => ({
      at: `state\u0000${name}`,
      what: `the stored ${name} state`,
    }));
    const lost = loss.untold ?? loss.rows[0];
    if (lost !== undefined) this.#unread.refuse(lost.at, lost.bytes, lost.what, lost.reason);
  }

  /**
   * Writes the snapshots that changed since the last write, all in one transaction; `synced` when a phone is
   * told of the change next.
   */
  saveStates(states: Readonly<Record<string, unknown>>, synced = false): void {
    this.together(() => {
      for (const [name, value] of Object.entries(states)) {
        const bytes = this.#save.serialise(value, this.#rows);
        const before = this.#save.written.get(name);
        if (before?.equals(bytes)) continue;
        this.#save.rows.put("state", [name], bytes, before?.length, this.#save.rewrites(bytes));
        this.#save.wrote({ table: "state", key: name, value: bytes });
        this.#save.afterCommit(() => this.#save.written.set(name, bytes));
      }
    }, synced);
  }

  /** The rows of a list written by name (the account groups); see `StoredRows.loadRows`. */
  loadRows(
    list: string,
    misfit: (key: string, value: unknown, reading: Reading) => string | undefined,
  ): { readonly rows: Map<string, unknown>; readonly unread: Set<string>; readonly untold: boolean } {
    return this.#rows.loadRows(list, misfit);
  }

  /** Writes the rows of a list by name (the account groups) that differ from what was last written. */
  saveRows(list: string, rows: Iterable<readonly [string, unknown]>, synced = false): void {
    this.#rows.saveRows(list, rows, synced);
  }

  /** Writes what changed of every kept collection written before, whether or not its owner is written now. */
  saveKeptRows(synced = false): void {
    this.#rows.saveKeptRows(synced);
  }

  /** A kept collection as a snapshot marks it, with its rows; inside `revert`, `live` is brought back instead. */
  take(marker: RowsMarker, live?: KeptRows): KeptRows {
    return this.#revert.take(marker, live);
  }

  /** How a state's records kept beside its owners are read while it is read (a `RowReader`'s reading). */
  get reading(): Reading {
    return this.#rows.reading;
  }

  /** Inside a save: writes a kept collection's rows and gives the id a snapshot marks it by. */
  place(kept: KeptRows): string {
    return this.#rows.place(kept);
  }

  /**
   * What of `unheld` (of `kind`, named by nothing read) the start may remove (`StoredRows.removable`): none
   * where anything did not read or a row was set aside, and never what a record read without a member that
   * could name it may have named.
   */
  removable(kind: SweptKind, unheld: readonly string[], dropped: readonly string[] = []): string[] {
    return this.#rows.removable(kind, unheld, dropped);
  }

  /** Once a start removed what `removable` let it, forgets the file's word that it was let go. */
  settleReleased(kind: SweptKind): void {
    this.#rows.settleReleased(kind);
  }

  /**
   * Settles the groups of `list` (read by `loadRows`) the file holds no row of: one set aside keeps the kept
   * collections its copy names that read, one gone with kept rows of its own is refused; gives where each
   * group made afresh in place of one the file held starts its counters (see absent-groups.ts).
   */
  settleAbsentGroups(list: string, groups: ReadGroups): GroupFloors {
    return settleAbsentGroups(this.#rows, this.#unread, this.#file, list, groups, this.#notice);
  }

  /** Removes the rows of every list neither read nor written in this run, when the start may. */
  dropUnheldRows(): void {
    this.#rows.dropUnheldRows();
  }

  /**
   * Runs `write` (any of `saveStates`, `changeRecords`) as one transaction, `synced` when an answer waits on
   * it: all of it is on disk or none (the writes inside take its `synced`, not their own). What they count as
   * written only counts once it committed, so after a failed one the next write takes their changes again.
   */
  together(write: () => void, synced = false): void {
    this.#save.run(write, synced, synced);
  }

  /**
   * Inside `together`: the files `pieces` let go go once it committed, their room counted as freed; but one a
   * start held from the sweep, which stays until a start is asked to let it go.
   */
  removeReleasedFiles(pieces: FilePieces, failed: (error: Error) => void): void {
    this.#save.removeReleasedFiles(pieces, failed, (file) => this.#rows.holdsFromSweep("file", file));
  }

  /** What the last synced write, committed, cost. */
  lastKeep(): KeepCost {
    return this.#save.lastKeep();
  }

  /** Runs `done` once what was written so far is committed: now outside `together`, at its end inside it. */
  afterCommit(done: () => void): void {
    this.#save.afterCommit(done);
  }

  /** Brings the live state back to what the file holds after a write that failed (`StoreRevert.revert`). */
  revert(undo: () => void): void {
    this.#revert.revert(undo);
  }

  /** Has each later revert run through `step` (`StoreRevert.aroundRevert`). */
  aroundRevert(step: (revert: () => void) => void): void {
    this.#revert.aroundRevert(step);
  }

  /** Inside `revert`: the state `live` back to its stored snapshot. */
  revertState(name: string, live: object, projection: object, fresh: () => unknown): void {
    this.#revert.revertState(name, live, projection, fresh);
  }

  /** Inside `revert`: a row of a list by name (an account group) back to the file's; gives what to hold. */
  revertRow(list: string, key: string, live: unknown, shape: RevertedShape): unknown {
    return this.#revert.revertRow(list, key, live, shape);
  }

  /** Every record of a table in live form, or the `newest` of them; see `StoredRecords.records`. */
  records<T>(table: PeerRecordTable, shape: Shape<T>, notice?: (line: string) => void, newest?: number): T[] {
    return this.#records.records(table, shape, notice, newest);
  }

  /** Whether the record of `key` is on disk but could not be read: what needs it is refused, never made anew. */
  isUnreadRecord(table: PeerRecordTable, key: string): boolean {
    return this.#records.isUnread(table, key);
  }

  /** The keys of every record of a table. */
  recordKeys(table: PeerRecordTable): string[] {
    return this.#records.keys(table);
  }

  /** Writes one record at once, synced to disk, since the phone is told of it next; an unread one is refused. */
  putRecord(table: PeerRecordTable, key: string, value: unknown): void {
    this.#records.put(table, key, value);
  }

  /** Writes some records and removes others of a table in one transaction; `synced` as for `saveStates`. */
  changeRecords(
    table: PeerRecordTable,
    put: readonly (readonly [string, unknown])[],
    remove: readonly string[],
    synced = false,
  ): void {
    this.#records.change(table, put, remove, synced);
  }

  /**
   * Moves every committed page out of the WAL into the file and empties the WAL: what a deletion overwrote
   * leaves no old frame behind.
   */
  truncateLog(): void {
    this.#db.pragma("wal_checkpoint(TRUNCATE)");
  }

  /**
   * Moves every committed page out of the WAL into the file, the WAL kept at its size for the next writes to
   * take: after a large write, the calls that follow reuse its room rather than grow the WAL on the disk.
   */
  checkpoint(): void {
    this.#db.pragma("wal_checkpoint(PASSIVE)");
  }

  /** The data file, for the file pieces kept in a table of their own (`StoredFilePieces`). */
  connection(): Database.Database {
    return this.#db;
  }

  close(): void {
    closeStoreFile(this.#db, this.#file);
  }
}
