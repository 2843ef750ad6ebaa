// The one desktop folder download of the app. The phone asks the desktop to pack the folder ("file_download"),
// follows its progress events, then copies the finished archive in 256 KiB chunks over the relay's file reads
// into "<name>.part" in the phone's Download folder and renames it once it holds exactly the announced size.
// Within one run the copy survives connection losses (the status query decides how to go on); a run never
// resumes a later one: each run carries a number, and replies, failures and waits of an earlier run are dropped.
import { safeRemoteFileName } from "../../core/content-cache";
import { describeError, describeErrorForLog, TimeoutException } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import type { SystemFileOpenResult } from "../../core/link";
import { SystemFileOpener } from "../../core/link";
import type { AppLog } from "../../core/logging";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import type { DirectoryDownloadMode } from "../../models/file-info";
import type { Files } from "../../platform/files";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { wsStateProvider } from "../devices/ws-state-provider";
import { WsState } from "../relay/ws-state-notifier";
import {
  DesktopDownloadException,
  type DesktopRelayLink,
  readGivenText,
  readLenientInt,
  relayConnected,
  waitUntilRelayConnected,
  wsRelayLink,
} from "./desktop-relay-link";
import { type DirectoryDownloadChange, DirectoryDownloadState } from "./directory-download-state";
import { fileBrowserProvider } from "./file-browser-notifier";
import type { FileReadResult } from "./file-read";

const TAG = "DirectoryDownload";
/**
 * The upper bound of one read; the last read asks only for what remains.
 */
const CHUNK_BYTES = 262_144;

/**
 * Texts shown through the state's message and error. Those whose key ends in "Prefix" get the
 * description of the caught error appended, so they keep their trailing colon and space.
 */
export const directoryDownloadTexts = {
  busy: "已有目录下载进行中，请先完成或取消",
  creating: "正在创建下载任务...",
  packaging: "正在准备压缩包...",
  continuePackaging: "正在继续准备压缩包...",
  ready: "压缩包已生成，开始下载...",
  downloading: "正在下载到手机...",
  lostPackaging: "连接中断，等待继续打包...",
  lostDownloading: "连接中断，等待继续下载...",
  readInterrupted: "下载中断，等待重连后继续...",
  completed: "目录压缩包已保存到 Download",
  canceled: "已取消目录下载",
  canceledPlain: "已取消",
  desktopCanceled: "下载任务已取消",
  failed: "目录下载失败",
  startFailed: "创建下载任务失败",
  statusFailed: "查询下载任务失败",
  startFailedPrefix: "创建下载任务失败: ",
  resumeFailedPrefix: "恢复下载任务失败: ",
  failedPrefix: "目录下载失败: ",
  emptyChunk: "收到空数据块，无法继续下载",
  noDownloadFolder: "无法访问 Download 目录",
  // An archive without a size, or one that ends before it or runs past it, is never saved as finished.
  noSize: "Desktop 未提供压缩包大小，无法下载",
  endedEarly: "Desktop 提前结束了压缩包传输，文件不完整",
  tooLong: "收到的数据超出压缩包大小，无法完成下载",
} as const;

/** What the controller uses. */
export interface DirectoryDownloadEnvironment {
  readonly log: AppLog;
  readonly files: Pick<Files, "stat" | "exists" | "delete" | "rename" | "appendBytes" | "writeBytes">;
  readonly relay: DesktopRelayLink;
  /**
   * A failure may come back in the result's error field, which makes the copy wait and retry, or
   * as a rejection, which fails the run.
   */
  readFileChunk(path: string, length: number, offset: number): Promise<FileReadResult>;
  /** The phone's public download folder, or none when it cannot be reached. */
  downloadDirectory(): Promise<string | null>;
  openExternalFile(fileName: string, path: string): Promise<SystemFileOpenResult>;
  /**
   * Handed to the wait for the relay connection; passed in so that tests can shorten it.
   */
  sleep(ms: number): Promise<void>;
  nowMs(): number;
}

/** The first free name in the folder: "name.ext", then "name (1).ext", … (a leftover ".part" counts too). */
async function uniqueDownloadPath(
  files: Pick<Files, "exists">,
  directory: string,
  name: string,
): Promise<string> {
  const dot = name.lastIndexOf(".");
  // A dot at position 0 does not start an extension: ".zip" becomes ".zip (1)", while "a.tar.gz"
  // becomes "a.tar (1).gz".
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  for (let counter = 0; ; counter++) {
    const candidate = `${directory}/${counter === 0 ? name : `${stem} (${counter})${extension}`}`;
    // Both names must be free, since the copy first fills the ".part" and then takes the final
    // name. A ".part" left by an earlier run would otherwise be mistaken for this run's progress.
    if (!(await files.exists(candidate)) && !(await files.exists(`${candidate}.part`))) return candidate;
  }
}

