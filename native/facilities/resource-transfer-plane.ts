import { createHash } from "node:crypto";
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { constants, createReadStream } from "node:fs";
import { type FileHandle, lstat, mkdir, open, rm, stat } from "node:fs/promises";
import type { ClientRequest, IncomingMessage } from "node:http";
import http from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import { dirname, join } from "node:path";
import tls from "node:tls";
import { isHeaderToken, isLoopbackHost } from "../../src/core/protocol/rules/transfer-descriptor-checks";
import { DIRECT_SESSION_HEADER } from "../../src/core/trust/direct-host-session";
import { isMatchingApkRange } from "../../src/core/update/apk-range";
import type { DirectHostConnector, DirectHttpClient } from "../../src/platform/direct-host-connector";
import { PlatformError } from "../../src/platform/errors";
import { type HttpResponse, isHttpToken } from "../../src/platform/http";
import type {
  ChunkDownloadJob,
  ChunkEndpoint,
  ChunkFailure,
  ChunkFailureKind,
  ChunkFailureReason,
  ChunkJobOutcome,
  ChunkJoinJob,
  ChunkSpec,
  ChunkUploadJob,
  DescribedFile,
  DirectChunkTarget,
  ResourceTransferPlane,
  StreamDownloadJob,
  StreamDownloadOutcome,
  WholeFile,
} from "../../src/platform/resource-transfer-plane";
import { isPublicAddress } from "../channels/remote-image-fetch";
import { ensureAppFolders, type NativeConfig, overriddenEndpoint } from "../config";
import { AppPathGuard, toFileError } from "./app-path-guard";
import { commitFile, durableSteps, openFresh } from "./atomic-file";
import {
  ASSEMBLY_FILE,
  InOrderDigest,
  JoinedFiles,
  openAssembly,
  READ_BYTES,
  readRange,
  sameDigest,
  writeAll,
} from "./chunk-assembly";
import { NativeDirectHostConnector } from "./direct-host-connector";

const CHUNK_BYTES = 4 * 1024 * 1024;
/** Upload bodies go to the socket in pieces of this size. */
const PIECE_BYTES = 256 * 1024;
const DEFAULT_TIMEOUT_MS = 45_000;
/**
 * What a streamed download must receive within each silence limit for the limit to start again: a server
 * that drips a few bytes every few seconds would otherwise hold the download (and its file) for good. Any
 * real connection, however slow, moves this much in a few seconds.
 */
const STREAM_MIN_PROGRESS_BYTES = 4096;
/** Received bytes are told at most once per this many bytes (the page throttles again). */
const PROGRESS_STEP_BYTES = 256 * 1024;
const HEAD_BYTES = 64;
const DIRECT_CONNECT_MS = 3_000;
const DIRECT_TRANSFER_PATH = /^\/v1\/transfers\/[A-Za-z0-9_-]{1,128}$/;

class ChunkStop extends Error {
  constructor(
    readonly kind: ChunkFailureKind,
    readonly detail: string,
    readonly status = 0,
    readonly reason?: ChunkFailureReason,
    readonly bodyHead?: Uint8Array,
  ) {
    super(detail);
  }
}

/** What a page's session sends; none of it follows a redirect to another origin. */
const SESSION_HEADERS = ["cookie", "referer", "origin", "authorization"];

/** The code of a name that resolved to an address a web page may not reach. */
const REFUSED_ADDRESS = "EREFUSED_ADDRESS";

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function deleteHeader(headers: Record<string, string>, name: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
}

function sameOrigin(url: URL, origin: string): boolean {
  try {
    return new URL(origin).origin === url.origin;
  } catch {
    return false;
  }
}

const FRAMING_HEADERS = new Set([
  "authorization",
  "host",
  "content-length",
  "connection",
  "transfer-encoding",
]);

const sha256 = (bytes: Uint8Array): Uint8Array => createHash("sha256").update(bytes).digest();

/** The chunk URL: the base's path + "/chunks/" + index; scheme, host, port and query unchanged. */
function chunkUrl(dataBaseUrl: string, index: number): URL {
  const url = new URL(dataBaseUrl);
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/chunks/${index}`;
  return url;
}

/** Refuses what must never carry a file's bytes or the bearer token: anything but https (or, for a download, http on loopback), or a token with CR/LF. */
function checkEndpoint(endpoint: ChunkEndpoint, options: { readonly loopbackHttp?: boolean } = {}): void {
  let url: URL;
  try {
    url = new URL(endpoint.dataBaseUrl);
  } catch {
    throw new ChunkStop("refused", "data address is not a URL");
  }
  // Downloads only: a local service gateway serves plain http on loopback; nothing is ever sent to one.
  const loopbackHttp =
    options.loopbackHttp === true &&
    url.protocol === "http:" &&
    isLoopbackHost(url.hostname) &&
    endpoint.direct === undefined;
  if (url.protocol !== "https:" && !loopbackHttp)
    throw new ChunkStop("refused", `data address is not https: ${url.protocol}`);
  for (const [name, value] of Object.entries(endpoint.headers ?? {})) {
    if (!isHttpToken(name) || FRAMING_HEADERS.has(name.toLowerCase()))
      throw new ChunkStop("refused", `header not allowed: ${name}`);
    if (!/^[\x20-\x7e]*$/.test(value)) throw new ChunkStop("refused", `header value not allowed: ${name}`);
  }
  if (url.username !== "" || url.password !== "")
    throw new ChunkStop("refused", "data address carries credentials");
  if (!isHeaderToken(endpoint.bearerToken))
    throw new ChunkStop("refused", "bearer token is not a header value");
  const direct = endpoint.direct;
  if (direct === undefined) return;
  // A direct transfer's chunks stay on the gateway that prepared it: nothing goes to another origin.
  const authority = direct.host.includes(":") ? `[${direct.host}]` : direct.host;
  let origin: string;
  try {
    origin = new URL(`https://${authority}:${direct.port}`).origin;
  } catch {
    throw new ChunkStop("refused", "direct gateway address is invalid");
  }
  if (url.origin !== origin) throw new ChunkStop("refused", "data address is not the direct gateway's");
  if (!DIRECT_TRANSFER_PATH.test(url.pathname) || url.search !== "" || url.hash !== "")
    throw new ChunkStop("refused", "data address is not a transfer of the direct gateway");
  if (!isHeaderToken(direct.sessionToken))
    throw new ChunkStop("refused", "direct session token is not a header value");
}

