/*
 * Answers an app page's requests for native features by checking the untrusted parameters, calling
 * the runtime server or the phone, and returning a plain result or failing with a coded bridge
 * exception. `handle` is the single entry and sends each method name to its private handler.
 * Downloads are different: the request is answered early, and a background run shares a job object
 * with `emit` and `dispose`, reporting through events. One audio player exists at a time, known to
 * the page by its playback id. `dispose` must be called when the page goes, to stop the audio and
 * flag running downloads.
 */
import { isPlatformError } from "../../platform/errors";
import type { Files, FileWriteHandle } from "../../platform/files";
import { withTimeLimit } from "../base";
import { FileFormatRegistry, safeRemoteFileName } from "../content-cache";
import { hexEncode } from "../encoding";
import { TimeoutException } from "../errors";
import { ElasticAppBridgeException } from "./elastic-app-bridge";
import type { ElasticAppGatewayReply } from "./elastic-app-gateway-transport";
import type { ElasticAppRuntimeServer } from "./elastic-app-runtime-server";

/** What the system file picker offers. */
export type ElasticAppPickerType =
  | { readonly kind: "image" | "audio" | "video" | "any" }
  | { readonly kind: "extensions"; readonly extensions: readonly string[] };

/** A picked file: its name, its reported size and a stream of its bytes (null when it gives none). */
export interface ElasticAppPickedFile {
  readonly name: string;
  /**
   * Only a claim by the picker: it allows an early refusal, and the bytes are counted again while
   * reading.
   */
  readonly size: number;
  readonly stream: ReadableStream<Uint8Array> | null;
}

/** An audio player streaming from an address. */
export interface ElasticAppAudioPlayer {
  /** Loads the address; the media's length in milliseconds when known. */
  load(url: string): Promise<number | null>;
  seek(positionMs: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /**
   * Must bear a second call: a player replaced while still loading is disposed by the newer open
   * and again when its own load fails.
   */
  dispose(): void;
}

/** What the phone does for the capabilities; each one is the platform's, never the app page's. */
export interface ElasticAppCapabilityPlatform {
  /** Opens the picker for one file; null when the user dismissed it. */
  pickFile(type: ElasticAppPickerType): Promise<ElasticAppPickedFile | null>;
  readonly files: Pick<Files, "directories" | "makeDirectory" | "openWrite" | "delete">;
  /** Hands a local file to the phone's save flow. */
  saveLocalFile(
    fileName: string,
    mimeType: string,
    path: string,
  ): Promise<{ readonly success: boolean; readonly canceled: boolean; readonly error: string | null }>;
  /** Opens the share sheet with the text and the file; fails "native_capability_unavailable" without one. */
  share(text: string | null, file: File | null): Promise<void>;
  /** Opens an https address outside the app; false when the system could not. */
  openExternal(url: string): Promise<boolean>;
  /**
   * Called for each playback that is opened, after the previous player has been disposed, so it
   * has to give a fresh player.
   */
  audioPlayer(): ElasticAppAudioPlayer;
  /**
   * Used only for the gap between two progress events, so its starting point doesn't matter.
   */
  nowMs(): number;
}

/**
 * 512 MiB in bytes, checked against the declared length first and then against the bytes that
 * really arrive.
 */
const MAX_DOWNLOAD = 536_870_912;
const HEAD_WAIT_MS = 20_000;
/**
 * Applies to each single read, not to the whole transfer, so a long download may go on as long as
 * chunks keep coming.
 */
const CHUNK_WAIT_MS = 30_000;
const PROGRESS_EVERY_MS = 150;

const fail = (code: string, message: string) => new ElasticAppBridgeException(code, message);

/** 32 lower-case hex digits from 16 secure random bytes. */
function requestId(): string {
  return hexEncode(crypto.getRandomValues(new Uint8Array(16)));
}

/** A safe integer within the bounds, or the default when absent; anything else fails naming the parameter. */
function boundedInteger(value: unknown, fallback: number, name: string, max: number, min: number): number {
  const v = value === undefined || value === null ? fallback : value;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min || v > max)
    throw fail("invalid_request", `${name} 无效`);
  return v;
}

/**
 * Checks only the form of a handle, 32 characters from a-z and 2-7. Whether it still stands for a
 * resource is for the server to say.
 */
function resourceHandle(value: unknown): string {
  if (typeof value !== "string" || !/^[a-z2-7]{32}$/.test(value))
    throw fail("invalid_request", "文件句柄无效");
  return value;
}

