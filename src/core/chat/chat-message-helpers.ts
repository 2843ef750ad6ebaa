import { inferModelAccountForProviderModel } from "../ai";
import { AppDateTime } from "../time";
import { ChatCardData } from "./chat-card-data";
import { ChatDeliverable } from "./chat-deliverable";
import { readLenientInt } from "./chat-input-identity";
import { ChatContent, type ChatMessage } from "./chat-message";
import {
  isRuntimeErrorMessage,
  mergeRuntimeErrorMessages,
  runtimeMessageSourceSeq,
} from "./chat-runtime-error";
import type { ChatState } from "./chat-state";

/**
 * An id for a chat made on the phone and the tail of request ids: milliseconds since the epoch, "_", and a
 * draw below 65535 in lower-case hex.
 */
export function genId(random: () => number = Math.random, nowMs: () => number = Date.now): string {
  return `${Math.floor(nowMs())}_${Math.floor(random() * 65535).toString(16)}`;
}

/** A copy of a message whose contents and metadata map can be changed without touching the original. */
export function cloneChatMessage(message: ChatMessage): ChatMessage {
  return message.copyWith({
    contents: Object.seal(message.contents.map(cloneChatContent)),
    metadata: message.metadata === null ? null : { ...message.metadata },
  });
}

/** A copy of a content; the card and the deliverable go through their JSON forms, the view-only links are left out. */
export function cloneChatContent(content: ChatContent): ChatContent {
  return new ChatContent({
    type: content.type,
    text: content.text,
    toolName: content.toolName,
    toolUseId: content.toolUseId,
    runtimeItemId: content.runtimeItemId,
    sourcePhase: content.sourcePhase,
    toolInput: content.toolInput === null ? null : { ...content.toolInput },
    toolResult: content.toolResult,
    card: content.card === null ? null : ChatCardData.fromJson(content.card.toJson()),
    isStreaming: content.isStreaming,
    localPath: content.localPath,
    fileName: content.fileName,
    attachmentId: content.attachmentId,
    remotePath: content.remotePath,
    mimeType: content.mimeType,
    deliverable: content.deliverable === null ? null : ChatDeliverable.fromJson(content.deliverable.toJson()),
  });
}

function findLastAssistantContent(
  messages: readonly ChatMessage[],
  test: (content: ChatContent) => boolean,
): ChatContent | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as ChatMessage;
    if (message.role !== "assistant") continue;
    for (let j = message.contents.length - 1; j >= 0; j--) {
      const content = message.contents[j] as ChatContent;
      if (test(content)) return content;
    }
  }
  return null;
}

export function findLastAssistantToolUse(messages: readonly ChatMessage[]): ChatContent | null {
  return findLastAssistantContent(messages, (c) => c.type === "toolUse");
}

export function findAssistantToolUseById(
  messages: readonly ChatMessage[],
  toolUseId: string,
): ChatContent | null {
  return findLastAssistantContent(messages, (c) => c.type === "toolUse" && c.toolUseId === toolUseId);
}

export function findAssistantContentByRuntimeItemId(
  messages: readonly ChatMessage[],
  itemId: string,
): ChatContent | null {
  return findLastAssistantContent(messages, (c) => c.runtimeItemId === itemId);
}

/** Where streamed text of an item goes: that item's content, or without an item the last assistant content. */
export function findAssistantAppendTarget(
  messages: readonly ChatMessage[],
  itemId: string | null | undefined,
): ChatContent | null {
  const id = itemId?.trim() ?? "";
  if (id !== "") return findAssistantContentByRuntimeItemId(messages, id);
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as ChatMessage;
    if (message.role === "assistant") return message.contents.at(-1) ?? null;
  }
  return null;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to match terminal escapes.
const ANSI_ESCAPE = /\x1B(?:\[[0-?]*[ -/]*[@-~]|\][^\x07]*(?:\x07|\x1B\\))/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: every control character but tab and line breaks.
const OTHER_CONTROL_CHARS = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/g;

/** Tool output without terminal escapes and control characters (tabs and line breaks stay). */
export function sanitizeToolText(text: string): string {
  if (text === "") return "";
  return text.replace(ANSI_ESCAPE, "").replace(OTHER_CONTROL_CHARS, "");
}

function isApprovalCard(card: ChatCardData): boolean {
  const data = card.ui?.data;
  return (
    typeof data === "object" &&
    data !== null &&
    (data as Record<string, unknown>)._responseKind === "approval"
  );
}

/**
 * Ends what a finished turn left streaming, in place: streaming contents stop and running or pending cards
 * take the given final status, except approval cards, which wait for the user. True when anything changed.
 */
export function settleStreamingArtifactsInMessages(
  messages: readonly ChatMessage[],
  status: string,
): boolean {
  let changed = false;
  for (const message of messages) {
    if (message.role !== "assistant") continue;
    for (const content of message.contents) {
      if (content.isStreaming) {
        content.isStreaming = false;
        changed = true;
      }
      const card = content.card;
      if (card && (card.status === "running" || card.status === "pending") && !isApprovalCard(card)) {
        card.status = status;
        changed = true;
      }
    }
  }
  return changed;
}

