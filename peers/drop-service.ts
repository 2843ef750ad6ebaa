import { createHash, randomBytes } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import { appendNewest } from "./account-service-state";
import type { PeerTls } from "./certificates";
import { pieceRanges } from "./host-file-pieces";
import { HttpError, HttpRouter, type RouteResponse, readBearerToken } from "./http-router";
import { listenLoopback } from "./listen-loopback";
import { FaultWaits, type RouteFault, RouteFaults } from "./route-faults";
import { isDiskFull, roomFor } from "./store/disk-room";
import { DerivedIndex, restoreOnto } from "./store/durable-state";
import {
  type FilePieces,
  filePiecesOf,
  holdsFilePieces,
  maxPieceBytes,
  newFileId,
  type StoredFile,
  storeFile,
} from "./store/file-pieces";
import { keptRequest, type RequestKeeps } from "./store/kept-calls";
import { KeptMap, keptMap, mapRows } from "./store/kept-rows";
import { is, storedFile } from "./store/kept-shapes";

/** One request the drop service received, with the headers as sent, so tests can check what the app sent. */
export interface DropRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly bodyBytes: number;
  /** The parsed JSON body, if any. */
  readonly body: unknown;
}

/** A bundle announced by "init" and not yet confirmed. */
export interface PendingDrop {
  readonly md5: string;
  readonly size: number;
  readonly fileName: string;
  readonly token: string;
  /** When it was announced or last put: an upload never confirmed goes a day later. */
  readonly atMs?: number;
  /** Its pieces, once the PUT delivered bytes with the announced size and digest. */
  readonly file?: StoredFile;
  /** The bytes an earlier build held in the record, until they move into pieces. */
  readonly bytes?: Uint8Array | null;
}

/** A stored bundle behind its share link. */
export interface StoredDrop {
  readonly id: string;
  readonly fileName: string;
  /** Its pieces; none once its link ended. */
  readonly file?: StoredFile;
  /** The bytes an earlier build held in the record, until they move into pieces. */
  readonly bytes?: Uint8Array;
  readonly expiresAtMs: number;
  readonly remainingAuthorizations: number;
}

/** In-memory data of the drop service: handlers change it, tests seed and inspect it. */
export interface DropServiceState {
  readonly requests: DropRequest[];
  /** Uploads announced and not yet confirmed, by MD5 digest. */
  readonly pending: KeptMap<string, PendingDrop>;
  /** Stored bundles by MD5 digest. */
  readonly stored: KeptMap<string, StoredDrop>;
  /** Origin the upload addresses point at (tests may set another, such as an http:// one); the service's own by default. */
  uploadOrigin: string | null;
  /** Headers the upload address must be used with. */
  uploadHeaders: Readonly<Record<string, string>>;
  /** How long a share link lives. */
  linkLifetimeMs: number;
  /** Downloads a share link allows. */
  authorizations: number;
  /** Status of an accepted PUT (any 2xx; tests try others). */
  uploadStatus: number;
}

/** The headers the service names for an upload unless a test changes them. */
export const defaultUploadHeaders: Readonly<Record<string, string>> = {
  "Content-Type": "application/zip",
  "x-drop-intent": "diagnostic-bundle",
};

// Each bundle's bytes are pieces (an earlier build's record holds them itself, until the next start).
const pendingRows = mapRows(
  "drop-pending",
  is.text,
  is.record<PendingDrop>({
    md5: is.text,
    size: is.number,
    fileName: is.text,
    token: is.text,
    atMs: is.optional(is.number),
    file: is.optional(storedFile),
    bytes: is.maybe(is.bytes),
  }),
);

const storedRows = mapRows(
  "drop-stored",
  is.text,
  is.record<StoredDrop>({
    id: is.text,
    fileName: is.text,
    file: is.optional(storedFile),
    bytes: is.optional(is.bytes),
    expiresAtMs: is.number,
    remainingAuthorizations: is.number,
  }),
);

