/*
 * Decides how a chat asks again for history it lacks, and keeps the timers and flags around that
 * request. requestHistory is the hub: it settles the state if there is nothing to ask from,
 * recreates or waits for a runtime if that must come first, and otherwise sends an open through
 * another unit. The recovery and polling paths come back to it from timer callbacks, which check
 * that the store is still mounted and the chat hot. A rebuild for a missing item holds a single
 * slot until it is finished or cleared. Older pages use a separate message, guard and timer.
 */
import {
  CHAT_OLDER_HISTORY_TIMEOUT_MS,
  CHAT_OPEN_LIMIT,
  type ChatState,
  genId,
  HISTORY_REBUILD_CODE,
  HISTORY_REBUILD_TIMEOUT_MS,
  HISTORY_RECOVER_REQUEST_DELAY_MS,
  HISTORY_RECOVER_RESUME_DELAY_MS,
  HISTORY_RUNTIME_WAIT_ATTEMPTS,
  HISTORY_RUNTIME_WAIT_MS,
  hasHistoryRequestAnchor,
  hasUserVisibleChatContent,
  historyRebuildBanner,
  isHistorySyncInProgressBannerCode,
  isRuntimeUp,
  legacyHistoryBackfillBanner,
  olderHistoryBeforeSeq,
} from "../../core/chat";
import {
  CHAT_SESSION_TIMER,
  type ChatSessionCore,
  type ChatSessionUnitFactory,
  type ChatSessionUnits,
  unitMembers,
} from "./chat-notifier-units";

const TAG = "ChatNotifier";
const SKIPPED_EMPTY_TEXT = "暂时没有同步到这段对话，请重试";
const REBUILD_TIMEOUT_TEXT = "历史消息同步超时，请重试";
const OLDER_PAGE_TIMEOUT_TEXT = "更早消息加载较慢，请继续上滑重试";

/**
 * Forced history requests (a full rebuild, a missing runtime item, a journal the phone lost track of), the
 * recreation of a runtime that has to come first, the 35 s rebuild watchdog, and older history pages.
 */
class ChatSessionHistory implements ChatSessionUnits {
  readonly #core: ChatSessionCore;
  /**
   * The members of the composed units, through which this class reaches its neighbours. They are
   * optional, so calls use ?. with a fallback: a missing requestChatOpen counts as not sent, a
   * missing isChatOpenInFlight as nothing in flight.
   */
  readonly #units: ChatSessionUnits;
  readonly #random: () => number;
  readonly #olderTimeoutMs: number | undefined;
  /**
   * Names the missing-item rebuild in progress as "action:itemId", for example
   * "append_text:item1"; null means the slot is free. It is set and cleared together with
   * #rebuildItemId.
   */
  #rebuildKey: string | null = null;
  #rebuildItemId: string | null = null;
  /**
   * Keys whose rebuild ended without the item. Nothing in this class removes them, so a suppressed
   * key stays so for the life of the instance.
   */
  readonly #suppressedKeys = new Set<string>();
  /**
   * The before sequence of the page request still unanswered, or null. It blocks a duplicate even
   * if historyPageLoading has been lowered in the meantime.
   */
  #olderBeforeSeq: number | null = null;

  constructor(
    core: ChatSessionCore,
    units: ChatSessionUnits,
    random: () => number,
    olderTimeoutMs: number | undefined,
  ) {
    this.#core = core;
    this.#units = units;
    this.#random = random;
    this.#olderTimeoutMs = olderTimeoutMs;
  }

