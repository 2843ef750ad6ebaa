import { chatListPreviewOf } from "./chat-list-index";
import { ChatLocalComposerState } from "./chat-local-composer-state";
import type { ChatMessage } from "./chat-message";
import { hasRecoverableChatHistorySignal } from "./chat-message-helpers";
import type { ChatState, ChatStateChanges } from "./chat-state";

/**
 * The stored timeline joined with what memory holds: stored messages first, then in-memory ones, the first
 * message of each id kept, so a stored message wins over its in-memory twin. Nothing is sorted.
 */
export function mergeMessagesById(
  stored: readonly ChatMessage[],
  inMemory: readonly ChatMessage[],
): ChatMessage[] {
  if (stored.length === 0) return [...inMemory];
  if (inMemory.length === 0) return [...stored];
  const seen = new Set<string>();
  const merged: ChatMessage[] = [];
  for (const message of [...stored, ...inMemory]) {
    if (seen.has(message.id)) continue;
    seen.add(message.id);
    merged.push(message);
  }
  return merged;
}

function hasSourceSeq(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value) && Math.trunc(value) > 0;
  if (typeof value === "string") {
    const trimmed = value.trim();
    return /^[+-]?\d+$/.test(trimmed) && Number.parseInt(trimmed, 10) > 0;
  }
  return false;
}

/** Whether some user message carries no journal sequence: a timeline stored before sequences were kept. */
export function hasMissingUserSourceSeq(messages: readonly ChatMessage[]): boolean {
  return messages.some((message) => message.role === "user" && !hasSourceSeq(message.metadata?.sourceSeq));
}

/** Whether the chat holds input of its own that a stored composer must not overwrite. */
export function holdsLocalInput(state: ChatState): boolean {
  return (
    state.hasLocalDraft || state.hasInFlightInput || state.hasNextInputSlot || state.hasDesktopInputBuffer
  );
}

/** What the composer file keeps of a chat. */
export function localComposerStateOf(state: ChatState): ChatLocalComposerState {
  return new ChatLocalComposerState({
    draftText: state.localDraftText,
    draftAttachments: state.localDraftAttachments,
    draftRequiresExplicitSend: state.localDraftRequiresExplicitSend,
    inFlightInput: state.inFlightInput,
    nextInputSlot: state.nextInputSlot,
  });
}

/** The list preview of a message, or none when it shows no text. */
export function visiblePreviewOf(message: ChatMessage): string | null {
  const preview = chatListPreviewOf(message);
  return preview === "" ? null : preview;
}

/** The summary fields a change of the timeline recomputes: pending user input, last time and preview. */
export function timelineSummaryChanges(state: ChatState): ChatStateChanges {
  const last = state.messages.at(-1);
  return {
    messages: [...state.messages],
    hasPendingMessage: state.messages.some((m) => m.role === "user" && m.status === "queued"),
    lastMessageAt: last?.timestamp ?? state.lastMessageAt,
    lastMessagePreview: (last === undefined ? null : visiblePreviewOf(last)) ?? state.lastMessagePreview,
  };
}

/** Whether opening a chat with nothing local should rebuild its timeline from the desktop. */
export function shouldRebuildEmptyTimelineFromDesktop(state: ChatState): boolean {
  if (state.messages.length > 0 || state.hasNextInputSlot || state.hasDesktopInputBuffer) return false;
  if (state.isUnstartedDefaultProjectDraft) return false;
  return hasRecoverableChatHistorySignal(state);
}
