import {
  ChatDesktopInputBufferView,
  type ChatMessage,
  ChatNextInputSlot,
  type ChatState,
} from "../../../core/chat";
import type { AppDateTime } from "../../../core/time";
import {
  type AliasSet,
  cloneDisplayMessage,
  desktopInputAliases,
  firstAlias,
  hasAliasOverlap,
  hasRenderableTimeline,
  inFlightAliases,
  interactionStructureSignature,
  isInteractionMessage,
  MessageProbe,
  messageContentSignature,
  messageInputAliases,
  messageSourceSeqOrNull,
  nextInputAliases,
  pendingAliases,
  pendingAliasGroups,
  sortDisplayMessagesByTimestamp,
} from "./timeline-message-rules";

/** What one `sync` changed. */
export interface ChatTimelineSnapshotSync {
  /** The frozen copy changed (or the snapshot was released): the list must be rebuilt. */
  readonly timelineChanged: boolean;
  /** `unseenContentCount` changed. */
  readonly unseenChanged: boolean;
  /** One of the interrupt flags changed. */
  readonly feedbackChanged: boolean;
}

const NOTHING_CHANGED: ChatTimelineSnapshotSync = Object.freeze({
  timelineChanged: false,
  unseenChanged: false,
  feedbackChanged: false,
});

interface Recorded {
  readonly signature: number;
  probe: MessageProbe | null;
}

function minPositiveSourceSeq(messages: readonly ChatMessage[]): number {
  let min = 0;
  for (const message of messages) {
    const seq = messageSourceSeqOrNull(message);
    if (seq !== null && (min === 0 || seq < min)) min = seq;
  }
  return min;
}

function isOpeningOnly(state: ChatState): boolean {
  return !state.messagesLoaded && state.messages.length === 0 && !hasRenderableTimeline(state);
}

/**
 * The frozen copy of a chat's timeline while the reader looks at older content. New output neither moves
 * nor extends it; it still takes in older history pages, cards that need an answer, the delivery state of
 * the user's own pending inputs and the end of an interrupt, and counts everything else as unseen.
 */
export class ChatTimelineSnapshot {
  #frozen: ChatState | null = null;
  #lastLive: ChatState | null = null;
  #capturedLastSeq = 0;
  #capturedLastMessageAt: AppDateTime | null = null;
  /** Content signature (and probe of the live message it came from) per recorded message id. */
  #recorded = new Map<string, Recorded>();
  // The last live list walked for unseen content and its recorded entries by index: lists never change, so a
  // later state with the same list needs no lookups by id.
  #unseenScanList: readonly ChatMessage[] | null = null;
  // What of that list still needs a look on a later state: unrecorded messages and those that can change in
  // place (a streaming part, a card).
  #unseenWatch: Array<[ChatMessage, Recorded | undefined]> = [];
  #scannedMessages: readonly ChatMessage[] | null = null;
  #interactionInputs: readonly unknown[] = [];
  #frozenIds = new Set<string>();
  #capturedPendingAliases: AliasSet = new Set();
  #unseenKeys = new Set<string>();
  // Ids of recorded messages counted as changed ("message:" keys), so a walk needs no key texts.
  #countedIds = new Set<string>();
  #interactionSignature = "";
  #interruptingWhileFrozen = false;
  #interruptSettledWhileFrozen = false;
  #resolved: { live: ChatState; frozen: ChatState; result: ChatState } | null = null;

  /** Whether the state has a message or a pending input to show. */
  static hasRenderableTimeline(state: ChatState): boolean {
    return hasRenderableTimeline(state);
  }

  /** The frozen copy, or none while released. */
  get frozenState(): ChatState | null {
    return this.#frozen;
  }

  get isFrozen(): boolean {
    return this.#frozen !== null;
  }

  /** How many pieces of content arrived unseen since the capture. */
  get unseenContentCount(): number {
    return this.#unseenKeys.size;
  }

  /** An interrupt that was under way while frozen has settled. */
  get interruptSettledWhileFrozen(): boolean {
    return this.#interruptSettledWhileFrozen;
  }

  /** Back to released. */
  release(): void {
    this.#frozen = null;
    this.#lastLive = null;
    this.#capturedLastSeq = 0;
    this.#capturedLastMessageAt = null;
    this.#recorded = new Map();
    this.#unseenScanList = null;
    this.#unseenWatch = [];
    this.#scannedMessages = null;
    this.#interactionInputs = [];
    this.#frozenIds = new Set();
    this.#capturedPendingAliases = new Set();
    this.#unseenKeys = new Set();
    this.#countedIds = new Set();
    this.#interactionSignature = "";
    this.#interruptingWhileFrozen = false;
    this.#interruptSettledWhileFrozen = false;
    this.#resolved = null;
  }

