/*
 * Every incoming report of the desktop's input buffer, whether in an envelope, a retry or cancel
 * result or a control notice, is parsed and led into one merge method, while a confirmed user
 * message clears the view directly. The merge method changes state and returns whether it did;
 * publishing and saving are left to its callers. Cancel and retry run the other way: they send a
 * request quoting the held buffer id and revision and leave the view as it is. The class keeps no
 * state of its own, so each step reads core.state.
 */
import {
  type ChatDesktopInputBufferView,
  type ChatMessage,
  canClearInputStatusBanner,
  desktopInputWasAlreadyCommitted,
  genId,
  INPUT_BUFFER_NOTICES,
  INPUT_CANCEL_NOT_OWNER_BANNER,
  inputBufferBanner,
  inputBufferNoticeView,
  inputBufferResultBanner,
  mergeDesktopInputBufferView,
  messageConsumesBuffer,
  nextInputSlotMatchesHash,
  parseDesktopInputBufferView,
} from "../../core/chat";
import { type JsonMap, jsonValueText, readValue } from "../../core/json";
import type { ChatSessionCore, ChatSessionUnitFactory, ChatSessionUnits } from "./chat-notifier-units";

const TAG = "ChatNotifier";

/**
 * The store's copy of the desktop's own input buffer: reports merged by buffer id and revision, reports of
 * a buffer the timeline already shows as consumed ignored, the phone's in-flight input and next slot handed
 * over when the buffer holds them, and the owner's cancel and retry.
 */
export const chatSessionBuffer: ChatSessionUnitFactory = (core, units) => {
  const buffer = new ChatSessionBuffer(core, units);
  return {
    handlers: {
      handleChatInputRetryResult: (data) => buffer.handleResult("retry", data),
      handleChatInputCancelResult: (data) => buffer.handleResult("cancel", data),
    },
    applyDesktopInputState: (view, source, options) => buffer.applyDesktopInputState(view, source, options),
    applyInputStateFromEnvelope: (envelope, source) => buffer.applyInputStateFromEnvelope(envelope, source),
    handleInputBufferNotice: (subtype, data) => buffer.handleNotice(subtype, data),
    clearDesktopInputBufferByMessage: (message) => buffer.clearByMessage(message),
    cancelDesktopInputBuffer: () => buffer.cancel(),
    retryDesktopInputBuffer: () => buffer.retry(),
  };
};

class ChatSessionBuffer {
  constructor(
    private readonly core: ChatSessionCore,
    private readonly units: ChatSessionUnits,
  ) {}

