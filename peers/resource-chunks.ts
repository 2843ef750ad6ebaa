import { createHash, type Hash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext, type ServiceImpl } from "@connectrpc/connect";
import {
  type AppControl,
  CancelResourceTransferResponseSchema,
  CommitChatAttachmentUploadResponseSchema,
  PrepareChatAttachmentUploadResponseSchema,
  PrepareChatResourceDownloadResponseSchema,
  PrepareInboxItemDownloadResponseSchema,
  ResolveChatResourceResponseSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  type ResourceChunk,
  ResourceChunkSchema,
  ResourceKind,
  type ResourceRef,
  ResourceRefSchema,
  ResourceTransferStatus,
  type ResourceUploadSpec,
  type TransferDescriptor,
  TransferDescriptorSchema,
} from "../src/gen/tesmar/v1/common_pb";
import { appendNewest } from "./account-service-state";
import { commandHandlers } from "./app-control-command-handlers";
import type { HandlerMakers } from "./app-control-handler-types";
import type { PeerTls } from "./certificates";
import { checkAttachmentsWith } from "./chat-attachment-check";
import { callerAccountKey, type HostClusterState } from "./host-cluster-state";
import { chatOf, hostOf } from "./host-lookups";
import { listenLoopback } from "./listen-loopback";
import { isDiskFull, roomFor } from "./store/disk-room";
import {
  DamagedFilePiece,
  damagedFileAnswer,
  type FilePieces,
  filePiecesOf,
  maxPieceBytes,
  newFileId,
  type StoredFile,
  storeFile,
} from "./store/file-pieces";
import { readEntries } from "./store/kept-rows";
import { is, type Shape, storedFile } from "./store/kept-shapes";

/** A host's chunk size: 4 MiB. */
const hostChunkBytes = 4 * 1024 * 1024;
const transferLifetimeMs = 10 * 60_000;
const chunkPath = /^\/transfers\/([A-Za-z0-9_-]{1,64})\/chunks\/(\d{1,9})$/;
const wholeFilePath = /^\/files\/([A-Za-z0-9_-]{1,64})$/;
/** Most whole files (screen pictures) kept for one GET each. */
const maxWholeFiles = 32;

/**
 * A fault for the next chunk requests that match: an HTTP status instead of the answer, no answer at all,
 * a GET body with some bytes flipped or added, or a connection cut after some body bytes.
 */
export type ChunkFault =
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "stall" }
  | { readonly kind: "corrupt" }
  | { readonly kind: "extra" }
  | { readonly kind: "cut"; readonly afterBytes: number };

interface FaultRule {
  readonly method?: "GET" | "PUT";
  readonly index?: number;
  remaining: number;
  readonly fault: ChunkFault;
}

/** One chunk request as the double saw it, once its bearer token held. */
export interface ChunkRequestRecord {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly bodyBytes: number;
  /** Chunk bytes the double sent back (GET). */
  readonly servedBytes: number;
}

/** Where a resource or a transfer belongs: a host, the chat on it ("" for a file of the host's inbox). */
export interface ResourcePlace {
  readonly hostId: string;
  readonly chatId: string;
}

/**
 * What a call names to reach a resource: its host and its chat, or, for a file of the host's inbox, its
 * host alone (`chatId` undefined).
 */
export interface ResourceScope {
  readonly hostId: string;
  readonly chatId?: string;
}

/** Who a transfer was opened for: its place, and the account that opened it ("" when the caller names none). */
export interface TransferScope {
  readonly hostId: string;
  readonly chatId: string;
  readonly account: string;
}

/** A resource the host holds: its reference, its bytes in pieces, and where it belongs. */
interface StoredResource {
  readonly ref: ResourceRef;
  readonly file: StoredFile;
  /** Absent in an earlier build's record until the start binds it to the chat that named it. */
  readonly place?: ResourcePlace;
  /** The account whose upload it is; absent for the host's own files and an earlier build's records. */
  readonly uploader?: string;
}

/**
 * A resource as an earlier build kept it: its bytes in the record itself. It is served from there until a
 * start with room moves them into pieces.
 */
interface InlineResource {
  readonly ref: ResourceRef;
  readonly bytes: Uint8Array;
  readonly place?: ResourcePlace;
  readonly uploader?: string;
}

type HeldResource = StoredResource | InlineResource;

const resourcePlace = is.optional(is.record<ResourcePlace>({ hostId: is.text, chatId: is.text }));

/**
 * What a stored resource record holds, every member at every depth: its file's record, or an earlier build's
 * bytes in place of it.
 */