/** The app's one folder download from the paired desktop. */
export class DirectoryDownloadController extends Notifier<DirectoryDownloadState> {
  readonly #env: DirectoryDownloadEnvironment;
  /**
   * Requests awaiting a reply, by rid. The entry goes when the reply arrives or the request ends,
   * so a late reply finds nothing to complete.
   */
  readonly #pending = new Map<string, (reply: JsonMap) => void>();
  /**
   * The number of the newest run. The first start makes it 1, so the 0 in #transferRun never
   * equals a started run.
   */
  #run = 0;
  /**
   * Belongs to the newest run only; start() and reset() clear it together with raising the run
   * number.
   */
  #cancelled = false;
  /** The run whose archive copy is running, or 0. */
  #transferRun = 0;
  /**
   * Keeps rids distinct when several requests fall into the same millisecond.
   */
  #ridCounter = 0;

  constructor(env: DirectoryDownloadEnvironment) {
    super(new DirectoryDownloadState());
    this.#env = env;
    const messages = env.relay.messages.listen((message) => this.#handleMessage(message));
    // Both subscriptions end with the notifier, so no message or connection change reaches a
    // disposed controller.
    this.onDispose(() => messages.cancel());
    this.onDispose(env.relay.onConnectionState((next, previous) => this.#handleWsState(next, previous)));
  }

  #set(change: DirectoryDownloadChange): void {
    // Requests and file operations may finish after disposal; their changes are dropped here.
    if (this.mounted) this.setState(this.state.copyWith(change));
  }

  #current(run: number): boolean {
    // Asked again after awaits, because a cancel, a newer start or a disposal can happen during
    // any of them.
    return run === this.#run && !this.#cancelled && this.mounted;
  }

  #fail(text: string): void {
    this.#set({ phase: "failed", message: text, error: text });
  }

  /** Starts packing and downloading the folder; ignored while one is active. */
  start(directoryName: string, mode: DirectoryDownloadMode, path: string): void {
    if (this.state.isActive) return;
    // Raising the number before clearing the flag is what keeps a cancelled older run stopped: the
    // flag no longer holds it back, but its number no longer matches.
    const run = ++this.#run;
    this.#cancelled = false;
    this.setState(
      new DirectoryDownloadState("preparing", path, directoryName, mode).copyWith({
        message: directoryDownloadTexts.creating,
      }),
    );
    void this.#requestStart(run);
  }

