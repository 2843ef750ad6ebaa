/*
 * Merges replayed journal events into a chat's timeline and keeps its cursor, `lastSeq`, in step
 * with the journal. An envelope is checked for view, failure and epoch, then classified as older
 * page, latest window, restart bootstrap, catch-up or live batch. Its events go one by one to the
 * event handler of the sibling units, which may call back here to report gaps or stale events.
 * State lives in the session core, while this code holds the remembered window and the gap
 * catch-up. The cursor must be advanced before the loading flag is settled, because settling
 * compares the two.
 */
import {
  type ChatMessage,
  ChatState,
  coveredSeqFromBatch,
  envelopeEvents,
  envelopeFlag,
  envelopeInt,
  epochFromEnvelope,
  firstPositiveSeq,
  HISTORY_REBUILD_CODE,
  hasCatchupEnvelope,
  historyRebuildDoneBanner,
  isHistorySyncInProgressBannerCode,
  isLatestWindowBatch,
  isOlderWindowBatch,
  isSeqResetBootstrapChatMeta,
  isTranscriptReplayEvent,
  LEGACY_HISTORY_BACKFILL_CODE,
  latestWindowReplayKey,
  legacyHistoryBackfillDoneBanner,
  maxPositiveSeq,
  mergeOlderPage,
  mergeWindowTimeline,
  messagesOutsideWindow,
  minPositiveSeqFromMessages,
  orderReplayEvents,
  replayBatchStats,
  replayEventSeq,
  snapshotQueuedUserMessages,
  timelineHasVisibleContent,
  timelineHoldsItem,
  visiblePreviewOf,
  windowStartSeqFromBatch,
} from "../../core/chat";
import { isJsonMap, type JsonMap, readString, readValue } from "../../core/json";
import { approxJsonBytes } from "../../core/logging";
import {
  CHAT_SESSION_TIMER,
  type ChatSessionCore,
  type ChatSessionUnitFactory,
  type ChatSessionUnits,
} from "./chat-notifier-units";

/**
 * Derived from the parameter of `copyWith`, so it follows that signature without a second list of
 * fields.
 */
type ChatStateChanges = NonNullable<Parameters<ChatState["copyWith"]>[0]>;

const TAG = "ChatNotifier";
const HISTORY_SYNC_FAILED_TEXT = "历史消息同步失败";
/**
 * Tells the user that no displayable history was synced; set when an empty latest window ends a
 * rebuild and the chat has no messages.
 */
const NO_VISIBLE_HISTORY_TEXT = "没有同步到可显示的历史消息";
/** A gap catch-up older than this, sent from another cursor, gives way to a new one. */
const GAP_CATCHUP_STALE_MS = 6_000;
/**
 * Grace period after a live batch that did not settle the loading flag; further progress of the
 * cursor within it leaves the flag as it is.
 */
const LATEST_MESSAGES_SETTLE_MS = 600;

/**
 * The replay side of a chat's journal mirror: it merges replayed windows, catch-up batches and live batches
 * into the timeline, keeps the journal cursor and its gap catch-up moving, and settles the loading flag.
 */
class ChatSessionReplay {
  readonly #core: ChatSessionCore;
  readonly #units: ChatSessionUnits;
  /**
   * Key and messages array form a pair: a window counts as a repeat only if its key matches and
   * the state still holds this very array.
   */
  #lastLatestWindowReplayKey: string | null = null;
  #lastLatestWindowMessages: readonly ChatMessage[] | null = null;
  /**
   * Epoch and seq up to which the chat is known to be complete. Both must be set before
   * `knownLatestWindow` reports anything.
   */
  #knownLatestJournalEpoch: string | null = null;
  #knownLatestSeq: number | null = null;
  /**
   * The gap fields describe one request at a time: the cursor it was sent from, the seq that must
   * be reached, and when it was sent. They are cleared together.
   */
  #gapCatchupInFlight = false;
  #gapCatchupAfterSeq: number | null = null;
  #gapCatchupTargetSeq: number | null = null;
  /**
   * Highest-priority leftover: a gap seen beyond the current target, asked for once that target is
   * reached.
   */
  #deferredGapSeq: number | null = null;
  #deferredGapType: string | null = null;
  #gapCatchupRequestedAt: number | null = null;
  #replayingOlderHistory = false;
  /**
   * Runs on for the life of the unit; a replay takes the difference between two readings to get
   * its own count.
   */
  #suppressedStaleWindowEventCount = 0;

  constructor(core: ChatSessionCore, units: ChatSessionUnits) {
    this.#core = core;
    this.#units = units;
  }

