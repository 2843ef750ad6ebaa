import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  holdsFilePieces,
  maxPieceBytes,
  removeUnheldFiles,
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

function piecesOnDisk() {
  const dir = mkdtempSync(join(tmpdir(), "nolva-file-pieces-"));
  const store = PeerStore.open(dir, () => {});
  opened.push({ store, dir });
  return { pieces: new StoredFilePieces(store.connection(), dir), store, dir };
}

describe("a file's pieces let go", () => {
  it("go only once a save that took them removes them, and a failed save leaves them for the next", () => {
    const { pieces } = piecesOnDisk();
    const file = storeFile(pieces, new Uint8Array(2 * maxPieceBytes + 10).fill(3));
    const named = storeFile(pieces, new Uint8Array(10));
    pieces.release(file.id, () => false);
    pieces.release(named.id, () => true);

    // The save that took them failed before it removed them: the next one takes them again.
    expect(pieces.settle()).toEqual({ files: [file.id], bytes: file.size });
    expect(pieces.settle()).toEqual({ files: [file.id], bytes: file.size });
    pieces.remove([file.id]);
    expect(pieces.settle()).toEqual({ files: [], bytes: 0 });
    expect(pieces.files()).toEqual([named.id]);
  });

  it("are removed a few at a time, so the WAL never holds what a removal overwrites", () => {
    const { pieces, store, dir } = piecesOnDisk();
    const file = storeFile(pieces, new Uint8Array(16 * maxPieceBytes).fill(9));
    store.truncateLog();
    pieces.remove([file.id]);
    expect(pieces.layout(file.id)).toEqual([]);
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
    holdsFilePieces((of) => (of === state ? [alsoNamed.id] : [left.id]));

    expect(removeUnheldFiles(state)).toBe(1);
    expect(pieces.files().sort()).toEqual([named.id, alsoNamed.id].sort());
  });
});
