import { isUtf8 } from "node:buffer";
import { createHash, randomBytes } from "node:crypto";
import { create, type DescMessage, fromBinary, type MessageShape, toBinary } from "@bufbuild/protobuf";
import {
  DeleteHostFileRequestSchema,
  DeleteHostFileResponseSchema,
  GetHostFileSystemSnapshotResponseSchema,
  ListHostFilesRequestSchema,
  ListHostFilesResponseSchema,
  PrepareHostFileDownloadRequestSchema,
  PrepareHostFileDownloadResponseSchema,
  StatHostFileRequestSchema,
  StatHostFileResponseSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  CommandStatus,
  HostFileAction,
  HostFileDownloadMode,
  type HostFileEntry,
  HostFileEntrySchema,
  HostFileKind,
  HostKind,
  ResourceKind,
} from "../src/gen/tesmar/v1/common_pb";
import { cloudGrantOf } from "./cloud-drive-grant-handlers";
import { keptBeside } from "./durable-state";
import { faultyChunkAnswer } from "./home-files-chunk-faults";
import {
  answerCloudTaskRequest,
  type CloudTaskHome,
  cloudTaskStepMs,
  moveCloudTask,
} from "./home-files-cloud-tasks";
import type { HostClusterState, HostRecord } from "./host-cluster-state";
import { hostOwner } from "./host-kept";
import { asKeptList, changedPart, KeptList, KeptMap, readEntries } from "./kept-rows";
import { keep, keepMoved } from "./kept-writes";

/** The service target the double answers with its in-memory home folder. */
export const homeFilesTarget = "tesmar://home-files";

/** Origin of sealed download URLs, agreed with the phone; never reachable directly. */
const downloadOrigin = "https://sealed-download.invalid";
const homeRoot = "/home/tesmar";
/** The host's work folder, where each project has its folder. */
const workFolder = `${homeRoot}/work`;

/** The folder of a project on a host of the double. */
export const projectFolder = (projectId: string): string => `${workFolder}/${projectId}`;

/** Makes a project's folder (and the work folder) in the host's home folder; kept when there. */
export function makeProjectFolder(
  state: object,
  hostId: string,
  projectId: string,
  nowMs: number = Date.now(),
): void {
  const nodes = homeFolderOf(state, hostId).nodes;
  for (const path of [workFolder, projectFolder(projectId)])
    if (!nodes.has(path))
      nodes.set(path, { kind: "directory", data: new Uint8Array(0), revision: 1, modifiedAtMs: nowMs });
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
  const nodes = homeFolderOf(state, hostId).nodes;
  const segments = path.split("/");
  for (let i = 2; i < segments.length; i++) {
    const dir = segments.slice(0, i).join("/");
    if (!nodes.has(dir))
      nodes.set(dir, { kind: "directory", data: new Uint8Array(0), revision: 1, modifiedAtMs: nowMs });
  }
  if (!nodes.has(path)) nodes.set(path, { kind: "file", data, revision: 1, modifiedAtMs: nowMs });
}

/** Reads a file of the host's home folder; null for a folder or nothing. */
export const homeFileReader =
  (state: object, hostId: string) =>
  (path: string): Uint8Array | null => {
    const node = homeFolderOf(state, hostId).nodes.get(path);
    return node?.kind === "file" ? node.data : null;
  };

/** Largest request the double takes in (a 1 MiB write slice in Base64 is about 1.4 MB). */
export const maxHomeFilesRequestBytes = 4 * 1024 * 1024;

interface Node {
  kind: "file" | "directory";
  data: Uint8Array;
  revision: number;
  modifiedAtMs: number;
}

/** An upload being written: each slice is a row of its own, so a slice's keep writes that slice alone. */
interface Staged {
  readonly path: string;
  readonly parts: KeptList<Uint8Array>;
}

/**
 * The double's home folder and what a test can make go wrong. What it keeps is row by row: a node (a file with
 * its bytes) is one row, so an entry is never changed in place but `set` again.
 */
export interface HomeFolderDouble {
  readonly nodes: KeptMap<string, Node>;
  readonly staged: KeptMap<string, Staged>;
  /** What each write request came to, by its request id: the answer, or the refusal's status and code. */
  readonly outcomes: KeptMap<string, { status: number; result?: Record<string, unknown>; error?: string }>;
  readonly transfers: KeptMap<string, { token: string; data: Uint8Array; chunkBytes: number }>;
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
  /** Every request line seen, in order. */
  readonly requests: string[];
}

