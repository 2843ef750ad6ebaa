import { clone } from "@bufbuild/protobuf";
import {
  type ChatAISelectionChanged,
  type ChatGoalState,
  ChatGoalStatus,
  type ChatProcessChanged,
  type ChatProviderRetryChanged,
  ChatProviderRetryPhase,
  type ChatRuntimeChanged,
  ChatStatus,
  type ChatSummary,
  ChatSummarySchema,
  type ChatTask,
  type ChatTaskList,
  ChatTaskStatus,
  type ChatTitleChanged,
  type ChatTurnFinished,
  ChatTurnOutcome,
} from "../../../gen/tesmar/v1/common_pb";
import { ErrorCodes, isNativeCodexFailure } from "./error-status-mapping";

/** Whether the phone takes a title change: its revision is not lower than the summary's. */
export function acceptsTitleChange(change: ChatTitleChanged, summary: ChatSummary): boolean {
  return change.titleRevision >= summary.titleRevision;
}

/** The summary after a title change: all four title fields copied when the change is taken. */
export function applyTitleChange(summary: ChatSummary, change: ChatTitleChanged): ChatSummary {
  if (!acceptsTitleChange(change, summary)) return summary;
  const next = clone(ChatSummarySchema, summary);
  next.title = change.title;
  next.titleSource = change.titleSource;
  next.titleLocked = change.titleLocked;
  next.titleRevision = change.titleRevision;
  return next;
}

/**
 * The summary after an AI selection change: a set selection replaces the current one (an unset one leaves
 * it); the pending selection is replaced when set and cleared when unset.
 */
export function applyAISelectionChange(summary: ChatSummary, change: ChatAISelectionChanged): ChatSummary {
  const next = clone(ChatSummarySchema, summary);
  if (change.selection !== undefined) next.selection = change.selection;
  next.pendingSelection = change.pendingSelection;
  return next;
}

/** The active turn after a run state change: its turn while running or interrupting, none otherwise. */
export function activeTurnAfterRuntimeChange(change: ChatRuntimeChanged): string {
  return change.status === ChatStatus.RUNNING || change.status === ChatStatus.INTERRUPTING
    ? change.turnId
    : "";
}

/**
 * The chat status after a turn ended, or undefined when the turn is not the active one: failed for a failed
 * outcome, ready for any other; no turn is active afterwards.
 */
export function statusAfterTurnFinished(
  finished: ChatTurnFinished,
  activeTurnId: string,
): ChatStatus | undefined {
  if (activeTurnId === "" || finished.turnId !== activeTurnId) return undefined;
  return finished.outcome === ChatTurnOutcome.FAILED ? ChatStatus.FAILED : ChatStatus.READY;
}

/** The failure card of a failed turn. */
export interface TurnFailureCard {
  /** The code trimmed, "turn_failed" when blank. */
  readonly code: string;
  /** The host's message trimmed; empty when blank (the card then shows its own sentence). */
  readonly message: string;
  readonly retryable: boolean;
  /** Whether the failure is tied to the host's Codex budget. */
  readonly codexBudget: boolean;
}

/** The failure card of a turn that ended as failed, or undefined for any other outcome. */
export function turnFailureCard(finished: ChatTurnFinished): TurnFailureCard | undefined {
  if (finished.outcome !== ChatTurnOutcome.FAILED) return undefined;
  const trimmed = finished.error?.code.trim() ?? "";
  const code = trimmed === "" ? ErrorCodes.turnFailed : trimmed;
  return {
    code,
    message: finished.error?.message.trim() ?? "",
    retryable: finished.error?.retryable ?? false,
    codexBudget: isNativeCodexFailure(code),
  };
}

const goalLabels: Partial<Record<ChatGoalStatus, string>> = {
  [ChatGoalStatus.ACTIVE]: "持续执行中",
  [ChatGoalStatus.BLOCKED]: "目标受阻",
  [ChatGoalStatus.PAUSED]: "目标已暂停",
  [ChatGoalStatus.USAGE_LIMITED]: "用量受限",
  [ChatGoalStatus.BUDGET_LIMITED]: "预算受限",
  [ChatGoalStatus.COMPLETED]: "目标已完成",
  [ChatGoalStatus.CLEARED]: "目标已完成",
  [ChatGoalStatus.CANCELLED]: "目标已取消",
};

