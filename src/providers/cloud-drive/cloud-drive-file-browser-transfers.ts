// Cloud-drive transfers of the current computer: one request shape (a type and a JSON payload, a JSON reply
// with "success" and, on failure, "error") whichever computer answers. A selected Tesmar host answers through
// its per-call file API and is followed by polling; otherwise a desktop agent that declares the request type
// answers over the relay, and pushes progress messages of its own. No failure throws: it comes back as
// "success" false with the user's sentence.

import {
  CloudDriveDownloadTask,
  type CloudDriveDownloadTaskListResult,
  type CloudDriveTaskListResult,
  CloudDriveUploadTask,
  newestFirst,
} from "../../core/cloud-drive";
import { isJsonMap, type JsonMap } from "../../core/json";
import { TesmarHostFileLocation } from "../../core/link";
import { cloudDriveTaskStatusWord } from "../../core/protocol";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import { provider, type Ref } from "../../core/state";
import {
  type CloudDriveTask,
  CloudDriveTaskKind,
  type HostFileSystemSnapshot,
} from "../../gen/tesmar/v1/common_pb";
import { friendlyTesmarFileCloudError, withTesmarFileCloudApi } from "../chat-page/tesmar-file-cloud-api";
import { desktopFileRequestIdsProvider } from "../desktop-files/desktop-file-request-ids";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { wsStateProvider } from "../devices/ws-state-provider";
import { peerProvider } from "../relay/relay-room-providers";

/**
 * Sentences that go into a reply's error and are shown to the user as they are. The two list
 * sentences are fallbacks for a failed list reply that brings no text of its own.
 */
export const cloudTransferTexts = {
  hostTimeout: "墨汀主机响应超时",
  // A start whose answer never came may still have started the transfer on the host: say so, so that the
  // user looks at the list instead of starting a second one.
  startUnconfirmed: "墨汀主机未及时确认，任务可能已在主机上开始，请在“云盘传输”中查看",
  relayNotConnected: "Desktop 当前未连接",
  relayTimeout: "Desktop 响应超时",
  unsupported: "当前 Desktop 版本不支持持久云盘任务，请先更新 Desktop",
  badLocation: "设备文件位置无效",
  otherHost: "设备文件不属于当前墨汀主机",
  unsupportedOperation: "墨汀主机不支持该云盘操作",
  uploadListFailed: "无法读取 Desktop 云盘任务",
  downloadListFailed: "无法读取当前电脑的云盘下载任务",
} as const;

/**
 * Waiting limits in milliseconds. On the host route the limit covers the whole exchange, including
 * the folder lookup before a download; on the relay route it runs from the moment the send was
 * accepted.
 */
const DEFAULT_LIMIT_MS = 12_000;
const START_LIMIT_MS = 20_000;

type Reply = JsonMap;
type Listener<T> = (task: T) => void;

/** What the transfers use of the app: the state read, the relay's send and its messages. */
export interface CloudTransferDeps {
  readonly ref: Pick<Ref, "read">;
  /**
   * Resolves to false when the message could not be sent; the request then fails without waiting.
   */
  readonly sendRelay: (message: RoomMessage) => Promise<boolean>;
  /**
   * Returns the function that ends the subscription.
   */
  readonly listenRelay: (onMessage: (message: RoomMessage) => void) => () => void;
  /**
   * Must not repeat an id that is still waiting, since replies are matched by this id alone.
   */
  readonly newRid: () => string;
}

function isoOf(ms: bigint): string {
  // An unset time is 0 and gives 1970-01-01T00:00:00.000Z. toISOString throws a RangeError for
  // times outside the range of Date.
  return new Date(Number(ms)).toISOString();
}

/** A host's task in the one reply shape. */
export function tesmarTaskJson(task: CloudDriveTask, hostId: string): Reply {
  const download = task.kind === CloudDriveTaskKind.DOWNLOAD;
  const reply: Record<string, unknown> = {
    success: task.taskId.trim() !== "",
    taskId: task.taskId,
    sourceName: task.displayName,
    sourceIsDirectory: false,
    status: cloudDriveTaskStatusWord(task.status),
    message: task.message,
  };
  // Blank optional texts are left out instead of sent empty, so a reader can take the presence of
  // a key as meaning there is something to show.
  if (task.currentItem.trim() !== "") reply.currentItem = task.currentItem;
  if (task.error !== undefined) {
    if (task.error.message.trim() !== "") reply.error = task.error.message.trim();
    if (task.error.code.trim() !== "") reply.errorCode = task.error.code.trim();
    reply.errorRetryable = task.error.retryable;
  }
  // The byte counters are bigint, which JSON cannot hold, so they become numbers; these are exact
  // up to 2^53 - 1.
  Object.assign(reply, {
    totalFiles: Number(task.totalFiles),
    completedFiles: Number(task.completedFiles),
    totalBytes: Number(task.totalBytes),
    skippedEntries: Number(task.skippedEntries),
    uploadedBytes: download ? 0 : Number(task.completedBytes),
    downloadedBytes: download ? Number(task.completedBytes) : 0,
  });
  if (download) {
    const path = task.hostFile?.absolutePath ?? "";
    // The encoded form ties the path to this host, so it can be handed back later as a device file
    // location; destinationPath keeps the plain path for display.
    reply.destinationDirectory = path === "" ? "" : new TesmarHostFileLocation(hostId, path).encoded;
    reply.destinationPath = path;
  }
  reply.updatedAt = isoOf(task.updatedAtMs);
  return reply as Reply;
}