  /** Freezes the live timeline; a state with nothing to show releases instead. */
  capture(live: ChatState): void {
    if (!hasRenderableTimeline(live)) {
      this.release();
      return;
    }
    this.#capturedLastSeq = live.lastSeq;
    this.#capturedLastMessageAt = live.messages.at(-1)?.timestamp ?? null;
    this.#recorded = new Map();
    this.#unseenScanList = null;
    const copies = live.messages.map((message) => {
      this.#recorded.set(message.id, {
        signature: messageContentSignature(message),
        probe: new MessageProbe(message),
      });
      return cloneDisplayMessage(message);
    });
    this.#setFrozen(live.copyWith({ messages: Object.freeze(copies), error: live.error }));
    this.#lastLive = live;
    this.#capturedPendingAliases = pendingAliases(live);
    this.#unseenKeys = new Set();
    this.#countedIds = new Set();
    this.#interactionSignature = interactionStructureSignature(live);
    this.#interactionInputs = [live.messages, live.pendingQuestion, live.pendingPlan];
    this.#syncLifecycleFeedback(live);
  }

  /** Whether the frozen copy no longer fits the live state: another chat, or a copy of the opening only. */
  shouldReleaseStale(live: ChatState): boolean {
    const frozen = this.#frozen;
    if (frozen === null) return false;
    if (live.chatId !== frozen.chatId) return true;
    if (!isOpeningOnly(frozen)) return false;
    return live.messagesLoaded || hasRenderableTimeline(live);
  }

  /** The state the page renders: the live state, or while frozen the live state carrying the frozen timeline. */
  resolve(live: ChatState): ChatState {
    const frozen = this.#frozen;
    if (frozen === null) return live;
    if (this.shouldReleaseStale(live)) {
      this.release();
      return live;
    }
    const cached = this.#resolved;
    if (cached !== null && cached.live === live && cached.frozen === frozen) return cached.result;
    const result = live.copyWith({
      messages: frozen.messages,
      messagesLoaded: frozen.messagesLoaded,
      earliestLoadedSeq: frozen.earliestLoadedSeq,
      hasMoreBefore: frozen.hasMoreBefore,
      historyPageLoading: frozen.historyPageLoading,
      inFlightInput: frozen.inFlightInput,
      nextInputSlot: frozen.nextInputSlot,
      desktopInputBufferView: frozen.desktopInputBufferView,
      clearInFlightInput: frozen.inFlightInput === null,
      clearNextInputSlot: frozen.nextInputSlot === null,
      clearDesktopInputBufferView: frozen.desktopInputBufferView === null,
      error: live.error,
    });
    this.#resolved = { live, frozen, result };
    return result;
  }

  /** Takes a new live state in while frozen. */
  sync(live: ChatState): ChatTimelineSnapshotSync {
    if (this.#frozen === null || live === this.#lastLive) return NOTHING_CHANGED;
    if (this.shouldReleaseStale(live)) {
      this.release();
      return { timelineChanged: true, unseenChanged: false, feedbackChanged: false };
    }
    this.#lastLive = live;
    const unseenChanged = this.#recordUnseenContent(live);
    const historyChanged = this.#syncHistoryState(live);
    const inputChanged = this.#syncInputFeedback(live);
    const interactionChanged = this.#syncInteractionStructure(live);
    const feedbackChanged = this.#syncLifecycleFeedback(live);
    return {
      timelineChanged: historyChanged || inputChanged || interactionChanged,
      unseenChanged,
      feedbackChanged,
    };
  }

  #setFrozen(state: ChatState): void {
    if (this.#frozen === null || this.#frozen.messages !== state.messages) {
      this.#frozenIds = new Set(state.messages.map((m) => m.id));
    }
    this.#frozen = state;
  }

  /**
   * Looks at a recorded message: counts it when its content changed. True when it needs no further look on
   * this list: it was counted, or nothing of it can change in place (no streaming part, no card).
   */
  #checkRecorded(message: ChatMessage, recorded: Recorded): boolean {
    if (recorded.probe?.unchanged(message) !== true) {
      if (messageContentSignature(message) !== recorded.signature) {
        this.#unseenKeys.add(`message:${message.id}`);
        this.#countedIds.add(message.id);
        return true;
      }
      if (recorded.probe === null) recorded.probe = new MessageProbe(message);
      else recorded.probe.take(message);
    }
    return !message.contents.some((part) => part.isStreaming || part.card !== null);
  }

  #isNewTailMessage(message: ChatMessage): boolean {
    const seq = messageSourceSeqOrNull(message);
    if (seq === null) {
      const at = this.#capturedLastMessageAt;
      return at === null || !message.timestamp.isBefore(at);
    }
    if (this.#capturedLastSeq > 0) return seq > this.#capturedLastSeq;
    const earliest = this.#frozen?.earliestLoadedSeq ?? 0;
    return earliest <= 0 || seq >= earliest;
  }

  #recordUnseenContent(live: ChatState): boolean {
    const keys = this.#unseenKeys;
    const before = keys.size;
    const messages = live.messages;
    let watched = this.#unseenWatch;
    if (messages !== this.#unseenScanList) {
      watched = [];
      for (let i = 0; i < messages.length; i++) {
        const message = messages[i] as ChatMessage;
        const recorded = this.#recorded.get(message.id);
        if (recorded !== undefined && message.role === "user") continue;
        // A message already counted adds nothing more, whatever it does.
        if (recorded !== undefined && this.#countedIds.has(message.id)) continue;
        if (recorded === undefined || !this.#checkRecorded(message, recorded))
          watched.push([message, recorded]);
      }
      this.#unseenScanList = messages;
    } else {
      // The same list holds the same messages: only those that can still change in place need a look.
      watched = watched.filter(
        ([message, recorded]) => recorded === undefined || !this.#checkRecorded(message, recorded),
      );
    }
    for (const [message, recorded] of watched) {
      if (recorded !== undefined) continue;
      if (!this.#isNewTailMessage(message)) continue;
      const aliases = messageInputAliases(message);
      if (hasAliasOverlap(aliases, this.#capturedPendingAliases)) continue;
      keys.add(firstAlias(aliases) ?? `message:${message.id}`);
    }
    this.#unseenWatch = watched;
    for (const group of pendingAliasGroups(live)) {
      if (group.size === 0 || hasAliasOverlap(group, this.#capturedPendingAliases)) continue;
      const alias = firstAlias(group);
      if (alias !== null) keys.add(alias);
    }
    return keys.size !== before;
  }

  #syncHistoryState(live: ChatState): boolean {
    const frozen = this.#frozen as ChatState;
    let boundary = frozen.earliestLoadedSeq;
    if (boundary < 1) boundary = minPositiveSourceSeq(frozen.messages);
    const older: ChatMessage[] = [];
    // A list seen before holds no older message that is not already in the frozen copy (lists never change).
    if (boundary >= 1 && live.messages !== this.#scannedMessages) {
      this.#scannedMessages = live.messages;
      for (const message of live.messages) {
        if (this.#frozenIds.has(message.id)) continue;
        const seq = messageSourceSeqOrNull(message);
        if (seq === null) continue;
        const isOlder = this.#capturedLastSeq > 0 ? seq <= this.#capturedLastSeq : seq < boundary;
        if (isOlder) older.push(cloneDisplayMessage(message));
      }
    }
    let earliest = live.earliestLoadedSeq;
    if (earliest < 1 || (frozen.earliestLoadedSeq > 0 && earliest >= frozen.earliestLoadedSeq)) {
      earliest = frozen.earliestLoadedSeq;
    }
    const changed =
      older.length > 0 ||
      live.historyPageLoading !== frozen.historyPageLoading ||
      live.hasMoreBefore !== frozen.hasMoreBefore ||
      earliest !== frozen.earliestLoadedSeq;
    if (!changed) return false;
    const copies = frozen.messages.map(cloneDisplayMessage);
    const messages = older.length > 0 ? sortDisplayMessagesByTimestamp([...older, ...copies]) : copies;
    this.#setFrozen(
      frozen.copyWith({
        messages: Object.freeze(messages),
        earliestLoadedSeq: earliest,
        hasMoreBefore: live.hasMoreBefore,
        historyPageLoading: live.historyPageLoading,
        error: frozen.error,
      }),
    );
    for (const copy of older)
      this.#recorded.set(copy.id, { signature: messageContentSignature(copy), probe: null });
    this.#unseenScanList = null;
    return true;
  }

  #syncInputFeedback(live: ChatState): boolean {
    const frozen = this.#frozen as ChatState;
    if (
      frozen.inFlightInput === null &&
      frozen.nextInputSlot === null &&
      frozen.desktopInputBufferView === null
    ) {
      return false;
    }
    const liveInFlight = inFlightAliases(live);
    const liveNext = nextInputAliases(live);
    const liveDesktop = desktopInputAliases(live);
    let confirmingAliases: Set<string>[] | null = null;
    const liveStatus = (aliases: AliasSet, current: string): string => {
      if (live.inFlightInput !== null && liveInFlight !== null && hasAliasOverlap(liveInFlight, aliases)) {
        return live.inFlightInput.displayState;
      }
      if (live.nextInputSlot !== null && liveNext !== null && hasAliasOverlap(liveNext, aliases)) {
        return live.nextInputSlot.displayState;
      }
      const buffer = live.desktopInputBufferView;
      if (buffer !== null && liveDesktop !== null && hasAliasOverlap(liveDesktop, aliases)) {
        if (buffer.status === "failed") return "desktop_failed";
        return buffer.status === "" ? "buffered" : buffer.status;
      }
      confirmingAliases ??= live.messages
        .filter((m) => m.role === "user" && this.#isNewTailMessage(m))
        .map(messageInputAliases);
      if (confirmingAliases.some((set) => hasAliasOverlap(set, aliases))) return "confirmed";
      return current;
    };

    const changes: Parameters<ChatState["copyWith"]>[0] = { error: frozen.error };
    let changed = false;
    const inFlight = frozen.inFlightInput;
    if (inFlight !== null) {
      const status = liveStatus(inFlightAliases(frozen) ?? new Set(), inFlight.displayState);
      if (status !== inFlight.displayState) {
        changes.inFlightInput = inFlight.copyWith({ displayState: status });
        changed = true;
      }
    }
    const slot = frozen.nextInputSlot;
    if (slot !== null) {
      const status = liveStatus(nextInputAliases(frozen) ?? new Set(), slot.displayState);
      if (status !== slot.displayState) {
        changes.nextInputSlot = new ChatNextInputSlot({
          text: slot.text,
          attachments: slot.attachments,
          updatedAt: slot.updatedAt,
          displayState: status,
        });
        changed = true;
      }
    }
    const buffer = frozen.desktopInputBufferView;
    if (buffer !== null) {
      const status = liveStatus(desktopInputAliases(frozen) ?? new Set(), buffer.status);
      if (status !== buffer.status) {
        const current = live.desktopInputBufferView;
        const confirmed = status === "confirmed";
        changes.desktopInputBufferView = new ChatDesktopInputBufferView({
          hasPendingBuffer: true,
          inputBufferId: buffer.inputBufferId,
          ownerDeviceId: buffer.ownerDeviceId,
          segments: buffer.segments,
          combinedText: buffer.combinedText,
          preview: buffer.preview,
          inputBufferRevision: current?.inputBufferRevision ?? buffer.inputBufferRevision,
          status,
          canAppend: confirmed ? false : (current ?? buffer).canAppend,
          canCancel: confirmed ? false : (current ?? buffer).canCancel,
          canRetry: false,
          failureReason: current?.failureReason ?? buffer.failureReason,
          lastUpdatedAtMs: current?.lastUpdatedAtMs ?? buffer.lastUpdatedAtMs,
        });
        changed = true;
      }
    }
    if (changed) this.#setFrozen(frozen.copyWith(changes));
    return changed;
  }

  #syncInteractionStructure(live: ChatState): boolean {
    const inputs = [live.messages, live.pendingQuestion, live.pendingPlan];
    if (inputs.every((value, i) => value === this.#interactionInputs[i])) return false;
    this.#interactionInputs = inputs;
    const signature = interactionStructureSignature(live);
    if (signature === this.#interactionSignature) return false;
    this.#interactionSignature = signature;
    const frozen = this.#frozen as ChatState;
    const collected = new Map<string, ChatMessage>();
    for (const message of live.messages)
      if (isInteractionMessage(message)) collected.set(message.id, message);
    const merged: ChatMessage[] = [];
    for (const message of frozen.messages) {
      const replacement = collected.get(message.id);
      if (replacement === undefined) {
        merged.push(message);
      } else {
        merged.push(replacement);
        collected.delete(message.id);
      }
    }
    merged.push(...collected.values());
    const messages = Object.freeze([...sortDisplayMessagesByTimestamp(merged)]);
    this.#setFrozen(frozen.copyWith({ messages, error: frozen.error }));
    return true;
  }

  #syncLifecycleFeedback(live: ChatState): boolean {
    const before = [this.#interruptingWhileFrozen, this.#interruptSettledWhileFrozen];
    if (live.lifecycle === "interrupting") {
      this.#interruptingWhileFrozen = true;
      this.#interruptSettledWhileFrozen = false;
    } else if (live.lifecycle === "running") {
      this.#interruptingWhileFrozen = false;
      this.#interruptSettledWhileFrozen = false;
    } else if (this.#interruptingWhileFrozen && !live.isStalled) {
      this.#interruptSettledWhileFrozen = true;
    }
    return before[0] !== this.#interruptingWhileFrozen || before[1] !== this.#interruptSettledWhileFrozen;
  }
}