/** The status label of a goal; empty for an unspecified (or unknown) status. */
export function goalStatusLabel(status: ChatGoalStatus): string {
  return goalLabels[status] ?? "";
}

/** Whether a goal ends with its status (completed, cleared, cancelled) rather than staying in place. */
export function isGoalEnded(status: ChatGoalStatus): boolean {
  return (
    status === ChatGoalStatus.COMPLETED ||
    status === ChatGoalStatus.CLEARED ||
    status === ChatGoalStatus.CANCELLED
  );
}

/** Whether a goal is shown: a known status, and an objective unless the goal has ended. */
export function isGoalShown(goal: ChatGoalState | undefined): boolean {
  if (goal === undefined || goalStatusLabel(goal.status) === "") return false;
  return goal.objective.trim() !== "" || isGoalEnded(goal.status);
}

/** Shown for a task list without tasks. */
export const emptyTaskListText = "任务已清空";

/** Whether a task list is done: empty, or every task completed. */
export function isTaskListDone(list: ChatTaskList): boolean {
  return list.tasks.every((task) => task.status === ChatTaskStatus.COMPLETED);
}

/** The wording of a task: its active form while in progress (when not blank), else its content. */
export function taskDisplayText(task: ChatTask): string {
  if (task.status === ChatTaskStatus.IN_PROGRESS && task.activeForm.trim() !== "") return task.activeForm;
  return task.content;
}

/** The provider retry codes that report the provider's session history being rebuilt or lost. */
const historyCodes = new Set<string>([
  ErrorCodes.providerHistoryRebuilding,
  ErrorCodes.providerHistoryRebuilt,
  ErrorCodes.providerHistoryMissing,
]);

/** The headline of a provider failure: overloaded for a capacity failure, unavailable otherwise. */
export function providerRetryHeadline(retry: ChatProviderRetryChanged): string {
  return retry.error?.code === ErrorCodes.providerCapacityUnavailable ? "模型服务过载" : "模型服务暂时不可用";
}

/** Whether the notice reports the provider's history (non-retryable history codes). */
export function isProviderHistoryNotice(retry: ChatProviderRetryChanged): boolean {
  const error = retry.error;
  return error !== undefined && !error.retryable && historyCodes.has(error.code);
}

/** The attempt as shown: "（第 n 次）" when above 0, else nothing. */
export function retryAttemptText(attempt: number): string {
  return attempt > 0 ? `（第 ${attempt} 次）` : "";
}

/** When the next host retry is due: local hh:mm:ss, or "30 秒后" when no time is given. */
export function retryDueText(retryAtMs: bigint): string {
  if (retryAtMs === 0n) return "30 秒后";
  const at = new Date(Number(retryAtMs));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The line of a retry notice by its phase; empty when there is no notice. */
export function providerRetryPhaseText(retry: ChatProviderRetryChanged): string {
  const attempt = retryAttemptText(retry.attempt);
  switch (retry.phase) {
    case ChatProviderRetryPhase.PROVIDER_RETRYING:
      return `AI 服务正在自动重试${attempt}`;
    case ChatProviderRetryPhase.HOST_WAITING:
      return `等待自动重试${attempt} 下次：${retryDueText(retry.retryAtMs)}`;
    case ChatProviderRetryPhase.HOST_RETRYING:
      return `主机正在自动重试${attempt}`;
    default:
      return "";
  }
}

/** The figures of a process: the step count with " 步", and the failures with " 失败" when above 0. */
export function processCountsText(process: ChatProcessChanged): string {
  const steps = `${process.stepCount} 步`;
  return process.failedCount > 0 ? `${steps} ${process.failedCount} 失败` : steps;
}

/** The current step of a process: its tool and description joined by " · " (blank parts left out). */
export function processCurrentStepText(process: ChatProcessChanged): string {
  return [process.currentToolName, process.currentSummary].filter((part) => part.trim() !== "").join(" · ");
}