  /**
   * Sends a request and resolves with the relay message that carries the same rid. #handleMessage
   * completes it through #pending; without a reply it rejects after the time-out.
   */
  async #request(type: string, payload: JsonMap, timeoutMs = 15_000): Promise<JsonMap> {
    const rid = `${type}_${this.#env.nowMs()}_${++this.#ridCounter}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reply = new Promise<JsonMap>((resolve, reject) => {
      // Registered before sending, so that even a reply arriving during the send finds its entry.
      this.#pending.set(rid, resolve);
      // The exception takes microseconds: 20000 ms become 20000000, described as 0:00:20.000000.
      timer = setTimeout(() => reject(new TimeoutException(undefined, timeoutMs * 1000)), timeoutMs);
    });
    try {
      // An unsent request gets no reply and ends with the time-out.
      await this.#env.relay.send(new GenericMessage(type, { type, rid, ...payload }));
      return await reply;
    } finally {
      // Runs on reply, time-out and failed send alike, so neither a timer nor a map entry outlives
      // the request.
      clearTimeout(timer);
      this.#pending.delete(rid);
    }
  }

  async #requestStart(run: number): Promise<void> {
    try {
      const reply = await this.#request(
        "file_download",
        { path: this.state.remotePath, directoryDownloadMode: this.state.mode, downloadTransport: "ws" },
        20_000,
      );
      // A reply that arrives after a cancel or a newer start must not touch the state.
      if (!this.#current(run)) return;
      if (reply.success !== true) {
        this.#fail(readGivenText(reply, "error") ?? directoryDownloadTexts.startFailed);
        return;
      }
      // Storing the task id opens the way for progress events; until then #handleMessage ignores
      // them all.
      this.#set({
        phase: "packaging",
        downloadId: readGivenText(reply, "downloadId"),
        fileName: readGivenText(reply, "fileName"),
        message: readGivenText(reply, "message") ?? directoryDownloadTexts.packaging,
        error: null,
      });
      // A desktop that has the archive at once answers "ready" here, and the same reply then
      // supplies path and size.
      if (readGivenText(reply, "status") === "ready") this.#applyReady(run, reply);
    } catch (error) {
      if (this.#current(run))
        this.#fail(`${directoryDownloadTexts.startFailedPrefix}${describeError(error)}`);
    }
  }

  #handleMessage(message: RoomMessage): void {
    if (!(message instanceof GenericMessage)) return;
    const map = message.data;
    const rid = map.rid;
    // Replies are matched by rid alone. The message then goes on to the task check below, where
    // reply types match no case.
    if (typeof rid === "string") {
      const complete = this.#pending.get(rid);
      if (complete !== undefined) {
        this.#pending.delete(rid);
        complete(map);
      }
    }
    const id = this.state.downloadId;
    // Events count only for the known task and while the run is active, so a late event cannot
    // revive a finished or cancelled download.
    if (id === null || id === "" || map.downloadId !== id || !this.state.isActive) return;
    const run = this.#run;
    switch (message.type) {
      case "file_download_progress":
        this.#applyProgress(map);
        break;
      case "file_download_ready":
        this.#applyReady(run, map);
        break;
      case "file_download_failed":
        this.#fail(
          readGivenText(map, "error") ?? readGivenText(map, "message") ?? directoryDownloadTexts.failed,
        );
        break;
    }
  }

  /**
   * Fields that are absent or unreadable keep their previous value, so an event with only a new
   * count leaves the total and the message alone.
   */
  #applyProgress(map: JsonMap): void {
    this.#set({
      phase: "packaging",
      message: readGivenText(map, "message") ?? this.state.message,
      processedFiles: readLenientInt(map.processedFiles) ?? this.state.processedFiles,
      totalFiles: readLenientInt(map.totalFiles) ?? this.state.totalFiles,
      fileName: readGivenText(map, "fileName") ?? this.state.fileName,
      error: null,
    });
  }

  /**
   * Takes over the archive's details from the start reply, a ready event or a status reply, then
   * starts the copy unless this run already has one.
   */
  #applyReady(run: number, map: JsonMap): void {
    this.#set({
      phase: "downloading",
      message: readGivenText(map, "message") ?? directoryDownloadTexts.ready,
      archivePath: readGivenText(map, "archivePath") ?? this.state.archivePath,
      fileName: readGivenText(map, "fileName") ?? this.state.fileName,
      totalBytes: readLenientInt(map.size) ?? this.state.totalBytes,
      processedFiles: this.state.totalFiles,
      error: null,
    });
    // During a running copy a repeated "ready" only refreshes the state; a second copy would
    // append to the same partial file.
    if (this.#transferRun !== run) void this.#downloadArchive(run);
  }

  /**
   * Asks the desktop how the task stands and brings the state in line. Called when the connection
   * returns without a copy running, and by the copy itself after an interruption.
   */
  async #resumeActiveTask(run: number): Promise<void> {
    const id = this.state.downloadId;
    // Before the start reply there is no id to ask about; the start request's own reply or
    // time-out then decides the run.
    if (id === null || id === "" || this.state.isTerminal) return;
    try {
      const reply = await this.#request("file_download_status", { downloadId: id });
      if (!this.#current(run)) return;
      if (reply.success !== true) {
        this.#fail(readGivenText(reply, "error") ?? directoryDownloadTexts.statusFailed);
        return;
      }
      const status = typeof reply.status === "string" ? reply.status.trim() : "";
      // When the copy itself asked, #applyReady finds it registered and starts no second one, so
      // the copy simply reads on from its offset.
      if (status === "ready") this.#applyReady(run, reply);
      else if (status === "failed") {
        this.#fail(
          readGivenText(reply, "error") ?? readGivenText(reply, "message") ?? directoryDownloadTexts.failed,
        );
      } else if (status === "canceled") {
        this.#set({
          phase: "canceled",
          message: readGivenText(reply, "message") ?? directoryDownloadTexts.desktopCanceled,
          error: null,
        });
      } else {
        // Any other status, even a missing one, counts as still packing.
        this.#set({
          phase: "packaging",
          message: readGivenText(reply, "message") ?? directoryDownloadTexts.continuePackaging,
          processedFiles: readLenientInt(reply.processedFiles) ?? this.state.processedFiles,
          totalFiles: readLenientInt(reply.totalFiles) ?? this.state.totalFiles,
          fileName: readGivenText(reply, "fileName") ?? this.state.fileName,
          error: null,
        });
      }
    } catch (error) {
      if (this.#current(run))
        this.#fail(`${directoryDownloadTexts.resumeFailedPrefix}${describeError(error)}`);
    }
  }

  /**
   * Marks an active run as reconnecting when the connection drops and, once it is back, resumes
   * the run unless a copy is doing that on its own.
   */
  #handleWsState(next: WsState, previous: WsState): void {
    if (!this.state.isActive) return;
    if (next !== WsState.connected) {
      this.#set({
        phase: "reconnecting",
        message:
          this.state.totalBytes < 1
            ? directoryDownloadTexts.lostPackaging
            : directoryDownloadTexts.lostDownloading,
      });
    } else if (previous !== WsState.connected && this.#transferRun !== this.#run) {
      void this.#resumeActiveTask(this.#run);
    }
  }

  /**
   * Picks the final and partial paths once per run and stores them in the state. start() begins
   * with a fresh state, so names from an earlier run are never reused.
   */
  async #ensureLocalTarget(): Promise<{ path: string; partPath: string }> {
    const { localPath, localPartPath } = this.state;
    if (localPath !== null && localPath !== "" && localPartPath !== null && localPartPath !== "") {
      return { path: localPath, partPath: localPartPath };
    }
    // A rejected lookup is treated like an unreachable folder and ends in the same error text.
    const directory = await this.#env.downloadDirectory().catch(() => null);
    if (directory === null) throw new DesktopDownloadException(directoryDownloadTexts.noDownloadFolder);
    // A blank desktop name counts as none; the folder's name plus ".zip" is used then, or
    // "archive.zip" if that is blank too.
    const desktopName = this.state.fileName?.trim() ?? "";
    // The desktop names the archive: only its last segment, made safe and bounded, lands in the folder.
    const wanted = safeRemoteFileName(
      desktopName !== "" ? desktopName : `${this.state.directoryName.trim() || "archive"}.zip`,
    );
    // Uniqueness is checked after the name is made safe, because shortening or stripping can turn
    // a free name into a taken one.
    const path = await uniqueDownloadPath(this.#env.files, directory, wanted);
    const partPath = `${path}.part`;
    this.#set({ fileName: path.slice(path.lastIndexOf("/") + 1), localPath: path, localPartPath: partPath });
    return { path, partPath };
  }

  /**
   * Copies the archive chunk by chunk into the partial file and renames it at the end. Invariant:
   * offset counts the bytes already in the partial file, so an interrupted read is repeated from
   * there.
   */
  async #downloadArchive(run: number): Promise<void> {
    if (this.#transferRun === run) return;
    // Without the desktop's archive name the local one comes from the folder's name.
    if (!this.state.archivePath) return;
    // Set before the first await, so two "ready" messages in quick succession cannot both get past
    // the check above.
    this.#transferRun = run;
    const files = this.#env.files;
    try {
      // Fixed for the whole copy: a size in a later status reply changes the state, but not the
      // length this loop works towards.
      const expected = this.state.totalBytes;
      if (expected < 1) throw new DesktopDownloadException(directoryDownloadTexts.noSize);
      const target = await this.#ensureLocalTarget();
      // A missing partial file yields -1 and is created empty. One longer than the archive is
      // emptied as well, since it cannot be a beginning of it; a size from 0 up to the total is
      // continued.
      let offset = (await files.stat(target.partPath))?.size ?? -1;
      if (offset < 0 || offset > expected) {
        await files.writeBytes(target.partPath, new Uint8Array(0));
        offset = 0;
      }
      // A cancel may have come before the partial path was known to it, so the file just created
      // is removed here. Awaiting it keeps the copy registered until the deletion is done.
      if (!this.#current(run)) return await this.#endCancelled(run);
      this.#set({
        phase: "downloading",
        message: directoryDownloadTexts.downloading,
        downloadedBytes: offset,
        totalBytes: expected,
      });
      // Waits for the connection, then lets the status query decide. True means read on from the
      // same offset; false means the run was cancelled, replaced, or ended by the desktop's answer
      // or a failed query.
      const waitAndResume = async (message: string): Promise<boolean> => {
        this.#set({ phase: "reconnecting", message, downloadedBytes: offset });
        await waitUntilRelayConnected(this.#env.relay, () => this.#current(run), this.#env.sleep);
        if (!this.#current(run) || this.state.isTerminal) return false;
        await this.#resumeActiveTask(run);
        return this.#current(run) && this.state.phase !== "failed" && this.state.phase !== "canceled";
      };
      while (this.#current(run) && offset < expected) {
        if (!relayConnected(this.#env.relay)) {
          if (!(await waitAndResume(directoryDownloadTexts.lostDownloading))) break;
          continue;
        }
        // Read anew on each round, because a status reply after an interruption may name another
        // path.
        const archivePath = this.state.archivePath ?? "";
        // For 262244 bytes this asks for 262144 first and then for 100.
        const chunk = await this.#env.readFileChunk(
          archivePath,
          Math.min(expected - offset, CHUNK_BYTES),
          offset,
        );
        // Data that arrives after a cancel or a newer start is discarded before it reaches the
        // file.
        if (!this.#current(run)) break;
        // A reported read error is no failure of the run: the offset stays, and the same chunk is
        // requested again after the status query.
        if (chunk.error !== null) {
          this.#env.log.warning(TAG, `read chunk failed offset=${offset} error=${chunk.error}`);
          if (!(await waitAndResume(directoryDownloadTexts.readInterrupted))) break;
          continue;
        }
        // Without this an empty chunk would leave the offset unchanged, and the loop would ask for
        // the same bytes forever.
        if (chunk.data.length === 0) {
          throw new DesktopDownloadException(
            chunk.last ? directoryDownloadTexts.endedEarly : directoryDownloadTexts.emptyChunk,
          );
        }
        // Checked before writing, so surplus bytes never enter the partial file.
        if (offset + chunk.data.length > expected)
          throw new DesktopDownloadException(directoryDownloadTexts.tooLong);
        // Written first and counted afterwards, which keeps the offset equal to the bytes on disk
        // if the write fails.
        await files.appendBytes(target.partPath, chunk.data);
        offset += chunk.data.length;
        this.#set({
          phase: "downloading",
          message: directoryDownloadTexts.downloading,
          downloadedBytes: offset,
        });
        // A last flag is fine exactly at the expected size; before it the archive is incomplete.
        if (chunk.last && offset < expected)
          throw new DesktopDownloadException(directoryDownloadTexts.endedEarly);
      }
      // Comes first, because the cancel flag and the state read below belong to the newest run.
      if (run !== this.#run) return;
      if (this.#cancelled) return await this.#endCancelled(run);
      if (this.state.phase === "failed") return;
      // The desktop reported the task as cancelled in a status reply; the user did not cancel, so
      // the partial file is removed here instead of in cancel().
      if (this.state.phase === "canceled") {
        await files.delete(target.partPath);
        return;
      }
      // The file itself is measured before it gets its final name, as a second check beside the
      // counted offset.
      if ((await files.stat(target.partPath))?.size !== expected) {
        throw new DesktopDownloadException(directoryDownloadTexts.endedEarly);
      }
      await files.delete(target.path);
      await files.rename(target.partPath, target.path);
      // A newer run may have begun during the rename; its state must not be marked completed by
      // this one.
      if (run !== this.#run) return;
      this.#set({
        phase: "completed",
        message: directoryDownloadTexts.completed,
        downloadedBytes: expected,
        localPartPath: null,
        error: null,
      });
      // Not awaited: the archive is already saved, so a slow or failed clean-up affects nothing
      // but the log.
      void this.#cleanupRemoteTask();
    } catch (error) {
      if (this.#current(run)) this.#fail(`${directoryDownloadTexts.failedPrefix}${describeError(error)}`);
    } finally {
      // A newer run may have registered its own copy meanwhile, and clearing that would allow a
      // second one beside it.
      if (this.#transferRun === run) this.#transferRun = 0;
    }
  }

  async #endCancelled(run: number): Promise<void> {
    // The state then holds a newer run's partial path, which must not be deleted.
    if (run !== this.#run) return;
    await this.#deletePartFile();
    // A chunk that was being written during the cancel sets the phase back to downloading; this
    // restores the cancelled phase.
    if (this.state.phase !== "canceled") {
      this.#set({ phase: "canceled", message: directoryDownloadTexts.canceled, error: null });
    }
  }

  async #deletePartFile(): Promise<void> {
    const part = this.state.localPartPath;
    if (part === null || part === "") return;
    try {
      if (await this.#env.files.exists(part)) await this.#env.files.delete(part);
    } catch (error) {
      this.#env.log.warning(TAG, `delete temp file failed: ${describeErrorForLog(error)}`);
    }
  }

  async #cleanupRemoteTask(): Promise<void> {
    const id = this.state.downloadId;
    if (id === null || id === "") return;
    try {
      // A finished task is dropped on the desktop with the same message as a cancelled one.
      await this.#request("file_download_cancel", { downloadId: id }, 8_000);
    } catch (error) {
      this.#env.log.warning(TAG, `cleanup remote cache failed: ${describeErrorForLog(error)}`);
    }
  }

  /** Stops the run, asks the desktop to drop its task and deletes the partial file. */
  async cancel(): Promise<void> {
    const id = this.state.downloadId;
    // With neither an active run nor a task id there is nothing to stop; only the state changes.
    if (!this.state.isActive && (id === null || id === "")) {
      this.#set({ phase: "canceled", message: directoryDownloadTexts.canceledPlain });
      return;
    }
    // Set before the first await, so the copy sees it at its next check while the desktop is still
    // being asked.
    this.#cancelled = true;
    const run = this.#run;
    const part = this.state.localPartPath;
    // Shown at once, since the desktop's answer may take up to the 10 s time-out.
    this.#set({ phase: "canceled", message: directoryDownloadTexts.canceled, error: null });
    if (id !== null && id !== "") {
      try {
        await this.#request("file_download_cancel", { downloadId: id }, 10_000);
      } catch (error) {
        this.#env.log.warning(TAG, `cancel remote task failed: ${describeErrorForLog(error)}`);
      }
    }
    // A new run may have started during the request and may have taken the same freed name, so the
    // file is deleted only while this run is the newest.
    if (
      run === this.#run &&
      part !== null &&
      part !== "" &&
      (await this.#env.files.exists(part).catch(() => false))
    ) {
      await this.#env.files.delete(part).catch(() => undefined);
    }
  }

  /** Back to the initial state; only from a finished, failed or cancelled run. */
  reset(): void {
    if (!this.state.isTerminal) return;
    // Clearing the flag alone would let leftover work of a cancelled run pass as current; the new
    // number rules that out.
    this.#run++;
    this.#cancelled = false;
    this.setState(new DirectoryDownloadState());
  }

  /** Opens the saved archive with another app; a failure is only logged. */
  async openCompletedFile(): Promise<void> {
    const localPath = this.state.localPath;
    if (localPath === null || localPath === "") return;
    this.#set({ openingFile: true });
    try {
      const result = await this.#env.openExternalFile(
        this.state.fileName ?? this.state.directoryName,
        localPath,
      );
      // The result "no_activity" is left out of the log; other errors are recorded.
      if (!result.success && result.error !== "no_activity") {
        this.#env.log.warning(TAG, `open file error=${result.error} message=${result.message}`);
      }
    } finally {
      // Clears the flag even if opening throws, so the state does not stay marked as opening.
      this.#set({ openingFile: false });
    }
  }
}

/** The phone's public download folder: "Download" beside the app's documents, made on first use. */
async function publicDownloadDirectory(files: Files): Promise<string | null> {
  const { documents } = await files.directories();
  const directory = `${documents}/Download`;
  await files.makeDirectory(directory);
  // Checked after creation: if something other than a folder holds the name, the result is null
  // and the run fails with the missing-folder text.
  return (await files.stat(directory))?.type === "directory" ? directory : null;
}

/** The app's folder download; one for the whole app, never discarded. */
export const directoryDownloadControllerProvider = notifierProvider("directoryDownload", (ref) => {
  const platform = () => ref.read(platformProvider);
  return new DirectoryDownloadController({
    log: ref.read(appLoggerProvider),
    files: platform().files,
    relay: wsRelayLink(ref.readNotifier(wsStateProvider)),
    // The file browser is looked up at each read, not when the controller is built.
    readFileChunk: (path, length, offset) =>
      ref.readNotifier(fileBrowserProvider).readFileChunk(path, length, offset),
    downloadDirectory: () => publicDownloadDirectory(platform().files),
    openExternalFile: (name, path) => SystemFileOpener.openExternalFile(platform().channels, name, path),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    nowMs: () => platform().clock.nowMs(),
  });
});
