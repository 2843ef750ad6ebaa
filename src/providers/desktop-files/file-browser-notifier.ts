// The desktop file browser store: listings of the paired desktop's files over the relay, a short-lived cache
// of listings per desktop, tab and path (so going back is instant), where each tab was left, the history,
// sort and hidden-file settings, deletes, temporary site previews, and the chunked reads of file contents.
//
// The relay connection store never connects, so every send is refused: a listing stays loading until its
// 10 s time-out, a delete reports failure after 30 s, a site preview and a read fail at once with
// "Desktop 当前未连接". Tests drive the replies with the scripted desktop relay beside this file.
//
// Listings: only the reply to the newest request (or one without "rid") is applied; leaving a desktop,
// restoring a state and losing the connection each make a new current id, so earlier replies are dropped.
// A listing is cached under the desktop, tab and requested path for 30 s (at most 32, oldest out first),
// holding the path the desktop reported, so "~" shows the resolved home. Reads: one 16-bit id per chunk
// request, never reused while it waits; a frame reaches only its request, and a whole-file read checks
// every chunk's offset, size and stamp against the first, one chunk in flight.

import { CloudDriveDownloadTask, CloudDriveUploadTask } from "../../core/cloud-drive";
import { TimeoutException } from "../../core/errors";
import { BroadcastStream, type EventStream, type StreamSubscription } from "../../core/events";
import { isJsonMap, type JsonMap, readBool, readList, readString } from "../../core/json";
import type { AppLog } from "../../core/logging";
import { GenericMessage, RelayFrameType, type RoomMessage } from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import { type FileBrowserSortMode, type FileBrowserTab, FileInfo } from "../../models/file-info";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import {
  type CloudDriveFileBrowserTransfers,
  cloudDriveTransfersProvider,
} from "../cloud-drive/cloud-drive-file-browser-transfers";
import { wsStateProvider } from "../devices/ws-state-provider";
import { peerProvider } from "../relay/relay-room-providers";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import { type BinaryFrame, WsState } from "../relay/ws-state-notifier";
import { type DesktopFileRequestIds, desktopFileRequestIdsProvider } from "./desktop-file-request-ids";
import { FileBrowserState, FileDeleteResult, SitePreviewRegistration } from "./file-browser-state";
import {
  FILE_READ_CHUNK_BYTES,
  FILE_READ_TIMEOUT_MS,
  FileReadRequestIdAllocator,
  FileReadResult,
  FileReadSequenceValidator,
  fileReadResultOf,
  fileReadTexts,
  joinChunks,
} from "./file-read";

const TAG = "FileBrowser";
const LIST_TIMEOUT_MS = 10_000;
const DELETE_TIMEOUT_MS = 30_000;
const SITE_PREVIEW_TIMEOUT_MS = 15_000;
const SNAPSHOT_TTL_MS = 30_000;
const MAX_DIRECTORY_SNAPSHOTS = 32;

const fileBrowserTexts = {
  listTimeout: "加载超时，请检查网络连接后重试",
  listFailed: "加载失败",
  notConnected: "Desktop 当前未连接",
} as const;

/** What the store uses of the relay connection store and the room. */
export interface DesktopFileRelay {
  /** Hands a message to the relay under the sealing policy; false when refused. */
  send(message: RoomMessage): Promise<boolean>;
  readonly messages: EventStream<RoomMessage>;
  /** The relay store's binary stream as it is now (subscribed to again on every connection change). */
  binaryStream(): EventStream<BinaryFrame>;
  connectionState(): WsState;
  onConnectionState(listener: (state: WsState) => void): () => void;
  /** The desktop peer in the room, or none. */
  peer(): PeerInfo | null;
  onPeer(listener: (peer: PeerInfo | null) => void): () => void;
}

export interface FileBrowserEnvironment {
  readonly log: AppLog;
  readonly relay: DesktopFileRelay;
  readonly requestIds: DesktopFileRequestIds;
  readonly nowMs: () => number;
  readonly nowMicros: () => number;
  /** The computer's cloud-drive transfers, which ride on this store's relay endpoint. */
  readonly transfers?: () => CloudDriveFileBrowserTransfers;
}