export const storedChatResourceShape: Shape<HeldResource> = is.either(
  is.record<StoredResource>({
    ref: is.message(ResourceRefSchema),
    file: storedFile,
    place: resourcePlace,
    uploader: is.optional(is.text),
  }),
  is.record<InlineResource>({
    ref: is.message(ResourceRefSchema),
    bytes: is.bytes,
    place: resourcePlace,
    uploader: is.optional(is.text),
  }),
  "a chat resource",
);

/** Where a chunk host keeps the resources put on it across runs (persistent peers). */
export interface ChatResourceRecords {
  /** The resources an earlier run kept (an earlier build's with their bytes). */
  readonly stored: readonly HeldResource[];
  /** Keeps one resource's record before it is named to the phone; throws when it cannot. */
  write(resource: HeldResource): void;
}

/** An attachment's upload: its chunks land in pieces of a file of its own as they come whole. */
interface UploadStaging {
  readonly spec: ResourceUploadSpec;
  /** The indexes of the chunks that came whole. */
  readonly received: Set<number>;
  readonly file: string;
  /** The file's digest over its first `hashed` chunks, in order: worked out as they come, not at commit. */
  readonly hash: Hash;
  hashed: number;
  touchedAtMs: number;
}

/** An upload no chunk reached for this long is abandoned: its pieces go when another upload opens. */
const abandonedUploadMs = 15 * 60_000;

interface Transfer {
  readonly id: string;
  readonly token: Buffer;
  readonly expiresAtMs: number;
  readonly scope: TransferScope;
  readonly upload?: UploadStaging;
  readonly download?: HeldResource;
  state: "open" | "committed" | "cancelled";
}

/** The most chunk requests, and cancelled transfer ids, held for tests to read. */
const maxRecords = 1_000;

/** An earlier build's record without its bytes. */
const withoutBytes = ({ bytes: _, ...rest }: InlineResource): Omit<InlineResource, "bytes"> => rest;

const samePlace = (a: TransferScope, b: TransferScope) =>
  a.hostId === b.hostId && a.chatId === b.chatId && a.account === b.account;

const transferNotFound = () => new ConnectError("transfer not found", Code.NotFound);

function sha256(bytes: Uint8Array): Uint8Array {
  return createHash("sha256").update(bytes).digest();
}

/** Cuts bytes into the host's chunks with their digests. */
export function hostChunksOf(bytes: Uint8Array): ResourceChunk[] {
  const chunks: ResourceChunk[] = [];
  for (let offset = 0; offset < bytes.byteLength; offset += hostChunkBytes) {
    const piece = bytes.subarray(offset, offset + hostChunkBytes);
    chunks.push(
      create(ResourceChunkSchema, {
        index: chunks.length,
        offset: BigInt(offset),
        sizeBytes: BigInt(piece.byteLength),
        sha256: sha256(piece),
      }),
    );
  }
  return chunks;
}

/** The chat attachment a host keeps of an upload, under `resourceId`. */
export function attachmentResourceOf(spec: ResourceUploadSpec, resourceId: string): ResourceRef {
  return create(ResourceRefSchema, {
    resourceId,
    displayName: spec.displayName,
    mediaType: spec.mediaType,
    sizeBytes: spec.sizeBytes,
    sha256: spec.sha256,
    kind: ResourceKind.ATTACHMENT,
    chunks: spec.chunks,
  });
}

const same = (a: Uint8Array, b: Uint8Array) => a.byteLength === b.byteLength && timingSafeEqual(a, b);

/**
 * The chunk side of a host: the negotiation calls of the app control service and an HTTPS server for the
 * chunk data, with bearer checks per transfer and faults a test can inject.
 */
export class ResourceChunkHost {
  /** The newest chunk requests whose bearer token held, for tests to read. */
  readonly requests: ChunkRequestRecord[] = [];
  readonly cancelledTransfers: string[] = [];
  /** Applied to every descriptor handed out (partial, malformed or foreign descriptors). */
  rewriteDescriptor: ((descriptor: TransferDescriptor) => TransferDescriptor) | null = null;
  maxParallelChunks = 3;
  /** The most chunk requests the double held at once. */
  peakInFlight = 0;
  #inFlight = 0;
  readonly #server: Server;
  readonly #pieces: FilePieces;
  readonly #sockets = new Set<Socket>();
  readonly #resources = new Map<string, HeldResource>();
  readonly #uploads = new Map<string, UploadStaging>();
  readonly #transfers = new Map<string, Transfer>();
  readonly #wholeFiles = new Map<string, { bytes: Buffer; token: Buffer; expiresAtMs: number }>();
  readonly #records: ChatResourceRecords | undefined;
  #faults: FaultRule[] = [];
  #port = 0;

