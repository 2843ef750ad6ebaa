// A file's bytes kept apart from the record that names it, as pieces of at most 1 MiB: an upload's slices as
// they come, a placed file cut in pieces. A record (a home-folder file, a media original, an upload in
// progress, a download transfer) holds only the file's id, size and digest, so no stored value and no copy
// in memory grows with a file's size. Persistent peers keep the pieces in a table of their own in
// peers.sqlite; in-memory peers (tests) in a map.
import { createHash, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { diskFreeBytes, isDiskFull } from "./disk-room";

/** The largest piece: an upload slice of the phone's writer. */
export const maxPieceBytes = 1_048_576;

/** A file held in pieces, as a record names it instead of its bytes. */
export interface StoredFile {
  readonly id: string;
  readonly size: number;
  /** SHA-256 of the whole file, once known (a large file's is worked out when first asked for). */
  readonly sha256?: Uint8Array;
}

/** Where one piece lies in its file, and its digest. */
export interface PieceLayout {
  readonly offset: number;
  readonly size: number;
  readonly sha256: Uint8Array;
}

/** The pieces of every file a set of peers holds. */
export interface FilePieces {
  /** Writes a piece at `offset` of the file, in place of one there. */
  put(file: string, offset: number, bytes: Uint8Array): void;
  /** The file's pieces in order, without their bytes. */
  layout(file: string): PieceLayout[];
  /** Bytes [start, end) of the file (fewer where no piece holds them). */
  read(file: string, start: number, end: number): Uint8Array;
  /** Removes the pieces at or past `size` (one a write left whose answer was never kept). */
  cut(file: string, size: number): void;
  /**
   * Lets the file go once what named it is kept without it: removed with the next save (at once in memory),
   * unless `held` says by then that something names it again. The files of one save are asked in one pass
   * (the same object each time), for a holder to look through its records once per pass.
   */
  release(file: string, held: (pass: object) => boolean): void;
  /**
   * Takes the files let go and still unheld: run inside the save that keeps what let them go, which removes
   * them (`remove`) once it is committed. Gives them with the bytes they hold. One `kept` says to keep (held
   * from every start's sweep) is let go no more.
   */
  settle(kept?: (file: string) => boolean): SettledFiles;
  /** The ids of every file with pieces. */
  files(): string[];
  /**
   * Removes the pieces of these files now, a few at a time (outside a transaction each step its own), so a
   * removal never needs the room of the file it frees: each step's overwritten pages leave the WAL before
   * the next.
   */
  remove(files: Iterable<string>): void;
  /** Bytes free on the disk that holds the pieces; null for pieces in memory. */
  freeBytes(): number | null;
}

/** The files a save lets go, and the bytes their pieces hold. */
export interface SettledFiles {
  readonly files: readonly string[];
  readonly bytes: number;
}

const nothingSettled: SettledFiles = { files: [], bytes: 0 };

/** A piece whose bytes are not what it was written with: the file cannot be read, however often it is tried. */
export class DamagedFilePiece extends Error {
  override readonly name = "DamagedFilePiece";
  constructor(file: string, offset: number) {
    super(`the piece at ${offset} of file ${file} is damaged`);
  }
}

/** How a service answers a read that met a damaged piece: the phone tells the host's copy is damaged. */
export const damagedFileAnswer = { status: 500, body: "file_damaged" } as const;

/** A fresh file id. */
export const newFileId = (): string => randomBytes(12).toString("base64url");

const digest = (bytes: Uint8Array): Uint8Array => createHash("sha256").update(bytes).digest();

/** Files up to this size get their whole digest when placed: hashing them costs no noticeable pause. */
const digestAtOnceBytes = 16 * maxPieceBytes;

/** Puts bytes held in memory into pieces of a new file. */
export function storeFile(pieces: FilePieces, bytes: Uint8Array): StoredFile {
  const id = newFileId();
  for (let offset = 0; offset < bytes.length; offset += maxPieceBytes)
    pieces.put(id, offset, bytes.subarray(offset, offset + maxPieceBytes));
  return bytes.length <= digestAtOnceBytes
    ? { id, size: bytes.length, sha256: digest(bytes) }
    : { id, size: bytes.length };
}

/** The whole file, for a reader that takes it whole (a small file). */
export const readFile = (pieces: FilePieces, file: StoredFile): Uint8Array =>
  pieces.read(file.id, 0, file.size);

/** A piece-sized step's pause, so one large file's hashing never holds the peers' one thread for long. */
const step = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The whole file's SHA-256, worked out piece by piece between other work; null when a piece is missing. */
export async function fileDigest(pieces: FilePieces, file: StoredFile): Promise<Uint8Array | null> {
  if (file.sha256 !== undefined) return file.sha256;
  const hash = createHash("sha256");
  let at = 0;
  for (const piece of pieces.layout(file.id)) {
    if (piece.offset >= file.size) break;
    if (piece.offset !== at) return null;
    hash.update(pieces.read(file.id, piece.offset, piece.offset + piece.size));
    at += piece.size;
    await step();
  }
  return at === file.size ? hash.digest() : null;
}

/**
 * The digests of the file's chunks of `chunkBytes` each: those of its pieces where they are the chunks (an
 * upload of 1 MiB slices), else each chunk read and hashed, a step at a time. Null when a piece is missing.
 */
export async function chunkDigests(
  pieces: FilePieces,
  file: StoredFile,
  chunkBytes: number,
): Promise<Uint8Array[] | null> {
  const layout = pieces.layout(file.id);
  const count = Math.ceil(file.size / chunkBytes);
  const aligned =
    layout.length === count &&
    layout.every(
      (p, i) => p.offset === i * chunkBytes && p.size === Math.min(chunkBytes, file.size - p.offset),
    );
  if (aligned) return layout.map((p) => p.sha256);
  const digests: Uint8Array[] = [];
  for (let offset = 0; offset < file.size; offset += chunkBytes) {
    const bytes = pieces.read(file.id, offset, Math.min(offset + chunkBytes, file.size));
    if (bytes.length !== Math.min(chunkBytes, file.size - offset)) return null;
    digests.push(digest(bytes));
    if (digests.length % 16 === 0) await step();
  }
  return digests;
}

interface Piece extends PieceLayout {
  readonly bytes: Uint8Array;
}

/** Pieces in memory, for peers that keep nothing across runs. */
class MemoryFilePieces implements FilePieces {
  readonly #files = new Map<string, Piece[]>();

  put(file: string, offset: number, bytes: Uint8Array): void {
    const piece = { offset, size: bytes.length, sha256: digest(bytes), bytes: Uint8Array.from(bytes) };
    const list = this.#files.get(file) ?? [];
    this.#files.set(file, list);
    // Appended as an upload's slices come; anything else put in its place.
    if (list.length === 0 || list[list.length - 1]!.offset < offset) list.push(piece);
    else {
      const kept = list.filter((p) => p.offset !== offset);
      kept.push(piece);
      kept.sort((a, b) => a.offset - b.offset);
      this.#files.set(file, kept);
    }
  }

  layout(file: string): PieceLayout[] {
    return (this.#files.get(file) ?? []).map(({ offset, size, sha256 }) => ({ offset, size, sha256 }));
  }

  read(file: string, start: number, end: number): Uint8Array {
    return joinRange(
      (this.#files.get(file) ?? []).filter((p) => p.offset < end && p.offset + p.size > start),
      start,
      end,
    );
  }

  cut(file: string, size: number): void {
    const list = this.#files.get(file);
    if (list !== undefined)
      this.#files.set(
        file,
        list.filter((p) => p.offset < size),
      );
  }

  release(file: string, held: (pass: object) => boolean): void {
    if (!held({})) this.#files.delete(file);
  }

  settle(): SettledFiles {
    return nothingSettled;
  }

  files(): string[] {
    return [...this.#files.keys()];
  }

  remove(files: Iterable<string>): void {
    for (const file of files) this.#files.delete(file);
  }

  freeBytes(): null {
    return null;
  }
}

/** The bytes [start, end) of the pieces that cover them, in order, each a piece's (offset, bytes). */
function joinRange(covering: readonly { offset: number; bytes: Uint8Array }[], start: number, end: number) {
  const parts: Uint8Array[] = [];
  let at = start;
  for (const piece of covering) {
    if (piece.offset > at) break;
    const from = at - piece.offset;
    const part = piece.bytes.subarray(from, Math.min(piece.bytes.length, end - piece.offset));
    parts.push(part);
    at += part.length;
    if (at >= end) break;
  }
  return parts.length === 1 ? Uint8Array.from(parts[0]!) : Buffer.concat(parts);
}

/** The pieces one step of a removal takes. */
const removalStepPieces = 4;

/** The table the pieces live in (made by the peers' store's layout step that names it). */
export const filePiecesTable =
  "CREATE TABLE IF NOT EXISTS file_pieces (file TEXT NOT NULL, offset INTEGER NOT NULL, " +
  "size INTEGER NOT NULL, sha256 BLOB NOT NULL, value BLOB NOT NULL, PRIMARY KEY (file, offset));";

/**
 * Pieces in the peers' data file, one row each. A piece written before an answer is on disk with the synced
 * keep that answer waits on (the write-ahead log keeps writes in order), and one whose record was never
 * kept is named by nothing and removed at a start.
 */
export class StoredFilePieces implements FilePieces {
  readonly #dir: string;
  readonly #put: Database.Statement<[string, number, number, Uint8Array, Uint8Array]>;
  readonly #layout: Database.Statement<[string], { offset: number; size: number; sha256: Buffer }>;
  readonly #range: Database.Statement<
    [string, string, number, number],
    { offset: number; size: number; sha256: Buffer; value: Buffer }
  >;
  readonly #cut: Database.Statement<[string, number]>;
  readonly #removeSome: Database.Statement<[string, number]>;
  readonly #bytes: Database.Statement<[string], number | null>;
  readonly #files: Database.Statement<[], string>;
  readonly #db: Database.Database;
  readonly #released: { readonly file: string; readonly held: (pass: object) => boolean }[] = [];

  /** `db` is the peers' data file with the pieces' table; `dir` the folder on the disk that holds it. */
  constructor(db: Database.Database, dir: string) {
    this.#dir = dir;
    this.#db = db;
    this.#put = db.prepare(
      "INSERT INTO file_pieces (file, offset, size, sha256, value) VALUES (?, ?, ?, ?, ?) " +
        "ON CONFLICT (file, offset) DO UPDATE SET size = excluded.size, sha256 = excluded.sha256, value = excluded.value",
    );
    this.#layout = db.prepare("SELECT offset, size, sha256 FROM file_pieces WHERE file = ? ORDER BY offset");
    // From the piece that holds `start` (the last one starting at or before it) up to `end`.
    this.#range = db.prepare(
      "SELECT offset, size, sha256, value FROM file_pieces WHERE file = ? AND offset >= " +
        "coalesce((SELECT max(offset) FROM file_pieces WHERE file = ? AND offset <= ?), 0) AND offset < ? " +
        "ORDER BY offset",
    );
    this.#cut = db.prepare("DELETE FROM file_pieces WHERE file = ? AND offset >= ?");
    this.#removeSome = db.prepare(
      "DELETE FROM file_pieces WHERE rowid IN (SELECT rowid FROM file_pieces WHERE file = ? LIMIT ?)",
    );
    this.#bytes = db
      .prepare<[string], number | null>("SELECT sum(size) FROM file_pieces WHERE file = ?")
      .pluck();
    this.#files = db.prepare<[], string>("SELECT DISTINCT file FROM file_pieces").pluck();
  }

  put(file: string, offset: number, bytes: Uint8Array): void {
    this.#put.run(file, offset, bytes.length, digest(bytes), bytes);
  }

  layout(file: string): PieceLayout[] {
    return this.#layout.all(file);
  }

  read(file: string, start: number, end: number): Uint8Array {
    if (end <= start) return new Uint8Array(0);
    const rows = this.#range.all(file, file, start, end);
    // Each piece is checked where it is read: a damaged one is never handed on as the file's bytes.
    for (const row of rows)
      if (row.value.length !== row.size || !Buffer.from(digest(row.value)).equals(row.sha256))
        throw new DamagedFilePiece(file, row.offset);
    return joinRange(
      rows.map((row) => ({ offset: row.offset, bytes: row.value })),
      start,
      end,
    );
  }

  cut(file: string, size: number): void {
    this.#cut.run(file, size);
  }

  release(file: string, held: (pass: object) => boolean): void {
    this.#released.push({ file, held });
  }

  settle(kept: (file: string) => boolean = () => false): SettledFiles {
    // A save that fails after this leaves the pieces on disk with the records that name them, which stay
    // too; a later start removes whatever nothing names by then.
    const pass = {};
    const going = this.#released.splice(0).filter(({ file, held }) => !held(pass) && !kept(file));
    if (going.length === 0) return nothingSettled;
    // Asked again at the next save until they are removed: a save that failed took none of them.
    this.#released.push(...going);
    const files = [...new Set(going.map(({ file }) => file))];
    return { files, bytes: files.reduce((sum, file) => sum + (this.#bytes.get(file) ?? 0), 0) };
  }

  files(): string[] {
    return this.#files.all();
  }

  remove(files: Iterable<string>): void {
    // Deleted pages are overwritten (secure_delete), so a step writes to the WAL what it frees: a step of
    // a few pieces each, the WAL checkpointed between, and a removal fits in the room a full disk has left.
    const stepped = !this.#db.inTransaction;
    const step = stepped ? removalStepPieces : Number.MAX_SAFE_INTEGER;
    const removed = new Set<string>();
    // Many small files (a host's folder that goes) share a checkpoint.
    let sinceCheckpoint = 0;
    for (const file of files) {
      for (let changes = step; changes === step; ) {
        changes = this.#removeSome.run(file, step).changes;
        sinceCheckpoint += changes;
        if (stepped && sinceCheckpoint >= step) {
          this.#db.pragma("wal_checkpoint(PASSIVE)");
          sinceCheckpoint = 0;
        }
      }
      removed.add(file);
    }
    const kept = this.#released.filter(({ file }) => !removed.has(file));
    this.#released.splice(0, this.#released.length, ...kept);
  }

  freeBytes(): number {
    return diskFreeBytes(this.#db, this.#dir);
  }
}

// The pieces each set of peers holds, by its cluster state; a state with none set (a test's bare double)
// holds them in memory.
const byState = new WeakMap<object, FilePieces>();
const statesWithPieces: WeakRef<object>[] = [];

/** The pieces of the peers whose cluster state this is. */
export function filePiecesOf(state: object): FilePieces {
  let pieces = byState.get(state);
  if (pieces === undefined) {
    pieces = new MemoryFilePieces();
    byState.set(state, pieces);
  }
  return pieces;
}

/** Lets the peers of this cluster state keep their files' pieces in `pieces`. */
export function setFilePieces(state: object, pieces: FilePieces): void {
  byState.set(state, pieces);
  statesWithPieces.push(new WeakRef(state));
}

/**
 * The pieces of the peers whose state holds a record (a host's), for a record reached without its state; a
 * record no such state holds keeps its own in memory.
 */
export function filePiecesFor(record: object, holds: (state: object) => boolean): FilePieces {
  const found = heldBy.get(record);
  if (found !== undefined) return found;
  for (const ref of statesWithPieces) {
    const state = ref.deref();
    if (state === undefined || !holds(state)) continue;
    const pieces = filePiecesOf(state);
    heldBy.set(record, pieces);
    return pieces;
  }
  return filePiecesOf(record);
}

// A record's peers once found: a record stays with the state that holds it.
const heldBy = new WeakMap<object, FilePieces>();

/** The ids of the files one kind of record of the peers names, in a state. */
type FileHolder = (state: object) => Iterable<string>;

// Every kind of record that names files, each joined where it is defined: the start's sweep asks them all,
// so a new kind of record cannot be left out of it and lose its files at the next start.
const holders = new Set<FileHolder>();

/** Joins the kinds of record whose files a start keeps: `holder` gives the ids those in a state name. */
export function holdsFilePieces(holder: FileHolder): void {
  holders.add(holder);
}

// The kinds of record a start drops as it reads them (an earlier run's upload in progress): the start removes
// what named their files, so its sweep may let those go.
const dropped = new Set<FileHolder>();

/** Joins the kinds of record a start drops: `holder` gives the ids of the files those in a state name. */
export function dropsFilePieces(holder: FileHolder): void {
  dropped.add(holder);
}

/**
 * Removes the pieces of the files no holder names that `removable` lets go: a removal a failed save or a kill
 * did not finish. `removable` is the start's (`PeerStore.removable`), which lets go only what the file says was
 * let go or that a record the start drops names (`dropsFilePieces`), and none where anything stored did not
 * read, or may have named them; `settled` follows a removal that finished.
 */
export function removeUnheldFiles(
  state: object,
  removable: (unheld: readonly string[], dropped: readonly string[]) => string[] = (unheld) => [...unheld],
  settled: () => void = () => {},
): number {
  const pieces = filePiecesOf(state);
  const held = new Set<string>();
  for (const names of holders) for (const id of names(state)) held.add(id);
  const going = new Set<string>();
  for (const names of dropped) for (const id of names(state)) if (!held.has(id)) going.add(id);
  const files = pieces.files().filter((id) => !held.has(id));
  const unheld = removable(
    files.filter((id) => !going.has(id)),
    files.filter((id) => going.has(id)),
  );
  try {
    pieces.remove(unheld);
  } catch (error) {
    // A full disk ends no start: what is left is named by nothing still, and a later start removes it.
    if (!isDiskFull(error)) throw error;
    return unheld.length;
  }
  settled();
  return unheld.length;
}
