/*
 * Takes one error event of the desktop agent through an ordered chain of cases, in which the first
 * match decides. Some cases settle the matter and return early; the others set an error or a
 * banner and meet again in a shared tail, which closes an open approval prompt and then either
 * fails a running restart or moves the error into a timeline card. State lives in the core and is
 * read afresh after calls to other units, since these can replace it. Those units are called
 * optionally, so a composition without one skips that step.
 */
import {
  CATCHUP_CONTROL_ERROR_TEXT,
  CHAT_ERROR_TEXT,
  type ChatAdapterAction,
  type ChatErrorContext,
  type ChatErrorEventView,
  type ChatStateChanges,
  ChatStatusBannerState,
  classifyRuntimeError,
  clearApprovalPromptKeepingError,
  formatChatError,
  formatModelBalanceError,
  formatRetryingChatError,
  HISTORY_REBUILD_CODE,
  isBusyRuntimeError,
  isCatchupControlError,
  isCleanupAfterKnownProviderFatal,
  isCodexCompactUnsupportedError,
  isCodexMissingRolloutError,
  isHistorySyncInProgressBannerCode,
  isInternalCodexTurnMismatch,
  isInterruptBannerCode,
  isMissingRuntimeError,
  isNonRecoverableCreateCwdError,
  isSteerFallbackError,
  readChatErrorEvent,
  restartFailureText,
  runtimeErrorEventIdentity,
  timelineRuntimeErrorText,
  unifiedEventToActions,
} from "../../core/chat";
import type { JsonMap } from "../../core/json";
import {
  CHAT_SESSION_TIMER,
  type ChatSessionCore,
  type ChatSessionUnitFactory,
  type ChatSessionUnits,
  unitMembers,
} from "./chat-notifier-units";

const TAG = "ChatNotifier";

/**
 * The level may also be "info" or "warning", and it decides how long the banner lives: the card
 * step removes "error" banners only. None can be dismissed by the user, so code has to clear or
 * replace it.
 */
const errorBanner = (message: string, code: string, level: "info" | "warning" | "error") =>
  new ChatStatusBannerState({ message, code, level, dismissible: false });

/** Whatever the row, the turn it failed is over: nothing streams, stops or loads any more. */
const TURN_OVER: ChatStateChanges = {
  isStreaming: false,
  isInterrupting: false,
  isPreparing: false,
  latestMessagesChecking: false,
  latestMessagesLoading: false,
  clearLatestMessagesSyncError: true,
};

/**
 * Applies the desktop agent's error events to the chat: in a fixed order an error is merged, ignored,
 * taken as a state of the history synchronisation, answered by a recovery or a resend, or shown to the user
 * as an error text, a banner and a runtime error card in the timeline.
 */
export const chatSessionErrorsUnit: ChatSessionUnitFactory = (core, units) =>
  unitMembers(new ChatSessionErrors(core, units));

class ChatSessionErrors {
  readonly #core: ChatSessionCore;
  readonly #units: ChatSessionUnits;

  constructor(core: ChatSessionCore, units: ChatSessionUnits) {
    this.#core = core;
    this.#units = units;
  }

