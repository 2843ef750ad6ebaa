/*
 * Follows file pieces on disk from release through a save's `settle` and `remove` to a start's
 * sweep, then checks how much free space a save needs. The disk cases each open a real store in a
 * temporary folder and work through its own connection. `settle` only reports what may go;
 * `remove` deletes it. The last table passes plain numbers and opens no store.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  holdsFilePieces,
  maxPieceBytes,
  removeUnheldFiles,
  roomForSave,
  StoredFilePieces,
  setFilePieces,
  storeFile,
} from "./file-pieces";
import { PeerStore, peerStoreFileName } from "./peer-store";

const opened: { store: PeerStore; dir: string }[] = [];
afterEach(() => {
  for (const { store, dir } of opened.splice(0)) {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The store is opened first because `StoredFilePieces` prepares its statements in its constructor,
 * which fails unless the `file_pieces` table exists.
 */
function piecesOnDisk() {
  const dir = mkdtempSync(join(tmpdir(), "nolva-file-pieces-"));
  const store = PeerStore.open(dir, () => {});
  opened.push({ store, dir });
  return { pieces: new StoredFilePieces(store.connection(), dir), store, dir };
}

describe("a file's pieces let go", () => {
  it("go only once a save that took them removes them, and a failed save leaves them for the next", () => {
    const { pieces } = piecesOnDisk();
    // Cut at offsets 0, 1048576 and 2097152, the last piece holding 10 bytes; `settle` sums the
    // pieces back to 2097162.
    const file = storeFile(pieces, new Uint8Array(2 * maxPieceBytes + 10).fill(3));
    const named = storeFile(pieces, new Uint8Array(10));
    pieces.release(file.id, () => false);
    pieces.release(named.id, () => true);

    // The save that took them failed before it removed them: the next one takes them again.
    expect(pieces.settle()).toEqual({ files: [file.id], bytes: file.size });
    expect(pieces.settle()).toEqual({ files: [file.id], bytes: file.size });
    // Besides deleting the rows, this takes the id off the release list, so the next `settle` has
    // nothing to report.
    pieces.remove([file.id]);
    expect(pieces.settle()).toEqual({ files: [], bytes: 0 });
    expect(pieces.files()).toEqual([named.id]);
  });

  it("are removed a few at a time, so the WAL never holds what a removal overwrites", () => {
    const { pieces, store, dir } = piecesOnDisk();
    const file = storeFile(pieces, new Uint8Array(16 * maxPieceBytes).fill(9));
    // Storing the 16 pieces went through the same log, so it is emptied here for the size below to
    // be the removal's alone.
    store.truncateLog();
    pieces.remove([file.id]);
    expect(pieces.layout(file.id)).toEqual([]);
    // Outside a transaction a step deletes 4 pieces, then checkpoints, so the log can be reused
    // from its start: about 4 MiB at a time, not 16. A passive checkpoint does not shrink the
    // file, so its size still shows the largest step.
    expect(statSync(join(dir, `${peerStoreFileName}-wal`)).size).toBeLessThan(6 * maxPieceBytes);
  });
});

describe("a start's sweep of what nothing names", () => {
  it("asks every holder that joined, and removes only the files none of them names", () => {
    const { pieces } = piecesOnDisk();
    const state = {};
    setFilePieces(state, pieces);
    const named = storeFile(pieces, new Uint8Array(10).fill(1));
    const alsoNamed = storeFile(pieces, new Uint8Array(10).fill(2));
    const left = storeFile(pieces, new Uint8Array(10).fill(3));
    // Holders of another state name nothing here.
    holdsFilePieces((of) => (of === state ? [named.id] : []));
    // Holders stay joined for the whole module, so each compares the state it is asked about;
    // `left` is named only for other states and goes.
    holdsFilePieces((of) => (of === state ? [alsoNamed.id] : [left.id]));

    expect(removeUnheldFiles(state)).toBe(1);
    expect(pieces.files().sort()).toEqual([named.id, alsoNamed.id].sort());
  });
});

describe("the floor a save is held to", () => {
  const MiB = maxPieceBytes;
  const KiB = 1024;
  const floor = 128 * MiB;
  // Columns are bytes free, written and freed, then whether the save goes. Growth is written less
  // freed: 5 KiB over 1 KiB grows by 4 KiB, and passes with 17 MiB above the floor but not with
  // 15.
  it.each([
    [
      "a 36 MiB row written over, 60 KiB larger, at 91 MiB free",
      91 * MiB,
      36 * MiB + 60 * KiB,
      36 * MiB,
      false,
    ],
    [
      "the same on a disk with room for it twice above the floor",
      300 * MiB,
      36 * MiB + 60 * KiB,
      36 * MiB,
      true,
    ],
    ["a deletion's save, freeing more than it writes, at 1 MiB free", MiB, 10 * KiB, MiB, true],
    [
      "a deletion that writes a 36 MiB row again, where its writes do not fit",
      16 * MiB,
      36 * MiB,
      37 * MiB,
      false,
    ],
    ["a small save that would take the disk under the floor", floor + 32 * KiB, 20 * KiB, 19 * KiB, false],
    ["a login's save, a session more, down to the floor", floor + MiB, 20 * KiB, 19 * KiB, true],
    [
      "an item added (4 KiB more), where the floor and the WAL's room above it are free",
      floor + 17 * MiB,
      5 * KiB,
      KiB,
      true,
    ],
    ["the same item added, the WAL's room above the floor taken", floor + 15 * MiB, 5 * KiB, KiB, false],
    [
      "a small replacing save on a disk another program took under the floor",
      20 * MiB,
      20 * KiB,
      19 * KiB,
      true,
    ],
    ["a small growing save on a disk another program took under the floor", 20 * MiB, 20 * KiB, 0, false],
    ["a small replacing save that would reach into the last 8 MiB", 8 * MiB, 20 * KiB, 19 * KiB, false],
    ["a large save on a disk another program took under the floor", 100 * MiB, MiB, 0, false],
    ["any save of peers that keep nothing on disk", null, 36 * MiB, 0, true],
  ] as const)("%s", (_, free, written, freed, goes) => {
    expect(roomForSave(free, { written, rows: 1, freed })).toBe(goes);
  });
});