/** Reads a web response body, each pause bounded by `timeoutMs`; `onPiece` may refuse a piece by throwing. */
async function readWebBody(
  body: ReadableStream<Uint8Array>,
  timeoutMs: number,
  onPiece: (piece: Uint8Array) => void,
): Promise<void> {
  const reader = body.getReader();
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new ChunkStop("body_timeout", "response body stalled", 408)),
          timeoutMs,
        );
      });
      const step = await Promise.race([reader.read(), stalled]).finally(() => clearTimeout(timer));
      if (step.done) return;
      onPiece(step.value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}

/** The platform HTTP failures of a direct request, as chunk stops. */
function directStop(error: unknown, aborted: boolean): ChunkStop {
  if (error instanceof ChunkStop) return error;
  if (aborted) return new ChunkStop("aborted", "aborted");
  if (error instanceof PlatformError) {
    if (error.code === "timeout") return new ChunkStop("response_timeout", error.message, 408);
    if (error.code === "cancelled") return new ChunkStop("aborted", error.message);
    if (error.code === "invalid_argument") return new ChunkStop("refused", error.message);
    if (/certificate|TLS|SSL|identity/i.test(error.message)) return new ChunkStop("tls", error.message);
    return new ChunkStop("socket", error.message);
  }
  return stopOf(error, aborted);
}

function stopOf(error: unknown, aborted: boolean): ChunkStop {
  if (error instanceof ChunkStop) return error;
  if (aborted) return new ChunkStop("aborted", "aborted");
  const code = (error as { code?: unknown })?.code;
  const text = error instanceof Error ? error.message : String(error);
  if (typeof code === "string") {
    if (code === REFUSED_ADDRESS) return new ChunkStop("refused", text);
    if (code.startsWith("ERR_TLS") || code.includes("CERT") || code.startsWith("ERR_SSL"))
      return new ChunkStop("tls", text);
    if (code.startsWith("E") && !code.startsWith("ERR_")) return new ChunkStop("socket", text);
    if (code === "ERR_STREAM_PREMATURE_CLOSE") return new ChunkStop("socket", text);
  }
  return new ChunkStop("unexpected", text);
}

/** The time limits of one chunk request. */
interface ChunkLimits {
  readonly responseMs: number;
  readonly idleMs: number;
  readonly chunkMs: number | null;
}

/** Bytes of a stream download's body waiting for the disk before the body is paused, and resumed. */
const WRITE_QUEUE_HIGH = 8 * 1024 * 1024;
const WRITE_QUEUE_LOW = 2 * 1024 * 1024;

/** The most of a failed answer's body a stream download keeps (one byte past a 64 KiB error document). */
const MAX_ERROR_BODY = 65_537;

/** The named response headers that are there, several values joined by ", ". */
function pickHeaders(res: IncomingMessage, names: readonly string[]): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of names) {
    const value = res.headers[name.toLowerCase()];
    if (typeof value === "string") picked[name] = value;
    else if (Array.isArray(value)) picked[name] = value.join(", ");
  }
  return picked;
}

/** At most `limit` bytes of a body, then the rest is dropped. */
async function readHead(res: IncomingMessage, limit: number): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const piece of res as AsyncIterable<Buffer>) {
    parts.push(piece);
    size += piece.byteLength;
    if (size >= limit) break;
  }
  res.destroy();
  return new Uint8Array(Buffer.concat(parts).subarray(0, limit));
}

/** Runs `task` over `items` with 1..3 workers sharing one position; the first failure is kept. */
async function runBounded<T>(
  items: readonly T[],
  parallel: number,
  task: (item: T) => Promise<void>,
): Promise<unknown> {
  if (items.length === 0) return null;
  const workers = Math.min(3, Math.max(1, Math.trunc(parallel) || 0));
  let next = 0;
  let first: { error: unknown } | null = null;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      try {
        await task(item);
      } catch (error) {
        first ??= { error };
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, worker));
  return first === null ? null : (first as { error: unknown }).error;
}

/** The response head; its time limit runs from `arm()` (once the body is sent), not from the start. */
function waitResponse(
  req: ClientRequest,
  timeoutMs: number,
): { response: Promise<IncomingMessage>; arm(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail: (error: unknown) => void = () => {};
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    fail = reject;
    req.once("response", (res) => {
      clearTimeout(timer);
      resolve(res);
    });
    req.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  return {
    response,
    arm() {
      timer = setTimeout(() => {
        fail(new ChunkStop("response_timeout", "no response in time", 408));
        req.destroy();
      }, timeoutMs);
      response.then(
        () => clearTimeout(timer),
        () => clearTimeout(timer),
      );
    },
  };
}

/** Waits until the request wants more body, is gone, or the host answered; leaves no listener behind. */
async function drainedOrAnswered(req: ClientRequest, answered: Promise<void>): Promise<void> {
  let done: () => void = () => {};
  const drained = new Promise<void>((resolve) => {
    done = resolve;
    req.once("drain", done);
    req.once("close", done);
  });
  try {
    await Promise.race([drained, answered]);
  } finally {
    req.off("drain", done);
    req.off("close", done);
  }
}

/**
 * Reads a response body, each pause bounded by `timeoutMs`; `onPiece` may refuse a piece by throwing. With
 * `minBytes`, only that many bytes since the timer started count as an end of the pause: a body that drips a
 * byte now and then is as silent as one that sends nothing.
 */
async function readBody(
  res: IncomingMessage,
  timeoutMs: number,
  onPiece: (piece: Buffer) => void,
  minBytes = 1,
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => fail(new ChunkStop("body_timeout", "response body stalled", 408, "stream_idle_timeout")),
        timeoutMs,
      );
    };
    let settled = false;
    // Settled before the response is destroyed: destroying it reports "aborted" at once, which must not
    // take the place of the failure that stopped the read.
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
      res.destroy();
    };
    let sinceArmed = 0;
    res.on("data", (piece: Buffer) => {
      if (settled) return;
      sinceArmed += piece.byteLength;
      if (sinceArmed >= minBytes) {
        sinceArmed = 0;
        arm();
      }
      try {
        onPiece(piece);
      } catch (error) {
        fail(error);
      }
    });
    res.once("end", () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve();
    });
    res.once("error", (error) =>
      fail(
        error instanceof ChunkStop ? error : new ChunkStop("socket", String(error), 0, "stream_interrupted"),
      ),
    );
    res.once("aborted", () => fail(new ChunkStop("socket", "response aborted", 0, "stream_interrupted")));
    // A body that ends before its declared length is cut off, not short: Node then closes without "end".
    res.once("close", () => {
      if (!res.complete) fail(new ChunkStop("socket", "response cut off", 0, "stream_interrupted"));
    });
    arm();
  });
}

