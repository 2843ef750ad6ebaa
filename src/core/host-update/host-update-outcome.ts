import { create } from "@bufbuild/protobuf";
import { ConnectError } from "@connectrpc/connect";
import {
  type StartHostUpdateResponse,
  StartHostUpdateResponseSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import { CommandStatus, UpdatePhase } from "../../gen/tesmar/v1/common_pb";
import { FormatException, TimeoutException } from "../errors";
import type { AppLog } from "../logging";
import type { HostUpdateTask } from "./host-update-task";

/** The outcome of a submission is not known, or an earlier task blocks a new one. */
export class HostUpdateOutcomeUnknown extends Error {
  override readonly name = "HostUpdateOutcomeUnknown";
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

/** The update command certainly did not leave the phone; a later start resends the same request id. */
export class HostUpdateNotDispatched extends Error {
  override readonly name = "HostUpdateNotDispatched";

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** Updates across the migration boundary are paused. */
export class TesmarHostUpdatePaused extends Error {
  override readonly name = "TesmarHostUpdatePaused";

  constructor() {
    super("主机升级已暂停，当前版本可继续正常使用。");
  }
}

/** Hosts on builds 1 to 297 must not be moved to the migration builds 298 and 299. */
export function tesmarHostMigrationPaused(currentBuild: number, targetBuild: number): boolean {
  return currentBuild >= 1 && currentBuild <= 297 && (targetBuild === 298 || targetBuild === 299);
}

/** The short code of a failure, for log lines and `HostUpdateOutcomeUnknown`. */
export function hostUpdateFailureCode(error: unknown): string {
  if (error instanceof HostUpdateOutcomeUnknown) return error.code;
  if (error instanceof ConnectError) return `grpc_${error.code}`;
  if (error instanceof TimeoutException) return "timeout";
  if (error instanceof FormatException) return "invalid_cache";
  const name = (error as { name?: unknown } | null)?.name;
  const code = (error as { code?: unknown } | null)?.code;
  if (name === "SocketException" || (typeof code === "string" && /^E[A-Z]+$/.test(code))) return "network";
  return "local_failure";
}

/** The receipt a stored task stands for: confirmed or failed once terminal, else unspecified. */
export function receiptForTask(task: HostUpdateTask): StartHostUpdateResponse {
  const phase = task.progress?.phase;
  return create(StartHostUpdateResponseSchema, {
    requestId: task.request,
    updateId: task.update,
    status:
      phase === UpdatePhase.CONFIRMED
        ? CommandStatus.CONFIRMED
        : phase === UpdatePhase.FAILED
          ? CommandStatus.FAILED
          : CommandStatus.UNSPECIFIED,
  });
}

const LOG_TAG = "HostUpdateTask";
const KEPT_SCOPES = 32;
const SAFE_REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The task log: one JSON line per step, without the scope (which names the account), and a repeat of the
 * scope's last line is left out so a 5 s poll does not fill the log.
 */
export class HostUpdateTaskLog {
  readonly #lastLines = new Map<string, string>();

  constructor(private readonly log: AppLog) {}

  write(
    scope: string,
    task: HostUpdateTask,
    phase: string,
    options: { code?: string; status?: number } = {},
  ): void {
    const line: Record<string, unknown> = {
      phase,
      submission: task.submissionPhase,
      targetBuild: task.build,
      expectedBuild: task.expectedBuild,
    };
    if (task.channel === "uat" || task.channel === "prod") line.channel = task.channel;
    if (SAFE_REQUEST_ID.test(task.request)) line.requestId = task.request;
    if (options.code !== undefined && options.code !== "") line.code = options.code;
    if (options.status !== undefined) line.status = options.status;
    const text = JSON.stringify(line);
    if (this.#lastLines.get(scope) === text) return;
    if (!this.#lastLines.has(scope) && this.#lastLines.size >= KEPT_SCOPES) {
      const oldest = this.#lastLines.keys().next().value;
      if (oldest !== undefined) this.#lastLines.delete(oldest);
    }
    this.#lastLines.set(scope, text);
    this.log.info(LOG_TAG, text);
  }
}

/** The inbox record id of a task outcome, which is also what keeps it from being announced twice. */
export function hostUpdateNotificationId(scope: string, task: HostUpdateTask): string {
  return `host-update:${scope}:${task.request}:${task.progress?.phase ?? 0}`;
}

/** The title and body announcing a terminal task. */
export function hostUpdateResultTexts(task: HostUpdateTask): { title: string; body: string } {
  const label = `${task.version}（构建 ${task.build}）`;
  if (task.progress?.phase === UpdatePhase.CONFIRMED)
    return { title: "主机更新已完成", body: `墨汀主机已确认更新到 ${label}` };
  const reason = task.progress?.error?.message || "请在检查更新中查看原因并重试";
  return { title: "主机更新失败", body: `目标 ${label}：${reason}` };
}
