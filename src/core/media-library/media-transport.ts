/*
 * Carries out the calls on a host's media service and turns replies into records or failures. JSON
 * calls run from `#json` through `#bytes` to `#request`, which settles the head, and `#read`,
 * which collects the body; uploads loop over that same path. Originals go through the native
 * transfer plane straight to disk, so their bytes don't pass through this code. Failures keep the
 * HTTP status or wire error that caused them, and `upload` and `downloadOriginal` decide from it
 * whether to reset the gateway and try again, up to three attempts. The other calls fail at the
 * first error.
 */
import { PlatformError } from "../../platform/errors";
import type { Files } from "../../platform/files";
import type { HttpClient, HttpResponse } from "../../platform/http";
import type { ResourceTransferPlane } from "../../platform/resource-transfer-plane";
import { startTimeLimit } from "../base";
import { hexDecode, isLowerHex, utf8Decode } from "../encoding";
import { FormatException, TimeoutException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import { MediaAssetTrashed, MediaFailure, MediaResyncRequired } from "./media-failure";
import { MAX_MEDIA_BYTES, MediaAsset, MediaStorage, MediaTrashItem } from "./media-records";

/** The headers every gateway request carries and the gateway's page address. */
export interface MediaEndpoint {
  readonly headers: Readonly<Record<string, string>>;
  readonly uri: string;
}

/** What a transport is wired to: its session's connection, reset and check, and the native facilities. */
export interface MediaTransportWiring {
  connect(): Promise<MediaEndpoint>;
  /**
   * Called before each retry, so the next `connect` builds a new gateway.
   */
  reset(): Promise<void>;
  /**
   * Throws once the session's login or host is no longer the current one.
   */
  check(): void;
  readonly http: HttpClient;
  readonly transfers: ResourceTransferPlane;
  readonly files: Files;
}

const mediaTransportTexts = {
  tooLarge: "响应过大",
  badPaging: "主机分页异常",
  badProgress: "主机返回的同步进度无效",
  phoneChanged: "手机上的原件发生变化，请重新同步",
  assetTooLarge: "单个原件不能超过 64 GiB",
  cancelled: "原件读取已取消",
  originalTimeout: "原件请求超时",
  originalMismatch: "原件信息与记录不符，请刷新后重试",
  cacheChanged: "原件缓存已改变，请重新下载",
  sizeMismatch: "原件大小与记录不符",
  badDigest: "原件摘要无效",
  trashUnconfirmed: "主机未确认回收站操作，请刷新后核对",
  badTrashPaging: "主机回收站分页无效",
  unverifiedLocation: "未能核实原件位置",
} as const;

/** Time limits: the reply head, and the longest pause between two body chunks. */
const HEAD_MS = 90_000;
/**
 * Starts afresh with every chunk, so a slow body that keeps moving has no overall limit.
 */
const CHUNK_MS = 90_000;
/**
 * The body caps are in bytes, and going over one fails the call; nothing is cut short.
 */
const JSON_LIMIT = 1_048_576;
const SYNC_LIMIT = 524_288;
const THUMBNAIL_LIMIT = 4 * 1_048_576;
/**
 * An error body over this size is given up, and the failure then rests on the status alone.
 */
const ERROR_BODY_LIMIT = 4096;
/** One upload chunk: the most the page holds of an original at once. */
const UPLOAD_CHUNK_BYTES = 2_097_152;
/**
 * A string, for the query. `listTrash` compares replies with its own 60, so the two must change
 * together.
 */
const PAGE = "60";

/**
 * The order matters: path-bound cases come before the general ones. A 409 on "/storage/reserve"
 * speaks of settings, on a path ending in "/restore" of the trash record, and elsewhere of sync
 * progress.
 */
function statusText(path: string, status: number): string {
  if (status === 401 || status === 403) return "主机访问已失效，请重新连接";
  if (status === 409 && path === "/storage/reserve") return "存储设置已变化，请刷新后重新设置";
  if (status === 400 && path === "/storage/reserve") return "请检查所选磁盘和保留空间";
  if (status === 503 && path.startsWith("/storage")) return "资料盘不可用，请检查主机";
  if (status === 404) return "主机上找不到这份原件";
  if (status === 409 && path.endsWith("/restore")) return "回收站记录已变化，请刷新后重试";
  if (status === 409) return "同步进度有变化，请重试";
  if (status === 400 || status === 413 || status === 415) return "主机不支持此文件的格式、名称或大小";
  if (status === 422) return "原件校验失败，请重试";
  if (status === 507) return "主机存储空间不足，请腾出空间后继续备份";
  return "主机暂时无法完成请求，请稍后重试";
}

/**
 * Statuses for the transfer plane's downloads. Any status not listed, 416 and 503 included, gets
 * the text that asks for a new download.
 */
function originalStatusText(status: number): string {
  if (status === 401 || status === 403) return "主机访问已失效，请重新连接";
  if (status === 404) return "主机上找不到这份原件";
  if (status === 507) return "主机存储空间不足，请腾出空间后重试";
  return "原件传输中断，请重新下载";
}

/** Whether a failure of the wire itself (a time limit, a socket, the HTTP client) may go better on a retry. */
function transient(error: unknown): boolean {
  if (error instanceof TimeoutException) return true;
  const revived = PlatformError.revive(error);
  return revived instanceof PlatformError && WIRE_CODES.has(revived.code);
}

/**
 * "cancelled" and "invalid_argument" are absent, so a download that was aborted or refused isn't
 * tried again.
 */
const WIRE_CODES = new Set(["network", "timeout", "tls", "closed", "unavailable"]);

/**
 * `extra` is the one status below 500 that the caller also retries: 409 for uploads, 416 for
 * originals. So 503 is retried, while 404 isn't, nor is 507, since a full disk won't be cured by a
 * new gateway.
 */
function statusRetried(error: unknown, extra: number): boolean {
  if (!(error instanceof MediaFailure) || error.status === null) return false;
  return error.status === extra || (error.status >= 500 && error.status !== 507);
}

function integerOf(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    throw new TypeError(`"${key}" is not an integer`);
  return value;
}

function stringOf(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a string`);
  return value;
}

/**
 * Shared by all transports of this module, so two downloads of the same original, or two attempts,
 * get different job ids.
 */
let downloadCounter = 0;

/**
 * Together these choose the method: neither body nor `post` gives GET, either one gives POST, and
 * an added `offset` makes it PATCH.
 */
interface RequestOptions {
  readonly body?: unknown;
  /**
   * Tested against undefined, so 0, the first chunk of a new upload, still makes a PATCH.
   */
  readonly offset?: number;
  /**
   * Asks for a POST without a body, as moving an original to the trash needs.
   */
  readonly post?: boolean;
  readonly abort?: AbortSignal;
}

/** One raw page of the host's sync listing; the catalogue checks it. */
export interface MediaSyncPage {
  readonly phase: unknown;
  readonly items: readonly unknown[];
  readonly nextCursor: unknown;
  readonly more: unknown;
}

/**
 * The HTTP protocol of a host's media service under "/media/v1", spoken through the session's gateway: every
 * reply capped and timed, statuses turned into the user's sentences, resumable uploads one chunk at a time and
 * originals resumed by range into the cache's file. It keeps no request state; the session's check runs
 * between every step, so work of another account or host is dropped.
 */
export class MediaTransport {
  readonly #wiring: MediaTransportWiring;
  /**
   * Aborted once and not renewed, which is why requests after `close` fail as well.
   */
  readonly #closing = new AbortController();

  constructor(wiring: MediaTransportWiring) {
    this.#wiring = wiring;
  }

  /** Ends every request in flight; later requests fail at once. */
  close(): void {
    this.#closing.abort();
  }

  /** The gateway address of a service path (its query kept) and the headers it needs. */
  async endpoint(path: string): Promise<MediaEndpoint> {
    this.#wiring.check();
    const endpoint = await this.#wiring.connect();
    // Connecting may take a while, and the login or host can change meanwhile, so the check before
    // it isn't enough.
    this.#wiring.check();
    // A path from the root replaces the gateway's page path and keeps only its origin.
    return { headers: endpoint.headers, uri: new URL(`/media/v1${path}`, endpoint.uri).href };
  }

  /**
   * Resolves as soon as a 2xx head has arrived, with the body unread; the caller has to read it.
   * Every other status throws, redirects included, since they aren't followed.
   */
  async #request(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const endpoint = await this.endpoint(path);
    // A Uint8Array is an upload chunk and goes out as it is; any other body is sent as JSON.
    const raw = options.body instanceof Uint8Array;
    const method =
      options.body !== undefined || options.post === true
        ? options.offset !== undefined
          ? "PATCH"
          : "POST"
        : "GET";
    const headers: Record<string, string> = { ...endpoint.headers, connection: "close" };
    if (raw) {
      headers["Upload-Offset"] = String(options.offset ?? 0);
      headers["Content-Type"] = "application/octet-stream";
    } else if (options.body !== undefined) headers["Content-Type"] = "application/json";
    // `send` takes one signal, so closing, the caller's abort and the time limit are joined in
    // this controller.
    const controller = new AbortController();
    const stop = () => controller.abort();
    const signals = [this.#closing.signal, options.abort].filter((s): s is AbortSignal => s !== undefined);
    for (const signal of signals) {
      // A signal that was aborted earlier doesn't fire its event again, so the listener alone
      // would miss it.
      if (signal.aborted) stop();
      signal.addEventListener("abort", stop);
    }
    // The race below ends only the waiting; `onExpire` also aborts the request itself.
    const limit = startTimeLimit(HEAD_MS, () => new TimeoutException("主机响应超时"), { onExpire: stop });
    let reply: HttpResponse;
    try {
      reply = await Promise.race([
        this.#wiring.http.send(
          {
            method,
            url: endpoint.uri,
            headers,
            followRedirects: false,
            ...(options.body === undefined
              ? {}
              : { body: raw ? (options.body as Uint8Array) : JSON.stringify(options.body) }),
          },
          controller.signal,
        ),
        limit.expired,
      ]);
    } finally {
      // The head limit ends here, and `#read` times the body. Removing the listeners matters for
      // the closing signal, which lives as long as the transport and would otherwise gather one
      // per request.
      limit.stop();
      for (const signal of signals) signal.removeEventListener("abort", stop);
    }
    if (reply.status >= 200 && reply.status < 300) return reply;
    // In these two cases the body can name a more exact failure. If it is too long, not JSON or
    // lacks the code, `error` or `code` fails to match and the plain status failure below applies.
    if ((reply.status === 410 && path === "/sync") || reply.status === 423) {
      const error = await this.#read(reply, ERROR_BODY_LIMIT)
        .then((bytes) => JSON.parse(utf8Decode(bytes, { allowMalformed: true })) as unknown)
        .catch(() => null);
      const code = isJsonMap(error) ? error.error : null;
      if (reply.status === 410 && code === "resync_required") throw new MediaResyncRequired();
      if (reply.status === 423 && code === "asset_trashed") throw new MediaAssetTrashed();
    } else await reply.body.cancel().catch(() => undefined);
    // The status goes along because `statusRetried` decides by it.
    throw new MediaFailure(statusText(path, reply.status), reply.status);
  }

  /** A whole reply body within `limit` bytes, each chunk within 90 s of the previous one. */
  async #read(reply: HttpResponse, limit: number): Promise<Uint8Array> {
    const reader = reply.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        // A new limit for each chunk, stopped as soon as that chunk is in.
        const pause = startTimeLimit(CHUNK_MS, () => new TimeoutException("主机响应超时"));
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await Promise.race([reader.read(), pause.expired]);
        } finally {
          pause.stop();
        }
        if (next.done) break;
        // Checked per chunk, so a long body is dropped soon after the login or host changes.
        this.#wiring.check();
        total += next.value.byteLength;
        // Counted before the chunk is kept, so no more than `limit` bytes gather. Exactly `limit`
        // bytes pass, and with a limit of 0 any byte fails.
        if (total > limit) throw new FormatException(mediaTransportTexts.tooLarge);
        chunks.push(next.value);
      }
    } catch (error) {
      // Cancelling must come before the lock is released, because a released reader can no longer
      // cancel its stream.
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      reader.releaseLock();
    }
    // Covers an empty body and the wait for the end of the stream, which the check in the loop
    // doesn't reach.
    this.#wiring.check();
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    return out;
  }

  async #bytes(path: string, options: RequestOptions = {}, limit = JSON_LIMIT): Promise<Uint8Array> {
    return this.#read(await this.#request(path, options), limit);
  }

  async #json(path: string, options: RequestOptions = {}, limit = JSON_LIMIT) {
    const value: unknown = JSON.parse(utf8Decode(await this.#bytes(path, options, limit)));
    // An array or a bare value is valid JSON but is refused here, so callers can read keys
    // directly.
    if (!isJsonMap(value)) throw new FormatException("主机响应不是对象");
    return value;
  }

  async storage(atMs: number): Promise<MediaStorage> {
    return MediaStorage.parse(await this.#json("/storage"), atMs);
  }

  /**
   * `revision` tells the host which state the change is based on, and a 409 reports that the
   * settings have moved on. The reply is the complete new state, so no second request is needed.
   */
  async changeReserve(
    id: string,
    revision: string,
    reserveBytes: number,
    atMs: number,
  ): Promise<MediaStorage> {
    return MediaStorage.parse(
      await this.#json("/storage/reserve", { body: { id, revision, reserveBytes } }),
      atMs,
    );
  }

  /** The host volume's name that holds an original. */
  async location(asset: MediaAsset): Promise<string> {
    const reply = await this.#json(`/assets/${asset.sha256}/location`);
    const name = reply.name;
    const id = reply.id;
    // The id is required although only the name is returned; a reply without it doesn't count as a
    // verified location.
    if (typeof name !== "string" || name.trim() === "" || typeof id !== "string" || id === "")
      throw new MediaFailure(mediaTransportTexts.unverifiedLocation);
    return name;
  }

  /** The whole asset list, for hosts without sync pages. */
  async list(): Promise<Map<string, MediaAsset>> {
    // Keyed by digest, so an original listed on two pages appears once, with the later record.
    const assets = new Map<string, MediaAsset>();
    const used = new Set<string>();
    let cursor = "";
    for (;;) {
      // A cursor seen before would make the loop run for ever. The first request uses "", so that
      // counts as used too.
      if (used.has(cursor)) throw new FormatException(mediaTransportTexts.badPaging);
      used.add(cursor);
      const query = new URLSearchParams({ limit: PAGE });
      if (cursor !== "") query.set("cursor", cursor);
      const reply = await this.#json(`/assets?${query}`);
      const items = reply.items;
      if (!Array.isArray(items)) throw new TypeError('"items" is not a list');
      for (const item of items) {
        const asset = MediaAsset.fromJson(item);
        assets.set(asset.sha256, asset);
      }
      cursor = stringOf(reply, "nextCursor");
      // An empty cursor marks the last page. It is also the starting value, so it can be tested
      // only after a reply.
      if (cursor === "") return assets;
    }
  }

  /** One page of the host's sync listing; `wait` asks the host to hold the request while nothing is new. */
  async syncPage(cursor: string, abort: AbortSignal | undefined, wait: boolean): Promise<MediaSyncPage> {
    // The first page asks for 60 items, later ones for 500. The 25 seconds a host may hold the
    // request stay well under the 90-second head limit, so quiet waiting doesn't count as a
    // timeout.
    const reply = await this.#json(
      "/sync",
      {
        body: { cursor, limit: cursor === "" ? 60 : 500, waitSeconds: wait ? 25 : 0 },
        ...(abort === undefined ? {} : { abort }),
      },
      SYNC_LIMIT,
    );
    const items = reply.items;
    if (!Array.isArray(items)) throw new TypeError('"items" is not a list');
    return { phase: reply.phase, items, nextCursor: reply.nextCursor, more: reply.more };
  }

  /**
   * Uploads an original in 2 MiB chunks from the offset the host holds; true once complete, false when
   * `stopped` says so. Wire failures and 409 or 5xx (but 507) answers are tried again twice, each time on a
   * fresh gateway, and the host then tells how far it got.
   */
  async upload(
    asset: MediaAsset,
    stopped: () => boolean,
    progress: (offset: number) => void,
    read: (offset: number, length: number) => Promise<Uint8Array>,
  ): Promise<boolean> {
    // Thrown outside the retry loop, before any request.
    if (asset.size > MAX_MEDIA_BYTES) throw new MediaFailure(mediaTransportTexts.assetTooLarge, 413);
    for (let attempt = 1; ; attempt++) {
      if (stopped()) return false;
      try {
        // The same POST opens a new upload and finds a partial one. Every attempt starts here, so
        // after a failure the host's offset counts, not the one reached locally.
        let reply = await this.#json("/uploads", { body: asset.toJson() });
        // The first offset is taken as the host gives it; each later one must equal the end of the
        // chunk just sent.
        let expected = integerOf(reply, "offset");
        for (;;) {
          const offset = integerOf(reply, "offset");
          const complete = reply.complete;
          if (typeof complete !== "boolean") throw new TypeError('"complete" is not a bool');
          // `complete` has to agree with the offset in both directions. 5 MiB pass through 0,
          // 2097152 and 4194304, then a last chunk of 1048576 reaches 5242880, where alone
          // `complete` may be true. The failure has no status, so it isn't retried.
          if (
            offset < 0 ||
            offset > asset.size ||
            offset !== expected ||
            complete !== (offset === asset.size)
          )
            throw new MediaFailure(mediaTransportTexts.badProgress);
          // After a retry this may report a smaller offset than before, if the host kept less than
          // was sent.
          progress(offset);
          if (complete) return true;
          if (stopped()) return false;
          const length = Math.min(UPLOAD_CHUNK_BYTES, asset.size - offset);
          const chunk = await read(offset, length);
          // A short read means the file no longer has the recorded size. Sending it would break
          // the offset arithmetic, and trying again wouldn't help.
          if (chunk.byteLength !== length) throw new MediaFailure(mediaTransportTexts.phoneChanged);
          // Asked again because reading may have taken time; the chunk is then not sent.
          if (stopped()) return false;
          reply = await this.#json(`/uploads/${asset.sha256}`, { body: chunk, offset });
          expected = offset + length;
        }
      } catch (error) {
        const retried = transient(error) || statusRetried(error, 409);
        // The third failure is passed on as it is, so there are two retries at most.
        if (!retried || attempt >= 3) throw error;
        if (stopped()) return false;
        await this.#wiring.reset();
      }
    }
  }

  async thumbnail(asset: MediaAsset): Promise<Uint8Array> {
    return this.#bytes(`/assets/${asset.sha256}/thumbnail`, {}, THUMBNAIL_LIMIT);
  }

  /** The address and headers a video player streams an original from. */
  stream(asset: MediaAsset): Promise<MediaEndpoint> {
    // Returns an address without fetching anything. It belongs to the current gateway, so a reset
    // ends its use.
    return this.endpoint(`/assets/${asset.sha256}/original`);
  }

  /**
   * Downloads an original into `target`: the bytes gather in "<target>.part", resumed by range from what it
   * holds, and the file appears at `target` only whole and with the asset's SHA-256. `cancel` stops it.
   */
  async downloadOriginal(asset: MediaAsset, target: string, cancel: AbortSignal): Promise<void> {
    const part = `${target}.part`;
    // Run around each step: it throws when the session has changed or the caller has cancelled.
    const local = () => {
      this.#wiring.check();
      if (cancel.aborted) throw new MediaFailure(mediaTransportTexts.cancelled);
    };
    for (let attempt = 1; ; attempt++) {
      local();
      // Measured anew for each attempt, so a broken transfer goes on from the bytes it left in the
      // part file. No file counts as 0.
      const held = (await this.#wiring.files.stat(part))?.size ?? 0;
      // A part longer than the original can't be its beginning, so it is removed and the download
      // starts at byte 0.
      if (held > asset.size) await this.#wiring.files.delete(part);
      try {
        await this.#readOriginal(asset, target, held > asset.size ? 0 : held, cancel, local);
        return;
      } catch (error) {
        // Comes first so that a cancelled transfer ends with the cancellation text instead of the
        // error its abort caused.
        local();
        const retried = transient(error) || statusRetried(error, 416);
        if (!retried || attempt >= 3) throw error;
        // 416 says that the host can't serve the held range. Without the part the next attempt
        // starts from 0 and asks for no range.
        if (error instanceof MediaFailure && error.status === 416) await this.#wiring.files.delete(part);
        await this.#wiring.reset();
      }
    }
  }

  async #readOriginal(
    asset: MediaAsset,
    target: string,
    start: number,
    cancel: AbortSignal,
    check: () => void,
  ): Promise<void> {
    check();
    const endpoint = await this.endpoint(`/assets/${asset.sha256}/original`);
    check();
    // Quoted as HTTP entity tags are. It goes out in If-Range and is expected back as the ETag.
    const tag = `"${asset.sha256}"`;
    const jobId = `media-original-${++downloadCounter}-${asset.sha256.slice(0, 12)}`;
    const transfers = this.#wiring.transfers;
    // Set in the callback and read after the transfer, before the outcome, which by then would
    // only show the abort.
    let mismatch = false;
    const stop = () => void transfers.abort(jobId).catch(() => undefined);
    cancel.addEventListener("abort", stop);
    this.#closing.signal.addEventListener("abort", stop);
    try {
      // "identity" keeps lengths and ranges in the original's own bytes. With If-Range, a host
      // whose tag differs sends the whole file instead of a range. The plane is also given the
      // size limit and the digest.
      const outcome = await transfers.fetchToFile({
        jobId,
        url: endpoint.uri,
        headers: {
          ...endpoint.headers,
          "accept-encoding": "identity",
          ...(start > 0 ? { "if-range": tag } : {}),
        },
        targetPath: target,
        resume: start > 0,
        // Moved into place here, once its head was checked too.
        keepPart: true,
        maxBytes: asset.size,
        sha256: hexDecode(asset.sha256),
        responseTimeoutMs: HEAD_MS,
        idleTimeoutMs: CHUNK_MS,
        responseHeaders: ["etag", "content-range", "content-length"],
        onResponse: (status, headers) => {
          // Other statuses arrive in the outcome as an "http_status" failure.
          if (status !== 200 && status !== 206) return;
          const etag = headers.etag;
          const length = headers["content-length"];
          const range = headers["content-range"];
          const ranged = status === 206;
          // For 5000 bytes resumed at 1200, a 206 must say "bytes 1200-4999/5000" and, if it gives
          // a length, 3800. A 200 means the whole file, so its length must be 5000. A 206 needs
          // the tag, while a 200 may leave it out, and a 206 to a request from byte 0 is refused.
          const held = ranged ? start : 0;
          if (
            (ranged &&
              (start === 0 || etag !== tag || range !== `bytes ${start}-${asset.size - 1}/${asset.size}`)) ||
            (etag !== undefined && etag !== tag) ||
            (length !== undefined && Number(length) !== asset.size - held)
          ) {
            mismatch = true;
            stop();
          }
        },
      });
      check();
      if (mismatch) {
        // The part may hold bytes of a different file, so it must not be resumed later.
        await this.#wiring.files.delete(`${target}.part`).catch(() => undefined);
        throw new MediaFailure(mediaTransportTexts.originalMismatch);
      }
      const failure = outcome.failure;
      if (failure === null) {
        // Reached only when the plane reports no failure and the head matched, so a partial file
        // doesn't appear under the target name.
        await this.#wiring.files.rename(`${target}.part`, target);
        return;
      }
      if (failure.kind === "http_status")
        throw new MediaFailure(originalStatusText(failure.status), failure.status);
      if (failure.kind === "file" && failure.detail === "too_large")
        throw new MediaFailure(mediaTransportTexts.sizeMismatch);
      // 422 is neither 416 nor a 5xx, so a failed digest ends the download instead of repeating
      // it.
      if (failure.kind === "verify") throw new MediaFailure("原件校验失败，请重试", 422);
      // Becomes a TimeoutException, which `transient` accepts for a retry.
      if (failure.kind === "response_timeout" || failure.kind === "body_timeout")
        throw new TimeoutException(mediaTransportTexts.originalTimeout);
      // Of these three codes only "network" is retried, and it also takes every failure kind not
      // named above.
      const code =
        failure.kind === "aborted"
          ? "cancelled"
          : failure.kind === "refused"
            ? "invalid_argument"
            : "network";
      throw new PlatformError(code, failure.detail || "incomplete original");
    } finally {
      cancel.removeEventListener("abort", stop);
      this.#closing.signal.removeEventListener("abort", stop);
    }
  }

  async listTrash(cursor: string): Promise<{ items: readonly MediaTrashItem[]; nextCursor: string }> {
    const query = new URLSearchParams({ limit: PAGE });
    if (cursor !== "") query.set("cursor", cursor);
    const reply = await this.#json(`/trash?${query}`);
    const items = reply.items;
    if (!Array.isArray(items)) throw new TypeError('"items" is not a list');
    const next = stringOf(reply, "nextCursor");
    // An unchanged cursor, or a further page announced after an empty one, would keep the caller
    // paging without progress. Only the cursor just used can be compared, since no earlier ones
    // are kept here.
    if (items.length > 60 || (next !== "" && (next === cursor || items.length === 0)))
      throw new FormatException(mediaTransportTexts.badTrashPaging);
    return { items: Object.freeze(items.map((item) => MediaTrashItem.fromJson(item))), nextCursor: next };
  }

  /** Moves an original into the host's trash. */
  trash(asset: MediaAsset): Promise<void> {
    return this.#editTrash(asset, null);
  }

  restoreFromTrash(item: MediaTrashItem): Promise<void> {
    // The token from the listing goes back to the host, which answers 409 when the record no
    // longer matches.
    return this.#editTrash(item.asset, item.trashToken);
  }

  /**
   * A null token means moving to the trash, any other restoring from it.
   */
  async #editTrash(asset: MediaAsset, token: string | null): Promise<void> {
    // The digest becomes part of the path, and an asset built by its constructor hasn't been
    // checked.
    if (!isLowerHex(asset.sha256, 64)) throw new FormatException(mediaTransportTexts.badDigest);
    const reply =
      token === null
        ? await this.#request(`/trash/${asset.sha256}`, { post: true })
        : await this.#request(`/trash/${asset.sha256}/restore`, { body: { trashToken: token } });
    // The limit of 0 demands an empty body and reads the reply to its end.
    await this.#read(reply, 0);
    // Any other 2xx leaves open whether the edit took place, so it is reported as unconfirmed.
    if (reply.status !== 204) throw new MediaFailure(mediaTransportTexts.trashUnconfirmed);
  }
}
