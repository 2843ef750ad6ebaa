import { clone, create } from "@bufbuild/protobuf";
import type {
  CancelResourceTransferResponse,
  CommitChatAttachmentUploadResponse,
  PrepareChatAttachmentUploadResponse,
  PrepareChatResourceDownloadResponse,
  ResolveChatResourceResponse,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  type ResourceChunk,
  ResourceChunkSchema,
  type ResourceRef,
  ResourceRefSchema,
  type ResourceUploadSpec,
  ResourceUploadSpecSchema,
  type TransferDescriptor,
} from "../../gen/tesmar/v1/common_pb";
import type { HttpClient } from "../../platform/http";
import type {
  ChunkEndpoint,
  ChunkFailure,
  ChunkSpec,
  DirectChunkTarget,
  ResourceTransferPlane,
} from "../../platform/resource-transfer-plane";
import { ImageContentValidator } from "../content-cache";
import type { AppLog, Diagnostics, PerformanceMonitor } from "../logging";
import {
  checkResourceLayout,
  isHeaderToken,
  isStrictHttpsUrl,
  preparedDownloadProblem,
  sameChunk,
} from "../protocol";
import { hostFileDamagedCode, hostFileDamagedText, saysHostFileDamaged } from "./damaged-host-file";
import type { ResourceDownloadCache } from "./resource-content-cache";
import type { ResourceDownloadQueue } from "./resource-download-queue";

const maxAttachmentBytes = 104_857_600;
const chunkTimeoutMs = 45_000;
const maxReprepares = 2;
const cancelLimitMs = 2_000;
const cancelPollMs = 100;
const progressStepBytes = 204_800;
const progressPeriodMs = 1_000;
const uploadTag = "TesmarFileUpload";
const downloadTag = "TesmarFileDownload";

/** A transfer's direct chunk route, as the direct router hands it out. */
export interface DirectTransferChunks {
  readonly target: DirectChunkTarget;
  sessionFailed(): void;
  chunksFetched(indexes: readonly number[]): void;
}

/** The direct router as transfers use it: which transfers' chunks go over a direct session's gateway. */
export interface DirectTransferRoutes {
  /** Absent for an origin not served directly; throws (with its sentence) for a direct one it cannot serve. */
  directChunkRoute(dataBaseUrl: string): DirectTransferChunks | undefined;
}

/**
 * What the transfer uses of the host call facade: the negotiation calls; the chunk bytes themselves go
 * through the data plane. `directTransfers` sends the chunks of transfers prepared over a direct session to
 * that session's gateway.
 */
export interface ResourceTransferFacade {
  prepareChatAttachmentUpload(
    hostId: string,
    chatId: string,
    clientMessageId: string,
    spec: ResourceUploadSpec,
  ): Promise<PrepareChatAttachmentUploadResponse>;
  commitChatAttachmentUpload(
    hostId: string,
    chatId: string,
    transferId: string,
  ): Promise<CommitChatAttachmentUploadResponse>;
  cancelResourceTransfer(
    hostId: string,
    chatId: string,
    transferId: string,
  ): Promise<CancelResourceTransferResponse>;
  resolveChatResource(
    hostId: string,
    chatId: string,
    resourceId: string,
  ): Promise<ResolveChatResourceResponse>;
  prepareChatResourceDownload(
    hostId: string,
    chatId: string,
    resource: ResourceRef,
    completedChunkIndexes: readonly number[],
  ): Promise<PrepareChatResourceDownloadResponse>;
  readonly resourceHttpClient?: HttpClient;
  readonly directTransfers?: DirectTransferRoutes;
}

/** A staged composer attachment, as much of it as an upload reads. */
export interface TransferAttachment {
  readonly attachmentId: string;
  readonly fileName: string;
  readonly localPath: string;
  readonly mimeType?: string | null;
}

export type TransferProgress = (doneBytes: number, totalBytes: number) => void;

