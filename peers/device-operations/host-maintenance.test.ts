/*
 * Tests the maintenance commands, the cron functions and the scheduled tasks of a simulated host
 * at three levels: direct calls of answerDeviceOperation, plain calls of the cron parser, and
 * sealed requests through an AppControl client. schedulePage wraps the sealed calls, and
 * openSampleHostPeers puts a data directory below them, so a test can close the peers and read the
 * same tasks after a new start. Many steps depend on the order in which the clock is moved, tasks
 * are listed and peers are closed. Some tests also open the SQLite file, to check what is stored
 * and not just what is shown.
 */
import { join } from "node:path";
import { deserialize } from "node:v8";
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppControl } from "../../src/gen/tesmar/v1/app_server_pb";
import {
  DeviceOperationKind,
  PairingStatus,
  ScheduledRunStatus,
  ScheduledTaskDocumentSchema,
  type ScheduledTaskSummary,
} from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { addDoublePairing, answerDeviceOperation, hostPairing } from "../device-operation-handlers";
import { isAccountPaired } from "../double-pairings";
import { readySampleHost, sampleHostId, seedSampleHost } from "../host-cluster-seed";
import { createHostClusterState, type HostClusterState } from "../host-cluster-state";
import { standAloneHost } from "../host-kept";
import { startPeers } from "../start-peers";
import { peerStoreFileName } from "../store/peer-store";
import { clusterTransport, pairAccountWithHost } from "../testing/cluster-caller";
import { asWrittenBy, peerDataDirs } from "../testing/peer-data-dirs";
import { invokeRequest, openDeviceResult, sealDeviceCommand } from "../testing/sealed-device-operation";
import { longestValues } from "../testing/stored-values";
import { nextCronRun, parseCronSchedule } from "./cron-schedule";
import {
  maintenanceDoubleState,
  seedEarlierBuildRuns,
  seedPairingRevision,
  seedScheduledTasks,
} from "./host-maintenance";

/**
 * The request id is the same for each direct call, which is what lets the revocation test send one
 * request twice.
 */
const context = { hostId: "h", pairingId: "p", appDeviceId: "d", requestId: "r" };
const K = DeviceOperationKind;

/**
 * Skips the sealing and the client, so a test sees the answer object itself and can compare it by
 * identity.
 */
function ask(state: ReturnType<typeof createHostClusterState>, kind: DeviceOperationKind, payload: object) {
  const command: DeviceOperationCommand = create(DeviceOperationCommandSchema, { payload: payload as never });
  return answerDeviceOperation(kind, command, state, context);
}