const directoryNode = (nowMs: number): Node => ({
  kind: "directory",
  data: new Uint8Array(0),
  revision: 1,
  modifiedAtMs: nowMs,
});

function newHomeFolder(entries: Iterable<readonly [string, Node]>): HomeFolderDouble {
  const nodes = new KeptMap<string, Node>();
  nodes.restore(entries);
  return {
    nodes,
    staged: new KeptMap(),
    outcomes: new KeptMap(),
    transfers: new KeptMap(),
    chunkBytes: 1_048_576,
    maxParallelChunks: 3,
    loseAnswerOf: new Set(),
    failChunks: new Set(),
    corruptChunks: new Set(),
    requests: [],
  };
}

/** What of a home folder outlives a restart of persistent peers: a test's faults and the request log do not. */
const keptParts = ({ nodes, staged, outcomes, transfers }: HomeFolderDouble) => ({
  nodes,
  staged,
  outcomes,
  transfers,
});

/** A home folder made with a few files on first use: the sample host's, and a test host's. */
const filledHomeFolder = keptBeside(
  "home-folder",
  (): HomeFolderDouble => {
    const now = Date.now();
    const file = (text: string): Node => ({
      kind: "file",
      data: new TextEncoder().encode(text),
      revision: 1,
      modifiedAtMs: now,
    });
    return newHomeFolder([
      [homeRoot, directoryNode(now)],
      [`${homeRoot}/notes.txt`, file("第一行\n")],
      [`${homeRoot}/.profile`, file("export PATH\n")],
      [`${homeRoot}/projects`, directoryNode(now)],
      // A folder that lists in several pages.
      [`${homeRoot}/archive`, directoryNode(now)],
      ...Array.from({ length: 450 }, (_, i): [string, Node] => [
        `${homeRoot}/archive/log-${String(i + 1).padStart(3, "0")}.txt`,
        file(`第 ${i + 1} 份\n`),
      ]),
    ]);
  },
  keptParts,
);

/** The home folder of a host the platform made: nothing but the folder itself until the host fills it. */
const newHostHomeFolder = keptBeside(
  "cloud-home-folder",
  () => newHomeFolder([[homeRoot, directoryNode(Date.now())]]),
  keptParts,
);

/**
 * The home folder of one host of the double. Its files, staged writes, write outcomes and transfers outlive a
 * restart of persistent peers; a test's faults and the request log do not.
 */
export function homeFolderOf(state: object, hostId: string): HomeFolderDouble {
  const owner = hostOwner(state, hostId);
  return owner !== state && (owner as HostRecord).snapshot.kind === HostKind.CLOUD_TERMINAL
    ? newHostHomeFolder(owner)
    : filledHomeFolder(owner);
}

interface HttpRequest {
  method: string;
  path: string;
  headers: Map<string, string>;
  body: Uint8Array;
}

interface HttpAnswer {
  status: number;
  contentType: string;
  body: Uint8Array;
  /** An answer encoded already (a faulty chunk's, see home-files-chunk-faults.ts). */
  raw?: Uint8Array;
}

function parseRequest(bytes: Uint8Array): HttpRequest | null {
  const whole = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  // Only the head becomes text: a write's megabyte of body is not copied into a string to find its end.
  const end = whole.indexOf("\r\n\r\n");
  if (end < 0) return null;
  const [line = "", ...headerLines] = whole.toString("latin1", 0, end).split("\r\n");
  const match = /^(GET|POST|DELETE) (\/\S*) HTTP\/1\.1$/.exec(line);
  if (match === null) return null;
  const headers = new Map<string, string>();
  for (const h of headerLines) {
    const colon = h.indexOf(":");
    if (colon <= 0) return null;
    headers.set(h.slice(0, colon).trim().toLowerCase(), h.slice(colon + 1).trim());
  }
  const body = bytes.subarray(end + 4);
  if (Number(headers.get("content-length") ?? "0") !== body.length) return null;
  return { method: match[1]!, path: match[2]!, headers, body };
}

