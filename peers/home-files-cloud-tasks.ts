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
  CloudDriveGrantStatus,
  type CloudDriveTask,
  CloudDriveTaskKind,
  CloudDriveTaskSchema,
  CloudDriveTaskStatus,
} from "../src/gen/tesmar/v1/common_pb";
import type { HostRecord } from "./host-cluster-state";

// The cloud transfers of the host double's sealed home-file service ("/files/v1/cloud/…"). A transfer moves
// one step each time the phone looks at it (preparing, half done, done), so a test or a person follows it by
// polling. A source whose name holds "flaky" fails once at half way with a retryable error; a resume finishes
// it. Transfers are kept in the host's task list, which the gRPC listing reads too.

interface Answer {
  status: number;
  contentType: string;
  body: Uint8Array;
}

/** The size and kind of a home-folder entry, or null when there is none. */
export type HomeEntryLookup = (path: string) => { readonly directory: boolean; readonly size: number } | null;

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

/** Moves a transfer one step on. */
function advance(task: CloudDriveTask): void {
  const now = BigInt(Date.now());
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
      task.status = CloudDriveTaskStatus.COMPLETED;
      task.completedBytes = task.totalBytes;
      task.completedFiles = task.totalFiles;
      task.currentItem = "";
      if (task.kind === CloudDriveTaskKind.UPLOAD) task.cloudEntryId = `f_${randomUUID()}`;
      break;
    case CloudDriveTaskStatus.CANCELING:
      task.status = CloudDriveTaskStatus.CANCELED;
      break;
    default:
      return;
  }
  task.updatedAtMs = now;
}

/** Answers one "/files/v1/cloud/<operation>" request of the sealed home-file service. */
export function answerCloudTaskRequest(
  host: HostRecord,
  operation: string,
  grantHeader: string | undefined,
  body: Uint8Array,
  lookup: HomeEntryLookup,
): Answer {
  const grant = host.cloudGrant;
  if (grant === undefined || grant.status !== CloudDriveGrantStatus.ACTIVE || grant.grantId !== grantHeader)
    return refusal(403, "cloud_grant_required");
  const find = (taskId: string) => host.cloudTasks.find((t) => t.taskId === taskId);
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
    host.cloudTasks.unshift(task);
    return task;
  };
  switch (operation) {
    case "upload": {
      const request = decode(StartHostCloudDriveUploadRequestSchema, body);
      const path = request?.source?.absolutePath ?? "";
      const entry = lookup(path);
      if (request === null || entry === null) return refusal(404, "file_not_found");
      const task = make(CloudDriveTaskKind.UPLOAD, {
        hostFile: { absolutePath: path },
        cloudParentId: request.cloudParentId,
        displayName: nameOf(path),
        totalFiles: 1n,
        totalBytes: BigInt(entry.size),
      });
      return answer(StartHostCloudDriveUploadResponseSchema, { task: clone(CloudDriveTaskSchema, task) });
    }
    case "download": {
      const request = decode(StartHostCloudDriveDownloadRequestSchema, body);
      if (request === null || request.cloudEntryId === "") return refusal(400, "file_invalid");
      const directory = request.destinationDirectory?.absolutePath ?? "";
      const task = make(CloudDriveTaskKind.DOWNLOAD, {
        hostFile: { absolutePath: directory },
        cloudEntryId: request.cloudEntryId,
        displayName: request.cloudEntryId,
        totalFiles: 1n,
        totalBytes: 1024n,
      });
      return answer(StartHostCloudDriveDownloadResponseSchema, { task: clone(CloudDriveTaskSchema, task) });
    }
    case "get": {
      const task = find(decode(GetHostCloudDriveTaskRequestSchema, body)?.taskId ?? "");
      if (task === undefined) return refusal(404, "file_not_found");
      advance(task);
      return answer(GetHostCloudDriveTaskResponseSchema, { task: clone(CloudDriveTaskSchema, task) });
    }
    case "list":
      return answer(ListHostCloudDriveTasksResponseSchema, {
        tasks: {
          tasks: host.cloudTasks.map((t) => clone(CloudDriveTaskSchema, t)),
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
      }
      return answer(CancelHostCloudDriveTaskResponseSchema, { task: clone(CloudDriveTaskSchema, task) });
    }
    default:
      return refusal(404, "file_not_found");
  }
}