  get #state(): ChatState {
    return this.#core.state;
  }

  /** A change that keeps the chat's error (a `copyWith` without one clears it). */
  #update(changes: ChatStateChanges): void {
    const state = this.#state;
    // The changes are spread last, so a caller that passes its own `error` still replaces the kept
    // one.
    this.#core.setChatState(state.copyWith({ error: state.error, ...changes }));
  }

  #record(name: string, startedAt: number, items: number, envelope: JsonMap): void {
    this.#core.monitor.recordOperation(name, this.#core.nowMs() - startedAt, {
      itemCount: items,
      bytes: approximateSize(envelope),
    });
  }

  // ---- envelopes --------------------------------------------------------------------------------------

  handleReplayEnvelope(data: JsonMap, type: string): void {
    const core = this.#core;
    const viewId = readString(data, "viewId", "").trim();
    // Replies to an earlier view of the same chat are dropped before they can touch state or
    // finish a request. A missing viewId reads as an empty string and fails too, unless the
    // current one is empty.
    if (viewId !== core.viewId) {
      this.#core.log.info(
        TAG,
        `Ignore stale ${type} chatId=${core.chatId} viewId=${viewId} current=${core.viewId}`,
      );
      return;
    }
    const opened = type === "chat.opened";
    // Done before the success check, so a failed page also ends the pending older-history request.
    if (!opened) this.#units.finishOlderHistoryRequest?.();
    // Without a unit that judges open replies, each one is accepted.
    if (opened && !(this.#units.acceptChatOpenResponse?.(data) ?? true)) return;
    const rid = readString(data, "rid", "").trim() || null;
    // Only an explicit false is a failure; a reply without the field is processed as a success.
    if (readValue(data, "success") === false) {
      this.#handleFailedReply(data, type);
      return;
    }
    // Stays false if anything below throws, so the `finally` block completes the open request
    // without claiming that the latest window arrived.
    let satisfied = false;
    try {
      core.list.cancelHotChatCreateViewOpen?.(core.chatId);
      // The epoch goes first because a change resets the cursor, and the events that follow must
      // be measured against the new journal.
      this.applyEnvelopeEpoch(data);
      if (opened) this.#units.applyGoalSnapshot?.(readValue(data, "goal"));
      this.#replayEnvelopeEvents(data, opened);
      this.#units.applyInputStateFromEnvelope?.(data, type);
      if (opened) {
        this.#units.applyContextMaintenanceSnapshot?.(readValue(data, "contextMaintenance"));
        this.#scheduleInputReconcileAfterOpen(data);
      }
      // A window with more events after it does not reach the end of the journal, so it does not
      // satisfy a request for the latest one.
      satisfied = isLatestWindowBatch(data) && !envelopeFlag(data, "hasMoreAfter");
    } finally {
      if (opened) this.#units.completeChatOpenRequest?.(false, rid, { latestWindowSatisfied: satisfied });
    }
  }

  #replayEnvelopeEvents(data: JsonMap, opened: boolean): void {
    // The three outcomes run from cheapest to dearest: a confirmation without any change, a
    // repeated window that only settles the flag, and a full replay.
    const startedAt = this.#core.nowMs();
    const latest = isLatestWindowBatch(data);
    const hasMoreAfter = envelopeFlag(data, "hasMoreAfter");
    const latestSeq = envelopeInt(data, "latestSeq");
    const epoch = epochFromEnvelope(data);
    if (opened && envelopeFlag(data, "unchanged") && latest) {
      // A confirmation without `latestSeq` vouches for what the phone has, so the cursor stands in
      // for it. The flag then settles at once, since the cursor cannot be below itself.
      const seq = latestSeq ?? this.#state.lastSeq;
      this.#core.log.info(
        TAG,
        `Accepted unchanged latest-window confirmation chatId=${this.#core.chatId} epoch=${epoch} latestSeq=${seq}`,
      );
      if (epoch !== "") this.#knownLatestJournalEpoch = epoch;
      this.#knownLatestSeq = seq;
      this.#settleLatestMessagesLoading(true, false, seq);
      this.#record("chat.opened.latest_window_unchanged", startedAt, 0, data);
      return;
    }
    if (this.#isDuplicateLatestWindow(data)) {
      this.#core.log.info(
        TAG,
        `Skipped duplicate latest-window projection chatId=${this.#core.chatId}` +
          ` key=${latestWindowReplayKey(data)} lastSeq=${this.#state.lastSeq} events=${envelopeEvents(data).length}`,
      );
      // A repeat still has to settle the flag, which may have been raised by the request this
      // reply answers.
      this.#settleLatestMessagesLoading(true, hasMoreAfter, latestSeq ?? this.#state.lastSeq);
      this.#record("chat.opened.latest_window_dedup", startedAt, envelopeEvents(data).length, data);
      return;
    }
    this.handleUnifiedEvents(data);
    // Recorded after the replay, because the array to compare with later is the one the merge
    // produced. A window with more after it is not recorded, so a second delivery is replayed
    // again.
    if (latest && !hasMoreAfter) {
      this.#lastLatestWindowReplayKey = latestWindowReplayKey(data);
      this.#lastLatestWindowMessages = this.#state.messages;
      // Epoch and seq are stored only as a pair: a seq has no meaning without the journal it
      // counts in.
      if (epoch !== "" && latestSeq !== null) {
        this.#knownLatestJournalEpoch = epoch;
        this.#knownLatestSeq = latestSeq;
      }
    }
  }

  #scheduleInputReconcileAfterOpen(data: JsonMap): void {
    const deferred = envelopeFlag(data, "inputStateDeferred");
    const input = this.#state.inFlightInput;
    // With neither a deferred input state nor an input in flight there is nothing to reconcile.
    if (!deferred && (input === null || input.isEmpty)) return;
    const reason = deferred ? "chat_open_input_state_deferred" : "chat_open_in_flight_reconcile";
    // Runs after the current synchronous handling, so it sees the state with the whole reply
    // applied. The chat may have been closed or cooled down by then, hence the second look at
    // `mounted` and the hot list.
    queueMicrotask(() => {
      if (!this.#core.mounted || !this.#core.list.isHotChat(this.#core.chatId)) return;
      this.#units.reconcilePendingInput?.(reason);
    });
  }

  #handleFailedReply(data: JsonMap, type: string): void {
    const error = readValue(data, "error");
    const code = isJsonMap(error) ? readString(error, "code", "").trim() : "";
    // A blank or missing message falls back to the default text, so the error shown is never
    // empty.
    const message =
      (isJsonMap(error) ? readString(error, "message", "").trim() : "") || HISTORY_SYNC_FAILED_TEXT;
    // Open failures belong to the unit that made the request; neither the flags nor the error are
    // changed here.
    if (type === "chat.opened") {
      this.#units.handleChatOpenFailure?.(data);
      return;
    }
    // The page was asked of a journal that has since been rebuilt, so the old numbers are void.
    // Cursor and loaded range return to 0 and a latest window is requested, with the remembered
    // one ruled out as an answer. The messages stay until that window arrives.
    if (code === "journal_epoch_changed") {
      this.#update({
        historyPageLoading: false,
        latestMessagesLoading: false,
        lastSeq: 0,
        earliestLoadedSeq: 0,
        hasMoreBefore: false,
      });
      this.#core.publishStateToList();
      const sent =
        this.#units.requestChatOpen?.(0, true, "history_epoch_changed", { allowKnownLatestWindow: false }) ??
        false;
      if (!sent) this.setLatestMessagesLoading();
      return;
    }
    // Both loading flags drop together with the error, so the chat does not keep waiting for a
    // page that failed.
    this.#core.setChatState(
      this.#state.copyWith({ latestMessagesLoading: false, historyPageLoading: false, error: message }),
    );
    this.#core.publishStateToList();
  }

  handleLiveEvents(data: JsonMap): void {
    const epoch = epochFromEnvelope(data);
    const local = this.#state.journalEpoch;
    // Both epochs must be known for this to be a change. The events are dropped, not applied,
    // because their numbers count from a journal the phone has none of; the complete history is
    // requested instead.
    if (epoch !== "" && local !== "" && epoch !== local) {
      this.#core.log.warning(
        TAG,
        `Live epoch changed; request latest window chatId=${this.#core.chatId} local=${local} remote=${epoch}`,
      );
      this.forgetLatestWindow();
      this.#update({ journalEpoch: epoch, lastSeq: 0, runtimeLifecycleSeq: 0, stopRequestedByUser: false });
      this.#core.publishStateToList();
      this.#units.requestHistory?.("live_epoch_changed", { fromStart: true });
      return;
    }
    this.applyEnvelopeEpoch(data);
    // The input state is applied before the events, the reverse of the order used for replay
    // replies.
    this.#units.applyInputStateFromEnvelope?.(data, "chat.live");
    // A batch in `events` takes precedence over a single `event`, which goes straight to the event
    // handler and skips the batch bookkeeping.
    if (Array.isArray(readValue(data, "events"))) this.handleUnifiedEvents(data);
    else if (isJsonMap(readValue(data, "event"))) this.#units.handleUnifiedEvent?.(data);
  }

  /** A new journal epoch forgets the remembered window and, when the chat had an epoch, its cursor. */
  applyEnvelopeEpoch(envelope: JsonMap): void {
    const epoch = epochFromEnvelope(envelope);
    const current = this.#state.journalEpoch;
    if (epoch === "" || epoch === current) return;
    this.forgetLatestWindow();
    // Learning an epoch for the first time contradicts nothing, so the cursor stays: "" with
    // cursor 40 becomes e1 with cursor 40, whereas e1 to e2 sets it to 0.
    if (current === "") {
      this.#update({ journalEpoch: epoch });
      return;
    }
    this.#update({
      journalEpoch: epoch,
      lastSeq: 0,
      runtimeLifecycleSeq: 0,
      stopRequestedByUser: false,
      earliestLoadedSeq: 0,
      hasMoreBefore: false,
    });
  }

  /**
   * Each test can only veto. A wrong "true" would lose events, whereas a wrong "false" merely
   * costs another replay, so any doubt leads to replaying.
   */
  #isDuplicateLatestWindow(envelope: JsonMap): boolean {
    if (!isLatestWindowBatch(envelope) || envelopeFlag(envelope, "hasMoreAfter")) return false;
    if (latestWindowReplayKey(envelope) !== this.#lastLatestWindowReplayKey) return false;
    const state = this.#state;
    // Compares array identity: any state change that replaced the messages since the last window
    // makes the window count as new.
    if (this.#lastLatestWindowMessages === null || this.#lastLatestWindowMessages !== state.messages)
      return false;
    if (!state.messagesLoaded) return false;
    const epoch = epochFromEnvelope(envelope);
    if (epoch !== "" && state.journalEpoch !== "" && epoch !== state.journalEpoch) return false;
    // How far the window claims to reach, from the most specific field to the least. A reach of 6
    // with the cursor at 4 is not a duplicate, as it still has something to offer; a window that
    // names no reach passes.
    const reach =
      envelopeInt(envelope, "coveredSeq") ??
      envelopeInt(envelope, "latestSeq") ??
      envelopeInt(envelope, "endSeq");
    return reach === null || reach <= 0 || reach <= state.lastSeq;
  }

  /**
   * Required whenever the epoch changes, or a window of the old journal could be matched or
   * reported as current.
   */
  forgetLatestWindow(): void {
    this.#lastLatestWindowReplayKey = null;
    this.#lastLatestWindowMessages = null;
    this.#knownLatestJournalEpoch = null;
    this.#knownLatestSeq = null;
  }

  knownLatestWindow(): { readonly epoch: string; readonly seq: number } | null {
    // An unchanged confirmation without an epoch can set the seq alone, so both halves are
    // checked.
    if (this.#knownLatestJournalEpoch === null || this.#knownLatestSeq === null) return null;
    return { epoch: this.#knownLatestJournalEpoch, seq: this.#knownLatestSeq };
  }

  // ---- batches ----------------------------------------------------------------------------------------

  handleUnifiedEvents(envelope: JsonMap): void {
    const startedAt = this.#core.nowMs();
    const received = envelopeEvents(envelope);
    const latest = isLatestWindowBatch(envelope);
    const older = isOlderWindowBatch(envelope);
    const catchup = hasCatchupEnvelope(envelope);
    const replay = latest || older || catchup;
    const hasMoreAfter = envelopeFlag(envelope, "hasMoreAfter");
    const latestSeq = envelopeInt(envelope, "latestSeq") ?? 0;
    const state = this.#state;
    // Replays are sorted because they may arrive in any order. A live batch is passed on unsorted
    // unless its first event signals a restarted sequence.
    const ordered =
      replay ||
      (received.length > 0 &&
        isSeqResetBootstrapChatMeta(received[0] as JsonMap, state.lastSeq, state.messages));
    const events = orderReplayEvents(received, ordered);
    const windowStart = windowStartSeqFromBatch(envelope, events);
    const covered = coveredSeqFromBatch(envelope, events);
    // Runs before the events are applied, so at this point only a catch-up target the cursor had
    // already reached can be cleared.
    this.#noteCatchupEnvelopeProgress(covered, catchup, hasMoreAfter, latest, older, latestSeq);
    const stats = replayBatchStats(events, received);
    this.#core.monitor.recordChatEvents(
      approximateSize(envelope),
      events.length,
      stats.typeCounts,
      received.length,
      stats.textDeltaChars,
      { batch: true },
    );

    // No events does not mean no news: an empty envelope can still move the cursor, end a page
    // request or settle the flag.
    if (events.length === 0) {
      if (latest) this.#applyEmptyLatestWindow(covered, hasMoreAfter, latestSeq, envelope);
      else if (older) this.#applyEmptyOlderWindow(envelope);
      else this.#applyEmptyBatch(replay, catchup, covered, hasMoreAfter, latestSeq);
      return;
    }
    // Tested ahead of the latest window and of catch-ups, since an older page must not move the
    // cursor as those do.
    if (older) {
      this.#applyOlderPage(events, windowStart, envelope);
      this.#record("chat.history.page.older_window", startedAt, events.length, envelope);
      return;
    }
    if (latest) {
      this.#applyLatestWindow(events, windowStart, covered, envelope);
      this.#settleLatestMessagesLoading(true, hasMoreAfter, latestSeq);
      this.#record("chat.opened.latest_window", startedAt, events.length, envelope);
      return;
    }
    // Read again because the progress note above may have changed the state since the first
    // reading.
    const now = this.#state;
    // Comes before the catch-up branch, so that a restarted sequence resets the cursor to 0.
    // Otherwise its low numbers would be measured against the old, higher cursor.
    if (isSeqResetBootstrapChatMeta(events[0] as JsonMap, now.lastSeq, now.messages)) {
      this.#core.log.info(
        TAG,
        `Detected runtime restart bootstrap batch chatId=${this.#core.chatId} oldLastSeq=${now.lastSeq}` +
          ` maxSeqInBatch=${maxPositiveSeq(events)} events=${events.length}`,
      );
      this.#restoreFromSeqResetBootstrapBatch(events);
      this.#units.clearHistoryRebuildInFlight?.();
      this.#record("chat.opened.restart_bootstrap", startedAt, events.length, envelope);
      return;
    }
    if (catchup) {
      // Events first, then the covered range, which may end beyond the last event, then the flag,
      // which needs the final cursor. Asking for more comes last, when it is clear what is still
      // lacking.
      this.#applyWindowEvents(events);
      this.#advanceJournalCursor(covered);
      this.#settleLatestMessagesLoading(true, hasMoreAfter, latestSeq);
      this.#restoreItemsFromMessages();
      this.#core.publishStateToList();
      this.#core.scheduleSave();
      this.#continueLatestSeqCatchupIfNeeded(hasMoreAfter, latestSeq);
      this.#record("chat.opened.catchup_batch", startedAt, events.length, envelope);
      return;
    }
    this.#applyLiveBatch(events, hasMoreAfter, latestSeq);
    this.#record("chat.live.batch", startedAt, events.length, envelope);
  }

  #applyEmptyBatch(
    replay: boolean,
    catchup: boolean,
    covered: number,
    hasMoreAfter: boolean,
    latestSeq: number,
  ): void {
    // Covered numbers without events are a statement that nothing is there, so the cursor may pass
    // over them; without this the same range would remain open.
    if (catchup && covered >= 1) {
      this.#advanceJournalCursor(covered);
      this.#core.publishStateToList();
      this.#core.scheduleSave();
    }
    this.#settleLatestMessagesLoading(replay, hasMoreAfter, latestSeq);
    // A live envelope with no events gets the same timed end of loading as a live batch.
    if (!replay && this.#state.latestMessagesLoading)
      this.#scheduleLatestMessagesLoadingSettle(this.#state.lastSeq);
  }

  #applyEmptyLatestWindow(
    covered: number,
    hasMoreAfter: boolean,
    latestSeq: number,
    envelope: JsonMap,
  ): void {
    // An empty window holds no rebuilt item, so the attempt is reported as not having found one.
    this.#units.finishHistoryRebuildAttempt?.(false);
    const state = this.#state;
    const rebuildBanner = isHistorySyncInProgressBannerCode(state.statusBanner?.code ?? "");
    const hasMessages = state.messages.length > 0;
    // Existing messages stay. Only a chat that has none and was showing the sync banner gets the
    // "nothing to display" error; in the other cases the current error is carried over.
    this.#core.setChatState(
      state.copyWith({
        hasMoreBefore: envelopeFlag(envelope, "hasMoreBefore"),
        earliestLoadedSeq: 0,
        messagesLoaded: true,
        historyPageLoading: false,
        isPreparing: hasMessages && state.lifecycle === "preparing",
        clearStatusBanner: rebuildBanner,
        error: !hasMessages && rebuildBanner ? NO_VISIBLE_HISTORY_TEXT : state.error,
      }),
    );
    // Without a covered range the window's latest seq is used; if that is 0 too, the cursor stays
    // put.
    this.#advanceJournalCursor(covered >= 1 ? covered : latestSeq);
    this.#core.publishStateToList();
    this.#settleLatestMessagesLoading(true, hasMoreAfter, latestSeq);
  }

  #applyEmptyOlderWindow(envelope: JsonMap): void {
    this.#units.finishOlderHistoryRequest?.();
    // Clears the page flag even though nothing was added, so that another page can be requested.
    this.#update({ historyPageLoading: false, hasMoreBefore: envelopeFlag(envelope, "hasMoreBefore") });
    this.#core.publishStateToList();
  }

  #applyLiveBatch(events: readonly JsonMap[], hasMoreAfter: boolean, latestSeq: number): void {
    const core = this.#core;
    const rememberedTarget = this.#gapCatchupTargetSeq;
    const rememberedDeferred = this.#deferredGapSeq;
    const batchMax = maxPositiveSeq(events);
    // Example: a catch-up to 45 is in flight and the batch ends at 47. Raising the target to 47
    // keeps gaps reported from within this batch from being recorded as deferred, because none
    // lies beyond the target.
    if (this.#gapCatchupInFlight && rememberedTarget !== null && rememberedTarget < batchMax) {
      this.#gapCatchupTargetSeq = batchMax;
    }
    // The former value is put back instead of false, so a batch nested in another does not end the
    // outer one's suppression.
    const previous = core.applyingLiveBatch;
    core.applyingLiveBatch = true;
    try {
      for (const event of events) this.#units.handleUnifiedEvent?.({ event }, { recordDiagnostics: false });
    } finally {
      core.applyingLiveBatch = previous;
    }
    // The batch did not close the gap, so the target returns to what the request in flight was
    // sent for, 45 in the example, along with the gap deferred before it.
    if (this.#gapCatchupInFlight && rememberedTarget !== null && this.#state.lastSeq < batchMax) {
      this.#gapCatchupTargetSeq = rememberedTarget;
      this.#deferredGapSeq = rememberedDeferred;
    }
    this.#settleLatestMessagesLoading(false, hasMoreAfter, latestSeq);
    // Remembers the cursor as the batch left it; the timer lowers the flag only if the cursor is
    // still there.
    if (this.#state.latestMessagesLoading) this.#scheduleLatestMessagesLoadingSettle(this.#state.lastSeq);
    // Updates were held back while the batch flag was up, so observers are told once, here.
    core.notifyUpdate();
    core.scheduleSave();
  }

  /** Window events one by one; a window that starts past the local cursor is not taken for a gap. */
  #applyWindowEvents(events: readonly JsonMap[], transcriptOnly = false): void {
    const core = this.#core;
    const previous = core.applyingWindowEvents;
    const suppressedBefore = this.#suppressedStaleWindowEventCount;
    core.applyingWindowEvents = true;
    try {
      for (const event of events) {
        // Older pages pass `transcriptOnly`, which lets through only events that belong in the
        // transcript.
        if (transcriptOnly && !isTranscriptReplayEvent(event)) continue;
        const seq = replayEventSeq(event);
        // With the cursor at 0 and a first event of 3, the cursor is set to 2 so that 3 is the
        // next number expected. The same step crosses holes inside a window, which a replay does
        // not try to fill.
        if (seq >= 1 && seq > this.#state.lastSeq + 1) this.#update({ lastSeq: seq - 1 });
        this.#units.handleUnifiedEvent?.({ event }, { recordDiagnostics: false });
      }
    } finally {
      core.applyingWindowEvents = previous;
    }
    // What the events changed was held back from the observers; show it once, now.
    if (!previous) core.setChatState(this.#state);
    const skipped = this.#suppressedStaleWindowEventCount - suppressedBefore;
    if (skipped > 0) {
      this.#core.log.info(
        TAG,
        `Suppressed stale history-window events chatId=${core.chatId} count=${skipped}`,
      );
    }
  }

  noteSuppressedStaleWindowEvent(): void {
    this.#suppressedStaleWindowEventCount++;
  }

  isReplayingOlderHistory(): boolean {
    return this.#replayingOlderHistory;
  }

  #restoreItemsFromMessages(): void {
    const messages = this.#state.messages;
    this.#units.restoreTodosFromMessages?.(messages);
    this.#units.restorePendingQuestionFromMessages?.(messages);
  }

  // ---- latest window ----------------------------------------------------------------------------------

  #applyLatestWindow(
    events: readonly JsonMap[],
    windowStart: number,
    covered: number,
    envelope: JsonMap,
  ): void {
    // Snapshot of everything the reset below wipes; the later steps decide from it what to bring
    // back.
    const before = this.#state;
    const oldSeq = before.lastSeq;
    const rebuildItemId = this.#units.historyRebuildItemId?.() ?? null;
    const latestSeq = envelopeInt(envelope, "latestSeq") ?? 0;
    const coverage = covered >= 1 ? covered : latestSeq;
    // The phone is ahead when the window ends below its cursor, as with coverage 4 and cursor 6.
    // Pending items and cursor then come from the phone, because the window cannot know about 5
    // and 6.
    const localAhead = coverage >= 1 && coverage < oldSeq;
    // Everything the window does not cover stays: older messages, newer ones, and the phone's own.
    const kept = messagesOutsideWindow(before.messages, windowStart, coverage);
    const hasMoreBeforeValue = readValue(envelope, "hasMoreBefore");

    // The window is replayed onto an empty timeline with cursor 0; against the old cursor its
    // events would look stale and be skipped. Pending items are cleared only if the phone is not
    // ahead.
    this.#core.setChatState(
      before.copyWith({
        messages: [],
        aiResponsePerfSamples: [],
        lifecycle: "disconnected",
        isStalled: false,
        runtimeLifecycleSeq: 0,
        stopRequestedByUser: false,
        todos: [],
        lastSeq: 0,
        earliestLoadedSeq: windowStart,
        hasMoreBefore: hasMoreBeforeValue === true,
        historyPageLoading: false,
        messagesLoaded: true,
        hasPendingMessage: localAhead ? before.hasPendingMessage : false,
        pendingQuestion: localAhead ? before.pendingQuestion : null,
        pendingPlan: localAhead ? before.pendingPlan : null,
        clearPendingQuestion: !localAhead,
        clearPendingPlan: !localAhead,
      }),
    );
    this.#applyWindowEvents(events);
    this.#advanceJournalCursor(covered);

    const replayed = this.#state;
    const sameEpoch =
      before.journalEpoch === "" ||
      replayed.journalEpoch === "" ||
      before.journalEpoch === replayed.journalEpoch;
    // Within one epoch a lower lifecycle seq after the replay means that the window ended before
    // the lifecycle event the phone last saw, so the earlier runtime state is restored.
    const lifecycleWentBack = sameEpoch && replayed.runtimeLifecycleSeq < before.runtimeLifecycleSeq;
    // A stop the user requested survives as long as the replay shows no lifecycle event newer than
    // the old cursor. With that cursor at 6, a lifecycle seq of 5 keeps the stop, while 7 is news
    // and lets the replayed lifecycle stand.
    const keepStop =
      before.stopRequestedByUser &&
      before.lifecycle === "interrupting" &&
      sameEpoch &&
      replayed.runtimeLifecycleSeq <= oldSeq;
    const restoreRuntime = lifecycleWentBack || keepStop;
    // Kept older messages go before the window, newer ones after it, and those without a journal
    // number are passed separately for the merge to place.
    let next = replayed.copyWith({
      error: replayed.error,
      messages: mergeWindowTimeline(kept.head, replayed.messages, kept.tail, kept.unsequenced),
    });
    // Two independent reasons meet here: `localAhead` brings back the cursor and the pending
    // items, `restoreRuntime` the lifecycle fields. Each field falls back to the replayed value
    // when its own reason does not hold.
    if (localAhead || restoreRuntime) {
      next = next.copyWith({
        error: next.error,
        lastSeq: localAhead ? oldSeq : next.lastSeq,
        lifecycle: restoreRuntime ? before.lifecycle : next.lifecycle,
        runtimeLifecycleSeq: restoreRuntime ? before.runtimeLifecycleSeq : next.runtimeLifecycleSeq,
        isStalled: restoreRuntime ? before.isStalled : next.isStalled,
        stopRequestedByUser: keepStop,
        statusBanner: keepStop ? before.statusBanner : next.statusBanner,
        clearStatusBanner: keepStop && before.statusBanner === null,
        hasPendingMessage: localAhead ? before.hasPendingMessage : next.hasPendingMessage,
        pendingQuestion: localAhead ? before.pendingQuestion : next.pendingQuestion,
        pendingPlan: localAhead ? before.pendingPlan : next.pendingPlan,
        clearPendingQuestion: (localAhead ? before.pendingQuestion : next.pendingQuestion) === null,
        clearPendingPlan: (localAhead ? before.pendingPlan : next.pendingPlan) === null,
      });
    }
    const visible = timelineHasVisibleContent(next.messages);
    const rebuildBanner = isHistorySyncInProgressBannerCode(next.statusBanner?.code ?? "");
    // The start declared by the window wins; without one, the lowest seq among the merged messages
    // is taken.
    const earliest = windowStart >= 1 ? windowStart : minPositiveSeqFromMessages(next.messages);
    // With nothing visible in the result, the range and paging are reset and the sync banner and
    // error removed. Otherwise a sync banner turns into the "done" banner, and a `hasMoreBefore`
    // that is not a boolean leaves the current value.
    this.#core.setChatState(
      next.copyWith({
        earliestLoadedSeq: visible ? earliest : 0,
        hasMoreBefore: visible
          ? typeof hasMoreBeforeValue === "boolean"
            ? hasMoreBeforeValue
            : next.hasMoreBefore
          : false,
        messagesLoaded: true,
        isPreparing: visible && next.lifecycle === "preparing",
        historyPageLoading: false,
        statusBanner: rebuildBanner && visible ? historyRebuildDoneBanner() : next.statusBanner,
        clearStatusBanner: rebuildBanner && !visible,
        error: visible ? next.error : null,
      }),
    );
    this.#restoreItemsFromMessages();
    this.#core.publishStateToList();
    this.#core.scheduleSave();
    // No item id to look for counts as found; otherwise the rebuild succeeded only if the merged
    // timeline holds that item.
    const itemFound = rebuildItemId === null || timelineHoldsItem(this.#state.messages, rebuildItemId);
    this.#units.finishHistoryRebuildAttempt?.(itemFound);
  }

  // ---- older pages ------------------------------------------------------------------------------------

  #applyOlderPage(events: readonly JsonMap[], windowStart: number, envelope: JsonMap): void {
    this.#units.finishOlderHistoryRequest?.();
    // Taken before the scratch replay and used as the base below, so nothing the replay did to the
    // state except the messages can carry over.
    const noted = this.#state;
    const older = this.#replayOlderHistoryMessages(events);
    // Uses the state's messages after the scratch replay has put the real state back.
    const merged = mergeOlderPage(older, this.#state.messages);
    const hasMoreBefore = readValue(envelope, "hasMoreBefore");
    this.#core.setChatState(
      noted.copyWith({
        messages: merged,
        lastSeq: noted.lastSeq,
        lifecycle: noted.lifecycle,
        isStalled: noted.isStalled,
        hasPendingMessage: noted.hasPendingMessage,
        clearPendingQuestion: noted.pendingQuestion === null,
        clearPendingPlan: noted.pendingPlan === null,
        clearStatusBanner: noted.statusBanner === null,
        error: noted.error,
        earliestLoadedSeq: windowStart >= 1 ? windowStart : minPositiveSeqFromMessages(merged),
        hasMoreBefore: typeof hasMoreBefore === "boolean" ? hasMoreBefore : noted.hasMoreBefore,
        historyPageLoading: false,
      }),
    );
    // Drops any gap request in flight along with its deferred gap, so the next gap reported will
    // send a new request.
    this.clearGapCatchupState();
    this.#restoreItemsFromMessages();
    this.#core.publishStateToList();
    this.#core.scheduleSave();
  }

  /** Replays an older page into a scratch state, so the cursor, lifecycle and pending items stay as they are. */
  #replayOlderHistoryMessages(events: readonly JsonMap[]): ChatMessage[] {
    if (events.length === 0) return [];
    const core = this.#core;
    const noted = this.#state;
    const previous = core.applyingWindowEvents;
    // Raised before the scratch state is installed, so observers are not shown a chat whose
    // messages seem to have vanished.
    core.applyingWindowEvents = true;
    this.#replayingOlderHistory = true;
    try {
      // Carries over the chat's identity and runtime description but no messages, and starts from
      // cursor 0 so that the page's low numbers are not stale.
      core.setChatState(
        new ChatState({
          chatId: noted.chatId,
          cwd: noted.cwd,
          projectName: noted.projectName,
          title: noted.title,
          kind: noted.kind,
          sessionId: noted.sessionId,
          resumeSessionId: noted.resumeSessionId,
          resumeTopic: noted.resumeTopic,
          provider: noted.provider,
          capabilities: noted.capabilities,
          runtimeIdentity: noted.runtimeIdentity,
          messagesLoaded: true,
          lastSeq: 0,
        }),
      );
      this.#applyWindowEvents(events, true);
      // The spread copies the list before the `finally` block replaces the scratch state.
      return [...this.#state.messages];
    } finally {
      this.#replayingOlderHistory = false;
      // The real state returns while the window flag is still up, even when the replay throws.
      // Lowering the flag first could expose the scratch state.
      core.setChatState(noted);
      core.applyingWindowEvents = previous;
    }
  }

  // ---- runtime restart --------------------------------------------------------------------------------

  #restoreFromSeqResetBootstrapBatch(events: readonly JsonMap[]): void {
    // Taken before the reset empties the timeline. The events are passed along so that the helper
    // can compare the queued inputs with what the batch brings.
    const queued = snapshotQueuedUserMessages(this.#state.messages, events);
    const first = firstPositiveSeq(events);
    this.#core.log.info(
      TAG,
      `Rebuilding messages from runtime restart bootstrap batch chatId=${this.#core.chatId}` +
        ` preservedQueued=${queued.length} events=${events.length}`,
    );
    // The old sequence is over, so numbered messages, running turn and pending items are dropped,
    // and the cursor starts from 0. With one input preserved the timeline begins with that message
    // and `hasPendingMessage` is true.
    this.#core.setChatState(
      this.#state.copyWith({
        messages: queued,
        aiResponsePerfSamples: [],
        isStreaming: false,
        isActiveTurn: false,
        isStalled: false,
        isInterrupting: false,
        hasPendingMessage: queued.length > 0,
        todos: [],
        clearPendingQuestion: true,
        clearPendingPlan: true,
        lastSeq: 0,
        earliestLoadedSeq: first,
        messagesLoaded: true,
      }),
    );
    this.#applyWindowEvents(events);
    let state = this.#state;
    // Merging with an empty older page is used for its tidying effect alone. When it shortens the
    // list, the fields derived from messages, such as the preview and the queued marker, are
    // computed again.
    const tidy = mergeOlderPage([], state.messages);
    if (tidy.length !== state.messages.length) {
      const last = tidy.at(-1);
      state = state.copyWith({
        error: state.error,
        messages: tidy,
        hasPendingMessage: tidy.some((m) => m.role === "user" && m.status === "queued"),
        lastMessageAt: last?.timestamp ?? state.lastMessageAt,
        lastMessagePreview: (last === undefined ? null : visiblePreviewOf(last)) ?? state.lastMessagePreview,
      });
      this.#core.setChatState(state);
    }
    this.#restoreItemsFromMessages();
    const min = minPositiveSeqFromMessages(this.#state.messages);
    // The lowest number among the messages is preferred; if none has one, the first positive seq
    // of the batch serves as the start.
    this.#update({ earliestLoadedSeq: min >= 1 ? min : first, messagesLoaded: true });
    this.#core.legacyHistoryBackfillPending = false;
    this.clearGapCatchupState();
    // Progress banners of a backfill or a rebuild become their "done" form; other banners are left
    // as they are.
    const code = this.#state.statusBanner?.code;
    if (code === LEGACY_HISTORY_BACKFILL_CODE) {
      this.#update({ statusBanner: legacyHistoryBackfillDoneBanner() });
    } else if (code === HISTORY_REBUILD_CODE) {
      this.#update({ statusBanner: historyRebuildDoneBanner() });
    }
    this.#core.publishStateToList();
    this.#core.scheduleSave();
  }

  // ---- journal cursor and gaps ------------------------------------------------------------------------

  #advanceJournalCursor(seq: number): void {
    // Moves the cursor forward only. The list hears of the progress even when the cursor is
    // already past `seq`, and a catch-up whose target is now reached gets resolved.
    if (seq < 1) return;
    this.#core.list.noteChatSeqProgress(this.#core.chatId, seq);
    if (this.#state.lastSeq < seq) this.#update({ lastSeq: seq });
    this.clearResolvedGapCatchupState();
  }

  notifySequenceProgress(): void {
    const core = this.#core;
    // During a batch the caller publishes once at the end, so publishing and saving the index for
    // each event is skipped.
    if (core.applyingWindowEvents || core.applyingLiveBatch) return;
    core.publishStateToList();
    core.list.persistIndex();
  }

  #noteCatchupEnvelopeProgress(
    covered: number,
    catchup: boolean,
    hasMoreAfter: boolean,
    latest: boolean,
    older: boolean,
    latestSeq: number,
  ): void {
    // Limited to pure catch-ups that cover something; windows and older pages report their
    // progress in their own branches.
    if (!catchup || latest || older || covered < 1) return;
    this.#core.list.noteChatSeqProgress(this.#core.chatId, covered, {
      catchupLatestSeq: latestSeq,
      catchupHasMoreAfter: hasMoreAfter,
    });
    this.clearResolvedGapCatchupState();
  }

  #continueLatestSeqCatchupIfNeeded(hasMoreAfter: boolean, latestSeq: number): void {
    // Stops when the reply has nothing after it and the cursor has reached `latestSeq`; an unknown
    // latest seq, read as 0, does not ask for more.
    if (!hasMoreAfter && !(latestSeq >= 1 && this.#state.lastSeq < latestSeq)) return;
    const { list, chatId } = this.#core;
    // The list gets the first chance to continue the catch-up; a forced sync request follows only
    // if it declines.
    if (list.reconcileLatestSeqForHotChat(chatId, "catchup_batch_has_more_after")) return;
    list.sendSyncRequest?.({ force: true });
  }

  requestGapCatchup(receivedSeq: number, type: string): void {
    const core = this.#core;
    const lastSeq = this.#state.lastSeq;
    // One request serves several gaps. Say it left from 40 for 45: event 47 is deferred, and for
    // six seconds nothing is sent while the cursor is below 45. After that a new request goes out
    // only if the cursor has moved, for example to 42; from 40 it would just repeat the first.
    if (this.#gapCatchupInFlight) {
      const target = this.#gapCatchupTargetSeq ?? receivedSeq;
      if (receivedSeq > target) {
        this.#deferredGapSeq = receivedSeq;
        this.#deferredGapType = type;
      }
      const sentAt = this.#gapCatchupRequestedAt ?? core.nowMs();
      if (lastSeq < target && core.nowMs() - sentAt < GAP_CATCHUP_STALE_MS) {
        this.#core.log.info(
          TAG,
          `Chat event gap catchup already in flight chatId=${core.chatId} afterSeq=${this.#gapCatchupAfterSeq}` +
            ` targetSeq=${target} lastSeq=${lastSeq} receivedSeq=${receivedSeq} type=${type}`,
        );
        return;
      }
      if (this.#gapCatchupAfterSeq === lastSeq) {
        this.#core.log.info(
          TAG,
          `Chat event gap catchup already in flight chatId=${core.chatId} afterSeq=${lastSeq}` +
            ` receivedSeq=${receivedSeq} type=${type}`,
        );
        return;
      }
    }
    this.#core.log.warning(
      TAG,
      `Detected chat event seq gap chatId=${core.chatId} lastSeq=${lastSeq} receivedSeq=${receivedSeq}` +
        ` type=${type}; requesting catchup`,
    );
    const sent =
      this.#units.requestChatOpen?.(lastSeq, false, `seq_gap type=${type} receivedSeq=${receivedSeq}`) ??
      false;
    // The bookkeeping is written only once the request has left. After a failed send the next gap
    // therefore tries again, and the loading flag is lowered.
    if (sent) {
      this.#gapCatchupInFlight = true;
      this.#gapCatchupAfterSeq = lastSeq;
      this.#gapCatchupTargetSeq = receivedSeq;
      this.#gapCatchupRequestedAt = core.nowMs();
      return;
    }
    // The wider view of the relay serves the log line alone, with fallbacks for fields it may
    // lack.
    const relay = core.relay as { readonly stateText?: string; readonly hasPeer?: boolean };
    this.#core.log.warning(
      TAG,
      `chat.open send failed for seq gap chatId=${core.chatId} lastSeq=${lastSeq} receivedSeq=${receivedSeq}` +
        ` type=${type} wsState=${relay.stateText ?? "unknown"} hasPeer=${relay.hasPeer ?? false}`,
    );
    this.setLatestMessagesLoading();
  }

  clearResolvedGapCatchupState(): void {
    const target = this.#gapCatchupTargetSeq;
    if (target === null || this.#state.lastSeq < target) return;
    // Copied out because the clearing below wipes them, and the clearing has to come first:
    // `requestGapCatchup` would otherwise see the old request as still in flight.
    const deferredSeq = this.#deferredGapSeq;
    const deferredType = this.#deferredGapType;
    this.clearGapCatchupState();
    // A deferred gap the cursor has passed in the meantime needs no request. With target 45 and
    // deferred 47, a cursor of 45 asks again, a cursor of 47 does not.
    if (deferredSeq !== null && this.#state.lastSeq < deferredSeq) {
      this.requestGapCatchup(deferredSeq, deferredType ?? "deferred_gap");
    }
  }

  /**
   * Forgets the deferred gap as well, without asking for it; callers that still need it must read
   * it beforehand.
   */
  clearGapCatchupState(): void {
    this.#gapCatchupInFlight = false;
    this.#gapCatchupAfterSeq = null;
    this.#gapCatchupTargetSeq = null;
    this.#deferredGapSeq = null;
    this.#deferredGapType = null;
    this.#gapCatchupRequestedAt = null;
  }

  /** The gap catch-up in flight, for tests and diagnostics. */
  get gapCatchup(): {
    readonly afterSeq: number;
    readonly targetSeq: number;
    readonly deferredSeq: number | null;
  } | null {
    if (!this.#gapCatchupInFlight) return null;
    return {
      afterSeq: this.#gapCatchupAfterSeq ?? 0,
      targetSeq: this.#gapCatchupTargetSeq ?? 0,
      deferredSeq: this.#deferredGapSeq,
    };
  }

  // ---- the loading flag -------------------------------------------------------------------------------

  #settleLatestMessagesLoading(replay: boolean, hasMoreAfter: boolean, latestSeq: number): void {
    // A live batch without a latest seq or a "more" flag gives no evidence either way, so the flag
    // and any running timer are left alone.
    if (!replay && latestSeq < 1 && !hasMoreAfter) return;
    // From here on the envelope itself decides, so an earlier timed settle must not interfere.
    this.#core.timers.cancel(CHAT_SESSION_TIMER.latestMessagesLoadingSettle);
    const state = this.#state;
    // With `latestSeq` 9 and the cursor at 1 loading goes on; at 9 it ends, unless the envelope
    // says that more follows.
    const stillLoading = hasMoreAfter || (latestSeq >= 1 && state.lastSeq < latestSeq);
    const syncError = state.latestMessagesSyncError !== null || state.latestMessagesSyncErrorCode !== null;
    // Skips the update and its publication when nothing would change. A leftover sync error still
    // forces one when loading has ended, since that is where it gets cleared.
    if (
      state.latestMessagesLoading === stillLoading &&
      !state.latestMessagesChecking &&
      (stillLoading || !syncError)
    ) {
      return;
    }
    this.#update({
      latestMessagesChecking: false,
      latestMessagesLoading: stillLoading,
      clearLatestMessagesSyncError: !stillLoading,
    });
    this.#core.publishStateToList();
  }

  #scheduleLatestMessagesLoadingSettle(seq: number): void {
    this.#core.timers.start(CHAT_SESSION_TIMER.latestMessagesLoadingSettle, LATEST_MESSAGES_SETTLE_MS, () => {
      const state = this.#state;
      // The seq captured at the start is compared with the cursor now: any movement means events
      // are still arriving, and the flag stays.
      if (!this.#core.mounted || !state.latestMessagesLoading || state.lastSeq !== seq) return;
      this.#update({ latestMessagesLoading: false });
      this.#core.publishStateToList();
    });
  }

  setLatestMessagesLoading(): void {
    // Despite its name this lowers the flag; when it is already down, nothing is updated or
    // published.
    if (!this.#state.latestMessagesLoading) return;
    this.#update({ latestMessagesLoading: false });
    this.#core.publishStateToList();
  }
}

