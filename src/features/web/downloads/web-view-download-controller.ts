// A web page's downloads, one at a time per page. Requests come from the web view's download listener (the
// relay diverts attachments its frame opens), from a page script's channel message, or from a page directly
// (the direct file download page). The bytes never cross the bridge: the native stream download writes
// "webview-downloads/<sha1 of address, name, size>_<name>" through its ".part" (reused when whole, resumed by
// range otherwise), follows redirects without carrying the page's cookies, referer or Origin to another
// origin, refuses loopback, link-local and private addresses except the origin the page's proxy route serves,
// and reports progress, which this store publishes per chunk. An untyped file is sniffed for a video, which
// goes to the album by itself. Every step of an overtaken download (a newer start, cancel, dispose) sees the
// generation move on and leaves the state alone.
import { sha1 } from "@noble/hashes/legacy.js";
import { PhoneFilePreviewSupport } from "../../../core/chat-media";
import { FileFormatRegistry, safeRemoteFileName } from "../../../core/content-cache";
import { SystemFileOpener } from "../../../core/link";
import { logger } from "../../../core/logging";
import { Notifier } from "../../../core/state";
import type { MethodChannels } from "../../../platform/channels";
import type { Clock } from "../../../platform/clock";
import type { Files } from "../../../platform/files";
import type {
  ResourceTransferPlane,
  StreamDownloadJob,
  StreamDownloadOutcome,
} from "../../../platform/resource-transfer-plane";
import { AndroidFileSaver } from "../../chat/files/export-local-file";
import { sniffMimeType } from "./sniff-mime-type";
import { WebViewDownloadBridge, type WebViewDownloadSource } from "./web-view-download-bridge";
import {
  fileExtension,
  hasSameOrigin,
  normalizeMimeType,
  originFor,
  resolveDownloadFileName,
  resolveDownloadUri,
  type WebViewDownloadProxyRoute,
  WebViewDownloadRequest,
} from "./web-view-download-request";
import { WebViewDownloadPhase, WebViewDownloadState } from "./web-view-download-state";

const TAG = "WebViewDownload";
const OPEN_TIMEOUT_MS = 15_000;
const HEAD_TIMEOUT_MS = 20_000;
const BODY_SILENCE_MS = 30_000;
/**
 * Least time between two progress lines in the log. The published state is not held back by it and
 * follows every chunk.
 */
const PROGRESS_LOG_MS = 5_000;
const MAX_REDIRECTS = 10;

/** The failures of a download, each with its code and the sentence the user reads. */
const WEB_DOWNLOAD_ERRORS = {
  gallery_save_failed: "视频已下载，但保存到手机相册失败，请重试保存",
  timeout: "下载长时间没有响应，请重试",
  range_not_satisfiable: "服务器不支持当前续传位置，请重新下载",
  invalid_content_range: "服务器返回的续传位置不正确，请重新下载",
  incomplete_body: "文件没有下载完整，请重试",
  proxy_unavailable: "安全下载连接尚未就绪，请重新打开页面后再试",
  local_file: "文件保存失败，请检查手机存储空间后重试",
  network: "文件下载失败，请重试",
  tls: "文件下载失败，请重试",
  http_stream: "文件下载失败，请重试",
  download_failed: "文件下载失败，请重试",
} as const;

/**
 * Taken from the keys of the table, so a new code cannot be used without also giving it a sentence
 * for the user.
 */
export type WebDownloadErrorCode = keyof typeof WEB_DOWNLOAD_ERRORS;

/**
 * Kept apart from the table because a 401 is handled by its own branch in #failed and has no
 * WebDownloadErrorCode.
 */
export const SESSION_UNAUTHORIZED_TEXT = "文件下载失败：登录状态已失效，请重新打开页面后再试";

/**
 * Ends an attempt with a code that #failed turns into the user's sentence. The detail becomes the
 * error's message, while the log line and the state carry just the code.
 */
class DownloadFailure extends Error {
  constructor(
    readonly code: WebDownloadErrorCode | "unauthorized",
    detail: string = code,
  ) {
    super(detail);
  }
}

