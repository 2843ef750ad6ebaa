/*
 * Takes a chat that cannot simply accept input through starting, waiting and recovering its
 * runtime. One `ChatSessionHeld` serves each chat: it keeps the user's text in the state's
 * `inFlightInput`, whose `displayState` names what the input waits for, and other code calls the
 * resume methods when that condition may have changed. A resume method checks the condition again,
 * marks the input as submitting, and hands it to the send pipeline of another unit. State is set
 * before a create request goes out, because the request is built from the current state. A Codex
 * restart is remembered in the instance, whereas a rollout recovery is recognised by the code of
 * its status banner.
 */
import {
  type ChatAttachmentRef,
  type ChatInFlightInput,
  type ChatMessage,
  type ChatState,
  chatCreateFailure,
  codexRestartKey,
  defaultRuntimeIdentityForProvider,
  genId,
  HELD_BANNERS,
  isCodexRuntimeRestartRequiredErrorMessage,
  isHeadlessHostCreateWaitingState,
  isRuntimeUp,
  rememberHandledKey,
} from "../../core/chat";
import { type JsonMap, readValue } from "../../core/json";
import {
  CHAT_SESSION_TIMER,
  type ChatSessionCore,
  type ChatSessionUnitFactory,
  type ChatSessionUnits,
} from "./chat-notifier-units";

const TAG = "ChatNotifier";
/** The desktop needs a moment to close the old runtime before the new thread is asked for. */
export const CODEX_ROLLOUT_RECREATE_DELAY_MS = 500;

/**
 * What has to survive a restart so that the failed turn can be sent again. It exists from the
 * restart request until the runtime is ready or the recovery is dropped.
 */
interface CodexRuntimeRecovery {
  readonly key: string;
  /**
   * May be empty when the error carries no turn id; the logs then show "-".
   */
  readonly turnId: string;
  /**
   * The session the restart asks to resume. If another one comes back, the input is not resent.
   */
  readonly sessionId: string;
  readonly text: string;
  readonly attachments: readonly ChatAttachmentRef[];
  /**
   * Made when the restart is requested, so the resend and its log lines share one id.
   */
  readonly clientMessageId: string;
}

/**
 * Turns a value that is not a string into an empty string, so fields of untyped replies and
 * metadata can be tested with a single comparison.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const isCodex = (state: ChatState) => state.provider.trim().toLowerCase() === "codex";

/**
 * Gets a chat's runtime going when the chat cannot simply take input: first starts of default-project
 * drafts and record workbench chats, inputs held for AI provisioning or a headless host, and the two Codex
 * recoveries. No step looks at a send's result: the local state is set either way and timers or replies
 * move the chat on.
 */