/** What of the drop service a start reads back (its uploads not yet confirmed and its bundles), laid over. */
export const storedDropShape = is.record<DropServiceState>({
  requests: is.live,
  pending: keptMap(pendingRows),
  stored: keptMap(storedRows),
  uploadOrigin: is.live,
  uploadHeaders: is.live,
  linkLifetimeMs: is.live,
  authorizations: is.live,
  uploadStatus: is.live,
});

/** A fresh, empty drop service state. */
export function createDropServiceState(): DropServiceState {
  return {
    requests: [],
    pending: new KeptMap(pendingRows),
    stored: new KeptMap(storedRows),
    uploadOrigin: null,
    uploadHeaders: defaultUploadHeaders,
    linkLifetimeMs: 24 * 60 * 60 * 1000,
    authorizations: 5,
    uploadStatus: 200,
  };
}

// The pieces each drop service keeps its bundles in: those of the peers it runs with (a bare service's in
// memory), and the drop state of each set of peers, for the start's sweep to ask what it names.
const piecesOfDrop = new WeakMap<DropServiceState, FilePieces>();
const dropOfPeers = new WeakMap<object, DropServiceState>();
const piecesOf = (state: DropServiceState): FilePieces => piecesOfDrop.get(state) ?? filePiecesOf(state);

/**
 * The drop state of the peers whose cluster state is `peers`, made at the first call continuing a stored
 * one: its bundles' bytes are pieces of those peers, named by it at their start's sweep.
 */
export function peersDropState(peers: object, stored: unknown): DropServiceState {
  const made = dropOfPeers.get(peers);
  if (made !== undefined) return made;
  const state = restoreOnto(createDropServiceState(), stored);
  piecesOfDrop.set(state, filePiecesOf(peers));
  dropOfPeers.set(peers, state);
  return state;
}

// Files whose bundle is being sent: kept until the send ends, though the link ended meanwhile.
const sending = new Map<string, number>();

/** Whether the service names the file: an upload's or a live link's, or one being sent. */
function names(state: DropServiceState, file: string): boolean {
  if (sending.has(file)) return true;
  for (const drop of state.pending.values()) if (drop.file?.id === file) return true;
  for (const drop of state.stored.values()) if (drop.file?.id === file) return true;
  return false;
}

function release(state: DropServiceState, file: StoredFile | undefined): void {
  if (file !== undefined) piecesOf(state).release(file.id, () => names(state, file.id));
}

holdsFilePieces((peers) => {
  const state = dropOfPeers.get(peers);
  if (state === undefined) return [];
  return [...state.pending.values(), ...state.stored.values()].flatMap((drop) =>
    drop.file === undefined ? [] : [drop.file.id],
  );
});

const readied = new WeakSet<DropServiceState>();

/** Readies a state for this run at first use: bytes an earlier build held in its records move into pieces. */
function ready(state: DropServiceState): void {
  if (readied.has(state)) return;
  readied.add(state);
  const pieces = piecesOf(state);
  try {
    for (const kept of [state.pending, state.stored] as KeptMap<string, PendingDrop | StoredDrop>[])
      for (const [md5, drop] of [...kept]) {
        if (drop.bytes == null) continue;
        const { bytes, ...rest } = drop;
        kept.set(md5, { ...rest, file: storeFile(pieces, bytes) });
      }
  } catch (error) {
    // On a full disk the bundles not moved yet serve from their records, and move at a later start.
    if (!isDiskFull(error)) throw error;
  }
}

/** An upload never confirmed this long after it was announced or put is dropped, its bytes with it. */
const abandonedUploadMs = 24 * 60 * 60 * 1000;
/** An ended link's record (no bytes) stays this long past its end, answering 410, then goes. */
const endedRecordMs = 7 * 24 * 60 * 60 * 1000;

const ended = (drop: StoredDrop, now: number): boolean =>
  drop.remainingAuthorizations <= 0 || now >= drop.expiresAtMs;

/**
 * What the service finds its records by in this run: a link's id and an upload's token to their digest, and
 * when a sweep next has work. Built from the records at first use (after a revert too) and kept up as they
 * change, each entry checked against its record where it is used: a request looks at what it names alone.
 */
interface DropIndex {
  readonly byId: Map<string, string>;
  readonly byToken: Map<string, string>;
  due: number;
}

