/*
 * Keeps one chat's view in step with the desktop: it sends the open, attach and close requests and
 * turns replies, timeouts and failed sends into sync marks and error texts on the chat state. A
 * fast sync may try an attach first; if that cannot be sent, times out, fails or finds the desktop
 * ahead, control falls through to requestChatOpen, where the open requests converge. A reply or
 * timer counts only while its rid is still the current one. Accepting a chat.open reply leaves the
 * request in flight; completing it is what frees the slot and releases a queued intent.
 */
import {
  BOOTSTRAP_CATCHUP_DELAY_MS,
  BOOTSTRAP_CATCHUP_FOLLOW_UP_MS,
  CHAT_OPEN_AUTO_RETRY_DELAY_MS,
  CHAT_OPEN_AUTO_RETRY_MAX,
  CHAT_OPEN_FINAL_CHECK_MS,
  CHAT_OPEN_TIMEOUT_MS,
  CHAT_VIEW_ATTACH_TIMEOUT_MS,
  type ChatOpenIntent,
  type ChatState,
  ChatStatusBannerState,
  chatOpenFailureKind,
  chatOpenIntentOf,
  chatOpenRequestFields,
  decideViewAttach,
  genId,
  hasLocalTimelineAnchorForOpenCatchup,
  hasRecoverableChatHistorySignal,
  isRuntimeUp,
  knownLatestWindowForOpen,
  replyErrorCode,
  replyText,
  shouldBootstrapCatchup,
} from "../../core/chat";
import { type JsonMap, readValue } from "../../core/json";
import {
  CHAT_SESSION_TIMER,
  type ChatOpenOptions,
  type ChatSessionCore,
  type ChatSessionUnitFactory,
  type ChatSessionUnits,
  unitMembers,
} from "./chat-notifier-units";

const TAG = "ChatNotifier";
const OPEN_TIMEOUT_TEXT = "历史消息较多，正在继续同步";
const OPEN_FINAL_TEXT = "最新消息同步失败，请重试";
const OPEN_TRANSIENT_TEXT = "同步响应较慢，正在自动重试";
const OPEN_FAILED_TEXT = "最新消息更新失败";
const CHAT_REBUILD_BANNER_TEXT = "正在恢复这段对话，请稍候…";
/**
 * Serves both as log text and as part of the fallback reason, so an attach that times out leads to
 * an open with reason "view_attach_timeout.open_timeline".
 */
const ATTACH_REASON = "open_timeline";

interface ChatOpenInFlight {
  readonly rid: string;
  readonly intent: ChatOpenIntent;
}

/**
 * Opening, refreshing and closing the chat's realtime view on the desktop: one "chat.open" in flight with
 * at most one stronger intent queued behind it, the cheap "chat.view.attach" for a chat whose timeline is
 * loaded, the automatic retries after a silent desktop, and the recovery of a chat the desktop lost.
 */
class ChatSessionOpen implements ChatSessionUnits {
  readonly #core: ChatSessionCore;
  /**
   * Members of the sibling units are called through optional calls, so a unit that does not
   * provide one simply skips that step.
   */
  readonly #units: ChatSessionUnits;
  readonly #random: () => number;
  /**
   * Set only after the send succeeded, and null again on completion, timeout, reset or close. Its
   * rid decides which reply and which timeout still count.
   */
  #inFlight: ChatOpenInFlight | null = null;
  /**
   * Holds one merged intent at most, and is filled only while an open is in flight. It is taken
   * out when that open completes and thrown away when the open is dropped.
   */
  #queued: ChatOpenIntent | null = null;
  /**
   * Counts the automatic retries since the last reset. A successful open, a close, or a request
   * with an ordinary reason sets it back to 0.
   */
  #autoRetryCount = 0;
  /**
   * The rid of the attach awaiting its reply, or null. It is cleared before any fallback open is
   * requested, so a late reply to the old attach no longer matches.
   */
  #attachRid: string | null = null;
  /**
   * Limits recreation to one try until an open succeeds, so a desktop that keeps answering that
   * the chat is missing ends in a visible error and not in a loop of create requests.
   */
  #missingChatRecoveryAttempted = false;

  constructor(core: ChatSessionCore, units: ChatSessionUnits, random: () => number) {
    this.#core = core;
    this.#units = units;
    this.#random = random;
  }

  readonly handlers = {
    handleChatViewAttached: (data: JsonMap) => this.#handleChatViewAttached(data),
  };