/**
 * An address that doesn't parse makes `URL` throw, which counts as invalid here. Doubles as a type
 * guard, so callers may use the value as a string afterwards.
 */
function validHttps(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.hostname !== "";
  } catch {
    return false;
  }
}

function contentTypeFor(name: string): string {
  const dot = name.lastIndexOf(".");
  return FileFormatRegistry.servedContentType(dot < 0 ? "" : name.slice(dot + 1));
}

/**
 * Rounds KiB up, so a small limit never reads as "0 KiB": 3 bytes give "1 KiB". From 1,048,576
 * bytes on it shows MiB, with one decimal unless whole.
 */
export function formatBytes(n: number): string {
  if (n < 1_048_576) return `${Math.ceil(n / 1024)} KiB`;
  const mib = n / 1_048_576;
  return `${Number.isInteger(mib) ? mib : mib.toFixed(1)} MiB`;
}

/**
 * Accepts a bare type/subtype only. A value with parameters, such as "audio/wav; x=1", would
 * become application/octet-stream, so the caller cuts them off first.
 */
function downloadMimeType(value: unknown): string {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(text)
    ? text
    : "application/octet-stream";
}

/** At most 160 UTF-16 units, keeping the extension (a leading "." starts none). */
export function boundedFileName(name: string): string {
  if (name.length <= 160) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot) : "";
  // An "extension" that fills the limit alone leaves no room for a stem, so the name is simply
  // cut. Without this the slice below would get a zero or negative end.
  if (extension.length >= 160) return name.slice(0, 160);
  return name.slice(0, 160 - extension.length) + extension;
}

export function pickerType(accept: unknown): ElasticAppPickerType {
  const text = typeof accept === "string" ? accept.trim().toLowerCase() : "";
  if (text === "image/*") return { kind: "image" };
  if (text === "audio/*") return { kind: "audio" };
  if (text === "video/*") return { kind: "video" };
  const extensions: string[] = [];
  for (const entry of text.split(",")) {
    const e = entry.trim();
    if (/^\.[a-z0-9]{1,12}$/.test(e) && !extensions.includes(e.slice(1))) extensions.push(e.slice(1));
  }
  return extensions.length > 0 ? { kind: "extensions", extensions } : { kind: "any" };
}

/** The download's file name: the page's name (or "download") made safe, an extension from the type, bounded. */
export function downloadFileName(fileName: unknown, mimeType: unknown): string {
  let name = safeRemoteFileName(
    typeof fileName === "string" && fileName.trim() !== "" ? fileName : "download",
  );
  // A name whose only dot comes first, like ".x", counts as having no extension and gets one from
  // the type. Bounding comes last, so the added extension is kept within the 160 as well.
  if (!name.includes(".") || name.lastIndexOf(".") === 0)
    name += FileFormatRegistry.extensionOfMimeType(downloadMimeType(mimeType));
  return boundedFileName(name);
}

/**
 * Ends a transfer from inside its loop. `runDownload` catches it and cleans up without telling the
 * page.
 */
class DownloadCancelled extends Error {}

interface DownloadJob {
  readonly id: string;
  readonly fileName: string;
  readonly mimeType: unknown;
  /**
   * Bytes as last reported, not as last received: it moves with the throttled progress events and
   * is set to the full count at the end.
   */
  downloaded: number;
  /**
   * Null until the reply gives a usable length; events then leave out `totalBytes`.
   */
  total: number | null;
  /**
   * Set by `dispose` or by an event that could not be sent, and read by the transfer between
   * chunks.
   */
  cancelled: boolean;
}

/**
 * The native capabilities of one running app page: file picks handed over as one-time runtime resources,
 * downloads streamed from the app's API into a part file and handed to the phone's save flow, one audio
 * player over the runtime's own address of an API resource, the share sheet and external https links.
 */
export class ElasticAppNativeCapabilities {
  /**
   * Set and cleared together with `playbackId`, so a playback id is valid only while its player is
   * the current one.
   */
  private player: ElasticAppAudioPlayer | null = null;
  private playbackId: string | null = null;
  private readonly downloads = new Set<DownloadJob>();

  constructor(
    private readonly server: Pick<
      ElasticAppRuntimeServer,
      "registerResource" | "consumeResource" | "releaseResource" | "openApiResource" | "apiResourceUri"
    >,
    private readonly sendEvent: (name: string, payload: Record<string, unknown>) => Promise<void>,
    private readonly platform: ElasticAppCapabilityPlatform,
  ) {}