const indexes = new DerivedIndex<DropServiceState, DropIndex>();

function indexOf(state: DropServiceState): DropIndex {
  let index = indexes.get(state);
  if (index === undefined) {
    index = { byId: new Map(), byToken: new Map(), due: Number.NEGATIVE_INFINITY };
    for (const [md5, drop] of state.pending) index.byToken.set(drop.token, md5);
    for (const [md5, drop] of state.stored) index.byId.set(drop.id, md5);
    indexes.set(state, index);
  }
  return index;
}

/** The record `key` names in `records`, found through `at`. */
function lookUp<T>(
  records: KeptMap<string, T>,
  at: Map<string, string>,
  key: string,
  keyOf: (record: T) => string,
): [string, T] | undefined {
  const md5 = at.get(key);
  const record = md5 === undefined ? undefined : records.get(md5);
  return md5 !== undefined && record !== undefined && keyOf(record) === key ? [md5, record] : undefined;
}

/**
 * Lets go what no link serves any more: the bytes of a bundle whose link ended, the record a while later, and
 * uploads never confirmed. Run before each request, so its keep writes what went; it looks through the
 * records only when one of them is due.
 */
function sweep(state: DropServiceState, now: number): void {
  const index = indexOf(state);
  if (now < index.due) return;
  let due = Number.POSITIVE_INFINITY;
  for (const [md5, drop] of [...state.pending]) {
    const atMs = drop.atMs ?? now;
    if (atMs + abandonedUploadMs <= now) {
      state.pending.delete(md5);
      index.byToken.delete(drop.token);
      release(state, drop.file);
      continue;
    }
    if (drop.atMs === undefined) state.pending.set(md5, { ...drop, atMs });
    due = Math.min(due, atMs + abandonedUploadMs);
  }
  for (const [md5, drop] of [...state.stored]) {
    if (!ended(drop, now)) {
      due = Math.min(due, drop.expiresAtMs);
      continue;
    }
    if (now >= drop.expiresAtMs + endedRecordMs) {
      state.stored.delete(md5);
      index.byId.delete(drop.id);
    } else {
      due = Math.min(due, drop.expiresAtMs + endedRecordMs);
      if (drop.file === undefined && drop.bytes === undefined) continue;
      const { file, bytes, ...rest } = drop;
      state.stored.set(md5, rest);
    }
    release(state, drop.file);
  }
  index.due = due;
}

/** Asks the next sweep to look through the records by `at` (a new one's end, or a link that just ended). */
function dueBy(state: DropServiceState, at: number): void {
  const index = indexOf(state);
  index.due = Math.min(index.due, at);
}

/** The bundle's bytes, a piece at a time (an earlier build's record's, whole). */
export function dropBytes(state: DropServiceState, drop: PendingDrop | StoredDrop): Iterable<Uint8Array> {
  if (drop.file !== undefined) return pieceRanges(piecesOf(state), drop.file.id, 0, drop.file.size);
  return drop.bytes == null ? [] : [drop.bytes];
}

const dropSize = (drop: PendingDrop | StoredDrop): number => drop.file?.size ?? drop.bytes?.byteLength ?? 0;

/**
 * `keep` writes the service's state durably, before the answer of every request a route takes: each route
 * changes what the service holds (a download spends one of its link's authorizations), so none is a read. A
 * throw (the change undone) answers 503 to that request alone.
 */
export interface DropServiceOptions extends RequestKeeps {
  readonly tls: PeerTls;
  /** 0 (the default) lets the system choose. */
  readonly port?: number;
  readonly state?: DropServiceState;
}

/** A running drop service on 127.0.0.1. */
export interface DropService {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  readonly state: DropServiceState;
  readonly faults: RouteFaults;
  readonly router: HttpRouter<DropServiceState>;
  close(): Promise<void>;
}

/** An answer whose body is a bundle, sent a piece at a time; `done` once it is sent or given up. */
interface DropResponse extends RouteResponse {
  readonly stream?: {
    readonly size: number;
    readonly chunks: Iterable<Uint8Array>;
    readonly done: () => void;
  };
}

