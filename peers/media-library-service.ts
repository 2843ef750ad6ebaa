import { createHash, type Hash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import sharp from "sharp";
import type { HostClusterState, HostRecord } from "./host-cluster-state";
import { pieceRanges, hostFilePieces as piecesOf } from "./host-file-pieces";
import { callerJson } from "./kept-input/caller-text";
import { isDiskFull, roomFor } from "./store/disk-room";
import { keptBeside } from "./store/durable-state";
import { holdsFilePieces, maxPieceBytes, newFileId, type StoredFile, storeFile } from "./store/file-pieces";
import {
  isUnreadKey,
  KeptList,
  KeptMap,
  keptList,
  keptMap,
  listRows,
  mapRows,
  readEntries,
} from "./store/kept-rows";
import { is, storedFile } from "./store/kept-shapes";
import {
  carriesCookie,
  parseTunnelRequest,
  streamedAnswer,
  type TunnelAnswer,
  type TunnelHttpRequest,
  tunnelAnswer,
} from "./tunnel-http";

// The host double's media service, the host-local service "tesmar://media-library": each relayed connection
// carries one HTTP request under "/media/v1". It keeps originals by SHA-256 on named volumes with reserves,
// lists them in snapshot and delta pages behind opaque cursors (a sync with nothing new is held up to 25 s),
// takes resumable uploads, serves thumbnails and ranged originals, and keeps a trash. An original's bytes are
// pieces of the peers' file store (peers/store/file-pieces.ts), an upload's as its chunks come, and an original is
// answered a piece at a time as the phone takes it, so neither a row nor an upload or a download's memory grows
// with a video. A test sets faults: the next request under a path answers a status (410, 507, 423, 403 …)
// once, or breaks off after some bytes of its answer.

const mediaLibraryTarget = "tesmar://media-library";

/** The capabilities a host with this service lists. */
export const mediaLibraryCapabilities = [
  "media.library.v1",
  "media.library.delta.v1",
  "media.library.storage.v1",
  "media.library.trash.v1",
] as const;

export interface MediaRecord {
  readonly sha256: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly capturedAtMs: number;
}

interface Held {
  readonly record: MediaRecord;
  /** The original's pieces (its bytes themselves in a row an earlier build kept, until the next start). */
  readonly content: StoredFile | Uint8Array;
  readonly volumeId: string;
}

/** An upload as its chunks come: a file of its own, hashed as it grows. */
interface MediaUpload {
  readonly record: MediaRecord;
  readonly file: string;
  received: number;
  readonly hash: Hash;
  touchedAtMs: number;
}

interface Trashed extends Held {
  readonly trashedAtMs: number;
  readonly trashToken: string;
}

interface Volume {
  readonly id: string;
  readonly name: string;
  state: string;
  readonly device: string;
  readonly totalBytes: number;
  reserveBytes: number;
}

interface Change {
  readonly seq: number;
  readonly sha256: string;
}

/**
 * A fault of the next request under `path`: answered with `status` (and `error`) in its place, or answered
 * but broken off after `cutAfterBytes` bytes of its body (of the whole answer, for one sent whole), the
 * tunnel failing there as a host's connection that dies.
 */
export type MediaFault =
  | { readonly path: string; readonly status: number; readonly error?: string }
  | { readonly path: string; readonly cutAfterBytes: number };

/** One host's media service. */
export interface MediaLibraryDouble {
  /** The originals, each on a row of its own: a keep writes the photos that came, not all the host holds. */
  readonly assets: KeptMap<string, Held>;
  readonly trash: KeptMap<string, Trashed>;
  readonly uploads: Map<string, MediaUpload>;
  readonly volumes: Volume[];
  /** Every change, in order: a sync after a cursor reports the hashes changed since. */
  readonly changes: KeptList<Change>;
  seq: number;
  /** Cursors of an earlier epoch answer 410 "resync_required". */
  epoch: number;
  revision: number;
  /** Answers for the next requests whose path starts with `path` (once each). */
  readonly faults: MediaFault[];
  /** The requests answered, in order: method and path (and the range one asked for). */
  readonly requests: string[];
  /** Woken when anything changes: held syncs answer. */
  readonly waiters: Set<() => void>;
}

const mediaRecord = is.record<MediaRecord>({
  sha256: is.text,
  name: is.text,
  mime: is.text,
  size: is.number,
  capturedAtMs: is.number,
});
const heldMembers = {
  record: mediaRecord,
  // An earlier build's row holds the bytes themselves, until the next start.
  content: is.either(storedFile, is.bytes),
  volumeId: is.text,
};
const mediaAssetRows = mapRows("media-asset", is.text, is.record<Held>(heldMembers));
const mediaTrashRows = mapRows(
  "media-trash",
  is.text,
  is.record<Trashed>({ ...heldMembers, trashedAtMs: is.number, trashToken: is.text }),
);
const mediaChangeRows = listRows("media-change", is.record<Change>({ seq: is.number, sha256: is.text }));

const storedMediaLibraryOf = keptBeside(
  "media-library",
  is.record<MediaLibraryDouble>({
    assets: keptMap(mediaAssetRows),
    trash: keptMap(mediaTrashRows),
    uploads: is.live,
    volumes: is.listOf(
      is.record<Volume>({
        id: is.text,
        name: is.text,
        state: is.text,
        device: is.text,
        totalBytes: is.number,
        reserveBytes: is.number,
      }),
    ),
    changes: keptList(mediaChangeRows),
    seq: is.counter<MediaLibraryDouble>({
      from: 0,
      // It holds the number it gave last.
      ahead: () => 1,
      given: (library) => library.changes.map((change) => change.seq),
    }),
    epoch: is.number,
    revision: is.number,
    faults: is.live,
    requests: is.live,
    waiters: is.live,
  }),
  (): MediaLibraryDouble => ({
    assets: new KeptMap(mediaAssetRows),
    trash: new KeptMap(mediaTrashRows),
    uploads: new Map(),
    volumes: [
      {
        id: "vol-main",
        name: "主数据盘",
        state: "online",
        device: "NVMe 1 TB",
        totalBytes: 1_000_000_000_000,
        reserveBytes: 20_000_000_000,
      },
      {
        id: "vol-usb",
        name: "移动硬盘",
        state: "offline",
        device: "USB 2 TB",
        totalBytes: -1,
        reserveBytes: 0,
      },
    ],
    changes: new KeptList(mediaChangeRows),
    seq: 0,
    epoch: 1,
    revision: 1,
    faults: [],
    requests: [],
    waiters: new Set(),
  }),
  (live) => ({
    assets: live.assets,
    trash: live.trash,
    volumes: live.volumes,
    changes: live.changes,
    seq: live.seq,
    epoch: live.epoch,
    revision: live.revision,
  }),
);

const readied = new WeakSet<MediaLibraryDouble>();

/**
 * One host's media service, made ready for this run at first use: originals an earlier build held in their
 * rows move into pieces.
 */
export function mediaLibraryOf(host: HostRecord): MediaLibraryDouble {
  const library = storedMediaLibraryOf(host);
  if (readied.has(library)) return library;
  readied.add(library);
  intoPieces(host, library.assets);
  intoPieces(host, library.trash);
  return library;
}

function intoPieces<T extends Held>(host: HostRecord, kept: KeptMap<string, T>): void {
  try {
    for (const [sha, held] of [...kept])
      if (held.content instanceof Uint8Array)
        kept.set(sha, { ...held, content: storeFile(piecesOf(host), held.content) });
  } catch (error) {
    // On a full disk the originals not moved yet serve from their rows, and move at a later start.
    if (!isDiskFull(error)) throw error;
  }
}

/** An original's bytes whole, for a reader of a bounded one. */
export function originalBytes(host: HostRecord, held: Held): Uint8Array {
  const content = held.content;
  if (content instanceof Uint8Array) return content;
  return piecesOf(host).read(content.id, 0, content.size);
}

/** An original's bytes from `start` to its end, a piece at a time. */
function originalFrom(host: HostRecord, held: Held, start: number): Iterable<Uint8Array> {
  const content = held.content;
  if (content instanceof Uint8Array) return [content.subarray(start)];
  return pieceRanges(piecesOf(host), content.id, start, content.size);
}

const sizeOf = (held: Held) => (held.content instanceof Uint8Array ? held.content.length : held.content.size);

/** Whether anything of the library names the file: an original, one in the trash, an upload. */
function holds(library: MediaLibraryDouble, file: string): boolean {
  for (const kept of [library.assets, library.trash])
    for (const held of kept.values())
      if (!(held.content instanceof Uint8Array) && held.content.id === file) return true;
  for (const upload of library.uploads.values()) if (upload.file === file) return true;
  return false;
}

function releaseUpload(host: HostRecord, library: MediaLibraryDouble, upload: MediaUpload): void {
  piecesOf(host).release(upload.file, () => holds(library, upload.file));
}

/** An upload no chunk reached for this long is abandoned: its pieces go at the next upload's start. */
const abandonedUploadMs = 15 * 60_000;

// The files the hosts' media services name: originals, the trash, uploads in progress.
holdsFilePieces((state) =>
  [...readEntries((state as Partial<HostClusterState>).hosts ?? new Map())].flatMap(([, host]) => {
    // As stored: what a start makes ready is written after what nothing names is gone.
    const library = storedMediaLibraryOf(host);
    return [
      ...[...library.assets.values(), ...library.trash.values()].flatMap((held) =>
        held.content instanceof Uint8Array ? [] : [held.content.id],
      ),
      ...[...library.uploads.values()].map((upload) => upload.file),
    ];
  }),
);

/** Empties the media service of a host that goes, its originals' pieces with it. */
export function emptyMediaLibrary(host: HostRecord): void {
  const library = mediaLibraryOf(host);
  const files = [...library.assets.values(), ...library.trash.values()].flatMap((held) =>
    held.content instanceof Uint8Array ? [] : [held.content.id],
  );
  files.push(...[...library.uploads.values()].map((upload) => upload.file));
  library.assets.clear();
  library.trash.clear();
  library.uploads.clear();
  for (const file of files) piecesOf(host).release(file, () => holds(library, file));
}

/** Readies every host's media service for this run at a start (an earlier build's originals into pieces). */
export function readyMediaLibraries(state: HostClusterState): void {
  for (const [, host] of readEntries(state.hosts)) mediaLibraryOf(host);
}

const SHA256 = /^[a-f0-9]{64}$/;
const reasons: Readonly<Record<number, string>> = {
  200: "OK",
  204: "No Content",
  206: "Partial Content",
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
  409: "Conflict",
  410: "Gone",
  416: "Range Not Satisfiable",
  423: "Locked",
  507: "Insufficient Storage",
};
const status = (code: number) => `${code} ${reasons[code] ?? "Error"}`;
const json = (code: number, value: unknown) =>
  tunnelAnswer(status(code), ["content-type: application/json"], JSON.stringify(value));
const empty = (code: number) => tunnelAnswer(status(code), [], "");

function changed(library: MediaLibraryDouble, sha256: string): void {
  library.changes.push({ seq: ++library.seq, sha256 });
  for (const wake of [...library.waiters]) wake();
}

function usedBytes(library: MediaLibraryDouble, volumeId: string): number {
  let used = 0;
  for (const held of [...library.assets.values(), ...library.trash.values()])
    if (held.volumeId === volumeId) used += held.record.size;
  return used;
}

function volumeJson(library: MediaLibraryDouble, volume: Volume) {
  const online = volume.state === "online";
  const free = online ? volume.totalBytes - usedBytes(library, volume.id) : -1;
  return {
    id: volume.id,
    name: volume.name,
    state: volume.state,
    device: volume.device,
    totalBytes: online ? volume.totalBytes : -1,
    freeBytes: free,
    reserveBytes: volume.reserveBytes,
    effectiveReserveBytes: volume.reserveBytes,
    writableBytes: online ? Math.max(0, free - volume.reserveBytes) : -1,
  };
}

const storageJson = (library: MediaLibraryDouble) => ({
  revision: `r${library.revision}`,
  volumes: library.volumes.map((volume) => volumeJson(library, volume)),
});

function validRecord(value: unknown): MediaRecord | null {
  if (value === null || typeof value !== "object") return null;
  const { sha256, name, mime, size, capturedAtMs } = value as Record<string, unknown>;
  if (
    typeof sha256 !== "string" ||
    !SHA256.test(sha256) ||
    typeof name !== "string" ||
    name.trim() === "" ||
    typeof mime !== "string" ||
    !/^(image|video)\//.test(mime) ||
    typeof size !== "number" ||
    !Number.isSafeInteger(size) ||
    size < 1 ||
    typeof capturedAtMs !== "number" ||
    !Number.isSafeInteger(capturedAtMs)
  )
    return null;
  return { sha256, name, mime, size, capturedAtMs };
}

function bodyJson(request: TunnelHttpRequest): unknown {
  try {
    return callerJson(request.body.toString("utf8"));
  } catch {
    return null;
  }
}

/** The listing order of a snapshot: newest first, then by hash. */
function sortedAssets(library: MediaLibraryDouble): MediaRecord[] {
  return [...library.assets.values()]
    .map((held) => held.record)
    .sort((a, b) => b.capturedAtMs - a.capturedAtMs || (a.sha256 < b.sha256 ? -1 : 1));
}

async function sync(library: MediaLibraryDouble, request: TunnelHttpRequest): Promise<Uint8Array> {
  const body = bodyJson(request) as { cursor?: unknown; limit?: unknown; waitSeconds?: unknown } | null;
  const cursor = typeof body?.cursor === "string" ? body.cursor : "";
  const limit = Math.min(typeof body?.limit === "number" ? body.limit : 60, 500);
  const wait = Math.min(typeof body?.waitSeconds === "number" ? body.waitSeconds : 0, 25);
  const parts = cursor.split(":");
  if (cursor !== "" && (parts.length !== 3 || Number(parts[1]) !== library.epoch))
    return json(410, { error: "resync_required" });
  if (cursor === "" || parts[0] === "s") {
    // A snapshot reads the list as it stands at its start: its cursor names the change it began after.
    const startSeq = cursor === "" ? library.seq : Number((parts[2] ?? "").split("-")[1] ?? library.seq);
    const all = sortedAssets(library);
    const start = cursor === "" ? 0 : Number((parts[2] ?? "0").split("-")[0]);
    const items = all.slice(start, start + limit).map((record) => ({ op: "upsert", ...record }));
    const more = start + limit < all.length;
    const nextCursor = more
      ? `s:${library.epoch}:${start + limit}-${startSeq}`
      : `d:${library.epoch}:${startSeq}`;
    return json(200, { phase: "snapshot", items, nextCursor, more });
  }
  let after = Number(parts[2]);
  const pending = () => library.changes.filter((change) => change.seq > after);
  if (pending().length === 0 && wait > 0)
    await new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        library.waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, wait * 1000);
      library.waiters.add(wake);
    });
  const news = pending();
  const page = news.slice(0, limit);
  const seen = new Set<string>();
  const items: unknown[] = [];
  for (const change of page) {
    if (seen.has(change.sha256)) continue;
    seen.add(change.sha256);
    const held = library.assets.get(change.sha256);
    items.push(
      held === undefined ? { op: "remove", sha256: change.sha256 } : { op: "upsert", ...held.record },
    );
  }
  if (page.length > 0) after = page[page.length - 1]!.seq;
  const more = news.length > page.length;
  return json(200, { phase: "delta", items, nextCursor: `d:${library.epoch}:${after}`, more });
}