  private constructor(tls: PeerTls, records: ChatResourceRecords | undefined, pieces: FilePieces) {
    this.#records = records;
    this.#pieces = pieces;
    let full = false;
    for (const stored of records?.stored ?? []) {
      this.#resources.set(stored.ref.resourceId, stored);
      if ("file" in stored || full) continue;
      // An earlier build's record holds its bytes: they move into pieces, the record names them.
      let resource: StoredResource;
      try {
        resource = { ...withoutBytes(stored), file: storeFile(pieces, stored.bytes) };
      } catch (error) {
        // On a full disk the records not moved yet serve from their bytes, and move at a later start (what
        // a cut move put in pieces is named by nothing, and goes then).
        if (!isDiskFull(error)) throw error;
        full = true;
        continue;
      }
      this.#resources.set(stored.ref.resourceId, resource);
      try {
        records?.write(resource);
      } catch {
        // The record stays as it was and is taken again at the next start.
      }
    }
    this.#server = createServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => {
      this.#inFlight++;
      this.peakInFlight = Math.max(this.peakInFlight, this.#inFlight);
      res.once("close", () => this.#inFlight--);
      this.#serve(req, res).catch(() => res.destroy());
    });
    this.#server.on("connection", (socket: Socket) => {
      this.#sockets.add(socket);
      socket.once("close", () => this.#sockets.delete(socket));
    });
  }

  /**
   * Starts the chunk side; with `records`, the resources of earlier runs are there and new ones are kept,
   * their bytes in `pieces` (in memory of its own by default).
   */
  static async start(
    tls: PeerTls,
    records?: ChatResourceRecords,
    pieces?: FilePieces,
  ): Promise<ResourceChunkHost> {
    const host = new ResourceChunkHost(tls, records, pieces ?? filePiecesOf({}));
    host.#port = await listenLoopback(host.#server);
    return host;
  }

  get dataOrigin(): string {
    return `https://127.0.0.1:${this.#port}`;
  }

  /**
   * Puts a file on a host as a resource of one of its chats (or, by `kind`, an inbox file, its place the chat
   * it came from) and yields its reference.
   */
  addResource(
    place: ResourcePlace,
    resourceId: string,
    bytes: Uint8Array,
    displayName = "resource.bin",
    options: { readonly kind?: ResourceKind; readonly mediaType?: string } = {},
  ): ResourceRef {
    const ref = create(ResourceRefSchema, {
      resourceId,
      displayName,
      mediaType: options.mediaType ?? "application/octet-stream",
      sizeBytes: BigInt(bytes.byteLength),
      sha256: sha256(bytes),
      kind: options.kind ?? ResourceKind.ATTACHMENT,
      chunks: hostChunksOf(bytes),
    });
    this.#keep({ ref, file: storeFile(this.#pieces, bytes), place });
    return ref;
  }

  resourceBytes(resourceId: string): Buffer | undefined {
    const stored = this.#resources.get(resourceId);
    return stored === undefined
      ? undefined
      : Buffer.from(this.#read(stored, 0, Number(stored.ref.sizeBytes)));
  }

  /** Bytes [start, end) of a resource, from its pieces or the record that still holds them. */
  #read(resource: HeldResource, start: number, end: number): Uint8Array {
    return "file" in resource
      ? this.#pieces.read(resource.file.id, start, end)
      : resource.bytes.subarray(start, end);
  }

  /** The files the host's resources and uploads name. */
  heldFiles(): string[] {
    return [
      ...[...this.#resources.values()].flatMap((resource) => ("file" in resource ? [resource.file.id] : [])),
      ...[...this.#uploads.values()].map((staging) => staging.file),
    ];
  }

  /** Whether a resource is held under the scope (one another host or chat holds is as unknown as none). */
  holds(scope: ResourceScope, resourceId: string): boolean {
    try {
      this.#stored(scope, resourceId);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Offers bytes for a few minutes at one address of their own, fetched whole with one GET and the bearer
   * token (as a host's data service serves a screen picture); only the newest few are kept.
   */
  offerWholeFile(bytes: Uint8Array): { readonly url: string; readonly bearerToken: string } {
    const id = `f_${randomBytes(12).toString("hex")}`;
    const token = randomBytes(32);
    this.#wholeFiles.set(id, {
      bytes: Buffer.from(bytes),
      token,
      expiresAtMs: Date.now() + transferLifetimeMs,
    });
    for (const key of this.#wholeFiles.keys()) {
      if (this.#wholeFiles.size <= maxWholeFiles) break;
      this.#wholeFiles.delete(key);
    }
    return { url: `${this.dataOrigin}/files/${id}`, bearerToken: token.toString("base64url") };
  }

  /** The reference of a resource held under the scope; NotFound for one another host or chat holds. */
  resourceAt(scope: ResourceScope, resourceId: string): ResourceRef {
    return this.#stored(scope, resourceId).ref;
  }

  /**
   * A transfer of the chunks of a resource held under the scope that the phone does not hold yet, for the
   * account that asks.
   */
  downloadTransfer(
    scope: ResourceScope,
    account: string,
    resourceId: string,
    completedChunkIndexes: readonly number[] = [],
  ): TransferDescriptor {
    const stored = this.#stored(scope, resourceId);
    const done = new Set(completedChunkIndexes);
    const missing = stored.ref.chunks.filter((chunk) => !done.has(chunk.index));
    const place = { hostId: scope.hostId, chatId: scope.chatId ?? "", account };
    return this.#descriptor(this.#open(place, { download: stored }), missing);
  }

  /** A resource held under the scope: of its host and chat (an inbox file: of its host). */
  #stored(scope: ResourceScope, resourceId: string): HeldResource {
    const stored = this.#resources.get(resourceId);
    const place = stored?.place;
    if (
      place === undefined ||
      place.hostId !== scope.hostId ||
      (scope.chatId !== undefined && place.chatId !== scope.chatId)
    )
      throw new ConnectError("resource not found", Code.NotFound);
    return stored as HeldResource;
  }

  /**
   * Binds each earlier build's record (kept with no place) to the chat `placeOf` finds naming it; one no chat
   * names stays stored, found under no place.
   */
  bindEarlierRecords(
    placeOf: (resourceIds: ReadonlySet<string>) => ReadonlyMap<string, ResourcePlace>,
  ): void {
    const unbound = new Set(
      [...this.#resources.values()].flatMap((r) => (r.place === undefined ? [r.ref.resourceId] : [])),
    );
    if (unbound.size === 0) return;
    for (const [resourceId, place] of placeOf(unbound)) {
      const stored = this.#resources.get(resourceId);
      if (stored === undefined || stored.place !== undefined) continue;
      const bound = { ...stored, place };
      try {
        this.#keep(bound);
      } catch {
        // Bound again at the next start.
        this.#resources.set(resourceId, bound);
      }
    }
  }

  /**
   * Whether an input of `account` to the chat of `place` may name the resource as an attachment: one held for
   * that chat and, where its record names who uploaded it, uploaded by that account (any account when the
   * call names none).
   */
  attachable(place: ResourcePlace, account: string | null, resourceId: string): boolean {
    const stored = this.#resources.get(resourceId);
    if (stored?.place === undefined) return false;
    if (stored.place.hostId !== place.hostId || stored.place.chatId !== place.chatId) return false;
    return stored.uploader === undefined || account === null || stored.uploader === account;
  }

  /** The next `times` chunk requests that match get `fault`. */
  inject(fault: ChunkFault, match: { method?: "GET" | "PUT"; index?: number; times?: number } = {}): void {
    this.#faults.push({ ...match, remaining: match.times ?? 1, fault });
  }

  /** Whether a transfer of this id was opened here (in this run) for the scope. */
  hasTransfer(transferId: string, scope: TransferScope): boolean {
    const transfer = this.#transfers.get(transferId);
    return transfer !== undefined && samePlace(transfer.scope, scope);
  }

  /**
   * Opens the upload of a chat attachment for the account: one staging per account, host, chat, message and
   * source file, so a prepare after a cut names only the chunks still missing.
   */
  openUpload(
    request: {
      readonly host?: { readonly hostId: string };
      readonly chat?: { readonly chatId: string };
      readonly clientMessageId: string;
      readonly resource?: ResourceUploadSpec;
    },
    account: string,
  ): TransferDescriptor {
    const spec = request.resource;
    if (spec === undefined || spec.chunks.length === 0)
      throw new ConnectError("resource spec required", Code.InvalidArgument);
    const scope = { hostId: request.host?.hostId ?? "", chatId: request.chat?.chatId ?? "", account };
    const key = [
      scope.account,
      scope.hostId,
      scope.chatId,
      request.clientMessageId,
      spec.sourceResourceId,
    ].join("\0");
    const now = Date.now();
    for (const [other, open] of [...this.#uploads])
      if (now - open.touchedAtMs > abandonedUploadMs) this.#dropUpload(other, open);
    let staging = this.#uploads.get(key);
    if (staging === undefined || !same(staging.spec.sha256, spec.sha256)) {
      if (staging !== undefined) this.#dropUpload(key, staging);
      staging = {
        spec,
        received: new Set(),
        file: newFileId(),
        hash: createHash("sha256"),
        hashed: 0,
        touchedAtMs: now,
      };
      this.#uploads.set(key, staging);
    }
    staging.touchedAtMs = now;
    const missing = spec.chunks.filter((chunk) => !staging.received.has(chunk.index));
    return this.#descriptor(this.#open(scope, { upload: staging }), missing);
  }

  /**
   * Keeps the file of an open upload whose chunks all arrived whole, as `resourceId` when the host named
   * the resource before its bytes came (a prepared upload), else under an id of its own.
   */
  commitUpload(transferId: string, scope: TransferScope, resourceId?: string): ResourceRef {
    const transfer = this.#transfers.get(transferId);
    if (transfer?.upload === undefined || transfer.state !== "open" || !samePlace(transfer.scope, scope))
      throw transferNotFound();
    const staging = transfer.upload;
    const { spec, received } = staging;
    if (spec.chunks.some((chunk) => !received.has(chunk.index)))
      throw new ConnectError("chunks missing", Code.FailedPrecondition);
    // The chunks in order are the file: its size, and its digest worked out as they came.
    const size = spec.chunks.reduce((sum, chunk) => sum + Number(chunk.sizeBytes), 0);
    if (BigInt(size) !== spec.sizeBytes || !same(staging.hash.copy().digest(), spec.sha256))
      throw new ConnectError("file digest differs", Code.DataLoss);
    const ref = attachmentResourceOf(spec, resourceId ?? `res_${randomBytes(8).toString("hex")}`);
    try {
      const place = { hostId: scope.hostId, chatId: scope.chatId };
      const file = { id: staging.file, size, sha256: spec.sha256 };
      this.#keep({ ref, file, place, ...(scope.account === "" ? {} : { uploader: scope.account }) });
    } catch (error) {
      // The transfer stays open: the phone's retry of the commit can still succeed.
      throw new ConnectError(
        `the host could not keep the file: ${(error as Error).message}`,
        Code.Unavailable,
      );
    }
    transfer.state = "committed";
    return ref;
  }

  /** Ends an open transfer of the scope: its chunk requests are refused from now on. */
  cancelTransfer(transferId: string, scope: TransferScope): void {
    const transfer = this.#transfers.get(transferId);
    if (transfer === undefined || !samePlace(transfer.scope, scope)) throw transferNotFound();
    if (transfer.state === "open") transfer.state = "cancelled";
    if (transfer.upload !== undefined) this.#endStaging(transfer.upload);
    appendNewest(this.cancelledTransfers, transferId, maxRecords);
  }

  /**
   * The app control handlers of the transfer calls: each reaches only what belongs to the host and chat its
   * request names, and a transfer only for the account that opened it.
   */
  handlers(): Pick<
    ServiceImpl<typeof AppControl>,
    | "prepareChatAttachmentUpload"
    | "commitChatAttachmentUpload"
    | "cancelResourceTransfer"
    | "resolveChatResource"
    | "prepareChatResourceDownload"
    | "prepareInboxItemDownload"
  > {
    const chatScope = (
      request: { host?: { hostId: string }; chat?: { chatId: string } },
      context: HandlerContext,
    ): TransferScope => ({
      hostId: request.host?.hostId ?? "",
      chatId: request.chat?.chatId ?? "",
      account: context.values.get(callerAccountKey) ?? "",
    });
    return {
      prepareChatAttachmentUpload: (request, context) =>
        create(PrepareChatAttachmentUploadResponseSchema, {
          transfer: this.openUpload(request, chatScope(request, context).account),
        }),
      commitChatAttachmentUpload: (request, context) =>
        create(CommitChatAttachmentUploadResponseSchema, {
          resource: this.commitUpload(request.transferId, chatScope(request, context)),
        }),
      cancelResourceTransfer: (request, context) => {
        this.cancelTransfer(request.transferId, chatScope(request, context));
        return create(CancelResourceTransferResponseSchema, { status: ResourceTransferStatus.CANCELED });
      },
      resolveChatResource: (request, context) =>
        create(ResolveChatResourceResponseSchema, {
          resource: this.resourceAt(chatScope(request, context), request.resourceId),
        }),
      prepareChatResourceDownload: (request, context) => {
        const scope = chatScope(request, context);
        const resourceId = request.resource?.resourceId ?? "";
        return create(PrepareChatResourceDownloadResponseSchema, {
          resource: this.resourceAt(scope, resourceId),
          transfer: this.downloadTransfer(scope, scope.account, resourceId, request.completedChunkIndexes),
        });
      },
      // A file the host put in a phone's inbox, while the host still holds it.
      prepareInboxItemDownload: (request, context) => {
        const resourceId = request.resource?.resourceId ?? "";
        const scope = { hostId: request.host?.hostId ?? "" };
        if (request.deliveryId.trim() === "") throw new ConnectError("inbox item not found", Code.NotFound);
        const account = context.values.get(callerAccountKey) ?? "";
        return create(PrepareInboxItemDownloadResponseSchema, {
          resource: this.resourceAt(scope, resourceId),
          transfer: this.downloadTransfer(scope, account, resourceId, request.completedChunkIndexes),
        });
      },
    };
  }

  async close(): Promise<void> {
    const closed = new Promise((resolve) => this.#server.close(resolve));
    for (const socket of this.#sockets) socket.destroy();
    await closed;
  }

  /**
   * Ends the upload a phone gave up (or that the disk had no room for) at once, so its pieces hold no room
   * another upload is refused for.
   */
  #endStaging(staging: UploadStaging): void {
    for (const [key, open] of this.#uploads) if (open === staging) this.#dropUpload(key, open);
  }

  /** Ends an upload no resource was made of: its pieces go, unless a resource holds them. */
  #dropUpload(key: string, staging: UploadStaging): void {
    this.#uploads.delete(key);
    this.#pieces.release(staging.file, () => this.heldFiles().includes(staging.file));
  }

  /**
   * Takes a chunk that came whole into the upload's pieces, and the file's digest on over the chunks now in
   * order (those that came early are read back from their pieces).
   */
  #receive(staging: UploadStaging, index: number, offset: number, bytes: Buffer): void {
    for (let at = 0; at < bytes.length; at += maxPieceBytes)
      this.#pieces.put(staging.file, offset + at, bytes.subarray(at, at + maxPieceBytes));
    staging.received.add(index);
    const chunks = staging.spec.chunks;
    while (staging.hashed < chunks.length && staging.received.has(chunks[staging.hashed]!.index)) {
      const chunk = chunks[staging.hashed]!;
      const start = Number(chunk.offset);
      staging.hash.update(
        chunk.index === index
          ? bytes
          : this.#pieces.read(staging.file, start, start + Number(chunk.sizeBytes)),
      );
      staging.hashed++;
    }
  }

  /** Holds a resource, kept for later runs first when the host keeps its resources. */
  #keep(resource: HeldResource): void {
    this.#records?.write(resource);
    this.#resources.set(resource.ref.resourceId, resource);
  }

  #open(scope: TransferScope, what: { upload?: UploadStaging; download?: HeldResource }): Transfer {
    const transfer: Transfer = {
      id: `tr_${randomBytes(12).toString("hex")}`,
      token: randomBytes(32),
      expiresAtMs: Date.now() + transferLifetimeMs,
      scope,
      ...what,
      state: "open",
    };
    this.#transfers.set(transfer.id, transfer);
    return transfer;
  }

  #descriptor(transfer: Transfer, chunks: ResourceChunk[]): TransferDescriptor {
    const descriptor = create(TransferDescriptorSchema, {
      transferId: transfer.id,
      dataBaseUrl: `${this.dataOrigin}/transfers/${transfer.id}`,
      bearerToken: transfer.token.toString("base64url"),
      expiresAtMs: BigInt(transfer.expiresAtMs),
      maxParallelChunks: this.maxParallelChunks,
      chunks,
    });
    return this.rewriteDescriptor === null ? descriptor : this.rewriteDescriptor(descriptor);
  }

  #takeFault(method: string, index: number): ChunkFault | null {
    const rule = this.#faults.find(
      (r) =>
        r.remaining > 0 && (r.method === undefined || r.method === method) && (r.index ?? index) === index,
    );
    if (rule === undefined) return null;
    rule.remaining--;
    this.#faults = this.#faults.filter((r) => r.remaining > 0);
    return rule.fault;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "";
    const path = new URL(req.url ?? "/", "https://host").pathname;
    // Recorded once its bearer token held: a request anyone may send holds nothing here.
    const record = { method, path, authorization: req.headers.authorization, bodyBytes: 0, servedBytes: 0 };
    const whole = wholeFilePath.exec(path);
    if (whole !== null) {
      const file = this.#wholeFiles.get(whole[1] as string);
      if (file === undefined || Date.now() > file.expiresAtMs) return this.#end(req, res, 404);
      const presented = /^Bearer ([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? "")?.[1];
      if (!same(presented === undefined ? Buffer.alloc(0) : Buffer.from(presented, "base64url"), file.token))
        return this.#end(req, res, 401);
      appendNewest(this.requests, record, maxRecords);
      if (method !== "GET") return this.#end(req, res, 405);
      record.servedBytes = file.bytes.byteLength;
      res.writeHead(200, { "content-type": "image/png", "content-length": file.bytes.byteLength });
      res.end(file.bytes);
      return;
    }
    const match = chunkPath.exec(path);
    const transfer = match === null ? undefined : this.#transfers.get(match[1] as string);
    if (match === null || transfer === undefined) return this.#end(req, res, 404);
    const presented = /^Bearer ([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? "")?.[1];
    const token = presented === undefined ? Buffer.alloc(0) : Buffer.from(presented, "base64url");
    if (!same(token, transfer.token)) return this.#end(req, res, 401);
    appendNewest(this.requests, record, maxRecords);
    if (transfer.state !== "open" || Date.now() > transfer.expiresAtMs) return this.#end(req, res, 410);
    const index = Number(match[2]);
    const fault = this.#takeFault(method, index);
    if (fault?.kind === "status") return this.#end(req, res, fault.status);
    if (fault?.kind === "stall") {
      req.resume();
      return;
    }
    if (method === "PUT" && transfer.upload !== undefined) {
      const chunk = transfer.upload.spec.chunks.find((c) => c.index === index);
      if (chunk === undefined) return this.#end(req, res, 404);
      const size = Number(chunk.sizeBytes);
      if (Number(req.headers["content-length"]) !== size) return this.#end(req, res, 411);
      // Hashed as it comes and kept in pieces once whole; a chunk that fails is missing again. The disk keeps
      // room for every other write.
      const staging = transfer.upload;
      staging.touchedAtMs = Date.now();
      if (!roomFor(this.#pieces.freeBytes(), size)) return this.#noRoom(req, res, transfer);
      const target = Buffer.allocUnsafe(size);
      staging.received.delete(index);
      const hash = createHash("sha256");
      let total = 0;
      for await (const part of req as AsyncIterable<Buffer>) {
        record.bodyBytes = total + part.byteLength;
        if (record.bodyBytes > size) return this.#end(req, res, 413);
        part.copy(target, total);
        hash.update(part);
        total += part.byteLength;
      }
      if (total !== size || !same(hash.digest(), chunk.sha256)) return this.#end(req, res, 422);
      // Ended while its body came (given up, or refused for room): nothing more of it is kept.
      if (transfer.state !== "open") return this.#end(req, res, 410);
      try {
        this.#receive(staging, index, Number(chunk.offset), target);
      } catch (error) {
        return isDiskFull(error) ? this.#noRoom(req, res, transfer) : this.#end(req, res, 500);
      }
      return this.#end(req, res, 204);
    }
    if (method === "GET" && transfer.download !== undefined) {
      const chunk = transfer.download.ref.chunks.find((c) => c.index === index);
      if (chunk === undefined) return this.#end(req, res, 404);
      let read: Uint8Array;
      try {
        read = this.#read(transfer.download, Number(chunk.offset), Number(chunk.offset + chunk.sizeBytes));
      } catch (error) {
        // A definite answer: no retry brings the host's copy back.
        if (!(error instanceof DamagedFilePiece)) throw error;
        return this.#end(req, res, damagedFileAnswer.status, damagedFileAnswer.body);
      }
      let bytes = Buffer.from(read.buffer, read.byteOffset, read.byteLength);
      if (fault?.kind === "corrupt") bytes[0] = (bytes[0] as number) ^ 0xff;
      if (fault?.kind === "extra") bytes = Buffer.concat([bytes, Buffer.from("extra")]);
      if (fault?.kind === "cut") {
        res.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": chunk.sizeBytes.toString(),
        });
        res.write(bytes.subarray(0, fault.afterBytes), () => setTimeout(() => res.destroy(), 20));
        record.servedBytes = Math.min(fault.afterBytes, bytes.byteLength);
        return;
      }
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.end(bytes);
      record.servedBytes = bytes.byteLength;
      return;
    }
    req.resume();
    this.#end(req, res, 405);
  }

  /** Refuses a chunk the disk has no room for: the upload ends there, its pieces with it. */
  #noRoom(req: IncomingMessage, res: ServerResponse, transfer: Transfer): void {
    transfer.state = "cancelled";
    if (transfer.upload !== undefined) this.#endStaging(transfer.upload);
    this.#end(req, res, 507);
  }

  #end(req: IncomingMessage, res: ServerResponse, status: number, body?: string): void {
    // A body nobody reads would hold the connection.
    req.resume();
    res.writeHead(status).end(body);
  }
}

