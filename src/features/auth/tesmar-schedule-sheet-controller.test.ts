/*
 * Drives the schedule sheet's controller against a scripted client, without a network or real
 * timers. Each test queues answers and failures in the order in which the controller will ask for
 * them, then checks the requests recorded in `s.sent` and the resulting state. Since a change is
 * followed by another list read, most changes need two queued replies: one for the change and one
 * for the list. The tests of followed runs pass in their own `wait`, and where needed a clock, so
 * that minutes pass at once.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { scheduledRunLabel } from "../../core/host-operations";
import {
  ScheduledRunStatus,
  ScheduledTaskDocumentSchema,
  ScheduledTaskSnapshotSchema,
  ScheduledTaskSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationResultSchema } from "../../gen/tesmar/v1/server_host_pb";
import { TesmarScheduleSheetController, taskDraftOf } from "./tesmar-schedule-sheet-controller";
import { scriptedClient } from "./testing/scripted-host-client";

/**
 * `extra` is spread last, so a test can override a default such as `enabled` or add a `lastRun`.
 */
const summary = (taskId: string, extra: object = {}) =>
  create(ScheduledTaskSummarySchema, {
    task: { taskId },
    title: "备份",
    schedule: "0 3 * * *",
    enabled: true,
    ...extra,
  });

const list = (revision: number, tasks = [summary("t1")]) =>
  create(DeviceOperationResultSchema, {
    payload: {
      case: "scheduledTaskSnapshot",
      value: create(ScheduledTaskSnapshotSchema, { configRevision: BigInt(revision), tasks }),
    },
  });

/**
 * Takes its own revision, so that a test can make it differ from the list's.
 */
const doc = (revision: number, extra: object = {}) =>
  create(DeviceOperationResultSchema, {
    payload: {
      case: "scheduledTaskDocument",
      value: create(ScheduledTaskDocumentSchema, {
        configRevision: BigInt(revision),
        summary: summary("t1", extra),
        script: "tar czf /b.tgz /data\n",
      }),
    },
  });

/**
 * A result without a payload is enough for save, run and delete, whose answers the controller does
 * not look at.
 */
const empty = () => create(DeviceOperationResultSchema);

/**
 * Changes are dropped until a list is loaded, so most tests start here. The list read made here is
 * `s.sent[0]`; a test's own requests start at index 1.
 */
async function listed(revision = 4) {
  const s = scriptedClient();
  const c = new TesmarScheduleSheetController(async () => s.client);
  s.answer(list(revision));
  await c.refresh();
  return { s, c };
}

