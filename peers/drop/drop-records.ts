// The drop service's records and their sweep: the uploads announced and not yet confirmed, the bundles behind
// their share links, and what the service finds them by in this run. A bundle's bytes are pieces of the peers
// it runs with; what no link serves any more is let go before each request, its record a while later.
import type { IncomingHttpHeaders } from "node:http";
import { pieceRanges } from "../host-file-pieces";
import { isDiskFull } from "../store/disk-room";
import { DerivedIndex, restoreOnto } from "../store/durable-state";
import {
  type FilePieces,
  filePiecesOf,
  holdsFilePieces,
  type StoredFile,
  storeFile,
} from "../store/file-pieces";
import { KeptMap, keptMap, mapRows } from "../store/kept-rows";
import { is, storedFile } from "../store/kept-shapes";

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
  is.record<StoredDrop>(
    {
      id: is.text,
      fileName: is.text,
      file: is.optional(storedFile),
      bytes: is.optional(is.bytes),
      expiresAtMs: is.number,
      remainingAuthorizations: is.number,
    },
    {
      // Only a bundle whose link ended lets its bytes go: one that holds none while its link lives lost them.
      whole: (drop) =>
        ended(drop, Date.now()) || drop.file !== undefined || drop.bytes !== undefined
          ? undefined
          : "is a live link's bundle that holds no bytes",
    },
  ),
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
/** The pieces a drop service keeps its bundles in. */
export const piecesOf = (state: DropServiceState): FilePieces =>
  piecesOfDrop.get(state) ?? filePiecesOf(state);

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

/** Lets a bundle's file go once nothing of the service names it. */
export function release(state: DropServiceState, file: StoredFile | undefined): void {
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
export function ready(state: DropServiceState): void {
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
export const abandonedUploadMs = 24 * 60 * 60 * 1000;
/** An ended link's record (no bytes) stays this long past its end, answering 410, then goes. */
const endedRecordMs = 7 * 24 * 60 * 60 * 1000;

/** Whether a link ended: its downloads spent, or its lifetime over. */
export const ended = (drop: StoredDrop, now: number): boolean =>
  drop.remainingAuthorizations <= 0 || now >= drop.expiresAtMs;

/**
 * What the service finds its records by in this run: a link's id and an upload's token to their digest, and
 * when a sweep next has work. Built from the records at first use (after a revert too) and kept up as they
 * change, each entry checked against its record where it is used: a request looks at what it names alone.
 */
export interface DropIndex {
  readonly byId: Map<string, string>;
  readonly byToken: Map<string, string>;
  due: number;
}

const indexes = new DerivedIndex<DropServiceState, DropIndex>();

/** What the service finds its records by, built at first use. */
export function indexOf(state: DropServiceState): DropIndex {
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
export function lookUp<T>(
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
export function sweep(state: DropServiceState, now: number): void {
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
export function dueBy(state: DropServiceState, at: number): void {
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
 * A bundle to send: its size and bytes, its file held while it is sent though its link ends meanwhile, and
 * `done` once it is sent or given up, when what ended goes.
 */
export function sendDrop(
  state: DropServiceState,
  drop: StoredDrop,
): { readonly size: number; readonly chunks: Iterable<Uint8Array>; readonly done: () => void } {
  const file = drop.file?.id;
  if (file !== undefined) sending.set(file, (sending.get(file) ?? 0) + 1);
  return {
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
  };
}

/** The live bundle stored under the digest; one whose link ended holds nothing to hand out again. */
export function liveDrop(state: DropServiceState, md5: string): StoredDrop | undefined {
  const stored = state.stored.get(md5);
  return stored === undefined || ended(stored, Date.now()) ? undefined : stored;
}
