/*
 * Decides what becomes of the one input a chat has sent but not yet seen confirmed. Desktop
 * replies enter through `handlers`, while notices, confirmed messages and user actions enter
 * through methods that other units can call; all of them read and replace `inFlightInput` in the
 * core's state. An accepted input stays there until its user message arrives, and a single named
 * timer keeps probing for it meanwhile. Each timer run looks at the state afresh, so an input that
 * was settled or replaced ends its own loop. Where an input leaves, its timer has to be cancelled
 * before the next queued text is flushed.
 */
import {
  ChatDesktopInputBufferView,
  type ChatInFlightInput,
  ChatInputSegmentView,
  type ChatMessage,
  ChatNextInputSlot,
  canClearInputStatusBanner,
  chatTrim,
  consumedSegmentIdsOf,
  DESKTOP_MANAGED_PROBE_SPACING_MS,
  genId,
  INPUT_BANNERS,
  INPUT_CONFIRMATION_WINDOW_MS,
  INPUT_RECONCILE_SENT_DELAY_MS,
  INPUT_RECONCILE_UNSENT_DELAY_MS,
  INPUT_SEND_FAILED_TEXT,
  INPUT_UNCONFIRMED_TEXT,
  inFlightMatchesSegment,
  inputHashFromConfirmedUserMessage,
  isDesktopManagedInputState,
  isTerminalInFlightState,
  isTransportPendingState,
  jsonObject,
  jsonText,
  jsonTextEither,
  nextInputSlotMatchesHash,
  parseDesktopInputBufferView,
  remainingInputConfirmationMs,
  unifiedEventToActions,
} from "../../core/chat";
import { type JsonMap, readValue } from "../../core/json";
import {
  CHAT_SESSION_TIMER,
  type ChatSessionCore,
  type ChatSessionUnitFactory,
  type ChatSessionUnits,
  unitMembers,
} from "./chat-notifier-units";
import { type ChatInputPipelineState, inputPipelineState } from "./chat-session-input-state";

const TAG = "ChatNotifier";

/**
 * Follows the in-flight input until it is settled: the desktop's acknowledgements, input-state replies,
 * segment states and input notices, the confirmed user message, and the reconcile that probes, resends and
 * after 12 s marks an unconfirmed input so the user can retry or remove it.
 */
class ChatSessionAck implements ChatSessionUnits {
  readonly #core: ChatSessionCore;
  /**
   * Members of the cooperating units. They are called with `?.`, so a member that is absent skips
   * its step or counts as false.
   */
  readonly #units: ChatSessionUnits;
  readonly #random: () => number;
  /**
   * Bookkeeping obtained for this core outside the chat state: attachment bindings, running
   * uploads, upload attempts, and the id of the input the reconcile timer is armed for.
   */
  readonly #pipe: ChatInputPipelineState;
  /**
   * Remembered together with the probe time, so the spacing applies per input: a new id may be
   * probed at once, even within the interval.
   */
  #lastProbeClientMessageId: string | null = null;
  #lastProbeAtMs: number | null = null;

  readonly handlers: ChatSessionUnits["handlers"];

  constructor(core: ChatSessionCore, units: ChatSessionUnits, random: () => number) {
    this.#core = core;
    this.#units = units;
    this.#random = random;
    this.#pipe = inputPipelineState(core);
    // Arrow functions keep `this` bound when the handlers are called detached from this object.
    this.handlers = {
      handleChatInputAck: (data) => this.#handleChatInputAck(data),
      handleChatInputStateResult: (data) => this.#handleChatInputStateResult(data),
    };
  }

