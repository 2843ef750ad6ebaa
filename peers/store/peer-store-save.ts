// One save of the peers' store at a time: the transaction its writes share (all of it on disk or none, synced
// when an answer waits on it), what they count as written once it committed, and what the last synced one
// cost. Its rows are held until the floor lets them go, so a save refused for the room it would take has put
// nothing in the WAL.
import { serialize } from "node:v8";
import type Database from "better-sqlite3";
import { diskFreeBytes, type SaveCost } from "./disk-room";
import { durableCopy, type RowWriter } from "./durable-state";
import type { FilePieces } from "./file-pieces";
import { sweepReleasedList } from "./kept-marks";
import type { KeptRows } from "./kept-rows";
import { rowTables } from "./peer-store-file";
import { RowWrites } from "./row-writes";

/** One row a committed write put or removed, as the store wrote it. */
export interface WrittenRow {
  readonly table: string;
  readonly key: string;
  /** Null for a removal. */
  readonly value: Buffer | null;
}

/** What the last synced write (a keep before an answer) cost: the rows it wrote and the bytes it serialised. */
export interface KeepCost {
  readonly rows: readonly WrittenRow[];
  /** States and rows serialised to find what changed, written or not. */
  readonly serialisedBytes: number;
  /** What the floor counted of it. */
  readonly counted: SaveCost;
}

/** Where a row of a list lies, as the store keys what it wrote and what did not read. */
export const rowKey = (list: string, key: string): string => `${list}\u0000${key}`;

/**
 * What a save hears of: its start, inside its transaction, to write first what must go with any write
 * (`first`), its commit (`committed`), and the collections a synced one wrote (`kept`).
 */
export interface SaveHooks {
  readonly first: () => void;
  readonly committed: () => void;
  readonly kept: ((placed: ReadonlySet<KeptRows>) => void) | null;
}

/** The store's saves, one at a time, each one transaction of the rows it writes (`rows`). */
export class StoreSave {
  readonly #db: Database.Database;
  /** The folder of the file, on the disk whose free space the floor is held on. */
  readonly #dir: string;
  readonly #hooks: SaveHooks;
  /** Every row the store writes goes through it, counted for the floor. */
  readonly rows: RowWrites;
  /**
   * The last bytes written per state (by name), account group and row handed out for change (by `rowKey`),
   * so an unchanged one costs no write.
   */
  readonly written = new Map<string, Buffer>();
  /** Inside a save: what each write counts as written once the transaction commits. */
  #afterCommit: (() => void)[] | null = null;
  /** Inside a save: the collections written in it (each once) and the rows it wrote. */
  #placed: Set<KeptRows> | null = null;
  #rowsNow: WrittenRow[] = [];
  #lastKeep: KeepCost = {
    rows: [],
    serialisedBytes: 0,
    counted: { written: 0, rows: 0, freed: 0, rewritten: 0 },
  };
  /** For each value being serialised, innermost last: whether it rewrites rows the file holds already. */
  readonly #rewriting: boolean[] = [];
  /** Rows serialised that rewrite what the file holds already (see `rewrites`). */
  readonly #rewrites = new WeakSet<Buffer>();
  #serialisedBytes = 0;

  constructor(db: Database.Database, dir: string, hooks: SaveHooks) {
    this.#db = db;
    this.#dir = dir;
    this.#hooks = hooks;
    this.rows = new RowWrites(db, rowTables);
  }

  /**
   * Runs `write` as one transaction, `synced` when an answer waits on it, the last synced write (`lastKeep`)
   * when `keep`; inside a save it is part of that one. The rows it writes are held until `write` returns
   * and the floor lets them go.
   */
  run(write: () => void, synced: boolean, keep: boolean): void {
    if (this.#afterCommit !== null) {
      write();
      return;
    }
    const committed: (() => void)[] = [];
    this.#afterCommit = committed;
    const placed = new Set<KeptRows>();
    this.#placed = placed;
    this.#rowsNow = [];
    this.rows.begin();
    const serialisedBefore = this.#serialisedBytes;
    try {
      const transaction = this.#db.transaction(() => {
        this.#hooks.first();
        write();
        this.rows.commit(diskFreeBytes(this.#db, this.#dir));
      });
      if (synced) this.#synced(() => transaction());
      else transaction();
    } finally {
      this.#afterCommit = null;
      this.#placed = null;
    }
    this.#hooks.committed();
    if (keep)
      this.#lastKeep = {
        rows: this.#rowsNow,
        serialisedBytes: this.#serialisedBytes - serialisedBefore,
        counted: this.rows.counted(),
      };
    for (const done of committed) done();
    if (keep) this.#hooks.kept?.(placed);
  }

  /** Runs `done` once what was written so far is committed: now outside a save, at its end inside one. */
  afterCommit(done: () => void): void {
    if (this.#afterCommit === null) done();
    else this.#afterCommit.push(done);
  }

  /** Inside a save: the kept collections written in it so far. */
  placed(): Set<KeptRows> {
    if (this.#placed === null) throw new Error("kept rows are written inside a save");
    return this.#placed;
  }

  /** Notes a row the save wrote, for the cost of a keep. */
  wrote(row: WrittenRow): void {
    this.#rowsNow.push(row);
  }

  /**
   * A value's durable copy as a row holds it, its kept collections placed by `rows`; one that placed a
   * collection of entries an earlier build kept inside it (`rewritesHeld`) is a rewrite (`rewrites`).
   */
  serialise(value: unknown, rows: RowWriter): Buffer {
    this.#rewriting.push(false);
    let rewrites: boolean | undefined;
    let bytes: Buffer;
    try {
      bytes = serialize(durableCopy(value, rows));
    } finally {
      rewrites = this.#rewriting.pop();
    }
    if (rewrites === true) this.#rewrites.add(bytes);
    this.#serialisedBytes += bytes.length;
    return bytes;
  }

  /**
   * Inside `serialise`: the value being serialised names a collection whose first write rewrites the entries
   * it held itself (an earlier build's plain list or map inside it), so its row is written over without them.
   */
  rewritesHeld(): void {
    if (this.#rewriting.length > 0) this.#rewriting[this.#rewriting.length - 1] = true;
  }

  /** Whether `bytes`, serialised, rewrite a row without the entries it held, now rows of their own. */
  rewrites(bytes: Buffer): boolean {
    return this.#rewrites.has(bytes);
  }

  /**
   * Inside a save: the files of `pieces` let go by now go once it committed (their pieces counted as freed
   * for the floor, so a deletion always goes), a few at a time; what is left of one that could not all go
   * is named by nothing, for the next save or a later start (`failed` hears of it), which the file says they
   * were let go, in this save, so the start may. A file `kept` says a start held from the sweep stays.
   */
  removeReleasedFiles(
    pieces: FilePieces,
    failed: (error: Error) => void,
    kept: (file: string) => boolean,
  ): void {
    const going = pieces.settle(kept);
    this.rows.letsGo(going.bytes);
    for (const file of going.files)
      this.rows.put("kept_rows", [sweepReleasedList, `file ${file}`], serialize("let go"));
    this.afterCommit(() => {
      try {
        pieces.remove(going.files);
      } catch (error) {
        failed(error as Error);
      }
    });
  }

  /** What the last synced write, committed, cost. */
  lastKeep(): KeepCost {
    return this.#lastKeep;
  }

  /** Runs a write that is on disk, synced, when it returns. */
  #synced(write: () => void): void {
    this.#db.pragma("synchronous = FULL");
    try {
      write();
    } finally {
      this.#db.pragma("synchronous = NORMAL");
    }
  }
}
