import { randomBytes } from "node:crypto";
import { clone, create } from "@bufbuild/protobuf";
import { ed25519 } from "@noble/curves/ed25519.js";
import {
  PairingStatus,
  ScheduledRunStatus,
  ScheduledRunSummarySchema,
  type ScheduledTaskDocument,
  ScheduledTaskDocumentSchema,
} from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
  InboxItemDeliveryStatus,
  NotificationDeliveryStatus,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { revokeDoublePairing } from "../call-standing/revoked-phones";
import { hostPairing, sealingAccount } from "../double-pairings";
import type { HostClusterState } from "../host-cluster-state";
import { keptPerHost } from "../host-kept";
import { pairingHostOf, signedDirectoryCredential } from "../host-pairing";
import { perState } from "../per-state";
import { sampleHostId } from "../sample-host-profile";
import { emptyKeptCollections } from "../store/durable-state";
import { heldKeys, isHeldKey, numberIn, takeNumber } from "../store/kept-counters";
import { asKeptList, KeptList, KeptMap, keptList, keptMap, listRows, mapRows } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { cronScheduleRefusal, nextCronRun, parseCronSchedule } from "./cron-schedule";
import { failedResult } from "./device-operation-failure";
import { followHostMoves, type HostMoves } from "./host-clock";

interface MaintenanceStore {
  configRevision: bigint;
  /** Each task a row of its own (an earlier build's plain map of them, in the host's record, taken in). */
  readonly tasks: KeptMap<string, ScheduledTaskDocument>;
  nextTaskNumber: number;
  pairingRevision: bigint;
  instanceId: string;
  acceptedRequestId: string;
  diagnosticsEnabled: boolean;
  diagnosticsRevision: bigint;
  readonly acknowledged: Map<string, bigint>;
  /** Revocation receipts by request id: a resend whose answer was lost gets the same receipt. */
  readonly revocations: Map<string, DeviceOperationResult>;
}

// Rows of their own from layout 9: builds of layout 8 kept them inside the record.
const scheduledTaskRows = mapRows("scheduled-task", is.text, is.message(ScheduledTaskDocumentSchema), {
  since: 9,
});

const store = keptPerHost<MaintenanceStore>(
  "host-maintenance",
  is.record<MaintenanceStore>({
    configRevision: is.bigint,
    tasks: keptMap(scheduledTaskRows),
    nextTaskNumber: is.counter<MaintenanceStore>({
      from: 1,
      given: function* (s) {
        for (const taskId of heldKeys(s.tasks)) yield numberIn(taskId, "task-");
      },
    }),
    pairingRevision: is.bigint,
    instanceId: is.text,
    acceptedRequestId: is.text,
    diagnosticsEnabled: is.flag,
    diagnosticsRevision: is.bigint,
    acknowledged: is.mapOf(is.text, is.bigint),
    revocations: is.mapOf(is.text, is.message(DeviceOperationResultSchema)),
  }),
  () => ({
    configRevision: 1n,
    tasks: new KeptMap(scheduledTaskRows),
    nextTaskNumber: 1,
    pairingRevision: 1n,
    instanceId: "instance-1",
    acceptedRequestId: "",
    diagnosticsEnabled: false,
    diagnosticsRevision: 1n,
    acknowledged: new Map(),
    revocations: new Map(),
  }),
);

/**
 * The account that made each task, by task id: the cap on a host's tasks counts each account's own, so one
 * paired account cannot fill it for the others. An edit keeps the task its maker's; an earlier build's tasks
 * name none.
 */
const taskOwnerRows = mapRows("scheduled-task-owner", is.text, is.text);
const taskOwners = keptPerHost(
  "scheduled-task-owners",
  keptMap(taskOwnerRows),
  () => new KeptMap<string, string>(taskOwnerRows),
);

interface ScheduleRun {
  readonly log: string;
  readonly atMs: number;
  /** The run's count among the task's runs, from 1; an earlier build's runs have none. */
  readonly number?: number;
}

/** The runs of a task the host keeps, its newest: each run then takes over the oldest one's row. */
const keptRunsPerTask = 20;
/** What one run's log keeps: its first lines up to this, then a line that says the rest is not kept. */
const keptLogLength = 16 * 1024;
const logCutMark = "…（日志过长，其余未保留）";

function keptLog(log: string): string {
  if (log.length <= keptLogLength) return log;
  const room = keptLogLength - logCutMark.length - 1;
  let end = log.lastIndexOf("\n", room);
  if (end <= 0) {
    end = room;
    const unit = log.charCodeAt(end - 1);
    if (unit >= 0xd800 && unit <= 0xdbff) end--;
  }
  return `${log.slice(0, end)}\n${logCutMark}`;
}

