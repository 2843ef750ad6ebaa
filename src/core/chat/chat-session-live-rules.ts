import { ChatGoalState } from "../../models/chat-goal-state";
import { isJsonMap, type JsonMap } from "../json";
import type { ChatState } from "./chat-state";
import { isApprovalPromptData, type TodoItem } from "./chat-state-records";
import { ChatStatusBannerState, isApprovalBannerCode } from "./chat-status-banner";

// Pure rules of applying one live event of a desktop agent to a chat: reading the event, the sequence gate,
// which banners an event makes obsolete, the goal and the end-of-turn to-do rule.

/** One unified event as the store reads it. */
export interface UnifiedEventView {
  readonly event: JsonMap;
  readonly type: string;
  readonly payload: JsonMap;
  /** The payload's "subtype" of a "system" event; "" otherwise. */
  readonly subtype: string;
  /** The integer part of "seq"; 0 when missing, zero or negative (unsequenced). */
  readonly seq: number;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The event of an envelope; none when "event" is not a map. */
export function readUnifiedEvent(envelope: JsonMap): UnifiedEventView | null {
  const event = envelope.event;
  if (!isJsonMap(event)) return null;
  const type = textOf(event.type);
  const payload = isJsonMap(event.payload) ? event.payload : {};
  const rawSeq = typeof event.seq === "number" && Number.isFinite(event.seq) ? Math.trunc(event.seq) : 0;
  return {
    event,
    type,
    payload,
    subtype: type === "system" ? textOf(payload.subtype) : "",
    seq: Math.max(rawSeq, 0),
  };
}

/** What the sequence gate does with an event. */
export type LiveSeqGate = "unsequenced" | "advance" | "stale" | "reset" | "gap";

/**
 * The gate for an event of `seq` on a chat at `lastSeq`: at or below it the event is stale unless it is the
 * first event of a restarted runtime; more than one above it is a gap the catch-up fills.
 */
export function liveSeqGate(lastSeq: number, seq: number, isRuntimeRestart: boolean): LiveSeqGate {
  if (seq < 1) return "unsequenced";
  if (lastSeq >= seq) return isRuntimeRestart ? "reset" : "stale";
  if (lastSeq + 1 < seq) return "gap";
  return "advance";
}

/** Whether an event of this type (and system subtype) clears the banner. */
export function bannerClearedByEvent(
  banner: ChatStatusBannerState | null,
  type: string,
  subtype: string,
): boolean {
  if (banner === null) return false;
  if (banner.code === "provider_retrying") {
    return type !== "error" && !(type === "system" && subtype === "provider_retrying");
  }
  if (isApprovalBannerCode(banner.code)) return !(type === "system" && subtype === "approval_requested");
  return false;
}

/** Whether the goal has ended (it then only waits for its clear timer). */
export function isGoalFinished(goal: ChatGoalState | null): boolean {
  return goal?.isTerminal === true;
}

/**
 * A goal value as the chat keeps it: a displayable goal whose status is retained, or, for live notices only,
 * finished; none otherwise.
 */
export function readGoalValue(value: unknown, options: { readonly live: boolean }): ChatGoalState | null {
  if (!isJsonMap(value)) return null;
  const goal = ChatGoalState.fromJson(value);
  if (!goal.isDisplayable) return null;
  if (goal.isRetained || (options.live && goal.isTerminal)) return goal;
  return null;
}

/** Whether two goals are the same goal (thread and objective), whatever their status. */
export function isSameGoal(a: ChatGoalState | null, b: ChatGoalState | null): boolean {
  if (a === null || b === null) return false;
  return a.threadId === b.threadId && a.objective === b.objective;
}

/** True for a non-empty list whose every item is completed. */
export function allTodosCompleted(todos: readonly TodoItem[]): boolean {
  return todos.length > 0 && todos.every((t) => t.status === "completed");
}

/**
 * Whether the end of a turn empties the to-do list: when all items are done, except while a finished goal's
 * clear timer is pending (that timer takes goal and to-dos away together).
 */
export function todosClearedAtTurnEnd(state: ChatState, goalClearPending: boolean): boolean {
  if (isGoalFinished(state.goal) && goalClearPending) return false;
  return allTodosCompleted(state.todos);
}

const CONTEXT_MAINTENANCE_TITLE = "正在整理上下文";
const CONTEXT_MAINTENANCE_DETAIL = "长对话正在压缩，完成后会自动继续。现在输入的内容会在整理完成后发送。";

/** The banner of a running context compaction. */
export function contextMaintenanceBanner(startedAtMs: number | null): ChatStatusBannerState {
  return new ChatStatusBannerState({
    message: CONTEXT_MAINTENANCE_TITLE,
    detail: CONTEXT_MAINTENANCE_DETAIL,
    level: "info",
    code: "context_maintenance",
    startedAtMs,
    dismissible: false,
  });
}

const APPROVAL_DEFAULT_TEXT = "当前步骤需要你确认后才能继续";

/** The state an "approval_requested" notice leaves: the approval banner and, for prompt data, the prompt. */
export function approvalRequestedChanges(state: ChatState, data: JsonMap): ChatState {
  const summary = textOf(data.summary).trim();
  let question: JsonMap | null = null;
  let key = "";
  if (isJsonMap(data.questionData)) {
    const copy: Record<string, unknown> = { ...data.questionData };
    key = textOf(copy.interactionKey).trim() || textOf(copy.interactionId).trim();
    copy.interactionKey = key;
    question = copy;
  }
  const replaceQuestion = question !== null && isApprovalPromptData(question);
  const dropAnswer = state.pendingAnswer !== null && state.pendingAnswer.interactionKey !== key;
  return state.copyWith({
    isStalled: false,
    pendingQuestion: replaceQuestion ? question : state.pendingQuestion,
    clearPendingAnswer: dropAnswer,
    statusBanner: new ChatStatusBannerState({
      message: summary === "" ? APPROVAL_DEFAULT_TEXT : summary,
      level: "warning",
      code: "approval_required",
      dismissible: false,
    }),
  });
}

/**
 * Takes an answered-by-error approval prompt away while keeping the error text: the prompt can no longer be
 * answered, but the user must still see why the turn stopped.
 */
export function clearApprovalPromptKeepingError(state: ChatState): ChatState {
  if (!isApprovalPromptData(state.pendingQuestion)) return state;
  return state.copyWith({ clearPendingQuestion: true, error: state.error });
}

/** The timeline text of an error: always led by "本轮未完成：". */
export function timelineRuntimeErrorText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "本轮未完成：模型服务暂时异常，请稍后重试";
  return trimmed.startsWith("本轮未完成：") ? trimmed : `本轮未完成：${trimmed}`;
}
