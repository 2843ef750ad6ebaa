import { create, type MessageInitShape } from "@bufbuild/protobuf";
import {
  CommandStatus,
  HostCommandOutputStream,
  HostCommandStatus,
  ScheduledRunStatus,
} from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { type DeviceOperationAnswerBuilder, failedResult, perState } from "./device-operation-failure";

// The double's host commands and scheduled tasks. A command "runs" on the wall clock: it writes one line every
// LINE_MS until it has written LINES lines, then succeeds; a stop ends it where it is. A scheduled task's run
// finishes at once with a log of its script's lines.

export const COMMAND_LINE_MS = 200;
export const COMMAND_LINES = 60;

interface CommandRun {
  readonly text: string;
  readonly startedAtMs: number;
  /** Wall time the run ended by a stop, or null. */
  stoppedAtMs: number | null;
}

interface TaskRecord {
  taskId: string;
  title: string;
  schedule: string;
  enabled: boolean;
  workingDirectory: string | null;
  script: string;
  createdAtMs: number;
  updatedAtMs: number;
  runs: { runId: string; startedAtMs: number; exitCode: number; log: string }[];
}

interface RunStore {
  nextId: number;
  readonly commands: Map<string, CommandRun>;
  configRevision: number;
  readonly tasks: TaskRecord[];
}

const store = perState<RunStore>("host-command-runs", () => ({
  nextId: 1,
  commands: new Map(),
  configRevision: 1,
  tasks: [],
}));

type ResultInit = MessageInitShape<typeof DeviceOperationResultSchema>["payload"];

const result = (payload?: ResultInit): DeviceOperationResult =>
  create(DeviceOperationResultSchema, (payload === undefined ? {} : { payload }) as never);

const wrongMember = () => failedResult("invalid_argument", "wrong member");

/** Lines written by wall time `now`, and whether the run has ended. */
function progress(run: CommandRun, now: number): { lines: number; status: HostCommandStatus } {
  const until = run.stoppedAtMs ?? now;
  const lines = Math.min(COMMAND_LINES, Math.floor((until - run.startedAtMs) / COMMAND_LINE_MS));
  if (run.stoppedAtMs !== null) return { lines, status: HostCommandStatus.STOPPED };
  return { lines, status: lines >= COMMAND_LINES ? HostCommandStatus.SUCCEEDED : HostCommandStatus.RUNNING };
}

function commandSnapshot(id: string, run: CommandRun, afterSeq: bigint) {
  const { lines, status } = progress(run, Date.now());
  const output = [];
  for (let seq = Number(afterSeq) + 1; seq <= lines; seq++)
    output.push({
      command: { commandId: id },
      seq: BigInt(seq),
      stream: HostCommandOutputStream.STDOUT,
      data: new TextEncoder().encode(`[${seq}/${COMMAND_LINES}] ${run.text} · 第 ${seq} 行输出\n`),
      occurredAtMs: BigInt(run.startedAtMs + seq * COMMAND_LINE_MS),
    });
  const done = status !== HostCommandStatus.RUNNING;
  return {
    command: { commandId: id },
    status,
    startedAtMs: BigInt(run.startedAtMs),
    finishedAtMs: done ? BigInt(run.stoppedAtMs ?? run.startedAtMs + COMMAND_LINES * COMMAND_LINE_MS) : 0n,
    exitCode: status === HostCommandStatus.SUCCEEDED ? 0 : done ? 143 : 0,
    nextOutputSeq: BigInt(lines + 1),
    retainedOutput: output,
  };
}

const startHostCommand: DeviceOperationAnswerBuilder = (command, state) => {
  if (command.payload.case !== "startHostCommand") return wrongMember();
  const text = command.payload.value.command.trim();
  if (text === "") return failedResult("invalid_argument", "command required");
  const s = store(state);
  const id = `cmd-${s.nextId++}`;
  const run: CommandRun = { text, startedAtMs: Date.now(), stoppedAtMs: null };
  s.commands.set(id, run);
  return result({ case: "hostCommandSnapshot", value: commandSnapshot(id, run, 0n) });
};

const getHostCommand: DeviceOperationAnswerBuilder = (command, state) => {
  if (command.payload.case !== "getHostCommand") return wrongMember();
  const id = command.payload.value.command?.commandId ?? "";
  const run = store(state).commands.get(id);
  if (run === undefined) return failedResult("not_found", "command not found");
  return result({
    case: "hostCommandSnapshot",
    value: commandSnapshot(id, run, command.payload.value.outputAfterSeq),
  });
};

const stopHostCommand: DeviceOperationAnswerBuilder = (command, state) => {
  if (command.payload.case !== "stopHostCommand") return wrongMember();
  const id = command.payload.value.command?.commandId ?? "";
  const run = store(state).commands.get(id);
  if (run === undefined) return failedResult("not_found", "command not found");
  if (progress(run, Date.now()).status === HostCommandStatus.RUNNING) run.stoppedAtMs = Date.now();
  return result({ case: "hostCommandSnapshot", value: commandSnapshot(id, run, BigInt(COMMAND_LINES)) });
};

function summary(task: TaskRecord) {
  const last = task.runs.at(-1);
  return {
    task: { taskId: task.taskId },
    title: task.title,
    schedule: task.schedule,
    enabled: task.enabled,
    ...(task.workingDirectory === null ? {} : { workingDirectory: { absolutePath: task.workingDirectory } }),
    ...(last === undefined
      ? {}
      : {
          lastRun: {
            runId: last.runId,
            status: last.exitCode === 0 ? ScheduledRunStatus.SUCCEEDED : ScheduledRunStatus.FAILED,
            startedAtMs: BigInt(last.startedAtMs),
            finishedAtMs: BigInt(last.startedAtMs),
            exitCode: last.exitCode,
            logPreview: last.log.slice(0, 80),
          },
        }),
    createdAtMs: BigInt(task.createdAtMs),
    updatedAtMs: BigInt(task.updatedAtMs),
  };
}