  async handle(method: string, params: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    switch (method) {
      case "filePick.open":
        return this.pickFile(params);
      case "filePick.release":
        // The server's answer is ignored, so releasing a well-formed handle that is already gone
        // still succeeds.
        this.server.releaseResource(resourceHandle(params.resourceHandle));
        return {};
      case "audioPlayback.open":
        return this.openAudio(params);
      case "audioPlayback.control":
        return this.controlAudio(params);
      case "fileDownload.open":
        return this.openDownload(params);
      case "share.open":
        return this.share(params);
      case "externalLink.open":
        if (!validHttps(params.url)) throw fail("invalid_request", "外部链接无效");
        if (!(await this.platform.openExternal(params.url)))
          throw fail("native_capability_unavailable", "无法打开系统浏览器");
        return {};
      default:
        throw fail("native_capability_unavailable", "当前版本尚未提供这项原生能力");
    }
  }

  async dispose(): Promise<void> {
    // The flags are set before the set is emptied, as the loop needs its entries. Nothing waits
    // for the transfers: each notices its flag at its next chunk or at the end of the body and
    // removes its own part file.
    for (const job of this.downloads) job.cancelled = true;
    this.downloads.clear();
    this.disposeAudio();
  }

  private async pickFile(params: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const maxBytes = boundedInteger(params.maxBytes, 10_485_760, "maxBytes", 20_971_520, 1);
    const picked = await this.platform.pickFile(pickerType(params.accept));
    if (picked === null) throw fail("user_cancelled", "已取消选择文件");
    // Refuses by the reported size before a single byte is read.
    if (picked.size <= 0 || picked.size > maxBytes)
      throw fail("resource_limit_exceeded", `所选文件不能超过 ${formatBytes(maxBytes)}`);
    if (picked.stream === null) throw fail("native_capability_unavailable", "无法读取所选文件");
    const reader = picked.stream.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      // Checked before the chunk is kept, so the collected bytes never exceed `maxBytes`. With a
      // limit of 3, a single chunk of 5 bytes stops here although the picker reported 3.
      if (total + next.value.length > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw fail("resource_limit_exceeded", "所选文件超过大小限制");
      }
      chunks.push(next.value);
      total += next.value.length;
    }
    if (total === 0) throw fail("invalid_request", "所选文件为空");
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return this.server.registerResource(bytes, contentTypeFor(picked.name), picked.name);
  }

  private async openDownload(params: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const path = params.resourcePath;
    if (typeof path !== "string" || path.length < 1 || path.length > 2048)
      throw fail("invalid_request", "下载资源地址无效");
    const job: DownloadJob = {
      id: requestId(),
      fileName: downloadFileName(params.fileName, params.mimeType),
      mimeType: params.mimeType,
      downloaded: 0,
      total: null,
      cancelled: false,
    };
    this.downloads.add(job);
    // Not awaited: the page gets its download id at once, and `runDownload` handles its own
    // failures. It runs only to its first wait before control returns here, so "starting" is sent
    // ahead of its other events.
    void this.runDownload(job, path);
    await this.emit(job, "starting");
    return { downloadId: job.id, fileName: job.fileName };
  }

  /**
   * Never rejects, which is why callers may leave it unawaited. A failed send marks the job as
   * cancelled instead.
   */
  private async emit(
    job: DownloadJob,
    state: string,
    error?: { code: string; message: string },
  ): Promise<void> {
    const payload: Record<string, unknown> = {
      downloadId: job.id,
      state,
      fileName: job.fileName,
      downloadedBytes: job.downloaded,
    };
    if (job.total !== null) payload.totalBytes = job.total;
    if (error !== undefined) Object.assign(payload, { errorCode: error.code, errorMessage: error.message });
    try {
      await this.sendEvent("fileDownload.progress", payload);
    } catch {
      // The page is gone: the transfer stops at its next chunk.
      job.cancelled = true;
    }
  }

  private async runDownload(job: DownloadJob, path: string): Promise<void> {
    let handle: FileWriteHandle | null = null;
    let partPath: string | null = null;
    let reply: ElasticAppGatewayReply | null = null;
    // The part file goes before the page hears the end: a page told "completed" finds nothing left behind.
    const cleanUp = async () => {
      // Both values are taken and cleared before the first wait, so calling this again, as the
      // `finally` block does, finds nothing left to do. The handle is aborted before the file
      // under it is deleted.
      const [open, part] = [handle, partPath];
      handle = null;
      partPath = null;
      if (open !== null) await open.abort().catch(() => undefined);
      if (part !== null) await this.platform.files.delete(part).catch(() => undefined);
    };
    try {
      reply = await withTimeLimit(
        this.server.openApiResource(path),
        HEAD_WAIT_MS,
        () => new TimeoutException("录音下载超时", HEAD_WAIT_MS * 1000),
      );
      const status = reply.statusCode;
      if (status < 200 || status > 299) {
        // The body won't be read, so it is cancelled; an error in doing so is swallowed to let the
        // status decide what the page is told.
        await reply.body.cancel().catch(() => undefined);
        if (status === 401) throw fail("authentication_required", "弹性应用会话已失效，请重新授权后再下载");
        throw fail(
          status >= 500 ? "gateway_unavailable" : "download_failed",
          `录音下载失败（HTTP ${status}）`,
        );
      }
      const declared = reply.headers["content-length"];
      const length = declared === undefined ? null : Number(declared);
      // A length that isn't a number gives NaN, which passes here and leaves the total unknown;
      // the count in the loop still holds the limit.
      if (length !== null && Number.isFinite(length) && length > MAX_DOWNLOAD) {
        await reply.body.cancel().catch(() => undefined);
        throw fail("resource_limit_exceeded", "录音文件超过 512 MiB 限制");
      }
      job.total = length !== null && Number.isSafeInteger(length) ? length : null;
      await this.emit(job, "downloading");
      // Parameters are cut off: "audio/wav; x=1" gives "audio/wav". The page's own type is used
      // only when the reply names none.
      const contentType = (reply.headers["content-type"] ?? "").split(";")[0]!.trim();
      const mime = downloadMimeType(contentType !== "" ? contentType : job.mimeType);
      const folder = `${(await this.platform.files.directories()).temporary}/elastic-app-downloads`;
      await this.platform.files.makeDirectory(folder);
      // The random prefix keeps two downloads of the same name apart. The path is set before the
      // file is opened, so a failed open is cleaned up too.
      partPath = `${folder}/${requestId()}_${job.fileName}.part`;
      handle = await this.platform.files.openWrite(partPath);
      const reader = reply.body.getReader();
      let total = 0;
      // Lets the first chunk report at once. After that, chunks at 0, 100 and 160 ms send events
      // at 0 and 160.
      let lastEvent = Number.NEGATIVE_INFINITY;
      for (;;) {
        const next = await withTimeLimit(
          reader.read(),
          CHUNK_WAIT_MS,
          () => new TimeoutException("录音下载超时", CHUNK_WAIT_MS * 1000),
          { onExpire: () => void reader.cancel().catch(() => undefined) },
        );
        if (next.done) break;
        if (job.cancelled) {
          await reader.cancel().catch(() => undefined);
          throw new DownloadCancelled();
        }
        total += next.value.length;
        if (total > MAX_DOWNLOAD) {
          await reader.cancel().catch(() => undefined);
          throw fail("resource_limit_exceeded", "录音文件超过 512 MiB 限制");
        }
        // Waiting for the write before the next read keeps chunks from piling up in memory when
        // storage is slower than the network.
        await handle.write(next.value);
        const now = this.platform.nowMs();
        if (now - lastEvent >= PROGRESS_EVERY_MS) {
          lastEvent = now;
          job.downloaded = total;
          // Not awaited, so a slow page doesn't hold up the transfer.
          void this.emit(job, "downloading");
        }
      }
      // The last chunks may have fallen inside the 150 ms gap, so the count is brought up to date
      // for the end event.
      job.downloaded = total;
      // The file is closed before the save flow reads it. The handle is cleared only once closing
      // worked, so a failed close still gets its abort in `cleanUp`.
      await handle.close();
      handle = null;
      if (total === 0) throw fail("download_failed", "录音文件为空");
      // The loop leaves on the end of the body before looking at the flag, so a cancel during the
      // last read is caught here, before the save flow opens.
      if (job.cancelled) throw new DownloadCancelled();
      const saved = await this.platform.saveLocalFile(job.fileName, mime, partPath);
      if (!saved.success) {
        if (saved.canceled) throw fail("user_cancelled", "已取消保存录音");
        throw fail("download_failed", saved.error ?? "无法保存录音");
      }
      await cleanUp();
      await this.emit(job, "completed");
    } catch (failure) {
      await cleanUp();
      // The flag is checked as well as the exception, because a cancelled job may fail in some
      // other way first, such as a timeout, and then has nobody to tell.
      if (!(failure instanceof DownloadCancelled) && !job.cancelled)
        await this.emit(job, "failed", downloadFailure(failure));
    } finally {
      await cleanUp();
      this.downloads.delete(job);
    }
  }

  private async openAudio(params: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const path = params.resourcePath;
    if (typeof path !== "string" || path.length > 2048) throw fail("invalid_request", "音频资源地址无效");
    const startMs = boundedInteger(params.startMs, 0, "startMs", 86_400_000, 0);
    // The parameters are checked and the address is built before the old player goes, so a refused
    // request leaves the current playback running.
    const url = this.server.apiResourceUri(path);
    this.disposeAudio();
    const player = this.platform.audioPlayer();
    const id = requestId();
    // Registered before loading, so a newer open, a "stop" or `dispose` can reach this player
    // while it still loads.
    this.player = player;
    this.playbackId = id;
    try {
      const durationMs = await player.load(url);
      if (startMs > 0) await player.seek(startMs);
      // Playing isn't awaited and its failure isn't reported; only loading and seeking decide
      // whether opening succeeds.
      void player.play().catch(() => undefined);
      return durationMs === null
        ? { playbackId: id }
        : { playbackId: id, durationMs: Math.round(durationMs) };
    } catch {
      // If another open has taken over meanwhile, only this call's own player is disposed and the
      // newer one plays on.
      if (this.player === player) this.disposeAudio();
      else player.dispose();
      throw fail("native_capability_unavailable", "音频暂时无法播放");
    }
  }

  private async controlAudio(params: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const player = this.player;
    // The null check matters when nothing is open: a `playbackId` of null would otherwise equal
    // the cleared id.
    if (params.playbackId !== this.playbackId || player === null || typeof params.action !== "string")
      throw fail("invalid_request", "音频播放会话无效");
    switch (params.action) {
      case "play":
        void player.play().catch(() => undefined);
        return {};
      case "pause":
        await player.pause();
        return {};
      case "seek":
        // The default of -1 lies below the minimum of 0, so a missing position fails instead of
        // seeking to the start.
        await player.seek(boundedInteger(params.positionMs, -1, "positionMs", 86_400_000, 0));
        return {};
      case "stop":
        this.disposeAudio();
        return {};
      default:
        throw fail("invalid_request", "音频控制动作无效");
    }
  }

  private disposeAudio(): void {
    const player = this.player;
    // The fields are cleared first, so the old id is refused even if disposing the player throws.
    // Without a player this does nothing.
    this.player = null;
    this.playbackId = null;
    player?.dispose();
  }

  private async share(params: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    let file: File | null = null;
    if (params.resourceHandle !== undefined && params.resourceHandle !== null) {
      // The handle is used up here, before the sheet opens, so the page can't count on it again if
      // sharing fails.
      const resource = this.server.consumeResource(resourceHandle(params.resourceHandle));
      if (resource === null) throw fail("resource_expired", "所选文件已过期，请重新选择");
      file = new File([resource.bytes as Uint8Array<ArrayBuffer>], resource.name, {
        type: resource.contentType,
      });
    }
    const parts: string[] = [];
    if (typeof params.text === "string" && params.text.trim() !== "") parts.push(params.text.trim());
    if (validHttps(params.url)) parts.push(params.url);
    if (file === null && parts.length === 0) throw fail("invalid_request", "没有可分享的内容");
    await this.platform.share(parts.length === 0 ? null : parts.join("\n"), file);
    return {};
  }
}

/**
 * Turns a failure into what the page may see. Bridge exceptions keep their own code and message;
 * timeouts, whether from the limits here or from the platform, and lost connections get fixed
 * texts. Anything else becomes a general "download_failed", so internal error text stays out of
 * the event.
 */
function downloadFailure(failure: unknown): { code: string; message: string } {
  if (failure instanceof ElasticAppBridgeException) return { code: failure.code, message: failure.message };
  if (failure instanceof TimeoutException || isPlatformError(failure, "timeout"))
    return { code: "gateway_timeout", message: "录音下载超时，请稍后重试" };
  if (isPlatformError(failure, "network") || isPlatformError(failure, "closed"))
    return { code: "gateway_unavailable", message: "设备连接中断，录音未保存" };
  return { code: "download_failed", message: "录音下载失败，请稍后重试" };
}
