/*
 * Takes the live events of one chat and turns them into changes of the chat state and the
 * timeline. A sequenced event passes a gate first, which can drop it, ask for the missing events
 * or accept a restarted count; only then may it touch banners, turn flags or messages. Errors,
 * turn ends, system notices and chat meta get their own handling, and what is left goes to the
 * reducer, whose actions another unit applies. State lives in the shared core, and neighbouring
 * units are reached through optional members, so a step whose unit is absent is passed over.
 */
import {
  approvalRequestedChanges,
  bannerClearedByEvent,
  type ChatAdapterAction,
  ChatContent,
  ChatMessage,
  ChatProviderCapabilities,
  type ChatStateChanges,
  ChatStatusBannerState,
  clearApprovalPromptKeepingError,
  contextMaintenanceBanner,
  genId,
  interruptAcknowledgedBanner,
  isGoalFinished,
  isInterruptBannerCode,
  isLiveSeqResetBootstrapChatMeta,
  isSameGoal,
  isUserStopAcknowledgement,
  liveSeqGate,
  readGoalValue,
  readUnifiedEvent,
  settleStreamingArtifactsInMessages,
  timelineRuntimeErrorText,
  todosClearedAtTurnEnd,
  type UnifiedEventView,
  unifiedEventToActions,
  visiblePreviewOf,
} from "../../core/chat";
import { isJsonMap, type JsonMap } from "../../core/json";
import { approxJsonBytes } from "../../core/logging";
import { AppDateTime } from "../../core/time";
import {
  CHAT_SESSION_TIMER,
  type ChatSessionCore,
  type ChatSessionUnitFactory,
  type ChatSessionUnits,
} from "./chat-notifier-units";

const TAG = "ChatNotifier";
/** A finished goal stays this long before it leaves together with the to-dos. */
const GOAL_CLEAR_DELAY_MS = 2_000;
/**
 * Delay handed to the interrupt sync request after an acknowledgement, because the acknowledgement
 * alone does not end the turn here.
 */
const INTERRUPT_SETTLE_SYNC_MS = 2_000;
/**
 * Appended as a system message when a chat meta arrives while the restart timer is still pending
 * and no recovery is running.
 */
const SESSION_RESTORED_TEXT = "会话已恢复，可继续对话。";

/**
 * Applies one live event of the desktop agent to the chat: the sequence gate, the banners the event makes
 * obsolete, the events that change the session itself (turn end, system notices, approvals, interrupt
 * acknowledgements, the goal, the session's meta data), then the reducer's actions for the timeline.
 */
/** Whether a chat meta's session becomes the chat's: always, except while a recovery waits for another one. */
export function takesAnnouncedSession(recoverySession: string | null, announced: string): boolean {
  // With null any session is taken; while s1 is awaited, s1 is taken and s2 is refused, so the
  // caller keeps the session it had.
  return recoverySession === null || recoverySession === announced;
}

/**
 * The arrow functions call through the one instance built for this core, so a member keeps working
 * when it is detached from the returned object.
 */
export const chatSessionLiveUnit: ChatSessionUnitFactory = (core, units) => {
  const live = new ChatSessionLive(core, units);
  return {
    handleUnifiedEvent: (envelope, options) => live.handleUnifiedEvent(envelope, options),
    handleGoalState: (data) => live.handleGoalState(data),
    applyGoalSnapshot: (value) => live.applyGoalSnapshot(value),
    applyContextMaintenanceSnapshot: (value) => live.applyContextMaintenanceSnapshot(value),
    handleDone: (seq) => live.handleDone(seq),
    appendSystemMessage: (text) => live.appendSystemMessage(text),
    settleStreamingArtifacts: (status) => live.settleStreamingArtifacts(status),
  };
};

class ChatSessionLive {
  constructor(
    private readonly core: ChatSessionCore,
    private readonly units: ChatSessionUnits,
  ) {}