describe("the double's maintenance commands", () => {
  it("creates a task for an empty id, then refuses a stale revision", () => {
    const state = standAloneHost(createHostClusterState(), "h");
    const save = (revision: bigint, schedule = "0 9 * * *") =>
      ask(state, K.SCHEDULE, {
        case: "saveScheduledTask",
        value: { expectedConfigRevision: revision, task: { taskId: "" }, title: "t", schedule, script: "x" },
      });
    // The host judges the expression the phone only counted the fields of.
    const refused = save(1n, "61 * * * *");
    expect(refused.payload.case === "error" && refused.payload.value.error?.code).toBe("invalid_schedule");
    // The refused save left the revision at 1, so 1 still fits here. This save moves it on, which
    // makes the same 1 stale below.
    const first = save(1n);
    expect(first.payload.case).toBe("scheduledTaskReceipt");
    const stale = save(1n);
    expect(stale.payload.case === "error" && stale.payload.value.error?.code).toBe(
      "config_revision_conflict",
    );
    const list = ask(state, K.SCHEDULE, { case: "listScheduledTasks", value: {} });
    // The save named no working directory, and the list shows the root for it.
    expect(
      list.payload.case === "scheduledTaskSnapshot" &&
        list.payload.value.tasks[0]?.workingDirectory?.absolutePath,
    ).toBe("/");
  });

  it("revokes the sender's pairing at the next revision: the host forgets it, a resend gets the same receipt", () => {
    const state = standAloneHost(createHostClusterState(), "h");
    addDoublePairing(state, {
      ...context,
      secret: new Uint8Array(32),
      accountId: "fed-owner",
      accountIssuer: "nolva-account-peer",
    });
    // Gives the pairing revision 4, the one the revocation expects; the receipt and the credential
    // then both carry 5.
    seedPairingRevision(state, 4n);
    const revoke = () =>
      ask(state, K.PAIRING_MANAGEMENT, { case: "revokeOwnPairing", value: { expectedPairingRevision: 4n } });
    const answer = revoke();
    expect(answer.payload.case).toBe("pairingRevocationReceipt");
    // Only narrows the type for the lines below: the expectation above has already failed on any
    // other case.
    if (answer.payload.case !== "pairingRevocationReceipt") return;
    expect(answer.payload.value.pairingRevision).toBe(5n);
    expect(answer.payload.value.directoryCredential?.payload).toMatchObject({
      hostId: "h",
      pairingId: "p",
      appDeviceId: "d",
      issuer: "nolva-account-peer",
      subject: "fed-owner",
      status: PairingStatus.REVOKED,
      pairingRevision: 5n,
    });
    expect(hostPairing(state, "h", "p", "d")).toBeUndefined();
    expect(isAccountPaired(state, "h", "fed-owner")).toBe(false);
    // toBe compares identity, so the resend has to get the very answer object of the first call,
    // although the pairing is gone by now.
    expect(revoke()).toBe(answer);
    // Under a new request id the command is judged afresh, and with the pairing gone even revision
    // 5 does not help.
    const fresh = answerDeviceOperation(
      K.PAIRING_MANAGEMENT,
      create(DeviceOperationCommandSchema, {
        payload: { case: "revokeOwnPairing", value: { expectedPairingRevision: 5n } },
      }),
      state,
      { ...context, requestId: "r-2" },
    );
    expect(fresh.payload.case === "error" && fresh.payload.value.error?.code).toBe("pairing_not_found");
  });

  it("restarts into a new instance that names the accepted request", () => {
    const state = standAloneHost(createHostClusterState(), "h");
    // Without an expected instance or request id this only reads the running instance, whose id
    // the restart then has to name.
    const query = ask(state, K.COMMAND, { case: "hostServiceRestart", value: {} });
    const old = query.payload.case === "hostServiceRestart" ? query.payload.value.instanceId : "";
    const restart = ask(state, K.COMMAND, {
      case: "hostServiceRestart",
      value: { expectedInstanceId: old, requestId: "restart-1" },
    });
    expect(restart.payload.case === "hostServiceRestart" && restart.payload.value).toMatchObject({
      acceptedRequestId: "restart-1",
    });
    expect(restart.payload.case === "hostServiceRestart" && restart.payload.value.instanceId).not.toBe(old);
  });
});

