// What a start says of a data file it does not start on, in one line that names the file and the way on: one
// another program holds (waited for first, `waitWhileHeld`), one this user may not write, one a full disk or a
// failed read keeps from opening, one whose header is damaged, one SQLite cannot read as a database or finds
// damaged, and another program's. Each leaves the file as it is: only a missing or empty file is started afresh.
import { accessSync, closeSync, constants, existsSync, openSync, readdirSync, readSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { diskFree, isDiskFull } from "./disk-room";
import { closeLeavingWal } from "./found-wal";
import { PeerStoreRefusal } from "./peer-store-aside";

/** Name of the peers' database inside their data folder. */
export const peerStoreFileName = "peers.sqlite";

const codeOf = (error: unknown): string => String((error as { code?: unknown } | null)?.code);

/** Whether SQLite refused for a lock another connection holds. */
function isBusy(error: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED)/.test(codeOf(error));
}

/** The refusal of a file another program still holds. */
function heldRefusal(file: string, error: unknown, waitedMs?: number): PeerStoreRefusal {
  return new PeerStoreRefusal(
    `local peers: ${file} is held by another program${waitedMs === undefined ? "" : ` after ${waitedMs / 1000} s`} ` +
      `(${(error as Error).message}); the peers do not start on it and leave it as it is: end the program ` +
      "that holds it (one that opened the file, or peers started on this folder) and start again",
  );
}

/** Where of `paths` this user may not write (the first of them), with why, if anywhere. */
function unwritable(paths: readonly string[]): { readonly path: string; readonly why: Error } | undefined {
  for (const path of paths) {
    if (!existsSync(path)) continue;
    try {
      accessSync(path, constants.W_OK);
    } catch (error) {
      return { path, why: error as Error };
    }
  }
  return undefined;
}

const notWritableLine = (file: string, denied: string, why: Error): PeerStoreRefusal =>
  new PeerStoreRefusal(
    `local peers: ${denied} cannot be written (${why.message}); the peers do not start on ${file} and leave ` +
      `it as it is: let this user write ${dirname(file)} and the files in it (none read-only), and start again`,
  );

/**
 * The refusal of a data file whose folder, or which itself, or whose -wal or -shm, or another file of the
 * folder (the start writes its own there: its CA, its pictures, its reserve), this user may not write: asked
 * before any connection opens it, as the close of one that read it would write its WAL into it, and a start
 * refused after its layout steps would leave it in this build's layout.
 */
export function unwritableRefusal(file: string): PeerStoreRefusal | undefined {
  const dir = dirname(file);
  const beside = existsSync(dir) ? readdirSync(dir).sort() : [];
  const denied = unwritable([
    dir,
    file,
    `${file}-wal`,
    `${file}-shm`,
    ...beside.map((name) => join(dir, name)),
  ]);
  return denied === undefined ? undefined : notWritableLine(file, denied.path, denied.why);
}

/** The size of SQLite's header, and its two bytes that say how the file is written and read (1 or 2 each). */
const headerBytes = 100;
const headerVersions = [
  [18, "the write version"],
  [19, "the read version"],
] as const;

/**
 * The refusal of a data file whose SQLite header names a way to write or read it SQLite never writes: one
 * such byte damaged makes SQLite take the file for a read-only one, or one it may not read, which no right
 * to write mends.
 */
