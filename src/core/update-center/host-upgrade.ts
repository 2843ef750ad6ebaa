/*
 * Starts a host agent update and optionally follows it to its end, reporting through callbacks,
 * snack bars and result values. A start first passes the ordered preflight, then sends the
 * request, then interprets either the thrown error or the receipt. Progress is not part of the
 * receipt: it is polled from the environment and counts only when its update id equals the
 * receipt's. Wherever the host may have received the request without a clear answer, the result is
 * pendingConfirmation and not startFailed. Clock, sleep and page visibility come from the
 * environment, so the flow keeps no module state.
 */
import { ConnectError } from "@connectrpc/connect";
import type { StartHostUpdateResponse } from "../../gen/tesmar/v1/app_server_pb";
import { CommandStatus, UpdatePhase, type UpdateProgress } from "../../gen/tesmar/v1/common_pb";
import { StateError, TimeoutException } from "../errors";
import {
  HostUpdateNotDispatched,
  HostUpdateOutcomeUnknown,
  TesmarHostUpdatePaused,
  tesmarHostMigrationPaused,
} from "../host-update";
import { isWaitingForPackageManager, updatePhaseText } from "../protocol";
import { TerminalAccountFailure } from "../trust";
import type { TopSnackBarType } from "../ui";
import type { CombinedUpdateStatus } from "./combined-update-status";
import { buildNumberOf, DesktopUpgradeRunResult, tesmarUpdateError } from "./desktop-version-status";

const WATCH_MS = 300_000;
const WATCH_EVERY_MS = 2_000;
const HOST_UPDATE_CLOSED = "UPDATE_REQUEST_CLOSED";
const HOST_NOT_STARTED_TEXT = "本次主机更新尚未开始，请稍后重新检查再试";

/** What starting and watching a host update uses of the page and the host list store. */
export interface HostUpgradeEnv {
  /**
   * Read again at several points, because the page can go away while a request or a sleep is
   * pending.
   */
  isShown(): boolean;
  snack(type: TopSnackBarType, text: string): void;
  /** The app update channel now: "uat" or "prod". */
  currentChannel(): string;
  startUpdate(
    hostId: string,
    target: {
      readonly version: string;
      readonly buildNumber: number;
      readonly channel: string;
      readonly expectedCurrentVersion: string;
      readonly expectedCurrentBuildNumber: number;
    },
  ): Promise<StartHostUpdateResponse>;
  /**
   * Looked up by host alone, so it may describe another update; callers compare updateId before
   * using it.
   */
  progressFor(hostId: string): UpdateProgress | undefined;
  /** An info line with the tag "HostUpdate". */
  log(message: string): void;
  sleep(ms: number): Promise<void>;
  now(): number;
}

export interface HostUpgradeCallbacks {
  readonly onMessage: (text: string) => void;
  readonly onProgress: (percent: number, done: number, total: number) => void;
  readonly onStage: (text: string) => void;
}

const clampPercent = (p: number) => Math.max(0, Math.min(100, p));

/** The host waits for its system package manager. */
export function hostUpdateWaitsForPackageManager(progress: UpdateProgress | null | undefined): boolean {
  return progress != null && isWaitingForPackageManager(progress);
}

/**
 * These codes change only the logged diagnostic, not the result of the start.
 */
const ACCOUNT_LOGIN_CODES = new Set([
  "session_invalid",
  "refresh_replayed",
  "refresh_superseded",
  "refresh_request_conflict",
]);
/**
 * With these account codes the start counts as possibly delivered, which turns startFailed into
 * pendingConfirmation.
 */
const ACCOUNT_UNKNOWN_CODES = new Set([
  "transport_unknown",
  "account_unavailable",
  "refresh_recovery_unavailable",
  "refresh_pending",
  "rate_limited",
]);

/** The code of a failed start, for logs and decisions. */
function hostUpdateDiagnosticCode(error: unknown): string {
  // Recursion keeps the inner reason, so an undispatched ConnectError with code 14 becomes
  // "not_dispatched_grpc_14".
  if (error instanceof HostUpdateNotDispatched)
    return `not_dispatched_${hostUpdateDiagnosticCode(error.cause)}`;
  if (error instanceof HostUpdateOutcomeUnknown)
    return error.code === "previous_task_pending" || error.code === "receipt_identity_invalid"
      ? error.code
      : "outcome_unknown";
  if (error instanceof ConnectError) return `grpc_${error.code}`;
  if (error instanceof TimeoutException) return "timeout";
  if (error instanceof StateError) return "local_state";
  if (error instanceof TerminalAccountFailure)
    return ACCOUNT_LOGIN_CODES.has(error.code) ? "account_login_required" : "account_rejected";
  if (error instanceof TesmarHostUpdatePaused) return "migration_paused";
  return "unexpected_exception";
}

