import { hasRecoverableChatHistorySignal, isDesktopEmptyChatPreview } from "./chat-message-helpers";
import type { ChatState } from "./chat-state";
import type { ChatHistoryCatchupMode } from "./chat-state-records";

/** The largest gap caught up with the events after the local sequence; a larger one rebuilds the latest window. */
const MAX_INCREMENTAL_CATCHUP_GAP = 400;
/** A second catch-up of a chat within this time of the first only keeps the loading marker up. */
export const DUPLICATE_CATCHUP_SUPPRESSION_MS = 6_000;
/** Past this many pending catch-ups, those older than `STALE_CATCHUP_MS` are dropped. */
const PENDING_CATCHUP_PRUNE_THRESHOLD = 80;
const STALE_CATCHUP_MS = 30_000;

/** What a catch-up fetches: nothing, the events after a sequence, or the latest window. */
export class ChatHistoryCatchupDecision {
  constructor(
    readonly mode: ChatHistoryCatchupMode,
    readonly afterSeq: number,
    readonly latestWindow: boolean,
  ) {}

  static readonly rebuild = new ChatHistoryCatchupDecision("rebuild", 0, true);
  static readonly none = new ChatHistoryCatchupDecision("none", 0, false);

  static incremental(afterSeq: number): ChatHistoryCatchupDecision {
    return new ChatHistoryCatchupDecision("incremental", afterSeq, false);
  }
}

/** How the phone's timeline at `localSeq` catches up with the desktop's journal at `latestSeq`. */
export function decideChatHistoryCatchup(latestSeq: number, localSeq: number): ChatHistoryCatchupDecision {
  if (latestSeq >= 1 && localSeq <= 0) return ChatHistoryCatchupDecision.rebuild;
  if (latestSeq > localSeq) {
    return latestSeq - localSeq <= MAX_INCREMENTAL_CATCHUP_GAP
      ? ChatHistoryCatchupDecision.incremental(localSeq)
      : ChatHistoryCatchupDecision.rebuild;
  }
  // The local timeline is ahead of the desktop's journal: it cannot be trusted.
  if (latestSeq >= 1 && latestSeq < localSeq) return ChatHistoryCatchupDecision.rebuild;
  return ChatHistoryCatchupDecision.none;
}

/** A catch-up asked of a chat's store and not reached yet. */
export class PendingLatestSeqCatchup {
  constructor(
    /** Sequence after which events were asked for (0 for a latest window); raised as progress arrives. */
    readonly startSeq: number,
    /** The latest sequence the desktop's list reported when the catch-up was asked for. */
    readonly targetSeq: number,
    readonly requestedAtMs: number,
  ) {}

  copyWith(startSeq: number): PendingLatestSeqCatchup {
    return new PendingLatestSeqCatchup(startSeq, this.targetSeq, this.requestedAtMs);
  }
}

/** The pending latest-sequence catch-ups of the chat list, one per chat. */
export class ChatLatestSeqCatchups {
  readonly #pending = new Map<string, PendingLatestSeqCatchup>();

  get(chatId: string): PendingLatestSeqCatchup | null {
    return this.#pending.get(chatId) ?? null;
  }

  get size(): number {
    return this.#pending.size;
  }

  remove(chatId: string): void {
    this.#pending.delete(chatId);
  }

  clear(): void {
    this.#pending.clear();
  }

  /** Records a catch-up (replacing the chat's earlier one), then prunes stale ones when too many are held. */
  record(chatId: string, catchup: PendingLatestSeqCatchup, nowMs: number): void {
    this.#pending.set(chatId, catchup);
    if (this.#pending.size <= PENDING_CATCHUP_PRUNE_THRESHOLD) return;
    for (const [id, entry] of [...this.#pending]) {
      if (nowMs - entry.requestedAtMs > STALE_CATCHUP_MS) this.#pending.delete(id);
    }
  }

  /**
   * Progress of the chat's timeline to `seq`: true when it reached the pending catch-up's target (which is
   * then gone); otherwise the catch-up's start is raised to `seq`.
   */
  recordProgress(chatId: string, seq: number): boolean {
    const pending = this.#pending.get(chatId);
    if (seq <= 0 || pending === undefined) return false;
    if (seq >= pending.targetSeq) {
      this.#pending.delete(chatId);
      return true;
    }
    if (seq > pending.startSeq) this.#pending.set(chatId, pending.copyWith(seq));
    return false;
  }

  /** The local sequence as a catch-up counts it: progress already reached for a pending catch-up counts as held. */
  effectiveLocalLastSeq(chatId: string, localLastSeq: number): number {
    const pending = this.#pending.get(chatId);
    return pending !== undefined && pending.startSeq > localLastSeq ? pending.startSeq : localLastSeq;
  }
}

/** What the catch-up reads of a chat's entry in the desktop's last chat list. */
export interface ChatListRuntimeEntry {
  readonly chatId: string;
  /** The journal epoch the list reports ("journalEpoch", else "epoch"). */
  readonly journalEpoch: string;
  readonly resumeSessionId: string | null;
  /** The journal's latest sequence, or none when the desktop reports none. */
  readonly latestSeq: number | null;
  readonly lastMessagePreview: string | null;
  /** The provider can replay its history ("historyReplay" of its capabilities). */
  readonly historyReplay: boolean;
}

/** Whether the list entry's journal epoch and the chat's are both known and differ. */
export function journalEpochChanged(entry: ChatListRuntimeEntry, chat: ChatState): boolean {
  const listed = entry.journalEpoch.trim();
  const local = chat.journalEpoch.trim();
  return listed !== "" && local !== "" && listed !== local;
}

/** Whether the chat shows a sign of history worth fetching, locally or in the desktop's list. */
export function hasRecoverableListHistorySignal(entry: ChatListRuntimeEntry, chat: ChatState): boolean {
  if (hasRecoverableChatHistorySignal(chat)) return true;
  const preview = entry.lastMessagePreview?.trim() ?? "";
  if (preview !== "" && !isDesktopEmptyChatPreview(preview)) return true;
  return (entry.resumeSessionId?.trim() ?? "") !== "";
}