  get #chatId(): string {
    return this.#core.chatId;
  }

  get #state(): ChatState {
    return this.#core.state;
  }

  get #hot(): boolean {
    return this.#core.list.isHotChat(this.#chatId);
  }

  /**
   * The state is stored before the list is told, so that the list publishes the new value and not
   * the previous one.
   */
  #commit(next: ChatState): void {
    this.#core.setChatState(next);
    this.#core.publishStateToList();
  }

  #genId(): string {
    return genId(this.#random);
  }

  #relayFields(): string {
    const relay = this.#core.relay;
    return ` wsState=${relay.stateText ?? "-"} hasPeer=${relay.hasPeer ?? false}`;
  }

  #clearViewAttachPreference(): void {
    this.#core.list.clearViewAttachPreference?.(this.#chatId);
  }

  // ---- opening --------------------------------------------------------------------------------------

  isChatOpenInFlight(): boolean {
    return this.#inFlight !== null;
  }

  /**
   * A latest-window request drops the caller's sequence number: lastSeq 42 with latestWindow true
   * is sent as 0, while with false it stays 42. The known latest window is allowed here unless the
   * caller turns it off.
   */
  requestOpenFromList(
    lastSeq: number,
    latestWindow: boolean,
    reason: string,
    options: { readonly allowKnownLatestWindow?: boolean } = {},
  ): boolean {
    return this.requestChatOpen(latestWindow ? 0 : lastSeq, latestWindow, reason, {
      allowKnownLatestWindow: options.allowKnownLatestWindow ?? true,
    });
  }

  /**
   * Returns true when the request was sent, absorbed by the open in flight or queued behind it,
   * and false when the chat is not hot or the send failed. On false no new open is in flight, so
   * callers that raised marks earlier must lower them. A pending attach is cancelled in every
   * case, because an open supersedes it.
   */
  requestChatOpen(
    lastSeq: number,
    latestWindow: boolean,
    reason: string,
    options: ChatOpenOptions = {},
  ): boolean {
    this.#cancelChatViewAttach("chat_open_requested");
    this.#clearViewAttachPreference();
    // Retries carry this prefix so that they keep their own count. Without the exception each
    // retry would reset the count to 0 and the limit would never be reached.
    if (!reason.startsWith("auto_retry_after_timeout")) this.resetChatOpenAutoRecovery();
    if (!this.#hot) {
      this.#core.log.info(
        TAG,
        `Skip chat.open outside current realtime view chatId=${this.#chatId} reason=${reason}`,
      );
      return false;
    }
    const intent = chatOpenIntentOf(this.#state, { lastSeq, latestWindow, reason, ...options });
    const inFlight = this.#inFlight;
    if (inFlight !== null) {
      if (inFlight.intent.covers(intent)) {
        // The rid stays the same, so the reply already on its way still matches; the stored intent
        // just takes over the newer request's UI signals.
        this.#inFlight = { rid: inFlight.rid, intent: inFlight.intent.withUiSignalsFrom(intent) };
        this.#core.log.info(
          TAG,
          `Coalesced covered chat.open chatId=${this.#chatId} inFlightRid=${inFlight.rid}` +
            ` inFlightLastSeq=${inFlight.intent.lastSeq} inFlightLatest=${inFlight.intent.latestWindow}` +
            ` requestedLastSeq=${intent.lastSeq} requestedLatest=${intent.latestWindow} reason=${reason}`,
        );
      } else {
        const queued = this.#queued;
        // Merges into a single slot: the intent that covers the other survives and takes its UI
        // signals. If the queued one does not cover the new one, the new one replaces it.
        this.#queued =
          queued === null
            ? intent
            : queued.covers(intent)
              ? queued.withUiSignalsFrom(intent)
              : intent.withUiSignalsFrom(queued);
        this.#core.log.info(
          TAG,
          `Queued stronger chat.open chatId=${this.#chatId} inFlightRid=${inFlight.rid}` +
            ` requestedLastSeq=${intent.lastSeq} requestedLatest=${intent.latestWindow} reason=${reason}`,
        );
      }
      // The marks go up at once even though nothing was sent, so the user sees the check begin. If
      // the queued intent later fails to go out, #sendQueuedIntent lowers them again.
      this.#applyChatOpenUiSignals(intent);
      return true;
    }
    const rid = `open_${this.#genId()}`;
    // A known window is offered only for a latest-window request that permits it; otherwise the
    // request is built with null.
    const known =
      intent.latestWindow && intent.allowKnownLatestWindow
        ? knownLatestWindowForOpen(this.#state, this.#units.knownLatestWindow?.() ?? null)
        : null;
    const fields = chatOpenRequestFields(
      { rid, viewId: this.#core.viewId, chatId: this.#chatId, intent },
      known,
    );
    const summary =
      ` rid=${rid} lastSeq=${intent.lastSeq} latestWindow=${intent.latestWindow}` +
      ` knownLatestWindow=${known !== null}`;
    // The in-flight slot, the marks and the timeout are set up after this check, so a failed send
    // leaves nothing behind that would block the next request.
    if (!this.#core.send("chat.open", fields)) {
      this.#core.log.warning(
        TAG,
        `chat.open send failed chatId=${this.#chatId}${summary} reason=${reason}${this.#relayFields()}`,
      );
      return false;
    }
    this.#inFlight = { rid, intent };
    this.#applyChatOpenUiSignals(intent);
    this.#core.timers.start(CHAT_SESSION_TIMER.chatOpenTimeout, CHAT_OPEN_TIMEOUT_MS, () =>
      this.#onChatOpenTimeout(rid),
    );
    this.#core.log.info(
      TAG,
      `Requested chat.open chatId=${this.#chatId} rid=${rid} viewId=${this.#core.viewId}` +
        ` lastSeq=${intent.lastSeq} latestWindow=${intent.latestWindow} knownLatestWindow=${known !== null}` +
        ` reason=${reason}`,
    );
    return true;
  }

  /**
   * Marks are only raised here, never lowered: a request without markChecking keeps a check that
   * is already showing. An old sync error is cleared as well, and when nothing would change the
   * early return avoids a needless publish.
   */
  #applyChatOpenUiSignals(intent: ChatOpenIntent): void {
    const state = this.#state;
    const checking = intent.markChecking || state.latestMessagesChecking;
    const loading = intent.markLoading || state.latestMessagesLoading;
    if (
      checking === state.latestMessagesChecking &&
      loading === state.latestMessagesLoading &&
      state.latestMessagesSyncError === null &&
      state.latestMessagesSyncErrorCode === null
    ) {
      return;
    }
    this.#commit(
      state.copyWith({
        latestMessagesChecking: checking,
        latestMessagesLoading: loading,
        clearLatestMessagesSyncError: true,
        error: state.error,
      }),
    );
  }

  #onChatOpenTimeout(rid: string): void {
    const inFlight = this.#inFlight;
    // The rid check keeps a timer of an earlier request from dropping a newer one.
    if (!this.#core.mounted || inFlight?.rid !== rid) return;
    this.#core.log.warning(
      TAG,
      `chat.open has no terminal response; scheduling automatic recovery chatId=${this.#chatId} rid=${rid}` +
        ` lastSeq=${inFlight.intent.lastSeq} latestWindow=${inFlight.intent.latestWindow}` +
        ` reason=${inFlight.intent.reason}`,
    );
    // The slot is emptied before the retry is scheduled; otherwise the retry would be coalesced or
    // queued behind a request that is no longer expected to answer. The queued intent goes too, as
    // the retry asks for the latest window from 0. A reply that still arrives late is then ignored
    // as stale.
    this.#dropChatOpen();
    this.#showSyncError(OPEN_TIMEOUT_TEXT, "open_timeout");
    this.#scheduleChatOpenAutoRetry("open_timeout");
  }

  #showSyncError(text: string, code: string): void {
    const state = this.#state;
    this.#commit(
      state.copyWith({
        latestMessagesChecking: false,
        latestMessagesLoading: false,
        latestMessagesSyncError: text,
        latestMessagesSyncErrorCode: code,
        error: state.error,
      }),
    );
  }

  /** Drops the open in flight, its timer and the queued intent. */
  #dropChatOpen(): void {
    this.#core.timers.cancel(CHAT_SESSION_TIMER.chatOpenTimeout);
    this.#inFlight = null;
    this.#queued = null;
  }

  resetChatOpenAutoRecovery(): void {
    this.#core.timers.cancel(CHAT_SESSION_TIMER.chatOpenAutoRetry);
    this.#autoRetryCount = 0;
  }

  /**
   * Runs up to CHAT_OPEN_AUTO_RETRY_MAX retries, then one final check. With a maximum of 2, for
   * example, the first timeout schedules attempt 1, its timeout attempt 2, and the timeout after
   * that the final check. While the timer is pending further calls do nothing, so two failures
   * close together use up one attempt.
   */
  #scheduleChatOpenAutoRetry(reason: string): void {
    const { timers } = this.#core;
    if (!this.#core.mounted || !this.#hot || timers.isPending(CHAT_SESSION_TIMER.chatOpenAutoRetry)) return;
    if (this.#autoRetryCount < CHAT_OPEN_AUTO_RETRY_MAX) {
      this.#autoRetryCount += 1;
      const attempt = this.#autoRetryCount;
      timers.start(CHAT_SESSION_TIMER.chatOpenAutoRetry, CHAT_OPEN_AUTO_RETRY_DELAY_MS, () => {
        // The error code doubles as the permission to retry: if something cleared or replaced
        // "open_timeout" during the delay, the retry is no longer wanted.
        if (!this.#core.mounted || !this.#hot || this.#state.latestMessagesSyncErrorCode !== "open_timeout") {
          return;
        }
        this.#core.log.info(
          TAG,
          `Starting automatic latest-window retry chatId=${this.#chatId} attempt=${attempt} reason=${reason}`,
        );
        // A failed send starts no open timeout, so the next attempt has to be scheduled from here
        // or the chain would stop.
        if (!this.requestChatOpen(0, true, `auto_retry_after_timeout_${attempt}`)) {
          this.#scheduleChatOpenAutoRetry("auto_retry_send_failed");
        }
      });
      return;
    }
    // Shares the timer of the retries, so resetting the recovery cancels this check too. It
    // replaces the retry text with the final one only if no open is running and no mark shows work
    // in progress.
    timers.start(CHAT_SESSION_TIMER.chatOpenAutoRetry, CHAT_OPEN_FINAL_CHECK_MS, () => {
      const state = this.#state;
      if (
        !this.#core.mounted ||
        state.latestMessagesSyncErrorCode !== "open_timeout" ||
        state.latestMessagesChecking ||
        state.latestMessagesLoading ||
        this.#inFlight !== null
      ) {
        return;
      }
      this.#commit(
        state.copyWith({
          latestMessagesSyncError: OPEN_FINAL_TEXT,
          latestMessagesSyncErrorCode: "open_timeout_final",
          error: state.error,
        }),
      );
    });
  }

  // ---- replies --------------------------------------------------------------------------------------

  isCurrentViewEnvelope(data: JsonMap): boolean {
    return replyText(data, "viewId") === this.#core.viewId;
  }

  /**
   * Only checks that the reply belongs to the open in flight and changes no state. An empty rid is
   * refused here, unlike in completeChatOpenRequest, where it matches whatever is in flight.
   */
  acceptChatOpenResponse(data: JsonMap): boolean {
    const rid = replyText(data, "rid");
    const inFlight = this.#inFlight;
    if (inFlight === null) {
      this.#core.log.info(
        TAG,
        `Ignore stale chat.opened without in-flight request chatId=${this.#chatId} rid=${rid}`,
      );
      return false;
    }
    if (rid !== "" && rid === inFlight.rid) return true;
    this.#core.log.info(
      TAG,
      `Ignore stale chat.opened chatId=${this.#chatId} rid=${rid} currentRid=${inFlight.rid}`,
    );
    return false;
  }

  /**
   * Returns false when nothing was in flight or the rid belongs to another request. Only a
   * matching success restores the retry count and the right to recreate a missing chat; a failure
   * keeps both, so repeated failures still run into their limits.
   */
  completeChatOpenRequest(
    failed: boolean,
    rid: string | null,
    options: { readonly latestWindowSatisfied?: boolean } = {},
  ): boolean {
    const done = this.#completeChatOpenRequest(failed, rid, options.latestWindowSatisfied ?? false);
    if (done && !failed) {
      this.#missingChatRecoveryAttempted = false;
      this.resetChatOpenAutoRecovery();
    }
    return done;
  }

  #completeChatOpenRequest(failed: boolean, rid: string | null, latestWindowSatisfied: boolean): boolean {
    const inFlight = this.#inFlight;
    if (inFlight === null) return false;
    const wanted = rid?.trim() ?? "";
    if (wanted !== "" && wanted !== inFlight.rid) return false;
    this.#core.timers.cancel(CHAT_SESSION_TIMER.chatOpenTimeout);
    this.#inFlight = null;
    const state = this.#state;
    // A success lowers the checking mark but leaves a loading mark standing, while a failure
    // lowers both and clears the old error so that the caller can set its own.
    if (state.latestMessagesChecking || (failed && state.latestMessagesLoading)) {
      this.#commit(
        state.copyWith({
          latestMessagesChecking: false,
          latestMessagesLoading: failed ? false : state.latestMessagesLoading,
          clearLatestMessagesSyncError: failed,
          error: state.error,
        }),
      );
    }
    const queued = this.#queued;
    this.#queued = null;
    // Deferred to a microtask so the caller's synchronous handling of this reply finishes first.
    // The queued open then starts from the updated state, and latestWindowSatisfied can spare it
    // altogether.
    if (queued !== null)
      queueMicrotask(() => this.#sendQueuedIntent(queued, inFlight, latestWindowSatisfied));
    return true;
  }

  #sendQueuedIntent(
    queued: ChatOpenIntent,
    completed: ChatOpenInFlight,
    latestWindowSatisfied: boolean,
  ): void {
    if (!this.#core.mounted) return;
    if (queued.latestWindow && latestWindowSatisfied) {
      this.#core.log.info(
        TAG,
        `Skip queued latest-window chat.open already satisfied chatId=${this.#chatId}` +
          ` completedRid=${completed.rid} queuedReason=${queued.reason}`,
      );
      return;
    }
    // Goes back through the normal entry point, so if another open started in the meantime this
    // intent is merged or queued again and not sent in parallel. The reason records both, as in
    // "a.after_b".
    const sent = this.requestChatOpen(
      queued.lastSeq,
      queued.latestWindow,
      `${queued.reason}.after_${completed.intent.reason}`,
      {
        allowKnownLatestWindow: queued.allowKnownLatestWindow,
        epoch: queued.epoch,
        markChecking: queued.markChecking,
        markLoading: queued.markLoading,
      },
    );
    const state = this.#state;
    // The marks were raised when the intent was queued. With no send and nothing in flight no
    // reply would come to lower them, so it is done here.
    if (!sent && this.#inFlight === null && (state.latestMessagesChecking || state.latestMessagesLoading)) {
      this.#commit(
        state.copyWith({ latestMessagesChecking: false, latestMessagesLoading: false, error: state.error }),
      );
    }
  }

  /**
   * Completes the open first, then picks the outcome by the kind of error code: transient errors
   * retry, superseded ones end silently, and a missing chat is recreated once. Anything else,
   * including a second missing chat, shows the failure text, with "open_failed" standing in for an
   * empty code.
   */
  handleChatOpenFailure(data: JsonMap): void {
    this.#completeChatOpenRequest(true, replyText(data, "rid"), false);
    const code = replyErrorCode(data);
    const kind = chatOpenFailureKind(code);
    const state = this.#state;
    if (kind === "transient") {
      // Uses the "open_timeout" code because the scheduled retry checks for exactly that code and
      // would otherwise return without sending.
      this.#showSyncError(OPEN_TRANSIENT_TEXT, "open_timeout");
      this.#scheduleChatOpenAutoRetry(code);
      return;
    }
    if (kind === "superseded") {
      this.#commit(
        state.copyWith({
          latestMessagesChecking: false,
          latestMessagesLoading: false,
          clearLatestMessagesSyncError: true,
          error: state.error,
        }),
      );
      return;
    }
    if (kind === "missing_chat" && this.#recoverMissingChatAfterOpen()) return;
    this.#showSyncError(OPEN_FAILED_TEXT, code === "" ? "open_failed" : code);
  }

  /** Recreates the runtime of a chat the desktop no longer knows and replays its whole history. */
  #recoverMissingChatAfterOpen(): boolean {
    if (!this.#core.mounted || this.#missingChatRecoveryAttempted || !this.#hot) return false;
    this.#missingChatRecoveryAttempted = true;
    this.resetChatOpenAutoRecovery();
    // Read before the commit below, so the resume id comes from the state as it was when the open
    // failed.
    const sessionId = this.#state.recoverableSessionId;
    this.#commit(
      this.#state.copyWith({
        isPreparing: true,
        isReady: false,
        isStreaming: false,
        isActiveTurn: false,
        latestMessagesChecking: false,
        latestMessagesLoading: false,
        clearLatestMessagesSyncError: true,
        statusBanner: new ChatStatusBannerState({
          message: CHAT_REBUILD_BANNER_TEXT,
          level: "info",
          code: "chat_rebuild",
          dismissible: false,
        }),
      }),
    );
    const { list } = this.#core;
    if (list.sendCreateRequest === undefined) {
      this.#core.log.log("debug", TAG, `Chat list has no sendCreateRequest yet chatId=${this.#chatId}`);
    } else {
      list.sendCreateRequest(this.#state, { includeRuntimeIdentity: true, resumeSessionId: sessionId });
    }
    this.#units.scheduleHistoryRebuildTimeout?.("chat_not_found_open");
    this.#units.scheduleHistoryAfterRuntimeResume?.("chat_not_found_open", true);
    this.#core.log.warning(
      TAG,
      `Recovered missing Desktop chat by recreating chatId=${this.#chatId} resume=${(sessionId ?? "") !== ""}`,
    );
    return true;
  }

  // ---- view attach ----------------------------------------------------------------------------------

  isChatViewAttachInFlight(): boolean {
    return this.#attachRid !== null;
  }

  /**
   * Tries the attach only when the caller prefers it and messages are loaded and not empty. If it
   * cannot be requested, the open reason gets the prefix "view_attach_send_failed." and the normal
   * open follows.
   */
  requestFastLatestSync(reason: string, options: { readonly preferViewAttach: boolean }): boolean {
    let openReason = reason;
    const state = this.#state;
    if (options.preferViewAttach && state.messagesLoaded && state.messages.length > 0) {
      if (this.#requestChatViewAttach()) return true;
      openReason = `view_attach_send_failed.${reason}`;
    }
    return this.requestRealtimeViewOpen(openReason);
  }

  #requestChatViewAttach(): boolean {
    if (!this.#hot) {
      this.#core.log.info(
        TAG,
        `Skip chat.view.attach outside current realtime view chatId=${this.#chatId} reason=${ATTACH_REASON}`,
      );
      return false;
    }
    // Counts as success because a request that will bring the view up to date is already running;
    // false would make the caller start an open on top of it.
    if (this.#inFlight !== null || this.#attachRid !== null) return true;
    const rid = `view_attach_${this.#genId()}`;
    if (!this.#core.send("chat.view.attach", { rid, viewId: this.#core.viewId, chatId: this.#chatId })) {
      this.#clearViewAttachPreference();
      this.#core.log.warning(
        TAG,
        `chat.view.attach send failed chatId=${this.#chatId} rid=${rid} reason=${ATTACH_REASON}` +
          ` wsState=${this.#core.relay.stateText ?? "-"}`,
      );
      return false;
    }
    this.#attachRid = rid;
    const state = this.#state;
    // Shows the check only when there is local content or a sequence number to compare, so an
    // empty chat gets no checking mark from the attach.
    if (state.messages.length > 0 || state.lastSeq > 0) {
      this.#commit(
        state.copyWith({
          latestMessagesChecking: true,
          clearLatestMessagesSyncError: true,
          error: state.error,
        }),
      );
    }
    this.#core.timers.start(CHAT_SESSION_TIMER.chatViewAttachTimeout, CHAT_VIEW_ATTACH_TIMEOUT_MS, () =>
      this.#onChatViewAttachTimeout(rid),
    );
    this.#core.log.info(
      TAG,
      `Requested chat.view.attach chatId=${this.#chatId} rid=${rid} viewId=${this.#core.viewId}` +
        ` reason=${ATTACH_REASON}`,
    );
    return true;
  }

  #onChatViewAttachTimeout(rid: string): void {
    if (!this.#core.mounted || this.#attachRid !== rid) return;
    this.#attachRid = null;
    this.#clearViewAttachPreference();
    this.#core.log.warning(
      TAG,
      `chat.view.attach timed out; falling back to chat.open chatId=${this.#chatId} rid=${rid}` +
        ` reason=${ATTACH_REASON}`,
    );
    if (!this.requestRealtimeViewOpen(`view_attach_timeout.${ATTACH_REASON}`))
      this.#clearViewAttachUiSignals();
  }

  #cancelChatViewAttach(reason: string): void {
    const rid = this.#attachRid;
    if (rid === null) return;
    this.#core.timers.cancel(CHAT_SESSION_TIMER.chatViewAttachTimeout);
    this.#attachRid = null;
    this.#core.log.info(TAG, `Reset chat.view.attach chatId=${this.#chatId} rid=${rid} reason=${reason}`);
  }

  /** Lowers the marks an attach raised; true when it published. */
  #clearViewAttachUiSignals(): boolean {
    const state = this.#state;
    if (
      !state.latestMessagesChecking &&
      !state.latestMessagesLoading &&
      state.latestMessagesSyncError === null &&
      state.latestMessagesSyncErrorCode === null
    ) {
      return false;
    }
    this.#commit(
      state.copyWith({
        latestMessagesChecking: false,
        latestMessagesLoading: false,
        clearLatestMessagesSyncError: true,
        error: state.error,
      }),
    );
    return true;
  }

  /**
   * Handles the attach reply in three ways: nothing to replay, an open from the point the decision
   * names, or a fallback open after a bad or failed reply. The envelope must carry this view's id
   * and the current rid, or it is dropped.
   */
  #handleChatViewAttached(data: JsonMap): void {
    if (!this.isCurrentViewEnvelope(data)) return;
    const rid = replyText(data, "rid");
    if (rid === "" || rid !== this.#attachRid) {
      this.#core.log.info(
        TAG,
        `Ignore stale chat.view.attached chatId=${this.#chatId} rid=${rid} currentRid=${this.#attachRid ?? "-"}`,
      );
      return;
    }
    this.#cancelChatViewAttach("response");
    this.#clearViewAttachPreference();
    let opened: boolean;
    if (readValue(data, "success") === true) {
      const state = this.#state;
      const decision = decideViewAttach(
        state,
        data,
        this.#core.list.journalEpochForChat?.(this.#chatId) ?? "",
      );
      if (decision.kind === "attached") {
        const epochWritten = decision.remoteEpoch !== state.journalEpoch;
        if (epochWritten) {
          this.#core.setChatState(state.copyWith({ journalEpoch: decision.remoteEpoch, error: state.error }));
          this.#core.scheduleSave();
        }
        // setChatState alone does not tell the list. Lowering the marks publishes as a side
        // effect, so an explicit publish is needed only when no mark had to change but the epoch
        // did, which avoids publishing twice.
        if (!this.#clearViewAttachUiSignals() && epochWritten) this.#core.publishStateToList();
        this.#core.log.info(
          TAG,
          `Attached current chat view without replay chatId=${this.#chatId} rid=${rid}` +
            ` localSeq=${state.lastSeq} remoteSeq=${decision.remoteSeq}`,
        );
        return;
      }
      if (decision.kind === "open") {
        opened = this.requestChatOpen(decision.lastSeq, decision.latestWindow, "view_attach_remote_ahead", {
          epoch: decision.epoch,
        });
      } else {
        this.#core.log.warning(
          TAG,
          `chat.view.attach returned an invalid snapshot; falling back to latest chat.open chatId=${this.#chatId}` +
            ` rid=${rid} epochPresent=${decision.epochPresent} latestSeq=${JSON.stringify(decision.rawLatestSeq) ?? "-"}`,
        );
        // The snapshot could not be used, so the known window is not offered either, and the
        // request asks for the latest window from 0.
        opened = this.requestChatOpen(0, true, "view_attach_invalid_response", {
          allowKnownLatestWindow: false,
          markChecking: state.messages.length > 0 || state.lastSeq >= 1,
        });
      }
    } else {
      const code = replyErrorCode(data);
      this.#core.log.warning(
        TAG,
        `chat.view.attach failed; falling back to chat.open chatId=${this.#chatId} rid=${rid} code=${code || "-"}`,
      );
      opened = this.requestRealtimeViewOpen(
        code === "" ? "view_attach_failed" : `view_attach_failed.${code}`,
      );
    }
    // The attach may have raised the checking mark. With no open to carry it on, it has to come
    // down here.
    if (!opened) this.#clearViewAttachUiSignals();
  }

  /**
   * Chooses the request from the local sequence: lastSeq 17 asks for what follows with
   * latestWindow false, while lastSeq 0 asks for the latest window. A default project draft that
   * has not started sends nothing and returns false.
   */
  requestRealtimeViewOpen(reason: string): boolean {
    const state = this.#state;
    if (state.isUnstartedDefaultProjectDraft) return false;
    return this.requestChatOpen(state.lastSeq, state.lastSeq < 1, reason, {
      markChecking: hasLocalTimelineAnchorForOpenCatchup(state, hasRecoverableChatHistorySignal),
      markLoading: false,
    });
  }

  // ---- closing and resets ----------------------------------------------------------------------------

  deactivateRealtimeView(reason: string): void {
    this.#cancelChatViewAttach(reason);
    this.#clearViewAttachPreference();
    this.cancelBootstrapCatchup();
    this.#dropChatOpen();
    this.resetChatOpenAutoRecovery();
    this.#units.cancelLatestMessagesLoadingSettle?.();
    this.#units.clearGapCatchupState?.();
    this.#units.cancelHistoryRebuildTimeout?.();
    this.#units.finishOlderHistoryRequest?.();
    this.#core.send("chat.view.close", { chatId: this.#chatId, viewId: this.#core.viewId });
    const state = this.#state;
    if (
      state.latestMessagesChecking ||
      state.latestMessagesLoading ||
      state.historyPageLoading ||
      state.latestMessagesSyncError !== null ||
      state.latestMessagesSyncErrorCode !== null
    ) {
      this.#commit(
        state.copyWith({
          latestMessagesChecking: false,
          latestMessagesLoading: false,
          historyPageLoading: false,
          clearLatestMessagesSyncError: true,
          error: state.error,
        }),
      );
    }
    this.#core.log.info(
      TAG,
      `Closed realtime view chatId=${this.#chatId} viewId=${this.#core.viewId} reason=${reason}`,
    );
  }

  /**
   * Clears the way for a retry by hand: the slot, the queue and the retry count are emptied, so
   * the next request is sent at once and not coalesced with the old one. It sends nothing itself.
   */
  cancelChatOpenForRetry(): void {
    this.#cancelChatViewAttach("manual_retry");
    this.#clearViewAttachPreference();
    this.#dropChatOpen();
    this.resetChatOpenAutoRecovery();
    this.#units.cancelLatestMessagesLoadingSettle?.();
    const state = this.#state;
    this.#commit(
      state.copyWith({
        latestMessagesChecking: false,
        latestMessagesLoading: false,
        clearLatestMessagesSyncError: true,
        error: state.error,
      }),
    );
  }

  resetChatOpenRequest(reason: string): void {
    this.#cancelChatViewAttach(reason);
    if (this.#inFlight === null && this.#queued === null) return;
    this.#core.log.info(
      TAG,
      `Reset chat.open single-flight chatId=${this.#chatId} rid=${this.#inFlight?.rid ?? "-"} reason=${reason}`,
    );
    this.#dropChatOpen();
    this.resetChatOpenAutoRecovery();
    const state = this.#state;
    if (state.latestMessagesChecking || state.latestMessagesLoading) {
      this.#commit(
        state.copyWith({ latestMessagesChecking: false, latestMessagesLoading: false, error: state.error }),
      );
    }
  }

  // ---- bootstrap catch-up ----------------------------------------------------------------------------

  cancelBootstrapCatchup(): void {
    this.#core.timers.cancel(CHAT_SESSION_TIMER.bootstrapCatchup);
  }

  /**
   * Works in two delayed steps: first a forced list sync, then, after the follow-up delay, a
   * choice based on what is known by then. Both steps check again that the catch-up is still
   * needed, since messages may have arrived or the view may have closed while waiting.
   */
  scheduleBootstrapCatchup(reason: string): void {
    this.#core.timers.start(CHAT_SESSION_TIMER.bootstrapCatchup, BOOTSTRAP_CATCHUP_DELAY_MS, () => {
      if (!this.#stillNeedsBootstrap()) return;
      const state = this.#state;
      this.#core.log.info(
        TAG,
        `Bootstrap catchup triggered chatId=${this.#chatId} reason=${reason} messages=${state.messages.length}` +
          ` streaming=${state.lifecycle === "running"} preparing=${state.lifecycle === "preparing"}`,
      );
      this.#core.list.sendSyncRequest?.({ force: true });
      this.#core.timers.start(
        CHAT_SESSION_TIMER.bootstrapCatchupFollowUp,
        BOOTSTRAP_CATCHUP_FOLLOW_UP_MS,
        () => this.#continueBootstrapCatchup(reason),
      );
    });
  }

  #stillNeedsBootstrap(): boolean {
    return this.#core.mounted && this.#hot && shouldBootstrapCatchup(this.#state);
  }

  /**
   * Picks the cheapest way to the history: ask directly when the runtime is up, resume the session
   * when one can be recovered, or wait for a runtime that exists or is starting. In "preparing"
   * the resume is skipped even with a session id, so a start already under way is not doubled. If
   * no case fits, nothing is sent.
   */
  #continueBootstrapCatchup(reason: string): void {
    if (!this.#stillNeedsBootstrap()) return;
    const state = this.#state;
    const desktopHasRuntime = this.#core.list.desktopHasRuntimeChat?.(this.#chatId) ?? false;
    if (isRuntimeUp(state)) {
      this.#units.requestHistory?.(reason);
    } else if (state.lifecycle !== "preparing" && state.recoverableSessionId !== null) {
      this.#units.recoverSessionAndCatchup?.(`${reason}.resume_before_bootstrap`, false);
    } else if (desktopHasRuntime || state.lifecycle === "preparing") {
      this.#units.scheduleHistoryAfterRuntimeResume?.(reason, false);
    }
  }
}

/** The open and view attach unit of a chat store. */
function chatSessionOpenUnit(random: () => number = Math.random): ChatSessionUnitFactory {
  return (core, units) => unitMembers(new ChatSessionOpen(core, units, random));
}

export const chatSessionOpen: ChatSessionUnitFactory = chatSessionOpenUnit();
