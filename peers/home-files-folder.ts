// The host double's home folders: each host's tree of files and folders, its uploads in progress and its
// download transfers. A file's bytes are pieces of the peers' file store (peers/store/file-pieces.ts); its row
// names them by id, size and digest, so no row and no copy in memory grows with a file. A file's pieces go
// once nothing names them any more: not its node (deleted or replaced), not an upload (closed unflushed or
// abandoned), not a transfer still serving it.

import type { Hash } from "node:crypto";
import { HostKind } from "../src/gen/tesmar/v1/common_pb";
import type { HostClusterState, HostRecord } from "./host-cluster-state";
import { hostOwner, isKnownHost } from "./host-kept";
import { perState } from "./per-state";
import { sampleHostId } from "./sample-host-profile";
import { isDiskFull } from "./store/disk-room";
import { keptBeside } from "./store/durable-state";
import {
  dropsFilePieces,
  type FilePieces,
  filePiecesOf,
  holdsFilePieces,
  readFile,
  type StoredFile,
  storeFile,
} from "./store/file-pieces";
import { KeptMap, keptMap, mapRows, readEntries } from "./store/kept-rows";
import { is, storedFile } from "./store/kept-shapes";

export const homeRoot = "/home/tesmar";
/** The host's work folder, where each project has its folder. */
export const workFolder = `${homeRoot}/work`;

/** The folder of a project on a host of the double. */
export const projectFolder = (projectId: string): string => `${workFolder}/${projectId}`;

/** One entry of a home folder. An entry is never changed in place but `set` again. */
export interface HomeNode {
  readonly kind: "file" | "directory";
  /** A file's bytes, in pieces. */
  readonly content?: StoredFile;
  /** A file's bytes in the row itself, as earlier builds kept them (moved into pieces at the next start). */
  readonly data?: Uint8Array;
  readonly revision: number;
  readonly modifiedAtMs: number;
}

/** An upload being written into a file of its own, slice by slice; once flushed the file is the node's. */
export interface StagedUpload {
  readonly path: string;
  readonly file: string;
  readonly size: number;
  readonly flushed?: boolean;
}

/** A download's transfer, serving the file's pieces while it lives (even once the file is deleted). */
export interface HomeTransfer {
  readonly token: string;
  readonly file: string;
  readonly size: number;
  readonly chunkBytes: number;
  /** The bytes themselves, as an earlier build kept a transfer (moved into pieces at the next start). */
  readonly data?: Uint8Array;
}

/**
 * The double's home folder and what a test can make go wrong. What it keeps is row by row: a node is one
 * row, so an entry is never changed in place but `set` again.
 */
export interface HomeFolderDouble {
  readonly nodes: KeptMap<string, HomeNode>;
  readonly staged: KeptMap<string, StagedUpload>;
  /** What each write request came to, by its request id: the answer, or the refusal's status and code. */
  readonly outcomes: KeptMap<string, { status: number; result?: Record<string, unknown>; error?: string }>;
  readonly transfers: KeptMap<string, HomeTransfer>;
  /** Download chunk size of new transfers. */
  chunkBytes: number;
  /** The parallelism new transfers offer. */
  maxParallelChunks: number;
  /** Operations ("io/write", "stat", …) whose next answer is lost after the work is done. */
  readonly loseAnswerOf: Set<string>;
  /** Chunk indexes answered with status 500. */
  readonly failChunks: Set<number>;
  /** Chunk indexes answered with other bytes than announced. */
  readonly corruptChunks: Set<number>;
  /** What the disk tells of its free bytes, in place of the data folder's disk (a test's full disk). */
  freeBytes: (() => number) | null;
  /** Every request line seen, in order. */
  readonly requests: string[];
  /** When each open upload and transfer was last used in this run. */
  readonly lastUse: Map<string, number>;
  /** Each open upload's digest so far, slice by slice. */
  readonly digests: Map<string, Hash>;
}