describe("cron expressions of scheduled tasks", () => {
  // A date and time without an offset is read as local time; the start and the expected run of a
  // row are both read this way.
  const at = (text: string) => new Date(text).getTime();
  // Each row holds an expression, a start and the next run, which lies strictly after the start:
  // every minute from 10:05:00 gives 10:06:00, not 10:05:00. In the 8-10/2 row the hours are 8 and
  // 10, so the run after 08:30 is at 10:30. The MON-FRI row starts on a Friday after nine and so
  // moves to Monday.
  it.each([
    ["* * * * *", "2025-03-04T10:05:30", "2025-03-04T10:06:00"],
    ["* * * * *", "2025-03-04T10:05:00", "2025-03-04T10:06:00"],
    ["*/15 * * * *", "2025-03-04T10:05:00", "2025-03-04T10:15:00"],
    ["0 9 * * *", "2025-03-04T10:05:00", "2025-03-05T09:00:00"],
    ["30 8-10/2 * * *", "2025-03-04T08:30:00", "2025-03-04T10:30:00"],
    ["0 9 * * MON-FRI", "2025-03-07T10:00:00", "2025-03-10T09:00:00"],
    ["0 0 1 JAN *", "2025-03-04T10:00:00", "2026-01-01T00:00:00"],
    // Day of month and day of week both restricted: either day runs it.
    ["0 0 13 * 5", "2025-03-04T10:00:00", "2025-03-07T00:00:00"],
    ["0 0 * * 7", "2025-03-04T10:00:00", "2025-03-09T00:00:00"],
    ["5,35 * * * *", "2025-03-04T10:05:00", "2025-03-04T10:35:00"],
    // The last value of each field is in it.
    ["59 * * * *", "2025-03-04T10:59:00", "2025-03-04T11:59:00"],
    ["59 23 31 12 *", "2025-03-04T10:00:00", "2025-12-31T23:59:00"],
    ["0 0 31 * *", "2025-04-01T00:00:00", "2025-05-31T00:00:00"],
    // A step from a number runs to the field's end.
    ["5/20 * * * *", "2025-03-04T10:05:00", "2025-03-04T10:25:00"],
    ["5/20 * * * *", "2025-03-04T10:45:00", "2025-03-04T11:05:00"],
    // A day of month steps from 1 (1, 3, 5 … 31), a day of week from Sunday.
    ["0 0 */2 * *", "2025-03-01T00:00:00", "2025-03-03T00:00:00"],
    ["0 0 */2 * *", "2025-03-31T00:00:00", "2025-04-01T00:00:00"],
    ["0 0 * * */2", "2025-03-04T00:00:00", "2025-03-06T00:00:00"],
    // A day that comes only in a leap year, or a day of week that may stand in for a day February lacks.
    ["0 0 29 2 *", "2025-03-04T10:00:00", "2028-02-29T00:00:00"],
    ["0 0 31 2 1", "2025-03-04T10:00:00", "2026-02-02T00:00:00"],
  ])("runs %s after %s at %s", (expression, after, next) => {
    // A missing next run becomes time 0, so it fails against the expected date with a readable
    // text instead of throwing.
    const schedule = parseCronSchedule(expression);
    expect(schedule && new Date(nextCronRun(schedule, at(after)) ?? 0).toString()).toBe(
      new Date(at(next)).toString(),
    );
  });

  // The first rows each break one rule: too few fields, a value outside its range, a step of zero,
  // a reversed range or a letter where a number belongs. Day of week 7 is taken in the table
  // above, so 8 is the first one refused.
  it.each([
    ["0 9 * *"],
    ["60 * * * *"],
    ["* 24 * * *"],
    ["* * 0 * *"],
    ["*/0 * * * *"],
    ["5-1 * * * *"],
    ["a * * * *"],
    ["* * 32 * *"],
    ["* * * 13 *"],
    ["* * * * 8"],
    // Dates that never come.
    ["0 0 30 2 *"],
    ["0 0 31 2 *"],
    ["0 0 31 4,6,9,11 *"],
  ])("refuses %s", (expression) => expect(parseCronSchedule(expression)).toBeUndefined());

  it("refuses an expression longer than any spelled out in full", () => {
    // The sixty minutes spelled out are 110 digits and 59 commas, 169 characters, and still parse.
    // The repeated zeros below make a text of 609 characters, refused although each value in it is
    // valid.
    const minutes = Array.from({ length: 60 }, (_, n) => n).join(",");
    expect(parseCronSchedule(`${minutes} * * * *`)).toBeDefined();
    expect(parseCronSchedule(`${"0,".repeat(300)}0 * * * *`)).toBeUndefined();
  });
});