function list(library: MediaLibraryDouble, query: URLSearchParams): Uint8Array {
  const all = sortedAssets(library);
  const start = Number(query.get("cursor") ?? "0") || 0;
  const limit = Math.min(Number(query.get("limit") ?? "60") || 60, 60);
  const next = start + limit < all.length ? String(start + limit) : "";
  return json(200, { items: all.slice(start, start + limit), nextCursor: next });
}

function preferredVolume(library: MediaLibraryDouble, size: number): Volume | null {
  for (const volume of library.volumes) {
    const shown = volumeJson(library, volume);
    if (volume.state === "online" && shown.writableBytes >= size) return volume;
  }
  return null;
}

function upload(
  host: HostRecord,
  library: MediaLibraryDouble,
  request: TunnelHttpRequest,
  sha: string | null,
): Uint8Array {
  const now = Date.now();
  if (sha === null) {
    const record = validRecord(bodyJson(request));
    if (record === null) return json(400, { error: "bad_asset" });
    if (library.trash.has(record.sha256)) return json(423, { error: "asset_trashed" });
    if (library.assets.has(record.sha256)) return json(200, { offset: record.size, complete: true });
    if (preferredVolume(library, record.size) === null) return json(507, { error: "insufficient_storage" });
    for (const [key, open] of [...library.uploads])
      if (now - open.touchedAtMs > abandonedUploadMs) {
        library.uploads.delete(key);
        releaseUpload(host, library, open);
      }
    const open = library.uploads.get(record.sha256);
    if (open !== undefined && open.record.size === record.size) {
      open.touchedAtMs = now;
      return json(200, { offset: open.received, complete: false });
    }
    const started: MediaUpload = {
      record,
      file: newFileId(),
      received: 0,
      hash: createHash("sha256"),
      touchedAtMs: now,
    };
    library.uploads.set(record.sha256, started);
    if (open !== undefined) releaseUpload(host, library, open);
    return json(200, { offset: 0, complete: false });
  }
  const open = library.uploads.get(sha);
  if (open === undefined) return json(404, { error: "no_upload" });
  const offset = Number(request.headers.get("upload-offset") ?? "-1");
  if (offset !== open.received) return json(409, { error: "offset_mismatch", offset: open.received });
  const body = request.body;
  if (open.received + body.length > open.record.size) return json(400, { error: "too_long" });
  // Each chunk lands in pieces as it comes, while the disk keeps room for every other write.
  const pieces = piecesOf(host);
  if (!roomFor(pieces.freeBytes(), body.length)) return json(507, { error: "insufficient_storage" });
  try {
    for (let at = 0; at < body.length; at += maxPieceBytes)
      pieces.put(open.file, open.received + at, body.subarray(at, at + maxPieceBytes));
  } catch (error) {
    if (isDiskFull(error)) return json(507, { error: "insufficient_storage" });
    throw error;
  }
  open.hash.update(body);
  open.received += body.length;
  open.touchedAtMs = now;
  if (open.received < open.record.size) return json(200, { offset: open.received, complete: false });
  library.uploads.delete(sha);
  const volume = preferredVolume(library, open.record.size);
  if (open.hash.digest("hex") !== sha || volume === null) {
    releaseUpload(host, library, open);
    return volume === null
      ? json(507, { error: "insufficient_storage" })
      : json(422, { error: "digest_mismatch" });
  }
  // The original is the upload's pieces as they are: nothing is joined.
  const content: StoredFile = { id: open.file, size: open.record.size, sha256: Buffer.from(sha, "hex") };
  library.assets.set(sha, { record: open.record, content, volumeId: volume.id });
  changed(library, sha);
  return json(200, { offset: open.received, complete: true });
}