/** A home folder's entry as its row holds it: a file or a directory. */
const homeNodeRows = mapRows(
  "home-node",
  is.text,
  is.record<HomeNode>(
    {
      kind: is.oneOf("file", "directory"),
      content: is.optional(storedFile),
      // An earlier build's row holds the bytes themselves, until the next start.
      data: is.optional(is.bytes),
      revision: is.number,
      modifiedAtMs: is.optional(is.number),
    },
    {
      // A file without its bytes would leave its pieces named by nothing.
      whole: (node) =>
        node.kind === "directory" || node.content !== undefined || node.data !== undefined
          ? undefined
          : "is a file that holds no bytes",
    },
  ),
);
const stagedRows = mapRows(
  "home-upload",
  is.text,
  // An earlier build's upload held its parts instead of a file; a start drops it.
  is.record<StagedUpload>({
    path: is.text,
    file: is.optional(is.text),
    size: is.optional(is.number),
    flushed: is.optional(is.flag),
  }),
);
const outcomeRows = mapRows(
  "home-write-outcome",
  is.text,
  is.record<HomeFolderDouble["outcomes"] extends KeptMap<string, infer O> ? O : never>({
    status: is.number,
    result: is.optional(is.someRecord),
    error: is.optional(is.text),
  }),
);
const transferRows = mapRows(
  "home-transfer",
  is.text,
  is.record<HomeTransfer>({
    token: is.text,
    // An earlier build's transfer held its bytes instead, until the next start.
    file: is.optional(is.text),
    size: is.optional(is.number),
    chunkBytes: is.number,
    data: is.optional(is.bytes),
  }),
);

function newHomeFolder(): HomeFolderDouble {
  return {
    nodes: new KeptMap(homeNodeRows),
    staged: new KeptMap(stagedRows),
    outcomes: new KeptMap(outcomeRows),
    transfers: new KeptMap(transferRows),
    chunkBytes: 1_048_576,
    maxParallelChunks: 3,
    loseAnswerOf: new Set(),
    failChunks: new Set(),
    corruptChunks: new Set(),
    freeBytes: null,
    requests: [],
    lastUse: new Map(),
    digests: new Map(),
  };
}

/** What of a home folder outlives a restart of persistent peers: a test's faults and the request log do not. */
const keptParts = ({ nodes, staged, outcomes, transfers }: HomeFolderDouble) => ({
  nodes,
  staged,
  outcomes,
  transfers,
});

// A folder is made empty and filled at its first use (the sample tree, or a cloud host's bare home), so that
// reaching a stored one, as a start does, writes nothing.
/** What of a home folder is kept: its nodes, uploads, write outcomes and transfers. */
const homeFolderShape = is.record<HomeFolderDouble>({
  nodes: keptMap(homeNodeRows),
  staged: keptMap(stagedRows),
  outcomes: keptMap(outcomeRows),
  transfers: keptMap(transferRows),
  chunkBytes: is.live,
  maxParallelChunks: is.live,
  loseAnswerOf: is.live,
  failChunks: is.live,
  corruptChunks: is.live,
  freeBytes: is.live,
  requests: is.live,
  lastUse: is.live,
  digests: is.live,
});
const hostHomeFolder = keptBeside("home-folder", homeFolderShape, newHomeFolder, keptParts);
const cloudHomeFolder = keptBeside("cloud-home-folder", homeFolderShape, newHomeFolder, keptParts);

/** The folders that were made ready for this run (an earlier run's uploads dropped, its files in pieces). */
const readied = new WeakSet<HomeFolderDouble>();

/** A host's folder as stored, not made ready: reaching it writes nothing. */
function storedFolderOf(state: object, hostId: string): { folder: HomeFolderDouble; cloud: boolean } {
  const owner = hostOwner(state, hostId);
  const cloud = owner !== state && (owner as HostRecord).snapshot.kind === HostKind.CLOUD_TERMINAL;
  return { folder: cloud ? cloudHomeFolder(owner) : hostHomeFolder(owner), cloud };
}

/** A host's folder, made ready for this run; without filling a new one. */
function folderOf(state: object, hostId: string): { folder: HomeFolderDouble; cloud: boolean } {
  const { folder, cloud } = storedFolderOf(state, hostId);
  if (!readied.has(folder)) {
    readied.add(folder);
    takeEarlierRun(state, folder);
  }
  return { folder, cloud };
}

/**
 * The home folder of one host of the double, with a few files on first use (the sample host's, a test
 * host's) or only the folder itself (a host the platform made). Its files, uploads, write outcomes and
 * transfers outlive a restart of persistent peers; a test's faults and the request log do not.
 */
export function homeFolderOf(state: object, hostId: string): HomeFolderDouble {
  const { folder, cloud } = folderOf(state, hostId);
  // A folder whose root row did not read is not filled afresh over it.
  if (!folder.nodes.taken(homeRoot)) fill(state, folder, cloud);
  return folder;
}

