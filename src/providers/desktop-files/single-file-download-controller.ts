// The one desktop single-file download of the app. A file is copied in 256 KiB chunks over the relay's
// file reads into "<signature>_<name>.part" in the content cache's "downloads" folder, renamed once it holds
// exactly the known size (or, with no size known, once the desktop flags the last chunk). The signature ties
// the partial file to the desktop, path, name, size and modification time, so an interrupted copy of an
// unchanged file can be resumed after the dialog was closed or the app restarted. Beside it, "<...>.origin.part"
// keeps the size and stamp the desktop's answers carried when the first bytes came; every answer is compared
// with it, and one of another version empties the partial file and starts again. Every run carries a number:
// a cancelled run still waiting on a read or a wait finds itself superseded and touches nothing after that.
import {
  ContentCacheCategory,
  ContentCacheStore,
  mimeTypeForRemoteFile,
  safeRemoteFileName,
} from "../../core/content-cache";
import { sha256Hex } from "../../core/encoding";
import { describeError } from "../../core/errors";
import type { SystemFileOpenResult } from "../../core/link";
import { SystemFileOpener } from "../../core/link";
import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider } from "../../core/state";
import type { FileInfo } from "../../models/file-info";
import type { Files } from "../../platform/files";
import { configProvider } from "../account/config-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { wsStateProvider } from "../devices/ws-state-provider";
import { WsState } from "../relay/ws-state-notifier";
import { contentCacheStoreProvider } from "../services/content-cache-store-provider";
import {
  DesktopDownloadException,
  type DesktopRelayLink,
  relayConnected,
  waitUntilRelayConnected,
  wsRelayLink,
} from "./desktop-relay-link";
import { fileBrowserProvider } from "./file-browser-notifier";
import { type FileReadResult, fileReadTexts } from "./file-read";
import { type SingleFileDownloadIntent, SingleFileDownloadState } from "./single-file-download-state";

const TAG = "SingleFileDownload";
const CHUNK_BYTES = 262_144;
const MAX_CONSECUTIVE_FAILURES = 3;

export const singleFileDownloadTexts = {
  busy: "已有文件下载进行中，请先完成或取消",
  checking: "正在检查本地未完成下载...",
  alreadyDone: "文件已下载完成",
  foundPart: "发现上次未完成的下载",
  restarting: "正在重新下载...",
  downloading: "正在下载到手机...",
  connectionLost: "连接中断，等待继续下载...",
  connectionBack: "连接已恢复，继续下载...",
  readInterrupted: "下载中断，等待重连后继续...",
  canceled: "已取消文件下载",
  failedPrefix: "文件下载失败: ",
  interruptedPrefix: "下载中断: ",
  emptyChunk: "收到空数据块，无法继续下载",
  noFile: "文件信息为空",
  // The desktop ended the file early or sent more than it holds: never taken for a finished copy.
  endedEarly: "Desktop 提前结束了文件传输，文件不完整",
  tooLong: "收到的数据超出文件大小，无法完成下载",
  sizeMismatch: "下载的文件大小与预期不符",
  noApp: "手机上没有可打开此文件的应用",
  savedTo: (path: string) => `已保存到 ${path}`,
  saveFailed: "保存失败",
} as const;

type ResumeChoice = "resume" | "restart" | "cancel";

/** The answer of the phone's saving flow as the controller reads it. */
export interface SavedFileAnswer {
  readonly success: boolean;
  readonly canceled: boolean;
  readonly path: string | null;
  readonly error: string | null;
}

/** What the calling page gives the save action: the saving flow, whether it is still shown, its snack bar. */
export interface SingleFileSavePage {
  saveLocalFile(fileName: string, mimeType: string | null, sourcePath: string): Promise<SavedFileAnswer>;
  mounted(): boolean;
  success(text: string): void;
  error(text: string): void;
}

/** What the controller uses. */
export interface SingleFileDownloadEnvironment {
  readonly log: AppLog;
  readonly files: Pick<
    Files,
    | "stat"
    | "delete"
    | "rename"
    | "appendBytes"
    | "writeBytes"
    | "writeAtomic"
    | "readText"
    | "makeDirectory"
    | "setModified"
  >;
  readonly relay: Pick<DesktopRelayLink, "connectionState" | "onConnectionState">;
  readFileChunk(path: string, length: number, offset: number): Promise<FileReadResult>;
  /** The content cache's files folder of the current owner (created). */
  filesCategoryDirectory(): Promise<string>;
  /** The paired desktop's token, or none without a pairing. */
  desktopToken(): string | null;
  /** A forced trim of the content cache, not awaited. */
  trimCache(): void;
  openExternalFile(fileName: string, path: string, mimeType: string | null): Promise<SystemFileOpenResult>;
  sleep(ms: number): Promise<void>;
  nowMs(): number;
}