export function headerRefusal(file: string): PeerStoreRefusal | undefined {
  let header: Buffer;
  try {
    const fd = openSync(file, "r");
    try {
      header = Buffer.alloc(headerBytes);
      header = header.subarray(0, readSync(fd, header, 0, headerBytes, 0));
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
  // A file that does not begin as SQLite's, or is cut within its header, is SQLite's to refuse.
  if (header.length < headerBytes || !header.subarray(0, 16).equals(Buffer.from("SQLite format 3\0")))
    return undefined;
  const damaged = headerVersions.find(([at]) => header[at] !== 1 && header[at] !== 2);
  if (damaged === undefined) return undefined;
  const [at, what] = damaged;
  return new PeerStoreRefusal(
    `local peers: ${file} has a damaged header (its byte ${at}, ${what}, is ${header[at]}, where SQLite ` +
      "writes 1 or 2); the peers do not start on it and leave it as it is: to go on, put a copy of it from " +
      `before in its place, or set byte ${at} back to 2 (the peers' files are written with a WAL), or to start ` +
      "afresh move it (with its -wal and -shm, where they are) elsewhere and start again",
  );
}

/**
 * The refusal of a file that holds what the peers never make (`foreign`: tables, each by its type and name):
 * another program's database, or one changed by hand, is not theirs to add to.
 */
export function foreignRefusal(file: string, foreign: readonly string[]): PeerStoreRefusal {
  const told = foreign.slice(0, 3).join(", ");
  const more = foreign.length > 3 ? `, and ${foreign.length - 3} more` : "";
  return new PeerStoreRefusal(
    `local peers: ${file} is not the peers' database: it holds ${told}${more}, which the peers never make ` +
      "(another program's database, or one changed by hand); the peers do not start on it and leave it as it " +
      "is: put the peers' own file from before in its place, or to start afresh move it (with its -wal and " +
      "-shm, where they are) elsewhere, and start again",
  );
}

/** Whether an error says a file or folder may not be written (SQLite's, or the system's). */
function isNotWritable(error: unknown): boolean {
  const code = codeOf(error);
  return /^SQLITE_(READONLY|CANTOPEN|PERM|AUTH)/.test(code) || /^(EACCES|EPERM|EROFS)$/.test(code);
}

/** The refusal of a data file, or its folder, this user may not write, or undefined where both may be. */
function notWritableRefusal(
  file: string,
  error: unknown,
  paths: readonly string[],
): PeerStoreRefusal | undefined {
  if (!isNotWritable(error)) return undefined;
  const denied = unwritable(paths);
  if (denied === undefined && /^SQLITE_CANTOPEN/.test(codeOf(error))) return undefined;
  return notWritableLine(file, denied?.path ?? file, error as Error);
}

/** Free room under which SQLite's failed write may be the disk's want of room (its WAL's, its shared index's). */
const littleRoomBytes = 16 * 1024 * 1024;

/**
 * What an open of the data file that failed is refused as, in its one line, the file left as it is: held by
 * another program, not writable, on a full disk or a disk that failed a read, or no database SQLite reads (one
 * damaged, cut short or another program's). An error of this build's own (no SQLite's, nor the system's
 * refusal to write) is its own, with its stack.
 */
export function openRefusal(file: string, error: unknown): unknown {
  if (error instanceof PeerStoreRefusal) return error;
  if (isBusy(error)) return heldRefusal(file, error);
  // A header that names no way SQLite writes is read as a read-only file: the damage, not a right, is the cause.
  const header = headerRefusal(file);
  if (header !== undefined) return header;
  const denied = notWritableRefusal(file, error, [file, `${file}-wal`, `${file}-shm`, dirname(file)]);
  if (denied !== undefined) return denied;
  // A disk that is full, or that failed a read, leaves no sign the file is damaged.
  const ioFailed = /^SQLITE_IOERR/.test(codeOf(error));
  const free = isDiskFull(error) || ioFailed ? diskFree(dirname(file)) : 0;
  if (isDiskFull(error) || (ioFailed && free < littleRoomBytes))
    return new PeerStoreRefusal(
      `local peers: ${file} could not be opened (${(error as Error).message}) with ${free} bytes free on ` +
        "its disk; the file is left as it is: free some space there and start again",
    );
  if (ioFailed)
    return new PeerStoreRefusal(
      `local peers: ${file} could not be opened (${(error as Error).message}): its disk failed a read or a ` +
        "write, with room to spare; the file is left as it is: check that disk (the system's log tells what " +
        "failed) and start again",
    );
  if (!(error instanceof Database.SqliteError)) return error;
  // A file this app wrote that SQLite cannot read as it is holds what nothing else does: never replaced.
  return new PeerStoreRefusal(
    `local peers: ${file} could not be opened (${error.message}): it is damaged, cut short or not the peers' ` +
      "database; the peers do not start on it and leave it as it is: to go on, put a copy of it from before " +
      "in its place, or repair it with SQLite's own tools (REINDEX for an index, .recover for its pages), or to " +
      "start afresh move it (with its -wal and -shm, where they are) elsewhere and start again",
  );
}

/**
 * The refusal of a data file SQLite's check finds damaged (`findings`, its lines), the file left as it is: a
 * damaged page or index costs rows nothing else tells of, so nothing of it is read or written.
 */
export function damageRefusal(file: string, findings: readonly string[]): PeerStoreRefusal {
  // Each finding may run over lines, under a line naming the schema: one line tells them all.
  const lines = findings.flatMap((found) => found.split("\n")).filter((line) => !/^(\*\*\*.*)?$/.test(line));
  const told = lines.slice(0, 3).map((line) => `"${line}"`);
  const more = lines.length > 3 ? `, and ${lines.length - 3} more` : "";
  return new PeerStoreRefusal(
    `local peers: ${file} is damaged (SQLite's check of it found ${told.join(", ")}${more}); the peers do ` +
      "not start on it and leave it as it is: to go on, put a copy of it from before in its place, or repair " +
      "it with SQLite's own tools (REINDEX for an index, .recover for its pages), or to start afresh move it " +
      "(with its -wal and -shm, where they are) elsewhere and start again",
  );
}

/** The file a system error names, and its folder: where a write was refused. */
function besidePath(error: unknown): string[] {
  const path = (error as { path?: unknown } | null)?.path;
  return typeof path === "string" ? [path, dirname(path)] : [];
}

/**
 * The error a start ends with: SQLite's for a lock another program took on the data file since it opened, a
 * write of the start a full disk refused, or one this user may not make (its folder, the disk's reserve, the
 * CA file), or one SQLite or the system refused for another cause (a disk that failed, a damage met as it
 * wrote), each refused in its one line; a refusal as it came, and anything else, a fault of this build's own,
 * with its stack. `movedFrom` is the layout the start brought the file from, where it brought it to this
 * build's: a refusal says so, as the file is not as it was.
 */
export function startEndedBy(dir: string, error: unknown, movedFrom?: { from: number; to: number }): unknown {
  const file = join(dir, peerStoreFileName);
  const ended = isBusy(error)
    ? heldRefusal(file, error)
    : isDiskFull(error)
      ? new PeerStoreRefusal(
          `local peers: their start could not keep what it writes (${(error as Error).message}) with ` +
            `${diskFree(dir)} bytes free on the disk of ${dir}; what the data file held is left as it was: ` +
            "free some space there and start again",
        )
      : (notWritableRefusal(file, error, besidePath(error)) ?? failedWriteRefusal(file, error) ?? error);
  if (!(ended instanceof PeerStoreRefusal) || movedFrom === undefined) return ended;
  return new PeerStoreRefusal(
    `${ended.message} (this start had brought the file from data layout ${movedFrom.from} to ` +
      `${movedFrom.to}, which a build before this one refuses)`,
  );
}

/**
 * The refusal of a write of the start that SQLite or the system refused for a cause of its own (neither a
 * lock, a full disk nor a right to write): a disk that failed, or a file found damaged as it was written.
 * What the start would have written is taken back with its transaction; a fault of this build's own is none.
 */
function failedWriteRefusal(file: string, error: unknown): PeerStoreRefusal | undefined {
  const code = codeOf(error);
  if (!/^(SQLITE_(IOERR|CORRUPT|NOTADB)|EIO|EDQUOT|EFBIG)/.test(code)) return undefined;
  const wayOn = /^SQLITE_(CORRUPT|NOTADB)/.test(code)
    ? "it is damaged: to go on, put a copy of it from before in its place, or repair it with SQLite's own " +
      "tools (REINDEX for an index, .recover for its pages), or to start afresh move it (with its -wal and " +
      "-shm, where they are) elsewhere and start again"
    : `the disk that holds it failed the write: check that disk (the system's log tells what failed) and its ` +
      "room for this user, and start again";
  return new PeerStoreRefusal(
    `local peers: their start could not keep what it writes to ${file} (${(error as Error).message}); what ` +
      `the data file held is left as it was: ${wayOn}`,
  );
}

/** How long a start waits for a data file another program holds, and how it pauses between looks. */
export interface BusyWait {
  readonly boundMs: number;
  readonly pause: (ms: number) => Promise<void>;
  /** Told once a look found the file free, right before the start opens it. */
  readonly free?: () => void;
}

/** A minute, looking again every quarter of a second. */
const busyWait: BusyWait = {
  boundMs: 60_000,
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const busyLookMs = 250;

/**
 * Waits, before the store opens, while another program holds the data file (a write transaction, or a lock
 * of its own): said in one line as it starts to wait, and refused as it is once the bound passed (the time
 * counted is what it paused). A file that is not there, or that does not open as a database, is the open's.
 */
export async function waitWhileHeld(
  dir: string,
  notice: (line: string) => void,
  wait: BusyWait = busyWait,
): Promise<void> {
  const file = join(dir, peerStoreFileName);
  let waited = 0;
  for (;;) {
    const held = heldNow(file);
    if (held === undefined) {
      wait.free?.();
      return;
    }
    if (waited >= wait.boundMs) throw heldRefusal(file, held, waited);
    if (waited === 0)
      notice(
        `local peers: ${file} is held by another program (${(held as Error).message}); they wait up to ` +
          `${wait.boundMs / 1000} s for it to let go`,
      );
    const step = Math.min(busyLookMs, wait.boundMs - waited);
    await wait.pause(step);
    waited += step;
  }
}

/** The refusal of a write lock on the file now, when another connection holds one; undefined when it is free. */
function heldNow(file: string): unknown {
  if (!existsSync(file)) return undefined;
  const wal = existsSync(`${file}-wal`);
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 0 });
    // Takes the write lock and gives it back at once, writing nothing.
    db.exec("BEGIN IMMEDIATE");
    db.exec("ROLLBACK");
    return undefined;
  } catch (error) {
    return isBusy(error) ? error : undefined;
  } finally {
    // A look is no start: a WAL it found stays as it is for the open to read.
    if (db !== undefined && wal) closeLeavingWal(db, file);
    else db?.close();
  }
}