function outcome(error: unknown, index: number, aborted: boolean): ChunkJobOutcome {
  if (error === null) return { failure: null };
  const stop = stopOf(error, aborted);
  const failure: ChunkFailure = {
    kind: stop.kind,
    status: stop.status,
    index,
    detail: stop.detail,
    ...(stop.reason === undefined ? {} : { reason: stop.reason }),
    ...(stop.bodyHead === undefined ? {} : { bodyHead: stop.bodyHead }),
  };
  return { failure };
}

/** The chunk data plane over the app folders: paths checked by the folder guard, https only. */
export class NativeResourceTransferPlane implements ResourceTransferPlane {
  readonly #config: NativeConfig;
  readonly #agent: https.Agent;
  readonly #localAgent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  readonly #direct: DirectHostConnector;
  readonly #jobs = new Map<string, AbortController>();
  readonly #joined = new JoinedFiles();
  #guard: Promise<AppPathGuard> | null = null;

  /** `direct` opens the pinned gateway connections of direct transfers (tests map their addresses). */
  readonly #webAddressAllowed: (address: string, family: 4 | 6) => boolean;

  constructor(config: NativeConfig, options: { readonly direct?: DirectHostConnector } = {}) {
    this.#config = config;
    this.#direct = options.direct ?? new NativeDirectHostConnector();
    this.#webAddressAllowed = config.webAddressAllowed ?? isPublicAddress;
    this.#agent = new https.Agent({
      keepAlive: true,
      maxSockets: 8,
      // One context for every connection: given as `ca`, the roots would be parsed again for each socket
      // and joined into the agent's key for each request (tens of milliseconds each).
      secureContext: tls.createSecureContext({
        ca: [...tls.rootCertificates, ...config.extraCaCertificates],
      }),
    });
  }

  async #check(path: unknown): Promise<string> {
    this.#guard ??= ensureAppFolders(this.#config).then((folders) => new AppPathGuard(folders));
    return (await this.#guard).check(path);
  }

  async describeFile(path: string, maxBytes: number): Promise<DescribedFile> {
    const checked = await this.#check(path);
    const info = await stat(checked).catch((error) => {
      throw toFileError(error, path);
    });
    if (!info.isFile()) throw new PlatformError("invalid_argument", `not a regular file: ${path}`);
    if (info.size > maxBytes) throw new PlatformError("too_large", `${path}: ${info.size} bytes`);
    const whole = createHash("sha256");
    const chunks: ChunkSpec[] = [];
    let head: Uint8Array = new Uint8Array(0);
    let offset = 0;
    let chunk = createHash("sha256");
    let inChunk = 0;
    const stream = createReadStream(checked, { highWaterMark: 1024 * 1024 });
    try {
      for await (const data of stream as AsyncIterable<Buffer>) {
        if (head.byteLength < HEAD_BYTES)
          head = Buffer.concat([head, data.subarray(0, HEAD_BYTES - head.byteLength)]);
        whole.update(data);
        let at = 0;
        while (at < data.byteLength) {
          const take = Math.min(CHUNK_BYTES - inChunk, data.byteLength - at);
          chunk.update(data.subarray(at, at + take));
          inChunk += take;
          at += take;
          if (inChunk === CHUNK_BYTES) {
            chunks.push({ index: chunks.length, offset, sizeBytes: inChunk, sha256: chunk.digest() });
            offset += inChunk;
            chunk = createHash("sha256");
            inChunk = 0;
          }
        }
      }
    } catch (error) {
      throw toFileError(error, path);
    }
    if (inChunk > 0)
      chunks.push({ index: chunks.length, offset, sizeBytes: inChunk, sha256: chunk.digest() });
    const sizeBytes = offset + inChunk;
    if (sizeBytes !== info.size) throw new PlatformError("io", `${path}: changed while it was read`);
    return { sizeBytes, sha256: whole.digest(), chunks, head };
  }

  async fileMatches(path: string, sizeBytes: number, digest: Uint8Array): Promise<boolean> {
    const checked = await this.#check(path);
    const info = await stat(checked, { bigint: true }).catch(() => null);
    if (info === null || !info.isFile() || info.size !== BigInt(sizeBytes)) return false;
    if (this.#joined.vouches(info, digest)) return true;
    const hash = createHash("sha256");
    try {
      const stream = createReadStream(checked, { highWaterMark: READ_BYTES });
      for await (const data of stream as AsyncIterable<Buffer>) hash.update(data);
    } catch {
      return false;
    }
    return sameDigest(hash.digest(), digest);
  }

  /** A job's own pinned connection to its direct gateway; the page never sends a direct chunk itself. */
  #directClient(target: DirectChunkTarget | undefined): DirectHttpClient | undefined {
    if (target === undefined) return undefined;
    try {
      return this.#direct.openHttpClient({
        host: target.host,
        port: target.port,
        certificateDer: target.certificateDer,
        ...(target.sourceAddress !== undefined ? { sourceAddress: target.sourceAddress } : {}),
        connectTimeoutMs: DIRECT_CONNECT_MS,
      });
    } catch (error) {
      throw new ChunkStop("refused", error instanceof Error ? error.message : String(error));
    }
  }

  async upload(job: ChunkUploadJob): Promise<ChunkJobOutcome> {
    const controller = this.#start(job.jobId);
    let failedIndex = -1;
    let direct: DirectHttpClient | undefined;
    let file: FileHandle | undefined;
    try {
      checkEndpoint(job.endpoint);
      const path = await this.#check(job.path);
      direct = this.#directClient(job.endpoint.direct);
      const timeoutMs = job.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      file = await open(path, "r").catch((error) => {
        throw new ChunkStop("file", String(error));
      });
      const source = { file, spare: [] as Buffer[] };
      // Told as the bodies go out, not only once a chunk is answered: with three 4 MiB chunks in flight the
      // first answer comes after 12 MiB, which on a slow link is a long wait at 0 %. Never told less than
      // before, though a failed chunk's bytes no longer count.
      let done = 0;
      let told = 0;
      const sending = new Map<number, number>();
      const tell = () => {
        let now = done;
        for (const sent of sending.values()) now += sent;
        if (now <= told) return;
        told = now;
        job.onProgress?.(now);
      };
      const error = await runBounded(job.chunks, job.endpoint.maxParallelChunks, async (chunk) => {
        const onSent = (sent: number) => {
          sending.set(chunk.index, sent);
          tell();
        };
        try {
          await this.#putChunk(source, job.endpoint, chunk, timeoutMs, controller.signal, direct, onSent);
        } catch (failure) {
          if (failedIndex < 0) failedIndex = chunk.index;
          throw failure;
        } finally {
          sending.delete(chunk.index);
        }
        done += chunk.sizeBytes;
        tell();
      });
      return outcome(error, failedIndex, controller.signal.aborted);
    } catch (error) {
      return outcome(error, failedIndex, controller.signal.aborted);
    } finally {
      this.#jobs.delete(job.jobId);
      await file?.close().catch(() => undefined);
      await direct?.close();
    }
  }

  async #putChunk(
    source: { readonly file: FileHandle; readonly spare: Buffer[] },
    endpoint: ChunkEndpoint,
    chunk: ChunkSpec,
    timeoutMs: number,
    signal: AbortSignal,
    direct: DirectHttpClient | undefined,
    onSent: (sentBytes: number) => void,
  ) {
    // The chunk is read and checked whole before the request starts: a file changed since it was described
    // sends nothing, and at most one chunk per worker is held. A chunk's buffer is used again once its request
    // is answered (a fresh 4 MiB each time cost the collector and the page faults more than the hashing).
    const held =
      chunk.sizeBytes <= CHUNK_BYTES ? (source.spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES)) : null;
    const bytes = held?.subarray(0, chunk.sizeBytes) ?? Buffer.allocUnsafeSlow(chunk.sizeBytes);
    try {
      let filled = 0;
      while (filled < chunk.sizeBytes) {
        const { bytesRead } = await source.file.read(
          bytes,
          filled,
          chunk.sizeBytes - filled,
          chunk.offset + filled,
        );
        if (bytesRead === 0) throw new ChunkStop("file", "file ended before the chunk");
        filled += bytesRead;
      }
    } catch (error) {
      if (held !== null) source.spare.push(held);
      throw error instanceof ChunkStop ? error : new ChunkStop("file", String(error));
    }
    if (!sameDigest(sha256(bytes), chunk.sha256))
      throw new ChunkStop("file", "file no longer matches its chunk digest");
    if (signal.aborted) throw new ChunkStop("aborted", "aborted");
    if (direct !== undefined) {
      const res = await this.#sendDirect(direct, endpoint, "PUT", chunk.index, timeoutMs, signal, bytes);
      await readWebBody(res.body, timeoutMs, () => undefined);
      if (res.status !== 204) throw new ChunkStop("http_status", `chunk answered ${res.status}`, res.status);
      if (held !== null) source.spare.push(held);
      return;
    }
    const req = https.request(chunkUrl(endpoint.dataBaseUrl, chunk.index), {
      method: "PUT",
      agent: this.#agent,
      signal,
      headers: {
        authorization: `Bearer ${endpoint.bearerToken}`,
        "content-type": "application/octet-stream",
        "content-length": String(chunk.sizeBytes),
      },
    });
    const { response, arm } = waitResponse(req, timeoutMs);
    // A host may answer before the body is in (a refusal); then the rest of the body is not sent.
    let answered = false;
    const settled = response.then(
      () => {
        answered = true;
      },
      () => {
        answered = true;
      },
    );
    try {
      for (let at = 0; at < bytes.byteLength && !answered && !req.destroyed; at += PIECE_BYTES) {
        const piece = bytes.subarray(at, at + PIECE_BYTES);
        if (!req.write(piece)) await drainedOrAnswered(req, settled);
        onSent(at + piece.byteLength);
      }
      const answeredEarly = answered;
      if (answered) req.destroy();
      else req.end();
      arm();
      const res = await response;
      await readBody(res, timeoutMs, () => undefined);
      if (res.statusCode !== 204)
        throw new ChunkStop("http_status", `chunk answered ${res.statusCode}`, res.statusCode ?? 0);
      // Answered after the whole body went out and was handed to the system: nothing of it is still queued.
      if (held !== null && !answeredEarly && req.writableFinished) source.spare.push(held);
    } catch (error) {
      req.destroy();
      throw stopOf(error, signal.aborted);
    }
  }

  async download(job: ChunkDownloadJob): Promise<ChunkJobOutcome> {
    const controller = this.#start(job.jobId);
    let failedIndex = -1;
    let direct: DirectHttpClient | undefined;
    try {
      checkEndpoint(job.endpoint, { loopbackHttp: true });
      const dir = await this.#check(job.chunkDir);
      direct = this.#directClient(job.endpoint.direct);
      await mkdir(dir, { recursive: true });
      const timeoutMs = job.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const limits: ChunkLimits = {
        responseMs: job.responseTimeoutMs ?? timeoutMs,
        idleMs: job.idleTimeoutMs ?? timeoutMs,
        chunkMs: job.chunkTimeoutMs ?? null,
      };
      const assembly: { file: Promise<FileHandle> | null; syncing: Promise<void> | null } = {
        file: null,
        syncing: null,
      };
      const wholeDigest = job.whole === undefined ? null : this.#wholeDigest(dir, job);
      let received = 0;
      let told = 0;
      const tell = (force: boolean) => {
        if (force || received - told >= PROGRESS_STEP_BYTES) {
          told = received;
          job.onProgress?.(received);
        }
      };
      const error = await runBounded(job.chunks, job.endpoint.maxParallelChunks, async (chunk) => {
        let mine = 0;
        try {
          const onBytes = (n: number) => {
            mine += n;
            received += n;
            tell(false);
          };
          const bytes =
            direct === undefined
              ? await this.#getChunk(job.endpoint, chunk, limits, controller.signal, onBytes)
              : await this.#getChunkDirect(
                  direct,
                  job.endpoint,
                  chunk,
                  timeoutMs,
                  controller.signal,
                  onBytes,
                );
          // Not synced: a chunk lost or torn by a crash fails its digest check at the next attempt and is
          // fetched again; only the joined file, which the cache trusts, is synced.
          assembly.file ??= openAssembly(dir);
          const file = await assembly.file;
          await writeAll(file, bytes, chunk.offset);
          wholeDigest?.digest.add(chunk, bytes);
          // The disk takes the chunks while the next ones arrive, so the join's sync has little left to wait
          // for; nothing relies on this sync (the join syncs before it moves the file into place).
          assembly.syncing ??= file
            .datasync()
            .catch(() => undefined)
            .finally(() => {
              assembly.syncing = null;
            });
          tell(true);
        } catch (failure) {
          received -= mine;
          if (failedIndex < 0) failedIndex = chunk.index;
          throw failure;
        }
      });
      await assembly.syncing;
      if (error === null && wholeDigest !== null && job.whole !== undefined)
        await this.#rememberWhole(dir, job.whole, await wholeDigest.digest.digest());
      await wholeDigest?.close();
      await (await assembly.file?.catch(() => null))?.close();
      return outcome(error, failedIndex, controller.signal.aborted);
    } catch (error) {
      return outcome(error, failedIndex, controller.signal.aborted);
    } finally {
      this.#jobs.delete(job.jobId);
      await direct?.close();
    }
  }

  /** One chunk request on the job's pinned connection, with the session token; redirects are never followed. */
  async #sendDirect(
    client: DirectHttpClient,
    endpoint: ChunkEndpoint,
    method: "GET" | "PUT",
    index: number,
    timeoutMs: number,
    signal: AbortSignal,
    body?: Uint8Array,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = {
      authorization: `Bearer ${endpoint.bearerToken}`,
      [DIRECT_SESSION_HEADER]: endpoint.direct?.sessionToken ?? "",
    };
    if (body !== undefined) {
      headers["content-type"] = "application/octet-stream";
      headers["content-length"] = String(body.byteLength);
    }
    try {
      return await client.send(
        {
          method,
          url: chunkUrl(endpoint.dataBaseUrl, index).href,
          headers,
          ...(body !== undefined ? { body } : {}),
          timeoutMs,
          followRedirects: false,
        },
        signal,
      );
    } catch (error) {
      throw directStop(error, signal.aborted);
    }
  }

  async #getChunkDirect(
    client: DirectHttpClient,
    endpoint: ChunkEndpoint,
    chunk: ChunkSpec,
    timeoutMs: number,
    signal: AbortSignal,
    onBytes: (n: number) => void,
  ): Promise<Buffer> {
    const res = await this.#sendDirect(client, endpoint, "GET", chunk.index, timeoutMs, signal);
    try {
      if (res.status !== 200) {
        await res.body.cancel().catch(() => undefined);
        throw new ChunkStop("verify", `chunk answered ${res.status}`, res.status);
      }
      const bytes = Buffer.allocUnsafe(chunk.sizeBytes);
      let filled = 0;
      await readWebBody(res.body, timeoutMs, (piece) => {
        if (filled + piece.byteLength > chunk.sizeBytes)
          throw new ChunkStop("verify", "chunk longer than announced");
        bytes.set(piece, filled);
        filled += piece.byteLength;
        onBytes(piece.byteLength);
      });
      if (filled !== chunk.sizeBytes) throw new ChunkStop("verify", "chunk shorter than announced");
      if (!sameDigest(sha256(bytes), chunk.sha256)) throw new ChunkStop("verify", "chunk digest differs");
      return bytes;
    } catch (error) {
      throw directStop(error, signal.aborted);
    }
  }

  async #getChunk(
    endpoint: ChunkEndpoint,
    chunk: ChunkSpec,
    limits: ChunkLimits,
    signal: AbortSignal,
    onBytes: (n: number) => void,
  ): Promise<Buffer> {
    const url = chunkUrl(endpoint.dataBaseUrl, chunk.index);
    const local = url.protocol === "http:";
    const req = (local ? http : https).request(url, {
      method: "GET",
      agent: local ? this.#localAgent : this.#agent,
      signal,
      headers: { ...endpoint.headers, authorization: `Bearer ${endpoint.bearerToken}` },
    });
    let chunkTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      const { response, arm } = waitResponse(req, limits.responseMs);
      req.end();
      arm();
      const res = await response;
      if (res.statusCode !== 200) {
        const head = await readHead(res, 256).catch(() => new Uint8Array(0));
        throw new ChunkStop(
          "http_status",
          `chunk answered ${res.statusCode}`,
          res.statusCode ?? 0,
          undefined,
          head,
        );
      }
      const declared = res.headers["content-length"];
      if (declared !== undefined && Number(declared) !== chunk.sizeBytes) {
        res.destroy();
        throw new ChunkStop("verify", "declared length differs", 0, "content_length_mismatch");
      }
      // Held whole until verified: nothing of a chunk reaches the disk before its digest matches.
      const bytes = Buffer.allocUnsafe(chunk.sizeBytes);
      let filled = 0;
      const body = readBody(res, limits.idleMs, (piece) => {
        if (filled + piece.byteLength > chunk.sizeBytes)
          throw new ChunkStop("verify", "chunk longer than announced", 0, "chunk_too_large");
        piece.copy(bytes, filled);
        filled += piece.byteLength;
        onBytes(piece.byteLength);
      });
      // The body's own failure after a lost race is no unhandled rejection.
      body.catch(() => undefined);
      if (limits.chunkMs === null) await body;
      else
        await Promise.race([
          body,
          new Promise<never>((_, reject) => {
            chunkTimer = setTimeout(() => {
              res.destroy();
              reject(new ChunkStop("body_timeout", "chunk took too long", 408, "chunk_timeout"));
            }, limits.chunkMs as number);
          }),
        ]);
      if (filled !== chunk.sizeBytes)
        throw new ChunkStop("verify", "chunk shorter than announced", 0, "chunk_incomplete");
      if (!sameDigest(sha256(bytes), chunk.sha256))
        throw new ChunkStop("verify", "chunk digest differs", 0, "chunk_digest_mismatch");
      return bytes;
    } catch (error) {
      req.destroy();
      throw stopOf(error, signal.aborted);
    } finally {
      clearTimeout(chunkTimer);
    }
  }

  async verifiedChunks(chunkDir: string, chunks: readonly ChunkSpec[]): Promise<number[]> {
    const dir = await this.#check(chunkDir);
    let handle: FileHandle;
    try {
      handle = await open(join(dir, ASSEMBLY_FILE), constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return [];
    }
    const found: number[] = [];
    try {
      for (const chunk of chunks) {
        const bytes = await readRange(handle, chunk.offset, chunk.sizeBytes);
        if (bytes !== null && sameDigest(sha256(bytes), chunk.sha256)) found.push(chunk.index);
      }
    } finally {
      await handle.close();
    }
    return found.sort((a, b) => a - b);
  }

  async join(job: ChunkJoinJob): Promise<boolean> {
    const dir = await this.#check(job.chunkDir);
    const finalPath = await this.#check(job.finalPath);
    const file = join(dir, ASSEMBLY_FILE);
    let handle: FileHandle | null = null;
    try {
      handle = await open(file, constants.O_RDWR | constants.O_NOFOLLOW);
      // The bytes go to the disk while they are hashed; the commit's own sync then finds little left. A file
      // the download already hashed whole, unchanged since, is not read again.
      const synced = durableSteps.syncFile(handle, file);
      const info = await handle.stat({ bigint: true });
      const vouched = info.size === BigInt(job.sizeBytes) && this.#joined.vouches(info, job.sha256);
      const matches = vouched
        ? job.chunks.reduce((sum, chunk) => sum + chunk.sizeBytes, 0) === job.sizeBytes
        : await this.#assemblyMatches(handle, job).finally(() => synced.catch(() => undefined));
      await synced;
      if (!matches) return false;
      // Checked in place, synced, then moved: readers see no file or the whole verified one.
      const checked = handle;
      handle = null;
      const verified = await checked.stat({ bigint: true });
      await commitFile(checked, file, finalPath);
      this.#joined.remember(verified, job.sha256);
    } catch (error) {
      throw toFileError(error, job.finalPath);
    } finally {
      await handle?.close().catch(() => undefined);
    }
    await rm(dir, { recursive: true, force: true });
    return true;
  }

  /** The in-order digest of a download's whole file, reading kept chunks through a handle of its own. */
  #wholeDigest(dir: string, job: ChunkDownloadJob): { digest: InOrderDigest; close(): Promise<void> } {
    const whole = job.whole as NonNullable<ChunkDownloadJob["whole"]>;
    let reader: Promise<FileHandle> | null = null;
    const readKept = async (chunk: ChunkSpec) => {
      reader ??= open(join(dir, ASSEMBLY_FILE), constants.O_RDONLY | constants.O_NOFOLLOW);
      return readRange(await reader, chunk.offset, chunk.sizeBytes);
    };
    const digest = new InOrderDigest(whole.chunks, new Set(job.chunks.map((c) => c.index)), readKept);
    return {
      digest,
      close: async () => {
        await (await (reader as Promise<FileHandle> | null)?.catch(() => null))?.close();
      },
    };
  }

  /** Vouches for the assembly file when the download hashed it whole to the file's digest and size. */
  async #rememberWhole(dir: string, whole: WholeFile, digest: Uint8Array | null): Promise<void> {
    if (digest === null || !sameDigest(digest, whole.sha256)) return;
    const info = await stat(join(dir, ASSEMBLY_FILE), { bigint: true }).catch(() => null);
    if (info?.isFile() && info.size === BigInt(whole.sizeBytes)) this.#joined.remember(info, whole.sha256);
  }

  /** Whether the assembly file is exactly the job's chunks, in order, with the whole file's digest. */
  async #assemblyMatches(handle: FileHandle, job: ChunkJoinJob): Promise<boolean> {
    const hash = createHash("sha256");
    let size = 0;
    for (const chunk of job.chunks) {
      if (chunk.offset !== size) return false;
      const bytes = await readRange(handle, chunk.offset, chunk.sizeBytes);
      if (bytes === null) return false;
      hash.update(bytes);
      size += bytes.byteLength;
    }
    // Nothing beyond the chunks (the file could hold more only if it was not this download's).
    if (size !== job.sizeBytes || (await handle.stat()).size !== size) return false;
    return sameDigest(hash.digest(), job.sha256);
  }

  async abort(jobId: string): Promise<void> {
    this.#jobs.get(jobId)?.abort();
  }

  async fetchToFile(job: StreamDownloadJob): Promise<StreamDownloadOutcome> {
    const controller = this.#start(job.jobId);
    let answered: Record<string, string> = {};
    const failed = (stop: ChunkStop, status = stop.status, bodyHead?: Uint8Array): StreamDownloadOutcome => ({
      failure: {
        kind: stop.kind,
        status,
        index: -1,
        detail: stop.detail,
        ...(stop.reason === undefined ? {} : { reason: stop.reason }),
        ...(bodyHead === undefined ? {} : { bodyHead }),
      },
      sizeBytes: 0,
      sha256: new Uint8Array(0),
      status,
      contentType: null,
      contentDisposition: null,
      headers: answered,
    });
    // Set once the part file is open (while the body already arrives); closed on any way out.
    let handle = null as FileHandle | null;
    let part = "";
    // The writes of the body, in order; settled before the file is closed on any way out.
    let writing: Promise<unknown> = Promise.resolve();
    try {
      checkEndpoint(
        {
          // A web page's download may be plain http anywhere its address check allows; the rest is checked alike.
          dataBaseUrl: job.webPage === true ? job.url.replace(/^http:/i, "https:") : job.url,
          bearerToken: "-",
          maxParallelChunks: 1,
          ...(job.headers ? { headers: job.headers } : {}),
        },
        { loopbackHttp: true },
      );
      if (job.bearerToken !== undefined && !isHeaderToken(job.bearerToken))
        throw new ChunkStop("refused", "bearer token is not a header value");
      const head = job.method === "HEAD";
      const target = head ? "" : await this.#check(job.targetPath);
      if (!head) part = await this.#check(`${job.targetPath}.part`);
      const timeoutMs = job.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const keptPart = job.resume === true && !head ? await lstat(part).catch(() => null) : null;
      const kept = keptPart?.isFile() === true ? keptPart.size : 0;
      const headers: Record<string, string> = { ...job.headers };
      if (job.bearerToken !== undefined) headers.authorization = `Bearer ${job.bearerToken}`;
      if (kept > 0) headers.range = `bytes=${kept}-`;
      else if (job.range !== undefined)
        headers.range = `bytes=${job.range.start}-${job.range.end === undefined ? "" : job.range.end}`;
      let url = new URL(job.url);
      let res: IncomingMessage;
      for (let hop = 0; ; hop++) {
        const req = this.#streamRequest(job, url, headers, controller.signal, head ? "HEAD" : "GET");
        const { response, arm } = waitResponse(req, job.responseTimeoutMs ?? timeoutMs);
        req.end();
        arm();
        res = await response.catch((error) => {
          req.destroy();
          throw stopOf(error, controller.signal.aborted);
        });
        const location = res.headers.location;
        const redirect =
          [301, 302, 303, 307, 308].includes(res.statusCode ?? 0) && typeof location === "string";
        if (!redirect || (job.maxRedirects ?? 0) === 0) break;
        res.resume();
        if (hop >= (job.maxRedirects ?? 0)) throw new ChunkStop("refused", "too many redirects");
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new ChunkStop("refused", "redirect to an invalid address");
        }
        if (next.protocol !== "http:" && next.protocol !== "https:")
          throw new ChunkStop("refused", `redirect to ${next.protocol}`);
        // The page's session belongs to its origin: another origin gets none of it, now or on a later hop.
        if (next.origin !== url.origin) for (const name of SESSION_HEADERS) deleteHeader(headers, name);
        url = next;
      }
      const status = res.statusCode ?? 0;
      answered = pickHeaders(res, job.responseHeaders ?? []);
      const resumed = kept > 0 && status === 206;
      job.onResponse?.(status, answered);
      const contentRange =
        typeof res.headers["content-range"] === "string" ? res.headers["content-range"] : null;
      if (resumed && job.checkContentRange === true) {
        const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(contentRange ?? "");
        const contentLength = Number(res.headers["content-length"] ?? Number.NaN);
        const strict =
          job.rangeTotal === undefined ||
          isMatchingApkRange(
            { contentRange, contentLength: Number.isFinite(contentLength) ? contentLength : null },
            kept,
            job.rangeTotal,
          );
        if (m === null || Number(m[1]) !== kept || Number(m[2]) < kept || !strict) {
          res.destroy();
          await rm(part, { force: true });
          return failed(new ChunkStop("verify", "content_range", status), status);
        }
      }
      if (head) {
        res.resume();
        if (status >= 200 && status < 300)
          return { ...failed(new ChunkStop("http_status", "", status)), failure: null };
        return failed(new ChunkStop("http_status", `answered ${status}`, status), status);
      }
      if (status !== 200 && status !== 206) {
        const limit = Math.min(job.errorBodyBytes ?? 0, MAX_ERROR_BODY);
        if (limit <= 0) {
          res.resume();
          return failed(new ChunkStop("http_status", `answered ${status}`, status), status);
        }
        const stall = setTimeout(() => res.destroy(), timeoutMs);
        const body = await readHead(res, limit).catch(() => new Uint8Array(0));
        clearTimeout(stall);
        return failed(new ChunkStop("http_status", `answered ${status}`, status), status, body);
      }
      const declared = Number(res.headers["content-length"] ?? Number.NaN);
      const start = resumed ? kept : 0;
      if (Number.isFinite(declared) && start + declared > job.maxBytes) {
        res.destroy();
        return failed(new ChunkStop("file", "too_large"));
      }
      // A web page's file, or one its caller checks its own way, has no digest to meet: it is not hashed (nor
      // its kept part read again).
      const hashing = (job.webPage !== true && job.noDigest !== true) || job.sha256 !== undefined;
      const hash = hashing ? createHash("sha256") : null;
      const fileStop = (error: unknown) => {
        throw new ChunkStop("file", error instanceof Error ? error.message : String(error));
      };
      // The body is read from now on while the part file opens: a connection cut before anything listened
      // would end the response unseen, its bytes dropped (no resume) and its end noticed only by the idle limit.
      const opening = (async () => {
        if (resumed && hash !== null) {
          // The kept bytes count toward the digest: read once, as they are, before any new piece.
          for await (const data of createReadStream(part) as AsyncIterable<Buffer>) hash.update(data);
        }
        await mkdir(dirname(part), { recursive: true, mode: 0o700 }).catch(fileStop);
        // A kept part is the file itself, a new one is made afresh: never written through a link.
        handle = await (resumed
          ? open(part, constants.O_RDWR | constants.O_NOFOLLOW)
          : openFresh(part, constants.O_WRONLY, 0o600)
        ).catch(fileStop);
        return handle;
      })();
      // A part file that cannot be opened ends the read at once, as that failure.
      opening.catch((error) => res.destroy(error));
      writing = opening;
      let received = start;
      let queued = 0;
      const total = Number.isFinite(declared) ? start + declared : null;
      const idleMs = job.idleTimeoutMs ?? timeoutMs;
      // Pieces that arrive while a write is in flight go to the disk together in the next one: one write per
      // network piece (often 16 KiB) would cost a system call and a promise each.
      let pending: Buffer[] = [];
      let pendingAt = 0;
      const onPiece = (piece: Buffer) => {
        if (received + piece.byteLength > job.maxBytes) throw new ChunkStop("file", "too_large");
        if (pending.length === 0) pendingAt = received;
        received += piece.byteLength;
        // The body waits while the disk is behind, so memory stays flat however large the file.
        queued += piece.byteLength;
        if (queued > WRITE_QUEUE_HIGH) res.pause();
        pending.push(piece);
        if (pending.length === 1) {
          writing = writing.then(async () => {
            const batch = pending.length === 1 ? (pending[0] as Buffer) : Buffer.concat(pending);
            const at = pendingAt;
            pending = [];
            // Hashed in order, after the kept part the opening read.
            hash?.update(batch);
            await writeAll(await opening, batch, at).catch((error) => {
              throw new ChunkStop("file", String(error));
            });
            queued -= batch.byteLength;
            if (queued <= WRITE_QUEUE_LOW && res.isPaused()) res.resume();
          });
          writing.catch(() => undefined);
        }
        job.onProgress?.(received, total);
      };
      await readBody(res, idleMs, onPiece, STREAM_MIN_PROGRESS_BYTES);
      await writing;
      const finished = await opening;
      if (total !== null && received !== total) throw new ChunkStop("verify", "body shorter than declared");
      const digest = hash === null ? new Uint8Array(0) : new Uint8Array(hash.digest());
      handle = null;
      if (job.sha256 !== undefined && !sameDigest(digest, job.sha256)) {
        await finished.close();
        await rm(part, { force: true });
        return failed(new ChunkStop("verify", "digest differs"));
      }
      if (job.keepPart === true) await finished.close();
      else await commitFile(finished, part, target);
      return {
        failure: null,
        sizeBytes: received,
        sha256: digest,
        status,
        contentType: typeof res.headers["content-type"] === "string" ? res.headers["content-type"] : null,
        contentDisposition:
          typeof res.headers["content-disposition"] === "string" ? res.headers["content-disposition"] : null,
        headers: answered,
        finalUrl: url.toString(),
        contentRange,
        resumed,
      };
    } catch (error) {
      await writing.catch(() => undefined);
      const stop = stopOf(error, controller.signal.aborted);
      // Too large or refused content is not kept; a broken transfer keeps its ".part" for a resume.
      if (part !== "" && (stop.detail === "too_large" || stop.kind === "verify")) {
        await handle?.close().catch(() => undefined);
        handle = null;
        await rm(part, { force: true });
      }
      return failed(stop);
    } finally {
      await handle?.close().catch(() => undefined);
      this.#jobs.delete(job.jobId);
    }
  }

  /** One GET of a stream download: checked for a web page, through the route for the origin it serves. */
  #streamRequest(
    job: StreamDownloadJob,
    url: URL,
    headers: Record<string, string>,
    signal: AbortSignal,
    method: "GET" | "HEAD" = "GET",
  ): ClientRequest {
    const web = job.webPage === true;
    // A web page's file, or one that must come from the public internet unless from the configured origin.
    const screened =
      web ||
      (job.publicOnly !== undefined &&
        (job.publicOnly.trustedOrigin === null || !sameOrigin(url, job.publicOnly.trustedOrigin)));
    if (!web && url.toString() !== new URL(job.url).toString()) {
      checkEndpoint(
        { dataBaseUrl: url.toString(), bearerToken: "-", maxParallelChunks: 1 },
        { loopbackHttp: true },
      );
    }
    if (web && url.protocol !== "http:" && url.protocol !== "https:")
      throw new ChunkStop("refused", `scheme ${url.protocol} is not fetched`);
    if (url.username !== "" || url.password !== "")
      throw new ChunkStop("refused", "address carries credentials");
    const route = job.proxyRoute;
    const routed = route !== undefined && sameOrigin(url, route.origin);
    const client = url.protocol === "http:" ? http : https;
    const options: https.RequestOptions = { method, signal, headers };
    if (screened) {
      // A connection of its own for each request, so the connect limit and the address check see every one.
      options.agent = false;
      if (url.protocol === "https:")
        options.ca = [...tls.rootCertificates, ...this.#config.extraCaCertificates];
      if (routed) {
        options.hostname = route.host;
        options.port = route.port;
        options.servername = url.hostname.replace(/^\[|\]$/g, "");
        options.headers = { ...headers, host: url.host };
      } else {
        const host = url.hostname.replace(/^\[|\]$/g, "");
        const literal = isIP(host);
        if (literal !== 0 && !this.#webAddressAllowed(host, literal as 4 | 6))
          throw new ChunkStop("refused", `address ${host} is not reachable for a web page`);
        options.lookup = ((name: string, opts: { all?: boolean }, callback: LookupCallback) => {
          dnsLookup(name, { all: true }, (error, addresses) => {
            if (error) return callback(error, "", 0);
            const first = addresses[0];
            if (first === undefined || !this.#webAddressAllowed(first.address, first.family as 4 | 6)) {
              const refusal = Object.assign(new Error(`${name} is not reachable for a web page`), {
                code: "EREFUSED_ADDRESS",
              });
              return callback(refusal, "", 0);
            }
            if (opts.all) callback(null, [first]);
            else callback(null, first.address, first.family);
          });
        }) as never;
      }
    } else {
      options.agent = url.protocol === "http:" ? this.#localAgent : this.#agent;
      const overridden = overriddenEndpoint(this.#config, url);
      if (overridden !== null) {
        options.hostname = overridden.host;
        options.port = overridden.port;
        // Checked against the address reached, not the name in the Host header.
        options.servername = "";
        options.headers = { ...headers, host: url.host };
      }
    }
    const req = routed
      ? client.request(`${url.protocol}//${url.host}${url.pathname}${url.search}`, options)
      : client.request(url, options);
    const limit = job.connectTimeoutMs;
    if (limit !== undefined) {
      const timer = setTimeout(
        () => req.destroy(new ChunkStop("response_timeout", "connect timed out", 408)),
        limit,
      );
      req.once("socket", (socket) => {
        const done = () => clearTimeout(timer);
        if (!socket.connecting) done();
        socket.once(url.protocol === "https:" ? "secureConnect" : "connect", done);
        socket.once("close", done);
      });
      req.once("close", () => clearTimeout(timer));
    }
    return req;
  }

  #start(jobId: string): AbortController {
    if (this.#jobs.has(jobId)) throw new PlatformError("invalid_argument", `job ${jobId} is already running`);
    const controller = new AbortController();
    this.#jobs.set(jobId, controller);
    return controller;
  }

  close(): void {
    for (const controller of this.#jobs.values()) controller.abort();
    this.#agent.destroy();
    this.#localAgent.destroy();
  }
}