/**
 * Thrown when an attempt has been overtaken or its native job was aborted. #failed answers it with
 * a log line and leaves the state untouched, so a cancel does not show up as a failure.
 */
class Canceled extends Error {}

/** The error code of a failed stream download, by the native failure's kind. */
function webDownloadErrorCode(failure: NonNullable<StreamDownloadOutcome["failure"]>): WebDownloadErrorCode {
  // #attempt takes "aborted" and "http_status" out before calling this, so those two do not rely
  // on the default. A "verify" failure splits on its detail: "content_range" means the server
  // resumed at the wrong place, anything else counts as a short body.
  switch (failure.kind) {
    case "response_timeout":
    case "body_timeout":
      return "timeout";
    case "socket":
      return "network";
    case "tls":
      return "tls";
    case "file":
      return "local_file";
    case "verify":
      return failure.detail === "content_range" ? "invalid_content_range" : "incomplete_body";
    case "unexpected":
      return "http_stream";
    default:
      return "download_failed";
  }
}

/**
 * Gives the log the kind of error without its message, which could carry text from the page.
 */
const failureType = (error: unknown) =>
  error instanceof Error ? error.name || error.constructor.name : typeof error;

/** What the controller uses of the platform. */
export interface WebViewDownloadPlatform {
  readonly files: Files;
  readonly resourceTransferPlane: ResourceTransferPlane;
  readonly channels: MethodChannels;
  readonly clock: Clock;
}

export interface WebViewDownloadControllerOptions {
  /** Base of relative addresses and the page's origin. */
  readonly pageUri: URL;
  /** True when the page took the download over itself. */
  readonly onDownloadIntercepted?: (request: WebViewDownloadRequest) => boolean;
  /**
   * Asked again on each attempt, so a route that becomes usable later is picked up by a retry.
   * Null means there is no route.
   */
  readonly proxyRouteProvider?: () => WebViewDownloadProxyRoute | null;
  /**
   * When true, an address of the page's own origin fails with "proxy_unavailable" rather than
   * going out without the route. Other origins may still go direct.
   */
  readonly requireProxyForPageOrigin?: boolean;
}

/** Where a page's view of an action on the completed file says its results. */
export interface WebViewDownloadActionContext {
  /** False once the page is gone: then nothing more is said. */
  readonly mounted: () => boolean;
  readonly success: (text: string) => void;
  readonly error: (text: string) => void;
  /** The system share sheet with one file; rejects with an AbortError when dismissed. */
  readonly share?: ((file: File) => Promise<void>) | null;
  /** Shows the in-app preview of the file and resolves when it is closed. */
  readonly preview?: (localPath: string, fileName: string, mimeType: string) => Promise<void>;
}

/** A page's one download at a time, into the temporary "webview-downloads" folder. */
export class WebViewDownloadController extends Notifier<WebViewDownloadState> {
  readonly bridge: WebViewDownloadBridge;
  /**
   * Number of the current attempt's start. #start, cancel and dispose raise it, and an attempt
   * compares the value it was given with this one after its waits.
   */
  #generation = 0;
  #canceled = false;
  #disposed = false;
  /**
   * Id of the native job in flight, or null. It is what cancel and dispose abort.
   */
  #runningJob: string | null = null;
  /**
   * True while the album save runs. It blocks #start even after a cancel has already put the state
   * back to idle, so two saves cannot overlap.
   */
  #savingToGallery = false;
  /**
   * The last finished file with its final name and type. #complete reads it when the same path
   * completes again without a response to take them from.
   */
  #lastCompleted: WebViewDownloadState | null = null;
  #lastRequest: WebViewDownloadRequest | null = null;
  /**
   * Local path to the place in the album. It keeps a video that is requested again during this
   * controller's life from being saved to the album twice.
   */
  readonly #savedVideos = new Map<string, string>();

  constructor(
    private readonly platform: WebViewDownloadPlatform,
    private readonly options: WebViewDownloadControllerOptions,
  ) {
    super(WebViewDownloadState.idle);
    this.bridge = new WebViewDownloadBridge(platform.channels);
  }

