import { create } from "@bufbuild/protobuf";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { FormatException } from "../../core/errors";
import { scheduledTaskWorkingDirectory } from "../../core/host-operations";
import { Notifier } from "../../core/state";
import {
  type HostFileRef,
  HostFileRefSchema,
  ScheduledRunStatus,
  type ScheduledTaskDocument,
  type ScheduledTaskLogs,
  type ScheduledTaskSnapshot,
  type ScheduledTaskSummary,
} from "../../gen/tesmar/v1/common_pb";
import type { DeviceOperationCommand } from "../../gen/tesmar/v1/server_host_pb";
import {
  type HostOperationConnector,
  hostOperationFailureText,
  LazyHostOperationClient,
} from "./tesmar-host-operation-texts";

const REFRESHED_SUFFIX = "；已刷新 Host 最新配置";
/** How often, and how many times, the list is read again while a task started by hand is still running. */
const RUN_FOLLOW_MS = 1_000;
const RUN_FOLLOW_ROUNDS = 120;
const MINUTE_MS = 60_000;
/** How long after a whole minute the list is read, for the runs of that minute to have ended. */
const SCHEDULED_RUN_SETTLE_MS = 5_000;
export const TASK_DRAFT_REFUSED = "请填写标题、五段 Cron 表达式和脚本";
export const NEW_TASK_SCHEDULE = "0 9 * * *";
export const NEW_TASK_SCRIPT = "#!/usr/bin/env bash\n";

/** What the editor hands back. */
export interface TaskDraft {
  readonly title: string;
  readonly schedule: string;
  readonly enabled: boolean;
  readonly script: string;
}

/** The editor's check: a title, five cron fields and a script (which is not trimmed); null when refused. */
export function taskDraftOf(
  title: string,
  schedule: string,
  enabled: boolean,
  script: string,
): TaskDraft | null {
  const t = title.trim();
  const s = schedule.trim();
  if (t === "" || s.split(/\s+/).length !== 5 || script === "") return null;
  return { title: t, schedule: s, enabled, script };
}

export interface ScheduleSheetState {
  readonly snapshot: ScheduledTaskSnapshot | null;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly error: string | null;
}

type Payload = DeviceOperationCommand["payload"];
type Request = (send: (payload: Payload) => Promise<unknown>) => Promise<void>;
type Wait = (ms: number) => Promise<void>;

const taskIdOf = (task: ScheduledTaskSummary) => task.task?.taskId ?? "";

/**
 * A host's scheduled tasks: list, read, save, delete, run and logs. Every change quotes the revision of the
 * list on screen, so the host refuses one made against an outdated list; after each change (refused or not)
 * the list is read again.
 */
export class TesmarScheduleSheetController extends Notifier<ScheduleSheetState> {
  readonly #client: LazyHostOperationClient;
  readonly #wait: Wait;
  readonly #nowMs: () => number;

  constructor(
    connect: HostOperationConnector,
    timing: { readonly wait?: Wait; readonly nowMs?: () => number } = {},
  ) {
    super({ snapshot: null, loading: true, busy: false, error: null });
    this.#client = new LazyHostOperationClient(connect);
    this.#wait = timing.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.#nowMs = timing.nowMs ?? Date.now;
    this.onDispose(() => this.#client.close());
  }

  #send(payload: Payload) {
    return this.#client.invoke(payload);
  }

  async refresh(): Promise<void> {
    if (!this.mounted) return;
    this.#write({ loading: true, error: null });
    try {
      const result = await this.#send({ case: "listScheduledTasks", value: {} } as Payload);
      if (result.payload.case !== "scheduledTaskSnapshot")
        throw new FormatException("主机返回的定时任务列表无效");
      this.#write({ snapshot: result.payload.value });
    } catch (error) {
      this.#write({ error: hostOperationFailureText(error) });
    } finally {
      this.#write({ loading: false });
    }
  }

  /** Reads one task's document (for the editor); a failure shows in the banner and gives null. */
  async read(task: ScheduledTaskSummary): Promise<ScheduledTaskDocument | null> {
    try {
      return await this.#readDocument(task);
    } catch (error) {
      this.#write({ error: hostOperationFailureText(error) });
      return null;
    }
  }

