// The engine that turns a resource a host prepared (a `ResourceRef` and a short-lived `TransferDescriptor`)
// into a verified file on the phone. It checks what the host answered, reuses a finished file or the chunks an
// earlier run kept, fetches the missing chunks through the native chunk data plane (each chunk's SHA-256 checked
// there before it is written, at most three in flight, the transfer waiting its turn in the download queue),
// joins them, checks the whole file, and retries a retryable failure with a new preparation that names the
// chunks already kept. The bytes never cross into the page: the page sees descriptors, outcomes and progress.
//
// On disk, for a target folder D: D/K_N is the finished file (K = 24 hex of SHA-256 over the resource digest and
// the caller's key, N the safe name) and D/K_N.chunks the data plane's chunk folder, whose verified chunks a later
// run reuses. The plane checks the joined file in place and moves it into D/K_N, so there is no separate ".part".

import { clone } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  type ResourceChunk,
  ResourceKind,
  type ResourceRef,
  ResourceRefSchema,
  type TransferDescriptor,
} from "../../gen/tesmar/v1/common_pb";
import type { Files } from "../../platform/files";
import type {
  ChunkDownloadJob,
  ChunkEndpoint,
  ChunkFailure,
  ChunkJobOutcome,
  ChunkSpec,
  ResourceTransferPlane,
} from "../../platform/resource-transfer-plane";
import { safeRemoteFileName } from "../content-cache";
import { hexEncode } from "../encoding";
import { ArgumentError, TimeoutException } from "../errors";
import type { PerformanceMonitor } from "../logging";
import { type DownloadCheckProblem, preparedDownloadProblem, sameChunk } from "../protocol";
import { hostFileDamagedCode, hostFileDamagedText, saysHostFileDamaged } from "./damaged-host-file";
import type { ResourceContentCache } from "./resource-content-cache";
import type { ResourceDownloadQueue } from "./resource-download-queue";
import { ResourceFileSystemException } from "./resource-transfer-client";

/** What is known of the file once the host answered. */
export interface TesmarResourceDownloadMetadata {
  readonly fileName: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
}

/** The verified local file and what it is. */
export interface TesmarResourceCacheResult extends TesmarResourceDownloadMetadata {
  readonly path: string;
}

/** A resource and the transfer that serves it, as the caller's prepare step got them from the host. */
export interface TesmarPreparedResourceDownload {
  readonly resource: ResourceRef;
  readonly transfer: TransferDescriptor;
}

export type TesmarDownloadStage = "downloading" | "retrying" | "verifying";

/**
 * Carries one transfer's chunk requests on the native data plane. Closing it aborts the requests in flight
 * (the workers' reads then fail and the transfer stops).
 */
export interface ResourceChunkClient {
  /** The plane endpoint of the transfer; refuses a data address this client does not carry. */
  endpoint(transfer: TransferDescriptor): Promise<ChunkEndpoint>;
  /** Fetches a job's chunks; the plane checks each against its digest before writing it. */
  download(job: ChunkDownloadJob): Promise<ChunkJobOutcome>;
  /** The failure a non-200 answer stands for when the service has its own (null: "http_" and the status). */
  statusFailure?(status: number, bodyHead: Uint8Array): Error | null;
  close(): void;
}

/** A chunk client straight over the data plane: https data addresses (or http on loopback) of the host. */
export function planeChunkClient(plane: ResourceTransferPlane): ResourceChunkClient {
  const jobs = new Set<string>();
  let closed = false;
  return {
    endpoint: async (transfer) => ({
      dataBaseUrl: transfer.dataBaseUrl.trim(),
      bearerToken: transfer.bearerToken.trim(),
      maxParallelChunks: transfer.maxParallelChunks,
    }),
    statusFailure: (status, body) =>
      saysHostFileDamaged(status, body)
        ? new DownloadFailure(hostFileDamagedCode, hostFileDamagedText, false)
        : null,
    download: async (job) => {
      if (closed) return { failure: { kind: "aborted", status: 0, index: -1, detail: "client closed" } };
      jobs.add(job.jobId);
      try {
        return await plane.download(job);
      } finally {
        jobs.delete(job.jobId);
      }
    },
    close: () => {
      closed = true;
      for (const job of jobs) plane.abort(job).catch(() => undefined);
    },
  };
}