interface TabSnapshot {
  readonly currentPath: string;
  readonly pathHistory: readonly string[];
  readonly files: readonly FileInfo[];
  readonly sortMode: FileBrowserSortMode;
  readonly takenAtMs: number;
}

interface DirectorySnapshot {
  readonly path: string;
  readonly files: readonly FileInfo[];
  readonly storedAtMs: number;
}

interface PendingFileRead {
  readonly offset: number;
  readonly complete: (result: FileReadResult) => void;
}

/** The parent of a path: the text before its last "/", or "/" when that is the first character or absent. */
function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash <= 0 ? "/" : path.slice(0, slash);
}

/** The desktop file browser store behind `fileBrowserProvider`. */
export class FileBrowserNotifier extends Notifier<FileBrowserState> {
  readonly #env: FileBrowserEnvironment;
  readonly #pendingReplies = new Map<string, (reply: JsonMap) => void>();
  readonly #uploads = new BroadcastStream<CloudDriveUploadTask>();
  readonly #downloads = new BroadcastStream<CloudDriveDownloadTask>();
  readonly #pendingReads = new Map<number, PendingFileRead>();
  readonly #readIds: FileReadRequestIdAllocator;
  #binary: StreamSubscription | null = null;
  #loadTimer: ReturnType<typeof setTimeout> | null = null;
  #currentListId: string | null = null;
  #pendingListKey: string | null = null;
  #lastPeerId: string | null;
  readonly #tabSnapshots = new Map<FileBrowserTab, TabSnapshot>();
  /** In order of insertion: the first key is the oldest. */
  readonly #directorySnapshots = new Map<string, DirectorySnapshot>();

  constructor(env: FileBrowserEnvironment) {
    super(new FileBrowserState());
    this.#env = env;
    this.#readIds = new FileReadRequestIdAllocator(Math.trunc(env.nowMicros()) & 0xffff);
    this.#lastPeerId = env.relay.peer()?.id || null;
    this.#setupListeners();
    this.#resubscribeBinaryStream();
  }

  // ---- for the cloud-drive transfers ------------------------------------------------------------------

  /** The computer's cloud-drive transfers, held beside this store. */
  get transfers(): CloudDriveFileBrowserTransfers | null {
    return this.#env.transfers?.() ?? null;
  }

  /** A new request id. */
  generateRid(): string {
    return this.#env.requestIds.next();
  }

  /** The replies awaited by "rid": a reply carrying a recorded id completes its entry with its object. */
  get pendingReplies(): Map<string, (reply: JsonMap) => void> {
    return this.#pendingReplies;
  }

  /** Upload tasks the desktop pushes ("cloud_drive_upload_progress"). */
  get cloudDriveTaskStream(): EventStream<CloudDriveUploadTask> {
    return this.#uploads;
  }

  /** Download tasks the desktop pushes ("cloud_drive_download_progress"). */
  get cloudDriveDownloadTaskStream(): EventStream<CloudDriveDownloadTask> {
    return this.#downloads;
  }

  // ---- listings -------------------------------------------------------------------------------------

  /** Shows the directory from a fresh snapshot, else asks for a listing. */
  loadDirectory(path: string): Promise<void> {
    return this.#loadDirectory(path, false);
  }

  /** Asks for a listing, ignoring snapshots. */
  refreshDirectory(path: string): Promise<void> {
    return this.#loadDirectory(path, true);
  }

  /** Opens a subdirectory of the current directory, recording the current one in the history. */
  async enterDirectory(name: string): Promise<void> {
    const current = this.state.currentPath;
    const path = current === "" ? name : `${current}/${name}`;
    this.setState(this.state.copyWith({ pathHistory: [...this.state.pathHistory, current] }));
    await this.loadDirectory(path);
  }

