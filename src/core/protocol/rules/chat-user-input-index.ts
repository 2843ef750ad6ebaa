import { clone } from "@bufbuild/protobuf";
import {
  type ChatUserInputEntry,
  ChatUserInputEntrySchema,
  type ChatUserInputPage,
  type ChatUserInputSummary,
} from "../../../gen/tesmar/v1/common_pb";

/** How the phone shows the summary of a chat's inputs. */
export interface ChatUserInputSummaryView {
  /** The host's count, or the number of entries the phone holds when that is higher. */
  readonly count: bigint;
  readonly firstPreview: string;
  readonly lastPreview: string;
  /** Time of the latest input; undefined when 0 (not shown). */
  readonly lastInputAtMs: bigint | undefined;
  /** The seq of the latest input's position, kept as the latest input seq; undefined when unset. */
  readonly latestInputSeq: bigint | undefined;
}

/** The display form of an input summary, given how many entries the phone holds. */
export function chatUserInputSummaryView(
  summary: ChatUserInputSummary | undefined,
  heldEntries: number,
): ChatUserInputSummaryView {
  const held = BigInt(heldEntries);
  const count = summary?.count ?? 0n;
  const lastInputAtMs = summary?.lastInputAtMs ?? 0n;
  return {
    count: held > count ? held : count,
    firstPreview: summary?.firstPreview.trim() ?? "",
    lastPreview: summary?.lastPreview.trim() ?? "",
    lastInputAtMs: lastInputAtMs === 0n ? undefined : lastInputAtMs,
    latestInputSeq: summary?.latestCursor?.seq,
  };
}

/** The identity of an input entry: its client message id, trimmed. */
export function userInputEntryId(entry: ChatUserInputEntry): string {
  return entry.clientMessageId.trim();
}

/** The stream seq of an entry's user message; an unset position means seq 0. */
export function userInputEntrySeq(entry: ChatUserInputEntry): bigint {
  return entry.sourceCursor?.seq ?? 0n;
}

/**
 * The entries after a page: a reset page drops those held first; an entry of the page replaces the held
 * one with the same id. The result is ordered by stream seq, entries of equal seq in arrival order.
 */
export function mergeUserInputEntries(
  held: readonly ChatUserInputEntry[],
  page: ChatUserInputPage,
): ChatUserInputEntry[] {
  const byId = new Map<string, ChatUserInputEntry>();
  if (!page.cacheResetRequired) for (const entry of held) byId.set(userInputEntryId(entry), entry);
  for (const entry of page.entries) {
    const id = userInputEntryId(entry);
    if (id === entry.clientMessageId) {
      byId.set(id, entry);
    } else {
      const trimmed = clone(ChatUserInputEntrySchema, entry);
      trimmed.clientMessageId = id;
      byId.set(id, trimmed);
    }
  }
  return [...byId.values()].sort((a, b) => {
    const sa = userInputEntrySeq(a);
    const sb = userInputEntrySeq(b);
    return sa === sb ? 0 : sa < sb ? -1 : 1;
  });
}