/**
 * The runs of each task (by id), each run a row of its own: a run finishes at once, its log one line per command
 * of the script.
 */
const scheduleRunRows = listRows(
  "schedule-run",
  is.record<ScheduleRun>({ log: is.text, atMs: is.number, number: is.optional(is.number) }),
);
const taskRunRows = mapRows("schedule-task-runs", is.text, keptList(scheduleRunRows));
const scheduleRuns = keptPerHost("host-schedule-runs", keptMap(taskRunRows), () => new KeptMap(taskRunRows));

/**
 * The runs of a task to add to. An earlier build kept every run, whole, as a plain list or as rows: its newest
 * stay, numbered on from those dropped, each log cut to size.
 */
function taskRuns(state: object, hostId: string, taskId: string): KeptList<ScheduleRun> {
  const runs = scheduleRuns(state, hostId);
  const held = runs.get(taskId);
  if (held instanceof KeptList && held.every((r) => r.number !== undefined)) return held;
  const all: readonly ScheduleRun[] = held ?? [];
  const dropped = Math.max(0, all.length - keptRunsPerTask);
  const newest = all
    .slice(dropped)
    .map((r, at) => ({ log: keptLog(r.log), atMs: r.atMs, number: dropped + at + 1 }));
  if (held instanceof KeptList) {
    held.splice(0, held.length, ...newest);
    return held;
  }
  const list = asKeptList<ScheduleRun>(newest, scheduleRunRows);
  runs.set(taskId, list);
  return list;
}

/** A task's kept runs, oldest first (an earlier build's in the order it kept them, its newest only). */
function runsInOrder(runs: readonly ScheduleRun[]): ScheduleRun[] {
  return runs.slice(-keptRunsPerTask).sort((a, b) => (a.number ?? 0) - (b.number ?? 0));
}

/** Runs a task's script now, as the host does: the run finishes at once, its log one line per command. */
function recordRun(state: object, hostId: string, taskId: string, task: ScheduledTaskDocument, atMs: number) {
  const steps = task.script.split("\n").filter((l) => l.trim() !== "" && !l.trim().startsWith("#"));
  const log = [
    `== ${new Date(atMs).toISOString()} ${task.summary?.title ?? ""}`,
    ...steps.map((l) => `$ ${l}`),
  ];
  const runs = taskRuns(state, hostId, taskId);
  let oldest = 0;
  let last = 0;
  runs.forEach((r, at) => {
    last = Math.max(last, r.number ?? 0);
    if ((r.number ?? 0) < (runs[oldest]?.number ?? 0)) oldest = at;
  });
  const run = { log: keptLog(log.join("\n")), atMs, number: last + 1 };
  if (runs.length < keptRunsPerTask) runs.push(run);
  else runs.replace(oldest, run);
  if (task.summary === undefined) return;
  task.summary.lastRun = create(ScheduledRunSummarySchema, {
    runId: `run-${run.number}`,
    status: ScheduledRunStatus.SUCCEEDED,
    startedAtMs: BigInt(atMs),
    finishedAtMs: BigInt(atMs),
    exitCode: 0,
  });
  // Its row is written again: the map does not hand its tasks out for change.
  store(state, hostId).tasks.set(taskId, task);
}

/** A new task's id: none that a kept task, or the runs a task left, hold. */
function newTaskId(state: object, hostId: string): string {
  const s = store(state, hostId);
  const runs = scheduleRuns(state, hostId);
  const held = (n: number) => isHeldKey(s.tasks, `task-${n}`) || isHeldKey(runs, `task-${n}`);
  return `task-${takeNumber(s, "nextTaskNumber", held)}`;
}

/** Takes a deleted task's runs off with it. */
function dropRuns(state: object, hostId: string, taskId: string): void {
  const runs = scheduleRuns(state, hostId);
  emptyKeptCollections(runs.get(taskId));
  runs.delete(taskId);
}

interface NextRun {
  readonly schedule: string;
  /** The clock's time it was worked out at: a clock set back before it works it out again. */
  readonly fromMs: number;
  /** None for a schedule that never runs (or that an earlier build took and this one cannot read). */
  readonly atMs: number | undefined;
}

/**
 * When each enabled task of a host runs next, by "<host id> <task id>", with the expression it was worked out
 * from, once for each task until the task or the clock changes: the host's clock alone knows it, so a restart
 * runs a task at its next due minute and never replays the minutes it missed, as cron does.
 */
const nextRunsOf = perState<object, Map<string, NextRun>>(() => new Map());

