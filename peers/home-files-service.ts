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
  ResourceKind,
} from "../src/gen/tesmar/v1/common_pb";
import { cloudGrantOf } from "./cloud-drive-grant-handlers";
import { faultyChunkAnswer } from "./home-files-chunk-faults";
import {
  answerCloudTaskRequest,
  type CloudTaskHome,
  cloudTaskStepMs,
  moveCloudTask,
  putBackTask,
} from "./home-files-cloud-tasks";
import {
  fileContent,
  type HomeFolderDouble,
  type HomeNode,
  type HomeTransfer,
  homeFolderOf,
  homeRoot,
  nodeBytes,
  nodeSize,
  releaseFile,
  removeNode,
  setFileNode,
  workFolder,
} from "./home-files-folder";
import { keep, keepMoved } from "./host-cluster-kept";
import type { HostClusterState, HostRecord } from "./host-cluster-state";
import { callerJson } from "./kept-input/caller-text";
import { isDiskFull, roomFor } from "./store/disk-room";
import {
  chunkDigests,
  DamagedFilePiece,
  damagedFileAnswer,
  fileDigest,
  filePiecesOf,
  maxPieceBytes,
  newFileId,
  type StoredFile,
  storeFile,
} from "./store/file-pieces";
import { changedPart, readEntries } from "./store/kept-rows";

export {
  homeFileReader,
  homeFolderOf,
  makeProjectFolder,
  placeHomeFile,
  projectFolder,
} from "./home-files-folder";

/** The service target the double answers with its home folders. */
export const homeFilesTarget = "tesmar://home-files";

/** Origin of sealed download URLs, agreed with the phone; never reachable directly. */
const downloadOrigin = "https://sealed-download.invalid";

/** Largest request the double takes in (a 1 MiB write slice in Base64 is about 1.4 MB). */
export const maxHomeFilesRequestBytes = 4 * 1024 * 1024;

/** How many write outcomes a folder keeps for the phone to ask about. */
const keptOutcomes = 256;
/** An upload no slice reached for this long is abandoned: its pieces go at the host's next upload. */
const abandonedAfterMs = 15 * 60_000;
/** A transfer no chunk was read of for this long is over: its pieces go at the host's next preparation. */
const idleTransferMs = 15 * 60_000;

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