export const chatSessionHeldUnit: ChatSessionUnitFactory = (core, units) => {
  // Created once per factory call, so the functions below share one pending recovery and one list
  // of handled keys.
  const held = new ChatSessionHeld(core, units);
  return {
    // The gate is read anew on each call, and a missing gate or action gives null.
    aiProvisioningRecoveryActionCode: () =>
      core.creationGateNow?.()?.provisioningRecoveryAction?.code ?? null,
    aiProvisioningRecoveryActionLabel: () =>
      core.creationGateNow?.()?.provisioningRecoveryAction?.label ?? null,
    resolveDraftLaunchConfig: (explicit) => core.resolveLaunchConfig?.(explicit ?? null) ?? null,
    isHeadlessHostChat: () => held.isHeadlessHostChat(),
    isHeadlessHostCreateWaitingState: (displayState) => isHeadlessHostCreateWaitingState(displayState),
    resumeHeadlessHostCreateInputIfReady: (reason) => held.resumeHeadlessHostCreateInputIfReady(reason),
    resumeAiProvisioningInputIfReady: (reason) => held.resumeAiProvisioningInputIfReady(reason),
    resumeCodexRolloutRecoveryInputIfReady: (reason) => held.resumeCodexRolloutRecoveryInputIfReady(reason),
    clearRecordArtifactWorkbenchHistory: () => held.clearRecordArtifactWorkbenchHistory(),
    startDefaultProjectDraftRuntime: (text, attachments) =>
      held.startDefaultProjectDraftRuntime(text, attachments),
    startRecordArtifactWorkbenchRuntime: (text, attachments) =>
      held.startRecordArtifactWorkbenchRuntime(text, attachments),
    updateUnstartedDraftLaunchConfig: (config) => held.updateUnstartedDraftLaunchConfig(config),
    restartCodexRuntimeAndRetryTurn: (message, attachments, text) =>
      held.restartCodexRuntimeAndRetryTurn(message, attachments, text),
    codexRuntimeRecoverySessionId: () => held.recovery?.sessionId ?? null,
    // Forgets the pending retry without marking its key as handled, so the same error can start a
    // recovery later.
    dropCodexRuntimeRecovery: () => {
      held.recovery = null;
    },
    retryCodexRuntimeTurnAfterReady: (sessionId) => held.retryCodexRuntimeTurnAfterReady(sessionId),
    isHandledCodexRuntimeRestartKey: (key) => held.handledKeys.includes(key),
    startFreshCodexRuntimeAfterMissingRollout: (details) =>
      held.startFreshCodexRuntimeAfterMissingRollout(details),
    isCodexRolloutRecoveryPending: () => held.isCodexRolloutRecoveryPending(),
    handleCreateAccepted: (reply) => held.handleCreateAccepted(reply),
    handleCreateFailure: (reply) => held.handleCreateFailure(reply),
  };
};

class ChatSessionHeld {
  /**
   * At most one recovery is open at a time; while it is set, further restart requests are refused.
   */
  recovery: CodexRuntimeRecovery | null = null;
  /**
   * Keys of errors whose input was already resent. A key is taken out again when the resend is not
   * accepted.
   */
  readonly handledKeys: string[] = [];

  constructor(
    private readonly core: ChatSessionCore,
    private readonly units: ChatSessionUnits,
  ) {}