/** The largest photo decoded for its thumbnail; a larger one gets a video's card instead. */
const maxThumbnailSourceBytes = 32 * 1_048_576;

async function thumbnail(host: HostRecord, held: Held): Promise<Uint8Array> {
  // A photo is decoded whole, as a host's thumbnailer does; a video, or a photo too large to read whole, gets
  // a card.
  const card = held.record.mime.startsWith("video/") || sizeOf(held) > maxThumbnailSourceBytes;
  const image = card
    ? sharp({ create: { width: 160, height: 120, channels: 3, background: "#223" } })
    : sharp(originalBytes(host, held)).rotate().resize(240, 240, { fit: "cover" });
  const bytes = await image.jpeg({ quality: 75 }).toBuffer();
  return tunnelAnswer(status(200), ["content-type: image/jpeg"], bytes);
}

/** The original whole or from a byte on, its pieces read as the tunnel sends them. */
function original(host: HostRecord, held: Held, request: TunnelHttpRequest): TunnelAnswer {
  const tag = `"${held.record.sha256}"`;
  const size = sizeOf(held);
  const range = /^bytes=(\d+)-$/.exec(request.headers.get("range") ?? "");
  const ifRange = request.headers.get("if-range");
  const type = `content-type: ${held.record.mime}`;
  if (range !== null && (ifRange === undefined || ifRange === tag)) {
    const start = Number(range[1]);
    if (start >= size) return tunnelAnswer(status(416), [`content-range: bytes */${size}`], "");
    return streamedAnswer(
      status(206),
      [type, `etag: ${tag}`, "accept-ranges: bytes", `content-range: bytes ${start}-${size - 1}/${size}`],
      size - start,
      originalFrom(host, held, start),
    );
  }
  return streamedAnswer(
    status(200),
    [type, `etag: ${tag}`, "accept-ranges: bytes"],
    size,
    originalFrom(host, held, 0),
  );
}

