import { randomUUID } from "node:crypto";
import {
  clone,
  create,
  type DescMessage,
  fromBinary,
  type MessageInitShape,
  type MessageShape,
  toBinary,
} from "@bufbuild/protobuf";
import {
  CancelHostCloudDriveTaskRequestSchema,
  CancelHostCloudDriveTaskResponseSchema,
  GetHostCloudDriveTaskRequestSchema,
  GetHostCloudDriveTaskResponseSchema,
  ListHostCloudDriveTasksResponseSchema,
  ResumeHostCloudDriveTaskRequestSchema,
  ResumeHostCloudDriveTaskResponseSchema,
  StartHostCloudDriveDownloadRequestSchema,
  StartHostCloudDriveDownloadResponseSchema,
  StartHostCloudDriveUploadRequestSchema,
  StartHostCloudDriveUploadResponseSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  type CloudDriveGrant,
  CloudDriveGrantStatus,
  type CloudDriveTask,
  CloudDriveTaskKind,
  CloudDriveTaskSchema,
  CloudDriveTaskStatus,
} from "../src/gen/tesmar/v1/common_pb";
import type { AccountDrive } from "./account/cloud-drive-routes";
import { KeptList } from "./store/kept-rows";

// The cloud transfers of the host double's sealed home-file service ("/files/v1/cloud/…"). A transfer moves on
// by itself, as a host's does whether or not a phone looks: one step (preparing, half done, done) each
// `cloudTaskStepMs` after its last change, so one the phone left, or one the peers kept across a restart,
// still ends. It is done only once its bytes are where they go: an upload in the drive of the account that
// made the grant (which that account's cloud drive then lists), a download in the host's home folder; without
// that drive, or without the folder it names, it fails and says so. A source whose name holds "flaky" fails
// once at half way with a retryable error; a resume finishes it. Transfers are kept in the host's task list,
// which the gRPC listing reads too.

interface Answer {
  status: number;
  contentType: string;
  body: Uint8Array;
}

/** One entry of the host's home folder as a transfer reads it. */
export interface HomeTreeEntry {
  readonly path: string;
  readonly directory: boolean;
  readonly size: number;
  /** The file's bytes whole, read only where they are kept whole (a small file the drive keeps). */
  readonly read: () => Uint8Array;
}

/** The host's home folder as its cloud transfers reach it. */
export interface CloudTaskHome {
  /** The entry at a path followed by every entry below it, parents before children; null when there is none. */
  tree(path: string): readonly HomeTreeEntry[] | null;
  /** Writes a new file into an existing folder under a free name; the path it took, or null without the folder. */
  place(directory: string, name: string, data: Uint8Array): string | null;
}

/** What a transfer moves between: the host's home folder and the drive of the grant's account (null: none). */
export interface CloudTaskSides {
  readonly home: CloudTaskHome;
  readonly drive: AccountDrive | null;
}

const taskFailures = {
  noDrive: ["cloud_drive_unavailable", "主机暂时连不上你的云盘，请稍后继续", true],
  noCloudFolder: ["cloud_folder_not_found", "云盘中的目标文件夹已不存在", false],
  noSource: ["file_not_found", "主机上的源文件已不存在", false],
  noCloudFile: ["file_not_found", "云盘中的文件已不存在", false],
  noDestination: ["file_not_found", "主机上的目标文件夹已不存在", false],
} as const;

const failedOnce = new WeakSet<CloudDriveTask>();

function answer<D extends DescMessage>(schema: D, init: Parameters<typeof create<D>>[1]): Answer {
  return { status: 200, contentType: "application/x-protobuf", body: toBinary(schema, create(schema, init)) };
}

function refusal(status: number, code: string): Answer {
  return { status, contentType: "text/plain", body: new TextEncoder().encode(code) };
}

function decode<D extends DescMessage>(schema: D, body: Uint8Array): MessageShape<D> | null {
  try {
    return fromBinary(schema, body);
  } catch {
    return null;
  }
}

function nameOf(path: string): string {
  return path.replace(/\/+$/, "").split("/").pop() ?? path;
}

