// The room the peers take of their disk: the floor every save and every file's bytes leave free, what one save
// takes of it (counted where the store writes its rows, row-writes.ts), and the reserve under the floor that a
// deletion may still use on a disk another program filled to its last byte (see README.md, "Files' bytes").
import { closeSync, openSync, rmSync, statfsSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";

const mib = 1_048_576;

/**
 * Free space the peers leave on their disk under every write but one that frees more than it writes: the
 * room a deletion may still use, whoever filled the disk.
 */
const freeSpaceFloorBytes = 128 * mib;

/**
 * What the WAL may take beside the bytes a file's pieces land in the data file: its frames of them until a
 * checkpoint, up to the size it is cut back to. Counted for a file's bytes only, so an upload that fills the
 * disk stops while every other writer still has that much above the floor.
 */
const walRoomBytes = 16 * mib;

/**
 * A save that writes no more than this (a host's small record rewritten, a call's outcome) is small: the
 * writes a deletion needs on its way (its tunnel, its outcome) are of this kind, and no file's bytes are.
 */
const smallSaveBytes = 64 * 1024;

/**
 * A save that writes no more than this beyond what it writes over or removes writes about what it replaces
 * (a login's session, a profile saved, a code sent): it may go down to the floor. One that grows what the
 * peers hold by more (an item added, a file's row) leaves the WAL's room above the floor too, so a writer
 * growing its own rows stops there while every other account's small saves still fit.
 */
const replacingSlackBytes = 2 * 1024;

/** What a small save may still take the disk down to when something else took it under the floor. */
const smallSaveReserveBytes = 8 * mib;

/** The data file's page: a row touches one of its leaf and one of its key's index besides its own pages. */
const pageBytes = 4096;

/** The bytes free on the disk of a folder. */
export function diskFree(dir: string): number {
  const disk = statfsSync(dir);
  return disk.bavail * disk.bsize;
}

/** Bytes free for the data file `db` in `dir`: on its disk, and in the pages it holds free. */
export function diskFreeBytes(db: Database.Database, dir: string): number {
  // Pages a removal gave back stay in the data file, for the next writes to take before it grows.
  const pages = db.pragma("freelist_count", { simple: true }) as number;
  const page = db.pragma("page_size", { simple: true }) as number;
  return diskFree(dir) + pages * page;
}

/**
 * Whether `bytes` more of a file (put a piece of at most 1 MiB at a time, as slices are) leave the floor
 * free on the pieces' disk, with the WAL they pass through (always, in memory: `free` null).
 */
export const roomFor = (free: number | null, bytes: number): boolean =>
  free === null || free - bytes - walRoomBytes >= freeSpaceFloorBytes;

/** What one save writes, as the store counts it where it writes its rows. */
export interface SaveCost {
  /** The bytes of the rows it writes. */
  readonly written: number;
  /** How many rows it writes. */
  readonly rows: number;
  /** The bytes of the rows it writes over or removes, and of the files' pieces it lets go. */
  readonly freed: number;
  /**
   * What it writes, less what it frees, of a rewrite of rows the file holds already (an earlier build's
   * entries inside a group's row, each written as a row of its own), which the three above leave out: what the
   * rewrite takes of the disk, and no growth of what the peers hold.
   */
  readonly rewritten: number;
}

/**
 * What a save may take of the disk: each row's bytes, and the pages around it, once through the WAL and once
 * into the file (a row written over gives its pages to the new one, so neither holds two copies).
 */
const takenBy = (save: SaveCost): number => 2 * (save.written + 2 * pageBytes * save.rows);

/**
 * Whether a save may go on: one that frees at least as much as it writes may wherever what it writes fits (a
 * deletion, however full the disk: what it frees goes once it is committed, so its own writes must fit before).
 * One that grows what the peers hold (by more than a replacing save's slack), or writes past a small save,
 * leaves the floor and the WAL's room above it free, as a file's bytes do; a small one that writes about what
 * it replaces leaves the floor free. So the writer that would fill the disk stops while the replacing saves
 * of every other account still fit; no save takes the disk under the floor. Only on a disk something else
 * took under it may a small replacing save go on, down to the reserve. A rewrite of rows the file holds
 * already takes what it writes less what it frees, through the WAL and into the file, whatever the rest is:
 * what went on such a disk before the update goes on after it.
 */
export function roomForSave(free: number | null, save: SaveCost): boolean {
  if (free === null) return true;
  const left = free - takenBy(save) - 2 * save.rewritten;
  if (save.freed >= save.written) return left >= 0;
  const grows = save.written - save.freed > replacingSlackBytes;
  if (grows || save.written > smallSaveBytes) return left >= freeSpaceFloorBytes + walRoomBytes;
  return free >= freeSpaceFloorBytes ? left >= freeSpaceFloorBytes : left >= smallSaveReserveBytes;
}

/** Whether a save of a row or two (a deletion's tunnel, its outcome) fits in `free` bytes, down to the reserve. */
const roomForSmallSave = (free: number): boolean =>
  free - takenBy({ written: smallSaveBytes, rows: 2, freed: 0, rewritten: 0 }) >= smallSaveReserveBytes;

/** A write refused for the room it would take: a store error that says the disk is full. */
class NoRoom extends Error {
  readonly code = "SQLITE_FULL";
  constructor() {
    super("the write would leave less than the free floor on the peers' disk");
  }
}

/** Whether a store error says the disk is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "ENOSPC";
}

/**
 * What one save takes, counted as the store writes each of its rows: the bytes it writes, and those of the
 * rows it writes over or removes and of the files it lets go, as freed. Its writes go only once the floor
 * lets them (`fits`).
 */
export class SaveGrowth {
  #written = 0;
  #rows = 0;
  #freed = 0;
  #rewriteWritten = 0;
  #rewriteFreed = 0;

  /**
   * A row of `bytes` written, over one of `replaced` bytes (0 for a new row); `rewrite` when it is part of a
   * rewrite of rows the file holds already.
   */
  row(bytes: number, replaced: number, rewrite = false): void {
    if (rewrite) {
      this.#rewriteWritten += bytes;
      this.#rewriteFreed += replaced;
      return;
    }
    this.#written += bytes;
    this.#rows += 1;
    this.#freed += replaced;
  }

  /** `bytes` freed besides the rows written: rows removed, files' pieces let go. */
  frees(bytes: number): void {
    this.#freed += bytes;
  }

  /** What it counted so far: what a rewrite frees past what it writes is freed. */
  cost(): SaveCost {
    const net = this.#rewriteWritten - this.#rewriteFreed;
    return {
      written: this.#written,
      rows: this.#rows,
      freed: this.#freed + Math.max(0, -net),
      rewritten: Math.max(0, net),
    };
  }

  /** Refuses the save (`NoRoom`) unless the floor lets it go on a disk with `free` bytes (null: in memory). */
  fits(free: number | null): void {
    if (!roomForSave(free, this.cost())) throw new NoRoom();
  }
}

/** The reserve's file, in the data folder. */
export const diskReserveFileName = "peers.reserve";

/**
 * Twice the 8 MiB a small save leaves free: given back on a disk filled to its last byte, half is what the
 * small saves of a deletion may take, and the other half stays for its removal's steps through the WAL.
 */
const diskReserveBytes = 2 * smallSaveReserveBytes;

/**
 * The reserve of the peers whose data folder is `dir`: space they hold on their disk in a file of their own,
 * so a deletion fits however the disk was filled (another program may take every free byte, and a deletion
 * still needs a few small writes, its tunnel, its outcome, its pieces' removal through the WAL, before it
 * frees anything).
 */
export class DiskReserve {
  readonly #dir: string;
  readonly #file: string;
  #held: boolean;

  constructor(dir: string) {
    this.#dir = dir;
    this.#file = join(dir, diskReserveFileName);
    this.#held = statSync(this.#file, { throwIfNoEntry: false })?.size === diskReserveBytes;
    // One a kill cut short while it was made holds what it holds for nothing.
    if (!this.#held) rmSync(this.#file, { force: true });
  }

  /**
   * Gives the reserve back when the disk has less free than a small save needs, and makes it again once the
   * disk has room for it above the floor.
   */
  fit(): void {
    const free = diskFree(this.#dir);
    if (this.#held && !roomForSmallSave(free)) this.giveBack();
    else if (!this.#held && roomFor(free, diskReserveBytes)) this.#make();
  }

  giveBack(): void {
    rmSync(this.#file, { force: true });
    this.#held = false;
  }

  // Written with zeros, not allocated sparse: only blocks written are the reserve's own, taken as they are
  // written, so it needs no sync.
  #make(): void {
    const zeros = Buffer.alloc(mib);
    let fd: number | undefined;
    try {
      fd = openSync(this.#file, "w", 0o600);
      for (let at = 0; at < diskReserveBytes; )
        at += writeSync(fd, zeros, 0, Math.min(zeros.length, diskReserveBytes - at));
      this.#held = true;
    } catch (error) {
      rmSync(this.#file, { force: true });
      // Another writer took the room meanwhile: made at a later save.
      if (!isDiskFull(error)) throw error;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }
}

/**
 * The peers' save, fitting the reserve before each (so a save on a disk another program filled has its room)
 * and giving it back after one the disk itself refused, for the call's retry. A save refused for the floor
 * costs the reserve nothing: the writer that would fill the disk is refused, not helped.
 */
export function savingWithReserve<A extends unknown[]>(
  reserve: DiskReserve | null,
  save: (...args: A) => void,
): (...args: A) => void {
  if (reserve === null) return save;
  return (...args) => {
    reserve.fit();
    try {
      save(...args);
    } catch (error) {
      if (isDiskFull(error) && !(error instanceof NoRoom)) reserve.giveBack();
      throw error;
    }
  };
}