/**
 * Picks where a download lands: the downloads shortcut if it names a file, else the root folder,
 * else an empty path. For a root of /home/tesmar with a downloads shortcut the result is
 * /home/tesmar/Downloads.
 */
function downloadsDirectory(snapshot: HostFileSystemSnapshot | undefined): string {
  const shortcut = snapshot?.shortcuts.find((s) => s.shortcutId === "downloads");
  return shortcut?.file?.absolutePath ?? snapshot?.root?.absolutePath ?? "";
}

function failure(error: string): Reply {
  return { success: false, error };
}

/** The cloud-drive transfer operations of the current computer. */
export class CloudDriveFileBrowserTransfers {
  readonly #uploads = new Set<Listener<CloudDriveUploadTask>>();
  readonly #downloads = new Set<Listener<CloudDriveDownloadTask>>();
  /**
   * Resolvers of relay requests still waiting, by rid. An entry leaves with its reply, a refused
   * send or its timeout, whichever comes first.
   */
  readonly #pending = new Map<string, (reply: Reply) => void>();
  /**
   * Not null while the one relay subscription is open.
   */
  #stopRelay: (() => void) | null = null;

  constructor(private readonly deps: CloudTransferDeps) {}

  /** Upload records the desktop pushes; the returned function stops listening. */
  onUploadTask(listener: Listener<CloudDriveUploadTask>): () => void {
    // A set, so the same function added twice is called once per task, and a single unsubscribe
    // removes it. The relay subscription stays open when the last listener leaves; dispose ends
    // it.
    this.#uploads.add(listener);
    this.#followRelay();
    return () => this.#uploads.delete(listener);
  }

  onDownloadTask(listener: Listener<CloudDriveDownloadTask>): () => void {
    this.#downloads.add(listener);
    this.#followRelay();
    return () => this.#downloads.delete(listener);
  }

  /**
   * Ends the relay subscription. Requests still waiting are not settled here; their own timers end
   * them.
   */
  dispose(): void {
    this.#stopRelay?.();
    this.#stopRelay = null;
  }

  startCloudDriveUpload(destinationId: string | null, path: string) {
    // The path must be an encoded host file location on the host route, while the relay route
    // passes it to the desktop unchanged.
    return this.#upload("cloud_drive_upload_start", { path, destinationId }, START_LIMIT_MS);
  }
  cloudDriveUploadStatus(taskId: string) {
    return this.#upload("cloud_drive_upload_status", { taskId });
  }
  resumeCloudDriveUpload(taskId: string) {
    return this.#upload("cloud_drive_upload_resume", { taskId });
  }
  cancelCloudDriveUpload(taskId: string) {
    return this.#upload("cloud_drive_upload_cancel", { taskId });
  }
  startCloudDriveDownload(fileId: string, fileName: string, sizeBytes: number) {
    // A host is given the file id alone; the name and size matter only to a desktop reached over
    // the relay.
    return this.#download("cloud_drive_download_start", { fileId, fileName, sizeBytes }, START_LIMIT_MS);
  }
  cloudDriveDownloadStatus(taskId: string) {
    return this.#download("cloud_drive_download_status", { taskId });
  }
  resumeCloudDriveDownload(taskId: string) {
    return this.#download("cloud_drive_download_resume", { taskId });
  }
  cancelCloudDriveDownload(taskId: string) {
    return this.#download("cloud_drive_download_cancel", { taskId });
  }

  async cloudDriveUploadTasks(): Promise<CloudDriveTaskListResult> {
    const reply = await this.requestCloudDrive("cloud_drive_upload_list", {});
    // Tested against true, so a reply without the field fails here.
    if (reply.success !== true)
      return { success: false, tasks: [], error: errorOf(reply) ?? cloudTransferTexts.uploadListFailed };
    return {
      success: true,
      tasks: newestFirst(listOf(reply).map(CloudDriveUploadTask.fromJson)),
      error: null,
    };
  }