/**
 * Each id once, at its last position and as its last occurrence; earlier runtime error cards of the same id
 * fold into the kept one.
 */
export function dedupeChatMessagesByStableIdKeepingLast(messages: readonly ChatMessage[]): ChatMessage[] {
  if (messages.length <= 1) return [...messages];
  const kept = new Map<string, { index: number; message: ChatMessage }>();
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as ChatMessage;
    const current = kept.get(message.id);
    if (current === undefined) {
      kept.set(message.id, { index: i, message });
    } else if (isRuntimeErrorMessage(message) && isRuntimeErrorMessage(current.message)) {
      current.message = mergeRuntimeErrorMessages(message, current.message);
    }
  }
  return [...kept.values()].sort((a, b) => a.index - b.index).map((entry) => entry.message);
}

/**
 * Journaled messages by their journal sequence; the others by time, each placed before the first journaled
 * message that is later than it.
 */
export function sortChatMessagesByJournalOrder(messages: readonly ChatMessage[]): ChatMessage[] {
  if (messages.length <= 1) return [...messages];
  const journaled: { seq: number; index: number; message: ChatMessage }[] = [];
  const others: { index: number; message: ChatMessage }[] = [];
  messages.forEach((message, index) => {
    const seq = runtimeMessageSourceSeq(message);
    if (seq === null) others.push({ index, message });
    else journaled.push({ seq, index, message });
  });
  journaled.sort((a, b) => a.seq - b.seq || a.index - b.index);
  others.sort((a, b) => a.message.timestamp.compareTo(b.message.timestamp) || a.index - b.index);
  if (journaled.length === 0 || others.length === 0) {
    return (journaled.length === 0 ? others : journaled).map((e) => e.message);
  }
  const out: ChatMessage[] = [];
  let next = 0;
  for (const entry of journaled) {
    while (
      next < others.length &&
      (others[next] as { message: ChatMessage }).message.timestamp.isBefore(entry.message.timestamp)
    ) {
      out.push((others[next] as { message: ChatMessage }).message);
      next++;
    }
    out.push(entry.message);
  }
  for (; next < others.length; next++) out.push((others[next] as { message: ChatMessage }).message);
  return out;
}

/** The previews a peer gives a chat with no real content yet. */
export function isDesktopEmptyChatPreview(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === "新对话" || trimmed === "对话已开始";
}

/** Whether any message shows the user something. */
export function hasUserVisibleChatContent(messages: readonly ChatMessage[]): boolean {
  return messages.some((message) =>
    message.contents.some((c) => {
      switch (c.type) {
        case "image":
        case "toolUse":
        case "file":
        case "deliverable":
          return true;
        default:
          return c.text.trim() !== "";
      }
    }),
  );
}

/** Whether an empty timeline is worth rebuilding from the peer rather than shown as a new chat. */
export function hasRecoverableChatHistorySignal(state: ChatState): boolean {
  if (hasUserVisibleChatContent(state.messages)) return true;
  if (state.hasNextInputSlot || state.hasInFlightInput || state.hasDesktopInputBuffer) return true;
  const preview = state.lastMessagePreview.trim();
  if (preview !== "" && !isDesktopEmptyChatPreview(preview)) return true;
  return (state.resumeSessionId?.trim() ?? "") !== "" || (state.resumeTopic?.trim() ?? "") !== "";
}

/** An integer of at least 0 from a number or a decimal text; anything else null. */
export function nonNegativeInt(value: unknown): number | null {
  const n = readLenientInt(value);
  return n === null || n < 0 ? null : n;
}

/** Milliseconds since the epoch from a positive count (number or digits) or an ISO 8601 text; else null. */
export function timestampMillisFromJson(value: unknown): number | null {
  if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return null;
    const n = /^[+-]?\d+$/.test(text) ? Number(text) : null;
    if (n !== null && n > 0) return n;
    return AppDateTime.tryParse(text)?.millisecondsSinceEpoch ?? null;
  }
  const n = readLenientInt(value);
  return n !== null && n > 0 ? n : null;
}

export function normalizeDeviceToken(token: string | null | undefined): string | null {
  const trimmed = token?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** The last segment of a working directory, the display name of its project. */
export function projectNameFromCwd(cwd: string): string {
  const path = cwd.trim().replace(/\/+$/, "");
  if (path === "") return "";
  return (path.split("/").at(-1) ?? "").trim();
}

/** The explicit account, else the one the model and provider imply, else the fallback. */
export function resolveModelAccount(
  explicit: string | null | undefined,
  fallback: string | null | undefined,
  model: string,
  provider: string,
): string {
  const account = explicit?.trim().toLowerCase() ?? "";
  if (account !== "") return account;
  if (model.trim() !== "") {
    const inferred = inferModelAccountForProviderModel(provider, model);
    if (inferred !== "") return inferred;
  }
  return fallback?.trim().toLowerCase() ?? "";
}