function parentPath(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

/** Leaves the task failed for this reason; null, for the caller to give back. */
function fail(task: CloudDriveTask, [code, message, retryable]: readonly [string, string, boolean]): null {
  task.status = CloudDriveTaskStatus.FAILED;
  task.error = { $typeName: "tesmar.v1.ErrorStatus", code, message, retryable };
  return null;
}

const contentTypes: Record<string, string> = {
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/markdown",
  zip: "application/zip",
  png: "image/png",
  jpg: "image/jpeg",
};

function contentTypeOf(name: string): string {
  return contentTypes[name.slice(name.lastIndexOf(".") + 1).toLowerCase()] ?? "application/octet-stream";
}

/** Copies the task's source into the drive, folders with what lies below them; the id of its top, or a failure. */
function saveToDrive(task: CloudDriveTask, sides: CloudTaskSides): string | null {
  const drive = sides.drive;
  if (drive === null) return fail(task, taskFailures.noDrive);
  if (!drive.hasFolder(task.cloudParentId)) return fail(task, taskFailures.noCloudFolder);
  const source = task.hostFile?.absolutePath ?? "";
  const tree = sides.home.tree(source);
  if (tree === null) return fail(task, taskFailures.noSource);
  const ids = new Map<string, string>();
  for (const entry of tree) {
    const parentId = entry.path === source ? task.cloudParentId : (ids.get(parentPath(entry.path)) ?? "");
    const name = nameOf(entry.path);
    ids.set(
      entry.path,
      entry.directory
        ? drive.addFolder(name, parentId)
        : drive.addFile({
            name,
            parentId,
            sizeBytes: entry.size,
            bytes: entry.read,
            contentType: contentTypeOf(name),
          }),
    );
  }
  return ids.get(source) ?? null;
}

/** Writes the task's cloud file into its host folder; the path it took, or null after a failure. */
function saveToHome(task: CloudDriveTask, sides: CloudTaskSides): string | null {
  if (sides.drive === null) return fail(task, taskFailures.noDrive);
  const file = sides.drive.file(task.cloudEntryId);
  // The drive keeps the bytes of small files only; a file without them cannot be brought down.
  if (file === null || file.bytes.byteLength !== file.sizeBytes) return fail(task, taskFailures.noCloudFile);
  return (
    sides.home.place(task.hostFile?.absolutePath ?? "", file.name, file.bytes) ??
    fail(task, taskFailures.noDestination)
  );
}

/** Finishes a transfer whose bytes are in place; leaves it failed when they could not be put there. */
function complete(task: CloudDriveTask, sides: CloudTaskSides): void {
  if (task.kind === CloudDriveTaskKind.UPLOAD) {
    const id = saveToDrive(task, sides);
    if (id === null) return;
    task.cloudEntryId = id;
    task.currentItem = "";
  } else {
    const placed = saveToHome(task, sides);
    if (placed === null) return;
    task.currentItem = placed;
  }
  task.status = CloudDriveTaskStatus.COMPLETED;
  task.completedBytes = task.totalBytes;
  task.completedFiles = task.totalFiles;
}

/** How long each step of a transfer takes on the host. */
export const cloudTaskStepMs = 1000;

/** Moves a transfer one step on once its step's time has passed since its last change; whether it moved. */
export function moveCloudTask(task: CloudDriveTask, sides: CloudTaskSides, nowMs = Date.now()): boolean {
  if (nowMs - Number(task.updatedAtMs) < cloudTaskStepMs) return false;
  switch (task.status) {
    case CloudDriveTaskStatus.PREPARING:
      task.status = CloudDriveTaskStatus.RUNNING;
      task.completedBytes = task.totalBytes / 2n;
      task.currentItem = task.displayName;
      break;
    case CloudDriveTaskStatus.RUNNING:
      if (task.displayName.includes("flaky") && !failedOnce.has(task)) {
        failedOnce.add(task);
        task.status = CloudDriveTaskStatus.FAILED;
        task.error = {
          $typeName: "tesmar.v1.ErrorStatus",
          code: "network_interrupted",
          message: "网络中断，可继续传输",
          retryable: true,
        };
        break;
      }
      complete(task, sides);
      break;
    case CloudDriveTaskStatus.CANCELING:
      task.status = CloudDriveTaskStatus.CANCELED;
      break;
    default:
      return false;
  }
  task.updatedAtMs = BigInt(nowMs);
  return true;
}

/** What a cloud request sees of its host: the calling account's grant, and the host's transfers. */
export interface CloudGrantView {
  readonly cloudGrant: CloudDriveGrant | undefined;
  /** Oldest first; a host's record keeps each on a row of its own (see `putBackTask`). */
  readonly cloudTasks: CloudDriveTask[];
}

/** Puts a transfer changed in place back in its list: a kept list writes its row again, and that alone. */
export function putBackTask(tasks: CloudDriveTask[], task: CloudDriveTask): void {
  if (tasks instanceof KeptList) tasks.replace(tasks.indexOf(task), task);
}

/** Answers one "/files/v1/cloud/<operation>" request of the sealed home-file service. */
export function answerCloudTaskRequest(
  host: CloudGrantView,
  operation: string,
  grantHeader: string | undefined,
  body: Uint8Array,
  sides: CloudTaskSides,
): Answer {
  const grant = host.cloudGrant;
  if (grant === undefined || grant.status !== CloudDriveGrantStatus.ACTIVE || grant.grantId !== grantHeader)
    return refusal(403, "cloud_grant_required");
  // Only the transfers made under this grant: a host shared by accounts keeps each one's apart.
  const own = () => host.cloudTasks.filter((t) => t.grantId === grant.grantId);
  const newestFirst = () => own().reverse();
  const find = (taskId: string) => own().find((t) => t.taskId === taskId);
  const make = (
    kind: CloudDriveTaskKind,
    init: MessageInitShape<typeof CloudDriveTaskSchema>,
  ): CloudDriveTask => {
    const now = BigInt(Date.now());
    const task = create(CloudDriveTaskSchema, {
      taskId: `task_${randomUUID()}`,
      grantId: grant.grantId,
      kind,
      status: CloudDriveTaskStatus.PREPARING,
      createdAtMs: now,
      updatedAtMs: now,
      ...init,
    });
    host.cloudTasks.push(task);
    return task;
  };
  switch (operation) {
    case "upload": {
      const request = decode(StartHostCloudDriveUploadRequestSchema, body);
      const path = request?.source?.absolutePath ?? "";
      const tree = sides.home.tree(path);
      if (request === null || tree === null) return refusal(404, "file_not_found");
      const files = tree.filter((e) => !e.directory);
      const task = make(CloudDriveTaskKind.UPLOAD, {
        hostFile: { absolutePath: path },
        cloudParentId: request.cloudParentId,
        displayName: nameOf(path),
        totalFiles: BigInt(files.length),
        totalBytes: BigInt(files.reduce((sum, e) => sum + e.size, 0)),
      });
      return answer(StartHostCloudDriveUploadResponseSchema, { task: clone(CloudDriveTaskSchema, task) });
    }
    case "download": {
      const request = decode(StartHostCloudDriveDownloadRequestSchema, body);
      if (request === null || request.cloudEntryId === "") return refusal(400, "file_invalid");
      const directory = request.destinationDirectory?.absolutePath ?? "";
      const file = sides.drive?.file(request.cloudEntryId);
      if (file === null) return refusal(404, "file_not_found");
      const task = make(CloudDriveTaskKind.DOWNLOAD, {
        hostFile: { absolutePath: directory },
        cloudEntryId: request.cloudEntryId,
        displayName: file?.name ?? request.cloudEntryId,
        totalFiles: 1n,
        totalBytes: BigInt(file?.sizeBytes ?? 0),
      });
      return answer(StartHostCloudDriveDownloadResponseSchema, { task: clone(CloudDriveTaskSchema, task) });
    }
    case "get": {
      const task = find(decode(GetHostCloudDriveTaskRequestSchema, body)?.taskId ?? "");
      if (task === undefined) return refusal(404, "file_not_found");
      return answer(GetHostCloudDriveTaskResponseSchema, { task: clone(CloudDriveTaskSchema, task) });
    }
    case "list":
      return answer(ListHostCloudDriveTasksResponseSchema, {
        tasks: {
          tasks: newestFirst().map((t) => clone(CloudDriveTaskSchema, t)),
          capturedAtMs: BigInt(Date.now()),
        },
      });
    case "resume": {
      const task = find(decode(ResumeHostCloudDriveTaskRequestSchema, body)?.taskId ?? "");
      if (task === undefined) return refusal(404, "file_not_found");
      if (
        task.status === CloudDriveTaskStatus.FAILED ||
        task.status === CloudDriveTaskStatus.WAITING_NETWORK ||
        task.status === CloudDriveTaskStatus.WAITING_AUTHORIZATION
      ) {
        task.status = CloudDriveTaskStatus.RUNNING;
        task.error = undefined;
        task.updatedAtMs = BigInt(Date.now());
        putBackTask(host.cloudTasks, task);
      }
      return answer(ResumeHostCloudDriveTaskResponseSchema, { task: clone(CloudDriveTaskSchema, task) });
    }
    case "cancel": {
      const task = find(decode(CancelHostCloudDriveTaskRequestSchema, body)?.taskId ?? "");
      if (task === undefined) return refusal(404, "file_not_found");
      if (task.status !== CloudDriveTaskStatus.COMPLETED && task.status !== CloudDriveTaskStatus.CANCELED) {
        task.status = CloudDriveTaskStatus.CANCELING;
        task.error = undefined;
        task.updatedAtMs = BigInt(Date.now());
        putBackTask(host.cloudTasks, task);
      }
      return answer(CancelHostCloudDriveTaskResponseSchema, { task: clone(CloudDriveTaskSchema, task) });
    }
    default:
      return refusal(404, "file_not_found");
  }
}