/** A failure of one chunk upload: the user sentence and the HTTP status (408 for both time-outs). */
export class TesmarResourceTransferException extends Error {
  override readonly name = "TesmarResourceTransferException";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A local file failure of a transfer: reading, checking, cancelling, or a host answer that cannot be used. */
export class ResourceFileSystemException extends Error {
  override readonly name = "ResourceFileSystemException";
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * Whether a download failed as the host's copy of the file is damaged, told by the chunk route, the transfer
 * or the sealed file service (its `serviceCode`): no retry can bring it down.
 */
export const isHostFileDamaged = (error: unknown): boolean => {
  if (!(error instanceof Error)) return false;
  const failure = error as { readonly code?: unknown; readonly serviceCode?: unknown };
  return failure.code === hostFileDamagedCode || failure.serviceCode === hostFileDamagedCode;
};

/** The data plane's refusal of an address or token, and the client's own refusal of a descriptor. */
class TransferDescriptorRejected extends ResourceFileSystemException {}

/** A direct chunk route that could not carry the transfer; an upload prepares again (by another route). */
class DirectResourceTransferException extends Error {
  override readonly name = "DirectResourceTransferException";
}

/** The network side of a chunk upload that failed below HTTP, with its log code. */
class ChunkNetworkFailure extends Error {
  constructor(
    readonly code: string,
    readonly recoverable: boolean,
    detail: string,
  ) {
    super(`附件分块上传失败：${detail}`);
  }
}

export interface TesmarDownloadedResource {
  readonly resource: ResourceRef;
  readonly path: string;
}

/** The short code of a chunk failure for log lines, and whether a re-prepare may help. */
export function tesmarResourceTransferErrorCode(failure: unknown): { code: string; recoverable: boolean } {
  if (failure instanceof TesmarResourceTransferException) {
    if (failure.status === 408) return { code: "chunk_timeout", recoverable: true };
    // A host out of room stays so for another prepare: 507 ends the upload, for the page to say so.
    const status = failure.status;
    return { code: `http_${status}`, recoverable: status === 429 || (status >= 500 && status !== 507) };
  }
  if (failure instanceof ChunkNetworkFailure) return { code: failure.code, recoverable: failure.recoverable };
  if (failure instanceof DirectResourceTransferException)
    return { code: "client_exception", recoverable: true };
  if (failure instanceof TransferDescriptorRejected) return { code: "bad_descriptor", recoverable: false };
  if (failure instanceof ResourceFileSystemException) return { code: "file_unreadable", recoverable: false };
  return { code: "unexpected", recoverable: false };
}

function uploadFailure(failure: ChunkFailure): Error {
  switch (failure.kind) {
    case "http_status":
      return new TesmarResourceTransferException(`附件分块上传失败（${failure.status}）`, failure.status);
    case "response_timeout":
      return new TesmarResourceTransferException("附件分块上传超时", 408);
    case "body_timeout":
      return new TesmarResourceTransferException("附件分块响应超时", 408);
    case "socket":
      return new ChunkNetworkFailure("socket_closed", true, failure.detail);
    case "tls":
      return new ChunkNetworkFailure("tls_failed", true, failure.detail);
    case "aborted":
      return new ChunkNetworkFailure("client_exception", true, failure.detail);
    case "file":
      return new ResourceFileSystemException("附件读取不完整", "file_unreadable");
    case "refused":
      return new TransferDescriptorRejected("主机返回的传输描述无效", "bad_descriptor");
    default:
      return new ChunkNetworkFailure("unexpected", false, failure.detail);
  }
}

const cancelled = () => new ResourceFileSystemException("下载已取消", "cancelled");
const badDescriptor = () => new TransferDescriptorRejected("主机返回的传输描述无效", "bad_descriptor");

function toSpec(chunk: ResourceChunk): ChunkSpec {
  return {
    index: chunk.index,
    offset: Number(chunk.offset),
    sizeBytes: Number(chunk.sizeBytes),
    sha256: chunk.sha256,
  };
}

/**
 * Checks an upload's descriptor before any file byte or the bearer token leaves: an https data address with
 * a host and without credentials, a token fit for a header, and only chunks the file has, with the same
 * place, size and digest.
 */
function checkUploadDescriptor(
  descriptor: TransferDescriptor | undefined,
  fileChunks: readonly ResourceChunk[],
): TransferDescriptor {
  if (descriptor === undefined || descriptor.transferId.trim() === "") throw badDescriptor();
  if (!isStrictHttpsUrl(descriptor.dataBaseUrl) || !isHeaderToken(descriptor.bearerToken))
    throw badDescriptor();
  const byIndex = new Map(fileChunks.map((chunk) => [chunk.index, chunk]));
  const seen = new Set<number>();
  for (const chunk of descriptor.chunks) {
    if (seen.has(chunk.index) || !sameChunk(chunk, byIndex.get(chunk.index))) throw badDescriptor();
    seen.add(chunk.index);
  }
  return descriptor;
}

/** A download's descriptor, checked by the rule every download of a host resource follows. */
function checkDownloadDescriptor(
  descriptor: TransferDescriptor | undefined,
  resource: ResourceRef,
  completed: readonly number[],
): TransferDescriptor {
  if (descriptor === undefined || descriptor.transferId.trim() === "") throw badDescriptor();
  if (preparedDownloadProblem(resource, descriptor, new Set(completed), Date.now()) !== null)
    throw badDescriptor();
  return descriptor;
}

/** A resource reference fit to download into: 32-byte digests, chunks that tile the file in index order. */
function checkResourceShape(resource: ResourceRef): void {
  if (checkResourceLayout(resource) !== null)
    throw new ResourceFileSystemException("主机返回的资源无效", "bad_resource");
}

const directSessionEnded = "直连资源会话已结束";
// Failures of the connection itself (not of the bytes or the host's answer) end a direct session.
const sessionFailureKinds: ReadonlySet<ChunkFailure["kind"]> = new Set([
  "socket",
  "tls",
  "unexpected",
  "response_timeout",
  "body_timeout",
]);

/** The data plane's endpoint of a descriptor, with its direct route when a direct session prepared it. */
function chunkEndpoint(
  descriptor: TransferDescriptor,
  routes: DirectTransferRoutes | undefined,
): { endpoint: ChunkEndpoint; direct: DirectTransferChunks | undefined } {
  let direct: DirectTransferChunks | undefined;
  try {
    direct = routes?.directChunkRoute(descriptor.dataBaseUrl);
  } catch (error) {
    throw new DirectResourceTransferException(error instanceof Error ? error.message : String(error));
  }
  const endpoint: ChunkEndpoint = {
    dataBaseUrl: descriptor.dataBaseUrl,
    bearerToken: descriptor.bearerToken,
    maxParallelChunks: descriptor.maxParallelChunks,
    ...(direct !== undefined ? { direct: direct.target } : {}),
  };
  return { endpoint, direct };
}

/** A direct route's share of a failed job: the session goes on a broken connection or a 401. */
function directFailure(direct: DirectTransferChunks | undefined, failure: ChunkFailure): Error | null {
  if (direct === undefined) return null;
  if (failure.status === 401) {
    direct.sessionFailed();
    return new DirectResourceTransferException(directSessionEnded);
  }
  if (sessionFailureKinds.has(failure.kind)) direct.sessionFailed();
  return null;
}

let jobCounter = 0;
const nextJobId = (kind: string) => `${kind}-${Date.now().toString(36)}-${(jobCounter++).toString(36)}`;

function baseName(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? name;
}

const prefix = (transferId: string) => `source=chat_resource transfer_id=${transferId}`;

/** Chunked file transfer between the phone and one host chat; one object per submission or download. */
export class TesmarResourceTransferClient {
  readonly #facade: ResourceTransferFacade;
  readonly #plane: ResourceTransferPlane;
  readonly #cache: ResourceDownloadCache;
  readonly #queue: ResourceDownloadQueue | null;
  readonly #hostId: string;
  readonly #chatId: string;
  readonly #timeoutMs: number;
  readonly #log: AppLog;
  readonly #monitor: PerformanceMonitor;
  readonly #jobs = new Set<string>();
  #closed = false;