function trashList(library: MediaLibraryDouble, query: URLSearchParams): Uint8Array {
  const all = [...library.trash.values()].sort((a, b) => b.trashedAtMs - a.trashedAtMs);
  const start = Number(query.get("cursor") ?? "0") || 0;
  const next = start + 60 < all.length ? String(start + 60) : "";
  return json(200, {
    items: all.slice(start, start + 60).map((item) => ({
      ...item.record,
      trashedAtMs: item.trashedAtMs,
      trashToken: item.trashToken,
    })),
    nextCursor: next,
  });
}

/** The answer broken off after `after` bytes of its body: the body fails there. */
function brokenOff(answer: TunnelAnswer, after: number): TunnelAnswer {
  const { head, body } = answer instanceof Uint8Array ? { head: new Uint8Array(0), body: [answer] } : answer;
  function* cut(): Generator<Uint8Array> {
    let left = after;
    for (const piece of body) {
      if (piece.length >= left) {
        if (left > 0) yield piece.subarray(0, left);
        throw new Error("the host's answer broke off");
      }
      left -= piece.length;
      yield piece;
    }
  }
  return { head, body: cut() };
}

/** Answers one request of the media service. */
async function answerMediaRequest(host: HostRecord, bytes: Uint8Array): Promise<TunnelAnswer> {
  const library = mediaLibraryOf(host);
  const request = parseTunnelRequest(bytes);
  const url = new URL(request.path, "http://media.invalid");
  const path = url.pathname.startsWith("/media/v1") ? url.pathname.slice("/media/v1".length) : "";
  const range = request.headers.get("range");
  library.requests.push(`${request.method} ${path}${range === undefined ? "" : ` ${range}`}`);
  const at = library.faults.findIndex((candidate) => path.startsWith(candidate.path));
  if (at < 0) return route(host, library, request, url, path);
  const fault = library.faults.splice(at, 1)[0]!;
  if ("cutAfterBytes" in fault)
    return brokenOff(await route(host, library, request, url, path), fault.cutAfterBytes);
  return json(fault.status, fault.error === undefined ? {} : { error: fault.error });
}

