/*
 * Works out the single status banner of a host chat from its state, or null when there is nothing
 * to show. Events are folded one by one into the retry state still in force, which
 * projectProviderRetryBanner turns into text; projectTesmarStatusBanner then sets that result
 * against compaction, outbox failure and turn phase. Priority is simply the order of the early
 * returns, so moving a block changes which banner wins. Nothing is stored between calls here; a
 * folder, when given, does the folding instead of the plain loop.
 */
import { clone } from "@bufbuild/protobuf";
import {
  ChatContextCompactionState,
  type ChatEvent,
  type ChatProviderRetryChanged,
  ChatProviderRetryChangedSchema,
  ChatProviderRetryPhase,
  ChatTurnExecutionPhase,
} from "../../gen/tesmar/v1/common_pb";
import { ChatStatusBannerState } from "../chat";
import type { TesmarChatState, TesmarWindowFolder } from "../tesmar-chat";

/** The banner codes of a host chat; the page's banner action knows the two action codes. */
const TESMAR_BANNER = {
  compaction: "manual_context_compaction",
  outboxFailed: "tesmar_outbox_failed",
  historyRebuilding: "tesmar_provider_history_rebuilding",
  historyRebuilt: "tesmar_provider_history_rebuilt",
  historyMissing: "tesmar_provider_history_missing",
  startUnknown: "tesmar_start_unknown",
  turnQueued: "tesmar_turn_queued",
  turnStarting: "tesmar_turn_starting",
  providerRetry: "tesmar_provider_retry",
} as const;

export const TESMAR_RESOLVE_OUTBOX_ACTION = "tesmar_resolve_outbox";
export const TESMAR_RESOLVE_UNKNOWN_START_ACTION = "tesmar_resolve_unknown_start";

/**
 * Stock detail for both the rebuilding and the rebuilt notice when the error brings no text of its
 * own.
 */
const HISTORY_DETAIL = "聊天记录已保留，原上下文可能不完整；旧操作不会自动重做。";

/**
 * Fields left out of extra become null. The button label depends only on an action being given, so
 * code and label are either both set or both null.
 */
function banner(
  code: string,
  level: "info" | "warning",
  message: string,
  extra: { detail?: string | null; startedAtMs?: number | null; action?: string } = {},
): ChatStatusBannerState {
  return new ChatStatusBannerState({
    message,
    detail: extra.detail ?? null,
    level,
    code,
    startedAtMs: extra.startedAtMs ?? null,
    dismissible: false,
    actionCode: extra.action ?? null,
    actionLabel: extra.action !== undefined ? "处理" : null,
  });
}

/**
 * A missing error and a message of only spaces both give an empty string, so callers can use one
 * test to fall back to stock text.
 */
function retryErrorMessage(state: ChatProviderRetryChanged): string {
  return state.error?.message.trim() ?? "";
}

/** One event's effect on the provider retry state held so far (the events' own values, never changed). */
function providerRetryStep(
  held: ChatProviderRetryChanged | null,
  event: ChatEvent,
): ChatProviderRetryChanged | null {
  const p = event.payload;
  // A new retry state replaces the held one whole, even with an unspecified phase; that is how a
  // later event silences an earlier retry line.
  if (p.case === "providerRetryChanged") return p.value;
  if (held === null) return null;
  // Only a rebuilt code that is not retryable is final. With retryable true it counts as an
  // ordinary retry and ends with its turn's next output.
  const rebuiltFinal = held.error?.code === "provider_history_rebuilt" && held.error.retryable !== true;
  if (rebuiltFinal) {
    // The rebuilt notice outlives its own turn; only the runtime moving to another turn ends it.
    if (p.case === "runtimeChanged" && p.value.turnId !== "" && p.value.turnId !== held.turnId) return null;
    return held;
  }
  // Output or the end of the same turn shows the retry is over. With "t" held, content of "t"
  // clears it, while content of "u" leaves it.
  if (
    (p.case === "content" || p.case === "toolActivity" || p.case === "turnFinished") &&
    p.value.turnId === held.turnId
  )
    return null;
  return held;
}

/** The provider retry state still in force at the end of the events, or none. */
function providerRetryInForce(
  events: readonly ChatEvent[],
  folder: TesmarWindowFolder | undefined,
): ChatProviderRetryChanged | null {
  let held: ChatProviderRetryChanged | null = null;
  // Without a session's folder, over every event: the host chat area stays out of the bundles that only
  // show banners.
  if (folder !== undefined) held = folder.fold("providerRetry", events, null, null, providerRetryStep);
  else for (const event of events) held = providerRetryStep(held, event);
  // The held value is the event's own payload object, so callers get a copy and cannot change the
  // event through it.
  return held === null ? null : clone(ChatProviderRetryChangedSchema, held);
}

/**
 * Pads clock parts, so 9 becomes "09".
 */
function twoDigits(n: number): string {
  return n.toString().padStart(2, "0");
}