interface LocalTarget {
  readonly path: string;
  readonly partPath: string;
  /** The desktop's size and stamp of the version the partial file's bytes came from. */
  readonly originPath: string;
}

/** The desktop's size and modification stamp of a file, as its chunk answers give them. */
interface FileOrigin {
  readonly size: number;
  readonly stamp: string;
}

/** Times one run starts over because the desktop file changed before it gives up. */
const MAX_VERSION_RESTARTS = 3;

/**
 * The first 24 hex digits of SHA-256 over the desktop key, path, name, size and UTC modification time, one a
 * line: the same unchanged file of the same desktop always maps to the same local name.
 */
export function singleFileSignature(desktopToken: string | null, remotePath: string, file: FileInfo): string {
  const key = desktopToken?.trim() || "unknown-desktop";
  const mtime = file.mtime === null ? "" : file.mtime.toUtc().toIso8601String();
  const text = [key, remotePath, file.name, String(file.size), mtime].join("\n");
  return sha256Hex(text).slice(0, 24);
}

/** The app's one single-file download from the paired desktop. */
export class SingleFileDownloadController extends Notifier<SingleFileDownloadState> {
  readonly #env: SingleFileDownloadEnvironment;
  #run = 0;
  #cancelled = false;
  /** The run whose transfer loop is running, or 0. */
  #transferRun = 0;
  #target: LocalTarget | null = null;
  #decision: ((choice: ResumeChoice) => void) | null = null;

  constructor(env: SingleFileDownloadEnvironment) {
    super(new SingleFileDownloadState());
    this.#env = env;
    this.onDispose(env.relay.onConnectionState((next) => this.#handleWsState(next)));
  }

  #set(change: Parameters<SingleFileDownloadState["copyWith"]>[0]): void {
    if (this.mounted) this.setState(this.state.copyWith(change));
  }

  #current(run: number): boolean {
    return run === this.#run && !this.#cancelled && this.mounted;
  }

  /** Starts a download of the file; ignored while one is active. */
  start(file: FileInfo, intent: SingleFileDownloadIntent, remotePath: string): void {
    if (this.state.isActive) return;
    const run = ++this.#run;
    this.#cancelled = false;
    this.#target = null;
    this.#decision = null;
    this.setState(
      SingleFileDownloadState.starting(file, intent, remotePath).copyWith({
        phase: "checkingResume",
        message: singleFileDownloadTexts.checking,
        totalBytes: file.size,
      }),
    );
    void this.#prepareAndDownload(run);
  }

