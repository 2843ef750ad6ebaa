// The drop service's bodies in and out: an upload's body put into pieces as it comes, checked against what was
// announced, the small JSON bodies of every other request, and an answer sent a piece at a time, one piece
// held at once, waiting while the connection is behind.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLargeError, HttpError, type RouteResponse } from "../http-router";
import { CallerTextRefused, callerJson, callerTextRefusal } from "../kept-input/caller-text";
import type { FaultWaits } from "../route-faults";
import { isDiskFull } from "../store/disk-room";
import { type FilePieces, maxPieceBytes, newFileId, type StoredFile } from "../store/file-pieces";
import type { PendingDrop } from "./drop-records";

/** The largest bundle the service takes. */
export const maxBodyBytes = 64 * 1024 * 1024;

/** An answer whose body is a bundle, sent a piece at a time; `done` once it is sent or given up. */
export interface DropResponse extends RouteResponse {
  readonly stream?: {
    readonly size: number;
    readonly chunks: Iterable<Uint8Array>;
    readonly done: () => void;
  };
}

/**
 * Puts an upload's body into pieces of a new file as it comes, one piece held at a time, and checks it against
 * the announced size and digest; what does not match, or could not be written, is let go.
 */
export async function receiveBundle(
  pieces: FilePieces,
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  pending: PendingDrop,
): Promise<StoredFile> {
  const id = newFileId();
  const md5 = createHash("md5");
  const sha256 = createHash("sha256");
  let total = 0;
  // The piece being gathered: where it starts, and its parts so far.
  let pieceAt = 0;
  let piece: Uint8Array[] = [];
  let pieceBytes = 0;
  const putPiece = () => {
    pieces.put(id, pieceAt, Buffer.concat(piece, pieceBytes));
    pieceAt += pieceBytes;
    piece = [];
    pieceBytes = 0;
  };
  try {
    for await (const chunk of body) {
      if (total + chunk.byteLength > maxBodyBytes)
        throw new BodyTooLargeError(`body larger than ${maxBodyBytes} bytes`);
      md5.update(chunk);
      // Past the announced size nothing more is kept: the body is refused once it ends.
      const kept = chunk.subarray(0, Math.max(0, pending.size - total));
      total += chunk.byteLength;
      sha256.update(kept);
      for (let at = 0; at < kept.byteLength; ) {
        const part = kept.subarray(at, at + maxPieceBytes - pieceBytes);
        piece.push(part);
        pieceBytes += part.byteLength;
        at += part.byteLength;
        if (pieceBytes === maxPieceBytes) putPiece();
      }
    }
    if (total !== pending.size || md5.digest("hex") !== pending.md5)
      throw new HttpError(400, { error: "content_mismatch" });
    if (pieceBytes > 0) putPiece();
    return { id, size: total, sha256: sha256.digest() };
  } catch (error) {
    pieces.release(id, () => false);
    if (isDiskFull(error)) throw new HttpError(507, { error: "insufficient_storage" });
    throw error;
  }
}

/** A JSON body, or undefined for none (or one not sent as JSON). */
export function parseJsonBody(request: IncomingMessage, raw: Uint8Array): unknown {
  if (raw.byteLength === 0 || !/^application\/json\s*(?:;|$)/i.test(request.headers["content-type"] ?? "")) {
    return undefined;
  }
  try {
    return callerJson(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  } catch (error) {
    if (error instanceof CallerTextRefused)
      throw new HttpError(400, { error: callerTextRefusal.message, code: callerTextRefusal.code });
    throw new HttpError(400, { error: "bad_json" });
  }
}

/** Writes a part of an answer, waiting while the connection is behind, so one piece is held at a time. */
function written(response: ServerResponse, bytes: Uint8Array): Promise<void> {
  if (bytes.byteLength === 0 || response.write(bytes)) return Promise.resolve();
  return new Promise((resolve) => {
    const go = () => {
      response.off("drain", go);
      response.off("close", go);
      resolve();
    };
    response.on("drain", go);
    response.on("close", go);
  });
}

/**
 * Sends an answer, a bundle's a piece at a time; a slow body (`slowBodyMs`) stalls after its first half. It
 * stops where the server closed or the connection went.
 */
export async function sendReply(
  response: ServerResponse,
  reply: DropResponse,
  server: { readonly waits: FaultWaits; readonly closed: () => boolean },
  slowBodyMs?: number,
): Promise<void> {
  const headers: Record<string, string> = { "cache-control": "no-store", ...reply.headers };
  let size: number;
  let chunks: Iterable<Uint8Array>;
  if (reply.stream !== undefined) {
    ({ size, chunks } = reply.stream);
  } else {
    const bytes =
      reply.body === undefined
        ? new TextEncoder().encode(JSON.stringify(reply.json ?? {}))
        : typeof reply.body === "string"
          ? new TextEncoder().encode(reply.body)
          : reply.body;
    if (reply.body === undefined) headers["content-type"] = "application/json; charset=utf-8";
    size = bytes.byteLength;
    chunks = [bytes];
  }
  headers["content-length"] = String(size);
  response.writeHead(reply.status ?? 200, headers);
  // A slow body stalls after its first half.
  let stallAt = slowBodyMs === undefined || size < 2 ? -1 : Math.ceil(size / 2);
  let at = 0;
  for (const chunk of chunks) {
    let rest = chunk;
    if (stallAt >= at && stallAt < at + chunk.byteLength) {
      await written(response, chunk.subarray(0, stallAt - at));
      rest = chunk.subarray(stallAt - at);
      await server.waits.sleep(slowBodyMs ?? 0);
      stallAt = -1;
    }
    if (server.closed() || response.destroyed) return;
    await written(response, rest);
    at += chunk.byteLength;
  }
  if (!server.closed() && !response.destroyed) response.end();
}