  get pageUri(): URL {
    return this.options.pageUri;
  }

  attach(webView: { readonly webViewId: number }): Promise<void> {
    // Hands the bridge the same private entry the other routes use, so its requests pass the same
    // busy and interception checks.
    return this.bridge.attach(webView, (request, source) => this.#start(request, source));
  }

  detach(): Promise<void> {
    return this.bridge.detach();
  }

  /**
   * Takes a page script's message. A message that cannot be parsed or resolved is logged and
   * dropped, the state stays as it is and the promise still resolves.
   */
  async handlePostMessage(text: string): Promise<void> {
    let request: WebViewDownloadRequest;
    try {
      request = WebViewDownloadRequest.fromJson(text);
    } catch (error) {
      logger.warning(TAG, `下载桥接消息解析失败 type=${failureType(error)}`);
      return;
    }
    try {
      const resolved = resolveDownloadUri(this.pageUri, request.url);
      if (resolved === null) throw new TypeError("download address does not resolve");
      // The wait lets other work in, so a download may have begun meanwhile. #start checks for
      // that itself and then ignores this request.
      this.#start(await this.bridge.withCurrentRequestContext(request, resolved), "javascript_bridge");
    } catch (error) {
      logger.warning(TAG, `下载桥接消息处理失败 type=${failureType(error)}`);
    }
  }

  startDownload(request: WebViewDownloadRequest): void {
    this.#start(request, "direct");
  }

  /**
   * Attempts pass their generation, so a late step of an old one changes nothing. Calls without
   * one, such as cancel and the busy flags, act on whatever state is current.
   */
  #publish(next: WebViewDownloadState, generation?: number): void {
    if (this.#disposed || !this.mounted) return;
    if (generation !== undefined && generation !== this.#generation) return;
    this.setState(next);
  }

  #start(request: WebViewDownloadRequest, source: WebViewDownloadSource = "android_listener"): void {
    if (this.#disposed || request.url.trim() === "") return;
    // A request that arrives while one is running is dropped, not queued.
    if (this.state.phase === WebViewDownloadPhase.downloading || this.#savingToGallery) return;
    // Asked before the generation moves and before the request is remembered, so a download the
    // page takes over leaves no trace here.
    if (this.options.onDownloadIntercepted?.(request) === true) return;
    // Clearing the flag does not revive a canceled attempt: the generation has moved on by then,
    // and #stale checks both.
    this.#canceled = false;
    this.#lastRequest = request;
    const generation = ++this.#generation;
    const uri = resolveDownloadUri(this.pageUri, request.url);
    const name = resolveDownloadFileName(
      request.contentDisposition,
      request.fileName.trim() === "" ? "download" : request.fileName,
      request.mimeType,
      uri,
    );
    const mimeType = normalizeMimeType(request.mimeType, name);
    logger.info(
      TAG,
      `下载已接管 source=${source} origin=${originFor(uri) ?? "invalid"} mime=${mimeType || "unknown"} contentLength=${request.contentLength ?? -1}`,
    );
    // Published before the first wait, so a second request in the same moment already finds the
    // phase "downloading". An address that does not resolve is shown as given, and #attempt then
    // turns it into a failure.
    this.#publish(
      WebViewDownloadState.downloading(name, mimeType, uri?.toString() ?? request.url, request.contentLength),
    );
    // Not awaited, since #attempt catches its own errors and reports them through #failed.
    void this.#attempt(request, name, mimeType, generation, false);
  }

  #stale(generation: number): boolean {
    return this.#disposed || this.#canceled || generation !== this.#generation;
  }

  /**
   * Runs one download from the cache check to completion. It looks for a whole file, then a whole
   * part, then asks the native side for the rest, and passes the result to #complete. A server
   * that refuses the resume position leads to one nested call with rangeRestarted set.
   */
  async #attempt(
    request: WebViewDownloadRequest,
    startName: string,
    startMime: string,
    generation: number,
    rangeRestarted: boolean,
  ): Promise<void> {
    // The generation alone would not do, because a range restart runs under the same one. The time
    // in microseconds tells the two jobs apart.
    const taskId = `web-${generation}-${this.platform.clock.nowMicros()}`;
    const startedAt = this.platform.clock.nowMs();
    let stage = "cache";
    let bytes = 0;
    let httpStatus = 0;
    // Reads stage, bytes and status when called, so #failed, which receives this function, logs
    // the point the attempt had reached. A null event leaves the status part out.
    const line = (event: string | null) =>
      `task_id=${taskId} stage=${stage}${event === null ? "" : ` status=${event}`} bytes=${bytes} http_status=${httpStatus} elapsed_ms=${this.platform.clock.nowMs() - startedAt}`;
    const stageLine = (event: string) => logger.info(TAG, line(event));
    const files = this.platform.files;
    // Turns a failed file step into "local_file", so the user is told about storage and not about
    // the network.
    const local = async <T>(step: Promise<T>): Promise<T> => {
      try {
        return await step;
      } catch {
        throw new DownloadFailure("local_file");
      }
    };
    try {
      const uri = resolveDownloadUri(this.pageUri, request.url);
      stageLine("started");
      if (uri === null) throw new DownloadFailure("download_failed", "invalid address");
      const expected = request.contentLength;
      const dir = `${(await local(files.directories())).temporary}/webview-downloads`;
      await local(files.makeDirectory(dir));
      const safeName = safeRemoteFileName(startName);
      // The announced size is part of the key, and an unknown one counts as empty. The same
      // address with size 1000 and with no size therefore gets two separate files.
      const key = `${uri.toString()}\n${safeName}\n${expected ?? ""}`;
      // The first 8 of the 20 hash bytes give 16 hex digits, which keeps the file name short.
      const digest = Array.from(sha1(new TextEncoder().encode(key)).subarray(0, 8), (b) =>
        b.toString(16).padStart(2, "0"),
      ).join("");
      const finalPath = `${dir}/${digest}_${safeName}`;
      const partPath = `${finalPath}.part`;
      const finalStat = await local(files.stat(finalPath));
      if (finalStat?.type === "file") {
        // Without an announced size, any file at the final path counts as whole. With one, the
        // sizes must agree, otherwise the file is deleted and fetched again.
        if (expected === null || finalStat.size === expected) {
          bytes = finalStat.size;
          stageLine("cache_hit");
          await this.#complete(finalPath, finalStat.size, expected ?? finalStat.size, generation);
          return;
        }
        await local(files.delete(finalPath));
      }
      // Bytes left by an earlier attempt, 0 when there is no part. With 1000 expected, a part of
      // 1200 cannot belong to this file and is deleted, one of 1000 is renamed and completed
      // without a request, and one of 400 is resumed.
      let base = (await local(files.stat(partPath)))?.size ?? 0;
      if (expected !== null && expected < base) {
        await local(files.delete(partPath));
        base = 0;
      } else if (expected !== null && expected === base) {
        await local(files.delete(finalPath));
        await local(files.rename(partPath, finalPath));
        await this.#complete(finalPath, expected, expected, generation);
        return;
      }
      // The file steps above all wait, so a cancel may have come in between. This check stops the
      // attempt before any request leaves the phone.
      if (this.#stale(generation)) throw new Canceled();
      stage = "connect";
      bytes = base;
      stageLine("started");

      const route = this.options.proxyRouteProvider?.() ?? null;
      const pageOrigin = hasSameOrigin(uri, this.pageUri);
      const proxyRequired = this.options.requireProxyForPageOrigin === true && pageOrigin;
      if (proxyRequired && (route === null || !route.handles(uri) || !route.usable))
        throw new DownloadFailure("proxy_unavailable");
      // Outside the required case, an unusable route is dropped and the download goes direct.
      const usableRoute = route?.usable === true ? route : null;
      logger.info(
        TAG,
        `下载连接 origin=${originFor(uri) ?? "invalid"} proxy=${usableRoute?.handles(uri) ? "matched" : "direct"} proxyRequired=${proxyRequired} session=${request.cookies.trim() !== "" ? "present" : "absent"}`,
      );
      const headers: Record<string, string> = {
        accept: "*/*",
        "accept-language": "zh-CN,zh;q=0.9,en;q=0.8",
      };
      // Blank values are left out, so the server does not receive empty headers.
      if (request.userAgent.trim() !== "") headers["user-agent"] = request.userAgent.trim();
      if (request.cookies.trim() !== "") headers.cookie = request.cookies;
      const referer = request.referer.trim();
      if (referer !== "") {
        headers.referer = referer;
        let refererOrigin: string | null = null;
        try {
          refererOrigin = originFor(new URL(referer));
        } catch {
          refererOrigin = null;
        }
        // Derived from the referer. A referer that does not parse is still sent, but without an
        // Origin.
        if (refererOrigin !== null) headers.origin = refererOrigin;
      }
      stage = "response";
      let firstByte = true;
      let lastProgressLog = this.platform.clock.nowMs();
      // The three timeouts cover separate waits: 15 seconds to connect, 20 for the response and 30
      // for the body. The byte limit is the largest safe integer, which in practice means no
      // limit.
      const job: StreamDownloadJob = {
        jobId: taskId,
        url: uri.toString(),
        headers,
        targetPath: finalPath,
        resume: base > 0,
        checkContentRange: true,
        maxBytes: Number.MAX_SAFE_INTEGER,
        timeoutMs: BODY_SILENCE_MS,
        responseTimeoutMs: HEAD_TIMEOUT_MS,
        connectTimeoutMs: OPEN_TIMEOUT_MS,
        maxRedirects: MAX_REDIRECTS,
        webPage: true,
        ...(usableRoute === null
          ? {}
          : {
              proxyRoute: {
                origin: originFor(usableRoute.origin) ?? usableRoute.origin.toString(),
                host: usableRoute.proxyHost,
                port: usableRoute.proxyPort,
              },
            }),
        onProgress: (received, total) => {
          // A chunk of an overtaken attempt publishes nothing and asks for the abort of its own
          // job, not of a newer one.
          if (this.#stale(generation)) {
            void this.platform.resourceTransferPlane.abort(taskId);
            return;
          }
          bytes = received;
          const now = this.platform.clock.nowMs();
          // The first chunk also brings the path and the total, with the announced size standing
          // in when the response gives none. Later chunks update the count alone.
          if (firstByte) {
            firstByte = false;
            stage = "body";
            stageLine("first_byte");
            lastProgressLog = now;
            this.#publish(
              this.state.copyWith({
                localPath: finalPath,
                totalBytes: total ?? expected,
                downloadedBytes: received,
              }),
              generation,
            );
            return;
          }
          if (now - lastProgressLog >= PROGRESS_LOG_MS) {
            lastProgressLog = now;
            stageLine("progress");
          }
          this.#publish(this.state.copyWith({ downloadedBytes: received }), generation);
        },
      };
      this.#runningJob = taskId;
      let outcome: StreamDownloadOutcome;
      try {
        outcome = await this.platform.resourceTransferPlane.fetchToFile(job);
      } finally {
        // Cleared only if it still holds this job, because a cancel followed by a new start may
        // have put another id here.
        if (this.#runningJob === taskId) this.#runningJob = null;
      }
      httpStatus = outcome.status;
      // Checked before the outcome is read, so an abort caused by cancel is not taken for a
      // network failure.
      if (this.#stale(generation)) throw new Canceled();
      const failure = outcome.failure;
      if (failure !== null) {
        if (failure.kind === "aborted") throw new Canceled();
        if (failure.kind === "http_status") {
          stageLine("headers");
          if (failure.status === 416) {
            // The leftover part no longer fits the server's file, so it is dropped and the
            // download starts from zero. The flag allows this once. The nested attempt reports its
            // own end, so this one just returns.
            if (!rangeRestarted && base > 0) {
              await local(files.delete(partPath));
              await this.#attempt(request, startName, startMime, generation, true);
              return;
            }
            throw new DownloadFailure("range_not_satisfiable");
          }
          if (failure.status === 401) throw new DownloadFailure("unauthorized");
          throw new DownloadFailure("download_failed", `HTTP ${failure.status}`);
        }
        throw new DownloadFailure(webDownloadErrorCode(failure), failure.detail);
      }
      const count = outcome.sizeBytes;
      bytes = count;
      // Drops parameters, so "video/mp4; charset=x" becomes "video/mp4". An empty type falls back
      // to the one from the request.
      const mime = (outcome.contentType?.split(";")[0] ?? "").trim() || startMime;
      let finalUri = uri;
      try {
        if (outcome.finalUrl !== undefined) finalUri = new URL(outcome.finalUrl);
      } catch {
        finalUri = uri;
      }
      // Changes the name the user sees. The file on disk keeps its path, which has to be
      // computable from the request alone for the cache check to find it.
      const name = resolveDownloadFileName(outcome.contentDisposition ?? "", startName, mime, finalUri);
      const rangeTotal = /\/(\d+)$/.exec(outcome.contentRange ?? "")?.[1];
      const total = rangeTotal !== undefined && Number(rangeTotal) >= 1 ? Number(rangeTotal) : expected;
      this.#publish(
        this.state.copyWith({
          fileName: name,
          mimeType: normalizeMimeType(mime, name),
          totalBytes: total,
          localPath: finalPath,
          downloadedBytes: count,
        }),
        generation,
      );
      // With neither size known, total is null and the length cannot be compared. A mismatch
      // deletes the file, which otherwise could pass as a cache hit next time. A failed delete is
      // swallowed so that it does not hide the real error.
      if (total !== null && total !== count) {
        await files.delete(finalPath).catch(() => undefined);
        throw new DownloadFailure("incomplete_body");
      }
      if (count < 1) {
        await files.delete(finalPath).catch(() => undefined);
        throw new DownloadFailure("download_failed", "下载到的文件为空");
      }
      stage = "save";
      await this.#complete(finalPath, count, total ?? count, generation);
      stage = "completed";
      stageLine("completed");
      logger.info(TAG, `下载完成 mime=${normalizeMimeType(mime, name)} bytes=${count}`);
    } catch (error) {
      this.#failed(error, generation, line);
    }
  }

  #failed(error: unknown, generation: number, line: (event: string | null) => string): void {
    if (error instanceof Canceled) {
      logger.info(TAG, line("canceled"));
      return;
    }
    // Comes before the stale check, but the publish carries the generation, so an overtaken
    // attempt still does not touch the state.
    if (error instanceof DownloadFailure && error.code === "unauthorized") {
      logger.warning(TAG, `${line(null)} error=session_unauthorized`);
      this.#publish(
        this.state.copyWith({ phase: WebViewDownloadPhase.failed, error: SESSION_UNAUTHORIZED_TEXT }),
        generation,
      );
      return;
    }
    if (this.#stale(generation)) {
      logger.info(TAG, line("canceled"));
      return;
    }
    const code: WebDownloadErrorCode =
      error instanceof DownloadFailure && error.code !== "unauthorized" ? error.code : "download_failed";
    logger.warning(TAG, `${line(null)} error=${code}`);
    this.#publish(
      this.state.copyWith({
        phase: WebViewDownloadPhase.failed,
        error: WEB_DOWNLOAD_ERRORS[code],
        saveFailed: code === "gallery_save_failed",
        savingFile: false,
      }),
      generation,
    );
  }

  /**
   * Shared end of a cache hit, a whole part and a fresh download. It settles name and type, saves
   * a video to the album and publishes "completed". It throws Canceled or DownloadFailure, which
   * #attempt's catch handles.
   */
  async #complete(path: string, downloaded: number, total: number, generation: number): Promise<void> {
    if (this.#stale(generation)) throw new Canceled();
    const last = this.#lastCompleted;
    // A cache hit has just the request's name and type. For the same path, those settled earlier
    // from the response or by sniffing are taken over.
    const reused = last !== null && last.localPath === path;
    let next = this.state.copyWith({
      ...(reused ? { fileName: last.fileName, mimeType: last.mimeType } : {}),
      localPath: path,
      downloadedBytes: downloaded,
      totalBytes: total,
      error: null,
    });
    // Just types that say nothing are sniffed. A result other than video is ignored and the type
    // stays as it was.
    if (["", "application/octet-stream", "binary/octet-stream"].includes(next.mimeType)) {
      const head = await this.#readHead(path);
      if (this.#stale(generation)) throw new Canceled();
      const found = sniffMimeType(next.fileName, head);
      if (found?.startsWith("video/")) {
        const name =
          fileExtension(next.fileName) === ""
            ? `${next.fileName}${FileFormatRegistry.extensionOfMimeType(found)}`
            : next.fileName;
        next = next.copyWith({ mimeType: found, fileName: name });
      }
    }
    // Stored before the album save, so that a retry after a failed save finds the settled name and
    // type again.
    this.#lastCompleted = next;
    let savedPath: string | null = null;
    if (next.mimeType.startsWith("video/")) {
      const stored = this.#savedVideos.get(path);
      if (stored !== undefined) savedPath = stored;
      else {
        this.#savingToGallery = true;
        this.#publish(next.copyWith({ savingFile: true }), generation);
        try {
          let result: Awaited<ReturnType<typeof AndroidFileSaver.saveToPhone>>;
          try {
            result = await AndroidFileSaver.saveToPhone(
              this.platform.channels,
              next.fileName,
              next.mimeType,
              path,
            );
          } catch {
            throw new DownloadFailure("gallery_save_failed");
          }
          if (!result.success) throw new DownloadFailure("gallery_save_failed");
          savedPath = result.path ?? `相册/墨汀工坊/${next.fileName}`;
          this.#savedVideos.set(path, savedPath);
        } finally {
          this.#savingToGallery = false;
        }
        // A cancel does not stop the save itself. Its result stays in #savedVideos for a later
        // request, but this attempt publishes nothing more.
        if (this.#stale(generation)) throw new Canceled();
      }
    }
    this.#publish(
      next.copyWith({ phase: WebViewDownloadPhase.completed, savingFile: false, savedPath }),
      generation,
    );
  }

  /**
   * Returns up to the first 512 bytes for sniffing. A read error gives an empty array, because it
   * should not fail a download whose bytes are already stored.
   */
  async #readHead(path: string): Promise<Uint8Array> {
    try {
      const stream = await this.platform.files.openRead(path, { start: 0, end: 511 });
      const reader = stream.getReader();
      const parts: Uint8Array[] = [];
      let size = 0;
      while (size < 512) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        size += value.byteLength;
      }
      await reader.cancel().catch(() => undefined);
      const head = new Uint8Array(Math.min(size, 512));
      let at = 0;
      for (const part of parts) {
        // Chunks may run past the limit. With two chunks of 300, size is 600, head holds 512 and
        // the second chunk gives its first 212 bytes.
        const take = part.subarray(0, head.length - at);
        head.set(take, at);
        at += take.byteLength;
        if (at >= head.length) break;
      }
      return head;
    } catch {
      return new Uint8Array(0);
    }
  }

  /**
   * Raises the generation before aborting, so whatever the native job still reports is already
   * stale. The promise resolves at once and does not wait for the job to stop.
   */
  cancel(): Promise<void> {
    this.#canceled = true;
    this.#generation++;
    this.#abortRunning();
    this.#publish(WebViewDownloadState.idle);
    return Promise.resolve();
  }

  #abortRunning(): void {
    const job = this.#runningJob;
    this.#runningJob = null;
    if (job !== null) void this.platform.resourceTransferPlane.abort(job).catch(() => undefined);
  }

  dismiss(): void {
    if (this.state.phase !== WebViewDownloadPhase.downloading) this.#publish(WebViewDownloadState.idle);
  }

  /**
   * Runs the remembered request through #start again. With the file still in the temporary folder,
   * #attempt finds it there and goes straight to the album save; if it is gone, it is downloaded
   * again.
   */
  retryFailedSave(): void {
    if (!this.state.saveFailed || this.#lastRequest === null) return;
    this.#start(this.#lastRequest, "direct");
  }

  get canPreviewCompletedFile(): boolean {
    return canPreviewState(this.state);
  }

  /** Runs an action on the completed file with its busy flag set; the flag is not written back to an idle state. */
  async #busy(
    flag: "openingFile" | "savingFile" | "sharingFile" | "previewingFile",
    run: (path: string, state: WebViewDownloadState) => Promise<void>,
  ): Promise<void> {
    const state = this.state;
    const path = state.localPath;
    if (path === null || path === "") return;
    this.#publish(state.copyWith({ [flag]: true }));
    try {
      await run(path, state);
    } finally {
      // Clears the flag on the current state, not on the one captured at the start, so changes
      // made during the action survive. It also runs when the action throws, and the error then
      // goes on to the caller.
      if (this.state.phase !== WebViewDownloadPhase.idle)
        this.#publish(this.state.copyWith({ [flag]: false }));
    }
  }

  openCompletedFile(context: WebViewDownloadActionContext): Promise<void> {
    return this.#busy("openingFile", async (path, state) => {
      const result = await SystemFileOpener.openExternalFile(
        this.platform.channels,
        state.fileName,
        path,
        state.mimeType,
      );
      // A page that is gone gets no message, though #busy still clears the flag.
      if (!context.mounted() || result.success) return;
      context.error(result.noAppToOpen ? "手机上没有可打开此文件的应用" : result.displayMessage);
    });
  }

  saveCompletedFile(context: WebViewDownloadActionContext): Promise<void> {
    return this.#busy("savingFile", async (path, state) => {
      const safe = safeRemoteFileName(state.fileName);
      try {
        const result = await AndroidFileSaver.saveLocalFile(
          this.platform.channels,
          safe,
          state.mimeType === "" ? null : state.mimeType,
          path,
        );
        if (!context.mounted() || result.canceled) return;
        if (result.success) context.success(`已保存到 ${result.path ?? safe}`);
        else context.error(result.error?.trim() ? result.error : "保存失败");
      } catch (error) {
        if (context.mounted()) context.error(`保存失败: ${String(error)}`);
      }
    });
  }

  shareCompletedFile(context: WebViewDownloadActionContext): Promise<void> {
    return this.#busy("sharingFile", async (path, state) => {
      try {
        const share = context.share;
        // Thrown inside the try so that a page without a share sheet gets its message the same way
        // as a failed share.
        if (share === undefined || share === null) throw new Error("当前设备不支持系统分享");
        // Reads the whole file into memory, because the share function takes a File and not a
        // path.
        const bytes = await this.platform.files.readBytes(path);
        const file = new File([bytes as BlobPart], safeRemoteFileName(state.fileName), {
          ...(state.mimeType === "" ? {} : { type: state.mimeType }),
        });
        await share(file);
      } catch (error) {
        // The user closed the share sheet, which is not reported as an error.
        if (error instanceof DOMException && error.name === "AbortError") return;
        if (context.mounted())
          context.error(`分享失败: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }

  previewCompletedFile(context: WebViewDownloadActionContext): Promise<void> {
    if (!this.canPreviewCompletedFile || context.preview === undefined) return Promise.resolve();
    const preview = context.preview;
    return this.#busy("previewingFile", (path, state) => preview(path, state.fileName, state.mimeType));
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Set first, so that no later #publish reaches the notifier and a second dispose returns at
    // once. The running job is aborted and the bridge detached before the base class is disposed.
    this.#disposed = true;
    this.#canceled = true;
    this.#generation++;
    this.#abortRunning();
    void this.bridge.detach();
    super.dispose();
  }
}

/** Whether the completed file of the state can be shown in the app itself. */
export function canPreviewState(state: WebViewDownloadState): boolean {
  return (
    state.localPath !== null &&
    state.localPath !== "" &&
    PhoneFilePreviewSupport.canPreview(state.fileName, state.localPath, state.mimeType)
  );
}