/** The answer of a request to one of the service's paths. */
async function route(
  host: HostRecord,
  library: MediaLibraryDouble,
  request: TunnelHttpRequest,
  url: URL,
  path: string,
): Promise<TunnelAnswer> {
  const segments = path.split("/").filter((part) => part !== "");
  const method = request.method;
  if (method === "POST" && path === "/sync") return sync(library, request);
  if (method === "GET" && path === "/assets") return list(library, url.searchParams);
  if (method === "POST" && path === "/uploads") return upload(host, library, request, null);
  if (method === "PATCH" && segments[0] === "uploads" && segments.length === 2)
    return upload(host, library, request, segments[1]!);
  if (method === "GET" && path === "/storage") return json(200, storageJson(library));
  if (method === "POST" && path === "/storage/reserve") {
    const body = bodyJson(request) as { id?: unknown; revision?: unknown; reserveBytes?: unknown } | null;
    if (body?.revision !== `r${library.revision}`) return json(409, { error: "revision_changed" });
    const volume = library.volumes.find((candidate) => candidate.id === body.id);
    const reserve = body.reserveBytes;
    if (
      volume === undefined ||
      volume.state !== "online" ||
      typeof reserve !== "number" ||
      reserve < 0 ||
      reserve > volume.totalBytes
    )
      return json(400, { error: "bad_reserve" });
    volume.reserveBytes = reserve;
    library.revision++;
    return json(200, storageJson(library));
  }
  if (method === "GET" && path === "/trash") return trashList(library, url.searchParams);
  if (segments[0] === "assets" && segments.length === 3 && method === "GET") {
    const held = library.assets.get(segments[1]!);
    if (held === undefined) return json(404, { error: "not_found" });
    if (segments[2] === "thumbnail") return thumbnail(host, held);
    if (segments[2] === "original") return original(host, held, request);
    if (segments[2] === "location") {
      const volume = library.volumes.find((candidate) => candidate.id === held.volumeId);
      return json(200, { id: held.volumeId, name: volume?.name ?? held.volumeId });
    }
  }
  if (segments[0] === "trash" && method === "POST" && segments.length === 2) {
    const held = library.assets.get(segments[1]!);
    if (held === undefined) return json(404, { error: "not_found" });
    library.assets.delete(held.record.sha256);
    library.trash.set(held.record.sha256, {
      ...held,
      trashedAtMs: Date.now(),
      trashToken: randomBytes(32).toString("hex"),
    });
    changed(library, held.record.sha256);
    return empty(204);
  }
  if (segments[0] === "trash" && method === "POST" && segments.length === 3 && segments[2] === "restore") {
    const item = library.trash.get(segments[1]!);
    const token = (bodyJson(request) as { trashToken?: unknown } | null)?.trashToken;
    if (item === undefined || token !== item.trashToken) return json(409, { error: "trash_changed" });
    library.trash.delete(item.record.sha256);
    library.assets.set(item.record.sha256, {
      record: item.record,
      content: item.content,
      volumeId: item.volumeId,
    });
    changed(library, item.record.sha256);
    return empty(204);
  }
  return json(404, { error: "not_found" });
}

