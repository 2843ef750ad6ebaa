// Space the peers hold on their disk in a file of their own, so a deletion fits however the disk was filled:
// another program may take every free byte, and a deletion still needs a few small writes (its tunnel, its
// outcome, its pieces' removal through the WAL) before it frees anything.
import { closeSync, openSync, rmSync, statfsSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { isDiskFull, maxPieceBytes, NoRoom, roomFor, roomForSmallSave } from "./file-pieces";

/** The reserve's file, in the data folder. */
export const diskReserveFileName = "peers.reserve";

/**
 * Twice the 8 MiB a small save leaves free: given back on a disk filled to its last byte, half is what the
 * small saves of a deletion may take, and the other half stays for its removal's steps through the WAL.
 */
const diskReserveBytes = 16 * maxPieceBytes;

const sizeOf = (file: string): number | null => {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
};

/** The reserve of the peers whose data folder is `dir`. */
export class DiskReserve {
  readonly #dir: string;
  readonly #file: string;
  #held: boolean;

  constructor(dir: string) {
    this.#dir = dir;
    this.#file = join(dir, diskReserveFileName);
    this.#held = sizeOf(this.#file) === diskReserveBytes;
    // One a kill cut short while it was made holds what it holds for nothing.
    if (!this.#held) rmSync(this.#file, { force: true });
  }

  /**
   * Gives the reserve back when the disk has less free than a small save needs, and makes it again once the
   * disk has room for it above the floor.
   */
  fit(): void {
    const disk = statfsSync(this.#dir);
    const free = disk.bavail * disk.bsize;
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
    const zeros = Buffer.alloc(maxPieceBytes);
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