function encodeAnswer(answer: HttpAnswer): Uint8Array {
  if (answer.raw !== undefined) return answer.raw;
  const head =
    `HTTP/1.1 ${answer.status} ${answer.status === 200 ? "OK" : "Error"}\r\n` +
    `content-type: ${answer.contentType}\r\ncontent-length: ${answer.body.length}\r\nconnection: close\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, "latin1"), answer.body]);
}

const text = (status: number, body = ""): HttpAnswer => ({
  status,
  contentType: "text/plain",
  body: new TextEncoder().encode(body),
});
const proto = <D extends DescMessage>(schema: D, init: Parameters<typeof create<D>>[1]): HttpAnswer => ({
  status: 200,
  contentType: "application/x-protobuf",
  body: toBinary(schema, create(schema, init)),
});
const json = (status: number, value: Record<string, unknown>): HttpAnswer => ({
  status,
  contentType: "application/json",
  body: new TextEncoder().encode(JSON.stringify(value)),
});

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/")) || "/";
}

/** A normalised absolute path inside the home folder, or a refusal: no "..", no empty or "." segments. */
function homePath(raw: unknown): string {
  if (typeof raw !== "string" || !raw.startsWith("/")) throw new Refusal(400, "file_invalid");
  const segments = raw.split("/").slice(1);
  if (segments.some((s) => s === "" || s === "." || s === ".." || s.includes("\u0000")))
    throw new Refusal(400, "file_invalid");
  const path = `/${segments.join("/")}`;
  if (path !== homeRoot && !path.startsWith(`${homeRoot}/`)) throw new Refusal(403, "file_access_denied");
  return path;
}

function entryOf(path: string, node: Node): HostFileEntry {
  const name = path.slice(path.lastIndexOf("/") + 1);
  return create(HostFileEntrySchema, {
    file: { absolutePath: path },
    name,
    kind: node.kind === "file" ? HostFileKind.REGULAR : HostFileKind.DIRECTORY,
    sizeBytes: BigInt(node.data.length),
    modifiedAtMs: BigInt(node.modifiedAtMs),
    hidden: name.startsWith("."),
    revision: String(node.revision),
    // What the phone may do with the entry, as a host advertises it.
    availableActions:
      node.kind === "file"
        ? [
            HostFileAction.STAT,
            HostFileAction.READ,
            HostFileAction.DOWNLOAD,
            HostFileAction.DELETE,
            HostFileAction.SAVE_TO_CLOUD,
          ]
        : path === homeRoot
          ? [HostFileAction.STAT, HostFileAction.LIST, HostFileAction.SAVE_TO_CLOUD]
          : [HostFileAction.STAT, HostFileAction.LIST, HostFileAction.DELETE, HostFileAction.SAVE_TO_CLOUD],
  });
}

function decode<D extends DescMessage>(schema: D, body: Uint8Array): MessageShape<D> {
  try {
    return fromBinary(schema, body);
  } catch {
    throw new Refusal(400, "file_invalid");
  }
}

function existing(folder: HomeFolderDouble, path: string): Node {
  const node = folder.nodes.get(path);
  if (node === undefined) throw new Refusal(404, "file_not_found");
  return node;
}

function protoRoute(folder: HomeFolderDouble, route: string, body: Uint8Array): HttpAnswer {
  switch (route) {
    case "snapshot": {
      // The work folder, where projects live ("~/work/<project>"), once there is one.
      const shortcuts =
        folder.nodes.get(workFolder)?.kind === "directory"
          ? [{ shortcutId: "work", displayName: "工作区", file: { absolutePath: workFolder } }]
          : [];
      return proto(GetHostFileSystemSnapshotResponseSchema, {
        snapshot: { root: { absolutePath: homeRoot }, shortcuts, capturedAtMs: BigInt(Date.now()) },
      });
    }
    case "list": {
      const request = decode(ListHostFilesRequestSchema, body);
      const directory = homePath(request.directory?.absolutePath);
      if (existing(folder, directory).kind !== "directory") throw new Refusal(400, "file_invalid");
      const entries = [...folder.nodes]
        .filter(([path]) => path !== directory && parentOf(path) === directory)
        .map(([path, node]) => entryOf(path, node))
        .filter((entry) => request.includeHidden || !entry.hidden)
        .sort((a, b) => a.name.localeCompare(b.name));
      // Pages as a host pages them: the token is the offset of the next page.
      const pageSize = request.pageSize > 0 ? Math.min(request.pageSize, 500) : 200;
      const start = request.pageToken === "" ? 0 : Number(request.pageToken);
      if (!Number.isSafeInteger(start) || start < 0) throw new Refusal(400, "file_invalid");
      const end = start + pageSize;
      return proto(ListHostFilesResponseSchema, {
        snapshot: {
          directory: { absolutePath: directory },
          entries: entries.slice(start, end),
          capturedAtMs: BigInt(Date.now()),
          nextPageToken: end < entries.length ? String(end) : "",
        },
      });
    }
    case "stat": {
      const path = homePath(decode(StatHostFileRequestSchema, body).file?.absolutePath);
      return proto(StatHostFileResponseSchema, { entry: entryOf(path, existing(folder, path)) });
    }
    case "delete": {
      const request = decode(DeleteHostFileRequestSchema, body);
      const path = homePath(request.file?.absolutePath);
      if (path === homeRoot) throw new Refusal(403, "file_access_denied");
      const node = existing(folder, path);
      if (request.expectedRevision !== String(node.revision))
        throw new Refusal(409, "file_revision_conflict");
      for (const key of [...folder.nodes.keys()])
        if (key === path || key.startsWith(`${path}/`)) folder.nodes.delete(key);
      return proto(DeleteHostFileResponseSchema, {
        receipt: { file: { absolutePath: path }, status: CommandStatus.CONFIRMED },
      });
    }
    case "prepare": {
      const request = decode(PrepareHostFileDownloadRequestSchema, body);
      const path = homePath(request.file?.absolutePath);
      const node = existing(folder, path);
      if (node.kind !== "file" || request.mode !== HostFileDownloadMode.FILE)
        throw new Refusal(400, "file_invalid");
      if (request.expectedRevision !== "" && request.expectedRevision !== String(node.revision))
        throw new Refusal(409, "file_revision_conflict");
      const transferId = randomBytes(32).toString("hex");
      const token = randomBytes(24).toString("base64url");
      const data = node.data.slice();
      // An empty file has no chunks; every other is cut into chunks of the folder's size.
      const chunks = [];
      for (let offset = 0, index = 0; offset < data.length; offset += folder.chunkBytes, index++) {
        const bytes = data.subarray(offset, offset + folder.chunkBytes);
        chunks.push({
          index,
          offset: BigInt(offset),
          sizeBytes: BigInt(bytes.length),
          sha256: createHash("sha256").update(bytes).digest(),
        });
      }
      // The transfer serves only the chunks the phone does not have yet.
      const have = new Set(request.completedChunkIndexes);
      folder.transfers.set(transferId, { token, data, chunkBytes: folder.chunkBytes });
      return proto(PrepareHostFileDownloadResponseSchema, {
        resource: {
          resourceId: `host-file-${transferId.slice(0, 16)}`,
          displayName: path.slice(path.lastIndexOf("/") + 1),
          mediaType: "application/octet-stream",
          sizeBytes: BigInt(data.length),
          sha256: createHash("sha256").update(data).digest(),
          kind: ResourceKind.HOST_FILE,
          chunks,
        },
        transfer: {
          transferId,
          dataBaseUrl: `${downloadOrigin}/files/v1/download/${transferId}`,
          bearerToken: token,
          expiresAtMs: BigInt(Date.now() + 600_000),
          maxParallelChunks: folder.maxParallelChunks,
          chunks: chunks.filter((chunk) => !have.has(chunk.index)),
        },
      });
    }
    default:
      throw new Refusal(404, "file_not_found");
  }
}

function download(folder: HomeFolderDouble, request: HttpRequest, state: object): HttpAnswer {
  const match = /^\/files\/v1\/download\/([a-f0-9]{64})(?:\/chunks\/([0-9]+))?$/.exec(request.path);
  if (match === null) throw new Refusal(404, "file_not_found");
  const transfer = folder.transfers.get(match[1]!);
  if (transfer === undefined) throw new Refusal(404, "file_not_found");
  if (request.headers.get("authorization") !== `Bearer ${transfer.token}`)
    throw new Refusal(403, "file_access_denied");
  if (request.method === "DELETE" && match[2] === undefined) {
    folder.transfers.delete(match[1]!);
    return text(200);
  }
  if (request.method !== "GET" || match[2] === undefined) throw new Refusal(400, "file_invalid");
  const index = Number(match[2]);
  const offset = index * transfer.chunkBytes;
  if (offset > transfer.data.length || (offset === transfer.data.length && index > 0))
    throw new Refusal(404, "file_not_found");
  if (folder.failChunks.has(index)) return text(500, "chunk_failed");
  const bytes = transfer.data.slice(offset, offset + transfer.chunkBytes);
  if (folder.corruptChunks.has(index) && bytes.length > 0) bytes[0] = (bytes[0]! + 1) % 256;
  const raw = faultyChunkAnswer(state, index, bytes, () => changeTransferredFile(folder, transfer.data));
  if (raw !== null) return { status: 200, contentType: "application/octet-stream", body: bytes, raw };
  return { status: 200, contentType: "application/octet-stream", body: bytes };
}

/** The file a transfer serves, changed on the host (its last byte flipped, a new revision). */
function changeTransferredFile(folder: HomeFolderDouble, data: Uint8Array): void {
  for (const [path, node] of [...folder.nodes]) {
    if (node.kind !== "file" || node.data.length !== data.length || !Buffer.from(node.data).equals(data))
      continue;
    const changed = node.data.slice();
    if (changed.length > 0) changed[changed.length - 1] = ((changed[changed.length - 1] as number) + 1) % 256;
    folder.nodes.set(path, { ...node, data: changed, revision: node.revision + 1 });
  }
}

/** The bytes of padded standard Base64, or null for any other text. */
function strictBase64(data: string): Buffer | null {
  if (data.length % 4 !== 0) return null;
  const pad = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  // Node's decoder skips what is not Base64 and stops at "=", so such a text decodes short; it also takes the
  // URL-safe letters, which the standard alphabet lacks.
  const bytes = Buffer.from(data, "base64");
  if (bytes.length !== (data.length / 4) * 3 - pad || data.includes("-") || data.includes("_")) return null;
  return bytes;
}

function str(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Refusal(400, "file_invalid");
  return value;
}

/**
 * The upload a write names. One an earlier build kept (its slices in a plain list) takes its slices into rows
 * here, at its first write.
 */
function stagedUpload(folder: HomeFolderDouble, handle: string): Staged {
  const staged = folder.staged.peek(handle);
  if (staged === undefined) throw new Refusal(404, "handle_expired");
  if (staged.parts instanceof KeptList) return staged;
  const kept = { path: staged.path, parts: asKeptList<Uint8Array>(staged.parts) };
  folder.staged.set(handle, kept);
  return kept;
}

const stagedSize = (staged: Staged): number => staged.parts.reduce((sum, part) => sum + part.length, 0);

/** The JSON write protocol: staged files, directories, renames and moves, and the outcome of earlier requests. */
function io(
  folder: HomeFolderDouble,
  operation: string,
  fields: Record<string, unknown>,
): Record<string, unknown> {
  switch (operation) {
    case "open": {
      const path = homePath(fields.path);
      if (fields.writable !== true || fields.create !== true || fields.commit_mode !== "staged")
        throw new Refusal(400, "file_invalid");
      if (folder.nodes.has(path)) throw new Refusal(409, "file_exists");
      if (folder.nodes.get(parentOf(path))?.kind !== "directory") throw new Refusal(404, "file_not_found");
      const handle = randomBytes(16).toString("hex");
      folder.staged.set(handle, { path, parts: new KeptList() });
      return { handle };
    }
    case "write": {
      const staged = stagedUpload(folder, str(fields.handle));
      const data = typeof fields.data === "string" ? fields.data : "";
      const bytes = strictBase64(data);
      if (bytes === null) throw new Refusal(400, "file_invalid");
      if (fields.offset !== stagedSize(staged)) throw new Refusal(409, "file_revision_conflict");
      if (bytes.length > 1_048_576) throw new Refusal(400, "file_invalid");
      staged.parts.push(bytes);
      return { state: "staged", size: bytes.length };
    }
    case "flush": {
      const staged = stagedUpload(folder, str(fields.handle));
      if (folder.nodes.has(staged.path)) throw new Refusal(409, "file_exists");
      folder.nodes.set(staged.path, {
        kind: "file",
        data: Buffer.concat(staged.parts),
        revision: 1,
        modifiedAtMs: Date.now(),
      });
      return { state: "committed", size: stagedSize(staged) };
    }
    case "close": {
      const handle = str(fields.handle);
      // Its slices' rows go with it: the file, once flushed, is a row of its own.
      folder.staged.peek(handle)?.parts.splice(0);
      folder.staged.delete(handle);
      return { state: "closed" };
    }
    case "mkdir": {
      const path = homePath(fields.path);
      if (folder.nodes.has(path)) throw new Refusal(409, "file_exists");
      if (folder.nodes.get(parentOf(path))?.kind !== "directory") throw new Refusal(404, "file_not_found");
      folder.nodes.set(path, {
        kind: "directory",
        data: new Uint8Array(0),
        revision: 1,
        modifiedAtMs: Date.now(),
      });
      return { state: "committed" };
    }
    case "rename":
    case "move": {
      const path = homePath(fields.path);
      const destination = homePath(fields.destination);
      const node = existing(folder, path);
      if (fields.expected_revision !== String(node.revision))
        throw new Refusal(409, "file_revision_conflict");
      if (folder.nodes.has(destination)) throw new Refusal(409, "file_exists");
      if (operation === "rename" && parentOf(destination) !== parentOf(path))
        throw new Refusal(400, "file_invalid");
      if (destination.startsWith(`${path}/`) || folder.nodes.get(parentOf(destination))?.kind !== "directory")
        throw new Refusal(400, "file_invalid");
      for (const [key, value] of [...folder.nodes]) {
        if (key !== path && !key.startsWith(`${path}/`)) continue;
        folder.nodes.delete(key);
        folder.nodes.set(destination + key.slice(path.length), { ...value, revision: value.revision + 1 });
      }
      return { state: "committed" };
    }
    default:
      throw new Refusal(404, "file_not_found");
  }
}

function ioRoute(folder: HomeFolderDouble, hostId: string, operation: string, body: Uint8Array): HttpAnswer {
  let fields: Record<string, unknown>;
  try {
    // Checked as UTF-8, then decoded: both native, where a fatal TextDecoder takes several times as long.
    const bytes = Buffer.from(body.buffer, body.byteOffset, body.length);
    if (!isUtf8(bytes)) throw new Error("not UTF-8");
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      throw new Error("not an object");
    fields = parsed as Record<string, unknown>;
  } catch {
    return json(400, { error: "file_invalid" });
  }
  if (fields.host_id !== hostId) return json(403, { error: "file_access_denied" });
  if (operation === "result") {
    const outcome = folder.outcomes.get(typeof fields.request_id === "string" ? fields.request_id : "");
    return json(200, outcome === undefined ? { state: "unknown" } : { state: "finished", ...outcome });
  }
  const requestId = typeof fields.request_id === "string" ? fields.request_id : "";
  let answer: HttpAnswer;
  try {
    const result = io(folder, operation, fields);
    if (requestId !== "") folder.outcomes.set(requestId, { status: 200, result });
    answer = json(200, result);
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    if (requestId !== "") folder.outcomes.set(requestId, { status: e.status, error: e.code });
    answer = json(e.status, { error: e.code });
  }
  return answer;
}

/** The home folder as a cloud transfer reads and fills it. */
function cloudTaskHome(folder: HomeFolderDouble): CloudTaskHome {
  return {
    tree(path) {
      const node = folder.nodes.get(path);
      if (node === undefined) return null;
      const below = [...folder.nodes]
        .filter(([key]) => key.startsWith(`${path}/`))
        .sort(([a], [b]) => (a < b ? -1 : 1));
      return [[path, node] as const, ...below].map(([key, n]) => ({
        path: key,
        directory: n.kind === "directory",
        data: n.data,
      }));
    },
    place(directory, name, data) {
      if (folder.nodes.get(directory)?.kind !== "directory") return null;
      const dot = name.lastIndexOf(".");
      const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
      let path = `${directory}/${name}`;
      for (let n = 1; folder.nodes.has(path); n++) path = `${directory}/${stem} (${n})${extension}`;
      folder.nodes.set(path, { kind: "file", data, revision: 1, modifiedAtMs: Date.now() });
      return path;
    },
  };
}

function route(
  folder: HomeFolderDouble,
  hostId: string,
  request: HttpRequest,
  state: object,
  cloud?: CloudCaller,
): HttpAnswer {
  const path = request.path;
  if (path.startsWith("/files/v1/download/")) return download(folder, request, state);
  if (request.method !== "POST") return text(400);
  if (path.startsWith("/files/v1/io/"))
    return ioRoute(folder, hostId, path.slice("/files/v1/io/".length), request.body);
  if (request.headers.get("content-type") !== "application/x-protobuf") return text(400);
  if (path.startsWith("/files/v1/cloud/")) {
    const host = cloud?.host(hostId);
    if (host === undefined) return text(503, "cloud_drive_unavailable");
    const account = cloud?.account;
    return answerCloudTaskRequest(
      { cloudGrant: cloudGrantOf(host, account), cloudTasks: host.cloudTasks },
      path.slice("/files/v1/cloud/".length),
      request.headers.get("x-tesmar-cloud-grant"),
      request.body,
      {
        home: cloudTaskHome(folder),
        drive:
          account === undefined
            ? null
            : ((state as Partial<HostClusterState>).accountDrives?.forAccount(account) ?? null),
      },
    );
  }
  return protoRoute(folder, path.slice("/files/v1/".length), request.body);
}

/**
 * Moves every host's cloud transfers on by themselves, as hosts do while no phone looks, each against the
 * drive of the account whose grant it runs under; the function returned stops it.
 */
export function runCloudTransfers(state: HostClusterState): () => void {
  const timer = setInterval(() => {
    let moved = false;
    // Only a host whose transfer moved counts as changed: its folder and the account's drive are reached
    // only by a transfer that moves.
    for (const [hostId, host] of readEntries(state.hosts)) {
      let movedHere = false;
      for (const task of host.cloudTasks) {
        const sides = {
          get home() {
            return cloudTaskHome(homeFolderOf(state, hostId));
          },
          get drive() {
            const account = [...(host.cloudGrants ?? [])].find(
              ([, grant]) => grant.grantId === task.grantId,
            )?.[0];
            return account === undefined ? null : (state.accountDrives?.forAccount(account) ?? null);
          },
        };
        movedHere = moveCloudTask(task, sides) || movedHere;
      }
      if (movedHere) changedPart(host);
      moved ||= movedHere;
    }
    // A step is on disk with what it put in the drive or the folder, before a phone reads it.
    if (moved) keepMoved(state);
  }, cloudTaskStepMs / 4);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Who a cloud request reaches: the host, and the account whose pairing opened the tunnel (its grant and its
 * drive are the ones the request acts on).
 */
export interface CloudCaller {
  host(hostId: string): HostRecord | undefined;
  readonly account: string | undefined;
}

/**
 * The home-file requests that change nothing the host holds, by what they ask (their path below
 * "/files/v1/"; a download's chunk read is "download/chunk"). Every other one is kept before its answer,
 * refused or not (a refused write leaves its outcome for the phone's later "io/result").
 */
const homeFilesReads: ReadonlySet<string> = new Set([
  "snapshot",
  "list",
  "stat",
  "download/chunk",
  "io/result",
  "cloud/get",
  "cloud/list",
]);

/**
 * Answers one HTTP request that came through a sealed tunnel to "tesmar://home-files"; null when a test made
 * this answer get lost (the work is still done).
 */
export function answerHomeFilesRequest(
  state: object,
  hostId: string,
  bytes: Uint8Array,
  cloud?: CloudCaller,
): Uint8Array | null {
  const folder = homeFolderOf(state, hostId);
  const request = parseRequest(bytes);
  if (request === null) return encodeAnswer(text(400));
  folder.requests.push(`${request.method} ${request.path}`);
  let answer: HttpAnswer;
  try {
    answer = route(folder, hostId, request, state, cloud);
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    answer = text(e.status, e.code);
  }
  const name = request.path.replace(/^\/files\/v1\//, "");
  const kind = name.startsWith("download/")
    ? request.method === "GET"
      ? "download/chunk"
      : "download"
    : name;
  // What the host took (a file, a folder, a rename, a transfer) is on disk before the phone hears so.
  if (!homeFilesReads.has(kind)) keep(state as HostClusterState);
  if (folder.loseAnswerOf.delete(name)) return null;
  return encodeAnswer(answer);
}