/** The answerer of a granted media tunnel, checking the per-connection cookie the host was given for it. */
export function mediaLibraryAnswerer(
  target: string,
  host: HostRecord | undefined,
  keys: { readonly cookieName: string; readonly browserKey: string } | undefined,
): ((request: Uint8Array) => Promise<TunnelAnswer>) | null {
  // A host without the service echoes its tunnels, as every other service of the double does.
  if (
    target !== mediaLibraryTarget ||
    host === undefined ||
    !host.snapshot.capabilities.includes("media.library.v1")
  )
    return null;
  return async (bytes) => {
    const request = parseTunnelRequest(bytes);
    if (keys === undefined || !carriesCookie(request, keys.cookieName, keys.browserKey)) return json(403, {});
    return answerMediaRequest(host, bytes);
  };
}

/** Puts an original into a host's library, as if uploaded earlier. */
export function seedMediaAsset(
  host: HostRecord,
  record: Omit<MediaRecord, "sha256" | "size">,
  content: Buffer,
): MediaRecord {
  const library = mediaLibraryOf(host);
  const full = {
    ...record,
    sha256: createHash("sha256").update(content).digest("hex"),
    size: content.length,
  };
  // An original whose row did not read is not written over.
  if (isUnreadKey(library.assets, full.sha256)) return full;
  // Seeded again at a start, an original the library holds keeps its bytes: nothing of it is written anew.
  library.assets.set(full.sha256, {
    record: full,
    content: library.assets.get(full.sha256)?.content ?? storeFile(piecesOf(host), content),
    volumeId: "vol-main",
  });
  changed(library, full.sha256);
  return full;
}