export interface DownloadTesmarResourceOptions {
  readonly plane: ResourceTransferPlane;
  /** The app's performance monitor, which counts the bytes received; none counted without. */
  readonly monitor?: Pick<PerformanceMonitor, "recordFileTransferBytes">;
  readonly files: Pick<Files, "makeDirectory" | "writeAtomic" | "delete">;
  readonly queue: ResourceDownloadQueue;
  readonly contentCache?: ResourceContentCache;
  readonly chunkTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  readonly responseTimeoutMs?: number;
  readonly maxTransferAttempts?: number;
  readonly onClientChanged?: (client: ResourceChunkClient | null) => void;
  readonly onPrepared?: (metadata: TesmarResourceDownloadMetadata) => void;
  readonly storedInboxResource?: ResourceRef;
  /** The pause before a retry (tests shorten it). */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** A failure the engine names itself: a log code, the user's sentence, and whether a new attempt may help. */
class DownloadFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

const fail = {
  invalidResource: () => new DownloadFailure("invalid_resource", "主机返回的文件信息无效", false),
  invalidLayout: () => new DownloadFailure("invalid_resource_layout", "主机返回的文件分块无效", false),
  invalidSize: () => new DownloadFailure("invalid_resource_size", "主机返回的文件大小无效", false),
  invalidTransfer: () => new DownloadFailure("invalid_transfer", "主机返回的下载信息无效", false),
  invalidTransferChunks: () =>
    new DownloadFailure("invalid_transfer_chunks", "主机返回的下载分块无效", false),
  missingTransferChunks: () =>
    new DownloadFailure("missing_transfer_chunks", "主机返回的下载分块不完整", false),
  resourceChanged: () =>
    new DownloadFailure("resource_changed", "设备文件在下载期间发生变化，请重新打开后重试", false),
  canceled: () => new DownloadFailure("canceled", "下载已取消", false),
  digestMismatch: () => new DownloadFailure("resource_digest_mismatch", "文件完整校验失败", false),
  missingChunks: () => new DownloadFailure("missing_chunks", "设备文件下载不完整", true),
};

const unstableText = "网络持续不稳定，设备文件下载未完成，请重试";
const RETRYABLE_STATUSES = new Set([404, 408, 409, 425, 429, 500, 502, 503, 504]);
const RETRYABLE_GRPC = new Set([Code.DeadlineExceeded, Code.ResourceExhausted, Code.Unavailable]);
const CANCEL_POLL_MS = 100;

const cancelledError = () => new ResourceFileSystemException("下载已取消", "canceled");

/** The engine's failure for a chunk job's outcome. */
function chunkFailure(failure: ChunkFailure, client: ResourceChunkClient): Error {
  switch (failure.kind) {
    case "http_status": {
      const own = client.statusFailure?.(failure.status, failure.bodyHead ?? new Uint8Array(0)) ?? null;
      if (own !== null) return own;
      return new DownloadFailure(
        `http_${failure.status}`,
        `文件数据面返回 ${failure.status}`,
        RETRYABLE_STATUSES.has(failure.status),
      );
    }
    case "response_timeout":
      return new DownloadFailure("response_timeout", "等待设备文件响应超时", true);
    case "body_timeout":
      return failure.reason === "chunk_timeout"
        ? new DownloadFailure("chunk_timeout", "设备文件分块传输超时", true)
        : new DownloadFailure("stream_idle_timeout", "设备文件传输长时间没有数据", true);
    case "verify":
      switch (failure.reason) {
        case "content_length_mismatch":
          return new DownloadFailure("content_length_mismatch", "设备文件响应长度不正确", true);
        case "chunk_too_large":
          return new DownloadFailure("chunk_too_large", "设备文件响应长度不正确", true);
        case "chunk_incomplete":
          return new DownloadFailure("chunk_incomplete", "设备文件传输不完整", true);
        default:
          return new DownloadFailure("chunk_digest_mismatch", "文件分块校验失败", true);
      }
    case "socket":
      return failure.reason === "stream_interrupted"
        ? new DownloadFailure("stream_interrupted", "设备文件传输中断", true)
        : new ChunkTransportFailure("socket", failure.detail);
    case "refused":
      return fail.invalidTransfer();
    case "file":
      return new ResourceFileSystemException("设备文件无法写入手机存储", "local_file");
    default:
      return new ChunkTransportFailure("http_client", failure.detail);
  }
}

/** A failure of the connection under the HTTP client (socket, TLS, aborted request). */
class ChunkTransportFailure extends Error {
  constructor(
    readonly code: "socket" | "http_client",
    detail: string,
  ) {
    super(detail);
  }
}

/** The log code of any failure of an attempt, and whether a new attempt may help. */
function classify(error: unknown): { code: string; retryable: boolean } {
  if (error instanceof DownloadFailure) return { code: error.code, retryable: error.retryable };
  if (error instanceof ChunkTransportFailure) return { code: error.code, retryable: true };
  if (error instanceof TimeoutException) return { code: "timeout", retryable: true };
  if (error instanceof ConnectError) {
    const service = (error as { serviceCode?: unknown }).serviceCode;
    const retryable = RETRYABLE_GRPC.has(error.code);
    return { code: typeof service === "string" ? service : `grpc_${error.code}`, retryable };
  }
  if (error instanceof ResourceFileSystemException || isPlatformFileError(error))
    return { code: "local_file", retryable: false };
  return { code: "unexpected", retryable: false };
}

function isPlatformFileError(error: unknown): boolean {
  return error instanceof Error && error.name === "PlatformError";
}

/** What the caller receives once the attempts are over. */
function displayError(error: unknown): unknown {
  if (error instanceof DownloadFailure)
    return new ResourceFileSystemException(error.retryable ? unstableText : error.message, error.code);
  if (error instanceof ChunkTransportFailure || error instanceof TimeoutException)
    return new ResourceFileSystemException(unstableText, classify(error).code);
  if (error instanceof ConnectError) {
    const service = (error as { serviceCode?: unknown }).serviceCode;
    if (typeof service === "string") return error;
    if (RETRYABLE_GRPC.has(error.code))
      return new ResourceFileSystemException(unstableText, `grpc_${error.code}`);
  }
  return error;
}

/** Constant time for equal lengths. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

function sameResource(a: ResourceRef, b: ResourceRef): boolean {
  if (a.kind !== b.kind || a.sizeBytes !== b.sizeBytes || !sameBytes(a.sha256, b.sha256)) return false;
  if (a.chunks.length !== b.chunks.length) return false;
  const byIndex = new Map(b.chunks.map((c) => [c.index, c]));
  return a.chunks.every((chunk) => sameChunk(chunk, byIndex.get(chunk.index)));
}

const failureOf: Record<DownloadCheckProblem, () => DownloadFailure> = {
  invalid_resource: fail.invalidResource,
  invalid_resource_layout: fail.invalidLayout,
  invalid_resource_size: fail.invalidSize,
  invalid_transfer: fail.invalidTransfer,
  invalid_transfer_chunks: fail.invalidTransferChunks,
  missing_transfer_chunks: fail.missingTransferChunks,
};

/** Checks the host's answer against what the phone already has. */
function validatePrepared(prepared: TesmarPreparedResourceDownload, completed: ReadonlySet<number>): void {
  const problem = preparedDownloadProblem(prepared.resource, prepared.transfer, completed, Date.now());
  if (problem !== null) throw failureOf[problem]();
}

function toSpec(chunk: ResourceChunk): ChunkSpec {
  return {
    index: chunk.index,
    offset: Number(chunk.offset),
    sizeBytes: Number(chunk.sizeBytes),
    sha256: chunk.sha256,
  };
}

const sortedChunks = (resource: ResourceRef) =>
  [...resource.chunks].sort((a, b) => (a.offset < b.offset ? -1 : a.offset > b.offset ? 1 : 0));

/** D/K_N: K from the resource digest and the caller's key, N the safe display name. */
function targetPath(directory: string, cacheKey: Uint8Array, resource: ResourceRef): string {
  const joined = new Uint8Array(resource.sha256.length + cacheKey.length);
  joined.set(resource.sha256);
  joined.set(cacheKey, resource.sha256.length);
  const k = hexEncode(sha256(joined)).slice(0, 24);
  return `${directory}/${k}_${safeRemoteFileName(resource.displayName)}`;
}

function directMetadata(resource: ResourceRef): TesmarResourceDownloadMetadata {
  const mediaType = resource.mediaType.trim();
  return {
    fileName: safeRemoteFileName(resource.displayName),
    mediaType: mediaType === "" ? "application/octet-stream" : mediaType,
    sizeBytes: Number(resource.sizeBytes),
  };
}

/** The earlier copy D/K_N of this resource, when it is there whole and matching. */
async function readStoredInboxCache(
  plane: ResourceTransferPlane,
  directory: string,
  cacheKey: Uint8Array,
  resource: ResourceRef,
): Promise<TesmarResourceCacheResult | null> {
  if (resource.sha256.length !== 32 || resource.sizeBytes < 0n) return null;
  const path = targetPath(directory, cacheKey, resource);
  const matches = await plane
    .fileMatches(path, Number(resource.sizeBytes), resource.sha256)
    .catch(() => false);
  return matches ? { ...directMetadata(resource), path } : null;
}

let jobCounter = 0;

/**
 * Downloads a prepared host resource into `targetDirectory` (or, with `contentCache`, into the user's content
 * cache) and gives the verified file. `prepare` is told the chunk indexes already complete, ascending.
 */
export async function downloadTesmarResource(
  targetDirectory: string,
  clientFactory: () => ResourceChunkClient,
  sourceLabel: string,
  cacheKey: Uint8Array,
  isCanceled: (() => boolean) | null,
  log: ((warning: boolean, message: string) => void) | null,
  onProgress: ((received: number, total: number) => void) | null,
  onStage: ((stage: TesmarDownloadStage) => void) | null,
  prepare: (completedChunkIndexes: number[]) => Promise<TesmarPreparedResourceDownload>,
  options: DownloadTesmarResourceOptions,
): Promise<TesmarResourceCacheResult> {
  const canceled = () => isCanceled?.() === true;
  const cache = options.contentCache;
  if (cache === undefined)
    return downloadDirect(
      targetDirectory,
      clientFactory,
      sourceLabel,
      cacheKey,
      isCanceled,
      log,
      onProgress,
      onStage,
      prepare,
      options,
    );

  if (canceled()) throw cancelledError();
  let first: TesmarPreparedResourceDownload | null = null;
  let resource = options.storedInboxResource;
  if (resource === undefined) {
    first = await prepare([]);
    validatePrepared(first, new Set());
    resource = first.resource;
  }
  const metadata: TesmarResourceDownloadMetadata = {
    fileName: safeRemoteFileName(resource.displayName),
    mediaType: resource.mediaType,
    sizeBytes: Number(resource.sizeBytes),
  };
  options.onPrepared?.(metadata);
  const known = resource;
  const path = await cache.load(
    known,
    async (staging, loaderCanceled, loaderProgress) => {
      const earlier = await readStoredInboxCache(options.plane, targetDirectory, cacheKey, known);
      if (earlier !== null) return earlier.path;
      let handed = first === null;
      const result = await downloadDirect(
        staging,
        clientFactory,
        sourceLabel,
        cacheKey,
        loaderCanceled,
        log,
        loaderProgress,
        onStage,
        async (completed) => {
          if (!handed && completed.length === 0 && first !== null) {
            handed = true;
            return first;
          }
          return prepare(completed);
        },
        { ...options, contentCache: undefined, onPrepared: undefined, onClientChanged: undefined },
      );
      return result.path;
    },
    isCanceled ?? undefined,
    onProgress ?? undefined,
  );
  return { ...metadata, path };
}

async function downloadDirect(
  directory: string,
  clientFactory: () => ResourceChunkClient,
  source: string,
  cacheKey: Uint8Array,
  isCanceled: (() => boolean) | null,
  log: ((warning: boolean, message: string) => void) | null,
  onProgress: ((received: number, total: number) => void) | null,
  onStage: ((stage: TesmarDownloadStage) => void) | null,
  prepare: (completedChunkIndexes: number[]) => Promise<TesmarPreparedResourceDownload>,
  options: DownloadTesmarResourceOptions,
): Promise<TesmarResourceCacheResult> {
  const maxAttempts = options.maxTransferAttempts ?? 3;
  if (maxAttempts < 1) throw new ArgumentError("maxTransferAttempts 必须至少为 1");
  const canceled = () => isCanceled?.() === true;
  if (canceled()) throw cancelledError();
  const plane = options.plane;
  const say = (warning: boolean, fields: string) => log?.(warning, `source=${source} ${fields}`);
  const stored = options.storedInboxResource;
  if (stored !== undefined && stored.kind === ResourceKind.INBOX_FILE && stored.sha256.length === 32) {
    const earlier = await readStoredInboxCache(plane, directory, cacheKey, stored);
    if (canceled()) throw cancelledError();
    if (earlier !== null) {
      options.onPrepared?.(earlier);
      onProgress?.(earlier.sizeBytes, earlier.sizeBytes);
      return earlier;
    }
  }
  const started = Date.now();
  const completed = new Set<number>();
  let completedBytes = 0;
  let transferId = "unprepared";
  let remembered: ResourceRef | null = null;
  let target = "";
  let chunkDir = "";
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const bytesOf = (resource: ResourceRef) =>
    resource.chunks.filter((c) => completed.has(c.index)).reduce((sum, c) => sum + Number(c.sizeBytes), 0);

  const assemble = async (resource: ResourceRef): Promise<TesmarResourceCacheResult> => {
    onStage?.("verifying");
    const size = Number(resource.sizeBytes);
    if (resource.chunks.length === 0) {
      // Nothing to fetch: only the digest of no bytes makes an empty file.
      if (!sameBytes(sha256(new Uint8Array(0)), resource.sha256)) throw fail.digestMismatch();
      await options.files.writeAtomic(target, new Uint8Array(0));
    } else if (
      !(await plane.join({
        chunkDir,
        chunks: sortedChunks(resource).map(toSpec),
        finalPath: target,
        sizeBytes: size,
        sha256: resource.sha256,
      }))
    )
      throw fail.digestMismatch();
    onProgress?.(size, size);
    say(false, `status=completed total_bytes=${size} elapsed_ms=${Date.now() - started}`);
    return { ...directMetadata(resource), path: target };
  };

  let attempt = 0;
  while (attempt < maxAttempts) {
    if (canceled()) throw cancelledError();
    const number = attempt + 1;
    try {
      const prepared = await prepare([...completed].sort((a, b) => a - b));
      validatePrepared(prepared, completed);
      transferId = prepared.transfer.transferId;
      if (remembered === null) {
        remembered = clone(ResourceRefSchema, prepared.resource);
        options.onPrepared?.(directMetadata(remembered));
        await options.files.makeDirectory(directory);
        target = targetPath(directory, cacheKey, remembered);
        chunkDir = `${target}.chunks`;
        const size = Number(remembered.sizeBytes);
        if (await plane.fileMatches(target, size, remembered.sha256).catch(() => false)) {
          onProgress?.(size, size);
          say(false, `status=cache_hit total_bytes=${size}`);
          return { ...directMetadata(remembered), path: target };
        }
        const specs = remembered.chunks.map(toSpec);
        const kept =
          specs.length === 0 ? [] : await plane.verifiedChunks(chunkDir, specs).catch(() => [] as number[]);
        for (const index of kept) completed.add(index);
        completedBytes = bytesOf(remembered);
        onProgress?.(completedBytes, size);
        say(false, `status=prepared total_bytes=${size} chunks=${specs.length} cached_chunks=${kept.length}`);
        if (remembered.chunks.every((c) => completed.has(c.index))) return await assemble(remembered);
        if (completed.size > 0) {
          // The next preparation names the kept chunks; it does not count as an attempt.
          onStage?.("retrying");
          continue;
        }
      } else if (!sameResource(prepared.resource, remembered)) {
        throw fail.resourceChanged();
      }
      const resource = remembered;
      const size = Number(resource.sizeBytes);
      onStage?.("downloading");
      onProgress?.(completedBytes, size);
      say(
        false,
        `status=transfer_start transfer_id=${transferId} attempt=${number} completed_bytes=${completedBytes} pending_chunks=${prepared.transfer.chunks.length}`,
      );
      const client = clientFactory();
      options.onClientChanged?.(client);
      try {
        completedBytes = await options.queue.run(
          () =>
            downloadChunks(
              client,
              prepared.transfer,
              resource,
              chunkDir,
              completed,
              completedBytes,
              options,
              canceled,
              onProgress,
              (warning, text) => say(warning, `transfer_id=${transferId} ${text}`),
            ),
          canceled,
        );
      } finally {
        client.close();
        options.onClientChanged?.(null);
      }
      if (resource.chunks.every((c) => completed.has(c.index))) return await assemble(resource);
      throw fail.missingChunks();
    } catch (error) {
      if (canceled()) throw cancelledError();
      if (remembered !== null && remembered.chunks.length > 0) {
        // Chunks that came whole before the failure are on disk: the next preparation names them.
        const kept = await plane.verifiedChunks(chunkDir, remembered.chunks.map(toSpec)).catch(() => null);
        if (kept !== null) for (const index of kept) completed.add(index);
        completedBytes = bytesOf(remembered);
      }
      const { code, retryable } = classify(error);
      say(
        true,
        `status=attempt_failed transfer_id=${transferId} attempt=${number} completed_chunks=${completed.size} completed_bytes=${completedBytes} error=${code} retryable=${retryable}`,
      );
      if (!retryable || number >= maxAttempts) throw displayError(error);
      onStage?.("retrying");
      onProgress?.(completedBytes, remembered === null ? 0 : Number(remembered.sizeBytes));
      await sleep(400 * number);
      attempt = number;
    }
  }
  throw displayError(fail.missingChunks());
}

/** Fetches the transfer's chunks on the plane; a cancellation closes the client within 100 ms. */
async function downloadChunks(
  client: ResourceChunkClient,
  transfer: TransferDescriptor,
  resource: ResourceRef,
  chunkDir: string,
  completed: Set<number>,
  completedBytes: number,
  options: DownloadTesmarResourceOptions,
  canceled: () => boolean,
  onProgress: ((received: number, total: number) => void) | null,
  say: (warning: boolean, text: string) => void,
): Promise<number> {
  if (canceled()) throw fail.canceled();
  const total = Number(resource.sizeBytes);
  const work = [...transfer.chunks].sort((a, b) => a.index - b.index);
  const endpoint = await client.endpoint(transfer);
  let stopped = false;
  const timer = setInterval(() => {
    if (!stopped && canceled()) {
      stopped = true;
      client.close();
    }
  }, CANCEL_POLL_MS);
  let seen = 0;
  try {
    const outcome = await client.download({
      jobId: `resource-${Date.now().toString(36)}-${(jobCounter++).toString(36)}`,
      chunkDir,
      endpoint: { ...endpoint, maxParallelChunks: Math.min(3, Math.max(1, transfer.maxParallelChunks)) },
      chunks: work.map(toSpec),
      whole: { chunks: sortedChunks(resource).map(toSpec), sizeBytes: total, sha256: resource.sha256 },
      ...(options.responseTimeoutMs === undefined
        ? { responseTimeoutMs: 40_000 }
        : { responseTimeoutMs: options.responseTimeoutMs }),
      idleTimeoutMs: options.idleTimeoutMs ?? 20_000,
      chunkTimeoutMs: options.chunkTimeoutMs ?? 180_000,
      onProgress: (received) => {
        options.monitor?.recordFileTransferBytes(Math.max(0, received - seen), "in");
        seen = received;
        if (!stopped) onProgress?.(completedBytes + received, total);
      },
    });
    if (stopped || canceled()) throw fail.canceled();
    if (outcome.failure !== null) {
      const failure = chunkFailure(outcome.failure, client);
      say(
        true,
        `chunk=${outcome.failure.index} status=chunk_failed elapsed_ms=0 error=${classify(failure).code}`,
      );
      // The chunks that came whole before the failure are kept on disk; the next look finds them.
      throw failure;
    }
    for (const chunk of work) {
      if (!completed.has(chunk.index)) {
        completed.add(chunk.index);
        completedBytes += Number(chunk.sizeBytes);
      }
    }
    say(
      false,
      `status=chunk_checkpoint completed_chunks=${completed.size} completed_bytes=${completedBytes}`,
    );
    return completedBytes;
  } finally {
    clearInterval(timer);
  }
}