const chunkHosts = new WeakMap<HostClusterState, ResourceChunkHost>();

/**
 * Gives a host cluster its chunk side: its chats' attachments and resources move through this host. An
 * earlier build's records are bound now to the chats that named them, and a chat input names as attachments
 * only what the host holds for it.
 */
export function attachResourceChunkHost(state: HostClusterState, host: ResourceChunkHost): void {
  chunkHosts.set(state, host);
  host.bindEarlierRecords((resourceIds) => firstNamedIn(state, resourceIds));
  checkAttachmentsWith(state, (place, account, resourceId) => host.attachable(place, account, resourceId));
}

/** The chunk side of a host cluster, when it has one. */
export function resourceChunkHostOf(state: HostClusterState): ResourceChunkHost | undefined {
  return chunkHosts.get(state);
}

/**
 * For each of the resource ids, the host and chat whose event named it first (by when it occurred; the
 * chat first read on a tie), read without marking any host or chat changed.
 */
function firstNamedIn(state: HostClusterState, resourceIds: ReadonlySet<string>): Map<string, ResourcePlace> {
  const first = new Map<string, { place: ResourcePlace; atMs: bigint }>();
  for (const [hostId, host] of readEntries(state.hosts))
    for (const [chatId, chat] of readEntries(host.chats))
      for (const event of chat.events)
        for (const resourceId of namedIds(event, resourceIds, 0)) {
          const seen = first.get(resourceId);
          if (seen === undefined || event.occurredAtMs < seen.atMs)
            first.set(resourceId, { place: { hostId, chatId }, atMs: event.occurredAtMs });
        }
  return new Map([...first].map(([resourceId, { place }]) => [resourceId, place]));
}

