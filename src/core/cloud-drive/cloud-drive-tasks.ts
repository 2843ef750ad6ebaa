// Transfers between a computer's files and the cloud drive run on the computer; the phone starts, follows,
// resumes and cancels them. These records are what the phone knows of one transfer, built from the one JSON
// shape every answer is turned into (a Tesmar host's task or a desktop agent's relay reply).

import type { JsonMap } from "../json";

/** A task map whose values have the wrong types: a failed record, never a throw (the pages show its error). */
export const taskRecordInvalidText = "电脑返回的任务数据无效";

type Reader = {
  text(key: string): string | null;
  int(key: string): number;
  time(key: string): Date | null;
};

class TaskTypeError extends TypeError {}

function reader(map: JsonMap): Reader {
  return {
    text(key) {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== "string") throw new TaskTypeError(key);
      return value;
    },
    int(key) {
      const value = map[key];
      if (value === undefined || value === null) return 0;
      if (typeof value !== "number" || !Number.isFinite(value)) throw new TaskTypeError(key);
      return Math.trunc(value);
    },
    time(key) {
      const text = this.text(key);
      if (text === null) return null;
      const ms = Date.parse(text);
      return Number.isNaN(ms) ? null : new Date(ms);
    },
  };
}

/** Builds a record from the map, or the failed record saying the map is invalid when a value has the wrong type. */
function readRecord<T>(map: JsonMap, build: (r: Reader) => T, failed: (error: string) => T): T {
  try {
    return build(reader(map));
  } catch (error) {
    if (error instanceof TaskTypeError) return failed(taskRecordInvalidText);
    throw error;
  }
}

function successOf(map: JsonMap): boolean {
  if (map.success === false) return false;
  return typeof map.taskId === "string";
}

export class CloudDriveUploadTask {
  constructor(
    readonly success: boolean,
    readonly taskId: string,
    readonly sourceName: string,
    readonly status: string,
    readonly message: string,
    readonly currentItem: string | null,
    readonly error: string | null,
    readonly errorCode: string | null,
    readonly totalFiles: number,
    readonly completedFiles: number,
    readonly totalBytes: number,
    readonly uploadedBytes: number,
    readonly skippedEntries: number,
    readonly updatedAt: Date | null,
  ) {}

  static failed(error: string): CloudDriveUploadTask {
    return new CloudDriveUploadTask(false, "", "", "", "", null, error, null, 0, 0, 0, 0, 0, null);
  }

  /** A map with values of the wrong types becomes a failed record saying so. */
  static fromJson(map: JsonMap): CloudDriveUploadTask {
    return readRecord(
      map,
      (r) =>
        new CloudDriveUploadTask(
          successOf(map),
          r.text("taskId") ?? "",
          r.text("sourceName") ?? "",
          r.text("status") ?? "",
          r.text("message") ?? "",
          r.text("currentItem"),
          r.text("error"),
          r.text("errorCode"),
          r.int("totalFiles"),
          r.int("completedFiles"),
          r.int("totalBytes"),
          r.int("uploadedBytes"),
          r.int("skippedEntries"),
          r.time("updatedAt"),
        ),
      CloudDriveUploadTask.failed,
    );
  }

  get isTerminal(): boolean {
    return this.status === "completed" || this.status === "canceled";
  }

  get isCleanupFailure(): boolean {
    const code = this.errorCode ?? "";
    return this.status === "failed" && (code === "" || code === "cloud_cleanup_failed");
  }

  get canResume(): boolean {
    return this.status === "paused" || (this.status === "failed" && !this.isCleanupFailure);
  }
}

export class CloudDriveDownloadTask {
  constructor(
    readonly success: boolean,
    readonly taskId: string,
    readonly sourceName: string,
    readonly status: string,
    readonly message: string,
    readonly error: string | null,
    readonly totalBytes: number,
    readonly downloadedBytes: number,
    readonly destinationDirectory: string | null,
    readonly destinationPath: string | null,
    readonly updatedAt: Date | null,
  ) {}

  static failed(error: string): CloudDriveDownloadTask {
    return new CloudDriveDownloadTask(false, "", "", "", "", error, 0, 0, null, null, null);
  }

  static fromJson(map: JsonMap): CloudDriveDownloadTask {
    return readRecord(
      map,
      (r) =>
        new CloudDriveDownloadTask(
          successOf(map),
          r.text("taskId") ?? "",
          r.text("sourceName") ?? "",
          r.text("status") ?? "",
          r.text("message") ?? "",
          r.text("error"),
          r.int("totalBytes"),
          r.int("downloadedBytes"),
          r.text("destinationDirectory"),
          r.text("destinationPath"),
          r.time("updatedAt"),
        ),
      CloudDriveDownloadTask.failed,
    );
  }

  get isTerminal(): boolean {
    return this.status === "completed" || this.status === "canceled" || this.status === "failed";
  }

  get canResume(): boolean {
    return this.status === "paused" || this.status === "failed";
  }
}

/** The error shown for a download record: a failed one's own text, with the state code in words. */
export function cloudDriveDownloadErrorText(task: CloudDriveDownloadTask | null): string | null {
  if (task === null || task.status !== "failed") return null;
  const error = (task.error ?? "").trim();
  if (error === "") return null;
  return error === "cloud_task_state_invalid" ? "云盘文件状态异常，请刷新后重试" : error;
}

/** Newest first by `updatedAt`; a record without a time counts as the start of 1970. */
export function newestFirst<T extends { readonly updatedAt: Date | null }>(tasks: readonly T[]): T[] {
  return [...tasks].sort((a, b) => (b.updatedAt?.getTime() ?? 0) - (a.updatedAt?.getTime() ?? 0));
}

/** Replaces the record with the same id or puts it first, then sorts newest first; an empty id changes nothing. */
export function upsertTask<T extends { readonly taskId: string; readonly updatedAt: Date | null }>(
  tasks: readonly T[],
  task: T,
): T[] {
  if (task.taskId === "") return [...tasks];
  const rest = tasks.filter((t) => t.taskId !== task.taskId);
  return newestFirst([task, ...rest]);
}

export interface CloudDriveTaskListResult {
  readonly success: boolean;
  readonly tasks: readonly CloudDriveUploadTask[];
  readonly error: string | null;
}

export interface CloudDriveDownloadTaskListResult {
  readonly success: boolean;
  readonly tasks: readonly CloudDriveDownloadTask[];
  readonly error: string | null;
}