/** Whether the start request may have reached the host. */
function hostUpdateOutcomeUnknown(error: unknown): boolean {
  // These errors mean that no request went out, so the wrapper is tested before its cause could
  // suggest otherwise.
  if (
    error instanceof HostUpdateNotDispatched ||
    error instanceof StateError ||
    error instanceof TesmarHostUpdatePaused
  )
    return false;
  if (error instanceof HostUpdateOutcomeUnknown) return true;
  if (error instanceof TerminalAccountFailure) return ACCOUNT_UNKNOWN_CODES.has(error.code);
  // Cancelled, unknown, deadline exceeded, internal, unavailable and data loss can all occur after
  // delivery. Other codes, such as 9 for a failed precondition, count as a definite refusal.
  if (error instanceof ConnectError) return [1, 2, 4, 13, 14, 15].includes(error.code as number);
  // Timeouts and unrecognised errors land here and are treated as possibly delivered.
  return true;
}

function logLine(
  env: HostUpgradeEnv,
  fields: {
    phase: string;
    code: string;
    currentBuild: number | null;
    targetBuild: number | null;
    channel: string;
  },
  outcomeUnknown = false,
): void {
  env.log(JSON.stringify({ ...fields, outcomeUnknown }));
}

/**
 * Rows are matched by position to the checks in startTesmarHostUpgrade, so both lists must be
 * reordered or extended together.
 */
const PREFLIGHT: readonly [string, string][] = [
  ["version_incomplete", "墨汀主机版本信息不完整，请重新检查"],
  ["migration_paused", "主机升级已暂停，当前版本可继续正常使用。"],
  ["host_offline", "墨汀主机离线，联网后才能更新"],
  ["update_unsupported", "当前主机版本还不支持在线更新，需要先手动升级一次"],
  ["channel_changed", "更新偏好已改变，请重新检查"],
];

/** Starts the selected host's agent update to the shown target, after the preflight; never fails. */
export async function startTesmarHostUpgrade(
  env: HostUpgradeEnv,
  status: CombinedUpdateStatus,
  follow: boolean,
  wait: boolean,
  cb: HostUpgradeCallbacks,
): Promise<DesktopUpgradeRunResult> {
  const d = status.desktop;
  const hostId = status.tesmarHostId?.trim() ?? "";
  const targetVersion = d.latest?.trim() ?? "";
  const targetBuild = buildNumberOf(d.latestBuildNumber);
  const currentVersion = d.current?.trim() ?? "";
  const currentBuild = buildNumberOf(d.currentBuildNumber);
  // Normalised for the log only; the request below carries the status's own channel.
  const channel = d.channel === "uat" || d.channel === "prod" ? d.channel : "unknown";
  const base = {
    currentBuild: currentBuild > 0 ? currentBuild : null,
    targetBuild: targetBuild > 0 ? targetBuild : null,
    channel,
  };
  // The first true entry decides the message. A host going from build 297 to 298 with complete
  // versions stops at index 1, "migration_paused", even if it is also offline. A null channel
  // fails the last check, because it never equals the current one.
  const rejected = [
    hostId === "" || targetVersion === "" || targetBuild <= 0 || currentVersion === "" || currentBuild <= 0,
    tesmarHostMigrationPaused(currentBuild, targetBuild),
    !d.connected,
    !status.tesmarHostSupportsUpdate,
    d.channel !== env.currentChannel(),
  ].findIndex((x) => x);
  if (rejected >= 0) {
    const [code, text] = PREFLIGHT[rejected] as [string, string];
    logLine(env, { phase: "preflight_rejected", code, ...base });
    cb.onMessage(text);
    if (env.isShown()) env.snack("error", text);
    return DesktopUpgradeRunResult.startFailed;
  }
  logLine(env, { phase: "submit", code: "requested", ...base });
  let receipt: StartHostUpdateResponse;
  try {
    receipt = await env.startUpdate(hostId, {
      version: targetVersion,
      buildNumber: targetBuild,
      channel: d.channel ?? "",
      expectedCurrentVersion: currentVersion,
      expectedCurrentBuildNumber: currentBuild,
    });
  } catch (error) {
    const code = hostUpdateDiagnosticCode(error);
    // Must come before the general handling: this code stems from a HostUpdateOutcomeUnknown,
    // which would otherwise end as pendingConfirmation with a warning.
    if (code === "previous_task_pending") {
      logLine(env, { phase: "submit_deferred", code, ...base });
      cb.onMessage(HOST_NOT_STARTED_TEXT);
      return DesktopUpgradeRunResult.startDeferred;
    }
    const unknown = hostUpdateOutcomeUnknown(error);
    const text = tesmarUpdateError(error, "墨汀主机更新请求未完成，请重新检查");
    const shown = unknown ? `主机更新提交结果待确认，请稍后重新检查。${text}` : text;
    logLine(env, { phase: "submit_error", code, ...base }, unknown);
    cb.onMessage(shown);
    if (env.isShown()) env.snack(unknown ? "warning" : "error", shown);
    return unknown ? DesktopUpgradeRunResult.pendingConfirmation : DesktopUpgradeRunResult.startFailed;
  }
  logLine(env, { phase: "receipt", code: `command_${receipt.status}`, ...base });
  // Once the page is gone the receipt is not interpreted further, so even a confirmed one yields
  // pendingConfirmation.
  if (!env.isShown()) return DesktopUpgradeRunResult.pendingConfirmation;
  // A function and not a value, because the progress must be read afresh after the watch. An empty
  // update id matches nothing.
  const progress = () => {
    const p = env.progressFor(hostId);
    return receipt.updateId !== "" && p?.updateId === receipt.updateId ? p : undefined;
  };
  const running =
    receipt.status === CommandStatus.ACCEPTED || receipt.status === CommandStatus.ALREADY_RUNNING;
  if (receipt.status === CommandStatus.CONFIRMED) return DesktopUpgradeRunResult.confirmed;
  // A running update without an id cannot be told apart from others in the progress store, so it
  // is not followed.
  if (receipt.status === CommandStatus.UNSPECIFIED || (running && receipt.updateId === "")) {
    const message = progress()?.error?.message ?? "";
    const text = message !== "" ? message : "主机更新结果待确认，请稍后重新检查";
    logLine(env, { phase: "receipt_unknown", code: "unconfirmed", ...base }, true);
    cb.onMessage(text);
    env.snack("warning", text);
    return DesktopUpgradeRunResult.pendingConfirmation;
  }
  if (running) {
    if (!follow) return DesktopUpgradeRunResult.started;
    // The watch begins before wait is checked. With follow but no wait, it keeps feeding the
    // callbacks after this function has returned started.
    const watch = watchTesmarHostUpgrade(env, false, hostId, cb, targetBuild, receipt.updateId);
    if (!wait) return DesktopUpgradeRunResult.started;
    if (await watch) return DesktopUpgradeRunResult.confirmed;
    // A false watch can mean a hidden page, a failure or an expired deadline, so the latest
    // progress is read again to tell a failure from the rest.
    const last = progress();
    if (last?.phase === UpdatePhase.FAILED)
      return last.error?.code === HOST_UPDATE_CLOSED
        ? DesktopUpgradeRunResult.startDeferred
        : DesktopUpgradeRunResult.startFailed;
    return DesktopUpgradeRunResult.pendingConfirmation;
  }
  // Only receipts that are neither confirmed, unspecified nor running get here, so the host did
  // not take the update on.
  const last = progress();
  if (last?.error?.code === HOST_UPDATE_CLOSED) {
    env.snack("warning", HOST_NOT_STARTED_TEXT);
    cb.onMessage(HOST_NOT_STARTED_TEXT);
    return DesktopUpgradeRunResult.startDeferred;
  }
  const message = last?.error?.message ?? "";
  const text = message !== "" ? message : "墨汀主机未受理更新，请重新检查后重试";
  cb.onMessage(text);
  env.snack("error", text);
  return DesktopUpgradeRunResult.startFailed;
}