function fill(state: object, folder: HomeFolderDouble, cloud: boolean): void {
  const now = Date.now();
  const pieces = filePiecesOf(state);
  const directory = (path: string) => folder.nodes.set(path, directoryNode(now));
  directory(homeRoot);
  if (cloud) return;
  const file = (path: string, text: string) =>
    folder.nodes.set(path, fileNode(storeFile(pieces, new TextEncoder().encode(text)), now));
  file(`${homeRoot}/notes.txt`, "第一行\n");
  file(`${homeRoot}/.profile`, "export PATH\n");
  directory(`${homeRoot}/projects`);
  // A folder that lists in several pages.
  directory(`${homeRoot}/archive`);
  for (let i = 1; i <= 450; i++)
    file(`${homeRoot}/archive/log-${String(i).padStart(3, "0")}.txt`, `第 ${i} 份\n`);
}

const directoryNode = (nowMs: number): HomeNode => ({ kind: "directory", revision: 1, modifiedAtMs: nowMs });
const fileNode = (content: StoredFile, nowMs: number, revision = 1): HomeNode => ({
  kind: "file",
  content,
  revision,
  modifiedAtMs: nowMs,
});

/**
 * What an earlier run left: its uploads in progress are abandoned (the phone that wrote them went with it),
 * and the files and transfers an earlier build held in their rows move into pieces.
 */
function takeEarlierRun(state: object, folder: HomeFolderDouble): void {
  const pieces = filePiecesOf(state);
  for (const [handle, staged] of [...folder.staged]) {
    folder.staged.delete(handle);
    if (typeof staged.file === "string" && staged.flushed !== true) releaseFile(state, folder, staged.file);
  }
  const now = Date.now();
  for (const [id] of folder.transfers) folder.lastUse.set(id, now);
  // On a full disk what an earlier build held in a row stays there (it serves from it) for a later move.
  try {
    for (const [path, node] of [...folder.nodes])
      if (node.kind === "file" && node.data !== undefined) fileContent(pieces, folder, path, node);
    for (const [id, transfer] of [...folder.transfers]) {
      if (transfer.data === undefined) continue;
      const content = storeFile(pieces, transfer.data);
      folder.transfers.set(id, {
        token: transfer.token,
        file: content.id,
        size: content.size,
        chunkBytes: transfer.chunkBytes,
      });
    }
  } catch (error) {
    if (!isDiskFull(error)) throw error;
  }
}

/** A file node's pieces; a node that still holds its bytes in its row moves them into pieces first. */
export function fileContent(
  pieces: FilePieces,
  folder: HomeFolderDouble,
  path: string,
  node: HomeNode,
): StoredFile {
  if (node.content !== undefined) return node.content;
  const content = storeFile(pieces, node.data ?? new Uint8Array(0));
  folder.nodes.set(path, fileNode(content, node.modifiedAtMs, node.revision));
  return content;
}

/** A node's size in bytes (a folder's is 0). */
export const nodeSize = (node: HomeNode): number =>
  node.kind === "file" ? (node.content?.size ?? node.data?.length ?? 0) : 0;

/** A file node's bytes, whole, for a reader of small files. */
export function nodeBytes(state: object, node: HomeNode): Uint8Array {
  if (node.content !== undefined) return readFile(filePiecesOf(state), node.content);
  return node.data ?? new Uint8Array(0);
}

/** The files the folder names: its nodes', its uploads' (but an earlier run's, which a start drops), its transfers'. */
function folderFiles(folder: HomeFolderDouble): string[] {
  const uploads = [...folder.staged.values()].filter(
    (staged) => readied.has(folder) || staged.flushed === true,
  );
  return [
    ...[...folder.nodes.values()].flatMap((node) => (node.content === undefined ? [] : [node.content.id])),
    ...uploads.map((staged) => staged.file),
    ...[...folder.transfers.values()].map((transfer) => transfer.file),
  ];
}

// The files each folder names, looked through once per pass of the store (a folder deleted whole lets
// every file of it go in one save).
const namedIn = perState<object, Map<HomeFolderDouble, Set<string>>>(() => new Map());

/** Lets a file of the folder go once nothing of it names the file (kept as long as a transfer serves it). */
export function releaseFile(state: object, folder: HomeFolderDouble, file: string): void {
  filePiecesOf(state).release(file, (pass) => {
    const folders = namedIn(pass);
    let named = folders.get(folder);
    if (named === undefined) {
      named = new Set(folderFiles(folder));
      folders.set(folder, named);
    }
    return named.has(file);
  });
}

/** Puts a file node at `path` (no folders made), replacing what was there; the old file's pieces go. */
export function setFileNode(
  state: object,
  folder: HomeFolderDouble,
  path: string,
  content: StoredFile,
  nowMs: number,
): void {
  const before = folder.nodes.peek(path);
  folder.nodes.set(path, fileNode(content, nowMs, before === undefined ? 1 : before.revision + 1));
  if (before?.content !== undefined) releaseFile(state, folder, before.content.id);
}