/** The host's scheduled tasks, each run by itself at the minutes its expression names. */
export const scheduledTaskMoves: HostMoves = {
  name: "scheduled tasks",
  next(state, hostId, nowMs) {
    const planned = nextRunsOf(state);
    let next: number | undefined;
    const tasks = store(state, hostId).tasks;
    for (const key of planned.keys())
      if (key.startsWith(`${hostId} `) && tasks.get(key.slice(hostId.length + 1))?.summary?.enabled !== true)
        planned.delete(key);
    for (const [taskId, task] of tasks) {
      const schedule = task.summary?.schedule ?? "";
      if (task.summary?.enabled !== true) continue;
      const key = `${hostId} ${taskId}`;
      let run = planned.get(key);
      if (run?.schedule !== schedule || nowMs < run.fromMs) {
        const parsed = parseCronSchedule(schedule);
        run = {
          schedule,
          fromMs: nowMs,
          atMs: parsed === undefined ? undefined : nextCronRun(parsed, nowMs),
        };
        planned.set(key, run);
      }
      if (run.atMs !== undefined) next = Math.min(next ?? run.atMs, run.atMs);
    }
    return next;
  },
  move(state, hostId, nowMs) {
    const planned = nextRunsOf(state);
    let moved = false;
    for (const [taskId, task] of store(state, hostId).tasks) {
      const key = `${hostId} ${taskId}`;
      const run = planned.get(key);
      if (run?.atMs === undefined || run.atMs > nowMs || task.summary?.enabled !== true) continue;
      // One run for the minute that came, however late the clock woke; the next is after it.
      planned.delete(key);
      recordRun(state, hostId, taskId, task, nowMs);
      moved = true;
    }
    return moved;
  },
};

/** How many of the host's tasks `account` made (none names an earlier build's tasks' maker). */
function ownTasks(state: object, hostId: string, account: string | undefined): number {
  const owners = taskOwners(state, hostId);
  let own = 0;
  for (const taskId of store(state, hostId).tasks.keys()) if (owners.get(taskId) === account) own += 1;
  return own;
}

/**
 * The tasks `account` holds on the host as its save of `taskId` counts them: an edit of a task the host holds
 * replaces one, whoever made it, and adds none to the account's own.
 */
export function heldScheduledTasks(
  state: object,
  hostId: string,
  account: string | undefined,
  taskId: string,
): number {
  const edit = taskId !== "" && store(state, hostId).tasks.has(taskId);
  return ownTasks(state, hostId, account) - (edit ? 1 : 0);
}

/** What the double's maintenance commands have changed, for tests to look at. */
export function maintenanceDoubleState(
  state: object,
  hostId: string = sampleHostId,
): Readonly<MaintenanceStore> {
  return store(state, hostId);
}

/** Gives a task the runs an earlier build kept for it: every one, whole, as rows of no count. */
export function seedEarlierBuildRuns(
  state: object,
  taskId: string,
  runs: readonly { readonly log: string; readonly atMs: number }[],
  hostId: string = sampleHostId,
): void {
  scheduleRuns(state, hostId).set(taskId, asKeptList<ScheduleRun>(runs, scheduleRunRows));
}

/**
 * Gives the host tasks as the saves of `account`'s phone would have made them (of no account's, as an
 * earlier build kept them, when none is named), each with `script`, until it holds `tasks` of them.
 */
export function seedScheduledTasks(
  state: object,
  tasks: number,
  script: string,
  hostId: string = sampleHostId,
  account?: string,
): void {
  const s = store(state, hostId);
  for (let own = ownTasks(state, hostId, account); own < tasks; own++) {
    const taskId = newTaskId(state, hostId);
    if (account !== undefined) taskOwners(state, hostId).set(taskId, account);
    s.configRevision += 1n;
    s.tasks.set(
      taskId,
      create(ScheduledTaskDocumentSchema, {
        configRevision: s.configRevision,
        summary: { task: { taskId }, title: `任务 ${taskId}`, schedule: "0 9 * * *", enabled: false },
        script,
      }),
    );
  }
}

/** Sets the pairing revision the double expects a revocation to quote. */
export function seedPairingRevision(state: object, revision: bigint, hostId: string = sampleHostId): void {
  store(state, hostId).pairingRevision = revision;
}

type Context = {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
  readonly requestId?: string;
  readonly hostSecretKey?: Uint8Array;
};

function result(payload: DeviceOperationResult["payload"]): DeviceOperationResult {
  return create(DeviceOperationResultSchema, { payload });
}

function conflict(): DeviceOperationResult {
  return failedResult("config_revision_conflict", "配置已变化，请刷新后重试");
}