/** Each sample photo drawn once a process: every start of the peers seeds the same ones. */
const samplePhotos = new Map<string, Buffer>();

/** A colour field with a lighter band, as a PNG, for sample photos. */
export function samplePhoto(rgb: readonly [number, number, number], width = 480, height = 360): Buffer {
  const key = `${rgb.join(",")} ${width}x${height}`;
  let drawn = samplePhotos.get(key);
  if (drawn === undefined) {
    const png = new PNG({ width, height });
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const band = y > height * 0.6 ? 60 : 0;
        png.data[i] = Math.min(255, rgb[0] + band);
        png.data[i + 1] = Math.min(255, rgb[1] + band);
        png.data[i + 2] = Math.min(255, rgb[2] + band);
        png.data[i + 3] = 255;
      }
    drawn = PNG.sync.write(png);
    samplePhotos.set(key, drawn);
  }
  return Buffer.from(drawn);
}

/** A short VP8 clip for sample videos. */
export function sampleClip(): Buffer {
  return readFileSync(join(import.meta.dirname, "sample-media", "clip.webm"));
}

/** The same clip as a phone records it: H.264 in MP4. */
export function sampleMp4Clip(): Buffer {
  return readFileSync(join(import.meta.dirname, "sample-media", "clip.mp4"));
}

/** The sample host's library: three photos and the clip, taken last week. */
export function seedSampleMediaLibrary(host: HostRecord, nowMs = Date.now()): void {
  const day = 86_400_000;
  const photos: [readonly [number, number, number], string, number][] = [
    [[192, 57, 43], "host-sunset.png", 2],
    [[22, 160, 133], "host-lake.png", 3],
    [[142, 68, 173], "host-city.png", 5],
  ];
  for (const [colour, name, days] of photos)
    seedMediaAsset(host, { name, mime: "image/png", capturedAtMs: nowMs - days * day }, samplePhoto(colour));
  seedMediaAsset(
    host,
    { name: "host-clip.webm", mime: "video/webm", capturedAtMs: nowMs - 4 * day },
    sampleClip(),
  );
}
