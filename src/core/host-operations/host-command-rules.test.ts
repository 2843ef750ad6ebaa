/*
 * Checks the pure rules for showing a host's command output, command states and scheduled runs.
 * Small protobuf messages are built with only the fields a rule reads, then passed to the function
 * under test. The output rows treat the highest sequence number as state handed from one step to
 * the next.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  HostCommandOutputChunkSchema,
  HostCommandSnapshotSchema,
  HostCommandStatus,
  ScheduledRunStatus,
  ScheduledTaskSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import {
  hostCommandStatusLabel,
  scheduledRunLabel,
  scheduledTaskWorkingDirectory,
  takeCommandOutput,
} from "./host-command-rules";

const chunk = (seq: number) => create(HostCommandOutputChunkSchema, { seq: BigInt(seq) });

describe("host command output", () => {
  // Columns are the highest number shown so far, the incoming numbers, the numbers to show and the
  // new highest. With 3 shown, [2, 3, 4] leaves only 4; with [1, 1, 2] the second 1 is skipped
  // because the highest is already 1.
  it.each([
    ["in order after the highest shown", 2, [3, 4], [3, 4], 4],
    ["sorted by seq", 0, [3, 1, 2], [1, 2, 3], 3],
    ["without chunks already shown", 3, [2, 3, 4], [4], 4],
    ["each number once", 0, [1, 1, 2], [1, 2], 2],
    ["nothing new", 5, [4, 5], [], 5],
  ])("takes chunks %s", (_, highest, seqs, shown, next) => {
    const step = takeCommandOutput(BigInt(highest), seqs.map(chunk));
    expect(step.shown.map((c) => Number(c.seq))).toEqual(shown);
    expect(step.highestSeq).toBe(BigInt(next));
  });

  it.each([
    [HostCommandStatus.UNSPECIFIED, "状态未知"],
    [HostCommandStatus.RUNNING, "运行中"],
    [HostCommandStatus.SUCCEEDED, "执行成功（退出码 0）"],
    [HostCommandStatus.FAILED, "执行失败（退出码 -2）"],
    [HostCommandStatus.TIMED_OUT, "执行超时"],
  ])("labels status %d", (status, label) => {
    // Only the failed row gets -2, which shows that a negative exit code is printed with its sign.
    const exitCode = status === HostCommandStatus.FAILED ? -2 : 0;
    expect(hostCommandStatusLabel(create(HostCommandSnapshotSchema, { status, exitCode }))).toBe(label);
  });
});

describe("scheduled tasks", () => {
  it.each([
    [undefined, "尚未运行"],
    [{ status: ScheduledRunStatus.SUCCEEDED, exitCode: 0 }, "最近运行成功 · 退出码 0"],
    [{ status: ScheduledRunStatus.SKIPPED, exitCode: 1 }, "最近一次因重叠跳过 · 退出码 1"],
    [{ status: ScheduledRunStatus.UNSPECIFIED, exitCode: 3 }, "最近运行状态未知 · 退出码 3"],
  ])("labels last run %o", (lastRun, label) => {
    expect(scheduledRunLabel(create(ScheduledTaskSummarySchema, lastRun ? { lastRun } : {}))).toBe(label);
  });

  it("sends '/' when no working directory is known", () => {
    // An empty string counts as unknown just like undefined, so both become "/".
    expect([undefined, "", "/srv/jobs"].map(scheduledTaskWorkingDirectory)).toEqual(["/", "/", "/srv/jobs"]);
  });
});