  /** Returns to the last directory of the history, else to the parent directory. */
  async goBack(): Promise<void> {
    const { pathHistory, currentPath } = this.state;
    const previous = pathHistory.at(-1);
    if (previous !== undefined) {
      this.setState(this.state.copyWith({ pathHistory: pathHistory.slice(0, -1) }));
      await this.loadDirectory(previous);
      return;
    }
    if (currentPath === "" || currentPath === "/") return;
    await this.loadDirectory(parentOf(currentPath));
  }

  openHomeRoot(): Promise<void> {
    return this.#openTabRoot("home", "~");
  }

  openHomeDirectory(path: string): Promise<void> {
    const trimmed = path.trim();
    return this.#openTabRoot("home", trimmed === "" ? "~" : trimmed);
  }

  openKnowledgeBaseRoot(): Promise<void> {
    return this.#openTabRoot("kb", "~/work/kb");
  }

  openProjectDirectory(path: string): Promise<void> {
    return this.#openTabRoot("project", path);
  }

  /** Shows the rules tab (its content comes from the rules source, not from a listing). */
  switchTab(tab: "rules"): void {
    const log = this.#env.log;
    const current = this.state;
    if (current.tab === tab) {
      log.debug(TAG, "switchTab: already on rules, skip");
      return;
    }
    log.info(
      TAG,
      `switchTab: ${current.tab} → rules, currentPath=${current.currentPath}, files=${current.files.length}`,
    );
    this.#saveCurrentTabSnapshot();
    const snapshot = this.#tabSnapshots.get(tab);
    if (snapshot !== undefined && this.#env.nowMs() - snapshot.takenAtMs < SNAPSHOT_TTL_MS) {
      log.info(
        TAG,
        `switchTab: restore snapshot, path=${snapshot.currentPath}, files=${snapshot.files.length}`,
      );
      this.setState(
        new FileBrowserState(
          tab,
          snapshot.currentPath,
          [...snapshot.files],
          false,
          null,
          [...snapshot.pathHistory],
          current.showHiddenFiles,
          snapshot.sortMode,
        ),
      );
      return;
    }
    this.setState(
      new FileBrowserState(tab, "", [], false, null, [], current.showHiddenFiles, current.sortMode),
    );
  }

  setShowHiddenFiles(show: boolean): void {
    this.setState(this.state.copyWith({ showHiddenFiles: show }));
  }

  setSortMode(mode: FileBrowserSortMode): void {
    this.setState(this.state.copyWith({ sortMode: mode }));
  }

  /** Puts back a state taken earlier; a listing still on its way is dropped as stale. */
  restoreBrowsingState(state: FileBrowserState): void {
    this.#cancelLoadTimer();
    this.#currentListId = this.generateRid();
    this.setState(
      new FileBrowserState(
        state.tab,
        state.currentPath,
        [...state.files],
        false,
        state.error,
        [...state.pathHistory],
        state.showHiddenFiles,
        state.sortMode,
      ),
    );
  }