function entryOf(path: string, node: HomeNode): HostFileEntry {
  const name = path.slice(path.lastIndexOf("/") + 1);
  return create(HostFileEntrySchema, {
    file: { absolutePath: path },
    name,
    kind: node.kind === "file" ? HostFileKind.REGULAR : HostFileKind.DIRECTORY,
    sizeBytes: BigInt(nodeSize(node)),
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

function existing(folder: HomeFolderDouble, path: string): HomeNode {
  const node = folder.nodes.get(path);
  if (node === undefined) throw new Refusal(404, "file_not_found");
  return node;
}

async function protoRoute(
  state: object,
  folder: HomeFolderDouble,
  route: string,
  body: Uint8Array,
): Promise<HttpAnswer> {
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
        if (key === path || key.startsWith(`${path}/`)) removeNode(state, folder, key);
      return proto(DeleteHostFileResponseSchema, {
        receipt: { file: { absolutePath: path }, status: CommandStatus.CONFIRMED },
      });
    }
    case "prepare":
      return prepare(state, folder, decode(PrepareHostFileDownloadRequestSchema, body));
    default:
      throw new Refusal(404, "file_not_found");
  }
}

/** Drops the folder's transfers no chunk was read of for a long while, their pieces with them. */
function dropIdleTransfers(state: object, folder: HomeFolderDouble, nowMs: number): void {
  for (const [id, transfer] of [...folder.transfers])
    if (nowMs - (folder.lastUse.get(id) ?? nowMs) > idleTransferMs) endTransfer(state, folder, id, transfer);
}

function endTransfer(state: object, folder: HomeFolderDouble, id: string, transfer: HomeTransfer): void {
  folder.transfers.delete(id);
  folder.lastUse.delete(id);
  releaseFile(state, folder, transfer.file);
}

/**
 * Prepares the download of a file: a transfer that serves its pieces by chunk. The file's digests come from
 * its pieces (an upload's 1 MiB slices are its chunks) or are worked out a step at a time, so a large file
 * never holds the peers' thread for long; the transfer holds the file from the start, so a deletion meanwhile
 * leaves its pieces to it.
 */
async function prepare(
  state: object,
  folder: HomeFolderDouble,
  request: MessageShape<typeof PrepareHostFileDownloadRequestSchema>,
): Promise<HttpAnswer> {
  const path = homePath(request.file?.absolutePath);
  const node = existing(folder, path);
  if (node.kind !== "file" || request.mode !== HostFileDownloadMode.FILE)
    throw new Refusal(400, "file_invalid");
  if (request.expectedRevision !== "" && request.expectedRevision !== String(node.revision))
    throw new Refusal(409, "file_revision_conflict");
  const now = Date.now();
  dropIdleTransfers(state, folder, now);
  const pieces = filePiecesOf(state);
  const content = fileContent(pieces, folder, path, node);
  const transferId = randomBytes(32).toString("hex");
  const token = randomBytes(24).toString("base64url");
  const chunkBytes = folder.chunkBytes;
  const transfer = { token, file: content.id, size: content.size, chunkBytes };
  folder.transfers.set(transferId, transfer);
  folder.lastUse.set(transferId, now);
  const digests = await chunkDigests(pieces, content, chunkBytes);
  const sha256 = await fileDigest(pieces, content);
  if (digests === null || sha256 === null) {
    endTransfer(state, folder, transferId, transfer);
    throw new Refusal(404, "file_not_found");
  }
  // Worked out once: the next preparation of the same file takes it from the node.
  const current = folder.nodes.peek(path);
  if (content.sha256 === undefined && current?.content?.id === content.id)
    folder.nodes.set(path, { ...current, content: { ...content, sha256 } });
  // An empty file has no chunks; every other is cut into chunks of the folder's size.
  const chunks = digests.map((digest, index) => ({
    index,
    offset: BigInt(index * chunkBytes),
    sizeBytes: BigInt(Math.min(chunkBytes, content.size - index * chunkBytes)),
    sha256: digest,
  }));
  // The transfer serves only the chunks the phone does not have yet.
  const have = new Set(request.completedChunkIndexes);
  return proto(PrepareHostFileDownloadResponseSchema, {
    resource: {
      resourceId: `host-file-${transferId.slice(0, 16)}`,
      displayName: path.slice(path.lastIndexOf("/") + 1),
      mediaType: "application/octet-stream",
      sizeBytes: BigInt(content.size),
      sha256,
      kind: ResourceKind.HOST_FILE,
      chunks,
    },
    transfer: {
      transferId,
      dataBaseUrl: `${downloadOrigin}/files/v1/download/${transferId}`,
      bearerToken: token,
      expiresAtMs: BigInt(now + 600_000),
      maxParallelChunks: folder.maxParallelChunks,
      chunks: chunks.filter((chunk) => !have.has(chunk.index)),
    },
  });
}

function download(state: object, folder: HomeFolderDouble, request: HttpRequest): HttpAnswer {
  const match = /^\/files\/v1\/download\/([a-f0-9]{64})(?:\/chunks\/([0-9]+))?$/.exec(request.path);
  if (match === null) throw new Refusal(404, "file_not_found");
  const id = match[1]!;
  const transfer = folder.transfers.get(id);
  if (transfer === undefined) throw new Refusal(404, "file_not_found");
  if (request.headers.get("authorization") !== `Bearer ${transfer.token}`)
    throw new Refusal(403, "file_access_denied");
  if (request.method === "DELETE" && match[2] === undefined) {
    endTransfer(state, folder, id, transfer);
    return text(200);
  }
  if (request.method !== "GET" || match[2] === undefined) throw new Refusal(400, "file_invalid");
  const index = Number(match[2]);
  const offset = index * transfer.chunkBytes;
  if (offset > transfer.size || (offset === transfer.size && index > 0))
    throw new Refusal(404, "file_not_found");
  if (folder.failChunks.has(index)) return text(500, "chunk_failed");
  // Only this run's memory of the read: a chunk read changes nothing kept.
  folder.lastUse.set(id, Date.now());
  let bytes: Uint8Array;
  try {
    bytes = filePiecesOf(state).read(
      transfer.file,
      offset,
      Math.min(offset + transfer.chunkBytes, transfer.size),
    );
  } catch (error) {
    // A definite answer: no retry brings the host's copy back.
    if (error instanceof DamagedFilePiece) return text(damagedFileAnswer.status, damagedFileAnswer.body);
    throw error;
  }
  if (folder.corruptChunks.has(index) && bytes.length > 0) bytes[0] = (bytes[0]! + 1) % 256;
  const raw = faultyChunkAnswer(state, index, bytes, () => changeTransferredFile(state, folder, transfer));
  if (raw !== null) return { status: 200, contentType: "application/octet-stream", body: bytes, raw };
  return { status: 200, contentType: "application/octet-stream", body: bytes };
}

/**
 * The file a transfer serves, changed on the host: its last byte flipped into a new file, a new revision.
 * The transfer keeps serving what it was prepared for.
 */
function changeTransferredFile(state: object, folder: HomeFolderDouble, transfer: HomeTransfer): void {
  const pieces = filePiecesOf(state);
  for (const [path, node] of [...folder.nodes]) {
    if (node.content?.id !== transfer.file) continue;
    const id = newFileId();
    for (const piece of pieces.layout(transfer.file)) {
      const bytes = pieces.read(transfer.file, piece.offset, piece.offset + piece.size);
      if (piece.offset + piece.size === transfer.size && bytes.length > 0)
        bytes[bytes.length - 1] = ((bytes[bytes.length - 1] as number) + 1) % 256;
      pieces.put(id, piece.offset, bytes);
    }
    setFileNode(state, folder, path, { id, size: transfer.size }, node.modifiedAtMs);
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

/** The upload a request names, while it is not flushed yet. */
function openUpload(folder: HomeFolderDouble, handle: string) {
  const staged = folder.staged.peek(handle);
  if (staged === undefined || staged.flushed === true) throw new Refusal(404, "handle_expired");
  return staged;
}

/** Ends an upload; what it wrote goes with it unless it was flushed into its file. */
function endUpload(state: object, folder: HomeFolderDouble, handle: string): void {
  const staged = folder.staged.peek(handle);
  folder.staged.delete(handle);
  folder.lastUse.delete(handle);
  folder.digests.delete(handle);
  if (staged !== undefined && staged.flushed !== true) releaseFile(state, folder, staged.file);
}

/** Drops the folder's uploads no slice reached for a long while (a phone that went away mid-upload). */
function dropAbandonedUploads(state: object, folder: HomeFolderDouble, nowMs: number): void {
  for (const handle of [...folder.staged.keys()])
    if (nowMs - (folder.lastUse.get(handle) ?? nowMs) > abandonedAfterMs) endUpload(state, folder, handle);
}

/** The free bytes of the folder's disk. */
const freeBytes = (state: object, folder: HomeFolderDouble): number | null =>
  folder.freeBytes?.() ?? filePiecesOf(state).freeBytes();

/**
 * Puts a slice's piece, unless it would leave the disk with less than the free floor: a full disk refuses
 * every write, a deletion to make room included, so the host refuses an upload's slice while there is room.
 */
function putSlice(
  state: object,
  folder: HomeFolderDouble,
  staged: { file: string; size: number },
  bytes: Buffer,
) {
  const pieces = filePiecesOf(state);
  if (!roomFor(freeBytes(state, folder), bytes.length)) throw new Refusal(507, "file_no_space");
  try {
    pieces.put(staged.file, staged.size, bytes);
  } catch (error) {
    if (isDiskFull(error)) throw new Refusal(507, "file_no_space");
    throw error;
  }
}

/** The JSON write protocol: staged files, directories, renames and moves, and the outcome of earlier requests. */
function io(
  state: object,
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
      const now = Date.now();
      dropAbandonedUploads(state, folder, now);
      // An upload that declares its size is refused here when it could not fit, before any of it is sent.
      if (fields.size !== undefined) {
        if (!Number.isSafeInteger(fields.size) || (fields.size as number) < 0)
          throw new Refusal(400, "file_invalid");
        if (!roomFor(freeBytes(state, folder), fields.size as number))
          throw new Refusal(507, "file_no_space");
      }
      const handle = randomBytes(16).toString("hex");
      folder.staged.set(handle, { path, file: newFileId(), size: 0 });
      folder.lastUse.set(handle, now);
      folder.digests.set(handle, createHash("sha256"));
      return { handle };
    }
    case "write": {
      const handle = str(fields.handle);
      const staged = openUpload(folder, handle);
      const data = typeof fields.data === "string" ? fields.data : "";
      const bytes = strictBase64(data);
      if (bytes === null) throw new Refusal(400, "file_invalid");
      if (fields.offset !== staged.size) throw new Refusal(409, "file_revision_conflict");
      if (bytes.length > maxPieceBytes) throw new Refusal(400, "file_invalid");
      if (bytes.length > 0) {
        try {
          putSlice(state, folder, staged, bytes);
        } catch (error) {
          // A refused upload goes at once, its pieces with it: the room it took is given back.
          if (error instanceof Refusal && error.status === 507) endUpload(state, folder, handle);
          throw error;
        }
      }
      folder.staged.set(handle, { ...staged, size: staged.size + bytes.length });
      folder.lastUse.set(handle, Date.now());
      folder.digests.get(handle)?.update(bytes);
      return { state: "staged", size: bytes.length };
    }
    case "flush": {
      const handle = str(fields.handle);
      const staged = folder.staged.peek(handle);
      if (staged === undefined) throw new Refusal(404, "handle_expired");
      if (staged.flushed === true || folder.nodes.has(staged.path)) throw new Refusal(409, "file_exists");
      // A piece past what was answered is a write whose answer was never kept.
      filePiecesOf(state).cut(staged.file, staged.size);
      const sha256 = folder.digests.get(handle)?.copy().digest();
      // The file is the upload's pieces as they are: nothing is copied or joined.
      const content: StoredFile = {
        id: staged.file,
        size: staged.size,
        ...(sha256 === undefined ? {} : { sha256 }),
      };
      folder.nodes.set(staged.path, { kind: "file", content, revision: 1, modifiedAtMs: Date.now() });
      folder.staged.set(handle, { ...staged, flushed: true });
      return { state: "committed", size: staged.size };
    }
    case "close":
      endUpload(state, folder, str(fields.handle));
      return { state: "closed" };
    case "mkdir": {
      const path = homePath(fields.path);
      if (folder.nodes.has(path)) throw new Refusal(409, "file_exists");
      if (folder.nodes.get(parentOf(path))?.kind !== "directory") throw new Refusal(404, "file_not_found");
      folder.nodes.set(path, { kind: "directory", revision: 1, modifiedAtMs: Date.now() });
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

function ioRoute(
  state: object,
  folder: HomeFolderDouble,
  hostId: string,
  operation: string,
  body: Uint8Array,
): HttpAnswer {
  let fields: Record<string, unknown>;
  try {
    // Checked as UTF-8, then decoded: both native, where a fatal TextDecoder takes several times as long.
    const bytes = Buffer.from(body.buffer, body.byteOffset, body.length);
    if (!isUtf8(bytes)) throw new Error("not UTF-8");
    const parsed: unknown = callerJson(bytes.toString("utf8"));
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
  let outcome: { status: number; result?: Record<string, unknown>; error?: string };
  try {
    const result = io(state, folder, operation, fields);
    outcome = { status: 200, result };
    answer = json(200, result);
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    outcome = { status: e.status, error: e.code };
    answer = json(e.status, { error: e.code });
  }
  if (requestId !== "") {
    folder.outcomes.set(requestId, outcome);
    // The phone asks for an outcome right after an answer it lost: the newest ones are what it can ask for,
    // so an upload's thousand slices leave no thousand rows.
    for (const oldest of folder.outcomes.keys()) {
      if (folder.outcomes.size <= keptOutcomes) break;
      folder.outcomes.delete(oldest);
    }
  }
  return answer;
}

/** The home folder as a cloud transfer reads and fills it. */
function cloudTaskHome(state: object, folder: HomeFolderDouble): CloudTaskHome {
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
        size: nodeSize(n),
        read: () => nodeBytes(state, n),
      }));
    },
    place(directory, name, data) {
      if (folder.nodes.get(directory)?.kind !== "directory") return null;
      const dot = name.lastIndexOf(".");
      const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
      let path = `${directory}/${name}`;
      for (let n = 1; folder.nodes.has(path); n++) path = `${directory}/${stem} (${n})${extension}`;
      setFileNode(state, folder, path, storeFile(filePiecesOf(state), data), Date.now());
      return path;
    },
  };
}