  /** Stops the run; the partial file stays for a later resume. */
  cancel(): void {
    this.#cancelled = true;
    this.#answer("cancel");
    const downloaded = this.state.downloadedBytes;
    this.#set({
      phase: "canceled",
      message: singleFileDownloadTexts.canceled,
      resumeBytes: downloaded >= 1 ? downloaded : this.state.resumeBytes,
      error: null,
    });
  }

  chooseResume(): void {
    this.#answer("resume");
  }

  chooseRestart(): void {
    this.#answer("restart");
  }

  /** Back to the initial state; only from a finished, failed or cancelled run. */
  reset(): void {
    if (!this.state.isTerminal) return;
    this.#run++;
    this.#cancelled = false;
    this.#target = null;
    this.#decision = null;
    this.setState(new SingleFileDownloadState());
  }

  #answer(choice: ResumeChoice): void {
    const decide = this.#decision;
    this.#decision = null;
    decide?.(choice);
  }

  #handleWsState(next: WsState): void {
    if (next !== WsState.connected && this.state.phase === "downloading") {
      this.#set({ phase: "reconnecting", message: singleFileDownloadTexts.connectionLost });
    }
  }

  #fail(run: number, error: unknown): void {
    if (!this.#current(run)) return;
    const text = `${singleFileDownloadTexts.failedPrefix}${describeError(error)}`;
    this.#set({ phase: "failed", message: text, error: text });
  }

  async #resolveTarget(): Promise<LocalTarget> {
    if (this.#target !== null) return this.#target;
    const file = this.state.file;
    if (file === null) throw new DesktopDownloadException(singleFileDownloadTexts.noFile);
    const directory = `${await this.#env.filesCategoryDirectory()}/downloads`;
    await this.#env.files.makeDirectory(directory);
    const signature = singleFileSignature(this.#env.desktopToken(), this.state.remotePath, file);
    const path = `${directory}/${signature}_${safeRemoteFileName(file.name)}`;
    // Ends in ".part" so the cache's trim ages it out with the partial file it describes.
    this.#target = { path, partPath: `${path}.part`, originPath: `${path}.origin.part` };
    return this.#target;
  }

  async #readOrigin(target: LocalTarget): Promise<FileOrigin | null> {
    try {
      const value: unknown = JSON.parse(await this.#env.files.readText(target.originPath));
      const { size, stamp } = (value ?? {}) as Partial<FileOrigin>;
      return typeof size === "number" && typeof stamp === "string" ? { size, stamp } : null;
    } catch {
      return null;
    }
  }

  async #length(path: string): Promise<number | null> {
    const stat = await this.#env.files.stat(path);
    return stat === null || stat.type !== "file" ? null : stat.size;
  }

  async #prepareAndDownload(run: number): Promise<void> {
    try {
      const target = await this.#resolveTarget();
      if (!this.#current(run)) return;
      const expected = this.state.totalBytes;
      const finished = await this.#length(target.path);
      if (finished !== null) {
        if (expected >= 1 && finished !== expected) {
          await this.#env.files.delete(target.path);
        } else {
          await this.#env.files.setModified?.(target.path, this.#env.nowMs()).catch(() => undefined);
          if (!this.#current(run)) return;
          this.#set({
            phase: "completed",
            message: singleFileDownloadTexts.alreadyDone,
            downloadedBytes: finished,
            totalBytes: expected >= 1 ? expected : finished,
            localPath: target.path,
            localPartPath: null,
            resumeBytes: 0,
            error: null,
          });
          return;
        }
      }
      const part = (await this.#length(target.partPath)) ?? 0;
      if (!this.#current(run)) return;
      if (part > 0 && (expected < 1 || part < expected)) {
        this.#set({
          phase: "waitingForDecision",
          message: singleFileDownloadTexts.foundPart,
          resumeBytes: part,
          downloadedBytes: part,
          localPartPath: target.partPath,
        });
        const choice = await new Promise<ResumeChoice>((resolve) => {
          this.#decision = resolve;
        });
        if (run !== this.#run) return;
        if (choice === "cancel" || this.#cancelled) {
          if (this.state.phase !== "canceled") this.cancel();
          return;
        }
        if (choice === "restart") {
          await this.#env.files.delete(target.partPath);
          if (!this.#current(run)) return;
          this.#set({ resumeBytes: 0, downloadedBytes: 0, message: singleFileDownloadTexts.restarting });
        }
      } else if (part > 0 && part === expected) {
        await this.#completePartFile(run, expected);
        return;
      }
      // A partial file longer than the known size cannot be this file: the transfer starts it again.
      await this.#downloadFile(run);
    } catch (error) {
      this.#fail(run, error);
    }
  }

  async #downloadFile(run: number): Promise<void> {
    if (this.#transferRun === run) return;
    const target = this.#target;
    if (target === null || this.state.file === null) return;
    this.#transferRun = run;
    const files = this.#env.files;
    // The cache's trim must not take the partial file while it grows.
    ContentCacheStore.protectPath(target.partPath);
    ContentCacheStore.protectPath(target.originPath);
    try {
      const known = this.state.totalBytes;
      let expected = known;
      let offset = (await this.#length(target.partPath)) ?? -1;
      if (offset < 0) {
        await files.writeBytes(target.partPath, new Uint8Array(0));
        offset = 0;
      }
      if (expected >= 1 && offset > expected) {
        await files.writeBytes(target.partPath, new Uint8Array(0));
        offset = 0;
      }
      // Kept bytes count only when they came from the version the desktop answers with now; a partial file
      // without its origin cannot be checked and starts again.
      let origin = offset > 0 ? await this.#readOrigin(target) : null;
      let restarts = 0;
      if (!this.#current(run)) return this.#endCancelled(run, offset);
      this.#set({
        phase: "downloading",
        message: singleFileDownloadTexts.downloading,
        downloadedBytes: offset,
        totalBytes: expected,
        localPath: target.path,
        localPartPath: target.partPath,
        error: null,
      });
      let failures = 0;
      const waitForConnection = async (message: string) => {
        this.#set({ phase: "reconnecting", message, downloadedBytes: offset });
        await waitUntilRelayConnected(this.#env.relay, () => this.#current(run), this.#env.sleep);
      };
      while (this.#current(run)) {
        if (!relayConnected(this.#env.relay)) {
          await waitForConnection(singleFileDownloadTexts.connectionLost);
          if (!this.#current(run) || this.state.isTerminal) break;
          this.#set({ phase: "downloading", message: singleFileDownloadTexts.connectionBack });
          continue;
        }
        const length = expected >= 1 ? Math.min(expected - offset, CHUNK_BYTES) : CHUNK_BYTES;
        if (expected >= 1 && length <= 0) break;
        const chunk = await this.#env.readFileChunk(this.state.remotePath, length, offset);
        if (!this.#current(run)) break;
        if (chunk.error !== null) {
          if (relayConnected(this.#env.relay) && !isTransientChunkError(chunk.error)) {
            throw new DesktopDownloadException(chunk.error);
          }
          failures++;
          if (failures > MAX_CONSECUTIVE_FAILURES) {
            throw new DesktopDownloadException(`${singleFileDownloadTexts.interruptedPrefix}${chunk.error}`);
          }
          this.#env.log.warning(TAG, `read chunk failed offset=${offset} error=${chunk.error}`);
          await waitForConnection(singleFileDownloadTexts.readInterrupted);
          if (!this.#current(run) || this.state.isTerminal) break;
          continue;
        }
        const answered: FileOrigin = { size: chunk.totalSize, stamp: chunk.stamp.toString() };
        if (origin === null && offset === 0) {
          await files.writeAtomic(target.originPath, JSON.stringify(answered));
          origin = answered;
        } else if (origin?.size !== answered.size || origin.stamp !== answered.stamp) {
          // Another version of the file: splicing it onto the kept bytes would make a file of two versions.
          if (++restarts > MAX_VERSION_RESTARTS) throw new DesktopDownloadException(fileReadTexts.changed);
          this.#env.log.warning(TAG, `file changed on the desktop, starting again from offset=${offset}`);
          await files.writeBytes(target.partPath, new Uint8Array(0));
          offset = 0;
          origin = null;
          expected = known;
          this.#set({ downloadedBytes: 0, message: singleFileDownloadTexts.restarting });
          continue;
        }
        if (expected < 1 && chunk.totalSize > 0) expected = chunk.totalSize;
        if (chunk.data.length === 0) {
          if (!chunk.last) throw new DesktopDownloadException(singleFileDownloadTexts.emptyChunk);
          if (expected >= 1 && offset < expected) {
            throw new DesktopDownloadException(singleFileDownloadTexts.endedEarly);
          }
          break;
        }
        if (expected >= 1 && offset + chunk.data.length > expected) {
          throw new DesktopDownloadException(singleFileDownloadTexts.tooLong);
        }
        await files.appendBytes(target.partPath, chunk.data);
        offset += chunk.data.length;
        failures = 0;
        this.#set({
          phase: "downloading",
          message: singleFileDownloadTexts.downloading,
          downloadedBytes: offset,
          totalBytes: expected,
        });
        if (expected >= 1 && offset >= expected) break;
        if (chunk.last) {
          if (expected >= 1) throw new DesktopDownloadException(singleFileDownloadTexts.endedEarly);
          break;
        }
      }
      if (run !== this.#run) return;
      if (this.#cancelled) return this.#endCancelled(run, offset);
      if (this.state.phase !== "failed" && this.state.phase !== "canceled") {
        await this.#completePartFile(run, expected);
      }
    } catch (error) {
      this.#fail(run, error);
    } finally {
      ContentCacheStore.releasePath(target.partPath);
      ContentCacheStore.releasePath(target.originPath);
      if (this.#transferRun === run) this.#transferRun = 0;
    }
  }

  #endCancelled(run: number, offset: number): void {
    if (run !== this.#run || !this.mounted) return;
    this.#set({
      phase: "canceled",
      message: singleFileDownloadTexts.canceled,
      resumeBytes: Math.max(0, offset),
      error: null,
    });
  }

  async #completePartFile(run: number, expected: number): Promise<void> {
    const target = this.#target;
    if (target === null) return;
    const files = this.#env.files;
    const length = (await this.#length(target.partPath)) ?? 0;
    // The one check every way to completion passes: a file of the wrong size is never called finished.
    if (expected >= 1 && length !== expected) {
      throw new DesktopDownloadException(singleFileDownloadTexts.sizeMismatch);
    }
    if (!this.#current(run)) return;
    await files.delete(target.path);
    await files.rename(target.partPath, target.path);
    await files.delete(target.originPath);
    if (run !== this.#run || !this.mounted) return;
    this.#set({
      phase: "completed",
      message: singleFileDownloadTexts.alreadyDone,
      downloadedBytes: length,
      totalBytes: expected >= 1 ? expected : length,
      localPath: target.path,
      localPartPath: null,
      resumeBytes: 0,
      error: null,
    });
    this.#env.trimCache();
  }

  /** Hands the finished file to the phone's saving flow and tells the outcome on the calling page. */
  async saveCompletedFile(page: SingleFileSavePage): Promise<void> {
    const localPath = this.state.localPath;
    const file = this.state.file;
    if (localPath === null || localPath === "" || file === null) return;
    this.#set({ savingFile: true });
    ContentCacheStore.protectPath(localPath);
    try {
      const name = safeRemoteFileName(file.name);
      const result = await page.saveLocalFile(name, mimeTypeForRemoteFile(file), localPath);
      if (!page.mounted()) return;
      if (result.success) page.success(singleFileDownloadTexts.savedTo(result.path ?? name));
      else if (!result.canceled)
        page.error(result.error?.trim() ? result.error : singleFileDownloadTexts.saveFailed);
    } catch (error) {
      if (page.mounted()) page.error(`${singleFileDownloadTexts.saveFailed}: ${describeError(error)}`);
    } finally {
      ContentCacheStore.releasePath(localPath);
      this.#set({ savingFile: false });
    }
  }

  /** Opens the finished file with another app; a failure turns the run to failed with the reason. */
  async openCompletedFile(): Promise<void> {
    const localPath = this.state.localPath;
    const file = this.state.file;
    if (localPath === null || localPath === "" || file === null) return;
    const run = this.#run;
    this.#set({ openingFile: true });
    ContentCacheStore.protectPath(localPath);
    try {
      const result = await this.#env.openExternalFile(file.name, localPath, mimeTypeForRemoteFile(file));
      if (!result.success && run === this.#run) {
        const text = result.error === "no_activity" ? singleFileDownloadTexts.noApp : result.displayMessage;
        this.#set({ phase: "failed", message: text, error: text });
      }
    } finally {
      ContentCacheStore.releasePath(localPath);
      this.#set({ openingFile: false });
    }
  }

  /** Hands the finished file to the LAN transfer page. */
  openLanTransfer(page: { openLanTransfer(path: string): unknown }): void {
    const localPath = this.state.localPath;
    if (localPath !== null && localPath !== "") page.openLanTransfer(localPath);
  }
}

/** A read failure the connection may recover from. */
function isTransientChunkError(error: string): boolean {
  const text = error.toLowerCase();
  return ["timeout", "timed out", "connection", "websocket", "socket"].some((word) => text.includes(word));
}

/** The app's single-file download; one for the whole app, never discarded. */
export const singleFileDownloadControllerProvider = notifierProvider("singleFileDownload", (ref) => {
  const platform = () => ref.read(platformProvider);
  return new SingleFileDownloadController({
    log: ref.read(appLoggerProvider),
    files: platform().files,
    relay: wsRelayLink(ref.readNotifier(wsStateProvider)),
    readFileChunk: (path, length, offset) =>
      ref.readNotifier(fileBrowserProvider).readFileChunk(path, length, offset),
    filesCategoryDirectory: () =>
      ref.read(contentCacheStoreProvider).categoryDirectory(ContentCacheCategory.files),
    desktopToken: () => ref.read(configProvider)?.token ?? null,
    trimCache: () =>
      void ref
        .read(contentCacheStoreProvider)
        .trimIfNeeded({ force: true })
        .catch(() => undefined),
    openExternalFile: (name, path, mimeType) =>
      SystemFileOpener.openExternalFile(platform().channels, name, path, mimeType),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    nowMs: () => platform().clock.nowMs(),
  });
});