function taskCommand<C extends DeviceOperationCommand["payload"]["case"]>(
  command: DeviceOperationCommand,
  member: C,
) {
  return (command.payload.case === member ? command.payload.value : undefined) as Extract<
    DeviceOperationCommand["payload"],
    { case: C }
  >["value"];
}

/** Answers of the scheduled task, acknowledgement, revocation, diagnostics and restart commands. */
export const hostMaintenanceAnswerBuilders: Record<
  string,
  (command: DeviceOperationCommand, state: object, context: Context) => DeviceOperationResult
> = {
  acknowledgeNotification: (command, state, { hostId }) => {
    const c = taskCommand(command, "acknowledgeNotification");
    store(state, hostId).acknowledged.set(c.deliveryId, c.storedAtMs);
    return result({
      case: "notificationReceipt",
      value: {
        deliveryId: c.deliveryId,
        status: NotificationDeliveryStatus.STORED,
        storedAtMs: c.storedAtMs,
      } as never,
    });
  },
  acknowledgeInboxItem: (command, state, { hostId }) => {
    const c = taskCommand(command, "acknowledgeInboxItem");
    store(state, hostId).acknowledged.set(c.deliveryId, c.storedAtMs);
    return result({
      case: "inboxItemReceipt",
      value: {
        deliveryId: c.deliveryId,
        status: InboxItemDeliveryStatus.STORED,
        storedAtMs: c.storedAtMs,
      } as never,
    });
  },
  listScheduledTasks: (_command, state, { hostId }) => {
    const s = store(state, hostId);
    const tasks = [...s.tasks.values()].map((t) => t.summary).filter((t) => t !== undefined);
    return result({
      case: "scheduledTaskSnapshot",
      value: { configRevision: s.configRevision, tasks } as never,
    });
  },
  getScheduledTask: (command, state, { hostId }) => {
    const task = store(state, hostId).tasks.get(taskCommand(command, "getScheduledTask").task?.taskId ?? "");
    if (task === undefined) return failedResult("task_not_found", "计划任务不存在");
    return result({ case: "scheduledTaskDocument", value: clone(ScheduledTaskDocumentSchema, task) });
  },
  saveScheduledTask: (command, state, context) => {
    const { hostId } = context;
    const s = store(state, hostId);
    const c = taskCommand(command, "saveScheduledTask");
    if (c.expectedConfigRevision !== s.configRevision) return conflict();
    let taskId = c.task?.taskId ?? "";
    if (taskId !== "" && !s.tasks.has(taskId)) return failedResult("task_not_found", "计划任务不存在");
    const refusal = cronScheduleRefusal(c.schedule);
    if (refusal !== undefined) return failedResult("invalid_schedule", refusal);
    if (taskId === "") {
      taskId = newTaskId(state, hostId);
      const account = sealingAccount(state as HostClusterState, context);
      if (account !== undefined) taskOwners(state, hostId).set(taskId, account);
    }
    s.configRevision += 1n;
    // An edit changes what the task is, not what it did: its last run stays on its row.
    const lastRun = s.tasks.get(taskId)?.summary?.lastRun;
    const document = create(ScheduledTaskDocumentSchema, {
      configRevision: s.configRevision,
      summary: {
        task: { taskId },
        title: c.title,
        schedule: c.schedule,
        enabled: c.enabled,
        workingDirectory: { absolutePath: c.workingDirectory?.absolutePath || "/" },
        ...(lastRun === undefined ? {} : { lastRun: clone(ScheduledRunSummarySchema, lastRun) }),
      },
      script: c.script,
    });
    s.tasks.set(taskId, document);
    followHostMoves(state, hostId, scheduledTaskMoves);
    return result({
      case: "scheduledTaskReceipt",
      value: { configRevision: s.configRevision, task: document } as never,
    });
  },
  deleteScheduledTask: (command, state, { hostId }) => {
    const s = store(state, hostId);
    const c = taskCommand(command, "deleteScheduledTask");
    if (c.expectedConfigRevision !== s.configRevision) return conflict();
    const taskId = c.task?.taskId ?? "";
    if (!s.tasks.delete(taskId)) return failedResult("task_not_found", "计划任务不存在");
    taskOwners(state, hostId).delete(taskId);
    dropRuns(state, hostId, taskId);
    s.configRevision += 1n;
    followHostMoves(state, hostId, scheduledTaskMoves);
    return result({ case: "scheduledTaskReceipt", value: { configRevision: s.configRevision } as never });
  },
  runScheduledTask: (command, state, { hostId }) => {
    const s = store(state, hostId);
    const taskId = taskCommand(command, "runScheduledTask").task?.taskId ?? "";
    const task = s.tasks.get(taskId);
    if (task === undefined) return failedResult("task_not_found", "计划任务不存在");
    recordRun(state, hostId, taskId, task, Date.now());
    return result({ case: "scheduledTaskReceipt", value: { configRevision: s.configRevision } as never });
  },
  getScheduledTaskLogs: (command, state, { hostId }) => {
    const c = taskCommand(command, "getScheduledTaskLogs");
    const runs = runsInOrder(scheduleRuns(state, hostId).get(c.task?.taskId ?? "") ?? []);
    const lines = runs.flatMap((r) => keptLog(r.log).split("\n"));
    const log = lines.slice(-Math.max(1, c.maxLines || 300)).join("\n");
    return result({ case: "scheduledTaskLogs", value: { task: c.task, log } as never });
  },
  revokeOwnPairing: (command, state, context) => {
    const s = store(state, context.hostId);
    const c = taskCommand(command, "revokeOwnPairing");
    const replay = s.revocations.get(`${context.pairingId}\u0000${context.requestId ?? ""}`);
    if (replay !== undefined) return replay;
    const cluster = state as HostClusterState;
    const pairing = hostPairing(cluster, context.hostId, context.pairingId, context.appDeviceId);
    if (pairing === undefined) return failedResult("pairing_not_found", "这台手机与主机的配对已解除");
    if (c.expectedPairingRevision !== s.pairingRevision)
      return failedResult("pairing_revision_conflict", "配对已变化，请刷新设备后重试");
    const seed = context.hostSecretKey;
    const host = pairingHostOf(cluster, context.hostId);
    // The record the account service learns: the pairing of this account's phone, revoked.
    const directoryCredential = signedDirectoryCredential(seed, {
      version: 1,
      clusterId: host?.clusterId ?? "",
      serverEndpoint: host?.serverEndpoint ?? "",
      hostId: context.hostId,
      hostPublicKey: seed === undefined ? new Uint8Array(32) : ed25519.getPublicKey(seed),
      pairingId: context.pairingId,
      issuer: pairing.accountIssuer ?? "",
      subject: pairing.accountId ?? "",
      appDeviceId: context.appDeviceId,
      status: PairingStatus.REVOKED,
      pairingRevision: s.pairingRevision + 1n,
      issuedAtMs: BigInt(Date.now()),
    });
    // Forgotten (and kept so) before the phone hears of it: the account's calls of the host end here.
    revokeDoublePairing(cluster, pairing);
    s.pairingRevision += 1n;
    const receipt = result({
      case: "pairingRevocationReceipt",
      value: {
        status: PairingStatus.REVOKED,
        pairingRevision: s.pairingRevision,
        directoryCredential,
      } as never,
    });
    if ((context.requestId ?? "") !== "")
      s.revocations.set(`${context.pairingId}\u0000${context.requestId}`, receipt);
    return receipt;
  },
  getRemoteDiagnosticAuthorization: (_command, state, { hostId }) => {
    const s = store(state, hostId);
    return result({
      case: "remoteDiagnosticAuthorization",
      value: { configRevision: s.diagnosticsRevision, enabled: s.diagnosticsEnabled } as never,
    });
  },
  setRemoteDiagnosticAuthorization: (command, state, { hostId }) => {
    const s = store(state, hostId);
    const c = taskCommand(command, "setRemoteDiagnosticAuthorization");
    if (c.expectedConfigRevision !== s.diagnosticsRevision) return conflict();
    s.diagnosticsEnabled = c.enabled;
    s.diagnosticsRevision += 1n;
    return result({
      case: "remoteDiagnosticAuthorization",
      value: { configRevision: s.diagnosticsRevision, enabled: s.diagnosticsEnabled } as never,
    });
  },
  hostServiceRestart: (command, state, { hostId }) => {
    const s = store(state, hostId);
    const c = taskCommand(command, "hostServiceRestart");
    if (c.requestId !== "") {
      if (c.expectedInstanceId !== s.instanceId) return failedResult("instance_changed", "主机服务已经重启");
      s.acceptedRequestId = c.requestId;
      s.instanceId = `instance-${randomBytes(4).toString("hex")}`;
    }
    return result({
      case: "hostServiceRestart",
      value: {
        instanceId: s.instanceId,
        acceptedRequestId: s.acceptedRequestId,
        updateConnectionReady: true,
      } as never,
    });
  },
};

/** Whether a phone acknowledged storing this notification or inbox delivery. */
export function hostDeliveryAcknowledged(state: object, hostId: string, deliveryId: string): boolean {
  return store(state, hostId).acknowledged.has(deliveryId);
}
