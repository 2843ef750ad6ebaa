import { type ChatUserInputEntry, sortChatUserInputEntries } from "../../core/storage";

export {
  chatUserInputEntryFromUnifiedEvent,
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
    if (entry.sourceSeq <= 0n) continue;
    byKey.set(entry.messageId !== "" ? `message:${entry.messageId}` : `seq:${entry.sourceSeq}`, entry);
  }
  return sortChatUserInputEntries([...byKey.values()]);
}
