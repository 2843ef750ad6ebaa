import {
  type ChatComposerRecall,
  type ChatState,
  type ChatStateChanges,
  desktopRestartEndsTurn,
  desktopRestartResetChanges,
  interruptEndedChanges,
  LIFECYCLE_TEXT,
  lifecycleBanner,
  preparesAgainAfterDesktopRestart,
  restartSessionId,
  runtimeLifecycleSignalChanges,
  shouldClearInterruptBanner,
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
/** Without a settled turn this long after an interrupt, the chat list is asked for the runtime's state. */
const INTERRUPT_SYNC_DELAY_MS = 5_000;
/** A restart not acknowledged by the runtime's "chat_meta" within this time is shown as not confirmed. */
const RESTART_ACK_TIMEOUT_MS = 6_000;
/** The old process gets this long to close before the new one is asked for. */
const RESTART_RESUME_DELAY_MS = 500;

type BannerLevel = "info" | "success" | "warning" | "error";

/**
 * Keeps a chat's lifecycle in step with its runtime: the lifecycle from the runtime's signals and a desktop
 * restart, interrupts with their state-sync fallback, session restarts with their acknowledgement timer,
 * clear-and-restart, recreating a missing runtime, and the banners of these flows. No step looks at whether
 * a send went out: the local state changes regardless and the timers are what moves the chat on.
 */
export const chatSessionLifecycleUnit: ChatSessionUnitFactory = (core, units) =>
  unitMembers(new ChatSessionLifecycle(core, units));

class ChatSessionLifecycle {
  readonly handlers = { handleDesktopRestarted: () => this.handleDesktopRestarted() };

  readonly #core: ChatSessionCore;
  readonly #units: ChatSessionUnits;

  constructor(core: ChatSessionCore, units: ChatSessionUnits) {
    this.#core = core;
    this.#units = units;
  }

  #apply(changes: ChatStateChanges): void {
    this.#core.setChatState(this.#core.state.copyWith(changes));
  }

  #updateChat(): void {
    this.#core.list.updateChat(this.#core.state);
  }

  #sendSync(): void {
    this.#core.list.sendSyncRequest?.({ force: false });
  }

  #sendCreate(options: {
    readonly includeRuntimeIdentity: boolean;
    readonly resumeSessionId?: string | null;
  }) {
    this.#core.list.sendCreateRequest?.(this.#core.state, options);
  }

  #codexRecoveryPending(): boolean {
    return (this.#units.codexRuntimeRecoverySessionId?.() ?? null) !== null;
  }

  // ---- status banner ----------------------------------------------------------------------------------

  setStatusBanner(message: string, code: string, isRestarting: boolean, level: BannerLevel = "info"): void {
    this.#apply({ statusBanner: lifecycleBanner(message, code, level), isRestarting });
    this.#updateChat();
  }

  dismissStatusBanner(options: { readonly expectedCode?: string | null } = {}): void {
    const core = this.#core;
    const expected = options.expectedCode ?? null;
    const banner = core.state.statusBanner;
    if (expected !== null && banner?.code !== expected) return;
    core.timers.cancel(CHAT_SESSION_TIMER.statusBannerClear);
    if (banner === null) return;
    this.#apply({ clearStatusBanner: true });
    core.notifyUpdate();
  }

  showAiProvisioningRepairProgress(): void {
    this.#apply({
      isPreparing: true,
      isReady: false,
      statusBanner: lifecycleBanner(
        LIFECYCLE_TEXT.aiProvisioning,
        "ai_provisioning",
        "info",
        LIFECYCLE_TEXT.aiProvisioningDetail,
      ),
    });
    this.#core.notifyUpdate();
  }

  // ---- interrupt --------------------------------------------------------------------------------------

  interrupt(): ChatComposerRecall | null {
    const recall = this.#core.recallLocalComposerToDraft();
    this.dispatchInterruptRequest(LIFECYCLE_TEXT.stopping, false, "manual_stop", "user");
    return recall;
  }

  dispatchInterruptRequest(
    message: string,
    forcePending: boolean,
    reason: string,
    source: string,
    level: BannerLevel = "info",
  ): void {
    const core = this.#core;
    if (core.state.lifecycle === "interrupting") return;
    const settled = this.#units.settleStreamingArtifacts?.("cancelled") ?? false;
    this.#apply({
      isStreaming: false,
      isInterrupting: true,
      stopRequestedByUser: source === "user",
      hasPendingMessage: forcePending ? true : null,
      statusBanner: lifecycleBanner(message, "interrupt_requested", level),
    });
    this.#updateChat();
    if (settled) core.scheduleSave();
    this.#core.log.info(
      TAG,
      `Dispatching chat interrupt chatId=${core.chatId} source=${source} reason=${reason}`,
    );
    core.send("chat.interrupt", { chatId: core.chatId, source, reason });
    this.scheduleInterruptSyncRequest(INTERRUPT_SYNC_DELAY_MS, "request_sent");
  }

  scheduleInterruptSyncRequest(delayMs: number, reason: string): void {
    const core = this.#core;
    core.timers.start(CHAT_SESSION_TIMER.interruptSync, delayMs, () => this.#interruptSyncFallback(reason));
  }

  #interruptSyncFallback(reason: string): void {
    this.#core.log.info(TAG, `Interrupt sync fallback chatId=${this.#core.chatId} reason=${reason}`);
    this.#sendSync();
  }

  clearInterruptingState(): void {
    const core = this.#core;
    const changes = interruptEndedChanges(core.state);
    if (changes === null) return;
    this.#apply(changes);
    if (!core.applyingWindowEvents) this.#updateChat();
  }

  shouldClearInterruptBanner(next: ChatState): boolean {
    return shouldClearInterruptBanner(this.#core.state, next);
  }

  // ---- lifecycle from the runtime's signals -----------------------------------------------------------

  applySystemRuntimeLifecycleSignal(subtype: string, data: JsonMap, seq: number): boolean {
    const core = this.#core;
    const units = this.#units;
    const changes = runtimeLifecycleSignalChanges(
      core.state,
      subtype,
      data,
      seq,
      (todos) => units.allTodosCompleted?.(todos) ?? todos.every((todo) => todo.status === "completed"),
    );
    if (changes === null) return false;
    this.#apply(changes);
    if (!core.applyingWindowEvents) core.publishStateToList();
    return true;
  }

  handleDesktopRestarted(): void {
    const core = this.#core;
    core.timers.cancel(CHAT_SESSION_TIMER.statusBannerClear);
    const before = core.state;
    if (desktopRestartEndsTurn(before)) {
      this.#core.log.info(
        TAG,
        `Desktop restarted while runtime active, resetting state chatId=${core.chatId}`,
      );
      const settled =
        before.lifecycle === "running"
          ? (this.#units.settleStreamingArtifacts?.("cancelled") ?? false)
          : false;
      this.#apply(desktopRestartResetChanges(before));
      this.#updateChat();
      if (settled) core.scheduleSave();
    }
    const state = core.state;
    if (!preparesAgainAfterDesktopRestart(state)) return;
    const sessionId = state.sessionId ?? state.resumeSessionId;
    this.#core.log.info(
      TAG,
      `Desktop restarted, re-preparing chatId=${core.chatId} sessionId=${sessionId ?? "-"}`,
    );
    this.#apply({ isPreparing: true, isReady: false });
    this.#updateChat();
    this.#sendCreate({ includeRuntimeIdentity: false, resumeSessionId: sessionId });
    this.#sendSync();
  }

  resumeRuntimeIfPossible(reason: string): void {
    const core = this.#core;
    const state = core.state;
    const sessionId = state.recoverableSessionId;
    const desktopHasRuntime = core.list.desktopHasRuntimeChat?.(core.chatId) ?? false;
    if (sessionId === null) return;
    if (!state.canAttemptRuntimeResume(desktopHasRuntime) || state.lifecycle === "preparing") return;
    this.#core.log.info(
      TAG,
      `Recreating runtime chatId=${core.chatId} sessionId=${sessionId}` +
        ` desktopHasRuntime=${desktopHasRuntime} reason=${reason}`,
    );
    const settledTurn = state.copyWith({ isActiveTurn: false, isInterrupting: false, error: state.error });
    this.#apply({
      isPreparing: true,
      isReady: false,
      isActiveTurn: false,
      isInterrupting: false,
      clearStatusBanner: shouldClearInterruptBanner(state, settledTurn),
    });
    this.#updateChat();
    this.#sendCreate({ includeRuntimeIdentity: false, resumeSessionId: sessionId });
  }

  // ---- restart ----------------------------------------------------------------------------------------

  restartSession(
    options: {
      readonly appendSystemMessage?: boolean;
      readonly resumeSessionId?: string | null;
      readonly statusText?: string | null;
    } = {},
  ): boolean {
    const core = this.#core;
    const units = this.#units;
    const state = core.state;
    if (!state.capabilities.resume || state.isRestarting) return false;
    const sid = restartSessionId(state, options.resumeSessionId);
    if (sid === null) return false;
    const statusText = options.statusText ?? null;
    this.#core.log.info(TAG, `Restart session requested chatId=${core.chatId} sessionId=${sid}`);
    if (options.appendSystemMessage ?? true) units.appendSystemMessage?.(LIFECYCLE_TEXT.restartingSystem);
    if (statusText !== null) this.setStatusBanner(statusText, "codex_account_reconnecting", true);
    else this.setStatusBanner(LIFECYCLE_TEXT.closingOldSession, "restart_closing", true);
    this.startRestartAckTimer();
    if (core.state.lifecycle === "running") {
      this.dispatchInterruptRequest(LIFECYCLE_TEXT.closingOldSession, false, "restart_session", "app");
    }
    core.send("chat.close", { chatId: core.chatId, origin: "app", reason: "restart_session" });
    this.#apply({ isStreaming: false, isPreparing: true, isReady: false, isRestarting: true });
    this.#updateChat();
    core.timers.start(CHAT_SESSION_TIMER.restartResume, RESTART_RESUME_DELAY_MS, () => {
      if (!core.mounted || !core.state.isRestarting) return;
      if (statusText !== null) this.setStatusBanner(statusText, "codex_account_reconnecting", true);
      else this.setStatusBanner(LIFECYCLE_TEXT.resuming, "restart_resuming", true);
      this.#sendCreate({ includeRuntimeIdentity: false, resumeSessionId: sid });
      this.#core.log.info(TAG, `Restart session: resume ${sid} for chatId=${core.chatId}`);
    });
    return true;
  }

  startRestartAckTimer(): void {
    const core = this.#core;
    const units = this.#units;
    core.timers.start(CHAT_SESSION_TIMER.restartAck, RESTART_ACK_TIMEOUT_MS, () => {
      const state = core.state;
      if (!state.isRestarting) return;
      const recovering = this.#codexRecoveryPending();
      this.#core.log.warning(
        TAG,
        `Restart ack timeout chatId=${core.chatId} sessionId=${state.sessionId ?? state.resumeSessionId ?? "-"}` +
          ` codexRuntimeRecovery=${recovering}`,
      );
      if (!recovering) {
        this.setStatusBanner(LIFECYCLE_TEXT.restartAckTimeoutBanner, "restart_ack_timeout", false, "error");
        units.appendSystemMessage?.(LIFECYCLE_TEXT.restartAckTimeoutSystem);
      } else {
        units.dropCodexRuntimeRecovery?.();
        this.setStatusBanner(
          LIFECYCLE_TEXT.codexReconnectFailed,
          "codex_account_reconnect_failed",
          false,
          "error",
        );
      }
    });
  }

  clearAndRestart(): void {
    const core = this.#core;
    if (core.state.lifecycle === "running") {
      this.dispatchInterruptRequest(LIFECYCLE_TEXT.closingOldSession, false, "clear_and_restart", "app");
    }
    core.send("chat.close", { chatId: core.chatId, origin: "app", reason: "clear_and_restart" });
    this.#apply({
      messages: [],
      isStreaming: false,
      isPreparing: true,
      isReady: false,
      localDraftText: "",
      localDraftAttachments: [],
      localDraftRequiresExplicitSend: false,
      clearInFlightInput: true,
      clearNextInputSlot: true,
      clearGoal: true,
    });
    this.#updateChat();
    core.scheduleSave();
    core.timers.start(CHAT_SESSION_TIMER.clearRestartCreate, RESTART_RESUME_DELAY_MS, () =>
      this.#clearRestartCreate(),
    );
  }

  /** Runs also after the store is gone (from `dispose`): the emptied chat must still get its new process. */
  #clearRestartCreate(): void {
    this.#sendCreate({ includeRuntimeIdentity: true });
    this.#core.log.info(TAG, `Clear & restart: new process for chatId=${this.#core.chatId}`);
  }

  /**
   * The store's timers stop with it; the two whose work must still happen (the interrupt's state sync and
   * the new process of a clear-and-restart) do it now instead of later.
   */
  dispose(stoppedTimers: readonly string[]): void {
    if (stoppedTimers.includes(CHAT_SESSION_TIMER.interruptSync)) this.#interruptSyncFallback("disposed");
    if (stoppedTimers.includes(CHAT_SESSION_TIMER.clearRestartCreate)) this.#clearRestartCreate();
  }
}