/** The scheduled task page's calls of the sample host, sealed as the phone of `account` sends them. */
function schedulePage(state: HostClusterState, account?: string) {
  // With an account given, the pairing and the client below both use it, so the calls come from
  // the account that is paired.
  const phone = pairAccountWithHost(
    state,
    sampleHostId,
    account === undefined ? { pairingId: "pairing-schedule" } : { accountId: account },
  );
  const client = createClient(AppControl, clusterTransport(state, account === undefined ? {} : { account }));
  // Gives each call a request id of its own, so that two equal commands are two requests and not a
  // resend.
  let sent = 0;
  const send = async (member: string, value: object): Promise<DeviceOperationResult> => {
    sent += 1;
    const requestId = `schedule-${sent}`;
    const command = create(DeviceOperationCommandSchema, { payload: { case: member, value } as never });
    // The request id goes into the sealing, the request and the opening of the result, so the
    // three have to use the same value.
    const sealed = await sealDeviceCommand(phone, K.SCHEDULE, command, requestId);
    const answer = await client.invokeDeviceOperation(invokeRequest(phone, sealed, requestId));
    return openDeviceResult(phone, answer.envelope!, requestId, K.SCHEDULE);
  };
  return {
    list: async (): Promise<ScheduledTaskSummary[]> => {
      const r = await send("listScheduledTasks", {});
      // Any answer other than a snapshot reads as an empty list.
      return r.payload.case === "scheduledTaskSnapshot" ? r.payload.value.tasks : [];
    },
    /** Saves a new task, or with `taskId` the task the host holds; the refusal's code, if any. */
    save: async (
      title: string,
      schedule: string,
      enabled = true,
      script = "#!/usr/bin/env bash\necho 备份完成\n",
      taskId = "",
    ) => {
      // The revision is read just before the save, so a refusal seen by a test comes from the
      // task's content or the cap and not from a stale revision.
      const r = await send("listScheduledTasks", {});
      const revision = r.payload.case === "scheduledTaskSnapshot" ? r.payload.value.configRevision : 0n;
      const saved = await send("saveScheduledTask", {
        expectedConfigRevision: revision,
        task: { taskId },
        title,
        schedule,
        enabled,
        workingDirectory: { absolutePath: "/" },
        script,
      });
      // Undefined means the host took the task.
      return saved.payload.case === "error" ? saved.payload.value.error?.code : undefined;
    },
    run: (taskId: string) => send("runScheduledTask", { task: { taskId } }),
    // A delete names the current revision just as a save does, so it reads it first.
    delete: async (taskId: string) => {
      const r = await send("listScheduledTasks", {});
      const revision = r.payload.case === "scheduledTaskSnapshot" ? r.payload.value.configRevision : 0n;
      await send("deleteScheduledTask", { expectedConfigRevision: revision, task: { taskId } });
    },
    /** The log the page shows, with room for every line the host keeps. */
    log: async (taskId: string): Promise<string> => {
      const r = await send("getScheduledTaskLogs", {
        task: { taskId },
        maxLines: 1_000_000,
        maxBytes: 131072,
      });
      // An answer without a log reads as empty text, which is also what the page gives for a
      // deleted task.
      return r.payload.case === "scheduledTaskLogs" ? r.payload.value.log : "";
    },
  };
}

/** Persistent peers on `dir` with the sample host ready, seeded at the first start. */
async function openSampleHostPeers(dir: string) {
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  if (!peers.continued) seedSampleHost(peers.hostCluster.state);
  // Called at each start, whether seeded or continued, and after the seeding, so that the host is
  // there to be made ready.
  readySampleHost(peers.hostCluster.state);
  return peers;
}

/** What each task's row shows of its last run: its title, run id, status and exit code. */
const rows = (tasks: readonly ScheduledTaskSummary[]) =>
  tasks.map((t) => [t.title, t.lastRun?.runId ?? "尚未运行", t.lastRun?.status, t.lastRun?.exitCode]);

