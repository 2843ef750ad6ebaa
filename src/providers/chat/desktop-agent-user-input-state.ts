import { ChatUserInputSummary } from "../../core/chat";
import type { ChatUserInputEntry } from "../../core/storage";

/** The user-input index of one desktop-agent chat as its store publishes it. */
export class ChatUserInputState {
  constructor(
    readonly chatId: string,
    readonly journalEpoch: string = "",
    readonly latestUserInputSeq: number = 0,
    readonly entries: readonly ChatUserInputEntry[] = [],
    readonly summary: ChatUserInputSummary = ChatUserInputSummary.empty,
    readonly cacheLoaded: boolean = false,
    readonly complete: boolean = false,
    readonly syncing: boolean = false,
    readonly error: string | null = null,
  ) {}

  get hasEntries(): boolean {
    return this.entries.length > 0;
  }

  /** The given fields replaced; the error goes only with `clearError`. */
  copyWith(
    f: {
      journalEpoch?: string;
      latestUserInputSeq?: number;
      entries?: readonly ChatUserInputEntry[];
      summary?: ChatUserInputSummary;
      cacheLoaded?: boolean;
      complete?: boolean;
      syncing?: boolean;
      error?: string;
      clearError?: boolean;
    } = {},
  ): ChatUserInputState {
    return new ChatUserInputState(
      this.chatId,
      f.journalEpoch ?? this.journalEpoch,
      f.latestUserInputSeq ?? this.latestUserInputSeq,
      f.entries ?? this.entries,
      f.summary ?? this.summary,
      f.cacheLoaded ?? this.cacheLoaded,
      f.complete ?? this.complete,
      f.syncing ?? this.syncing,
      f.clearError === true ? null : (f.error ?? this.error),
    );
  }
}

export {
  chatUserInputEntryFromUnifiedEvent,
  chatUserInputPreview,
  chatUserInputSummaryFromEntries,
} from "../../core/storage";

/**
 * The base entries, then the new ones, one per input: an entry is the same input as an earlier one with the
 * same message id (or, without an id, the same sequence) and replaces it in place. Sorted by sequence.
 */
export function mergeChatUserInputEntries(
  base: readonly ChatUserInputEntry[],
  added: readonly ChatUserInputEntry[],
): ChatUserInputEntry[] {
  const byKey = new Map<string, ChatUserInputEntry>();
  for (const entry of [...base, ...added]) {
    if (entry.sourceSeq <= 0) continue;
    byKey.set(entry.messageId !== "" ? `message:${entry.messageId}` : `seq:${entry.sourceSeq}`, entry);
  }
  return [...byKey.values()].sort((a, b) => a.sourceSeq - b.sourceSeq);
}