/** The ids among `resourceIds` that a value names anywhere in it (to a bounded depth). */
function namedIds(value: unknown, resourceIds: ReadonlySet<string>, depth: number): string[] {
  if (typeof value !== "object" || value === null || depth > 12 || value instanceof Uint8Array) return [];
  const own = (value as { resourceId?: unknown }).resourceId;
  const here = typeof own === "string" && resourceIds.has(own) ? [own] : [];
  return [...here, ...Object.values(value).flatMap((inner) => namedIds(inner, resourceIds, depth + 1))];
}

function chunkHostOf(state: HostClusterState): ResourceChunkHost {
  const host = chunkHosts.get(state);
  if (host === undefined) throw new ConnectError("resource transfers are not served", Code.Unimplemented);
  return host;
}

function chunkHostFor(
  state: HostClusterState,
  request: { host?: { hostId: string }; chat?: { chatId: string } },
) {
  chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
  return chunkHostOf(state).handlers();
}

/**
 * The transfer calls of the app control service over the cluster's chunk host, for the chats of its hosts;
 * a resource the chunk host does not hold is resolved as the plain double does.
 */
export const chatResourceChunkHandlers: HandlerMakers<typeof AppControl> = {
  prepareChatAttachmentUpload: (state) => async (request, context) =>
    chunkHostFor(state, request).prepareChatAttachmentUpload(request, context),
  commitChatAttachmentUpload: (state) => async (request, context) =>
    chunkHostFor(state, request).commitChatAttachmentUpload(request, context),
  cancelResourceTransfer: (state) => async (request, context) =>
    chunkHostFor(state, request).cancelResourceTransfer(request, context),
  prepareChatResourceDownload: (state) => async (request, context) =>
    chunkHostFor(state, request).prepareChatResourceDownload(request, context),
  prepareInboxItemDownload: (state) => async (request, context) => {
    hostOf(state, request.host?.hostId);
    return chunkHostOf(state).handlers().prepareInboxItemDownload(request, context);
  },
  resolveChatResource: (state) => {
    const plain = commandHandlers.resolveChatResource?.(state);
    return async (request, context) => {
      const scope = { hostId: request.host?.hostId ?? "", chatId: request.chat?.chatId ?? "" };
      if (chunkHosts.get(state)?.holds(scope, request.resourceId))
        return chunkHostFor(state, request).resolveChatResource(request, context);
      if (plain === undefined) throw new ConnectError("resource not found", Code.NotFound);
      return plain(request, context);
    };
  },
};
