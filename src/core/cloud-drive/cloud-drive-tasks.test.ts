/*
 * Checks how raw task maps become upload and download records, and what the transfer pages then
 * say about those records. Most cases go through `fromJson`, so the defaults for absent fields are
 * tested together with the getters and texts that depend on them. The table rows pin down where
 * uploads and downloads differ, above all after a failure. The last group covers the JSON of an
 * e-mail delivery's source. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  cloudDriveDownloadPhaseText,
  cloudDriveDownloadProgressText,
  cloudDriveDownloadProgressValue,
  cloudDriveUploadPhaseText,
  cloudDriveUploadProgressText,
  cloudDriveUploadProgressValue,
  cloudTransferSizeText,
} from "./cloud-drive-task-texts";
import {
  CloudDriveDownloadTask,
  CloudDriveUploadTask,
  cloudDriveDownloadErrorText,
  newestFirst,
  taskRecordInvalidText,
  upsertTask,
} from "./cloud-drive-tasks";

/**
 * The case's own fields are spread last, so they can replace the default id. That id is also what
 * makes `success` true without the case saying so.
 */
const up = (json: Record<string, unknown>) => CloudDriveUploadTask.fromJson({ taskId: "t1", ...json });
const down = (json: Record<string, unknown>) => CloudDriveDownloadTask.fromJson({ taskId: "t1", ...json });

describe("task records", () => {
  // Success needs a string `taskId` and no explicit `success: false`. An empty id still counts as
  // a string, while `success: true` without an id does not suffice.
  it.each([
    [{ taskId: "t1", status: "running" }, true, "t1"],
    [{ success: false, error: "x" }, false, ""],
    [{ success: true }, false, ""],
    [{ taskId: "" }, true, ""],
    [{}, false, ""],
  ])("%j reads as success %s", (json, success, id) => {
    const task = CloudDriveUploadTask.fromJson(json);
    expect([task.success, task.taskId, task.totalBytes, task.updatedAt]).toEqual([success, id, 0, null]);
  });

  it("truncates numbers, drops unreadable times and turns wrong types into a failed record", () => {
    // 12.7 is cut to 12, and "later" parses to NaN, which becomes a null time rather than a failed
    // record.
    expect(up({ totalBytes: 12.7, updatedAt: "later" })).toMatchObject({ totalBytes: 12, updatedAt: null });
    expect(CloudDriveUploadTask.fromJson({ success: false, error: "x" }).error).toBe("x");
    // One value of the wrong type discards the whole record: the reader throws, and `readRecord`
    // turns that into the failed record for both classes.
    for (const bad of [{ totalBytes: "12" }, { status: 3 }, { taskId: 7 }]) {
      expect(up(bad)).toMatchObject({ success: false, error: taskRecordInvalidText });
      expect(down(bad)).toMatchObject({ success: false, error: taskRecordInvalidText });
    }
  });

  // A failed upload without a code counts as a cleanup failure and cannot be resumed, while a
  // "network" failure can. Neither is terminal, and the unknown status "waiting" has none of the
  // three properties.
  it.each([
    ["failed", undefined, false, true, false],
    ["failed", "cloud_cleanup_failed", false, true, false],
    ["failed", "network", false, false, true],
    ["paused", undefined, false, false, true],
    ["completed", undefined, true, false, false],
    ["canceled", undefined, true, false, false],
    ["waiting", undefined, false, false, false],
  ])(
    "an upload %s with code %s: terminal %s, cleanup failure %s, resumable %s",
    (status, errorCode, terminal, cleanup, resume) => {
      const task = up({ status, errorCode });
      expect([task.isTerminal, task.isCleanupFailure, task.canResume]).toEqual([terminal, cleanup, resume]);
    },
  );

  // Here failed is both terminal and resumable, whereas a failed upload is not terminal. Code that
  // handles both kinds must not swap the two rules.
  it.each([
    ["failed", true, true],
    ["paused", false, true],
    ["running", false, false],
    ["odd", false, false],
  ])("a download %s: terminal %s, resumable %s", (status, terminal, resume) => {
    const task = down({ status });
    expect([task.isTerminal, task.canResume]).toEqual([terminal, resume]);
  });

  // The text is trimmed before it is compared or shown, so two blanks give null. The last row has
  // an error but is still running, so nothing is shown.
  it.each([
    [{ status: "failed", error: "cloud_task_state_invalid" }, "云盘文件状态异常，请刷新后重试"],
    [{ status: "failed", error: "  " }, null],
    [{ status: "failed", error: " 磁盘已满 " }, "磁盘已满"],
    [{ status: "running", error: "x" }, null],
  ])("a download %j shows the error %s", (json, text) => {
    expect(cloudDriveDownloadErrorText(down(json))).toBe(text);
  });

  it("sorts newest first, timeless records last, and upserts by id", () => {
    const a = up({ taskId: "a", updatedAt: "2026-01-01T00:00:00Z" });
    const b = up({ taskId: "b" });
    const c = up({ taskId: "c", updatedAt: "2026-02-01T00:00:00Z" });
    // `b` has no time and sorts as 0, the start of 1970, which puts it behind both dated records.
    expect(newestFirst([a, b, c]).map((t) => t.taskId)).toEqual(["c", "a", "b"]);
    const a2 = up({ taskId: "a", status: "completed", updatedAt: "2026-03-01T00:00:00Z" });
    // The old `a` is removed by id before the new one is added, so it appears once. Its March time
    // then moves it ahead of `c` from February. The other statuses are empty because their maps
    // gave none.
    expect(upsertTask([c, a, b], a2).map((t) => [t.taskId, t.status])).toEqual([
      ["a", "completed"],
      ["c", ""],
      ["b", ""],
    ]);
    // A record with an empty id, such as a failed one, must not enter the list.
    expect(upsertTask([a], up({ taskId: "" }))).toEqual([a]);
  });
});