describe("TesmarScheduleSheetController", () => {
  // The second row passes because the schedule is trimmed and split on runs of spaces, which
  // leaves five fields, and because only an empty script is refused, not a blank one. Four and six
  // fields both fail.
  it.each([
    ["备份", "0 9 * * *", "x", true],
    ["备份", "  0   9 *  * *  ", "   ", true],
    ["", "0 9 * * *", "x", false],
    ["备份", "0 9 * *", "x", false],
    ["备份", "0 9 * * * *", "x", false],
    ["备份", "0 9 * * *", "", false],
  ])("takes the draft %j / %j / %j: %s", (title, schedule, script, ok) => {
    expect(taskDraftOf(title, schedule, true, script) !== null).toBe(ok);
  });

  it("saves a new task with an empty id, the working directory / and the list's revision, then lists again", async () => {
    const { s, c } = await listed(4);
    s.answer(empty());
    s.answer(list(5));
    await c.save(null, {
      title: "报表",
      schedule: "0 9 * * *",
      enabled: true,
      script: "#!/usr/bin/env bash\n",
    });
    expect(s.sent[1]?.payload.value).toMatchObject({
      expectedConfigRevision: 4n,
      task: { taskId: "" },
      workingDirectory: { absolutePath: "/" },
      script: "#!/usr/bin/env bash\n",
    });
    expect(s.sent[2]?.payload.case).toBe("listScheduledTasks");
    expect(c.state).toMatchObject({ busy: false, error: null });
    expect(c.state.snapshot?.configRevision).toBe(5n);
  });

  it("switches a task off by reading it and saving all its fields under the list's revision, not the document's", async () => {
    const { s, c } = await listed(4);
    // Revision 9 against the list's 4 makes it visible which of the two the save quotes.
    s.answer(doc(9, { workingDirectory: { absolutePath: "/srv" } }));
    s.answer(empty());
    s.answer(list(5));
    await c.toggle(summary("t1"), false);
    expect(s.sent.map((x) => x.payload.case)).toEqual([
      "listScheduledTasks",
      "getScheduledTask",
      "saveScheduledTask",
      "listScheduledTasks",
    ]);
    // A save carries the whole task, so the title, schedule, directory and script read from the
    // document must go back with it; only `enabled` changes.
    expect(s.sent[2]?.payload.value).toMatchObject({
      expectedConfigRevision: 4n,
      task: { taskId: "t1" },
      title: "备份",
      schedule: "0 3 * * *",
      enabled: false,
      workingDirectory: { absolutePath: "/srv" },
      script: "tar czf /b.tgz /data\n",
    });
  });

  it("after a refused change lists again and explains the refusal", async () => {
    const { s, c } = await listed(4);
    // The delete fails and the list read after it succeeds, so the banner joins the refusal with
    // the note that the list is fresh.
    s.fail(new TesmarDeviceOperationException("定时任务配置已变化", "failed_precondition"));
    s.answer(list(6));
    await c.delete(summary("t1"));
    expect(c.state.error).toBe("定时任务配置已变化；已刷新 Host 最新配置");
    expect(c.state.snapshot?.configRevision).toBe(6n);

    // Here the list read fails as well. Its own error stays in the banner instead of the refusal's
    // text, and the list of revision 6 stays on screen. The run was refused, so it is not
    // followed.
    s.fail(new Error("boom"));
    s.fail(new TesmarDeviceOperationException("墨汀主机未能完成操作", ""));
    await c.run(summary("t1"));
    expect(c.state.error).toBe("墨汀主机未能完成操作");
    expect(c.state.snapshot?.configRevision).toBe(6n);
  });

  it("gives the host's refusal of a save to the editor, and null for a save it took", async () => {
    const { s, c } = await listed(4);
    const draft = { title: "报表", schedule: "61 * * * *", enabled: true, script: "echo\n" };
    // The code `invalid_schedule` decides this path, not the message; other refusals read the list
    // again.
    s.fail(new TesmarDeviceOperationException("Cron 表达式无效", "invalid_schedule"));
    expect(await c.save(null, draft)).toBe("Cron 表达式无效");
    // An expression refused is the dialog's alone: the sheet offers no 重试 of it, nor lists again.
    expect([c.state.error, s.sent.length]).toEqual([null, 2]);
    s.answer(empty());
    s.answer(list(5));
    expect(await c.save(null, { ...draft, schedule: "1 * * * *" })).toBeNull();
  });

  it("after a run by hand reads the list until the host shows that run ended", async () => {
    const s = scriptedClient();
    const waits: number[] = [];
    const c = new TesmarScheduleSheetController(async () => s.client, {
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    // Rows differ only in run id and status, the two things the controller compares to tell a new,
    // ended run from the old one.
    const ran = (runId: string, status: ScheduledRunStatus) => [
      summary("t1", { lastRun: { runId, status } }),
    ];
    // `run-1` is on screen before the request, so seeing it again, though it succeeded, does not
    // end the wait.
    s.answer(list(4, ran("run-1", ScheduledRunStatus.SUCCEEDED)));
    await c.refresh();
    s.answer(empty());
    // The host has only taken the run, then it runs, then it has ended.
    s.answer(list(4, ran("run-1", ScheduledRunStatus.SUCCEEDED)));
    s.answer(list(4, ran("run-2", ScheduledRunStatus.RUNNING)));
    s.answer(list(4, ran("run-2", ScheduledRunStatus.FAILED)));
    await c.run(summary("t1"));
    expect(scheduledRunLabel(c.state.snapshot!.tasks[0]!)).toBe("最近运行失败 · 退出码 0");
    expect(s.sent.map((x) => x.payload.case)).toEqual([
      "listScheduledTasks",
      "runScheduledTask",
      "listScheduledTasks",
      "listScheduledTasks",
      "listScheduledTasks",
    ]);
    // Three list reads follow the run but only two waits: the first read belongs to the change
    // itself. It shows `run-1`, so wait; then `run-2` running, so wait; then `run-2` failed, so
    // stop.
    expect(waits).toHaveLength(2);
  });

  it("while open reads the list just after each whole minute, for the runs the schedule made", async () => {
    const s = scriptedClient();
    let nowMs = 10 * 60_000 + 15_000;
    const waits: number[] = [];
    let minutes = 0;
    const c = new TesmarScheduleSheetController(async () => s.client, {
      nowMs: () => nowMs,
      wait: async (ms) => {
        waits.push(ms);
        // Waiting moves the clock on, so the next wait is worked out from 5 s past the minute: 60
        // 000 - 5 000 + 5 000 = 60 000.
        nowMs += ms;
        // Disposing during the fourth wait ends the loop, which checks `mounted` again before it
        // reads.
        if (++minutes === 4) c.dispose();
      },
    });
    s.answer(list(4, [summary("t1")]));
    await c.refresh();
    s.answer(list(4, [summary("t1", { lastRun: { runId: "run-1", status: ScheduledRunStatus.SUCCEEDED } })]));
    // With its only task switched off, the list gives the third wait nothing to read for, hence
    // three requests in all against four waits.
    s.answer(list(4, [summary("t1", { enabled: false })]));
    await c.followScheduledRuns();
    // From 10:15 to 5 s past 11:00, then every minute; no read once no task is enabled.
    expect(waits).toEqual([50_000, 60_000, 60_000, 60_000]);
    expect(s.sent.map((x) => x.payload.case)).toEqual([
      "listScheduledTasks",
      "listScheduledTasks",
      "listScheduledTasks",
    ]);
  });

  it("shows a blank log as 暂无运行日志 and a failed read in the banner", async () => {
    const { s, c } = await listed();
    s.answer(
      create(DeviceOperationResultSchema, {
        payload: { case: "scheduledTaskLogs", value: { log: " \n " } },
      }),
    );
    expect(await c.logs(summary("t1"))).toBe("暂无运行日志");
    // A plain `Error` is not one of the app's own failures, so its message is replaced by the
    // general text.
    s.fail(new Error("x"));
    expect(await c.read(summary("t1"))).toBeNull();
    expect(c.state.error).toBe("请求失败，请稍后重试");
  });

  it.each([
    [undefined, "尚未运行"],
    [{ status: ScheduledRunStatus.SKIPPED, exitCode: 0 }, "最近一次因重叠跳过 · 退出码 0"],
    [{ status: ScheduledRunStatus.RUNNING, exitCode: 0 }, "运行中 · 退出码 0"],
  ])("labels the last run %j as %s", (lastRun, text) => {
    expect(scheduledRunLabel(summary("t1", lastRun === undefined ? {} : { lastRun }))).toBe(text);
  });
});