  get #chatId(): string {
    return this.#core.chatId;
  }

  #canClearBanner(): boolean {
    return canClearInputStatusBanner(this.#core.state);
  }

  #publishAndSave(): void {
    this.#core.publishStateToList();
    this.#core.scheduleSave();
  }

  /**
   * An empty input counts as none here. Code that must also see such an input, as the upload
   * branch of reconcilePendingInput does, reads the raw state field.
   */
  #inFlight(): ChatInFlightInput | null {
    const input = this.#core.state.inFlightInput;
    return input === null || input.isEmpty ? null : input;
  }

  /**
   * Ends the check for latest messages and its sync error. The current `error` is passed along
   * explicitly, so a send failure set just before by #fail stays visible.
   */
  #settleSync(): void {
    this.#core.setChatState(
      this.#core.state.copyWith({
        latestMessagesChecking: false,
        clearLatestMessagesSyncError: true,
        error: this.#core.state.error,
      }),
    );
  }

  /**
   * A throwing monitor is only logged, because both reply handlers call this first and must still
   * apply the reply.
   */
  #recordDiagnostic(envelope: JsonMap, action: string, status: string): void {
    try {
      this.#core.monitor.recordChatInputDiagnostic(envelope, action, status);
    } catch (error) {
      this.#core.log.warning(TAG, `Chat input diagnostic failed chatId=${this.#chatId} error=${error}`);
    }
  }

  #applyInputState(envelope: JsonMap, source: string): void {
    const raw = readValue(envelope, "inputState");
    // Only undefined stops here; a null value goes through the parser and is handed on, which lets
    // a reply report that no buffer is left.
    if (raw === undefined) return;
    const changed = this.#units.applyDesktopInputState?.(parseDesktopInputBufferView(raw), source, {
      allowUnversionedClear: true,
    });
    // Publishing and saving wait for a reported change, so a reply that repeats the known buffer
    // does not cause a save from here.
    if (changed === true) {
      this.#core.publishStateToList();
      this.#core.scheduleSave();
    }
  }

  // ---- replies ----------------------------------------------------------------------------------------

  #handleChatInputAck(envelope: JsonMap): void {
    // The parts of an acknowledgement are applied from the most to the least specific: buffer
    // state, segment state, then the plain `status`. The segment state may settle the input by
    // itself, in which case `status` is not looked at.
    const status = jsonText(envelope, "status");
    this.#recordDiagnostic(envelope, "chat.input.append", status);
    const view = parseDesktopInputBufferView(readValue(envelope, "inputState"));
    this.#applyInputState(envelope, "chat.input.ack");
    const segmentStatus = this.#applySegmentState(envelope, "chat.input.ack");
    const segmentId = jsonTextEither(envelope, "clientSegmentId", "clientMessageId");
    const segmentHash = jsonTextEither(envelope, "segmentHash", "inputHash");
    // An envelope with status "accepted" and a committed segment ends here as committed. If its
    // message could not be applied, the segment status is "unknown" instead, and the code below
    // keeps the input and probes on.
    if (segmentStatus === "committed" || segmentStatus === "cancelled" || segmentStatus === "failed") {
      this.#settleSync();
      this.#publishAndSave();
      if (segmentStatus === "committed") this.#units.flushNextInputSlotIfReady?.("input_ack_committed");
      return;
    }
    // The input is read again, because applying the buffer and segment state above may have
    // replaced or removed it.
    const matches = inFlightMatchesSegment(this.#inFlight(), segmentId, segmentHash);
    if (status === "accepted" || status === "duplicate_accepted") {
      const input = this.#inFlight();
      // Without a pending desktop buffer, nothing else shows the text until its user message
      // arrives. The local input is therefore kept as "received" and followed by the reconcile.
      if ((view === null || !view.hasPendingBuffer) && input !== null && matches) {
        this.#core.setChatState(
          this.#core.state.copyWith({
            inFlightInput: input.copyWith({ displayState: "received" }),
            latestMessagesChecking: false,
            clearLatestMessagesSyncError: true,
            clearStatusBanner: this.#canClearBanner(),
          }),
        );
        this.#publishAndSave();
        this.reconcilePendingInput("input_ack_awaiting_committed_message");
        this.#core.log.info(
          TAG,
          `Retained accepted input until committed user message arrives chatId=${this.#chatId}` +
            ` clientSegmentId=${segmentId} activeView=${this.#core.list.isHotChat(this.#chatId)}`,
        );
        return;
      }
      // Reached when the desktop holds a pending buffer, or when the local input is gone or is a
      // different one. In the first case the matching local copy is dropped; in the others an
      // input that does not match stays untouched.
      this.#clearLocalSubmitForAcceptedSegment(segmentId, segmentHash, `chat.input.ack.${status}`);
      this.#settleSync();
      this.#publishAndSave();
      this.#units.flushNextInputSlotIfReady?.("input_ack");
      return;
    }
    const input = this.#inFlight();
    // A rejection of another segment changes nothing here; with the id "other" against "m1", the
    // input stays "submitting". The timer is cancelled first, so a failed input is not probed or
    // resent.
    if (status === "rejected" && input !== null && matches) {
      this.cancelInFlightReconcile(segmentId);
      this.#fail(input, INPUT_BANNERS.inputRejected());
    }
    this.#publishAndSave();
  }

  /**
   * Keeps the input in the state as "failed", so retryInFlightInput can still find it. A null
   * banner leaves the one already shown.
   */
  #fail(input: ChatInFlightInput, banner: ReturnType<typeof INPUT_BANNERS.inputRejected> | null): void {
    const state = this.#core.state;
    this.#core.setChatState(
      state.copyWith({
        inFlightInput: input.copyWith({ displayState: "failed" }),
        error: INPUT_SEND_FAILED_TEXT,
        statusBanner: banner ?? state.statusBanner,
      }),
    );
  }

  #handleChatInputStateResult(envelope: JsonMap): void {
    this.#recordDiagnostic(
      envelope,
      "chat.input.state",
      readValue(envelope, "success") === false ? "failed" : "ok",
    );
    // The epoch of the envelope is applied before its contents, so the input and segment state are
    // handled under it.
    this.#units.applyEnvelopeEpoch?.(envelope);
    this.#applyInputState(envelope, "chat.input.state.result");
    const status = this.#applySegmentState(envelope, "chat.input.state.result");
    this.#settleSync();
    this.#publishAndSave();
    if (status === "committed") {
      this.#units.flushNextInputSlotIfReady?.("input_state_committed");
      return;
    }
    // The desktop has not settled the input yet, so another probe follows after the longer delay.
    // Waiting here keeps a quick reply from causing an immediate new request, and the window still
    // counts from the submission, so replies do not prolong it.
    if (this.#inFlight() !== null && (status === "" || status === "unknown")) {
      this.reconcilePendingInput(`input_state_${status}`, INPUT_RECONCILE_SENT_DELAY_MS);
    }
  }

  /** Applies an envelope's "segmentState"; returns its status ("" when there is none). */
  #applySegmentState(envelope: JsonMap, source: string): string {
    const segment = jsonObject(envelope, "segmentState");
    if (segment === null) return "";
    const segmentId = jsonText(segment, "clientSegmentId");
    const segmentHash = jsonText(segment, "segmentHash");
    const status = jsonText(segment, "status");
    if (status === "") return "";
    // Commits are handled before the match check: a committed message belongs in the timeline even
    // when the local input is gone or is another one.
    if (status === "committed") return this.#applyCommittedSegment(segment, segmentId, source);
    const input = this.#inFlight();
    // The status is returned even without a match, so the caller still ends its sync check, while
    // the local input is left alone.
    if (input === null || !inFlightMatchesSegment(input, segmentId, segmentHash)) return status;
    if (status === "pending") {
      // A pending segment is presented as a one-segment desktop buffer, so it takes the same path
      // as a buffer the desktop reports itself.
      const changed = this.#units.applyDesktopInputState?.(
        this.#pendingBufferView(input, segment),
        `${source}.segment_pending`,
        { allowUnversionedClear: true },
      );
      if (changed === true) {
        this.#core.publishStateToList();
        this.#core.scheduleSave();
      }
    } else if (status === "cancelled") {
      this.#clearLocalSubmitForAcceptedSegment(segmentId, segmentHash, `${source}.cancelled`);
    } else if (status === "failed") {
      // A context maintenance banner explains more than the general failure banner, so it is kept
      // while the input still turns "failed".
      const keep = this.#core.state.statusBanner?.code === "context_maintenance";
      this.#fail(input, keep ? null : INPUT_BANNERS.inputFailed());
    }
    return status;
  }

  /**
   * Returns "committed" only once the message has gone through the adapter actions. Every unusable
   * projection gives "unknown", which keeps the callers from flushing the next slot as if the
   * input were confirmed. The input is not removed here: clearInFlightByMessage does that for the
   * confirmed message.
   */
  #applyCommittedSegment(segment: JsonMap, segmentId: string, source: string): string {
    const message = readValue(segment, "message");
    const messageMap = jsonObject(segment, "message");
    if (messageMap === null) {
      this.#core.log.warning(
        TAG,
        `Committed segment state ${message === undefined ? "missing message projection" : "has invalid projection"}` +
          ` chatId=${this.#chatId} clientSegmentId=${segmentId} source=${source}`,
      );
      return "unknown";
    }
    if (jsonText(messageMap, "type") !== "user_message") {
      this.#core.log.warning(
        TAG,
        `Committed segment state has invalid projection chatId=${this.#chatId} clientSegmentId=${segmentId} source=${source}`,
      );
      return "unknown";
    }
    const state = this.#core.state;
    // The try covers conversion and application alike, so a malformed message is logged and does
    // not break off the reply handler.
    try {
      // The identity of the current session goes with the message, falling back to the resume id
      // when there is no session id. The microsecond clock only has millisecond resolution: 1,500
      // ms becomes 1,500,000.
      const actions = unifiedEventToActions(messageMap, {
        provider: state.provider,
        currentModel: state.runtimeIdentity.model,
        currentReasoningEffort: state.runtimeIdentity.reasoningEffort,
        currentServiceTier: state.runtimeIdentity.serviceTier,
        chatId: this.#chatId,
        providerSessionId: state.sessionId ?? state.resumeSessionId,
        localPaths: this.#core.localPaths,
        clock: { nowMs: () => this.#core.nowMs(), nowMicros: () => this.#core.nowMs() * 1000 },
      });
      this.#units.applyAdapterActions?.(actions);
    } catch (error) {
      this.#core.log.warning(
        TAG,
        `Committed segment state has invalid projection chatId=${this.#chatId} clientSegmentId=${segmentId}` +
          ` source=${source} error=${error}`,
      );
      return "unknown";
    }
    this.#core.log.info(
      TAG,
      `Applied committed segment projection chatId=${this.#chatId} clientSegmentId=${segmentId}` +
        ` messageId=${jsonText(segment, "messageId")} sourceSeq=${String(readValue(segment, "sourceSeq") ?? "")}` +
        ` source=${source}`,
    );
    return "committed";
  }

  /**
   * Fills the view from the local input, since the segment state is read only for the buffer's id,
   * revision, status and permissions.
   */
  #pendingBufferView(input: ChatInFlightInput, segment: JsonMap): ChatDesktopInputBufferView {
    const revision = readValue(segment, "inputBufferRevision");
    const bufferStatus = jsonText(segment, "bufferStatus");
    // Missing values get fixed defaults. A revision of 3.7 becomes 3, while "3" or NaN becomes 0.
    // Appending is allowed unless it is explicitly false, whereas cancelling needs an explicit
    // true.
    return new ChatDesktopInputBufferView({
      hasPendingBuffer: true,
      inputBufferId: jsonText(segment, "inputBufferId"),
      inputBufferRevision:
        typeof revision === "number" && Number.isFinite(revision) ? Math.trunc(revision) : 0,
      status: bufferStatus === "" ? "buffered" : bufferStatus,
      ownerDeviceId: "",
      segments: [
        new ChatInputSegmentView({
          clientSegmentId: input.clientMessageId,
          segmentHash: input.inputHash,
          sourceDeviceId: "",
          clientCreatedAtMs: input.clientSubmittedAtMs,
          inputStartedAtMs: input.inputStartedAtMs,
          desktopAcceptedAtMs: 0,
          inputIntentSessionId: input.inputIntentSessionId,
          inputMode: input.inputMode,
          text: input.text,
          attachments: input.attachments,
        }),
      ],
      combinedText: input.text,
      preview: "",
      canAppend: readValue(segment, "canAppend") !== false,
      canCancel: readValue(segment, "canCancel") === true,
      canRetry: false,
      lastUpdatedAtMs: 0,
    });
  }

  /**
   * Drops the local copy of a segment the desktop has taken over or cancelled, and returns whether
   * anything was cleared. A segment that does not match the input may still equal the queued next
   * slot; that slot is then removed, so the same text is not sent again.
   */
  #clearLocalSubmitForAcceptedSegment(segmentId: string, hash: string, source: string): boolean {
    const state = this.#core.state;
    const input = this.#inFlight();
    if (input === null || !inFlightMatchesSegment(input, segmentId, hash)) {
      if (!nextInputSlotMatchesHash(state.nextInputSlot, hash)) return false;
      this.#core.setChatState(
        state.copyWith({ clearNextInputSlot: true, clearStatusBanner: this.#canClearBanner() }),
      );
      return true;
    }
    // Removed under both ids, so the binding goes whichever of the two it was stored under.
    this.#pipe.pendingAttachmentBindings.delete(segmentId);
    this.#pipe.pendingAttachmentBindings.delete(input.clientMessageId);
    this.cancelInFlightReconcile(input.clientMessageId);
    this.#core.setChatState(
      state.copyWith({
        clearInFlightInput: true,
        clearNextInputSlot: nextInputSlotMatchesHash(state.nextInputSlot, hash),
        clearStatusBanner: this.#canClearBanner(),
      }),
    );
    this.#core.log.info(
      TAG,
      `Cleared local submit buffer chatId=${this.#chatId} clientSegmentId=${segmentId} source=${source}`,
    );
    return true;
  }

  // ---- notices of the event stream --------------------------------------------------------------------

  handleInputAck(data: JsonMap): void {
    // Notices need the exact client message id, while the hash is compared only when given. For
    // "m1", an empty hash passes and a different one drops the notice.
    const input = this.#inFlight();
    const id = jsonText(data, "clientMessageId");
    const hash = jsonText(data, "inputHash");
    const status = jsonText(data, "status");
    if (
      input === null ||
      id !== input.clientMessageId ||
      (hash !== "" && hash !== input.inputHash) ||
      status === ""
    ) {
      return;
    }
    this.#core.log.info(
      TAG,
      `Received input_ack chatId=${this.#chatId} clientMessageId=${id} status=${status}` +
        ` reason=${jsonText(data, "reason")} lastSeq=${this.#core.state.lastSeq}`,
    );
    if (this.#core.state.latestMessagesChecking) this.#settleSync();
    // Read after #settleSync, because a copy made from the earlier state would bring the checking
    // flag back.
    const state = this.#core.state;
    if (status === "received" || isDesktopManagedInputState(status)) {
      // The notice's status becomes the display state as it is: "steering" shows as "steering". A
      // queued slot with the same hash is cleared in the same step, since that text is already
      // with the desktop.
      this.#core.setChatState(
        state.copyWith({
          inFlightInput: input.copyWith({ displayState: status }),
          clearNextInputSlot: nextInputSlotMatchesHash(state.nextInputSlot, input.inputHash),
          clearStatusBanner: true,
        }),
      );
    } else if (status === "next_turn_required") {
      // The running turn cannot take this input, so its text and attachments move into the next
      // slot, merged with what is queued there. Input and slot change in one state update, so the
      // text is not shown twice or lost in between. An empty merge result sets no slot.
      this.cancelInFlightReconcile(input.clientMessageId);
      const merged = (state.nextInputSlot ?? new ChatNextInputSlot({ text: "" })).merge(
        input.text,
        input.attachments,
      );
      this.#core.setChatState(
        state.copyWith({
          clearInFlightInput: true,
          ...(merged.isEmpty ? {} : { nextInputSlot: merged }),
          statusBanner: INPUT_BANNERS.nextInputSlot(),
        }),
      );
    } else if (status === "rejected") {
      this.cancelInFlightReconcile(input.clientMessageId);
      this.#fail(input, INPUT_BANNERS.inputRejected());
    } else {
      // Any other status leaves the input as it is and causes no save.
      return;
    }
    this.#publishAndSave();
  }

  /**
   * Returns whether the subtype is an input notice, even when it concerns another segment and
   * changes nothing; false leaves the event to the caller.
   */
  handleInputControlEvent(subtype: string, data: JsonMap): boolean {
    if (subtype === "input_segment_accepted") {
      const segmentId = jsonText(data, "clientSegmentId");
      const input = this.#inFlight();
      const matched = inFlightMatchesSegment(input, segmentId, jsonText(data, "segmentHash"));
      // An input already shown as "received" is not written and saved again, but the reconcile
      // below still starts for it.
      if (input !== null && matched && input.displayState !== "received") {
        this.#core.setChatState(
          this.#core.state.copyWith({
            inFlightInput: input.copyWith({ displayState: "received" }),
            clearStatusBanner: this.#canClearBanner(),
          }),
        );
        this.#core.log.info(
          TAG,
          `Retained local submit after accepted control chatId=${this.#chatId} clientSegmentId=${segmentId}`,
        );
        this.#publishAndSave();
      }
      if (matched) this.reconcilePendingInput("input_segment_accepted_awaiting_projection");
      return true;
    }
    if (
      subtype === "input_buffer_cancelled" ||
      subtype === "input_buffer_status_changed" ||
      subtype === "input_buffer_failed"
    ) {
      this.#units.handleInputBufferNotice?.(subtype, data);
      return true;
    }
    return false;
  }

  // ---- the confirmed user message ---------------------------------------------------------------------

  clearInFlightByMessage(message: ChatMessage): boolean {
    // Any one of three signs confirms the input: equal hash, its id among the segments the message
    // consumed, or the same message id. The segment list matters when one message carries several
    // inputs.
    const input = this.#core.state.inFlightInput;
    if (input === null) return false;
    const metadataHash = chatTrim(String(message.metadata?.inputHash ?? ""));
    // The hash is computed from the message only when its metadata has none. With a differing
    // metadata hash, the ids alone can still confirm the input.
    const recomputed = metadataHash === "" ? inputHashFromConfirmedUserMessage(message) : null;
    const hashMatched =
      (metadataHash !== "" && metadataHash === input.inputHash) ||
      (recomputed !== null && recomputed === input.inputHash);
    const segmentMatched = consumedSegmentIdsOf(message).includes(input.clientMessageId);
    const idMatched = message.id === input.clientMessageId;
    if (!hashMatched && !segmentMatched && !idMatched) return false;
    this.#pipe.pendingAttachmentBindings.delete(input.clientMessageId);
    this.cancelInFlightReconcile(input.clientMessageId);
    const state = this.#core.state;
    // The queued slot is tested against each known hash, so a copy of the confirmed text waiting
    // there is dropped along with the input.
    const slotMatches = [input.inputHash, metadataHash, recomputed ?? ""].some((hash) =>
      nextInputSlotMatchesHash(state.nextInputSlot, hash),
    );
    this.#core.setChatState(
      state.copyWith({ clearInFlightInput: true, clearNextInputSlot: slotMatches, clearStatusBanner: true }),
    );
    this.#core.log.info(
      TAG,
      `Cleared confirmed in-flight input chatId=${this.#chatId} messageId=${message.id}` +
        ` clientMessageId=${input.clientMessageId} inputHashMatched=${hashMatched} segmentMatched=${segmentMatched}` +
        ` status=${message.status}`,
    );
    this.#core.scheduleSave();
    return true;
  }

  clearNextInputSlotByMessage(message: ChatMessage): void {
    // Works without an in-flight input: a queued slot whose hash equals that of the confirmed
    // message would send the same text twice. Only the metadata hash is used here.
    const hash = chatTrim(String(message.metadata?.inputHash ?? ""));
    if (!nextInputSlotMatchesHash(this.#core.state.nextInputSlot, hash)) return;
    this.#core.setChatState(this.#core.state.copyWith({ clearNextInputSlot: true, clearStatusBanner: true }));
    this.#core.log.info(
      TAG,
      `Cleared duplicate next input slot from confirmed user message chatId=${this.#chatId}` +
        ` messageId=${message.id} inputHash=${hash}`,
    );
    this.#core.scheduleSave();
  }

  // ---- reconcile --------------------------------------------------------------------------------------

  reconcilePendingInput(reason: string, delayMs = 0): void {
    // Chooses the next step from the display state: resume an upload, probe a desktop-managed
    // input, or arm the timer for one still in transport. Other states, such as "failed" or
    // "local_unconfirmed", end the loop.
    const raw = this.#core.state.inFlightInput;
    if (raw?.displayState === "uploading_attachments") {
      // An upload is restarted only if none is registered as running for this id; otherwise
      // resuming the app could upload the same attachments twice.
      if (!this.#pipe.attachmentUploadsInFlight.has(raw.clientMessageId)) {
        this.#units.sendInFlightInput?.(raw, `resume_attachment_upload_${reason}`);
      }
      return;
    }
    const input = this.#inFlight();
    if (input === null || chatTrim(input.clientMessageId) === "") return;
    const id = input.clientMessageId;
    // The desktop owns such an input, so it gets a single probe per call, with no timer and no
    // confirmation window. With probes spaced by 500 ms, calls at 0, 300 and 600 ms send two.
    if (isDesktopManagedInputState(input.displayState)) {
      const now = this.#core.nowMs();
      if (
        this.#lastProbeClientMessageId === id &&
        this.#lastProbeAtMs !== null &&
        now - this.#lastProbeAtMs < DESKTOP_MANAGED_PROBE_SPACING_MS
      ) {
        return;
      }
      this.#lastProbeClientMessageId = id;
      this.#lastProbeAtMs = now;
      this.#probe(`legacy_desktop_managed_${reason}`);
      return;
    }
    if (!isTransportPendingState(input.displayState)) return;
    const remaining = remainingInputConfirmationMs(input, this.#core.nowMs());
    if (remaining <= 0) {
      this.#markUnconfirmed(input, reason);
      return;
    }
    // Names the owner of the timer, so a late cancel for an earlier input does not stop this one.
    this.#pipe.inFlightReconcileClientMessageId = id;
    // The delay is capped by the time left, so the last run falls on the end of the window. With 2
    // s steps from 0, the timer armed at 10 s fires at 12 s and marks the input.
    this.#core.timers.start(CHAT_SESSION_TIMER.inFlightReconcile, Math.min(delayMs, remaining), () =>
      this.#onReconcileTimer(input, reason),
    );
  }

  #onReconcileTimer(started: ChatInFlightInput, reason: string): void {
    if (!this.#core.mounted) return;
    const input = this.#inFlight();
    // The input may have been settled, edited or replaced while the timer ran, so id, hash and a
    // pending state must all still hold. Otherwise only the ownership mark is removed, and only if
    // it still names the input that started the timer.
    if (
      input !== null &&
      input.clientMessageId === started.clientMessageId &&
      input.inputHash === started.inputHash &&
      isTransportPendingState(input.displayState)
    ) {
      this.#reconcileInFlightInput(input, reason);
    } else if (this.#pipe.inFlightReconcileClientMessageId === started.clientMessageId) {
      this.#pipe.inFlightReconcileClientMessageId = null;
    }
  }

  /**
   * Id and hash together identify the input: a changed text under the same id is not the same
   * input any more.
   */
  #isCurrent(input: ChatInFlightInput): boolean {
    const current = this.#inFlight();
    return (
      current !== null &&
      current.clientMessageId === input.clientMessageId &&
      current.inputHash === input.inputHash &&
      !isTerminalInFlightState(current.displayState)
    );
  }

  #reconcileInFlightInput(input: ChatInFlightInput, reason: string): void {
    if (!this.#isCurrent(input)) {
      this.cancelInFlightReconcile(input.clientMessageId);
      return;
    }
    // Checked before anything is sent, so an input whose window has ended is marked and not
    // resent.
    if (remainingInputConfirmationMs(input, this.#core.nowMs()) <= 0) {
      this.#markUnconfirmed(input, reason);
      return;
    }
    this.#core.log.warning(
      TAG,
      `Reconciling stale in-flight input chatId=${this.#chatId} clientMessageId=${input.clientMessageId}` +
        ` inputHash=${input.inputHash} status=${input.displayState}` +
        ` deadlineMs=${input.clientSubmittedAtMs + INPUT_CONFIRMATION_WINDOW_MS} reason=${reason}`,
    );
    this.#probe(`in_flight_${reason}`);
    const received = input.displayState === "received";
    // A "received" input is only probed, since the desktop already has it. A send member that is
    // absent counts as not sent.
    const resent =
      !received && (this.#units.sendPreparedInFlightInput?.(input, false, `reconcile_${reason}`) ?? false);
    // Goes back through reconcilePendingInput, which reads the state again, so a resend that
    // changed or removed the input also ends the loop. An input that was received or resent waits
    // 4 s, an unsent one 2 s. Each round adds "_continue" to the reason in the logs.
    this.reconcilePendingInput(
      `${reason}_continue`,
      received || resent ? INPUT_RECONCILE_SENT_DELAY_MS : INPUT_RECONCILE_UNSENT_DELAY_MS,
    );
  }

  /**
   * Asks for the state of the input and also requests the chat itself, without marking it as
   * loading, so a background probe does not look like a reload.
   */
  #probe(reason: string): void {
    this.#requestInputState(reason);
    this.#units.requestChatOpen?.(0, true, reason, { markLoading: false });
  }

  #requestInputState(reason: string): boolean {
    const rid = `input_state_${genId(this.#random, () => this.#core.nowMs())}`;
    const fields: Record<string, unknown> = { rid, chatId: this.#chatId };
    const input = this.#inFlight();
    // Without an input in flight, the request names only the chat.
    if (input !== null) {
      fields.clientSegmentId = input.clientMessageId;
      fields.segmentHash = input.inputHash;
    }
    // A failed send is only logged; the reconcile timer, not this method, brings the next attempt.
    const sent = this.#core.send("chat.input.state", fields as JsonMap);
    if (sent)
      this.#core.log.info(
        TAG,
        `Requested chat.input.state chatId=${this.#chatId} rid=${rid} reason=${reason}`,
      );
    else {
      this.#core.log.warning(
        TAG,
        `chat.input.state send failed chatId=${this.#chatId} rid=${rid} reason=${reason}` +
          ` wsState=${this.#core.relay.stateText ?? "unknown"}`,
      );
    }
    return sent;
  }

  #markUnconfirmed(input: ChatInFlightInput, reason: string): void {
    // The timer is stopped before the check, so it ends even when the input has moved on and must
    // not be marked.
    this.cancelInFlightReconcile(input.clientMessageId);
    if (!this.#isCurrent(input)) return;
    // #isCurrent has just shown that the state holds this input, which is why the cast cannot meet
    // null.
    const current = this.#core.state.inFlightInput as ChatInFlightInput;
    this.#core.setChatState(
      this.#core.state.copyWith({
        inFlightInput: current.copyWith({ displayState: "local_unconfirmed" }),
        error: INPUT_UNCONFIRMED_TEXT,
        statusBanner: INPUT_BANNERS.localUnconfirmed(),
      }),
    );
    this.#core.log.warning(
      TAG,
      `Marked in-flight input unconfirmed chatId=${this.#chatId} clientMessageId=${input.clientMessageId}` +
        ` inputHash=${input.inputHash} reason=${reason}`,
    );
    this.#publishAndSave();
  }

  /**
   * A null or blank id cancels whichever timer is armed. A given id cancels only its own: with the
   * timer armed for "m2", cancelling "m1" does nothing.
   */
  cancelInFlightReconcile(clientMessageId: string | null): void {
    const id = chatTrim(clientMessageId ?? "");
    if (id !== "" && id !== this.#pipe.inFlightReconcileClientMessageId) return;
    this.#core.timers.cancel(CHAT_SESSION_TIMER.inFlightReconcile);
    this.#pipe.inFlightReconcileClientMessageId = null;
  }

  // ---- what the user does with a pending input --------------------------------------------------------

  cancelInFlightInput(): void {
    // The upload marks are dropped with the input. The queued slot is flushed last, after the
    // state is saved without the input that stood before it.
    const input = this.#inFlight();
    if (input === null) return;
    this.cancelInFlightReconcile(input.clientMessageId);
    this.#pipe.attachmentUploadsInFlight.delete(input.clientMessageId);
    this.#pipe.attachmentUploadAttempts.delete(input.clientMessageId);
    this.#core.setChatState(
      this.#core.state.copyWith({ clearInFlightInput: true, clearStatusBanner: this.#canClearBanner() }),
    );
    this.#core.clearInputIntent();
    this.#publishAndSave();
    this.#units.flushNextInputSlotIfReady?.("local_input_removed");
  }

  cancelNextInputSlot(): void {
    const slot = this.#core.state.nextInputSlot;
    if (slot === null || slot.isEmpty) return;
    this.#core.setChatState(
      this.#core.state.copyWith({ clearNextInputSlot: true, clearStatusBanner: this.#canClearBanner() }),
    );
    this.#publishAndSave();
  }

  retryInFlightInput(): void {
    const input = this.#inFlight();
    if (input === null) return;
    const state = this.#core.state;
    const now = this.#core.nowMs();
    // Forgetting earlier attempts lets a manual retry start its upload count afresh.
    this.#pipe.attachmentUploadAttempts.delete(input.clientMessageId);
    const up =
      state.lifecycle === "ready" || state.lifecycle === "running" || state.lifecycle === "interrupting";
    // The input is sent directly unless all of these hold: it is a headless host chat, its
    // lifecycle is not up, it is not stalled, and the desktop does not report a runtime for it.
    // Only then must the host be created first.
    if (
      !(this.#units.isHeadlessHostChat?.() ?? false) ||
      up ||
      state.isStalled ||
      (this.#core.list.desktopHasRuntimeChat?.(this.#chatId) ?? false)
    ) {
      // The submission time is renewed, or an input sent at 0 and retried at 12 s would have no
      // time left and be marked unconfirmed again at once. Id and hash stay, so a late
      // acknowledgement of the first attempt still matches.
      const retried = input.copyWith({ displayState: "submitting", clientSubmittedAtMs: now });
      this.#core.setChatState(
        state.copyWith({ inFlightInput: retried, clearStatusBanner: this.#canClearBanner() }),
      );
      this.#core.publishStateToList();
      // History is requested before the resend, since the first attempt may have been committed
      // without this device hearing of it.
      if (state.capabilities.historyReplay) this.#units.requestHistory?.("retry_in_flight");
      this.#units.sendInFlightInput?.(retried, "retry");
    } else {
      // The input is parked in a waiting state instead of being sent. The state must be in place
      // before the resume call below, which acts on it.
      this.#core.setChatState(
        state.copyWith({
          inFlightInput: input.copyWith({
            displayState: "waiting_headless_host_create",
            clientSubmittedAtMs: now,
          }),
          isPreparing: true,
          isReady: false,
          clearStatusBanner: true,
        }),
      );
      this.#core.publishStateToList();
      this.#units.resumeHeadlessHostCreateInputIfReady?.("manual_retry");
    }
    // Both branches publish before handing the input on and share this save.
    this.#core.scheduleSave();
  }

  retryNextInputSlot(): void {
    this.#units.flushNextInputSlotIfReady?.("manual_retry");
  }
}

/** The acknowledgement and reconcile unit of a chat store. */
function chatSessionAckUnit(random: () => number = Math.random): ChatSessionUnitFactory {
  // `random` feeds only the request ids of the probes, so a fixed source makes those ids depend on
  // the core's clock alone.
  return (core, units) => unitMembers(new ChatSessionAck(core, units, random));
}

/**
 * The ready-made unit, with Math.random as its source. Each call of the factory creates its own
 * ChatSessionAck, so probe spacing is not shared between stores.
 */
export const chatSessionAck: ChatSessionUnitFactory = chatSessionAckUnit();