/**
 * Keyed weakly by the envelope object, so an entry does not keep its envelope alive. The size is
 * taken once and would not follow later changes to the same object.
 */
const envelopeSizes = new WeakMap<JsonMap, number>();

/** The envelope's estimated JSON size, for the performance monitor (walked once per envelope). */
function approximateSize(envelope: JsonMap): number {
  const known = envelopeSizes.get(envelope);
  if (known !== undefined) return known;
  const size = approxJsonBytes(envelope);
  envelopeSizes.set(envelope, size);
  return size;
}

/** The replay unit of a chat store: the replay envelope and live batch handlers, and the cursor steps. */
export const chatSessionReplayUnit: ChatSessionUnitFactory = (core, units) => {
  // One instance per factory call, so the remembered window and the gap state belong to a single
  // chat session.
  const replay = new ChatSessionReplay(core, units);
  // The two handlers receive whole envelopes, while the other functions let sibling units report
  // progress, gaps and stale events or query the remembered window. Each delegates to the same
  // instance and therefore shares its state.
  return {
    handlers: {
      handleReplayEnvelope: (data, type) => replay.handleReplayEnvelope(data, type),
      handleLiveEvents: (data) => replay.handleLiveEvents(data),
    },
    forgetLatestWindow: () => replay.forgetLatestWindow(),
    knownLatestWindow: () => replay.knownLatestWindow(),
    requestGapCatchup: (seq, type) => replay.requestGapCatchup(seq, type),
    clearResolvedGapCatchupState: () => replay.clearResolvedGapCatchupState(),
    clearGapCatchupState: () => replay.clearGapCatchupState(),
    notifySequenceProgress: () => replay.notifySequenceProgress(),
    setLatestMessagesLoading: () => replay.setLatestMessagesLoading(),
    applyEnvelopeEpoch: (envelope) => replay.applyEnvelopeEpoch(envelope),
    noteSuppressedStaleWindowEvent: () => replay.noteSuppressedStaleWindowEvent(),
    isReplayingOlderHistory: () => replay.isReplayingOlderHistory(),
  };
};