/** The provider retry banner in force, or none. */
export function projectProviderRetryBanner(
  events: readonly ChatEvent[],
  startUnknown: boolean,
  folder?: TesmarWindowFolder,
): ChatStatusBannerState | null {
  const held = providerRetryInForce(events, folder);
  if (held === null) return null;
  const code = held.error?.code ?? "";
  const retryable = held.error?.retryable === true;
  const message = retryErrorMessage(held);
  // The history codes are handled before the phase is read, so they show even when it is
  // unspecified. Retryable ones go on to the ordinary lines below.
  if (!retryable && (code === "provider_history_rebuilding" || code === "provider_history_rebuilt")) {
    const rebuilding = code === "provider_history_rebuilding";
    return banner(
      rebuilding ? TESMAR_BANNER.historyRebuilding : TESMAR_BANNER.historyRebuilt,
      "info",
      rebuilding ? "正在根据近期聊天恢复会话" : "已根据近期聊天恢复，原上下文不完整",
      { detail: message || HISTORY_DETAIL },
    );
  }
  if (!retryable && code === "provider_history_missing") {
    const lines = [message || "消息已保留，请恢复会话后继续。"];
    // The missing-history banner outranks the unknown-start one, so it has to carry this warning
    // itself.
    if (startUnknown) lines.push("AI 接收结果仍待核对，不会自动重复投递。");
    return banner(TESMAR_BANNER.historyMissing, "warning", "旧会话历史无法恢复，自动重试已暂停", {
      detail: lines.join("\n"),
    });
  }
  // Attempt 0 adds nothing; attempt 2 adds "（第 2 次）".
  const attempt = held.attempt >= 1 ? `（第 ${held.attempt} 次）` : "";
  // Used when no retry time is given; only the waiting line shows it.
  let next = "30 秒后";
  if (held.retryAtMs > 0n) {
    // The clock time is in the machine's zone and carries no date.
    const at = new Date(Number(held.retryAtMs));
    next = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
  }
  const service = code === "provider_capacity_unavailable" ? "模型服务过载" : "模型服务暂时不可用";
  // Stays empty for a phase the switch does not name, which then means no banner.
  let line = "";
  switch (held.phase) {
    case ChatProviderRetryPhase.PROVIDER_RETRYING:
      line = `AI 服务正在自动重试${attempt}`;
      break;
    case ChatProviderRetryPhase.HOST_WAITING:
      line = `${service}，等待自动重试${attempt}；下次：${next}`;
      break;
    case ChatProviderRetryPhase.HOST_RETRYING:
      line = `${service}，主机正在自动重试${attempt}`;
      break;
  }
  if (line === "") return null;
  return banner(TESMAR_BANNER.providerRetry, "warning", line, { detail: message === "" ? null : message });
}

/** The one status banner of a host chat, by fixed priority; none when nothing needs saying. */
export function projectTesmarStatusBanner(
  state: TesmarChatState,
  folder?: TesmarWindowFolder,
): ChatStatusBannerState | null {
  // Compaction comes first and hides everything else, including an outbox failure. A state without
  // a snapshot just passes on to the next check.
  const compaction = state.snapshot?.contextCompaction;
  if (compaction !== undefined && compaction.state === ChatContextCompactionState.RUNNING) {
    return banner(TESMAR_BANNER.compaction, "info", "正在整理上下文", {
      detail: "聊天记录会保留，整理完成后即可继续发送。",
      startedAtMs: Number(compaction.startedAtMs),
    });
  }
  // An unknown result, or a submission still under way, gives no banner here, and control goes on
  // to the turn checks.
  const failure = state.pendingOutboxFailure;
  if (
    state.pendingClientMessageId !== "" &&
    !state.isSubmitting &&
    failure !== "none" &&
    failure !== "unknownResult"
  ) {
    return banner(
      TESMAR_BANNER.outboxFailed,
      "warning",
      failure === "terminal" ? "附件无法上传，尚未发送" : "附件上传暂时失败，尚未发送",
      {
        detail: state.pendingOutboxFailureMessage || "可以继续重试、改回草稿或明确放弃本次输入。",
        action: TESMAR_RESOLVE_OUTBOX_ACTION,
      },
    );
  }
  const phase = state.activeTurnPhase;
  // Computed before the phase checks because it is used at two ranks: history notices return at
  // once, while a plain retry waits until the end.
  const retry = projectProviderRetryBanner(
    state.events,
    phase === ChatTurnExecutionPhase.START_UNKNOWN,
    folder,
  );
  // These must come before the phase checks; otherwise an unknown start would hide a missing
  // history.
  if (
    retry !== null &&
    (retry.code === TESMAR_BANNER.historyMissing ||
      retry.code === TESMAR_BANNER.historyRebuilding ||
      retry.code === TESMAR_BANNER.historyRebuilt)
  )
    return retry;
  if (phase === ChatTurnExecutionPhase.START_UNKNOWN) {
    return banner(TESMAR_BANNER.startUnknown, "warning", "主机重启后无法确认 AI 是否已经开始", {
      detail: "建议结束本回合并检查结果；重新执行可能产生重复内容。",
      action: TESMAR_RESOLVE_UNKNOWN_START_ACTION,
    });
  }
  // Queued and starting hide a plain retry that is still held.
  if (phase === ChatTurnExecutionPhase.QUEUED) {
    return banner(TESMAR_BANNER.turnQueued, "info", "主机已接纳输入，等待 AI 启动");
  }
  if (phase === ChatTurnExecutionPhase.STARTING)
    return banner(TESMAR_BANNER.turnStarting, "info", "AI 正在启动");
  return retry;
}