function findTask(state: object, taskId: string): TaskRecord | undefined {
  return store(state).tasks.find((t) => t.taskId === taskId);
}

const staleRevision = () => failedResult("failed_precondition", "定时任务配置已变化，请刷新后重试");

const listScheduledTasks: DeviceOperationAnswerBuilder = (command, state) => {
  if (command.payload.case !== "listScheduledTasks") return wrongMember();
  const s = store(state);
  return result({
    case: "scheduledTaskSnapshot",
    value: {
      configRevision: BigInt(s.configRevision),
      tasks: s.tasks.map(summary),
      capturedAtMs: BigInt(Date.now()),
    },
  });
};

const getScheduledTask: DeviceOperationAnswerBuilder = (command, state) => {
  if (command.payload.case !== "getScheduledTask") return wrongMember();
  const task = findTask(state, command.payload.value.task?.taskId ?? "");
  if (task === undefined) return failedResult("not_found", "定时任务不存在");
  return result({
    case: "scheduledTaskDocument",
    value: {
      configRevision: BigInt(store(state).configRevision),
      summary: summary(task),
      script: task.script,
    },
  });
};

const saveScheduledTask: DeviceOperationAnswerBuilder = (command, state) => {
  if (command.payload.case !== "saveScheduledTask") return wrongMember();
  const c = command.payload.value;
  const s = store(state);
  if (c.expectedConfigRevision !== BigInt(s.configRevision)) return staleRevision();
  if (c.title.trim() === "" || c.schedule.trim().split(/\s+/).length !== 5 || c.script === "")
    return failedResult("invalid_argument", "标题、Cron 表达式或脚本无效");
  const now = Date.now();
  const id = c.task?.taskId ?? "";
  let task = id === "" ? undefined : s.tasks.find((t) => t.taskId === id);
  if (id !== "" && task === undefined) return failedResult("not_found", "定时任务不存在");
  if (task === undefined) {
    task = {
      taskId: `task-${s.nextId++}`,
      title: "",
      schedule: "",
      enabled: true,
      workingDirectory: null,
      script: "",
      createdAtMs: now,
      updatedAtMs: now,
      runs: [],
    };
    s.tasks.push(task);
  }
  task.title = c.title;
  task.schedule = c.schedule;
  task.enabled = c.enabled;
  task.workingDirectory = c.workingDirectory?.absolutePath || null;
  task.script = c.script;
  task.updatedAtMs = now;
  s.configRevision += 1;
  return result({
    case: "scheduledTaskReceipt",
    value: { configRevision: BigInt(s.configRevision), status: CommandStatus.CONFIRMED },
  });
};

const deleteScheduledTask: DeviceOperationAnswerBuilder = (command, state) => {
  if (command.payload.case !== "deleteScheduledTask") return wrongMember();
  const c = command.payload.value;
  const s = store(state);
  if (c.expectedConfigRevision !== BigInt(s.configRevision)) return staleRevision();
  const index = s.tasks.findIndex((t) => t.taskId === (c.task?.taskId ?? ""));
  if (index < 0) return failedResult("not_found", "定时任务不存在");
  s.tasks.splice(index, 1);
  s.configRevision += 1;
  return result({
    case: "scheduledTaskReceipt",
    value: { configRevision: BigInt(s.configRevision), status: CommandStatus.CONFIRMED },
  });
};

/** Runs the script at once: each line that is not a comment or blank becomes a line of the log. */
const runScheduledTask: DeviceOperationAnswerBuilder = (command, state) => {
  if (command.payload.case !== "runScheduledTask") return wrongMember();
  const s = store(state);
  const task = findTask(state, command.payload.value.task?.taskId ?? "");
  if (task === undefined) return failedResult("not_found", "定时任务不存在");
  const startedAtMs = Date.now();
  const steps = task.script.split("\n").filter((line) => line.trim() !== "" && !line.trim().startsWith("#"));
  const log = [
    `== ${new Date(startedAtMs).toISOString()} 开始运行 ${task.title}`,
    ...steps.map((l) => `$ ${l}`),
    "== 完成，退出码 0",
  ].join("\n");
  task.runs.push({ runId: `run-${s.nextId++}`, startedAtMs, exitCode: 0, log });
  return result();
};

const getScheduledTaskLogs: DeviceOperationAnswerBuilder = (command, state) => {
  if (command.payload.case !== "getScheduledTaskLogs") return wrongMember();
  const c = command.payload.value;
  const task = findTask(state, c.task?.taskId ?? "");
  if (task === undefined) return failedResult("not_found", "定时任务不存在");
  const lines = task.runs.flatMap((run) => run.log.split("\n"));
  let log = lines.slice(-Math.max(1, c.maxLines || 300)).join("\n");
  const bytes = new TextEncoder().encode(log);
  if (c.maxBytes > 0 && bytes.length > c.maxBytes) log = new TextDecoder().decode(bytes.slice(-c.maxBytes));
  return result({
    case: "scheduledTaskLogs",
    value: { task: { taskId: task.taskId }, log },
  });
};

/** Answer builders of the host command and scheduled task commands. */
export const hostCommandRunAnswerBuilders: Record<string, DeviceOperationAnswerBuilder> = {
  startHostCommand,
  getHostCommand,
  stopHostCommand,
  listScheduledTasks,
  getScheduledTask,
  saveScheduledTask,
  deleteScheduledTask,
  runScheduledTask,
  getScheduledTaskLogs,
};