const maxBodyBytes = 64 * 1024 * 1024;
const maxJsonBytes = 64 * 1024;
const uploadPattern = "/upload/:token";
const md5Pattern = /^[0-9a-f]{32}$/;
const maxSeenRequests = 200;

function receipt(origin: string, drop: StoredDrop): Record<string, unknown> {
  return {
    url: `${origin}/s/${drop.id}`,
    fileName: drop.fileName,
    expiresAt: new Date(drop.expiresAtMs).toISOString(),
    remainingAuthorizations: drop.remainingAuthorizations,
  };
}

function jsonObject(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, { error: "expected_json_object" });
  }
  return body as Record<string, unknown>;
}

/**
 * Puts an upload's body into pieces of a new file as it comes, one piece held at a time, and checks it against
 * the announced size and digest; what does not match, or could not be written, is let go.
 */
async function receiveBundle(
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

/** The live bundle stored under the digest; one whose link ended holds nothing to hand out again. */
function liveDrop(state: DropServiceState, md5: string): StoredDrop | undefined {
  const stored = state.stored.get(md5);
  return stored === undefined || ended(stored, Date.now()) ? undefined : stored;
}

function registerRoutes(router: HttpRouter<DropServiceState>, origin: () => string): void {
  router.post("/api/uploads/init", ({ body, state }) => {
    const { md5, size, fileName, mediaType } = jsonObject(body);
    const valid =
      typeof md5 === "string" &&
      md5Pattern.test(md5) &&
      typeof size === "number" &&
      Number.isSafeInteger(size) &&
      size >= 0 &&
      size <= maxBodyBytes &&
      typeof fileName === "string" &&
      fileName.length > 0 &&
      fileName.length <= 255 &&
      mediaType === "application/zip";
    if (!valid) throw new HttpError(400, { error: "bad_upload_request" });
    const stored = liveDrop(state, md5);
    if (stored !== undefined) return { json: { duplicate: true, file: receipt(origin(), stored) } };
    const token = randomBytes(16).toString("hex");
    const earlier = state.pending.get(md5);
    const atMs = Date.now();
    state.pending.set(md5, { md5, size, fileName, token, atMs });
    const index = indexOf(state);
    if (earlier !== undefined) index.byToken.delete(earlier.token);
    index.byToken.set(token, md5);
    dueBy(state, atMs + abandonedUploadMs);
    release(state, earlier?.file);
    return {
      json: {
        duplicate: false,
        upload: { url: `${state.uploadOrigin ?? origin()}/upload/${token}`, headers: state.uploadHeaders },
      },
    };
  });

  router.add(
    "PUT",
    uploadPattern,
    async ({ params, headers, bodyStream, state }) => {
      const pendingNow = () =>
        lookUp(state.pending, indexOf(state).byToken, params.token ?? "", (drop) => drop.token)?.[1];
      const pending = pendingNow();
      if (pending === undefined) throw new HttpError(404, { error: "unknown_upload" });
      for (const [name, value] of Object.entries(state.uploadHeaders)) {
        if (headers[name.toLowerCase()] !== value)
          throw new HttpError(400, { error: "missing_upload_header" });
      }
      const pieces = piecesOf(state);
      // The uploader that would fill the disk is the one refused.
      if (!roomFor(pieces.freeBytes(), pending.size))
        throw new HttpError(507, { error: "insufficient_storage" });
      const file = await receiveBundle(pieces, bodyStream ?? [], pending);
      // Announced again while the body came (its token is another now): this body is no one's.
      const current = pendingNow();
      if (current === undefined) {
        pieces.release(file.id, () => false);
        throw new HttpError(404, { error: "unknown_upload" });
      }
      const { bytes, ...rest } = current;
      const atMs = Date.now();
      state.pending.set(current.md5, { ...rest, atMs, file });
      dueBy(state, atMs + abandonedUploadMs);
      release(state, current.file);
      return { status: state.uploadStatus, body: "" };
    },
    { streamBody: true },
  );

  router.post("/api/uploads/complete", ({ body, state }) => {
    const { md5 } = jsonObject(body);
    if (typeof md5 !== "string" || !md5Pattern.test(md5)) throw new HttpError(400, { error: "bad_md5" });
    const pending = state.pending.get(md5);
    const put = pending !== undefined && (pending.file !== undefined || pending.bytes != null);
    const stored = state.stored.get(md5);
    // An ended link's bundle is put anew by an upload since.
    if (stored !== undefined && (!put || liveDrop(state, md5) !== undefined))
      return { json: receipt(origin(), stored) };
    if (!put) throw new HttpError(409, { error: "upload_incomplete" });
    state.pending.delete(md5);
    indexOf(state).byToken.delete(pending.token);
    const drop: StoredDrop = {
      id: randomBytes(12).toString("hex"),
      fileName: pending.fileName,
      ...(pending.file === undefined ? {} : { file: pending.file }),
      ...(pending.bytes == null ? {} : { bytes: pending.bytes }),
      expiresAtMs: Date.now() + state.linkLifetimeMs,
      remainingAuthorizations: state.authorizations,
    };
    state.stored.set(md5, drop);
    if (stored !== undefined) indexOf(state).byId.delete(stored.id);
    indexOf(state).byId.set(drop.id, md5);
    dueBy(state, drop.expiresAtMs);
    return { json: receipt(origin(), drop) };
  });

  router.get("/s/:id", ({ params, state }) => {
    const found = lookUp(state.stored, indexOf(state).byId, params.id ?? "", (drop) => drop.id);
    if (found === undefined) throw new HttpError(404, { error: "not_found" });
    const [md5, drop] = found;
    const now = Date.now();
    if (ended(drop, now)) throw new HttpError(410, { error: "expired" });
    const remaining = drop.remainingAuthorizations - 1;
    state.stored.set(md5, { ...drop, remainingAuthorizations: remaining });
    if (remaining <= 0) dueBy(state, now);
    const file = drop.file?.id;
    // Held while it is sent, though the link ends meanwhile; what ended goes once it is sent.
    if (file !== undefined) sending.set(file, (sending.get(file) ?? 0) + 1);
    const reply: DropResponse = {
      headers: { "content-type": "application/zip" },
      stream: {
        size: dropSize(drop),
        chunks: dropBytes(state, drop),
        done: () => {
          if (file === undefined) return;
          const left = (sending.get(file) ?? 1) - 1;
          if (left > 0) {
            sending.set(file, left);
            return;
          }
          sending.delete(file);
          sweep(state, Date.now());
          // Its link may have ended while it was sent, and its bytes were held for the send alone.
          release(state, drop.file);
        },
      },
    };
    return reply;
  });
}

class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
}

