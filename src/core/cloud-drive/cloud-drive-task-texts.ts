// What the transfer pages say about a record: phase and progress lines, the bar's value and the status words.

import { formatReadAloudBytes } from "../speech";
import {
  type CloudDriveDownloadTask,
  type CloudDriveUploadTask,
  cloudDriveDownloadErrorText,
} from "./cloud-drive-tasks";

const size = formatReadAloudBytes;

/** What runs a transfer, as the pages name it: a Tesmar host, or the paired computer. */
export type CloudTransferMachine = "主机" | "电脑";

/**
 * A null record means two things: with a page error the task was never created, otherwise it is
 * still being handed over. The download texts pass no machine, so they get the default.
 */
function noRecord(pageError: boolean, machine: CloudTransferMachine = "电脑"): string {
  return pageError ? "任务未创建" : `正在把任务交给当前${machine}…`;
}

/**
 * The checks run in order: no record, the record's own message, the preparing words, then the
 * status. A non-empty message therefore hides the status words, even those of a failed upload.
 */
export function cloudDriveUploadPhaseText(
  task: CloudDriveUploadTask | null,
  isFolder: boolean,
  pageError: boolean,
  machine: CloudTransferMachine = "电脑",
): string {
  if (task === null) return noRecord(pageError, machine);
  if (task.message !== "") return task.message;
  // A running record with both totals at 0 still reads as preparing. As soon as `totalFiles` is 1,
  // the running words appear.
  const noCounts = task.totalFiles === 0 && task.totalBytes === 0;
  if (task.status === "preparing" || (task.status === "running" && noCounts))
    return isFolder ? "正在统计文件夹内容…" : "正在准备文件…";
  switch (task.status) {
    case "running":
      return `${machine}正在上传，可关闭 App`;
    case "canceling":
      return "正在停止并清理本次上传…";
    case "completed":
      return "已保存到“我的云盘”";
    case "canceled":
      return "上传已取消";
    case "paused":
      return "上传已暂停";
    case "failed":
      // `isCleanupFailure` also holds for a failed record with no error code, so the plain failure
      // words need another code, such as "network".
      return task.isCleanupFailure ? "取消后的云盘内容清理失败" : "上传失败";
    default:
      return `正在读取${machine}任务状态…`;
  }
}

export function cloudDriveDownloadPhaseText(task: CloudDriveDownloadTask | null, pageError: boolean): string {
  if (task === null) return noRecord(pageError);
  if (task.message !== "") return task.message;
  const words: Record<string, string> = {
    preparing: "正在准备下载…",
    running: "电脑正在下载，可关闭 App",
    canceling: "正在取消下载…",
    completed: "已下载到当前电脑",
    canceled: "下载已取消",
    paused: "下载已暂停",
    failed: "下载失败",
  };
  // An unknown status lands here, and so does the empty one that `fromJson` fills in when the map
  // has none.
  return words[task.status] ?? "正在读取下载任务状态…";
}

export function cloudDriveUploadProgressText(
  task: CloudDriveUploadTask | null,
  isFolder: boolean,
): string | null {
  if (task === null) return "等待当前电脑接受任务";
  // With both totals at 0 there is nothing to count, so null stands for no progress line. A
  // completed record is the exception: an empty folder finishes with zero totals and still gets a
  // sentence.
  if (task.totalFiles === 0 && task.totalBytes === 0) {
    if (task.status !== "completed") return null;
    return isFolder ? "空文件夹已保存" : "上传已完成";
  }
  const files = `${task.completedFiles} / ${task.totalFiles} 个文件`;
  // The byte part needs a known total. One file with 1024 of 2048 bytes sent reads "0 / 1 个文件 ·
  // 1.0 KB / 2.0 KB".
  return task.totalBytes >= 1 ? `${files} · ${size(task.uploadedBytes)} / ${size(task.totalBytes)}` : files;
}

export function cloudDriveDownloadProgressText(task: CloudDriveDownloadTask | null): string {
  if (task === null) return "等待当前电脑接受任务";
  return `${size(task.downloadedBytes)} / ${size(task.totalBytes)}`;
}

/**
 * Keeps the bar within 0 to 1 when the moved count runs past the total: 3 of 2 gives 1.5 and is
 * drawn as 1.
 */