  async cloudDriveDownloadTasks(): Promise<CloudDriveDownloadTaskListResult> {
    const reply = await this.requestCloudDrive("cloud_drive_download_list", {});
    if (reply.success !== true)
      return { success: false, tasks: [], error: errorOf(reply) ?? cloudTransferTexts.downloadListFailed };
    return {
      success: true,
      tasks: newestFirst(listOf(reply).map(CloudDriveDownloadTask.fromJson)),
      error: null,
    };
  }

  async #upload(type: string, payload: JsonMap, limitMs = DEFAULT_LIMIT_MS) {
    return CloudDriveUploadTask.fromJson(await this.requestCloudDrive(type, payload, limitMs));
  }

  async #download(type: string, payload: JsonMap, limitMs = DEFAULT_LIMIT_MS) {
    return CloudDriveDownloadTask.fromJson(await this.requestCloudDrive(type, payload, limitMs));
  }

  /** Routes one request: the selected Tesmar host, else a desktop peer that declares the type. */
  async requestCloudDrive(type: string, payload: JsonMap, limitMs = DEFAULT_LIMIT_MS): Promise<Reply> {
    // Read on each request, so a change of host takes effect with the next call. A selected host
    // wins even when a desktop is also connected.
    if (this.deps.ref.read(deviceClusterProvider).selected !== null) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A status, resume, cancel or list call can be repeated after a timeout, but a second start
      // could transfer the file twice, so starts get their own sentence.
      const starting = type.endsWith("_start");
      const timeout = new Promise<Reply>((resolve) => {
        timer = setTimeout(
          () =>
            resolve(failure(starting ? cloudTransferTexts.startUnconfirmed : cloudTransferTexts.hostTimeout)),
          limitMs,
        );
      });
      try {
        // The race does not stop the host call; a late result is just ignored. Because the host
        // request turns its errors into replies, losing the race cannot leave an unhandled
        // rejection.
        return await Promise.race([this.#requestTesmar(type, payload), timeout]);
      } finally {
        // Without this, a quick answer would leave a timer running for up to 20 seconds.
        clearTimeout(timer);
      }
    }
    const peer = this.deps.ref.read(peerProvider);
    // Refuses at once instead of letting a desktop that does not know the type run out the time
    // limit.
    if (peer === null || !peer.capabilities.sealedTypes.includes(type))
      return failure(cloudTransferTexts.unsupported);
    return this.#requestRelay(type, payload, limitMs);
  }

  async #requestTesmar(type: string, payload: JsonMap): Promise<Reply> {
    // Reads a payload field as text; a missing, null or non-text value becomes an empty string,
    // which is how a null destinationId is passed to the host.
    const text = (key: string) => {
      const value = payload[key];
      return typeof value === "string" ? value : "";
    };
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below and reach the caller.
      return await withTesmarFileCloudApi(this.deps.ref, async (api, hostId) => {
        switch (type) {
          case "cloud_drive_upload_start": {
            const location = TesmarHostFileLocation.tryParse(text("path"));
            if (location === null) return failure(cloudTransferTexts.badLocation);
            // The same path can exist on two hosts. Without this check, a file picked on h2 while
            // h1 is selected would upload whatever h1 has at that path.
            if (location.hostId !== hostId) return failure(cloudTransferTexts.otherHost);
            const answer = await api.startHostCloudDriveUpload(hostId, text("destinationId"), location.path);
            return taskReply(answer.task, hostId);
          }
          case "cloud_drive_download_start": {
            // The caller does not choose a folder, so the host is asked for its own before the
            // start. Both calls share the limit of the start.
            const snapshot = (await api.getHostFileSystemSnapshot(hostId)).snapshot;
            const answer = await api.startHostCloudDriveDownload(
              hostId,
              text("fileId"),
              downloadsDirectory(snapshot),
            );
            return taskReply(answer.task, hostId);
          }
          // Status, resume and cancel act on a task id whatever its kind; the task that comes back
          // decides which byte field is filled.
          case "cloud_drive_upload_status":
          case "cloud_drive_download_status":
            return taskReply((await api.getHostCloudDriveTask(hostId, text("taskId"))).task, hostId);
          case "cloud_drive_upload_resume":
          case "cloud_drive_download_resume":
            return taskReply((await api.resumeHostCloudDriveTask(hostId, text("taskId"))).task, hostId);
          case "cloud_drive_upload_cancel":
          case "cloud_drive_download_cancel":
            return taskReply((await api.cancelHostCloudDriveTask(hostId, text("taskId"))).task, hostId);
          case "cloud_drive_upload_list":
          case "cloud_drive_download_list": {
            const kind =
              type === "cloud_drive_upload_list" ? CloudDriveTaskKind.UPLOAD : CloudDriveTaskKind.DOWNLOAD;
            // The host keeps one list for both directions, so the other kind is filtered out
            // below. An answer without a list counts as an empty one, not as a failure.
            const tasks = (await api.listHostCloudDriveTasks(hostId)).tasks?.tasks ?? [];
            return {
              success: true,
              tasks: tasks.filter((t) => t.kind === kind).map((t) => tesmarTaskJson(t, hostId)),
            };
          }
          default:
            return failure(cloudTransferTexts.unsupportedOperation);
        }
      });
    } catch (error) {
      // Covers failures to connect as well as refused calls, so requests on this route resolve
      // with a sentence instead of throwing.
      return failure(friendlyTesmarFileCloudError(error));
    }
  }

  async #requestRelay(type: string, payload: JsonMap, limitMs: number): Promise<Reply> {
    // Subscribes before sending, or a fast reply would arrive with no one listening.
    this.#followRelay();
    const rid = this.deps.newRid();
    // A promise's executor runs at once, so the rid is registered before the send below and a
    // reply that overtakes the send's own result still finds it.
    const reply = new Promise<Reply>((resolve) => this.#pending.set(rid, resolve));
    const sent = await this.deps.sendRelay(new GenericMessage(type, { type, rid, ...payload }));
    if (!sent) {
      // Nothing was sent, so no reply can clear this entry; left in, it would stay in the map.
      this.#pending.delete(rid);
      return failure(cloudTransferTexts.relayNotConnected);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<Reply>((resolve) => {
      timer = setTimeout(() => {
        // Once removed, a late reply matches no request and is dropped, as its type is not a
        // progress type.
        this.#pending.delete(rid);
        resolve(failure(cloudTransferTexts.relayTimeout));
      }, limitMs);
    });
    try {
      return await Promise.race([reply, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  #followRelay(): void {
    // A second subscription would hand every progress message to the listeners twice.
    if (this.#stopRelay !== null) return;
    this.#stopRelay = this.deps.listenRelay((message) => {
      if (!(message instanceof GenericMessage)) return;
      const data = message.data;
      const rid = typeof data.rid === "string" ? data.rid : null;
      // The rid is looked at before the type, so a message with a waiting rid is taken as the
      // reply whatever its type says, and is not passed on as progress.
      if (rid !== null && this.#pending.has(rid)) {
        const resolve = this.#pending.get(rid);
        this.#pending.delete(rid);
        resolve?.(data);
        return;
      }
      if (message.type === "cloud_drive_upload_progress") {
        // Parsed once, so the listeners share the same task object.
        const task = CloudDriveUploadTask.fromJson(data);
        for (const listener of this.#uploads) listener(task);
      } else if (message.type === "cloud_drive_download_progress") {
        const task = CloudDriveDownloadTask.fromJson(data);
        for (const listener of this.#downloads) listener(task);
      }
    });
  }
}

function taskReply(task: CloudDriveTask | undefined, hostId: string): Reply {
  // A host answer may come without a task; that is reported as a file or task that does not exist.
  return task === undefined ? failure("文件或任务不存在") : tesmarTaskJson(task, hostId);
}

function errorOf(reply: Reply): string | null {
  // An empty error counts as none, which lets the callers' ?? put in their own sentence.
  return typeof reply.error === "string" && reply.error !== "" ? reply.error : null;
}

function listOf(reply: Reply): JsonMap[] {
  // Entries that are not JSON objects are skipped, so one bad entry does not lose the rest of the
  // list.
  return Array.isArray(reply.tasks) ? reply.tasks.filter(isJsonMap) : [];
}

/** The app's one set of transfer operations. */
export const cloudDriveTransfersProvider = provider("cloudDriveTransfers", (ref) => {
  const transfers = new CloudDriveFileBrowserTransfers({
    ref,
    // The notifier is looked up at the time of the send, not kept from when the transfers were
    // built.
    sendRelay: (message) => ref.readNotifier(wsStateProvider).send(message),
    listenRelay: (onMessage) => {
      const subscription = ref.readNotifier(wsStateProvider).messageStream.listen(onMessage);
      // Stopping is synchronous for the transfers, so the result of cancel is deliberately not
      // awaited.
      return () => void subscription.cancel();
    },
    // One id source for every request the desktop file endpoint answers.
    newRid: () => ref.read(desktopFileRequestIdsProvider).next(),
  });
  // Without this, the stream subscription would outlive the provider and keep its listeners
  // reachable.
  ref.onDispose(() => transfers.dispose());
  return transfers;
});
