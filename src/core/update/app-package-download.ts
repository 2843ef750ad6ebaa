// The app package download: bytes go to "<package>.part" on the native side (the one streaming download),
// resumed by range after a cut; the page only decides attempts, checks and the installer hand-off. The
// manifest's SHA-256 is required: a package without one is never handed to the installer, and the ZIP check
// is a sanity test on top, not a substitute.

import type { MethodChannels } from "../../platform/channels";
import type { Files } from "../../platform/files";
import type { ResourceTransferPlane, StreamDownloadOutcome } from "../../platform/resource-transfer-plane";
import { hexDecode, isHex } from "../encoding";
import { AppError, TimeoutException } from "../errors";
import { SystemFileOpener } from "../link";
import { zipHasEntry } from "./apk-archive-check";
import type { VersionInfo } from "./version-info";

/** The MIME type that starts the system package installer. */
const APK_MIME_TYPE = "application/vnd.android.package-archive";

const HEAD_LIMIT_MS = 10_000;
const RESPONSE_LIMIT_MS = 20_000;
const IDLE_LIMIT_MS = 20_000;
/** Without a known size, a package larger than this is not one. */
const SIZE_CAP = 4 * 1024 * 1024 * 1024;

/** The user texts of a failed download, check or hand-off. */
export const AppPackageTexts = {
  retry: "下载安装包失败，请重试",
  rangeMismatch: "下载安装包续传校验失败，请重新下载",
  empty: "下载到的安装包为空",
  incomplete: "下载未完成，请继续重试",
  oversized: "下载到的安装包大小异常，请重新下载",
  verifyFailed: "下载完成但安装包校验失败，请重新下载",
  noInstaller: "手机上没有可处理安装包的系统组件",
  noDigest: "安装包缺少有效的 SHA-256 校验值，已拒绝安装",
  notHttps: "安装包下载地址不是 https，已拒绝下载",
  refused: "安装包下载地址不在允许范围内，已拒绝下载",
  timeout: "下载安装包超时，请检查网络后重试",
  network: "网络中断，安装包下载未完成，请重试",
  closed: "下载已中断",
  file: "安装包无法写入手机存储，请检查空间后重试",
  http: (status: number) => `下载安装包失败（HTTP ${status}）`,
} as const;

/** A download, check or hand-off failure; `message` is the user sentence. */
class AppPackageException extends AppError {
  override readonly name = "AppPackageException";
}

/** The download was cancelled through `isCancelled`; one instance. */
export class AppUpdateCancelled extends Error {
  override readonly name = "AppUpdateCancelled";
  static readonly instance = new AppUpdateCancelled("已取消下载");
}

/** What the download runs on. */
export interface AppPackagePlatform {
  readonly files: Files;
  readonly plane: ResourceTransferPlane;
  readonly channels: MethodChannels;
  /** The configured update server: the one origin a package may come from that is not on the public internet. */
  readonly trustedOrigin: string | null;
}

let jobCounter = 0;

/**
 * The caller's handle on one download's transfers: closing it aborts the request in flight (which then
 * fails) and every later one.
 */
export class AppPackageClient {
  #closed = false;
  #job: string | null = null;

  constructor(readonly platform: AppPackagePlatform) {}

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
    if (this.#job !== null) void this.platform.plane.abort(this.#job).catch(() => undefined);
  }