  get #chatId(): string {
    return this.#core.chatId;
  }

  get #state(): ChatState {
    return this.#core.state;
  }

  /**
   * Asked of the list on each use and not cached, because timer callbacks need the answer at the
   * moment they fire.
   */
  get #hot(): boolean {
    return this.#core.list.isHotChat(this.#chatId);
  }

  get #desktopHasRuntime(): boolean {
    return this.#core.list.desktopHasRuntimeChat?.(this.#chatId) ?? false;
  }

  /**
   * Stores the state first and then publishes it, so the list gets the new one. The state changes
   * of this class go through here; setting the store alone would leave the list behind.
   */
  #commit(next: ChatState): void {
    this.#core.setChatState(next);
    this.#core.publishStateToList();
  }

  #relayFields(): string {
    const relay = this.#core.relay;
    return ` wsState=${relay.stateText ?? "-"} hasPeer=${relay.hasPeer ?? false}`;
  }

  // ---- forced requests ------------------------------------------------------------------------------

  requestHistory(
    reason: string,
    options: { readonly fromStart?: boolean; readonly preserveCurrentBanner?: boolean } = {},
  ): void {
    const fromStart = options.fromStart ?? false;
    const state = this.#state;
    // With no anchor there is no position or session to ask from. Flags and a banner raised
    // earlier would then wait for an answer that is not coming, so they are settled before
    // returning.
    if (!hasHistoryRequestAnchor(state)) {
      this.#core.log.warning(
        TAG,
        `Skip forced chat catchup without recoverable anchor chatId=${this.#chatId} reason=${reason}` +
          ` messages=${state.messages.length} lastSeq=${state.lastSeq} earliestSeq=${state.earliestLoadedSeq}` +
          ` preview=${state.lastMessagePreview.trim() !== ""} recoverable=${state.recoverableSessionId !== null}`,
      );
      this.#settleSkippedHistoryRequest(reason);
      return;
    }
    const up = isRuntimeUp(state);
    // Recreating needs a session to resume and no runtime on either side. If the session id is
    // null, the code falls through and sends the open anyway, since there is nothing to recreate.
    if (
      !up &&
      state.lifecycle !== "preparing" &&
      !this.#desktopHasRuntime &&
      state.recoverableSessionId !== null
    ) {
      this.#core.log.info(
        TAG,
        `Recover runtime before forced chat catchup chatId=${this.#chatId} reason=${reason} fromStart=${fromStart}`,
      );
      this.recoverSessionAndCatchup(`${reason}.runtime_missing`, fromStart);
      return;
    }
    // A runtime that is already starting must not be created a second time, so this path just
    // polls until it is up.
    if (!up && state.lifecycle === "preparing") {
      this.#core.log.info(
        TAG,
        `Delay forced chat catchup until runtime is ready chatId=${this.#chatId} reason=${reason}` +
          ` fromStart=${fromStart}`,
      );
      this.scheduleHistoryAfterRuntimeResume(`${reason}.runtime_preparing`, fromStart);
      return;
    }
    // Sequence 0 together with latest asks for the latest window instead of what follows lastSeq.
    // With lastSeq 9 a plain request sends 9; fromStart or a pending legacy backfill sends 0 and
    // also disallows the known-window shortcut.
    const latest = fromStart || this.#core.legacyHistoryBackfillPending;
    const seq = latest ? 0 : state.lastSeq;
    const sent =
      this.#units.requestChatOpen?.(seq, latest, reason, { allowKnownLatestWindow: !latest }) ?? false;
    // Returns before the banner and the watchdog are set up: with nothing sent, a banner would
    // announce work that is not going on. The loading flag is lowered because no answer will do
    // it.
    if (!sent) {
      this.#core.log.warning(
        TAG,
        `chat.open send failed chatId=${this.#chatId} force=true reason=${reason} latestWindow=${latest}` +
          this.#relayFields(),
      );
      this.#lowerLatestMessagesLoading();
      return;
    }
    if (latest) {
      if (!(options.preserveCurrentBanner ?? false)) {
        const banner = this.#core.legacyHistoryBackfillPending
          ? legacyHistoryBackfillBanner()
          : historyRebuildBanner();
        // Read again after sending, so that a change made to the state during requestChatOpen is
        // not overwritten by the older snapshot. Comparing codes avoids a needless commit if the
        // right banner is already up.
        const current = this.#state;
        if (current.statusBanner?.code !== banner.code) {
          this.#commit(current.copyWith({ statusBanner: banner, error: current.error }));
        }
      }
      // Armed even when the caller kept its own banner, because the wait for the window needs an
      // end in either case.
      this.scheduleHistoryRebuildTimeout(reason);
    }
    this.#core.log.info(
      TAG,
      `Requested chat.open from seq=${seq} chatId=${this.#chatId} force=true reason=${reason} latestWindow=${latest}`,
    );
  }

  /**
   * Leaves the work to the unit that owns the loading flag if it is present. The fallback commits
   * just when the flag is raised and passes the current error along to keep it.
   */
  #lowerLatestMessagesLoading(): void {
    if (this.#units.setLatestMessagesLoading !== undefined) {
      this.#units.setLatestMessagesLoading();
      return;
    }
    const state = this.#state;
    if (state.latestMessagesLoading) {
      this.#commit(state.copyWith({ latestMessagesLoading: false, error: state.error }));
    }
  }

  #settleSkippedHistoryRequest(reason: string): void {
    const state = this.#state;
    const ready = isRuntimeUp(state);
    // A chat whose creation was sent from here a moment ago is expected to be empty. Its loading
    // flags are lowered, but isPreparing and the banner stay and no error is shown, as the create
    // may still succeed.
    if (
      (this.#core.list.hasFreshPendingLocalChatCreate?.(this.#chatId) ?? false) &&
      state.messages.length === 0 &&
      state.lastSeq === 0
    ) {
      this.#commit(
        state.copyWith({
          historyPageLoading: false,
          latestMessagesChecking: false,
          latestMessagesLoading: false,
          clearLatestMessagesSyncError: true,
          error: state.error,
        }),
      );
      this.#core.log.info(
        TAG,
        `Skip settling history request for pending local chat.create chatId=${this.#chatId} reason=${reason}` +
          ` preparing=${state.lifecycle === "preparing"} ready=${ready}`,
      );
      return;
    }
    const rebuildBanner = isHistorySyncInProgressBannerCode(state.statusBanner?.code ?? "");
    // Nothing on screen suggests a pending request, so the state is left alone. An idle empty chat
    // thus gets no error from a skipped background request.
    if (
      !rebuildBanner &&
      !state.historyPageLoading &&
      state.lifecycle !== "preparing" &&
      state.error === null
    ) {
      return;
    }
    // Ends the visible wait. The banner is removed only if it is one of the sync-in-progress kind,
    // and the retry text appears only if there are no messages; otherwise the existing error
    // stays.
    this.#commit(
      state.copyWith({
        isPreparing: false,
        historyPageLoading: false,
        latestMessagesChecking: false,
        latestMessagesLoading: false,
        clearLatestMessagesSyncError: true,
        clearStatusBanner: rebuildBanner,
        error: state.messages.length === 0 ? SKIPPED_EMPTY_TEXT : state.error,
      }),
    );
    this.#core.log.warning(
      TAG,
      `Settled skipped history request chatId=${this.#chatId} reason=${reason} messages=${state.messages.length}` +
        ` messagesLoaded=${state.messagesLoaded} lastSeq=${state.lastSeq} ready=${ready}`,
    );
  }

  rebuildHistoryFromStart(): void {
    this.recoverSessionAndCatchup("manual_full_rebuild", true);
  }

  // ---- runtime first --------------------------------------------------------------------------------

  recoverSessionAndCatchup(reason: string, fromStart: boolean): void {
    if (!this.#hot) return;
    this.#core.list.sendSyncRequest?.({ force: false });
    if (fromStart) {
      const state = this.#state;
      if (state.statusBanner?.code !== HISTORY_REBUILD_CODE) {
        this.#commit(state.copyWith({ statusBanner: historyRebuildBanner(), error: state.error }));
      }
      this.scheduleHistoryRebuildTimeout(reason);
    }
    const { timers } = this.#core;
    timers.start(CHAT_SESSION_TIMER.historyRecoverResume, HISTORY_RECOVER_RESUME_DELAY_MS, () => {
      if (!this.#core.mounted || !this.#hot) return;
      // Read when the timer fires, not when it was set, so a runtime that came up after the list
      // sync is not recreated.
      const state = this.#state;
      const sessionId = state.recoverableSessionId;
      const desktopHasRuntime = this.#desktopHasRuntime;
      const resume =
        !isRuntimeUp(state) &&
        state.lifecycle !== "preparing" &&
        sessionId !== null &&
        state.canAttemptRuntimeResume(desktopHasRuntime);
      if (resume) {
        this.#core.log.info(
          TAG,
          `Recover session by recreating runtime chatId=${this.#chatId} sessionId=${sessionId}` +
            ` desktopHasRuntime=${desktopHasRuntime} replayFromStart=${fromStart}`,
        );
        // Committed before the create is sent, so the state passed to sendCreateRequest below is
        // already the preparing one, and other callers of requestHistory wait instead of creating
        // again.
        this.#commit(state.copyWith({ isPreparing: true, isReady: false, error: state.error }));
        const { list } = this.#core;
        if (list.sendCreateRequest === undefined) {
          this.#core.log.log("debug", TAG, `Chat list has no sendCreateRequest yet chatId=${this.#chatId}`);
        } else {
          list.sendCreateRequest(this.#state, { includeRuntimeIdentity: false, resumeSessionId: sessionId });
        }
      }
      // Started whether or not a create was sent. If the runtime was up all along, this step leads
      // straight to the request.
      timers.start(CHAT_SESSION_TIMER.historyRecoverRequest, HISTORY_RECOVER_REQUEST_DELAY_MS, () => {
        if (!this.#core.mounted || !this.#hot) return;
        const now = this.#state;
        if (!isRuntimeUp(now) && !this.#desktopHasRuntime) {
          this.#core.log.warning(
            TAG,
            `Cannot request history after recovery attempt chatId=${this.#chatId} reason=${reason}` +
              ` replayFromStart=${fromStart} ready=${isRuntimeUp(now)} streaming=${now.lifecycle === "running"}` +
              ` desktopHasRuntime=false shouldResume=${resume} session=${sessionId ?? "-"}`,
          );
          // Polling makes sense only after a create was sent. Without one, no runtime is on its
          // way and the attempt ends here.
          if (resume) this.scheduleHistoryAfterRuntimeResume(reason, fromStart);
          return;
        }
        // In a rebuild the banner was raised at the start of the recovery, so requestHistory is
        // told to leave it as it is now.
        this.requestHistory(reason, { fromStart, preserveCurrentBanner: fromStart });
      });
    });
  }

  /**
   * The attempt number travels as a parameter, so a call from outside starts again at 0. With a
   * limit of 8 and 600 ms a tick, attempts 0 to 7 each wait once, and attempt 8 stops after 4.8 s
   * in all.
   */
  scheduleHistoryAfterRuntimeResume(reason: string, fromStart: boolean, attempt = 0): void {
    if (!this.#hot) return;
    if (attempt >= HISTORY_RUNTIME_WAIT_ATTEMPTS) {
      this.#core.log.warning(
        TAG,
        `Runtime resume did not become ready before history request chatId=${this.#chatId} reason=${reason}`,
      );
      return;
    }
    this.#core.timers.start(CHAT_SESSION_TIMER.historyAfterRuntimeResume, HISTORY_RUNTIME_WAIT_MS, () => {
      if (!this.#core.mounted || !this.#hot) return;
      if (!isRuntimeUp(this.#state) && !this.#desktopHasRuntime) {
        // The forced list sync is what can bring news of the runtime before the next tick reads
        // the state.
        this.#core.list.sendSyncRequest?.({ force: true });
        this.scheduleHistoryAfterRuntimeResume(reason, fromStart, attempt + 1);
        return;
      }
      this.requestHistory(`${reason}.runtime_resumed`, { fromStart, preserveCurrentBanner: fromStart });
    });
  }

  // ---- rebuild watchdog and bookkeeping -------------------------------------------------------------

  scheduleHistoryRebuildTimeout(reason: string): void {
    this.#core.timers.start(CHAT_SESSION_TIMER.historyRebuildTimeout, HISTORY_REBUILD_TIMEOUT_MS, () =>
      this.#onHistoryRebuildTimeout(reason),
    );
  }

  #onHistoryRebuildTimeout(reason: string): void {
    if (!this.#core.mounted) return;
    const state = this.#state;
    // If the banner is gone, the rebuild has ended or been settled some other way, and a late
    // timer must not put an error over the result.
    if (!isHistorySyncInProgressBannerCode(state.statusBanner?.code ?? "")) return;
    const hasOpen = this.#units.isChatOpenInFlight?.() ?? false;
    // Gives up only if no open is in flight and both flags are down. Any one of them counts as
    // progress and starts another full wait.
    if (!hasOpen && !state.latestMessagesChecking && !state.latestMessagesLoading) {
      this.#core.log.warning(TAG, `History rebuild timeout chatId=${this.#chatId} reason=${reason}`);
      // Frees the missing-item slot and the backfill flag along with the visible state, so a later
      // request starts fresh. The time-out text is shown only if the chat has no visible content;
      // otherwise the user keeps what is loaded and the old error.
      this.clearHistoryRebuildInFlight();
      this.#commit(
        state.copyWith({
          isPreparing: false,
          historyPageLoading: false,
          latestMessagesChecking: false,
          latestMessagesLoading: false,
          clearLatestMessagesSyncError: true,
          clearStatusBanner: true,
          error: hasUserVisibleChatContent(state.messages) ? state.error : REBUILD_TIMEOUT_TEXT,
        }),
      );
      this.#core.scheduleSave();
      return;
    }
    this.#core.log.info(
      TAG,
      `History rebuild is still active; keeping automatic wait chatId=${this.#chatId} reason=${reason}` +
        ` hasOpen=${hasOpen}`,
    );
    // With an open in flight its answer is still awaited. Without one only a flag is up, so a
    // forced list sync asks for fresh information.
    if (!hasOpen) this.#core.list.sendSyncRequest?.({ force: true });
    this.scheduleHistoryRebuildTimeout(reason);
  }

  cancelHistoryRebuildTimeout(): void {
    this.#core.timers.cancel(CHAT_SESSION_TIMER.historyRebuildTimeout);
  }

  /**
   * Resets the watchdog, the slot and the backfill flag together. Suppressed keys are kept on
   * purpose of the rule in finishHistoryRebuildAttempt, which must outlast the attempt.
   */
  clearHistoryRebuildInFlight(): void {
    this.cancelHistoryRebuildTimeout();
    this.#rebuildKey = null;
    this.#rebuildItemId = null;
    this.#core.legacyHistoryBackfillPending = false;
  }

  historyRebuildItemId(): string | null {
    return this.#rebuildItemId;
  }

  /**
   * The key has to be recorded before the clearing below sets it to null. Found items, and
   * rebuilds not tied to an item, just clear.
   */
  finishHistoryRebuildAttempt(itemFound: boolean): void {
    const key = this.#rebuildKey;
    if (!itemFound && key !== null && this.#rebuildItemId !== null) {
      this.#suppressedKeys.add(key);
      this.#core.log.warning(
        TAG,
        `History rebuild did not recover missing runtime item; suppressing repeated latest-window catchup` +
          ` chatId=${this.#chatId} itemId=${this.#rebuildItemId} key=${key}`,
      );
    }
    this.clearHistoryRebuildInFlight();
  }

  requestHistoryRebuildForMissingRuntimeItem(action: string, itemId: string | null): void {
    const id = (itemId ?? "").trim();
    // While older history is replayed or a window is applied, an absent item is no reason for
    // another rebuild, which could otherwise set off the next one. A null or blank id names
    // nothing to look for.
    if ((this.#units.isReplayingOlderHistory?.() ?? false) || this.#core.applyingWindowEvents || id === "") {
      return;
    }
    // Action and item together form the key, so after "append_text:item1" was suppressed,
    // "finish_content:item1" may still try once.
    const key = `${action}:${id}`;
    if (this.#suppressedKeys.has(key)) {
      this.#core.log.info(
        TAG,
        `Suppressing repeated history rebuild for missing runtime item chatId=${this.#chatId} action=${action}` +
          ` itemId=${id}`,
      );
      return;
    }
    if (this.#rebuildKey === key) {
      this.#core.log.info(
        TAG,
        `History rebuild already in flight chatId=${this.#chatId} action=${action} itemId=${id}`,
      );
      return;
    }
    // One rebuild runs at a time. A different key is dropped, not queued, but since it is not
    // suppressed it can ask again once the slot is free.
    if (this.#rebuildKey !== null) {
      this.#core.log.info(
        TAG,
        `History rebuild already in flight chatId=${this.#chatId} current=${this.#rebuildKey} skipped=${key}`,
      );
      return;
    }
    // The slot is taken before the request, so a repeated call is already turned away while the
    // runtime is being recovered or awaited.
    this.#rebuildKey = key;
    this.#rebuildItemId = id;
    this.#core.log.warning(
      TAG,
      `Missing runtime item target chatId=${this.#chatId} action=${action} itemId=${id}` +
        ` lastSeq=${this.#state.lastSeq}; requesting latest history window`,
    );
    this.requestHistory(`missing_runtime_item_${action}`, { fromStart: true, preserveCurrentBanner: true });
  }

  // ---- older pages ----------------------------------------------------------------------------------

  loadOlderHistoryPage(): void {
    const state = this.#state;
    if (!this.#hot || !state.capabilities.historyReplay || state.historyPageLoading) return;
    const before = olderHistoryBeforeSeq(state);
    // Zero means there is nothing before the loaded part, for example when the earliest sequence
    // is 1.
    if (before === 0) return;
    if (this.#olderBeforeSeq === before) {
      this.#core.log.info(TAG, `Skip duplicate chat.history chatId=${this.#chatId} beforeSeq=${before}`);
      return;
    }
    const sent = this.#core.send("chat.history", {
      rid: `history_${genId(this.#random)}`,
      viewId: this.#core.viewId,
      chatId: this.#chatId,
      beforeSeq: before,
      limit: CHAT_OPEN_LIMIT,
      epoch: state.journalEpoch,
    });
    // Neither the guard nor the loading flag is set yet, so after a failed send the same page can
    // be requested again at once.
    if (!sent) {
      this.#core.log.warning(
        TAG,
        `older history page send failed chatId=${this.#chatId} beforeSeq=${before} limit=${CHAT_OPEN_LIMIT}` +
          this.#relayFields(),
      );
      return;
    }
    this.#olderBeforeSeq = before;
    this.#commit(state.copyWith({ historyPageLoading: true, error: state.error }));
    // The factory option wins over the value on the core, and the constant applies if both are
    // null or undefined. An explicit 0 would be kept, since ?? does not replace it.
    const timeoutMs =
      this.#olderTimeoutMs ?? this.#core.olderHistoryRequestTimeoutMs ?? CHAT_OLDER_HISTORY_TIMEOUT_MS;
    this.#core.timers.start(CHAT_SESSION_TIMER.olderHistoryTimeout, timeoutMs, () => {
      // The captured before value ties the timer to its request. If that page was finished, or a
      // different one is now pending, the callback does nothing.
      if (!this.#core.mounted || this.#olderBeforeSeq !== before) return;
      // Releasing the guard lets the user scroll up and ask for the same page again, as the error
      // text suggests.
      this.#olderBeforeSeq = null;
      this.#commit(this.#state.copyWith({ historyPageLoading: false, error: OLDER_PAGE_TIMEOUT_TEXT }));
      this.#core.log.warning(TAG, `Older history page timed out chatId=${this.#chatId} beforeSeq=${before}`);
    });
    this.#core.log.info(
      TAG,
      `Requested older chat history page chatId=${this.#chatId} beforeSeq=${before} limit=${CHAT_OPEN_LIMIT}`,
    );
  }

  /**
   * Ends the page wait by stopping the timer and freeing the guard. It does not touch the state,
   * so lowering historyPageLoading is left to the caller.
   */
  finishOlderHistoryRequest(): void {
    this.#core.timers.cancel(CHAT_SESSION_TIMER.olderHistoryTimeout);
    this.#olderBeforeSeq = null;
  }
}

/**
 * The history unit of a chat store; `olderHistoryTimeoutMs` overrides the store's limit of one older page
 * (the app's `chatOlderHistoryRequestTimeoutProvider`, else 12 s).
 */
function chatSessionHistoryUnit(
  options: { readonly random?: () => number; readonly olderHistoryTimeoutMs?: number } = {},
): ChatSessionUnitFactory {
  // Each call of the factory makes its own instance, so the rebuild slot, the suppressed keys and
  // the page guard belong to one chat store.
  return (core, units) =>
    unitMembers(
      new ChatSessionHistory(core, units, options.random ?? Math.random, options.olderHistoryTimeoutMs),
    );
}

export const chatSessionHistory: ChatSessionUnitFactory = chatSessionHistoryUnit();