describe("scheduled tasks on the host's own clock", () => {
  afterEach(() => vi.useRealTimers());
  const dirs = peerDataDirs("nolva-schedule-");
  const { SUCCEEDED } = ScheduledRunStatus;

  it("runs a due task by its schedule once the minute moves, and its row shows the run", async () => {
    // Set before the state exists, so timers started while the host is made ready run on the faked
    // clock.
    vi.useFakeTimers({ now: new Date("2025-03-04T10:05:30").getTime() });
    const state = createHostClusterState();
    readySampleHost(state);
    const page = schedulePage(state);
    await page.save("每分钟", "* * * * *");
    await page.save("每天九点", "0 9 * * *");
    await page.save("已停用", "* * * * *", false);
    expect(rows(await page.list()).map((r) => r[1])).toEqual(["尚未运行", "尚未运行", "尚未运行"]);
    // Leads to 10:05:59, one second before the minute the first task is due.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(rows(await page.list()).map((r) => r[1])).toEqual(["尚未运行", "尚未运行", "尚未运行"]);
    // At 10:06:00 only the enabled task of every minute is due: nine o'clock has passed for this
    // day, and the third task is disabled.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rows(await page.list())).toEqual([
      ["每分钟", "run-1", SUCCEEDED, 0],
      ["每天九点", "尚未运行", undefined, undefined],
      ["已停用", "尚未运行", undefined, undefined],
    ]);
    // One more minute leads to 10:07:00 and to exactly one more run.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rows(await page.list())[0]?.[1]).toBe("run-2");
  });

  it("goes on across restarts: a run missed while the peers were stopped is not made up, the next due one runs", async () => {
    const dir = await dirs.make();
    const open = () => openSampleHostPeers(dir);
    const minute = 60_000;
    // The added millisecond moves an exact minute on to the next one: at 120 000 it gives ceil(120
    // 001 / 60 000) × 60 000 = 180 000.
    const nextMinute = () => Math.ceil((Date.now() + 1) / minute) * minute;
    // Started before the date is faked. Timers stay real throughout, so the host's own wake-ups
    // and the calls to it go on by themselves.
    const first = await open();
    // The host's clock wakes at least each second; the system time is what moves here.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    try {
      const page = schedulePage(first.hostCluster.state);
      await page.save("每分钟", "* * * * *");
      // A little past the full minute, so the task is due the next time the host wakes.
      vi.setSystemTime(nextMinute() + 100);
      // Polled, because the host wakes on a real timer and notices the moved date only then.
      await expect.poll(async () => rows(await page.list())[0]?.[1], { timeout: 10_000 }).toBe("run-1");
    } finally {
      // Closed even when a check failed, and before the second start opens the same directory.
      await first.close();
    }
    // Five due minutes pass while the peers are stopped.
    vi.setSystemTime(Date.now() + 5 * minute);
    const second = await open();
    try {
      const page = schedulePage(second.hostCluster.state);
      // The first run is still the last one shown: the minutes that passed while the peers were
      // closed added none at the start.
      expect(rows(await page.list())[0]?.[1]).toBe("run-1");
      const due = nextMinute();
      vi.setSystemTime(due + 100);
      await expect.poll(async () => rows(await page.list())[0]?.[1], { timeout: 10_000 }).toBe("run-2");
      // A start time at or after the new due minute shows that run-2 belongs to it and is not a
      // late run for a missed minute.
      expect((await page.list())[0]?.lastRun?.startedAtMs).toBeGreaterThanOrEqual(BigInt(due));
    } finally {
      await second.close();
    }
  });

  it("works a task's next run out again when the clock is set back", async () => {
    vi.useFakeTimers({ now: new Date("2025-03-04T10:05:30").getTime() });
    const state = createHostClusterState();
    readySampleHost(state);
    const page = schedulePage(state);
    await page.save("每天九点", "0 9 * * *");
    // The clock goes back from 10:05:30 to 08:59:30. At the save the next nine o'clock was
    // tomorrow's; now today's is thirty seconds away and has to be found.
    vi.setSystemTime(new Date("2025-03-04T08:59:30").getTime());
    await page.save("中午", "0 12 * * *");
    // Leads to 09:00:01, past nine but well before noon, so only the first task has run.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(rows(await page.list()).map((r) => r[1])).toEqual(["run-1", "尚未运行"]);
  });
});