  /**
   * Uses the core's clock, so the time that goes into an id follows the same clock as the
   * timestamps set here.
   */
  #genId(): string {
    return genId(Math.random, () => this.core.nowMs());
  }

  /**
   * Gives null when no unit can build inputs; the callers then go on without one, and
   * `#sendInFlight` ignores it.
   */
  #inFlight(text: string, attachments: readonly ChatAttachmentRef[], clientMessageId?: string | null) {
    return (
      this.units.createInFlightInput?.(text, attachments, { clientMessageId: clientMessageId ?? null }) ??
      null
    );
  }

  #sendInFlight(input: ChatInFlightInput | null, reason: string): void {
    if (input === null) return;
    // Units are composed from optional parts, so a missing pipeline is logged and the input stays
    // in the state.
    if (this.units.sendInFlightInput === undefined) {
      this.core.log.log("debug", TAG, `No sendInFlightInput (${reason}) chatId=${this.core.chatId}`);
      return;
    }
    this.units.sendInFlightInput(input, reason);
  }

  /**
   * Reads the state at the moment of the call, so a caller has to store the provider, identity and
   * kind first.
   */
  #createRequest(includeRuntimeIdentity: boolean): void {
    this.core.list.sendCreateRequest?.(this.core.state, { includeRuntimeIdentity });
  }

  /**
   * A relay that does not define the property counts as a plain desktop.
   */
  isHeadlessHostChat(): boolean {
    return this.core.relay.headlessHostPeer === true;
  }

  // ---- first starts ----------------------------------------------------------------------------------

  /** Empties a record workbench chat and closes its runtime; its next send starts a new one. */
  clearRecordArtifactWorkbenchHistory(): void {
    const { core } = this;
    if (!core.state.isRecordArtifactWorkbench) return;
    // Catch-up and rebuild belong to the history about to be emptied, so both are called off
    // before the state is reset.
    this.units.cancelBootstrapCatchup?.();
    this.units.clearHistoryRebuildInFlight?.();
    core.send("chat.close", { chatId: core.chatId, origin: "app", reason: "clear_and_restart" });
    // Resets everything tied to the old conversation in a single update, so no listener sees empty
    // messages beside old counters. `lastSeq` must return to 0 here, since the next start checks
    // it before it schedules a catch-up.
    core.setChatState(
      core.state.copyWith({
        messages: [],
        totalCostUsd: 0,
        lastMessagePreview: "",
        messagesLoaded: true,
        isStreaming: false,
        isActiveTurn: false,
        isStalled: false,
        isInterrupting: false,
        isPreparing: false,
        isReady: false,
        hasPendingMessage: false,
        pendingOutgoingQueue: [],
        todos: [],
        clearGoal: true,
        clearPendingQuestion: true,
        clearPendingPlan: true,
        isRestarting: false,
        resumeFailed: false,
        clearStatusBanner: true,
        isDeferred: true,
        localDraftText: "",
        localDraftAttachments: [],
        localDraftRequiresExplicitSend: false,
        clearInFlightInput: true,
        clearNextInputSlot: true,
        aiResponsePerfSamples: [],
        currentInputTokens: 0,
        currentCacheCreationTokens: 0,
        currentCacheReadTokens: 0,
        currentOutputTokens: 0,
        currentReasoningOutputTokens: 0,
        totalInputTokens: 0,
        totalCacheCreationTokens: 0,
        totalCacheReadTokens: 0,
        totalOutputTokens: 0,
        totalReasoningOutputTokens: 0,
        contextWindowSize: 0,
        numTurns: 0,
        lastSeq: 0,
        earliestLoadedSeq: 0,
        hasMoreBefore: false,
        historyPageLoading: false,
        latestMessagesChecking: false,
        latestMessagesLoading: false,
        clearLatestMessagesSyncError: true,
      }),
    );
    core.list.updateChat(core.state);
    core.scheduleSave();
  }

  startRecordArtifactWorkbenchRuntime(text: string, attachments: readonly ChatAttachmentRef[]): void {
    const { core } = this;
    // Built before the draft fields are cleared, so the text lives on in the in-flight input.
    const input = this.#inFlight(text, attachments);
    this.units.cancelBootstrapCatchup?.();
    core.setChatState(
      core.state.copyWith({
        localDraftText: "",
        localDraftAttachments: [],
        localDraftRequiresExplicitSend: false,
        inFlightInput: input,
        isPreparing: true,
        isReady: false,
        isActiveTurn: false,
        isInterrupting: false,
        runtimeLifecycleSeq: 0,
        stopRequestedByUser: false,
        clearStatusBanner: true,
      }),
    );
    core.list.updateChat(core.state);
    core.list.recordPlaintextAuditConversation(core.state);
    // The runtime is asked for before the view is opened and the input is handed over, so the
    // input follows the request that creates its runtime.
    this.#createRequest(false);
    this.units.requestRealtimeViewOpen?.("record_artifact_create_before_input");
    this.#sendInFlight(input, "record_artifact_create");
    core.scheduleSave();
    // Catch-up is scheduled just for a first turn. With `lastSeq` 0 and no assistant message it
    // runs; with `lastSeq` 9, or one assistant message, it does not.
    const hasOutput = core.state.messages.some((m) => m.role === "assistant");
    if (core.state.lastSeq === 0 && !hasOutput) {
      this.units.scheduleBootstrapCatchup?.("record_artifact_first_turn_send");
    }
  }

  updateUnstartedDraftLaunchConfig(config: {
    readonly contextWindowOverride: number | null;
    readonly model: string | null;
    readonly provider: string;
    readonly reasoningEffort: string | null;
    readonly serviceTier: string | null;
  }): boolean {
    const { core } = this;
    // Once the draft has started, its runtime has its configuration, so the caller gets false and
    // nothing changes.
    if (!core.state.isUnstartedDefaultProjectDraft) return false;
    // Without a resolved configuration the user's choice is used as it stands.
    const resolved = this.units.resolveDraftLaunchConfig?.(config) ?? {
      ...config,
      projectConfigContributed: true,
    };
    // A resolved provider that is blank after trimming gives way to the one the caller chose.
    const provider = resolved.provider.trim() || config.provider.trim();
    // Remembered so that the first send includes the identity set here and does not resolve the
    // defaults over it.
    core.draftLaunchConfigChosen = true;
    const identity = defaultRuntimeIdentityForProvider(
      provider,
      resolved.model,
      resolved.reasoningEffort,
      resolved.contextWindowOverride,
      { useBuiltInDefaults: false, serviceTier: resolved.serviceTier ?? config.serviceTier },
    );
    // Provider and identity change together, so the chat is never shown with one provider and the
    // identity of another.
    core.setChatState(core.state.copyWith({ provider, runtimeIdentity: identity }));
    core.list.updateChat(core.state);
    return true;
  }

  startDefaultProjectDraftRuntime(text: string, attachments: readonly ChatAttachmentRef[]): void {
    const { core } = this;
    const input = this.#inFlight(text, attachments);
    // An explicit choice wins: the state already holds its provider and identity, and the lookup
    // below is skipped.
    let includeIdentity = core.draftLaunchConfigChosen;
    let next = core.state;
    if (!includeIdentity) {
      const resolved = this.units.resolveDraftLaunchConfig?.() ?? null;
      const provider = resolved?.provider.trim() ?? "";
      // A result without a usable provider leaves the state's own provider and identity in place.
      if (resolved !== null && provider !== "") {
        next = next.copyWith({
          provider,
          runtimeIdentity: defaultRuntimeIdentityForProvider(
            provider,
            resolved.model,
            resolved.reasoningEffort,
            resolved.contextWindowOverride,
            { useBuiltInDefaults: false },
          ),
        });
      }
      // The identity is sent along only if the project's configuration had a part in it. If
      // defaults resolve to "codex" without one, the chat shows Codex but the request leaves the
      // identity out.
      includeIdentity = resolved?.projectConfigContributed ?? false;
    }
    // Starts from `next`, not from the core's state, so the resolved provider and the preparing
    // state arrive in one update. The empty kind ends the draft, so it is no longer taken for an
    // unstarted one.
    core.setChatState(
      next.copyWith({
        kind: "",
        localDraftText: "",
        localDraftAttachments: [],
        localDraftRequiresExplicitSend: false,
        inFlightInput: input,
        isPreparing: true,
        isReady: false,
        isActiveTurn: false,
        isInterrupting: false,
        clearStatusBanner: true,
      }),
    );
    core.list.updateChat(core.state);
    core.list.recordPlaintextAuditConversation(core.state);
    // Has to follow the update above, because the request carries the state with the cleared kind
    // and the resolved provider.
    this.#createRequest(includeIdentity);
    this.units.requestRealtimeViewOpen?.("default_project_create_before_input");
    this.#sendInFlight(input, "default_project_create");
    core.scheduleSave();
  }

  // ---- held inputs -----------------------------------------------------------------------------------

  resumeAiProvisioningInputIfReady(reason: string): void {
    const { core } = this;
    const input = core.state.inFlightInput;
    // May be called on many occasions, so it does nothing until the runtime is up and there is a
    // non-empty input.
    if (!isRuntimeUp(core.state) || input === null || input.isEmpty) return;
    // Inputs held for another reason are left to their own resume method; this also stops a second
    // call, since the first one changed the display state.
    if (input.displayState !== "waiting_ai_provisioning") return;
    const submitting = input.copyWith({ displayState: "submitting" });
    const banner = core.state.statusBanner;
    // Takes down just a provisioning banner: `ai_provisioning_wait` goes, while a banner with an
    // unrelated code is passed through.
    core.setChatState(
      core.state.copyWith({
        inFlightInput: submitting,
        statusBanner: banner,
        clearStatusBanner: banner?.code.startsWith("ai_provisioning") ?? false,
      }),
    );
    core.publishStateToList();
    this.#sendInFlight(submitting, `ai_provisioning_${reason}`);
    core.scheduleSave();
  }

  /**
   * Decides between two outcomes: keep the input waiting, asking for a runtime if none is on its
   * way, or submit it because the runtime exists.
   */
  resumeHeadlessHostCreateInputIfReady(reason: string): void {
    const { core } = this;
    const input = core.state.inFlightInput;
    if (!this.isHeadlessHostChat() || input === null || input.isEmpty) return;
    if (!isHeadlessHostCreateWaitingState(input.displayState)) return;
    // An open gate is required before a runtime is asked for; until then the input stays as it is
    // and a later call can try again.
    if (core.creationGateView?.()?.reason !== "ready") return;
    const pendingCreate = core.list.hasFreshPendingLocalChatCreate?.(core.chatId) ?? false;
    // The desktop may already list the chat's runtime before the local state shows it as up, so
    // either sign is enough.
    const runtimeKnown = isRuntimeUp(core.state) || (core.list.desktopHasRuntimeChat?.(core.chatId) ?? false);
    // A pending creation holds the input even if a runtime is known. It is then sent by
    // `handleCreateAccepted` or by a later call here.
    if (pendingCreate || !runtimeKnown) {
      const waiting = input.copyWith({ displayState: "waiting_headless_host_create" });
      core.setChatState(
        core.state.copyWith({
          inFlightInput: waiting,
          isPreparing: true,
          isReady: false,
          statusBanner: HELD_BANNERS.headlessHostCreate(),
        }),
      );
      core.publishStateToList();
      // Skipped while a creation is pending, so repeated calls do not ask for the same runtime
      // twice.
      if (!pendingCreate) this.#createRequest(true);
      // The pipeline receives the input still marked as waiting, which tells it apart from one
      // that is ready to submit.
      this.#sendInFlight(waiting, `headless_host_create_${reason}`);
    } else {
      this.#submitHeld(input, `headless_host_runtime_${reason}`, false);
    }
    core.scheduleSave();
  }

  /** Moves a held input to "submitting" and hands it to the send pipeline. */
  #submitHeld(input: ChatInFlightInput, reason: string, preparing: boolean): void {
    const { core } = this;
    // The submission time is renewed, so the time spent waiting for the host does not count as
    // time since sending.
    const submitting = input.copyWith({ displayState: "submitting", clientSubmittedAtMs: core.nowMs() });
    const banner = core.state.statusBanner;
    // The preparing flags are touched only on request: a runtime that is already up must not be
    // shown as starting again. Just the headless waiting banner is cleared.
    core.setChatState(
      core.state.copyWith({
        inFlightInput: submitting,
        ...(preparing ? { isPreparing: true, isReady: false } : {}),
        statusBanner: banner,
        clearStatusBanner: banner?.code === "headless_host_create",
      }),
    );
    core.publishStateToList();
    this.#sendInFlight(submitting, reason);
  }

  /**
   * Releases an input that waited for the host to accept the chat. Replies for plain desktops, or
   * for inputs waiting on something else, change nothing.
   */
  handleCreateAccepted(reply: JsonMap): void {
    const { core } = this;
    const input = core.state.inFlightInput;
    if (!core.mounted || !this.isHeadlessHostChat() || input === null || input.isEmpty) return;
    if (input.displayState !== "waiting_headless_host_create") return;
    const status = trimmed(readValue(reply, "status")).toLowerCase();
    // A duplicate or resumed chat is as good as a new one here, since in each case the host has a
    // chat to send to. Another or a missing status keeps the input waiting.
    if (status !== "created" && status !== "duplicate" && status !== "resumed") return;
    this.core.log.info(
      TAG,
      `Host accepted chat.create; sending deferred first input chatId=${core.chatId} status=${status}`,
    );
    // Acceptance does not yet mean that the runtime is up, so the chat is marked as preparing
    // while the input goes out.
    this.#submitHeld(input, "headless_host_create_ack", true);
    core.scheduleSave();
  }

  handleCreateFailure(reply: JsonMap): void {
    const { core } = this;
    if (!core.mounted) return;
    this.units.clearMissingChatRecoveryAttempted?.();
    // Turns the reply into one code, message and banner, so the log, the error event and the state
    // below agree.
    const failure = chatCreateFailure(reply, core.state.provider);
    this.core.log.warning(
      TAG,
      `Host rejected chat.create chatId=${core.chatId} code=${failure.code} retryable=${failure.retryable}`,
    );
    const rid = readValue(reply, "rid");
    this.units.handleError?.(failure.event, typeof rid === "string" ? rid.trim() : null);
    // Checked again because the error handler runs code of another unit, which may have ended this
    // chat's session.
    if (!core.mounted) return;
    // Set after the error handler, so this message and banner are the ones that remain. The
    // in-flight input is left alone and the user's text is not lost.
    core.setChatState(
      core.state.copyWith({
        error: failure.message,
        isPreparing: false,
        isReady: false,
        isStreaming: false,
        isActiveTurn: false,
        statusBanner: failure.banner,
      }),
    );
    core.list.updateChat(core.state);
    core.scheduleSave();
  }

  // ---- Codex runtime recovery ------------------------------------------------------------------------

  restartCodexRuntimeAndRetryTurn(
    message: ChatMessage,
    attachments: readonly ChatAttachmentRef[],
    text: string,
  ): boolean {
    // Returns true only if a restart was really begun. The resend itself waits until
    // `retryCodexRuntimeTurnAfterReady` is called.
    const { core } = this;
    if (!isCodexRuntimeRestartRequiredErrorMessage(message) || !isCodex(core.state)) return false;
    const metadata = message.metadata ?? {};
    const turnId = trimmed(metadata.turnId);
    // Prefers stable identities over the message id, so two cards for turn `t1` share the key
    // `turn:t1`.
    const key = codexRestartKey(turnId, trimmed(metadata.eventIdentity), message.id);
    // An open recovery blocks requests for other turns as well, because there is room for one
    // pending input.
    if (this.recovery !== null || this.handledKeys.includes(key)) {
      this.core.log.info(
        TAG,
        `Ignored duplicate Codex runtime restart chatId=${core.chatId} turnId=${turnId || "-"} key=${key}`,
      );
      return false;
    }
    // The session named by the error comes first, then the live one, then the stored one. Blank
    // values are passed over: " " followed by "r1" gives "r1".
    const sessionId =
      trimmed(metadata.providerSessionId) ||
      trimmed(core.state.sessionId) ||
      trimmed(core.state.resumeSessionId);
    // Without a session to resume, a restart would lose the conversation, so the user is told and
    // nothing is restarted.
    if (sessionId === "" || !core.state.capabilities.resume) {
      core.setChatState(core.state.copyWith({ statusBanner: HELD_BANNERS.reconnectUnavailable() }));
      core.publishStateToList();
      return false;
    }
    // Stored before the restart is requested, so a runtime that becomes ready during that call
    // already finds its recovery. The attachments are copied and frozen, so later changes to the
    // caller's list do not reach the resend.
    this.recovery = {
      key,
      turnId,
      sessionId,
      text: text.trim(),
      attachments: Object.freeze([...attachments]),
      clientMessageId: `codex_account_retry_${this.#genId()}`,
    };
    this.core.log.info(
      TAG,
      `Codex runtime recovery requested chatId=${core.chatId} turnId=${turnId || "-"} sessionId=${sessionId}`,
    );
    const restarted =
      this.units.restartSession?.({
        resumeSessionId: sessionId,
        statusText: "正在使用当前 Codex 账号重新连接…",
        appendSystemMessage: false,
      }) ?? false;
    // Nothing will report ready after a refused restart, so the slot is freed for another attempt.
    if (!restarted) this.recovery = null;
    return restarted;
  }

  retryCodexRuntimeTurnAfterReady(sessionId: string): void {
    const { core } = this;
    const recovery = this.recovery;
    if (recovery === null) return;
    // Cleared before anything else happens, so a second ready signal cannot send the input twice.
    this.recovery = null;
    // An empty session id is accepted as unknown. With "s1" expected, "s2" ends the recovery
    // because the input would land in another conversation.
    if (sessionId !== "" && sessionId !== recovery.sessionId) {
      this.core.log.warning(
        TAG,
        `Codex runtime recovery returned another session chatId=${core.chatId}` +
          ` expected=${recovery.sessionId} actual=${sessionId}`,
      );
      core.setChatState(core.state.copyWith({ statusBanner: HELD_BANNERS.reconnectFailed() }));
      core.publishStateToList();
      return;
    }
    // Marked before sending, so an error card that arrives during the send cannot start another
    // restart for the same turn.
    rememberHandledKey(this.handledKeys, recovery.key);
    const turn = recovery.turnId || "-";
    this.core.log.info(
      TAG,
      `Codex runtime ready after restart; retrying input once chatId=${core.chatId} turnId=${turn}` +
        ` sessionId=${recovery.sessionId} clientMessageId=${recovery.clientMessageId}`,
    );
    const sent =
      this.units.sendMessage?.(recovery.text, {
        attachments: recovery.attachments,
        clientMessageId: recovery.clientMessageId,
      }) ?? false;
    if (sent) return;
    // The input did not go out, so the key is withdrawn and the user can try the turn again.
    const at = this.handledKeys.indexOf(recovery.key);
    if (at >= 0) this.handledKeys.splice(at, 1);
    this.core.log.warning(
      TAG,
      `Codex post-restart input retry was not submitted chatId=${core.chatId} turnId=${turn}`,
    );
    // A banner the send has already put up is more specific than the general one, so it stays.
    if (core.state.statusBanner === null) {
      core.setChatState(core.state.copyWith({ statusBanner: HELD_BANNERS.retryFailed() }));
      core.publishStateToList();
    }
  }

  // ---- Codex rollout recovery ------------------------------------------------------------------------

  isCodexRolloutRecoveryPending(): boolean {
    // The banner is the only record of this recovery, so an update that drops or replaces it also
    // ends the pending state.
    return isCodex(this.core.state) && this.core.state.statusBanner?.code === "codex_rollout_recovery";
  }

  /**
   * Gives up the session that cannot be resumed and prepares a new thread, keeping the user's last
   * input. The create request comes from a timer, after the old runtime was told to close.
   */
  startFreshCodexRuntimeAfterMissingRollout(details: JsonMap): void {
    const { core } = this;
    // A second report during the recovery would close the runtime again and restart the timer, so
    // it is ignored.
    if (!isCodex(core.state) || this.isCodexRolloutRecoveryPending()) return;
    const current = core.state.inFlightInput;
    let kept: ChatInFlightInput | null = null;
    // An input still in flight is the best source. Otherwise the text comes from the details, and
    // after that from the desktop's input buffer.
    if (current !== null && !current.isEmpty) kept = current;
    else {
      const text =
        trimmed(readValue(details, "text")) || (core.state.desktopInputBufferView?.combinedText.trim() ?? "");
      // The original id is kept where there is one, so the repeated message can be matched with
      // the first attempt; a blank id becomes null.
      const clientMessageId = trimmed(readValue(details, "clientMessageId")) || null;
      if (text !== "") kept = this.#inFlight(text, [], clientMessageId);
    }
    kept = kept?.copyWith({ displayState: "waiting_codex_rollout_recovery" }) ?? null;
    // Both session ids have to go, or the next create request would still point at the thread that
    // is gone. The banner set here starts the pending state that the timer and the resume method
    // check.
    core.setChatState(
      core.state.copyWith({
        clearSessionId: true,
        clearResumeSessionId: true,
        resumeFailed: false,
        isStreaming: false,
        isActiveTurn: false,
        isInterrupting: false,
        isStalled: false,
        isPreparing: true,
        isReady: false,
        inFlightInput: kept ?? core.state.inFlightInput,
        statusBanner: HELD_BANNERS.rolloutRecovery(),
      }),
    );
    core.list.updateChat(core.state);
    core.send("chat.close", { chatId: core.chatId, origin: "app", reason: "codex_rollout_recovery" });
    core.timers.start(CHAT_SESSION_TIMER.codexRolloutRecreate, CODEX_ROLLOUT_RECREATE_DELAY_MS, () => {
      // The chat may have been closed, or the recovery ended, during the delay; no runtime is
      // wanted then.
      if (!core.mounted || !this.isCodexRolloutRecoveryPending()) return;
      // The banner is handed over explicitly because the recovery is recognised by it, and the
      // input could not be resumed without it.
      core.setChatState(
        core.state.copyWith({ isPreparing: true, isReady: false, statusBanner: core.state.statusBanner }),
      );
      core.list.updateChat(core.state);
      // The identity goes along so that the new thread keeps the chat's provider and model
      // settings.
      this.#createRequest(true);
    });
    this.core.log.info(
      TAG,
      `Codex rollout missing; starting fresh provider thread chatId=${core.chatId} hadInput=${kept !== null}`,
    );
    core.scheduleSave();
  }

  /**
   * Finishes the recovery once the new runtime is up. Calls that come earlier do nothing, so it
   * can be called on each update of the chat.
   */
  resumeCodexRolloutRecoveryInputIfReady(reason: string): void {
    const { core } = this;
    if (!this.isCodexRolloutRecoveryPending() || !isRuntimeUp(core.state)) return;
    const input = core.state.inFlightInput;
    // With no input to send again, the recovery is over as soon as the runtime is up, and taking
    // the banner down ends it.
    if (input === null || input.isEmpty || input.displayState !== "waiting_codex_rollout_recovery") {
      core.setChatState(core.state.copyWith({ clearStatusBanner: true }));
      core.publishStateToList();
      core.scheduleSave();
      return;
    }
    const buffer = core.state.desktopInputBufferView;
    // A failed buffer on the desktop is reset before the input is sent, and the revision in the
    // message names the exact buffer content that is meant.
    if (buffer?.hasPendingBuffer === true && buffer.status === "failed" && buffer.canRetry) {
      core.send("chat.input.retry", {
        rid: `retry_${this.#genId()}`,
        chatId: core.chatId,
        inputBufferId: buffer.inputBufferId,
        inputBufferRevision: buffer.inputBufferRevision,
      });
      this.core.log.info(
        TAG,
        `Reset failed Desktop input buffer during Codex rollout recovery chatId=${core.chatId}` +
          ` buffer=${buffer.inputBufferId}`,
      );
    }
    const submitting = input.copyWith({ displayState: "submitting" });
    // The new banner has a different code, so the recovery no longer counts as pending and a
    // repeated call stops at the first check instead of sending twice.
    core.setChatState(
      core.state.copyWith({ inFlightInput: submitting, statusBanner: HELD_BANNERS.rolloutSending() }),
    );
    core.publishStateToList();
    this.#sendInFlight(submitting, `codex_rollout_recovery_${reason}`);
    core.scheduleSave();
  }
}
