import { ChatIndexEntry } from "./chat-index-entry";
import type { ChatMessage } from "./chat-message";
import { cleanCommandXml } from "./chat-message-text";
import { isSafeChatPathComponent } from "./chat-path-component";
import { RuntimeIdentity } from "./chat-runtime-identity";
import { ChatState } from "./chat-state";

/**
 * What the chat list needs of the chat file store: the index and the deleted ids of one device scope, and a
 * chat's folder. A device token of none is the scope of chats without a paired desktop.
 */
export interface ChatIndexStorage {
  loadIndex(deviceToken: string | null): Promise<readonly ChatIndexEntry[]>;
  saveIndex(entries: readonly ChatIndexEntry[], deviceToken: string | null): Promise<void>;
  loadDeletedChatIds(deviceToken: string | null): Promise<ReadonlySet<string>>;
  saveDeletedChatIds(ids: ReadonlySet<string>, deviceToken: string | null): Promise<void>;
  deleteChat(chatId: string, deviceToken: string | null): Promise<void>;
}

const PREVIEW_LIMIT = 100;

/** The list preview of a message: its newest non-blank text part, command markup cleaned, cut to 100 characters. */
export function chatListPreviewOf(message: ChatMessage): string {
  for (let i = message.contents.length - 1; i >= 0; i--) {
    const part = message.contents[i]!;
    if (part.type !== "text" || part.text.trim() === "") continue;
    // A streamed answer grows to many thousand characters and its preview is taken on every change: only
    // text with command markup needs cleaning whole, any other needs only its head (two units a character).
    const text = part.text.includes("<command-message>")
      ? cleanCommandXml(part.text)
      : part.text.slice(0, PREVIEW_LIMIT * 2 + 2);
    const chars = Array.from(text);
    return chars.length > PREVIEW_LIMIT ? `${chars.slice(0, PREVIEW_LIMIT).join("")}...` : chars.join("");
  }
  return message.textSummary;
}

/** The index record of a chat; the last message, when loaded, gives the time and preview. */
export function chatIndexRecordOf(chat: ChatState): ChatIndexEntry {
  const last = chat.messages.at(-1);
  const workbench = chat.isRecordArtifactWorkbench;
  const identity = chat.runtimeIdentity;
  return new ChatIndexEntry({
    chatId: chat.chatId,
    cwd: chat.cwd,
    projectName: chat.projectName,
    title: chat.title,
    name: chat.stableName,
    kind: chat.kind,
    sessionId: workbench ? null : chat.sessionId,
    totalCostUsd: chat.totalCostUsd,
    createdAt: chat.createdAt,
    lastMessageAt: last?.timestamp ?? chat.lastMessageAt,
    lastMessagePreview: last === undefined ? chat.lastMessagePreview : chatListPreviewOf(last),
    resumeSessionId: workbench ? null : chat.resumeSessionId,
    resumeTopic: chat.resumeTopic,
    provider: chat.provider,
    runtimeDistributionChannel: chat.runtimeDistributionChannel,
    model: identity.model,
    modelAccount: identity.modelAccount,
    reasoningEffort: identity.reasoningEffort,
    serviceTier: identity.serviceTier,
    contextWindowOverride: identity.contextWindowOverride,
    journalEpoch: chat.journalEpoch,
    lastSeq: chat.lastSeq,
    earliestLoadedSeq: chat.earliestLoadedSeq,
    hasMoreBefore: chat.hasMoreBefore,
    isDeferred: chat.isDeferred,
    deleteAfter: chat.deleteAfter,
    isPinned: chat.isPinned,
    pinnedAt: chat.pinnedAt,
    userInputSummary: chat.userInputSummary,
    pendingOutgoingQueue: [],
  });
}

// A chat state never changes, so its record (none for a draft) is made once: a save after one change
// converts only the changed chat, not the whole list again.
const recordsByState = new WeakMap<ChatState, ChatIndexEntry | null>();

/** The index records of a list: every chat but unstarted default-project drafts, in list order. */
export function chatIndexRecordsOf(chats: readonly ChatState[]): ChatIndexEntry[] {
  const out: ChatIndexEntry[] = [];
  for (const chat of chats) {
    let record = recordsByState.get(chat);
    if (record === undefined) {
      record = chat.isUnstartedDefaultProjectDraft ? null : chatIndexRecordOf(chat);
      recordsByState.set(chat, record);
    }
    if (record !== null) out.push(record);
  }
  return out;
}

/**
 * A restored chat: the indexed fields, everything else at its default (no messages, disconnected). A record
 * whose id cannot name a chat folder gives none: the chat could never be opened or deleted safely.
 */
export function chatStateOfIndexRecord(record: ChatIndexEntry): ChatState | null {
  if (!isSafeChatPathComponent(record.chatId)) return null;
  return new ChatState({
    chatId: record.chatId,
    cwd: record.cwd,
    projectName: record.projectName,
    title: record.title,
    kind: record.kind,
    stableName: record.name,
    sessionId: record.sessionId,
    totalCostUsd: record.totalCostUsd,
    createdAt: record.createdAt,
    lastMessageAt: record.lastMessageAt,
    lastMessagePreview: record.lastMessagePreview,
    resumeSessionId: record.resumeSessionId,
    resumeTopic: record.resumeTopic,
    provider: record.provider,
    runtimeDistributionChannel: record.runtimeDistributionChannel,
    runtimeIdentity: new RuntimeIdentity({
      model: record.model,
      modelAccount: record.modelAccount,
      reasoningEffort: record.reasoningEffort,
      serviceTier: record.serviceTier,
      contextWindowOverride: record.contextWindowOverride,
    }),
    journalEpoch: record.journalEpoch,
    lastSeq: record.lastSeq,
    earliestLoadedSeq: record.earliestLoadedSeq,
    hasMoreBefore: record.hasMoreBefore,
    isDeferred: record.isDeferred,
    deleteAfter: record.deleteAfter,
    isPinned: record.isPinned,
    pinnedAt: record.pinnedAt,
    userInputSummary: record.userInputSummary,
  });
}