/** How many scheduled runs the data file in `dir` holds, by the header each run's log starts with. */
function storedRunHeaders(dir: string): number {
  const db = new Database(join(dir, peerStoreFileName), { readonly: true });
  try {
    // The table holds rows of other kinds too, each value serialized with v8, so they are read
    // back one by one and told apart by their shape.
    const values = db.prepare("SELECT value FROM kept_rows").pluck().all() as Buffer[];
    return values.filter((value) => {
      const row: unknown = deserialize(value);
      return typeof row === "object" && row !== null && "log" in row && "atMs" in row;
    }).length;
  } finally {
    // Released even when a value cannot be read, so the connection does not outlive the check.
    db.close();
  }
}

describe("what a host keeps of its scheduled tasks", () => {
  const dirs = peerDataDirs("nolva-schedule-kept-");
  // Each run's log begins with one such line, so the count is the number of runs in the text.
  const headers = (log: string) => log.split("\n").filter((l) => l.startsWith("== ")).length;
  // Stands once in each log that was cut, so splitting a text by it and taking one off counts the
  // cut logs.
  const cutMark = "…（日志过长，其余未保留）";

  it("refuses a schedule that never runs and a task past what a host keeps, takes one at the bounds", async () => {
    const state = createHostClusterState();
    readySampleHost(state);
    const page = schedulePage(state);
    // February has no 31st and the day of week is left open, so no date can match.
    expect(await page.save("二月三十一日", "0 0 31 2 *")).toBe("invalid_schedule");
    // Each value in it is valid, so it is the length of 1 209 characters that gets it refused,
    // with a code other than that of a bad schedule.
    expect(await page.save("长表达式", `${"0,".repeat(600)}0 * * * *`)).toBe("input_too_long");
    expect(await page.save("长".repeat(101), "0 9 * * *")).toBe("input_too_long");
    expect(await page.save("长脚本", "0 9 * * *", true, "#".repeat(64 * 1024 + 1))).toBe("input_too_long");
    // Exactly at both bounds: 100 characters of title and 65 536 of script, each one less than was
    // refused above. The title takes 300 bytes in UTF-8, so the bound counts characters and not
    // bytes.
    expect(await page.save("长".repeat(100), "0 9 * * *", true, "#".repeat(64 * 1024))).toBeUndefined();
    // Only the last save left a task; the four refused ones added nothing.
    expect(await page.list()).toHaveLength(1);
  });

  it("counts each paired account's own tasks toward the cap, and takes an edit at the cap", async () => {
    const state = createHostClusterState();
    readySampleHost(state);
    // Two accounts paired with one host, whose tasks stand in one list but count separately.
    const owner = schedulePage(state, "fed-schedule-owner");
    const guest = schedulePage(state, "fed-schedule-guest");
    const script = "echo 备份完成";
    // Looks up the id by title in the guest's list, which shows the owner's tasks as well.
    const titled = async (title: string) => (await guest.list()).find((t) => t.title === title)!.task!.taskId;
    expect(await owner.save("主人的任务", "0 8 * * *")).toBeUndefined();
    // The guest's last task before the cap through the page, the others as its saves made them.
    seedScheduledTasks(state, 199, script, sampleHostId, "fed-schedule-guest");
    // The 199 seeded tasks and this one make 200, the most one account may have, so the next is
    // refused.
    expect(await guest.save("第 200 个", "0 9 * * *")).toBeUndefined();
    expect(await guest.save("第 201 个", "0 9 * * *")).toBe("too_many_records");
    // Its tasks fill its own count only: the owner still adds one.
    expect(await owner.save("主人的第二个", "0 8 * * *")).toBeUndefined();
    // An edit adds none, of its own task or of another's.
    expect(await guest.save("第 200 个（改）", "0 10 * * *", true, script, await titled("第 200 个"))).toBe(
      undefined,
    );
    // The edited task stays with the owner. Counted to the guest it would make 201, and the single
    // delete below would not free a place.
    expect(await guest.save("主人的任务（改）", "0 8 * * *", true, script, await titled("主人的任务"))).toBe(
      undefined,
    );
    expect(await owner.save("主人的第三个", "0 8 * * *")).toBeUndefined();
    // One of its own gone, the guest adds one again.
    await guest.delete(await titled("第 200 个（改）"));
    // The delete left 199, so one more fits and the one after it is refused again.
    expect(await guest.save("又一个", "0 9 * * *")).toBeUndefined();
    expect(await guest.save("再一个", "0 9 * * *")).toBe("too_many_records");
    // 200 tasks of the guest and three of the owner: the list is the host's and not limited to the
    // account that asks.
    expect(await guest.list()).toHaveLength(203);
  });

  it("keeps a task's newest runs, each log cut, across a restart; a deleted task's runs go with it", async () => {
    const dir = await dirs.make();
    const open = () => openSampleHostPeers(dir);
    // Some 40 KB of script: its log is past what one run keeps.
    const script = Array.from({ length: 3000 }, (_, i) => `echo 第${i}步`).join("\n");
    const first = await open();
    let taskId = "";
    let before = "";
    try {
      const page = schedulePage(first.hostCluster.state);
      // Saved disabled, so the clock adds no run and only the 25 asked for below count.
      expect(await page.save("备份", "0 9 * * *", false, script)).toBeUndefined();
      taskId = (await page.list())[0]?.task?.taskId ?? "";
      // Awaited one by one, so the runs are numbered in order; there are five more than the host
      // keeps.
      for (let run = 0; run < 25; run++) await page.run(taskId);
      expect(rows(await page.list())[0]?.[1]).toBe("run-25");
      before = await page.log(taskId);
      // Twenty headers and twenty cut marks: each run that is kept was cut in its own right, not
      // the joined text once at its end.
      expect([headers(before), before.split(cutMark).length - 1]).toEqual([20, 20]);
      // The bound is 20 × 16 384 = 327 680, counted in string length and not in bytes.
      expect(before.length).toBeLessThan(20 * 16 * 1024);
    } finally {
      await first.close();
    }
    // What the file holds, not what the page shows of it: a run past the newest 20 took the oldest one's row.
    expect(storedRunHeaders(dir)).toBe(20);
    const second = await open();
    try {
      const page = schedulePage(second.hostCluster.state);
      // The text is the same to the character, so the restart neither cuts a log again nor changes
      // the order of runs.
      expect(await page.log(taskId)).toBe(before);
      await page.run(taskId);
      // Numbering goes on from 25 although only 20 runs are left, so it cannot be taken from the
      // number of rows.
      expect(rows(await page.list())[0]?.[1]).toBe("run-26");
      expect(headers(await page.log(taskId))).toBe(20);
      await page.delete(taskId);
      expect(await page.log(taskId)).toBe("");
    } finally {
      await second.close();
    }
  });

  it("reads the tasks an earlier build kept in the host's one row, and keeps each a row of its own from its next write", async () => {
    const dir = await dirs.make();
    // Makes 32 020 characters, long enough to tell from the size of a stored value whether a
    // script is in it.
    const script = `#!/usr/bin/env bash\n${"echo 备份\n".repeat(4000)}`;
    const first = await openSampleHostPeers(dir);
    try {
      // As an earlier build kept them: a plain map inside the host's record.
      const earlier = new Map(
        ["task-1", "task-2"].map((taskId, n) => [
          taskId,
          create(ScheduledTaskDocumentSchema, {
            configRevision: BigInt(n + 2),
            summary: { task: { taskId }, title: `旧任务 ${n + 1}`, schedule: "0 9 * * *", enabled: false },
            script,
          }),
        ]),
      );
      // Replaces the host's own task map by the plain one. The next number 3 follows task-1 and
      // task-2, and revision 3 is that of the newer of the two.
      Object.assign(maintenanceDoubleState(first.hostCluster.state), {
        tasks: earlier,
        nextTaskNumber: 3,
        configRevision: 3n,
      });
      first.save();
    } finally {
      await first.close();
    }
    // A build of layout 8 wrote it, before the tasks took rows of their own.
    const file = new Database(join(dir, peerStoreFileName));
    // Done between two starts, while no peers have the file open.
    asWrittenBy(file, 8);
    file.close();
    const heldInStates = () => longestValues(join(dir, peerStoreFileName)).state ?? 0;
    // One value longer than two scripts together shows that both tasks sit inside the same row.
    expect(heldInStates()).toBeGreaterThan(2 * script.length);
    const second = await openSampleHostPeers(dir);
    try {
      const page = schedulePage(second.hostCluster.state);
      // Read before any write, so this shows that the old form itself can be read and not just its
      // converted rows.
      expect((await page.list()).map((t) => t.title)).toEqual(["旧任务 1", "旧任务 2"]);
      // This save is the write after which the old tasks, too, have to be in rows of their own.
      expect(await page.save("新任务", "0 9 * * *")).toBeUndefined();
      second.save();
    } finally {
      await second.close();
    }
    // Shorter than a single script, so neither of the old ones can still be inside that value.
    expect(heldInStates()).toBeLessThan(script.length);
    const third = await openSampleHostPeers(dir);
    try {
      const page = schedulePage(third.hostCluster.state);
      // The third start reads the tasks from their own rows; the old ones keep their place before
      // the new one.
      expect((await page.list()).map((t) => t.title)).toEqual(["旧任务 1", "旧任务 2", "新任务"]);
      const taskId = (await page.list())[0]?.task?.taskId ?? "";
      await page.run(taskId);
      // A task taken over has no runs yet, so its first one is run-1, and it can be run like a
      // task saved now.
      expect(rows(await page.list())[0]).toEqual(["旧任务 1", "run-1", ScheduledRunStatus.SUCCEEDED, 0]);
    } finally {
      await third.close();
    }
  });

  it("takes the newest of the runs an earlier build kept whole, and counts on from them", async () => {
    const state = createHostClusterState();
    readySampleHost(state);
    const page = schedulePage(state);
    await page.save("备份", "0 9 * * *", false);
    const taskId = (await page.list())[0]?.task?.taskId ?? "";
    // Each log is far longer than one run may keep, so taking the runs over has to cut them as
    // well as drop the oldest.
    const log = (n: number) => [`== run ${n}`, "x".repeat(40_000)].join("\n");
    const runs = Array.from({ length: 30 }, (_, n) => ({ log: log(n + 1), atMs: n }));
    seedEarlierBuildRuns(state, taskId, runs);
    const shown = await page.log(taskId);
    // Of the thirty runs the newest twenty stay, numbers 11 to 30, each with a cut mark of its
    // own.
    expect([headers(shown), shown.split(cutMark).length - 1]).toEqual([20, 20]);
    // Each run takes the oldest one's place.
    await page.run(taskId);
    await page.run(taskId);
    // Counting goes on from the thirty runs there were and not from the twenty kept: two more make
    // run-32.
    expect(rows(await page.list())[0]?.[1]).toBe("run-32");
    const after = (await page.log(taskId)).split("\n").filter((l) => l.startsWith("== "));
    // The two new runs pushed out 11 and 12, so 13 is now the oldest. The last header ends with
    // the task's title, which the seeded headers lack, so it comes from a run made here.
    expect([after.length, after[0], after.at(-1)?.endsWith(" 备份")]).toEqual([20, "== run 13", true]);
  });
});