describe("transfer texts", () => {
  // After the map, the columns are whether the source is a folder, the phase text, the progress
  // line and the bar's value. A null line means no line, while a null value means an indeterminate
  // bar, so "preparing" has both and "running" without counts has a bar at 0.
  it.each([
    ["empty folder completed", { status: "completed" }, true, "已保存到“我的云盘”", "空文件夹已保存", 1],
    ["folder running without counts", { status: "running" }, true, "正在统计文件夹内容…", null, 0],
    ["file running without counts", { status: "running" }, false, "正在准备文件…", null, 0],
    [
      "3 of 10 files, no bytes",
      { status: "running", totalFiles: 10, completedFiles: 3 },
      true,
      "电脑正在上传，可关闭 App",
      "3 / 10 个文件",
      0.3,
    ],
    [
      "bytes known",
      { status: "running", totalFiles: 1, totalBytes: 2048, uploadedBytes: 1024 },
      false,
      "电脑正在上传，可关闭 App",
      "0 / 1 个文件 · 1.0 KB / 2.0 KB",
      0.5,
    ],
    ["cleanup failure", { status: "failed" }, false, "取消后的云盘内容清理失败", null, 0],
    ["a message wins", { status: "running", message: "正在上传 a.txt" }, false, "正在上传 a.txt", null, 0],
    ["preparing", { status: "preparing" }, false, "正在准备文件…", null, null],
  ])("upload %s", (_name, json, folder, phase, progress, value) => {
    const task = up(json);
    expect(cloudDriveUploadPhaseText(task, folder, false)).toBe(phase);
    expect(cloudDriveUploadProgressText(task, folder)).toBe(progress);
    expect(cloudDriveUploadProgressValue(task)).toBe(value);
  });

  it("says what happens before a record exists", () => {
    expect(cloudDriveUploadPhaseText(null, false, false)).toBe("正在把任务交给当前电脑…");
    // A host's file is uploaded by the host, and the page says so.
    expect(cloudDriveUploadPhaseText(null, false, false, "主机")).toBe("正在把任务交给当前主机…");
    // The file count of 1 matters: without it the running record would still read as being
    // prepared and the machine would not be named.
    expect(cloudDriveUploadPhaseText(up({ status: "running", totalFiles: 1 }), false, false, "主机")).toBe(
      "主机正在上传，可关闭 App",
    );
    expect(cloudDriveUploadPhaseText(null, false, true)).toBe("任务未创建");
    expect(cloudDriveDownloadPhaseText(null, true)).toBe("任务未创建");
    expect(cloudDriveUploadProgressValue(null)).toBeNull();
  });

  it("shows a download without size as two zero sizes and an empty bar", () => {
    // Only the status is given, so both byte figures default to 0. The bar is then 0 and not null,
    // because null is kept for a missing, preparing or canceling record.
    const task = down({ status: "running" });
    expect(cloudDriveDownloadProgressText(task)).toBe("0 B / 0 B");
    expect(cloudDriveDownloadProgressValue(task)).toBe(0);
    expect(cloudDriveDownloadPhaseText(task, false)).toBe("电脑正在下载，可关闭 App");
  });

  it.each([
    [512, 0, "已传输 512 B"],
    [1024, 2048, "1.0 KB / 2.0 KB"],
  ])("sizes %i of %i read %s", (sent, total, text) => {
    expect(cloudTransferSizeText(sent, total)).toBe(text);
  });
});

describe("an e-mail delivery's source", () => {
  it("carries the path of a device source and the entry id of a cloud source, never both", async () => {
    const { EmailFileDeliverySource } = await import("./email-file-delivery-source");
    expect(EmailFileDeliverySource.device("a", false, 3, "/home/a").toJson()).toEqual({
      sourceKind: "device",
      sourceName: "a",
      sourceIsDirectory: false,
      sourceSize: 3,
      path: "/home/a",
    });
    expect(EmailFileDeliverySource.cloud("d", true, 0, "e1").toJson()).toMatchObject({
      sourceKind: "cloud",
      cloudEntryId: "e1",
    });
    // Needs its own check, because `toMatchObject` ignores extra keys. `toJson` leaves a null
    // field out instead of sending it as null.
    expect(EmailFileDeliverySource.cloud("d", true, 0, "e1").toJson()).not.toHaveProperty("path");
  });
});
