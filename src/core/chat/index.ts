// What the rest of the app uses of this area; other areas import it only from here.

export { ChatAttachmentRef } from "./chat-attachment-ref";
export { ChatCardData } from "./chat-card-data";
export { ChatIndexEntry, type ChatIndexEntryFields } from "./chat-index-entry";
export { computeChatSubmissionKey, readLenientInt } from "./chat-input-identity";
export { ChatAnswerSubmission, type PendingActionSubmissionStatus } from "./chat-input-records";
export type { ChatIndexStorage } from "./chat-list-index";
export {
  chatIndexRecordOf,
  chatIndexRecordsOf,
  chatListPreviewOf,
  chatStateOfIndexRecord,
} from "./chat-list-index";
export { MemoryChatIndexStorage } from "./chat-list-memory-storage";
export { mergeUpdatedChatState, sortChats } from "./chat-list-order";
export { ChatListSaveQueue } from "./chat-list-save-queue";
export { ChatLocalComposerState } from "./chat-local-composer-state";
export { ChatContent, ChatDeliverable, ChatMessage, type ChatRole, type ContentType } from "./chat-message";
export { normalizeDeviceToken } from "./chat-message-helpers";
export { isSafeChatPathComponent } from "./chat-path-component";
export { ChatProviderCapabilities } from "./chat-provider-capabilities";
export { ChatQuickEntry, ChatQuickEntryLaunchMode } from "./chat-quick-entry";
export { ChatQuickPhrase, ChatQuickPhraseSendMode } from "./chat-quick-phrase";
export { RuntimeIdentity } from "./chat-runtime-identity";
export { type ChatCloseState, ChatState } from "./chat-state";
export { ChatUserInputSummary } from "./chat-user-input-summary";
