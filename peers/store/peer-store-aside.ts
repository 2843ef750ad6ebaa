import { createHash } from "node:crypto";
import { closeSync, existsSync, linkSync, openSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { diskFreeBytes } from "./disk-room";
import { groupShapes } from "./group-shapes";
import { countsAside, placeKeys } from "./peer-store-census";
import type { RowWrites } from "./row-writes";
import { keyBytes, keyText } from "./stored-keys";

// Before a row that did not read could be written over (its state starts afresh and is written anew), the
// data file as it was is set aside whole: one copy per damage, named by the row, so that a start meeting the
// same damage again makes none. A damaged state the peers refuse to start on is set aside, by its mark, only
// when asked (`setAsideVariable`).

/** A data file the peers must not start on, as one line that names it. */
export class PeerStoreRefusal extends Error {
  override readonly name = "PeerStoreRefusal";
}

/** The setting (an environment variable) that names, by its mark, a damaged state or group to set aside. */
export const setAsideVariable = "NOLVA_PEERS_SET_ASIDE";

/** The way on from a group or state refused: to start once with the mark of what to set aside. */
export const wayOn = (mark: string): string => `start once with ${setAsideVariable}=${mark}`;

/** The list of kept rows that holds the rows set aside, each under where it lay. */
export const setAsideList = "set-aside";

/** The mark of a row as it lies in the file: what names its copy set aside, and it when asked. */
export function markOf(at: string, bytes: Buffer): string {
  return createHash("sha256").update(at).update("\u0000").update(bytes).digest("hex").slice(0, 16);
}

/**
 * The whole copy of `file` (open as `db`) that holds the row at `at` with `bytes` as it is: made now (by
 * `VACUUM INTO`, private to the user) unless one is there already, or linked to `made`, a copy made since the
 * last write, which holds it too. Gives its path, and the copy made now, if any; refuses to go on without one.
 */
export function setAsideWhole(
  db: Database.Database,
  file: string,
  at: string,
  bytes: Buffer,
  made: string | undefined,
): { readonly copy: string; readonly made: string | undefined; readonly mark: string } {
  const mark = markOf(at, bytes);
  const copy = `${file}.unread-${mark}`;
  if (existsSync(copy)) return { copy, made, mark };
  if (made !== undefined) {
    linkSync(made, copy);
    return { copy, made, mark };
  }
  try {
    closeSync(openSync(copy, "wx", 0o600));
    // Inside the start's layout steps, still uncommitted, the copy is of the file as it was before them.
    const from = db.inTransaction ? new Database(file, { readonly: true, fileMustExist: true }) : db;
    try {
      from.prepare("VACUUM INTO ?").run(copy);
    } finally {
      if (from !== db) from.close();
    }
  } catch (error) {
    rmSync(copy, { force: true });
    throw new PeerStoreRefusal(
      `local peers: part of ${file} could not be read, and no copy of it could be made ` +
        `(${(error as Error).message}); the peers do not start on it, so that nothing of it is written over`,
    );
  }
  return { copy, made: copy, mark };
}

/**
 * Sets aside the state or account group whose mark a refusal named (`mark`), once its whole copy is there: it
 * moves into the list of rows set aside (see `setAsideList`), written through `rows` as every row is, so the
 * peers start without it, every other row kept, and while it is kept there a start removes nothing that
 * nothing names (it may name them). A mark that names no row (one set aside already) sets nothing aside.
 */
export function setAsideNamed(
  db: Database.Database,
  file: string,
  mark: string,
  groupList: string,
  notice: (line: string) => void,
  rows: RowWrites,
): void {
  const stored = [
    ...(db.prepare("SELECT name, value FROM state").all() as { name: string; value: Buffer }[]).map(
      (row) => ({
        at: `state\u0000${row.name}`,
        what: `the stored ${row.name} state`,
        table: "state",
        keys: [row.name],
        value: row.value,
      }),
    ),
    ...(
      db.prepare("SELECT key, value FROM kept_rows WHERE list = ?").all(groupList) as {
        key: string;
        value: Buffer;
      }[]
    ).map((row) => ({
      at: `${groupList}\u0000${row.key}`,
      what: `the stored ${groupList} data "${row.key}"`,
      table: "kept_rows",
      keys: [groupList, row.key],
      value: row.value,
    })),
  ];
  // A state or group the file counts and lacks, or a count of its rows, or a group it holds no row of (gone
  // while its kept rows are there): found only when nothing else is.
  const held = new Set(stored.map((each) => each.at));
  const gone = groupShapes()
    .map(({ name }) => ({
      at: `${groupList}\u0000${name}`,
      what: `the stored ${groupList} data "${name}"`,
      value: Buffer.alloc(0),
    }))
    .filter((each) => !held.has(each.at));
  const row =
    stored.find((each) => markOf(each.at, each.value) === mark) ??
    countsAside(db, groupList).find((each) => markOf(each.at, each.value) === mark) ??
    gone.find((each) => markOf(each.at, each.value) === mark) ??
    keptRowMarked(db, groupList, mark);
  if (row === undefined) {
    notice(
      `local peers: ${setAsideVariable}=${mark} names no stored state or group of ${file}; nothing is set aside`,
    );
    return;
  }
  const copy = `${file}.unread-${mark}`;
  if (!existsSync(copy))
    throw new PeerStoreRefusal(
      `local peers: ${row.what} of ${file} is set aside only once its copy ${copy} is there; start once ` +
        `without ${setAsideVariable} to have it made`,
    );
  db.transaction(() => {
    rows.begin();
    rows.put("kept_rows", [setAsideList, row.at], row.value);
    if ("table" in row) rows.remove(row.table, row.keys, row.value.length, true);
    if ("forget" in row && row.forget !== undefined) rows.forget(...row.forget);
    if ("recount" in row && row.recount !== undefined) {
      const place = row.recount;
      rows.recount(place, () => placeKeys(db, place));
    }
    rows.commit(diskFreeBytes(db, dirname(file)));
  })();
  // A group made afresh keeps what of it reads (see absent-groups.ts).
  const afresh = row.at.startsWith(`${groupList}\u0000`)
    ? "it starts afresh but for the kept rows it names that read, numbering on past every number the file " +
      "holds of it"
    : "the peers start without it";
  notice(
    `local peers: ${row.what} was set aside as asked (kept as it was in the kept_rows of ${file}, list ` +
      `"${setAsideList}", and whole in ${copy}); ${afresh}; the peers remove nothing that nothing names ` +
      "while it is kept there",
  );
}

/**
 * The row of a kept collection whose mark is `mark` (one that did not read names it in its line, and its copy
 * set aside by it), looked for only where no state or group is: set aside, it costs its owner that row alone.
 */
function keptRowMarked(db: Database.Database, groupList: string, mark: string) {
  const own = new Set([groupList, setAsideList]);
  const rows = db.prepare(`SELECT list, ${keyBytes("key")}, value FROM kept_rows`).iterate() as Iterable<{
    list: string;
    key: Buffer;
    value: Buffer;
  }>;
  for (const row of rows) {
    if (own.has(row.list)) continue;
    const key = keyText(row.key);
    const at = `${row.list}\u0000${key}`;
    if (markOf(at, row.value) === mark)
      return {
        at,
        what: `key "${key}" of list "${row.list}" of kept rows`,
        table: "kept_rows",
        keys: [row.list, key],
        value: row.value,
      };
  }
  return undefined;
}

/**
 * What of the file did not read in this run: each row or snapshot that did not is told, and the file as it
 * was is set aside whole (once per damage, one copy shared by all met before the next write).
 */
export class UnreadParts {
  readonly #db: Database.Database;
  readonly #file: string;
  readonly #notice: (line: string) => void;
  #seen = false;
  /** Where a member that could name kept rows or files was read absent in this run, first first. */
  readonly #tookFresh: string[] = [];
  /** The copy of the file this run set aside, while nothing was written since. */
  #setAside: string | undefined;
  #toldAside = false;

  constructor(db: Database.Database, file: string, notice: (line: string) => void) {
    this.#db = db;
    this.#file = file;
    this.#notice = notice;
  }

  /** Whether a stored row or snapshot could not be read in this run. */
  get seen(): boolean {
    return this.#seen;
  }

  /**
   * Where a record read in this run lacked a member that could name kept rows or files (one an earlier build
   * may not have written, or the records kept beside an owner), first first: whatever it named, nothing read
   * names now. Empty when none did.
   */
  get tookFresh(): readonly string[] {
    return this.#tookFresh;
  }

  /** Counts a record read without a member that could name kept rows or files, at `at` (see `tookFresh`). */
  takesFresh(at: string): void {
    this.#tookFresh.push(at);
  }

  /** Counts a row or snapshot that did not read, told, and sets the file aside whole (once per damage). */
  unread(at: string, bytes: Buffer, line: string, notice = this.#notice): void {
    notice(line);
    this.#seen = true;
    const { copy, made } = setAsideWhole(this.#db, this.#file, at, bytes, this.#setAside);
    this.#setAside = made;
    if (!this.#toldAside)
      notice(`local peers: their data file as it was, with what could not be read, is kept whole in ${copy}`);
    this.#toldAside = true;
  }

  /** The refusal to start on a state's row, once the file as it is was set aside, with the way on. */
  refuse(at: string, bytes: Buffer, what: string, reason: string): never {
    this.#seen = true;
    const { copy, mark } = setAsideWhole(this.#db, this.#file, at, bytes, this.#setAside);
    throw new PeerStoreRefusal(
      `local peers: ${what} in ${this.#file} could not be read (${reason}); the peers do not start on it ` +
        `and leave the file as it is, a copy of it kept in ${copy}; to start without it, keeping every row ` +
        `that reads, ${wayOn(mark)}`,
    );
  }

  /** A write committed: the copy set aside before it no longer holds the file as it is. */
  written(): void {
    this.#setAside = undefined;
  }
}