async function route(
  folder: HomeFolderDouble,
  hostId: string,
  request: HttpRequest,
  state: object,
  cloud?: CloudCaller,
): Promise<HttpAnswer> {
  const path = request.path;
  if (path.startsWith("/files/v1/download/")) return download(state, folder, request);
  if (request.method !== "POST") return text(400);
  if (path.startsWith("/files/v1/io/"))
    return ioRoute(state, folder, hostId, path.slice("/files/v1/io/".length), request.body);
  if (request.headers.get("content-type") !== "application/x-protobuf") return text(400);
  if (path.startsWith("/files/v1/cloud/")) {
    const host = cloud?.host;
    if (host === undefined) return text(503, "cloud_drive_unavailable");
    const account = cloud?.account;
    return answerCloudTaskRequest(
      { cloudGrant: cloudGrantOf(host, account), cloudTasks: host.cloudTasks },
      path.slice("/files/v1/cloud/".length),
      request.headers.get("x-tesmar-cloud-grant"),
      request.body,
      {
        home: cloudTaskHome(state, folder),
        drive:
          account === undefined
            ? null
            : ((state as Partial<HostClusterState>).accountDrives?.forAccount(account) ?? null),
      },
    );
  }
  return protoRoute(state, folder, path.slice("/files/v1/".length), request.body);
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
            return cloudTaskHome(state, homeFolderOf(state, hostId));
          },
          get drive() {
            const account = [...(host.cloudGrants ?? [])].find(
              ([, grant]) => grant.grantId === task.grantId,
            )?.[0];
            return account === undefined ? null : (state.accountDrives?.forAccount(account) ?? null);
          },
        };
        if (!moveCloudTask(task, sides)) continue;
        putBackTask(host.cloudTasks, task);
        movedHere = true;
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
  /** The host the tunnel is bound to, handed to the call that answers (undefined once it is gone). */
  readonly host: HostRecord | undefined;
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
export async function answerHomeFilesRequest(
  state: object,
  hostId: string,
  bytes: Uint8Array,
  cloud?: CloudCaller,
): Promise<Uint8Array | null> {
  const folder = homeFolderOf(state, hostId);
  const request = parseRequest(bytes);
  if (request === null) return encodeAnswer(text(400));
  folder.requests.push(`${request.method} ${request.path}`);
  let answer: HttpAnswer;
  try {
    answer = await route(folder, hostId, request, state, cloud);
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
  if (!homeFilesReads.has(kind)) {
    try {
      keep(state as HostClusterState);
    } catch (error) {
      // Undone: a full disk is named as one, as a slice that does not fit is, and the phone can free space.
      if (!isDiskFull((error as { cause?: unknown }).cause)) throw error;
      answer = name.startsWith("io/") ? json(507, { error: "file_no_space" }) : text(507, "file_no_space");
    }
  }
  if (folder.loseAnswerOf.delete(name)) return null;
  return encodeAnswer(answer);
}