/** Removes a node; a file's pieces go with it, unless a transfer still serves them. */
export function removeNode(state: object, folder: HomeFolderDouble, path: string): void {
  const node = folder.nodes.peek(path);
  folder.nodes.delete(path);
  if (node?.content !== undefined) releaseFile(state, folder, node.content.id);
}

/** Makes a project's folder (and the work folder) in the host's home folder; kept when there. */
export function makeProjectFolder(
  state: object,
  hostId: string,
  projectId: string,
  nowMs: number = Date.now(),
): void {
  const nodes = homeFolderOf(state, hostId).nodes;
  for (const path of [workFolder, projectFolder(projectId)])
    if (!nodes.taken(path)) nodes.set(path, directoryNode(nowMs));
}

/**
 * Puts a file in the host's home folder (and its folders), unless one is there already. A path with NUL is
 * refused as a host's file system refuses it: a host never lists a file it could not be asked for.
 */
export function placeHomeFile(
  state: object,
  hostId: string,
  path: string,
  data: Uint8Array,
  nowMs: number = Date.now(),
): void {
  if (path.includes("\u0000"))
    throw new TypeError(`no file system names a file with NUL: ${JSON.stringify(path)}`);
  const folder = homeFolderOf(state, hostId);
  const segments = path.split("/");
  for (let i = 2; i < segments.length; i++) {
    const dir = segments.slice(0, i).join("/");
    if (!folder.nodes.taken(dir)) folder.nodes.set(dir, directoryNode(nowMs));
  }
  if (!folder.nodes.taken(path))
    folder.nodes.set(path, fileNode(storeFile(filePiecesOf(state), data), nowMs));
}

/** Writes a file of the host's home folder (its folder must be there), in place of one there. */
export function writeHomeFile(
  state: object,
  hostId: string,
  path: string,
  data: Uint8Array,
  nowMs: number = Date.now(),
): void {
  setFileNode(state, homeFolderOf(state, hostId), path, storeFile(filePiecesOf(state), data), nowMs);
}

/** Reads a file of the host's home folder whole (a small one); null for a folder or nothing. */
export const homeFileReader =
  (state: object, hostId: string) =>
  (path: string): Uint8Array | null => {
    const node = homeFolderOf(state, hostId).nodes.get(path);
    return node?.kind === "file" ? nodeBytes(state, node) : null;
  };

/** The size of a file of the host's home folder; 0 for a folder or nothing. */
export function homeFileSize(state: object, hostId: string, path: string): number {
  const node = homeFolderOf(state, hostId).nodes.get(path);
  return node === undefined ? 0 : nodeSize(node);
}

/** Empties a host's home folder that goes with its host, its files' pieces with it (in the save that keeps that). */
export function emptyHomeFolder(state: object, hostId: string): void {
  if (!isKnownHost(state, hostId)) return;
  const { folder } = folderOf(state, hostId);
  const files = folderFiles(folder);
  folder.nodes.clear();
  folder.staged.clear();
  folder.transfers.clear();
  for (const file of files) releaseFile(state, folder, file);
}

/** The home folders of every host the cluster knows, each made ready for this run or as stored (none filled). */
function everyHomeFolder(state: object, reach = folderOf): HomeFolderDouble[] {
  const hosts = (state as Partial<HostClusterState>).hosts;
  const ids = new Set([
    sampleHostId,
    ...(hosts === undefined ? [] : [...readEntries(hosts)].map(([id]) => id)),
  ]);
  return [...ids].filter((id) => isKnownHost(state, id)).map((id) => reach(state, id).folder);
}

/**
 * Readies every host's home folder for this run at a start: the uploads an earlier run left are dropped with
 * their pieces, and files an earlier build held in their rows move into pieces.
 */
export function readyHomeFolders(state: object): void {
  everyHomeFolder(state);
}

// The files the home folders name: each file's, each upload's in progress, each transfer's.
holdsFilePieces((state) => everyHomeFolder(state, storedFolderOf).flatMap(folderFiles));
// An earlier run's uploads in progress, which a start drops (`takeEarlierRun`): their files go with them.
dropsFilePieces((state) =>
  everyHomeFolder(state, storedFolderOf).flatMap((folder) =>
    readied.has(folder)
      ? []
      : [...folder.staged.values()].flatMap((staged) =>
          staged.flushed !== true && typeof staged.file === "string" ? [staged.file] : [],
        ),
  ),
);
