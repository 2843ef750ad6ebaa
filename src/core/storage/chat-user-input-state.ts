import { ChatUserInputSummary } from "../chat";
import type { ChatUserInputEntry } from "./chat-user-input-cache";

/** The fields `ChatUserInputState.copyWith` may replace. */
export interface ChatUserInputStateChanges {
  readonly journalEpoch?: string;
  readonly latestUserInputSeq?: bigint;
  readonly entries?: readonly ChatUserInputEntry[];
  readonly summary?: ChatUserInputSummary;
  readonly cacheLoaded?: boolean;
  readonly complete?: boolean;
  readonly syncing?: boolean;
  readonly error?: string;
  readonly clearError?: boolean;
}

/**
 * One chat's user-input index as both index stores (desktop-agent and host) publish it and the review and
 * history sheets read it.
 */
export class ChatUserInputState {
  constructor(
    readonly chatId: string,
    /** Epoch of the journal the sequences belong to; empty while none has been received. */
    readonly journalEpoch: string = "",
    /** Highest input sequence known (64-bit). */
    readonly latestUserInputSeq: bigint = 0n,
    /** In ascending source sequence. */
    readonly entries: readonly ChatUserInputEntry[] = [],
    readonly summary: ChatUserInputSummary = ChatUserInputSummary.empty,
    /** The stored copy has been read (or found missing). */
    readonly cacheLoaded: boolean = false,
    /** The entries hold every input up to `latestUserInputSeq`, so a later sync continues after it. */
    readonly complete: boolean = false,
    readonly syncing: boolean = false,
    /** User text of the last failed reload. */
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  get hasEntries(): boolean {
    return this.entries.length > 0;
  }

  /** The given fields replaced, the chat id kept; the error goes only with `clearError`. */
  copyWith(c: ChatUserInputStateChanges = {}): ChatUserInputState {
    return new ChatUserInputState(
      this.chatId,
      c.journalEpoch ?? this.journalEpoch,
      c.latestUserInputSeq ?? this.latestUserInputSeq,
      c.entries ?? this.entries,
      c.summary ?? this.summary,
      c.cacheLoaded ?? this.cacheLoaded,
      c.complete ?? this.complete,
      c.syncing ?? this.syncing,
      c.clearError === true ? null : (c.error ?? this.error),
    );
  }
}