const clamp = (value: number) => Math.min(1, Math.max(0, value));

/** The bar's value; null draws it indeterminate. */
export function cloudDriveUploadProgressValue(task: CloudDriveUploadTask | null): number | null {
  if (task === null || task.status === "preparing" || task.status === "canceling") return null;
  // Must come before the divisions: a completed empty folder has zero totals and would otherwise
  // end at 0 instead of a full bar.
  if (task.status === "completed") return 1;
  // Bytes are preferred, and the file count steps in when no byte total is known, so 3 of 10 files
  // gives 0.3. Both guards also keep a zero total out of the division.
  if (task.totalBytes >= 1) return clamp(task.uploadedBytes / task.totalBytes);
  if (task.totalFiles >= 1) return clamp(task.completedFiles / task.totalFiles);
  return 0;
}

export function cloudDriveDownloadProgressValue(task: CloudDriveDownloadTask | null): number | null {
  if (task === null || task.status === "preparing" || task.status === "canceling") return null;
  if (task.status === "completed") return 1;
  // Unlike an upload, a download has no file count to fall back on, so an unknown size stays at 0
  // while it runs.
  return task.totalBytes >= 1 ? clamp(task.downloadedBytes / task.totalBytes) : 0;
}

/** The error line of the upload page: the page's own error, else a failed record's. */
export function cloudDriveUploadErrorLine(
  pageError: string | null,
  task: CloudDriveUploadTask | null,
): string | null {
  // A page error of only blanks counts as none, so the record's error can still show.
  const own = (pageError ?? "").trim();
  if (own !== "") return own;
  const error = (task?.error ?? "").trim();
  // Error text on a record in another status, such as running, is not shown.
  return task?.status === "failed" && error !== "" ? error : null;
}

export function cloudDriveDownloadErrorLine(
  pageError: string | null,
  task: CloudDriveDownloadTask | null,
): string | null {
  const own = (pageError ?? "").trim();
  // `cloudDriveDownloadErrorText` does the rest: it takes only failed records, trims the text and
  // puts the state code into words.
  return own !== "" ? own : cloudDriveDownloadErrorText(task);
}

/** The status word of a card on the transfer list. */
export function cloudTransferStatusLabel(status: string, message: string): string {
  const words: Record<string, string> = {
    completed: "已完成",
    canceled: "已取消",
    canceling: "正在取消",
    paused: "已暂停",
    failed: "失败",
    running: "传输中",
    preparing: "准备中",
  };
  // The order is the reverse of the phase texts: a known status wins here, and the message only
  // serves a status missing from the table.
  return words[status] ?? (message !== "" ? message : "等待状态更新");
}

/** The size line of a card: what moved, and of how much when the total is known. */
export function cloudTransferSizeText(transferred: number, total: number): string {
  return total < 1 ? `已传输 ${size(transferred)}` : `${size(transferred)} / ${size(total)}`;
}

/** The status line of a computer task row in the cloud drive browser. */
export function cloudDriveUploadRowText(task: CloudDriveUploadTask): string {
  if (task.message !== "") return task.message;
  const error = (task.error ?? "").trim();
  // Comes before the cleanup words, so a failed record with error text shows that text even when
  // `isCleanupFailure` is true.
  if (task.status === "failed" && error !== "") return `上传失败：${error}`;
  const words: Record<string, string> = {
    preparing: "正在准备上传",
    running: "正在上传到云盘",
    paused: "上传已暂停",
    canceling: "正在取消并清理本次上传",
  };
  if (task.status === "failed") return task.isCleanupFailure ? "取消后的云盘内容清理失败" : "上传失败";
  return words[task.status] ?? "正在读取上传任务状态";
}

export function cloudDriveDownloadRowText(task: CloudDriveDownloadTask): string {
  if (task.message !== "") return task.message;
  const error = cloudDriveDownloadErrorText(task);
  // No status check is needed, because the error text is null unless the record failed. A failed
  // record with blank error text goes on to the table's own failure entry.
  if (error !== null) return `下载失败：${error}`;
  const words: Record<string, string> = {
    preparing: "正在准备下载",
    running: "正在下载到当前电脑",
    paused: "下载已暂停",
    failed: "下载失败",
    canceling: "正在取消下载",
  };
  return words[task.status] ?? "正在读取下载任务状态";
}