  constructor(options: {
    readonly facade: ResourceTransferFacade;
    readonly plane: ResourceTransferPlane;
    readonly cache: ResourceDownloadCache;
    /** Where downloads wait for one of the app's three places (`resourceDownloadQueueProvider`). */
    readonly downloadQueue?: ResourceDownloadQueue;
    readonly hostId: string;
    readonly chatId: string;
    /** Chunk time-out; 45 s unless a test shortens it. */
    readonly chunkTimeoutMs?: number;
    /** The app's log and performance monitor (which counts the bytes moved). */
    readonly diagnostics: Diagnostics;
  }) {
    this.#log = options.diagnostics.log;
    this.#monitor = options.diagnostics.monitor;
    this.#facade = options.facade;
    this.#plane = options.plane;
    this.#cache = options.cache;
    this.#queue = options.downloadQueue ?? null;
    this.#hostId = options.hostId;
    this.#chatId = options.chatId;
    this.#timeoutMs = options.chunkTimeoutMs ?? chunkTimeoutMs;
  }

  /** Aborts the chunk requests in flight; a closed client starts no more. */
  close(): void {
    this.#closed = true;
    for (const job of this.#jobs) this.#plane.abort(job).catch(() => undefined);
  }

  async describeLocalFile(path: string, attachment: TransferAttachment): Promise<ResourceUploadSpec> {
    let described: Awaited<ReturnType<ResourceTransferPlane["describeFile"]>>;
    try {
      described = await this.#plane.describeFile(path, maxAttachmentBytes);
    } catch {
      throw new ResourceFileSystemException("附件必须是 100 MiB 以内的普通文件", "file_unreadable");
    }
    if (described.sizeBytes < 1)
      throw new ResourceFileSystemException("附件必须是 100 MiB 以内的普通文件", "file_unreadable");
    let mediaType = attachment.mimeType?.trim() ?? "";
    const raster = ImageContentValidator.detectRasterExtension(described.head);
    if (raster !== null) mediaType = ImageContentValidator.mimeTypeOfExtension(raster);
    return create(ResourceUploadSpecSchema, {
      sourceResourceId: attachment.attachmentId,
      displayName: baseName(attachment.fileName),
      mediaType: mediaType === "" ? "application/octet-stream" : mediaType,
      sizeBytes: BigInt(described.sizeBytes),
      sha256: described.sha256,
      chunks: described.chunks.map((chunk) =>
        create(ResourceChunkSchema, {
          index: chunk.index,
          offset: BigInt(chunk.offset),
          sizeBytes: BigInt(chunk.sizeBytes),
          sha256: chunk.sha256,
        }),
      ),
    });
  }

  async uploadAttachment(
    attachment: TransferAttachment,
    clientMessageId: string,
    onProgress: TransferProgress = () => {},
  ): Promise<ResourceRef> {
    const spec = await this.describeLocalFile(attachment.localPath, attachment);
    const prepare = () =>
      this.#facade.prepareChatAttachmentUpload(
        this.#hostId,
        this.#chatId,
        clientMessageId,
        clone(ResourceUploadSpecSchema, spec),
      );
    let answer = await prepare();
    let transferId = answer.transfer?.transferId ?? "";
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          const descriptor = checkUploadDescriptor(answer.transfer, spec.chunks);
          transferId = descriptor.transferId;
          await this.#putChunks(attachment.localPath, descriptor, Number(spec.sizeBytes), onProgress);
          break;
        } catch (error) {
          const { code, recoverable } = tesmarResourceTransferErrorCode(error);
          if (attempt >= maxReprepares || !recoverable) throw error;
          this.#log.warning(
            uploadTag,
            `${prefix(transferId)} status=chunk_retry attempt=${attempt + 1} error=${code} retryable=true`,
          );
          answer = await prepare();
          transferId = answer.transfer?.transferId ?? transferId;
        }
      }
      const committed = await this.#facade.commitChatAttachmentUpload(this.#hostId, this.#chatId, transferId);
      if (committed.resource === undefined)
        throw new ResourceFileSystemException("主机没有确认附件", "not_committed");
      return clone(ResourceRefSchema, committed.resource);
    } catch (error) {
      if (transferId !== "")
        this.#facade.cancelResourceTransfer(this.#hostId, this.#chatId, transferId).catch(() => undefined);
      throw error;
    }
  }

  async #putChunks(
    path: string,
    descriptor: TransferDescriptor,
    total: number,
    onProgress: TransferProgress,
  ) {
    const remaining = descriptor.chunks.reduce((sum, chunk) => sum + Number(chunk.sizeBytes), 0);
    const already = total - remaining;
    onProgress(already, total);
    if (descriptor.chunks.length === 0) return;
    if (this.#closed) throw new ChunkNetworkFailure("client_exception", false, "closed");
    const { endpoint, direct } = chunkEndpoint(descriptor, this.#facade.directTransfers);
    const jobId = nextJobId("put");
    this.#jobs.add(jobId);
    let last = 0;
    try {
      const result = await this.#plane.upload({
        jobId,
        path,
        endpoint,
        chunks: descriptor.chunks.map(toSpec),
        timeoutMs: this.#timeoutMs,
        onProgress: (done) => {
          this.#monitor.recordFileTransferBytes(done - last, "out");
          last = done;
          onProgress(already + done, total);
        },
      });
      if (result.failure !== null) {
        const failure = directFailure(direct, result.failure) ?? uploadFailure(result.failure);
        const { code, recoverable } = tesmarResourceTransferErrorCode(failure);
        this.#log.warning(
          uploadTag,
          `${prefix(descriptor.transferId)} chunk=${result.failure.index} status=chunk_failed error=${code} retryable=${recoverable}`,
        );
        throw failure;
      }
    } finally {
      this.#jobs.delete(jobId);
    }
  }

  async downloadResource(
    resource: ResourceRef,
    isCancelled: () => boolean = () => false,
    onProgress: TransferProgress = () => {},
  ): Promise<TesmarDownloadedResource> {
    if (isCancelled()) throw cancelled();
    const size = Number(resource.sizeBytes);
    const hit = await this.#cache.lookup(resource);
    if (hit !== null) {
      onProgress(size, size);
      return { resource: clone(ResourceRefSchema, resource), path: hit };
    }
    const resolved = await this.#facade.resolveChatResource(this.#hostId, this.#chatId, resource.resourceId);
    if (resolved.resource === undefined || resolved.resource.resourceId !== resource.resourceId)
      throw new ResourceFileSystemException("主机返回的资源无效", "bad_resource");
    if (isCancelled()) throw cancelled();
    const copy = clone(ResourceRefSchema, resolved.resource);
    checkResourceShape(copy);
    // The cache shares one download among every asker of the content; it is cancelled once all of them gave up.
    const path = await this.#cache.load(
      copy,
      (work, sharedCancelled, sharedProgress) => {
        const body = () => this.#downloadBody(copy, work, sharedCancelled, sharedProgress);
        return this.#queue === null ? body() : this.#queue.run(body, sharedCancelled);
      },
      isCancelled,
      onProgress,
    );
    return { resource: copy, path };
  }

  async #downloadBody(
    resource: ResourceRef,
    staging: string,
    isCancelled: () => boolean,
    onProgress: TransferProgress,
  ): Promise<string> {
    if (isCancelled()) throw cancelled();
    const size = Number(resource.sizeBytes);
    const finalPath = `${staging}/resource`;
    const chunkDir = `${finalPath}.chunks`;
    const chunks = resource.chunks.map(toSpec);
    if (await this.#plane.fileMatches(finalPath, size, resource.sha256)) return finalPath;
    const completed = await this.#plane.verifiedChunks(chunkDir, chunks).catch(() => [] as number[]);
    const done = new Set(completed);
    const completedBytes = chunks.filter((c) => done.has(c.index)).reduce((sum, c) => sum + c.sizeBytes, 0);
    onProgress(completedBytes, size);
    const answer = await this.#facade.prepareChatResourceDownload(
      this.#hostId,
      this.#chatId,
      clone(ResourceRefSchema, resource),
      completed,
    );
    const descriptor = checkDownloadDescriptor(answer.transfer, resource, completed);
    const { endpoint, direct } = chunkEndpoint(descriptor, this.#facade.directTransfers);
    this.#log.info(
      downloadTag,
      `source=chat_resource status=transfer_start transfer_id=${descriptor.transferId} total_bytes=${size} cached_chunks=${completed.length}`,
    );
    const jobId = nextJobId("get");
    this.#jobs.add(jobId);
    let lastReported = completedBytes;
    let lastAt = Date.now();
    let first = true;
    const report = (current: number, force: boolean) => {
      if (current === lastReported) return;
      if (
        force ||
        first ||
        current - lastReported >= progressStepBytes ||
        Date.now() - lastAt >= progressPeriodMs
      ) {
        first = false;
        lastReported = current;
        lastAt = Date.now();
        onProgress(current, size);
      }
    };
    const watch = setInterval(() => {
      if (isCancelled()) this.close();
    }, cancelPollMs);
    let seen = 0;
    try {
      if (isCancelled() || this.#closed) throw cancelled();
      const result = await this.#plane.download({
        jobId,
        chunkDir,
        endpoint,
        chunks: descriptor.chunks.map(toSpec),
        whole: { chunks, sizeBytes: size, sha256: resource.sha256 },
        timeoutMs: this.#timeoutMs,
        onProgress: (received) => {
          this.#monitor.recordFileTransferBytes(Math.max(0, received - seen), "in");
          seen = received;
          report(completedBytes + received, false);
        },
      });
      if (result.failure !== null) {
        this.#log.warning(
          downloadTag,
          `${prefix(descriptor.transferId)} chunk=${result.failure.index} status=chunk_failed error_type=${result.failure.kind}`,
        );
        if (isCancelled() || result.failure.kind === "aborted") throw cancelled();
        const ended = directFailure(direct, result.failure);
        if (ended !== null) throw ended;
        if (result.failure.kind === "refused") throw badDescriptor();
        if (saysHostFileDamaged(result.failure.status, result.failure.bodyHead ?? new Uint8Array(0)))
          throw new ResourceFileSystemException(hostFileDamagedText, hostFileDamagedCode);
        throw new ResourceFileSystemException("资源分块校验失败", "chunk_invalid");
      }
      direct?.chunksFetched(descriptor.chunks.map((chunk) => chunk.index));
      if (
        !(await this.#plane.join({ chunkDir, chunks, finalPath, sizeBytes: size, sha256: resource.sha256 }))
      )
        throw new ResourceFileSystemException("资源完整校验失败", "file_invalid");
      report(size, true);
      return finalPath;
    } catch (error) {
      this.close();
      await Promise.race([
        this.#facade
          .cancelResourceTransfer(this.#hostId, this.#chatId, descriptor.transferId)
          .catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, cancelLimitMs)),
      ]);
      throw error;
    } finally {
      clearInterval(watch);
      this.#jobs.delete(jobId);
    }
  }
}