/** Follows one update of the host every 2 s for at most 300 s; true once the host confirmed it. */
async function watchTesmarHostUpgrade(
  env: HostUpgradeEnv,
  snacks: boolean,
  hostId: string,
  cb: HostUpgradeCallbacks,
  targetBuild: number,
  updateId: string,
): Promise<boolean> {
  const deadline = env.now() + WATCH_MS;
  // With a 2 s sleep per round, 300 s allow about 150 polls.
  while (env.now() < deadline) {
    if (!env.isShown()) return false;
    const p = env.progressFor(hostId);
    if (p !== undefined && updateId !== "" && p.updateId === updateId) {
      // While the total is still zero no percentage is reported, though the stage text below still
      // is.
      if (p.bytesTotal > 0n)
        cb.onProgress(clampPercent(p.progressPercent), Number(p.bytesDone), Number(p.bytesTotal));
      if (p.phase !== UpdatePhase.FAILED) {
        cb.onStage(updatePhaseText(p));
        if (p.phase === UpdatePhase.CONFIRMED) {
          if (snacks && env.isShown()) env.snack("success", "墨汀主机更新已完成");
          return true;
        }
      } else {
        const closed = p.error?.code === HOST_UPDATE_CLOSED;
        const message = p.error?.message ?? "";
        const text = closed
          ? HOST_NOT_STARTED_TEXT
          : message !== ""
            ? message
            : "墨汀主机更新失败，请重新检查主机状态";
        cb.onStage(text);
        cb.onMessage(text);
        env.log(JSON.stringify({ phase: closed ? "submit_deferred" : "execution_failed", targetBuild }));
        if (snacks && env.isShown()) env.snack(closed ? "warning" : "error", text);
        return false;
      }
    }
    await env.sleep(WATCH_EVERY_MS);
  }
  // Reaching the deadline says nothing about the host, so the text asks for a new check and does
  // not report a failure.
  cb.onMessage("墨汀主机更新结果待确认，请稍后重新检查");
  if (snacks && env.isShown()) env.snack("warning", "墨汀主机可能仍在更新，请稍后重新检查");
  return false;
}