/** A change the service made but could not write: it is not answered as done. */
class ChangeNotKeptError extends Error {
  override readonly name = "ChangeNotKeptError";
}

async function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > limit) throw new BodyTooLargeError(`body larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

function parseJsonBody(request: IncomingMessage, raw: Uint8Array): unknown {
  if (raw.byteLength === 0 || !/^application\/json\s*(?:;|$)/i.test(request.headers["content-type"] ?? "")) {
    return undefined;
  }
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  } catch {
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

/** Starts the temporary file-drop service over HTTPS on 127.0.0.1. */
export async function startDropService(options: DropServiceOptions): Promise<DropService> {
  const state = options.state ?? createDropServiceState();
  ready(state);
  // What ended while the peers were down goes with their first save.
  sweep(state, Date.now());
  const faults = new RouteFaults();
  const router = new HttpRouter<DropServiceState>();
  let origin = "";
  registerRoutes(router, () => origin);
  let closed = false;
  // Closing ends every fault's wait early; each then sees `closed` and stops.
  const waits = new FaultWaits();

  async function answer(
    request: IncomingMessage,
    url: URL,
    noteFault: (fault: RouteFault | undefined) => void,
  ): Promise<RouteResponse | null> {
    const method = request.method ?? "GET";
    const match = router.match(method, url.pathname);
    const fault: RouteFault | undefined = faults.take(
      url.pathname,
      ...(match.kind === "found" ? [match.pattern] : []),
    );
    noteFault(fault);
    // Refused before its body is read, and the connection closed rather than the body drained: nothing of it
    // is held, nor noted.
    if (match.kind !== "found" && fault === undefined) {
      const headers = { connection: "close" };
      return match.kind === "not-found"
        ? { status: 404, json: { error: "not_found" }, headers }
        : { status: 405, json: { error: "method_not_allowed" }, headers };
    }
    // Only the bundle itself is large: it goes into pieces as it comes. Every other body is a small JSON object.
    const streamed = match.kind === "found" && match.streamBody;
    let streamedBytes = 0;
    async function* counted(): AsyncIterable<Uint8Array> {
      for await (const chunk of request as AsyncIterable<Buffer>) {
        streamedBytes += chunk.byteLength;
        yield chunk;
      }
    }
    const raw = streamed ? new Uint8Array(0) : await readBody(request, maxJsonBytes);
    await waits.before(fault);
    if (closed) return null;
    if (fault?.dropConnection) {
      request.socket.destroy();
      return null;
    }
    let body: unknown;
    let reply: RouteResponse | null = null;
    let handled: DropResponse | undefined;
    try {
      body = parseJsonBody(request, raw);
      if (fault?.status !== undefined)
        reply = { status: fault.status, json: fault.json ?? { error: "injected" } };
      else if (match.kind === "not-found") reply = { status: 404, json: { error: "not_found" } };
      else if (match.kind === "method-not-allowed")
        reply = { status: 405, json: { error: "method_not_allowed" } };
      else if (fault?.badJson)
        reply = { status: 200, body: '{"ok": tru', headers: { "content-type": "application/json" } };
      else
        reply = await keptRequest(
          options,
          async () => {
            sweep(state, Date.now());
            handled = await match.handler({
              method,
              path: url.pathname,
              params: match.params,
              query: url.searchParams,
              headers: request.headers,
              bearerToken: readBearerToken(request.headers),
              body,
              rawBody: raw,
              ...(streamed ? { bodyStream: counted() } : {}),
              state,
            });
            return handled;
          },
          (error) => new ChangeNotKeptError(error.message),
        );
      return reply;
    } catch (error) {
      // Not answered as done: nothing of the bundle is sent.
      handled?.stream?.done();
      throw error;
    } finally {
      // Tests read what came; the body only of a request that was taken.
      const taken = reply !== null && (reply.status ?? 200) < 400;
      appendNewest(
        state.requests,
        {
          method,
          path: url.pathname,
          headers: request.headers,
          bodyBytes: raw.byteLength + streamedBytes,
          body: taken ? body : undefined,
        },
        maxSeenRequests,
      );
    }
  }

  async function send(response: ServerResponse, reply: DropResponse, slowBodyMs?: number): Promise<void> {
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
        await waits.sleep(slowBodyMs ?? 0);
        stallAt = -1;
      }
      if (closed || response.destroyed) return;
      await written(response, rest);
      at += chunk.byteLength;
    }
    if (!closed && !response.destroyed) response.end();
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url?.startsWith("/") ? request.url : "/";
    const url = new URL(`https://127.0.0.1${target}`);
    let reply: RouteResponse | null;
    let fault: RouteFault | undefined;
    try {
      reply = await answer(request, url, (taken) => {
        fault = taken;
      });
    } catch (error) {
      if (error instanceof HttpError) reply = { status: error.status, json: error.json };
      else if (error instanceof BodyTooLargeError) reply = { status: 413, json: { error: "body_too_large" } };
      else if (error instanceof ChangeNotKeptError) reply = { status: 503, json: { error: "unavailable" } };
      else reply = { status: 500, json: { error: "internal" } };
    }
    const stream = (reply as DropResponse | null)?.stream;
    try {
      if (reply === null || closed || response.destroyed) return;
      await send(response, reply, fault?.slowBodyMs);
    } finally {
      stream?.done();
    }
  }

  const server = createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, (request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  const port = await listenLoopback(server, options.port);
  origin = `https://127.0.0.1:${port}`;

  return {
    origin,
    port,
    state,
    faults,
    router,
    async close() {
      if (closed) return;
      closed = true;
      waits.endAll();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await stopped;
    },
  };
}
