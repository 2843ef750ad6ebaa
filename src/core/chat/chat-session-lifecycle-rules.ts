import { isJsonMap, type JsonMap } from "../json";
import type { ChatState, ChatStateChanges } from "./chat-state";
import { type ChatLifecycleState, parseRuntimeLifecycle, type TodoItem } from "./chat-state-records";
import {
  type ChatStatusBannerLevel,
  ChatStatusBannerState,
  isInterruptBannerCode,
} from "./chat-status-banner";

/** Texts of the runtime lifecycle flows: the banners and system messages of interrupts and restarts. */
export const LIFECYCLE_TEXT = {
  stopping: "正在停止当前回复…",
  closingOldSession: "正在关闭旧会话…",
  stalledInterrupt: "检测到上一轮疑似卡住，正在中断当前输出",
  resuming: "正在恢复历史上下文…",
  restartingSystem: "正在重启当前会话并恢复历史上下文…",
  restartAckTimeoutBanner: "重启没有收到当前会话确认，可能未作用到这个会话",
  restartAckTimeoutSystem: "重启未收到当前会话确认，请重试。",
  codexReconnectFailed: "未能使用当前 Codex 账号重新连接。请点击“重启对话”再次尝试。",
  aiProvisioning: "正在重新修复 AI 配置",
  aiProvisioningDetail: "请稍候，配置完成后会自动继续当前对话。",
} as const;

/** A banner of the lifecycle flows: never dismissible, without times or actions. */
export function lifecycleBanner(
  message: string,
  code: string,
  level: ChatStatusBannerLevel = "info",
  detail: string | null = null,
): ChatStatusBannerState {
  return new ChatStatusBannerState({ message, code, level, detail, dismissible: false });
}

function text(data: JsonMap, key: string): string {
  const value = data[key];
  return typeof value === "string" ? value.trim() : "";
}

function turnStatusLifecycle(status: string): ChatLifecycleState | null {
  if (status === "inProgress") return "running";
  if (status === "completed" || status === "failed" || status === "cancelled") return "ready";
  return null;
}

/** The lifecycle a runtime system signal reports, or none when the signal says nothing about it. */
function runtimeLifecycleFromSystemEvent(subtype: string, data: JsonMap): ChatLifecycleState | null {
  switch (subtype.trim()) {
    case "runtime_lifecycle":
      return parseRuntimeLifecycle(text(data, "lifecycle"));
    case "turn_started":
      return "running";
    case "context_maintenance": {
      const phase = text(data, "phase");
      return phase === "started" || phase === "completed" ? "running" : null;
    }
    case "turn_status": {
      const direct = turnStatusLifecycle(text(data, "status"));
      if (direct !== null) return direct;
      return isJsonMap(data.turn) ? turnStatusLifecycle(text(data.turn, "status")) : null;
    }
    case "thread_status": {
      if (!isJsonMap(data.status)) return null;
      const type = text(data.status, "type");
      return type === "active" ? "running" : type === "idle" ? "ready" : null;
    }
    case "ai_response_perf": {
      const status = text(data, "status");
      if (status === "waiting" || status === "streaming") return "running";
      if (status === "completed" || status === "failed" || status === "interrupted") return "ready";
      return null;
    }
    default:
      return null;
  }
}

const isStopping = (state: ChatState) => state.lifecycle === "interrupting";
const hasInterruptBanner = (state: ChatState) =>
  state.statusBanner !== null && isInterruptBannerCode(state.statusBanner.code);

/**
 * The changes a runtime system signal makes, or none when it reports no lifecycle. A streaming sample does
 * not end an interrupt; a turn that starts after one whose to-dos were all done starts with an empty list.
 */
export function runtimeLifecycleSignalChanges(
  state: ChatState,
  subtype: string,
  data: JsonMap,
  seq: number,
  allTodosCompleted: (todos: readonly TodoItem[]) => boolean,
): ChatStateChanges | null {
  let next = runtimeLifecycleFromSystemEvent(subtype, data);
  if (next === null) return null;
  if (next === "running" && subtype.trim() === "ai_response_perf" && isStopping(state)) next = "interrupting";
  const running = next === "running";
  const interrupting = next === "interrupting";
  const code = state.statusBanner?.code ?? null;
  const clearBanner =
    code === "stalled" ||
    (next === "ready" && code !== null && (isInterruptBannerCode(code) || code === "context_maintenance"));
  const freshTurn =
    running &&
    state.lifecycle !== "running" &&
    state.lifecycle !== "interrupting" &&
    !state.isStalled &&
    allTodosCompleted(state.todos);
  return {
    isReady: next === "ready" || running || interrupting,
    isActiveTurn: running || interrupting,
    isStreaming: running,
    isInterrupting: interrupting,
    isPreparing: next === "preparing",
    isStalled: false,
    clearStatusBanner: clearBanner,
    todos: freshTurn ? [] : null,
    runtimeLifecycleSeq: seq >= 1 ? seq : null,
    stopRequestedByUser: next === "ready" || next === "disconnected" ? false : null,
  };
}

/** The end of a turn takes the interrupt flags off, and the banner when it is an interrupt banner. */
export function interruptEndedChanges(state: ChatState): ChatStateChanges | null {
  if (!isStopping(state) && !hasInterruptBanner(state)) return null;
  return { isInterrupting: false, stopRequestedByUser: false, clearStatusBanner: hasInterruptBanner(state) };
}

/** Whether a desktop restart finds a turn under way (or compacting) that it ended. */
export function desktopRestartEndsTurn(state: ChatState): boolean {
  return (
    state.lifecycle === "running" ||
    state.lifecycle === "interrupting" ||
    state.isStalled ||
    state.statusBanner?.code === "context_maintenance"
  );
}

/** What a desktop restart resets of a turn under way. */
export function desktopRestartResetChanges(state: ChatState): ChatStateChanges {
  const code = state.statusBanner?.code ?? "";
  const clearBanner =
    state.lifecycle === "interrupting" ||
    isInterruptBannerCode(code) ||
    code === "stalled" ||
    code === "context_maintenance";
  return { isStreaming: false, isActiveTurn: false, isInterrupting: false, clearStatusBanner: clearBanner };
}

/** Whether the chat is prepared again after a desktop restart (it was up and can resume its session). */
export function preparesAgainAfterDesktopRestart(state: ChatState): boolean {
  const up =
    state.lifecycle === "ready" ||
    state.lifecycle === "running" ||
    state.lifecycle === "interrupting" ||
    state.isStalled;
  return up && state.capabilities.resume;
}

/** The session a restart resumes: the one asked for, else the live one, else the stored one; none if blank. */
export function restartSessionId(state: ChatState, requested: string | null | undefined): string | null {
  const sid = (requested ?? state.sessionId ?? state.resumeSessionId ?? "").trim();
  return sid === "" ? null : sid;
}