  /** One transfer of this client; a closed client refuses it. */
  async fetch(
    job: Omit<Parameters<ResourceTransferPlane["fetchToFile"]>[0], "jobId">,
  ): Promise<StreamDownloadOutcome> {
    if (this.#closed) throw new AppPackageException(AppPackageTexts.closed, "closed");
    const jobId = `app-package-${++jobCounter}`;
    this.#job = jobId;
    try {
      return await this.platform.plane.fetchToFile({ ...job, jobId });
    } finally {
      this.#job = null;
    }
  }

  /** Aborts the transfer in flight without closing the client (a cancelled download). */
  abortCurrent(): void {
    if (this.#job !== null) void this.platform.plane.abort(this.#job).catch(() => undefined);
  }
}

export type AppPackageProgress = (received: number, total: number | null) => void;

/** A release's two files in the temporary folder. */
export function apkPaths(temporary: string, release: VersionInfo): { complete: string; part: string } {
  const version = release.version.replace(/[^A-Za-z0-9._-]/g, "_");
  const complete = `${temporary.replace(/\/+$/, "")}/tesmar-${version}-${release.buildNumber}.apk`;
  return { complete, part: `${complete}.part` };
}

async function lengthOf(files: Files, path: string): Promise<number> {
  try {
    const info = await files.stat(path);
    return info?.type === "file" ? info.size : 0;
  } catch (error) {
    console.debug(`读取文件大小失败: ${path}: ${error}`);
    return 0;
  }
}

async function remove(files: Files, path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch (error) {
    console.debug(`删除文件失败: ${path}: ${error}`);
  }
}

/** The package check: size, SHA-256 and an archive with "AndroidManifest.xml"; never throws. */
export async function verifyDownloadedApk(
  platform: AppPackagePlatform,
  path: string,
  release: VersionInfo,
): Promise<boolean> {
  try {
    const size = await lengthOf(platform.files, path);
    if (release.sizeBytes !== null && release.sizeBytes !== size) return false;
    const digest = release.sha256;
    if (digest === null || !isHex(digest, 64)) return false;
    if (!(await platform.plane.fileMatches(path, size, hexDecode(digest.toLowerCase())))) return false;
    return await zipHasEntry(platform.files, path, "AndroidManifest.xml");
  } catch (error) {
    console.debug(`安装包完整性校验失败: ${error}`);
    return false;
  }
}

function failureOf(outcome: StreamDownloadOutcome): Error {
  const failure = outcome.failure;
  if (failure === null) return new AppPackageException(AppPackageTexts.retry, "unexpected");
  switch (failure.kind) {
    case "http_status":
      return new AppPackageException(AppPackageTexts.http(failure.status), "http_status", {
        status: failure.status,
      });
    case "response_timeout":
    case "body_timeout":
      return new TimeoutException(AppPackageTexts.timeout);
    case "refused":
      return new AppPackageException(AppPackageTexts.refused, "refused");
    case "aborted":
      return new AppPackageException(AppPackageTexts.closed, "closed");
    case "file":
      return new AppPackageException(AppPackageTexts.file, "file");
    default:
      return new AppPackageException(AppPackageTexts.network, failure.kind);
  }
}

/** The size of a whole package: the range's total, else offset plus length, else the expected size. */
function resolveDownloadTotal(
  headers: Readonly<Record<string, string>>,
  offset: number,
  expected: number | null,
): number | null {
  const range = /bytes\s+\d+-\d+\/(\d+)/i.exec(headers["content-range"] ?? "");
  if (range !== null && Number(range[1]) > 0) return Number(range[1]);
  const length = Number(headers["content-length"] ?? Number.NaN);
  if (Number.isFinite(length) && length > 0) return offset + length;
  return expected;
}

interface DownloadRun {
  readonly platform: AppPackagePlatform;
  readonly client: AppPackageClient;
  readonly release: VersionInfo;
  readonly isCancelled: () => boolean;
  readonly onProgress: AppPackageProgress;
}

async function expectedSizeOf(run: DownloadRun, complete: string): Promise<number | null> {
  if (run.release.sizeBytes !== null) return run.release.sizeBytes;
  try {
    const head = await run.client.fetch({
      url: run.release.downloadUrl,
      method: "HEAD",
      targetPath: complete,
      maxBytes: 0,
      responseHeaders: ["content-length"],
      timeoutMs: HEAD_LIMIT_MS,
      publicOnly: { trustedOrigin: run.platform.trustedOrigin },
    });
    if (head.failure !== null) throw failureOf(head);
    const length = Number(head.headers?.["content-length"] ?? Number.NaN);
    return head.status === 200 && Number.isSafeInteger(length) && length >= 1 ? length : null;
  } catch (error) {
    console.debug(`获取安装包大小失败: ${error}`);
    return null;
  }
}

/** Sorts out a kept package and partial file; returns the resume offset. */
async function preparePartFile(
  run: DownloadRun,
  paths: { complete: string; part: string },
  expected: number | null,
): Promise<number> {
  const { files } = run.platform;
  const partLength = await lengthOf(files, paths.part);
  if (partLength > 0 && (expected === null || partLength < expected)) return partLength;
  if (
    partLength > 0 &&
    partLength === expected &&
    (await verifyDownloadedApk(run.platform, paths.part, run.release))
  ) {
    await remove(files, paths.complete);
    await files.rename(paths.part, paths.complete);
    run.onProgress(partLength, expected);
    return 0;
  }
  await remove(files, paths.part);
  run.onProgress(0, expected);
  return 0;
}

async function hasUsableApk(run: DownloadRun, path: string, expected: number | null): Promise<boolean> {
  const length = await lengthOf(run.platform.files, path);
  if (length < 1 || (expected !== null && length !== expected)) return false;
  return verifyDownloadedApk(run.platform, path, run.release);
}

/** Looks at a complete package already there: reused, resumed from, or dropped. */
async function reuseComplete(
  run: DownloadRun,
  paths: { complete: string; part: string },
  expected: number | null,
): Promise<boolean> {
  const { files } = run.platform;
  const length = await lengthOf(files, paths.complete);
  if (length === 0) {
    await remove(files, paths.complete);
    return false;
  }
  if (
    (expected === null || expected === length) &&
    (await verifyDownloadedApk(run.platform, paths.complete, run.release))
  ) {
    run.onProgress(length, expected ?? length);
    return true;
  }
  if (expected === null || length > expected) {
    await remove(files, paths.complete);
  } else if ((await lengthOf(files, paths.part)) < length) {
    // A complete file shorter than the package is an interrupted download: continue it.
    await remove(files, paths.part);
    try {
      await files.rename(paths.complete, paths.part);
    } catch (error) {
      console.debug(`恢复未完成安装包缓存失败: ${error}`);
      await remove(files, paths.complete);
    }
  } else {
    await remove(files, paths.complete);
  }
  return false;
}

async function downloadApk(run: DownloadRun): Promise<string> {
  const { files } = run.platform;
  const paths = apkPaths((await files.directories()).temporary, run.release);
  const expected = await expectedSizeOf(run, paths.complete);
  if (await reuseComplete(run, paths, expected)) return paths.complete;
  let offset = await preparePartFile(run, paths, expected);
  if (await hasUsableApk(run, paths.complete, expected)) return paths.complete;
  const restart = async () => {
    await remove(files, paths.part);
    run.onProgress(0, expected);
    offset = 0;
  };
  for (let attempt = 0; ; attempt++) {
    if (attempt >= 2) throw new AppPackageException(AppPackageTexts.retry, "attempts");
    if (run.isCancelled()) throw AppUpdateCancelled.instance;
    if ((await lengthOf(files, paths.part)) !== offset) {
      offset = await preparePartFile(run, paths, expected);
      if (await hasUsableApk(run, paths.complete, expected)) return paths.complete;
    }
    const resuming = offset >= 1;
    let total: number | null = expected;
    let cancelled = false;
    const outcome = await run.client.fetch({
      url: run.release.downloadUrl,
      targetPath: paths.complete,
      headers: { "accept-encoding": "identity" },
      resume: resuming,
      checkContentRange: true,
      rangeTotal: expected,
      maxBytes: expected ?? SIZE_CAP,
      keepPart: true,
      noDigest: true,
      responseTimeoutMs: RESPONSE_LIMIT_MS,
      idleTimeoutMs: IDLE_LIMIT_MS,
      responseHeaders: ["content-range", "content-length"],
      publicOnly: { trustedOrigin: run.platform.trustedOrigin },
      onResponse: (status, headers) => {
        if (status === 200 && resuming) {
          // The server ignored the range: the plane starts the file over.
          const length = Number(headers["content-length"] ?? Number.NaN);
          total = Number.isFinite(length) && length > 0 ? length : expected;
          run.onProgress(0, total);
        } else if (status === 200 || status === 206) {
          total = resolveDownloadTotal(headers, status === 206 ? offset : 0, expected);
          run.onProgress(status === 206 ? offset : 0, total);
        }
      },
      onProgress: (received) => {
        if (cancelled) return;
        if (run.isCancelled()) {
          cancelled = true;
          run.client.abortCurrent();
          return;
        }
        run.onProgress(received, total);
      },
    });
    if (cancelled || (outcome.failure?.kind === "aborted" && run.isCancelled()))
      throw AppUpdateCancelled.instance;
    const failure = outcome.failure;
    if (resuming && failure?.kind === "verify" && failure.detail === "content_range") {
      await restart();
      if (attempt === 0) continue;
      throw new AppPackageException(AppPackageTexts.rangeMismatch, "content_range");
    }
    if (resuming && failure?.kind === "http_status" && failure.status === 416 && attempt === 0) {
      await restart();
      continue;
    }
    if (failure?.kind === "file" && failure.detail === "too_large" && expected !== null) {
      await restart();
      if (attempt === 0) continue;
      throw new AppPackageException(AppPackageTexts.oversized, "oversized");
    }
    if (failure !== null) throw failureOf(outcome);
    const length = await lengthOf(files, paths.part);
    if (length === 0) throw new AppPackageException(AppPackageTexts.empty, "empty");
    if (total !== null && length < total)
      throw new AppPackageException(AppPackageTexts.incomplete, "incomplete");
    if (total !== null && length > total) {
      if (attempt === 1) throw new AppPackageException(AppPackageTexts.oversized, "oversized");
      await restart();
      continue;
    }
    if (!(await verifyDownloadedApk(run.platform, paths.part, run.release))) {
      if (attempt === 1) throw new AppPackageException(AppPackageTexts.verifyFailed, "verify");
      await restart();
      continue;
    }
    await remove(files, paths.complete);
    await files.rename(paths.part, paths.complete);
    return paths.complete;
  }
}

/** Runs of one release take turns: a new one starts once the previous one (a cancelled one too) let go of its files. */
const releaseLocks = new Map<string, Promise<unknown>>();

async function underReleaseLock<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = releaseLocks.get(key) ?? Promise.resolve();
  const mine = previous.catch(() => undefined).then(work);
  releaseLocks.set(key, mine);
  try {
    return await mine;
  } finally {
    if (releaseLocks.get(key) === mine) releaseLocks.delete(key);
  }
}

/** Refuses what must never be fetched or installed, before a request is made. */
function checkRelease(release: VersionInfo): void {
  if (release.sha256 === null || !isHex(release.sha256, 64))
    throw new AppPackageException(AppPackageTexts.noDigest, "no_digest");
  let url: URL;
  try {
    url = new URL(release.downloadUrl);
  } catch {
    throw new AppPackageException(AppPackageTexts.notHttps, "not_https");
  }
  if (url.protocol !== "https:") throw new AppPackageException(AppPackageTexts.notHttps, "not_https");
}

/** Downloads (resuming when possible), verifies and opens the system installer; completes once it opened. */
export async function downloadAndOpenInstaller(
  release: VersionInfo,
  options: {
    readonly client: AppPackageClient;
    readonly isCancelled: () => boolean;
    readonly onProgress: AppPackageProgress;
  },
): Promise<void> {
  checkRelease(release);
  const { platform } = options.client;
  const paths = apkPaths((await platform.files.directories()).temporary, release);
  const path = await underReleaseLock(paths.complete, () => downloadApk({ platform, release, ...options }));
  // The verified package stays cached for a later call.
  if (options.isCancelled()) throw AppUpdateCancelled.instance;
  const result = await SystemFileOpener.openExternalFile(
    platform.channels,
    path.split("/").pop() ?? "",
    path,
    APK_MIME_TYPE,
  );
  if (result.success) return;
  if (result.noAppToOpen) throw new AppPackageException(AppPackageTexts.noInstaller, "no_installer");
  throw new AppPackageException(result.displayMessage, result.error ?? "open_failed");
}