  async #loadDirectory(path: string, forced: boolean): Promise<void> {
    this.#cancelLoadTimer();
    const key = this.#directoryCacheKey(path);
    if (!forced) {
      const snapshot = this.#directorySnapshots.get(key);
      this.#directorySnapshots.delete(key);
      if (snapshot !== undefined && this.#env.nowMs() - snapshot.storedAtMs < SNAPSHOT_TTL_MS) {
        this.#directorySnapshots.set(key, snapshot);
        this.setState(
          this.state.copyWith({ currentPath: snapshot.path, files: [...snapshot.files], loading: false }),
        );
        return;
      }
    }
    this.setState(this.state.copyWith({ loading: true }));
    const rid = this.generateRid();
    this.#currentListId = rid;
    this.#pendingListKey = key;
    this.#env.log.info(TAG, `loadDirectory: path=${path}, rid=${rid}, tab=${this.state.tab}`);
    // A refused send is reported by the time-out below.
    await this.#env.relay.send(new GenericMessage("file_list", { type: "file_list", rid, path }));
    // A newer request made while this one was being sent has its own time-out.
    if (!this.mounted || this.#currentListId !== rid) return;
    this.#loadTimer = setTimeout(() => {
      this.#loadTimer = null;
      if (this.mounted && this.state.loading)
        this.setState(this.state.copyWith({ loading: false, error: fileBrowserTexts.listTimeout }));
    }, LIST_TIMEOUT_MS);
  }

  #handleFileListResponse(data: JsonMap): void {
    this.#cancelLoadTimer();
    const log = this.#env.log;
    const tab = this.state.tab;
    const rid = readString(data, "rid", null);
    if (rid !== null && this.#currentListId !== null && rid !== this.#currentListId) {
      log.info(
        TAG,
        `response DISCARDED (stale rid): rid=${rid} (expected=${this.#currentListId}), path=${readString(data, "path", "")}, tab=${tab}`,
      );
      return;
    }
    if (readBool(data, "success", false) !== true) {
      const error = readString(data, "error", null) ?? fileBrowserTexts.listFailed;
      log.warning(TAG, `response ERROR: rid=${rid}, error=${error}, tab=${tab}`);
      this.setState(this.state.copyWith({ loading: false, error }));
      return;
    }
    const path = readString(data, "path", "");
    const files = readList(data, "files").filter(isJsonMap).map(FileInfo.fromJson);
    log.info(TAG, `response ACCEPTED: rid=${rid}, path=${path}, files=${files.length}, tab=${tab}`);
    this.setState(this.state.copyWith({ currentPath: path, files, loading: false }));
    if (this.#pendingListKey !== null)
      this.#rememberDirectorySnapshot(this.#pendingListKey, {
        path,
        files: [...files],
        storedAtMs: this.#env.nowMs(),
      });
  }

  #rememberDirectorySnapshot(key: string, snapshot: DirectorySnapshot): void {
    const table = this.#directorySnapshots;
    table.delete(key);
    table.set(key, snapshot);
    for (const oldest of table.keys()) {
      if (table.size <= MAX_DIRECTORY_SNAPSHOTS) break;
      table.delete(oldest);
    }
  }

  #directoryCacheKey(path: string): string {
    return `${this.#lastPeerId ?? "unknown"}:${this.state.tab}:${path.trim()}`;
  }

  async #openTabRoot(tab: FileBrowserTab, rawPath: string): Promise<void> {
    const path = rawPath.trim();
    const current = this.state;
    this.#env.log.info(
      TAG,
      `openTabRoot: tab=${tab}, path=${path}, currentTab=${current.tab}, currentPath=${current.currentPath}`,
    );
    if (current.tab !== tab) this.#saveCurrentTabSnapshot();
    this.#tabSnapshots.delete(tab);
    this.setState(
      new FileBrowserState(tab, path, [], false, null, [], current.showHiddenFiles, current.sortMode),
    );
    await this.loadDirectory(path);
  }

  #saveCurrentTabSnapshot(): void {
    const s = this.state;
    this.#tabSnapshots.set(s.tab, {
      currentPath: s.currentPath,
      pathHistory: [...s.pathHistory],
      files: [...s.files],
      sortMode: s.sortMode,
      takenAtMs: this.#env.nowMs(),
    });
  }

  #cancelLoadTimer(): void {
    if (this.#loadTimer !== null) clearTimeout(this.#loadTimer);
    this.#loadTimer = null;
  }

  // ---- delete and site preview ----------------------------------------------------------------------

  /** Deletes a file or folder on the desktop; on success the current directory is listed again. */
  async deleteFile(path: string): Promise<FileDeleteResult> {
    const rid = this.generateRid();
    const reply = this.#awaitReply(rid);
    // A refused send is reported by the time-out.
    await this.#env.relay.send(new GenericMessage("file_delete", { type: "file_delete", rid, path }));
    try {
      const result = FileDeleteResult.fromJson(await this.#withTimeout(reply, DELETE_TIMEOUT_MS));
      if (result.success && this.mounted) await this.refreshDirectory(this.state.currentPath);
      return result;
    } catch (error) {
      this.#pendingReplies.delete(rid);
      return new FileDeleteResult(false, String(error));
    }
  }

  /** Registers a temporary site for an HTML file on the desktop. */
  async createSitePreview(path: string, title: string): Promise<SitePreviewRegistration> {
    const rid = this.generateRid();
    const reply = this.#awaitReply(rid);
    const sent = await this.#env.relay.send(
      new GenericMessage("site_preview_create", { type: "site_preview_create", rid, path, title }),
    );
    if (!sent) {
      this.#pendingReplies.delete(rid);
      return SitePreviewRegistration.failed(fileBrowserTexts.notConnected);
    }
    try {
      return SitePreviewRegistration.fromJson(await this.#withTimeout(reply, SITE_PREVIEW_TIMEOUT_MS));
    } catch (error) {
      this.#pendingReplies.delete(rid);
      return SitePreviewRegistration.failed(String(error));
    }
  }

  #awaitReply(rid: string): Promise<JsonMap> {
    return new Promise((resolve) => this.#pendingReplies.set(rid, resolve));
  }

  /** The work's outcome, or a TimeoutException (whose text the caller shows) after `ms`. */
  #withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutException(undefined, ms * 1000)), ms);
    });
    return Promise.race([work, expired]).finally(() => clearTimeout(timer));
  }

  // ---- chunked reads --------------------------------------------------------------------------------

  /**
   * Asks for one byte range and waits for its frame. Transport failures come back as a result with an
   * error; it throws only when every request id is in use.
   */
  async readFileChunk(path: string, length: number, offset: number): Promise<FileReadResult> {
    const id = this.#readIds.allocate(this.#pendingReads);
    let complete!: (result: FileReadResult) => void;
    const answered = new Promise<FileReadResult>((resolve) => {
      complete = resolve;
    });
    this.#pendingReads.set(id, { offset, complete });
    const sent = await this.#env.relay.send(
      new GenericMessage("file_read", { type: "file_read", rid: id, path, offset, length }),
    );
    if (!sent) {
      this.#pendingReads.delete(id);
      return FileReadResult.failed(fileReadTexts.notConnected, { offset });
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<FileReadResult>((resolve) => {
      timer = setTimeout(() => {
        if (this.#pendingReads.get(id)?.complete === complete) this.#pendingReads.delete(id);
        resolve(FileReadResult.failed(fileReadTexts.timeout, { offset }));
      }, FILE_READ_TIMEOUT_MS);
    });
    try {
      return await Promise.race([answered, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The whole file, read in consecutive 64 KiB chunks, one in flight; nothing partial on failure. */
  async readFile(path: string): Promise<Uint8Array> {
    const validator = new FileReadSequenceValidator();
    const chunks: Uint8Array[] = [];
    while (!validator.done) {
      const chunk = await this.readFileChunk(path, FILE_READ_CHUNK_BYTES, validator.nextOffset);
      if (chunk.error !== null) throw new Error(chunk.error);
      validator.accept(chunk.data.length, chunk.last, chunk.totalSize, chunk.stamp, chunk.offset);
      chunks.push(chunk.data);
    }
    return joinChunks(chunks);
  }

  #handleFileReadResponse(frame: BinaryFrame): void {
    const id = frame.requestId;
    if (id === undefined) return;
    const pending = this.#pendingReads.get(id);
    if (pending === undefined) return;
    this.#pendingReads.delete(id);
    pending.complete(fileReadResultOf({ flags: frame.flags ?? 0, payload: frame.payload }, pending.offset));
  }

  #failPendingReads(error: string): void {
    const pending = [...this.#pendingReads.values()];
    this.#pendingReads.clear();
    for (const read of pending) read.complete(FileReadResult.failed(error, { offset: read.offset }));
  }

  // ---- relay events ---------------------------------------------------------------------------------

  #setupListeners(): void {
    const relay = this.#env.relay;
    const messages = relay.messages.listen((message) =>
      this.#guard("_handleMessage", () => this.#handleMessage(message)),
    );
    const stopState = relay.onConnectionState((state) =>
      this.#guard("connection state", () => this.#handleConnectionState(state)),
    );
    const stopPeer = relay.onPeer((peer) => this.#guard("peer", () => this.#handlePeer(peer)));
    this.onDispose(() => {
      messages.cancel();
      stopState();
      stopPeer();
    });
  }

  #guard(what: string, run: () => void): void {
    if (!this.mounted) return;
    try {
      run();
    } catch (error) {
      this.#env.log.error(TAG, `${what} failed: ${String(error)}`, error);
    }
  }

  #resubscribeBinaryStream(): void {
    this.#binary?.cancel();
    this.#binary = this.#env.relay.binaryStream().listen((frame) => {
      if (frame.kind === RelayFrameType.file)
        this.#guard("_handleFileReadResponse", () => this.#handleFileReadResponse(frame));
    });
  }

  #handleMessage(message: RoomMessage): void {
    if (!(message instanceof GenericMessage)) return;
    const data = message.data;
    if (message.type === "cloud_drive_upload_progress") {
      this.#uploads.add(CloudDriveUploadTask.fromJson(data));
      return;
    }
    if (message.type === "cloud_drive_download_progress") {
      this.#downloads.add(CloudDriveDownloadTask.fromJson(data));
      return;
    }
    const rid = readString(data, "rid", null);
    const reply = rid === null ? undefined : this.#pendingReplies.get(rid);
    if (rid !== null && reply !== undefined) {
      this.#pendingReplies.delete(rid);
      reply(data);
    }
    if (message.type === "file_list_response") this.#handleFileListResponse(data);
  }

  #handleConnectionState(state: WsState): void {
    this.#resubscribeBinaryStream();
    if (state !== WsState.disconnected) return;
    this.#cancelLoadTimer();
    // Their waits end by their own time-outs.
    this.#pendingReplies.clear();
    this.#failPendingReads(fileReadTexts.disconnected);
    this.#currentListId = this.generateRid();
    if (this.state.loading) this.setState(this.state.copyWith({ loading: false }));
  }

  #handlePeer(peer: PeerInfo | null): void {
    const id = peer?.id;
    if (id === undefined || id === "") return;
    const previous = this.#lastPeerId;
    this.#lastPeerId = id;
    if (previous === null) return;
    const s = this.state;
    const shown = s.currentPath !== "" || s.files.length > 0 || s.pathHistory.length > 0;
    if (this.#env.relay.connectionState() !== WsState.connected || s.tab === "rules" || !shown) return;
    if (id !== previous) {
      this.#env.log.info(
        TAG,
        `peer changed: ${previous} → ${id}, clear snapshots and reload path=${s.currentPath}`,
      );
      this.#tabSnapshots.clear();
      this.#directorySnapshots.clear();
      this.#currentListId = this.generateRid();
      this.setState(
        new FileBrowserState(s.tab, s.currentPath, [], false, null, [], s.showHiddenFiles, s.sortMode),
      );
    }
    void this.refreshDirectory(this.state.currentPath);
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.#cancelLoadTimer();
    this.#binary?.cancel();
    this.#binary = null;
    this.#failPendingReads(fileReadTexts.cancelled);
    this.#uploads.close();
    this.#downloads.close();
    super.dispose();
  }
}

/** The desktop file browser store of the app, shared by the file browser page and sheet. */
export const fileBrowserProvider = notifierProvider("fileBrowser", (ref) => {
  const ws = ref.readNotifier(wsStateProvider);
  const peers = ref.readNotifier(peerProvider);
  const clock = () => ref.read(platformProvider).clock;
  return new FileBrowserNotifier({
    log: ref.read(appLoggerProvider),
    relay: {
      send: (message) => ws.send(message),
      messages: ws.messageStream,
      binaryStream: () => ws.binaryStream,
      connectionState: () => ws.state,
      onConnectionState: (listener) => ws.subscribe((next) => listener(next)),
      peer: () => peers.state,
      onPeer: (listener) => peers.subscribe((next) => listener(next)),
    },
    requestIds: ref.read(desktopFileRequestIdsProvider),
    nowMs: () => clock().nowMs(),
    nowMicros: () => clock().nowMicros(),
    transfers: () => ref.read(cloudDriveTransfersProvider),
  });
});