  async #readDocument(task: ScheduledTaskSummary): Promise<ScheduledTaskDocument> {
    const result = await this.#send({
      case: "getScheduledTask",
      value: { task: { taskId: task.task?.taskId ?? "" } },
    } as Payload);
    if (result.payload.case !== "scheduledTaskDocument") throw new FormatException("主机返回的定时任务无效");
    return result.payload.value;
  }

  /**
   * Saves the editor's draft for a new task (document null) or an existing one; gives why the host refused
   * it (the editor stays open with it), or null.
   */
  save(document: ScheduledTaskDocument | null, draft: TaskDraft): Promise<string | null> {
    return this.#mutate(async (send) => {
      await send(this.#savePayload(document, draft));
    });
  }

  async toggle(task: ScheduledTaskSummary, enabled: boolean): Promise<void> {
    await this.#mutate(async (send) => {
      const document = await this.#readDocument(task);
      const summary = document.summary;
      await send(
        this.#savePayload(document, {
          title: summary?.title ?? "",
          schedule: summary?.schedule ?? "",
          enabled,
          script: document.script,
        }),
      );
    });
  }

  /**
   * Runs the task now, then reads the list again until the host shows a run of it other than the one before
   * that is no longer running, so the card shows the run without a tap on 刷新.
   */
  async run(task: ScheduledTaskSummary): Promise<void> {
    const before = this.#lastRunOf(taskIdOf(task));
    const refused = await this.#mutate(async (send) => {
      await send({ case: "runScheduledTask", value: { task: task.task } } as Payload);
    });
    if (refused !== null) return;
    for (let round = 0; round < RUN_FOLLOW_ROUNDS && this.mounted; round++) {
      const run = this.#lastRunOf(taskIdOf(task));
      if (run === null) return; // the task is gone
      if (run !== undefined && run.runId !== before?.runId && run.status !== ScheduledRunStatus.RUNNING)
        return;
      await this.#wait(RUN_FOLLOW_MS);
      if (!this.mounted || this.state.busy) return;
      await this.refresh();
    }
  }

  /**
   * While the sheet is open, reads the list again just after each whole minute at which an enabled task may
   * have run by its schedule, so its card shows that run; ends when the controller is disposed.
   */
  async followScheduledRuns(): Promise<void> {
    while (this.mounted) {
      await this.#wait(MINUTE_MS - (this.#nowMs() % MINUTE_MS) + SCHEDULED_RUN_SETTLE_MS);
      if (!this.mounted) return;
      if (!this.state.busy && !this.state.loading && this.state.snapshot?.tasks.some((t) => t.enabled))
        await this.refresh();
    }
  }

  /** The task's last run on screen: undefined before any, null when the list does not hold the task. */
  #lastRunOf(taskId: string) {
    const shown = this.state.snapshot?.tasks.find((t) => taskIdOf(t) === taskId);
    return shown === undefined ? null : shown.lastRun;
  }

  async delete(task: ScheduledTaskSummary): Promise<void> {
    await this.#mutate(async (send) => {
      await send({
        case: "deleteScheduledTask",
        value: { expectedConfigRevision: this.#revision(), task: task.task },
      } as Payload);
    });
  }

  /** The task's log text ("暂无运行日志" when blank), or null after a failure (shown in the banner). */
  async logs(task: ScheduledTaskSummary): Promise<string | null> {
    try {
      const result = await this.#send({
        case: "getScheduledTaskLogs",
        value: { task: task.task, maxLines: 300, maxBytes: 131_072 },
      } as Payload);
      if (result.payload.case !== "scheduledTaskLogs") throw new FormatException("主机返回的运行日志无效");
      const logs: ScheduledTaskLogs = result.payload.value;
      return logs.log.trim() === "" ? "暂无运行日志" : logs.log;
    } catch (error) {
      this.#write({ error: hostOperationFailureText(error) });
      return null;
    }
  }

  #revision(): bigint {
    return this.state.snapshot?.configRevision ?? 0n;
  }

  #savePayload(document: ScheduledTaskDocument | null, draft: TaskDraft): Payload {
    const known = document?.summary?.workingDirectory?.absolutePath;
    const workingDirectory: HostFileRef = create(HostFileRefSchema, {
      absolutePath: scheduledTaskWorkingDirectory(known),
    });
    return {
      case: "saveScheduledTask",
      value: {
        // The list's revision, not the document's: the change is made against what the user saw.
        expectedConfigRevision: this.#revision(),
        task: { taskId: document?.summary?.task?.taskId ?? "" },
        title: draft.title,
        schedule: draft.schedule,
        enabled: draft.enabled,
        workingDirectory,
        script: draft.script,
      },
    } as Payload;
  }

  /** Makes the change and reads the list again; gives why the change was refused, or null. */
  async #mutate(request: Request): Promise<string | null> {
    if (!this.mounted || this.state.busy || this.state.snapshot === null) return null;
    this.#write({ busy: true, error: null });
    try {
      try {
        await request((payload) => this.#send(payload));
      } catch (error) {
        const refusal = hostOperationFailureText(error);
        // The expression is the editor's to fix: the dialog says why, and the host's list did not change.
        if (error instanceof TesmarDeviceOperationException && error.code === "invalid_schedule")
          return refusal;
        await this.refresh();
        if (this.mounted && this.state.error === null) this.#write({ error: refusal + REFRESHED_SUFFIX });
        return refusal;
      }
      await this.refresh();
      return null;
    } finally {
      this.#write({ busy: false });
    }
  }

  #write(changes: Partial<ScheduleSheetState>): void {
    if (this.mounted) this.setState({ ...this.state, ...changes });
  }
}