  #canClearBanner(): boolean {
    return canClearInputStatusBanner(this.core.state);
  }

  #slotMatchesHash(hash: string): boolean {
    return nextInputSlotMatchesHash(this.core.state.nextInputSlot, hash);
  }

  #publishAndSave(): void {
    this.core.publishStateToList();
    this.core.scheduleSave();
  }

  applyDesktopInputState(
    view: ChatDesktopInputBufferView | null,
    source: string,
    options: { readonly allowUnversionedClear?: boolean } = {},
  ): boolean {
    const { core } = this;
    if (view === null) return false;
    const state = core.state;
    const current = state.desktopInputBufferView;
    // Tested before the merge, so that a late report of a buffer whose message is already in the
    // timeline cannot bring it back. The held view is tested separately: if it is another buffer
    // that is still waiting, it stays and the result is false.
    if (desktopInputWasAlreadyCommitted(view, state.messages)) {
      const clearedCurrent =
        current?.hasPendingBuffer === true && desktopInputWasAlreadyCommitted(current, state.messages);
      if (clearedCurrent) {
        // The present error is handed over so that it outlives this clean-up; an accepted report
        // further down sets it to null instead.
        core.setChatState(
          state.copyWith({
            clearDesktopInputBufferView: true,
            clearStatusBanner: this.#canClearBanner(),
            error: state.error,
          }),
        );
      }
      this.core.log.info(
        TAG,
        `Ignored committed Desktop inputState chatId=${core.chatId} source=${source} buffer=${view.inputBufferId} revision=${view.inputBufferRevision} clearedCurrent=${clearedCurrent}`,
      );
      return clearedCurrent;
    }
    const merge = mergeDesktopInputBufferView(current, view, options);
    const inFlight = state.inFlightInput;
    // Id and hash are both handed to the match, and a view without a pending buffer never counts
    // as holding the input.
    const inFlightContained =
      view.hasPendingBuffer &&
      inFlight !== null &&
      view.containsSegment(inFlight.clientMessageId, inFlight.inputHash);
    const slotContained =
      view.hasPendingBuffer && view.segments.some((s) => this.#slotMatchesHash(s.segmentHash));
    // The desktop buffer now holds this input, so its local bookkeeping is ended before the state
    // drops it.
    if (inFlightContained && inFlight !== null) {
      this.units.takePendingAttachmentBindings?.(inFlight.clientMessageId);
      this.units.cancelInFlightReconcile?.(inFlight.clientMessageId);
    }
    const contained = inFlightContained || slotContained;
    // Containment alone is enough to go on: a report that leaves the merged view unchanged but
    // holds the next slot's hash must still empty that slot, or the same input would wait in two
    // places.
    if (!merge.changed && !merge.clear && !contained) return false;
    // Read again because the unit calls above may have replaced the state; copying from the
    // earlier snapshot would undo their changes.
    const latest = core.state;
    core.setChatState(
      latest.copyWith({
        desktopInputBufferView: merge.view,
        clearDesktopInputBufferView: merge.clear,
        clearInFlightInput: inFlightContained,
        clearNextInputSlot: slotContained,
        clearStatusBanner: contained && this.#canClearBanner(),
        error: null,
      }),
    );
    this.core.log.info(
      TAG,
      `Merged Desktop inputState chatId=${core.chatId} source=${source} decision=${merge.decision} pending=${view.hasPendingBuffer} buffer=${view.inputBufferId} revision=${view.inputBufferRevision} status=${view.status}`,
    );
    return true;
  }

  /**
   * A missing or unusable inputState that parses to null makes the merge return false, so nothing
   * is published or saved.
   */
  applyInputStateFromEnvelope(envelope: JsonMap, source: string): void {
    const view = parseDesktopInputBufferView(readValue(envelope, "inputState"));
    if (this.applyDesktopInputState(view, source)) this.#publishAndSave();
  }

  handleResult(action: "retry" | "cancel", envelope: JsonMap): void {
    const { core } = this;
    const raw = readValue(envelope, "status");
    const status = raw === null || raw === undefined ? "" : jsonValueText(raw).trim();
    this.core.monitor.recordChatInputDiagnostic(envelope, `chat.input.${action}`, status);
    // Merged before the banner is set, because a merge can itself clear the banner and the error.
    // Only the retry and cancel results ask for unversioned clears; the envelope and notice paths
    // of this class do not.
    this.applyDesktopInputState(
      parseDesktopInputBufferView(readValue(envelope, "inputState")),
      `chat.input.${action}.result`,
      { allowUnversionedClear: true },
    );
    const banner = inputBufferResultBanner(action, status);
    const state = core.state;
    // Starts from the state after the merge. A null banner means this status has nothing to say,
    // and whatever banner stood before is removed.
    core.setChatState(
      state.copyWith({ statusBanner: banner, clearStatusBanner: banner === null, error: state.error }),
    );
    this.#publishAndSave();
  }

  /**
   * The result tells whether the subtype belongs here, not whether anything changed: a known
   * subtype that yields no view still returns true.
   */
  handleNotice(subtype: string, data: JsonMap): boolean {
    if (!INPUT_BUFFER_NOTICES.has(subtype)) return false;
    const view = inputBufferNoticeView(subtype, this.core.state.desktopInputBufferView, data);
    if (view !== null) {
      this.applyDesktopInputState(view, `control.${subtype}`);
      this.#publishAndSave();
    }
    return true;
  }

  /**
   * One match is enough, either the whole buffer or a single segment, and the entire view is then
   * dropped. A save is scheduled, but the list is not updated from here.
   */
  clearByMessage(message: ChatMessage): void {
    const { core } = this;
    const view = core.state.desktopInputBufferView;
    if (view === null || !view.hasPendingBuffer) return;
    const { bufferMatched, segmentMatched } = messageConsumesBuffer(view, message);
    if (!bufferMatched && !segmentMatched) return;
    const state = core.state;
    core.setChatState(
      state.copyWith({ clearDesktopInputBufferView: true, clearStatusBanner: true, error: state.error }),
    );
    this.core.log.info(
      TAG,
      `Cleared Desktop input buffer from confirmed user message chatId=${core.chatId} messageId=${message.id} bufferMatched=${bufferMatched} segmentMatched=${segmentMatched}`,
    );
    core.scheduleSave();
  }

  /**
   * The prefix shows in the logs which action a request id belongs to, and the time part comes
   * from the core's clock.
   */
  #rid(prefix: string): string {
    return `${prefix}${genId(Math.random, () => this.core.nowMs())}`;
  }

  cancel(): void {
    const { core } = this;
    const view = core.state.desktopInputBufferView;
    if (view === null || !view.hasPendingBuffer) return;
    // A buffer that may not be cancelled from here gets a banner and no request, so the user sees
    // why nothing happens.
    if (!view.canCancel) {
      const state = core.state;
      core.setChatState(
        state.copyWith({
          statusBanner: inputBufferBanner(INPUT_CANCEL_NOT_OWNER_BANNER),
          error: state.error,
        }),
      );
      core.publishStateToList();
      return;
    }
    const rid = this.#rid("cancel_");
    // The view is not cleared on sending; it changes when a result or another report is merged.
    // The value in sent is only logged.
    const sent = core.send("chat.input.cancel", {
      rid,
      chatId: core.chatId,
      inputBufferId: view.inputBufferId,
      inputBufferRevision: view.inputBufferRevision,
      reason: "user_cancelled",
    });
    this.core.log.info(
      TAG,
      `Sent chat.input.cancel chatId=${core.chatId} rid=${rid} buffer=${view.inputBufferId} revision=${view.inputBufferRevision} sent=${sent}`,
    );
  }

  retry(): void {
    const { core } = this;
    const view = core.state.desktopInputBufferView;
    // Unlike cancel, an unmet condition ends silently. A pending buffer with canRetry set but a
    // status other than "failed" sends nothing.
    if (view === null || !view.hasPendingBuffer || view.status !== "failed" || !view.canRetry) return;
    const rid = this.#rid("retry_");
    const sent = core.send("chat.input.retry", {
      rid,
      chatId: core.chatId,
      inputBufferId: view.inputBufferId,
      inputBufferRevision: view.inputBufferRevision,
    });
    this.core.log.info(
      TAG,
      `Sent chat.input.retry chatId=${core.chatId} rid=${rid} buffer=${view.inputBufferId} revision=${view.inputBufferRevision} sent=${sent}`,
    );
  }
}
