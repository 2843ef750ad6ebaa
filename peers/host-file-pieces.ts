// The pieces a host's own libraries keep their files in, and a file's bytes read from them a piece at a time,
// so an answer that carries a file holds one piece of it at once, however large the file.

import type { HostClusterState, HostRecord } from "./host-cluster-state";
import { type FilePieces, filePiecesFor, maxPieceBytes } from "./store/file-pieces";
import { readEntries } from "./store/kept-rows";

/** The pieces of the peers whose cluster holds the host. */
export const hostFilePieces = (host: HostRecord): FilePieces =>
  filePiecesFor(host, (state) =>
    [...readEntries((state as Partial<HostClusterState>).hosts ?? new Map())].some(
      ([, record]) => record === host,
    ),
  );

/**
 * Bytes [start, end) of a file, one piece's span at a time, each read only when asked for. A span the pieces
 * no longer hold whole (the file let go meanwhile) fails, so an answer is cut rather than told wrong.
 */
export function* pieceRanges(
  pieces: FilePieces,
  file: string,
  start: number,
  end: number,
): Generator<Uint8Array> {
  for (let at = start; at < end; ) {
    const stop = Math.min(end, (Math.floor(at / maxPieceBytes) + 1) * maxPieceBytes);
    const bytes = pieces.read(file, at, stop);
    if (bytes.length !== stop - at) throw new Error(`file ${file} lacks bytes from ${at}`);
    yield bytes;
    at = stop;
  }
}