  /**
   * Carries the current error along with every change. A null or absent error in the changes means
   * keep it, so this helper can replace an error but not reset it to null. Code that calls
   * copyWith directly does not get this carry-over.
   */
  #set(changes: ChatStateChanges): void {
    const state = this.core.state;
    this.core.setChatState(state.copyWith({ ...changes, error: changes.error ?? state.error }));
  }

  /**
   * While a window of events is being applied, the list is not told about the intermediate states.
   */
  #publishUnlessWindow(): void {
    if (!this.core.applyingWindowEvents) this.core.publishStateToList();
  }

  /**
   * The order matters: gate, sequence, banner, then the event itself. An event the gate refuses
   * returns before it can change any state, apart from the diagnostics and the cancelled catch-up
   * timer.
   */
  handleUnifiedEvent(envelope: JsonMap, options: { readonly recordDiagnostics?: boolean } = {}): void {
    const event = readUnifiedEvent(envelope);
    if (event === null) return;
    if (options.recordDiagnostics ?? true) this.#recordDiagnostics(event);
    const { core, units } = this;
    let sequenced = false;
    // Events with a seq below 1 are unsequenced: they skip the gate, leave lastSeq alone and never
    // report sequence progress.
    if (event.seq >= 1) {
      // A sequenced event proves that the stream is delivering, so the bootstrap catch-up is no
      // longer needed. This holds even if the gate then drops the event.
      core.timers.cancel(CHAT_SESSION_TIMER.bootstrapCatchup);
      const lastSeq = core.state.lastSeq;
      // A restart is considered only when the number does not move forward, for example lastSeq 40
      // and a chat meta with seq 1; with lastSeq 40 and seq 41 the check is not even made.
      const restart = lastSeq >= event.seq && isLiveSeqResetBootstrapChatMeta(event.event, lastSeq);
      const gate = liveSeqGate(lastSeq, event.seq, restart);
      if (gate === "stale") {
        // Stale events inside a window are counted instead of logged one by one.
        if (core.applyingWindowEvents) core.suppressedStaleWindowEventCount += 1;
        else {
          this.core.log.info(
            TAG,
            `Skipping stale unified event chatId=${core.chatId} type=${event.type} seq=${event.seq} lastSeq=${lastSeq}`,
          );
        }
        return;
      }
      if (gate === "gap") {
        // The event is dropped and lastSeq stays where it was, so the catch-up can still deliver
        // this event along with the ones before it.
        units.requestGapCatchup?.(event.seq, event.type);
        return;
      }
      if (gate === "reset") this.#resetForRestartedRuntime(event.seq);
      // The sequence moves before the event is applied, so an event the reducer cannot read still
      // counts as consumed and does not cause a gap at the next one.
      this.#advanceSeq(event.seq);
      sequenced = true;
    }
    if (bannerClearedByEvent(core.state.statusBanner, event.type, event.subtype)) {
      this.#set({ clearStatusBanner: true });
      this.#publishUnlessWindow();
    }
    switch (event.type) {
      case "error":
        this.#handleErrorEvent(event, envelope);
        return;
      case "turn_end":
        units.clearInterruptingState?.();
        // The last actions must land before handleDone settles the streaming parts; otherwise
        // parts added by this event would stay unsettled.
        this.#applyActions(event, sequenced);
        this.handleDone(event.seq);
        // Runs last, because the next input may only follow once handleDone has dropped the
        // streaming and interrupting flags.
        units.flushNextInputSlotIfReady?.("turn_end");
        return;
      case "system":
        // A notice that was not handled leaves the switch and reaches the reducer below.
        if (this.#handleSystem(event, sequenced)) return;
        break;
      case "chat_meta":
        // Chat meta updates the session first and then still goes through the reducer, which reads
        // the session id from the updated state.
        this.#handleChatMeta(event);
        break;
    }
    this.#applyActions(event, sequenced);
  }

  #recordDiagnostics(event: UnifiedEventView): void {
    // Only text deltas count towards the characters: a delta "hello" adds 5, while a text event of
    // another phase adds 0.
    const deltaChars =
      event.type === "text" && event.event.phase === "delta" && typeof event.payload.text === "string"
        ? event.payload.text.length
        : 0;
    this.core.monitor.recordChatEvents(approxJsonBytes(event.event), 1, { [event.type]: 1 }, 1, deltaChars);
  }

  /**
   * Prepares the chat for a sequence that starts over. Whatever the old runtime left streaming is
   * closed first, since its end event can no longer be expected under the old numbering.
   */
  #resetForRestartedRuntime(seq: number): void {
    const { core } = this;
    const state = core.state;
    this.core.log.info(
      TAG,
      `Detected live runtime seq reset chatId=${core.chatId} oldLastSeq=${state.lastSeq} newSeq=${seq}`,
    );
    // Open parts end as cancelled if a stop or restart was under way and as completed otherwise.
    // This is read before the flags below are reset.
    const stopping = state.lifecycle === "interrupting" || state.isRestarting;
    const changed = settleStreamingArtifactsInMessages(state.messages, stopping ? "cancelled" : "completed");
    // lastSeq goes to 0 here and is raised to the new event's seq by the advance that follows, for
    // example 40, then 0, then 1.
    this.#set({
      lastSeq: 0,
      runtimeLifecycleSeq: 0,
      isStreaming: false,
      isActiveTurn: false,
      isInterrupting: false,
      isStalled: false,
      stopRequestedByUser: false,
      clearStatusBanner: state.statusBanner?.code === "stalled",
    });
    this.#publishUnlessWindow();
    // The flag resets alone do not trigger a save; only settled messages do.
    if (changed) core.scheduleSave();
  }

  /**
   * Accepting a sequence number also proves that the connection is current, so the checking mark,
   * the sync error and a stalled state with its banner go at the same time. Another banner stays,
   * even if the chat was stalled.
   */
  #advanceSeq(seq: number): void {
    const { core } = this;
    const state = core.state;
    const stalled = state.isStalled;
    this.#set({
      lastSeq: seq,
      latestMessagesChecking: false,
      clearLatestMessagesSyncError: true,
      isStalled: stalled ? false : null,
      clearStatusBanner: stalled && state.statusBanner?.code === "stalled",
    });
    // Within a window or a live batch the list is not notified per event.
    if (!core.applyingWindowEvents && !core.applyingLiveBatch)
      core.list.noteChatSeqProgress(core.chatId, seq);
    this.units.clearResolvedGapCatchupState?.();
  }

  /**
   * Runs the reducer with the chat's current provider, model and session as context. The session
   * falls back to the one being resumed while none is established.
   */
  #reducerActions(event: UnifiedEventView, errorDisplay: string | null = null): ChatAdapterAction[] {
    const state = this.core.state;
    try {
      return unifiedEventToActions(event.event, {
        provider: state.provider,
        currentModel: state.runtimeIdentity.model,
        currentReasoningEffort: state.runtimeIdentity.reasoningEffort,
        currentServiceTier: state.runtimeIdentity.serviceTier,
        chatId: this.core.chatId,
        errorDisplayMessage: errorDisplay,
        providerSessionId: state.sessionId ?? state.resumeSessionId,
        localPaths: this.core.localPaths,
        clock: { nowMs: () => this.core.nowMs(), nowMicros: () => this.core.nowMs() * 1000 },
      });
    } catch (error) {
      // A malformed event must not stop the events after it.
      this.core.log.warning(
        TAG,
        `Ignoring malformed unified event chatId=${this.core.chatId} type=${event.type} seq=${event.seq} error=${error}`,
      );
      // An empty list makes the caller treat the event as one without effect; its sequence number
      // has already been taken.
      return [];
    }
  }

  #applyActions(event: UnifiedEventView, sequenced: boolean): void {
    const actions = this.#reducerActions(event);
    if (actions.length > 0) {
      this.units.applyAdapterActions?.(actions);
      // During a live batch no save is scheduled per event.
      if (!this.core.applyingLiveBatch) this.core.scheduleSave();
    } else if (sequenced) {
      // The event changed nothing in the timeline, but lastSeq has moved, so the progress is
      // reported separately.
      this.units.notifySequenceProgress?.();
    }
  }

  // ---- errors -----------------------------------------------------------------------------------------

  #handleErrorEvent(event: UnifiedEventView, envelope: JsonMap): void {
    const rid = typeof envelope.rid === "string" ? envelope.rid : null;
    // Once a unit supplies handleError it takes over completely, and none of the steps below run.
    if (this.units.handleError !== undefined) {
      this.units.handleError(event.event, rid);
      return;
    }
    // Until the full error handling joins, an error still ends the turn visibly: its card in the timeline
    // and its text, also when an approval prompt was open (the prompt is gone, the error stays).
    const { core } = this;
    core.timers.cancel(CHAT_SESSION_TIMER.bootstrapCatchup);
    core.timers.cancel(CHAT_SESSION_TIMER.interruptSync);
    core.timers.cancel(CHAT_SESSION_TIMER.restartAck);
    const message = typeof event.payload.message === "string" ? event.payload.message.trim() : "";
    const code = typeof event.payload.code === "string" ? event.payload.code.trim() : "";
    // The message wins over the code: a blank message with code "busy" gives "busy", and if both
    // are blank the text stays empty.
    const text = message !== "" ? message : code;
    const display = timelineRuntimeErrorText(text);
    this.units.applyAdapterActions?.(this.#reducerActions(event, display));
    // The state keeps the raw text while the timeline card got the display form; the display form
    // is used for both only when there is no raw text.
    this.#set({
      isStreaming: false,
      isInterrupting: false,
      isPreparing: false,
      latestMessagesChecking: false,
      latestMessagesLoading: false,
      clearLatestMessagesSyncError: true,
      error: text === "" ? display : text,
    });
    // Must follow the change above, because it keeps the error it finds in the state.
    core.setChatState(clearApprovalPromptKeepingError(core.state));
    core.list.updateChat(core.state);
    core.scheduleSave();
  }

  // ---- system notices ---------------------------------------------------------------------------------

  /** True when the notice was handled here and the reducer is not asked. */
  #handleSystem(event: UnifiedEventView, sequenced: boolean): boolean {
    const { core, units } = this;
    // Data that is not a map becomes an empty one, so the branches below can read fields without
    // checking again.
    const data: JsonMap = isJsonMap(event.payload.data) ? event.payload.data : {};
    const subtype = event.subtype;
    if (subtype === "goal_state") {
      this.handleGoalState(data);
      return true;
    }
    // Only an explicit true ends the handling; an absent unit yields undefined and the notice
    // moves on.
    if (units.handleInputControlEvent?.(subtype, data) === true) return true;
    // Runs before the switch, so the lifecycle also learns of notices that are fully handled
    // below.
    units.applySystemRuntimeLifecycleSignal?.(subtype, data, event.seq);
    switch (subtype) {
      case "input_ack":
        units.handleInputAck?.(data);
        return true;
      case "approval_requested":
        core.setChatState(approvalRequestedChanges(core.state, data));
        core.publishStateToList();
        return true;
      case "interrupt_acknowledged":
        this.#handleInterruptAcknowledged(data, sequenced);
        return true;
      case "provider_retrying": {
        const message = typeof data.message === "string" ? data.message : "";
        const code = typeof data.code === "string" ? data.code : "";
        // The formatter's text is preferred; null or undefined from it falls back to the trimmed
        // message, and a blank message to the fixed sentence.
        const text =
          units.formatRetryingChatError?.(message, code, data) ??
          (message.trim() === "" ? "当前请求暂时异常，正在自动重试。" : message.trim());
        core.setChatState(
          core.state.copyWith({
            isStalled: false,
            statusBanner: new ChatStatusBannerState({
              message: text,
              level: "warning",
              code: "provider_retrying",
              dismissible: false,
            }),
          }),
        );
        core.publishStateToList();
        return true;
      }
      default:
        return false;
    }
  }

  #handleInterruptAcknowledged(data: JsonMap, sequenced: boolean): void {
    const { core } = this;
    const state = core.state;
    // An acknowledgement that arrives when the chat is no longer interrupting must not bring the
    // banner back; it only counts as sequence progress.
    if (state.lifecycle === "interrupting") {
      // Either side may know that the user asked for the stop: the local flag or the
      // acknowledgement's own data.
      if (state.stopRequestedByUser || isUserStopAcknowledgement(data)) {
        this.#set({
          stopRequestedByUser: true,
          statusBanner: interruptAcknowledgedBanner(data, state.statusBanner),
        });
      } else {
        // For an interrupt the user did not request, only an interrupt banner is removed; any
        // other banner stays.
        this.#set({
          stopRequestedByUser: false,
          clearStatusBanner: state.statusBanner !== null && isInterruptBannerCode(state.statusBanner.code),
        });
      }
      core.publishStateToList();
    } else if (sequenced) {
      this.units.notifySequenceProgress?.();
    }
    // Scheduled in both cases, also when the chat had already left the interrupting state.
    this.units.scheduleInterruptSyncRequest?.(INTERRUPT_SETTLE_SYNC_MS, "acknowledged_waiting_settle");
  }

  // ---- the session's meta data ------------------------------------------------------------------------

  #handleChatMeta(event: UnifiedEventView): void {
    const { core, units } = this;
    const payload = event.payload;
    const capabilities = isJsonMap(payload.capabilities) ? payload.capabilities : {};
    const providerSessionId =
      typeof payload.providerSessionId === "string" ? payload.providerSessionId.trim() : "";
    // Runs before the recovery session is read and before the state snapshot below is taken, so
    // changes it makes are seen by both.
    if (providerSessionId !== "") units.recoverRollbackFromChatMeta?.(providerSessionId);
    const recoverySession = units.codexRuntimeRecoverySessionId?.() ?? null;
    const recovering = recoverySession !== null;
    // The cancel comes first in the condition, so the timer stops even during a recovery; its
    // result says whether a restart was being waited for.
    if (core.timers.cancel(CHAT_SESSION_TIMER.restartAck) && !recovering) {
      this.appendSystemMessage(SESSION_RESTORED_TEXT);
    }
    // Read only now: the system message above has replaced the state, and a copy of an earlier
    // snapshot would drop that message again.
    const state = core.state;
    const takeSession = providerSessionId !== "" && takesAnnouncedSession(recoverySession, providerSessionId);
    let banner = state.statusBanner;
    // The banner is chosen from the restarting flag of the snapshot, which the change below
    // switches off.
    if (state.isRestarting) {
      banner = recovering
        ? new ChatStatusBannerState({
            message: "正在使用当前 Codex 账号重新连接…",
            level: "info",
            code: "codex_account_reconnecting",
          })
        : new ChatStatusBannerState({
            message: "会话已恢复，可继续对话",
            level: "success",
            code: "restart_restored",
          });
    }
    // The meta marks the runtime as ready and idle, so all turn flags are reset together. An
    // unsequenced meta keeps the old lifecycle number, and a refused session id leaves the current
    // one.
    core.setChatState(
      state.copyWith({
        isPreparing: false,
        isReady: true,
        isActiveTurn: false,
        isStreaming: false,
        isInterrupting: false,
        stopRequestedByUser: false,
        isRestarting: false,
        sessionId: takeSession ? providerSessionId : state.sessionId,
        runtimeLifecycleSeq: event.seq >= 1 ? event.seq : state.runtimeLifecycleSeq,
        capabilities: ChatProviderCapabilities.fromJson(capabilities),
        statusBanner: banner,
        clearStatusBanner: banner === null,
      }),
    );
    this.#publishUnlessWindow();
    if (core.rollbackHistoryRestorePending) {
      // Cleared before the request, so that a second chat meta does not ask for the history again.
      core.rollbackHistoryRestorePending = false;
      units.requestHistory?.("rollback_restore", { fromStart: true, preserveCurrentBanner: true });
    }
    // From here on waiting work is released; it has to come after the state says ready, since
    // these units decide by readiness.
    if (recovering) units.retryCodexRuntimeTurnAfterReady?.(providerSessionId);
    units.flushNextInputSlotIfReady?.("chat_meta");
    units.resumeAiProvisioningInputIfReady?.("chat_meta");
    units.resumeCodexRolloutRecoveryInputIfReady?.("chat_meta");
  }

  // ---- end of a turn ----------------------------------------------------------------------------------

  handleDone(seq: number): void {
    const { core } = this;
    core.timers.cancel(CHAT_SESSION_TIMER.bootstrapCatchup);
    this.settleStreamingArtifacts("completed");
    core.timers.cancel(CHAT_SESSION_TIMER.interruptSync);
    // The loose comparison covers both null and an absent unit. During a recovery the restart
    // timer has to survive the end of the old turn.
    if (this.units.codexRuntimeRecoverySessionId?.() == null)
      core.timers.cancel(CHAT_SESSION_TIMER.restartAck);
    const state = core.state;
    // Whether a finished goal is still waiting to leave is passed in, because the goal timer
    // removes the to-dos itself.
    const clearTodos = todosClearedAtTurnEnd(state, core.timers.isPending(CHAT_SESSION_TIMER.goalClear));
    // A seq below 1 passes null instead of a number, and to-dos that should stay are passed as
    // null too.
    this.#set({
      isStreaming: false,
      isInterrupting: false,
      runtimeLifecycleSeq: seq >= 1 ? seq : null,
      stopRequestedByUser: false,
      todos: clearTodos ? [] : null,
    });
    if (!core.applyingWindowEvents) core.list.updateChat(core.state);
    core.scheduleSave();
  }

  /**
   * Returns whether a message changed; saving is left to the caller.
   */
  settleStreamingArtifacts(status: string): boolean {
    return settleStreamingArtifactsInMessages(this.core.state.messages, status);
  }

  // ---- the goal ---------------------------------------------------------------------------------------

  handleGoalState(data: JsonMap): void {
    // The goal may be nested under goal or be the data itself. An unreadable goal returns before
    // the timer is cancelled, so a pending clear still runs.
    const goal = readGoalValue(isJsonMap(data.goal) ? data.goal : data, { live: true });
    if (goal === null) return;
    const { core } = this;
    // A new goal state cancels the clearing of the previous one, so each finished state starts its
    // own full delay.
    core.timers.cancel(CHAT_SESSION_TIMER.goalClear);
    this.#set({ goal });
    core.publishStateToList();
    if (!isGoalFinished(goal)) return;
    core.timers.start(CHAT_SESSION_TIMER.goalClear, GOAL_CLEAR_DELAY_MS, () => {
      // The chat may have been closed or given another goal during the delay, so both are checked
      // again before anything is removed.
      if (!core.mounted) return;
      const current = core.state.goal;
      if (!isGoalFinished(current) || !isSameGoal(current, goal)) return;
      this.#set({ clearGoal: true, todos: [] });
      core.publishStateToList();
    });
  }

  applyGoalSnapshot(value: unknown): void {
    // A snapshot replaces the goal outright: one without a readable goal clears it, and a finished
    // one starts no timer here. Publishing is left to the caller.
    this.core.timers.cancel(CHAT_SESSION_TIMER.goalClear);
    const goal = readGoalValue(value, { live: false });
    this.#set(goal === null ? { clearGoal: true } : { goal });
  }

  applyContextMaintenanceSnapshot(value: unknown): void {
    if (!isJsonMap(value)) return;
    const { core } = this;
    if (value.active === true) {
      // A clear scheduled for an earlier banner would otherwise remove the maintenance banner too
      // early.
      core.timers.cancel(CHAT_SESSION_TIMER.statusBannerClear);
      const started = value.startedAtMs;
      // Only positive whole numbers count as a start time; 0, 1.5 or a string become null.
      const startedAtMs =
        typeof started === "number" && Number.isInteger(started) && started > 0 ? started : null;
      this.#set({ statusBanner: contextMaintenanceBanner(startedAtMs) });
    } else if (core.state.statusBanner?.code === "context_maintenance") {
      // Maintenance that has ended removes only its own banner; with another banner showing,
      // nothing is changed or saved.
      core.timers.cancel(CHAT_SESSION_TIMER.statusBannerClear);
      this.#set({ clearStatusBanner: true });
    } else {
      return;
    }
    core.publishStateToList();
    core.scheduleSave();
  }

  // ---- system messages --------------------------------------------------------------------------------

  appendSystemMessage(text: string): void {
    const trimmed = text.trim();
    if (trimmed === "") return;
    const { core } = this;
    // Only the last message is compared, so the same notice may appear again once something else
    // stands in between.
    const last = core.state.messages.at(-1);
    // The whole text, not its summary: a summary stops at 100 characters, so a long notice repeated would
    // pass and two notices sharing their start would collide.
    if (last?.role === "system" && last.firstText.trim() === trimmed) return;
    const message = new ChatMessage({
      id: genId(Math.random, () => core.nowMs()),
      role: "system",
      contents: [new ChatContent({ type: "text", text: trimmed })],
      timestamp: AppDateTime.fromMillis(core.nowMs()),
    });
    // A message without a visible preview leaves the list's previous preview in place.
    this.#set({
      messages: [...core.state.messages, message],
      lastMessageAt: message.timestamp,
      lastMessagePreview: visiblePreviewOf(message) ?? core.state.lastMessagePreview,
    });
    core.list.updateChat(core.state);
    core.scheduleSave();
  }
}