  #context(): ChatErrorContext {
    const state = this.#core.state;
    return { provider: state.provider, model: state.runtimeIdentity.model };
  }

  /**
   * Copies from the state of this moment, not from a snapshot taken earlier in the call, so
   * changes made by units in between are kept.
   */
  #apply(changes: ChatStateChanges): void {
    this.#core.setChatState(this.#core.state.copyWith(changes));
  }

  #finish(): void {
    this.#core.list.updateChat(this.#core.state);
    this.#core.scheduleSave();
  }

  /**
   * An empty code means no code and is passed on as null.
   */
  formatRetryingChatError(message: string, code: string, data: JsonMap): string {
    return formatRetryingChatError(this.#context(), message, code === "" ? null : code, data);
  }

  /** The display text of an error; a failed login is recorded unless old history is being replayed. */
  #formatChatError(message: string, code: string | null, details: JsonMap): string {
    const core = this.#core;
    return formatChatError(this.#context(), message, code, details, (tool) => {
      if (!core.applyingWindowEvents) core.markRuntimeAuthFailure?.(tool);
    });
  }

  /**
   * Turns the event into timeline actions with the given display text. An event the reducer throws
   * on is logged and yields an empty list, so a malformed error cannot stop the rest of the
   * handling. Microseconds are derived from milliseconds: 1500 ms becomes 1500000.
   */
  #reducerActions(event: JsonMap, display: string): ChatAdapterAction[] {
    const core = this.#core;
    const state = core.state;
    try {
      return unifiedEventToActions(event, {
        provider: state.provider,
        currentModel: state.runtimeIdentity.model,
        currentReasoningEffort: state.runtimeIdentity.reasoningEffort,
        currentServiceTier: state.runtimeIdentity.serviceTier,
        chatId: core.chatId,
        errorDisplayMessage: display,
        providerSessionId: state.sessionId ?? state.resumeSessionId,
        localPaths: core.localPaths,
        clock: { nowMs: () => core.nowMs(), nowMicros: () => core.nowMs() * 1000 },
      });
    } catch (error) {
      this.#core.log.warning(TAG, `Ignoring malformed error event chatId=${core.chatId} error=${error}`);
      return [];
    }
  }

  /**
   * Tells whether a restart has already answered this error. Only account changes and usage limits
   * qualify. The turn id is the preferred key, so several errors of one turn count as one: " t9 "
   * gives "turn:t9". Without a turn id the event's own identity is used.
   */
  #isHandledCodexRuntimeRestartError(event: JsonMap, view: ChatErrorEventView): boolean {
    const { payload, details } = view;
    const text = [payload.message, payload.stderr, payload.error].find((v) => typeof v === "string") as
      | string
      | undefined;
    const kind = classifyRuntimeError(this.#core.state.provider, view.code, text ?? "", payload);
    if (!kind.isCodexAuthAccountChanged && !kind.isCodexUsageLimit) return false;
    const turnId = typeof details.turnId === "string" ? details.turnId.trim() : "";
    const key = turnId !== "" ? `turn:${turnId}` : runtimeErrorEventIdentity(event);
    return this.#units.isHandledCodexRuntimeRestartKey?.(key) ?? false;
  }

  /**
   * Either trace is enough, because text and banner can be cleared independently of each other.
   */
  #isCurrentCodexMissingRolloutError(): boolean {
    const state = this.#core.state;
    return (
      state.error === CHAT_ERROR_TEXT.missingRollout || state.statusBanner?.code === "codex_missing_rollout"
    );
  }

  handleError(event: JsonMap, rid: string | null): void {
    const core = this.#core;
    const units = this.#units;
    // Runs for every error, including those that are ignored or merged further down.
    core.timers.cancel(CHAT_SESSION_TIMER.bootstrapCatchup);
    const view = readChatErrorEvent(event, rid);
    const { payload, details, message, code, exitCode, errorDetails } = view;
    // Restart flag and banner code are taken now, because the branches below overwrite the state
    // they come from.
    const before = core.state;
    const wasRestarting = before.isRestarting;
    const bannerCode = before.statusBanner?.code ?? "";
    const retrying = bannerCode === "provider_retrying";
    const syncBanner = isHistorySyncInProgressBannerCode(bannerCode);
    const ctx = this.#context();

    // Stands first so that a late copy of an error already answered by a restart brings neither a
    // second restart nor a banner; its actions still reach the timeline.
    if (this.#isHandledCodexRuntimeRestartError(event, view)) {
      const turnId = typeof details.turnId === "string" && details.turnId !== "" ? details.turnId : "-";
      this.#core.log.info(
        TAG,
        `Merged late Codex restart-required error without restarting again chatId=${core.chatId} turnId=${turnId}`,
      );
      units.applyAdapterActions?.(this.#reducerActions(event, message));
      core.publishStateToList();
      core.scheduleSave();
      return;
    }
    if (isInternalCodexTurnMismatch(message)) {
      this.#core.log.warning(
        TAG,
        `Suppressed internal Codex turn mismatch chatId=${core.chatId} code=${code ?? "-"}`,
      );
      // An empty change: no error text or banner results from this mismatch, but the state is
      // still set and published.
      this.#apply({});
      core.publishStateToList();
      core.scheduleSave();
      return;
    }
    const cwdError = isNonRecoverableCreateCwdError(code);
    // Placed before the catch-up return below, so a request that carries an id is reported as
    // failed even when its error is otherwise ignored.
    if (view.rid !== "") units.completeChatOpenRequest?.(false, view.rid);
    // Has to precede the busy check: "chat_busy" from a catch-up only means that the sync was
    // declined, and treating it as a rejected send would queue input nobody sent.
    if (code !== null && isCatchupControlError(code, details)) {
      this.#core.log.info(TAG, `Ignoring catchup control error chatId=${core.chatId} code=${code}`);
      units.finishOlderHistoryRequest?.();
      if (syncBanner) units.clearHistoryRebuildInFlight?.();
      this.#apply({
        historyPageLoading: false,
        latestMessagesChecking: false,
        latestMessagesLoading: false,
        latestMessagesSyncErrorCode: code,
        latestMessagesSyncError: CATCHUP_CONTROL_ERROR_TEXT[code] ?? null,
        clearStatusBanner: syncBanner,
      });
      this.#finish();
      return;
    }
    // The loose comparison covers both null and an absent unit. Dropping the recovery does not end
    // the handling; the error goes on through the cases below.
    if (units.codexRuntimeRecoverySessionId?.() != null) {
      this.#core.log.warning(
        TAG,
        `Codex runtime recovery failed before ready chatId=${core.chatId} code=${code ?? "-"}`,
      );
      units.dropCodexRuntimeRecovery?.();
    }
    const rollout = isCodexMissingRolloutError(ctx, message, code, errorDetails);
    const rolloutRecoveryPending = units.isCodexRolloutRecoveryPending?.() ?? false;
    // A process often exits after its fatal error, and that exit must not hide the real cause. It
    // counts as cleanup only when the rollout loss is already shown or being recovered, and a
    // fresh rollout error is excluded because it needs its own answer.
    const cleanup =
      !rollout &&
      (this.#isCurrentCodexMissingRolloutError() || rolloutRecoveryPending) &&
      isCleanupAfterKnownProviderFatal(message, code, payload, details);
    // With a recovery under way the exit is dropped, since showing it would disturb the fresh
    // start.
    if (cleanup && rolloutRecoveryPending) {
      this.#core.log.info(
        TAG,
        `Ignored cleanup exit after automatic Codex rollout recovery chatId=${core.chatId} code=${code ?? "-"} exitCode=${exitCode}`,
      );
      return;
    }
    // The id is trimmed for matching, but the text is kept exactly as typed because it goes back
    // to the user as input.
    const clientMessageId = typeof details.clientMessageId === "string" ? details.clientMessageId.trim() : "";
    const inputText = typeof details.text === "string" ? details.text : "";
    // A failed steer does not end the running turn: isStreaming and isInterrupting are not
    // touched, and this returns before the interrupt and restart timers are cancelled.
    if (isSteerFallbackError(code)) {
      if (clientMessageId !== "") units.removeMessages?.(new Set([clientMessageId]));
      units.restoreRejectedBusySend?.(clientMessageId, inputText);
      this.#apply({
        isPreparing: false,
        latestMessagesChecking: false,
        latestMessagesLoading: false,
        clearLatestMessagesSyncError: true,
        statusBanner: errorBanner(CHAT_ERROR_TEXT.steerWaiting, "steer_waiting", "warning"),
      });
      this.#finish();
      return;
    }

    // From here on the error itself answers a pending interrupt or restart, so neither timer may
    // fire afterwards.
    core.timers.cancel(CHAT_SESSION_TIMER.interruptSync);
    core.timers.cancel(CHAT_SESSION_TIMER.restartAck);
    // No recovery is pending here, so the exit restores the rollout text and banner instead of
    // showing its own. It returns before the shared tail and adds no card.
    if (cleanup) {
      units.clearHistoryRebuildInFlight?.();
      this.#apply({
        ...TURN_OVER,
        error: CHAT_ERROR_TEXT.missingRollout,
        statusBanner: errorBanner(CHAT_ERROR_TEXT.missingRollout, "codex_missing_rollout", "error"),
      });
      this.#finish();
      return;
    }
    // A cancellation, not a failure: no error text is set. A banner goes only if it belonged to
    // the interrupt or the history sync; others remain.
    if (exitCode === 2 || code === "interrupted") {
      const settled = units.settleStreamingArtifacts?.("cancelled") ?? false;
      if (settled) core.scheduleSave();
      const clearBanner =
        before.lifecycle === "interrupting" || isInterruptBannerCode(bannerCode) || syncBanner;
      this.#apply({ ...TURN_OVER, clearStatusBanner: clearBanner });
    } else if (isMissingRuntimeError(message, code)) {
      units.clearHistoryRebuildInFlight?.();
      // Returns without the shared tail, because the resume path does its own publishing and must
      // not leave an error card.
      this.#resumeMissingRuntime(clientMessageId, inputText);
      return;
    } else if (rollout) {
      units.clearHistoryRebuildInFlight?.();
      // Replayed events describe the past, so they may show the loss but must not start a new
      // runtime.
      if (core.applyingWindowEvents) {
        this.#apply({
          ...TURN_OVER,
          error: CHAT_ERROR_TEXT.missingRollout,
          statusBanner: errorBanner(CHAT_ERROR_TEXT.missingRollout, "codex_missing_rollout", "error"),
        });
      } else {
        units.startFreshCodexRuntimeAfterMissingRollout?.(errorDetails);
      }
    } else if (isBusyRuntimeError(message, code)) {
      units.restoreRejectedBusySend?.(clientMessageId, inputText);
      // The turn in progress goes on, hence no TURN_OVER here. The error text ends up in the card,
      // while the banner, being a warning, outlives it.
      this.#apply({
        isPreparing: false,
        latestMessagesChecking: false,
        latestMessagesLoading: false,
        clearLatestMessagesSyncError: true,
        error: CHAT_ERROR_TEXT.busyRuntime,
        statusBanner: errorBanner(CHAT_ERROR_TEXT.nextInputSlotBanner, "next_input_slot", "warning"),
      });
    } else {
      this.#showError(message, code, errorDetails, cwdError, retrying || syncBanner);
    }
    this.#afterShown(event, message, code, errorDetails, wasRestarting);
    this.#finish();
  }

  /** The runtime is gone: resume its session when there is one, else resend the lost input or start over. */
  #resumeMissingRuntime(clientMessageId: string, inputText: string): void {
    const core = this.#core;
    const units = this.#units;
    const sessionId = core.state.recoverableSessionId;
    if (sessionId === null) {
      // Without a unit to resend, or when it reports false, the chat is handled as after a desktop
      // restart.
      const resent = units.restoreMissingRuntimeSend?.(clientMessageId, inputText) ?? false;
      if (!resent) units.handleDesktopRestarted?.();
      return;
    }
    this.#apply({
      isPreparing: true,
      isReady: false,
      statusBanner: errorBanner(CHAT_ERROR_TEXT.historyRebuild, HISTORY_REBUILD_CODE, "info"),
    });
    core.list.updateChat(core.state);
    // Scheduled before the create request goes out, so that a resume which never answers is
    // covered too.
    units.scheduleHistoryRebuildTimeout?.("missing_runtime_resume");
    core.list.sendCreateRequest?.(core.state, { includeRuntimeIdentity: false, resumeSessionId: sessionId });
    units.scheduleHistoryAfterRuntimeResume?.("missing_runtime_error", true);
  }

  #showError(
    message: string,
    code: string | null,
    errorDetails: JsonMap,
    cwdError: boolean,
    clearOldBanner: boolean,
  ): void {
    const raw = errorDetails.rawProviderError === true;
    const balance = raw ? null : formatModelBalanceError(this.#context(), message, code, errorDetails);
    // A raw provider message wins and stays unformatted, then the balance text, then the general
    // formatting, which is the only one of the three that can record a failed login.
    const display = raw ? message : (balance ?? this.#formatChatError(message, code, errorDetails));
    // Ordinary errors get no banner. Code "weird" with "something broke" sets only the error text,
    // and an old banner is cleared only if it announced a retry or a history sync. A balance error
    // replaces the event's code with its fixed one.
    const bannerShown = cwdError || balance !== null || raw;
    const bannerCode = balance !== null ? "model_account_balance_insufficient" : (code ?? "");
    this.#apply({
      ...TURN_OVER,
      resumeFailed: cwdError ? true : null,
      error: display,
      statusBanner: bannerShown ? errorBanner(display, bannerCode, "error") : null,
      clearStatusBanner: !bannerShown && clearOldBanner,
    });
  }

  /** After a shown error: the approval prompt goes, a restart ends failed, or the error becomes a card. */
  #afterShown(
    event: JsonMap,
    message: string,
    code: string | null,
    errorDetails: JsonMap,
    wasRestarting: boolean,
  ): void {
    const core = this.#core;
    // The prompt can no longer be answered, but the error that ended it must stay visible.
    core.setChatState(clearApprovalPromptKeepingError(core.state));
    // A failed restart is told by banner and system message, and the return keeps the same error
    // from also becoming a card. After "interrupted" there may be no error text, so
    // restartFailureText must cope with null.
    if (wasRestarting) {
      const compact = isCodexCompactUnsupportedError(this.#context(), message, code, errorDetails);
      const text = restartFailureText(core.state.error, compact);
      this.#apply({ isRestarting: false, statusBanner: errorBanner(text, "restart_failed", "error") });
      this.#units.appendSystemMessage?.(text);
      return;
    }
    const error = core.state.error ?? "";
    // Cancellations and started recoveries can arrive here without a text; they get no card.
    if (error.trim() === "") return;
    this.#units.applyAdapterActions?.(this.#reducerActions(event, timelineRuntimeErrorText(error)));
    // The card now carries the message, so an "error" banner would only repeat it. Warnings such
    // as "next_input_slot" still tell something else and stay.
    if (core.state.statusBanner?.level === "error") this.#apply({ clearStatusBanner: true });
  }
}
