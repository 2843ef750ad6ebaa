// What the rest of the app uses of this area; other areas import it only from here.

export { ChatAttachmentRef } from "./chat-attachment-ref";
export { ChatCardData } from "./chat-card-data";
export { readLenientInt } from "./chat-input-identity";
export { ChatLocalComposerState } from "./chat-local-composer-state";
export { ChatContent, ChatDeliverable, ChatMessage, type ChatRole, type ContentType } from "./chat-message";
export { isSafeChatPathComponent } from "./chat-path-component";
export { ChatQuickEntry, ChatQuickEntryLaunchMode } from "./chat-quick-entry";
export { ChatQuickPhrase, ChatQuickPhraseSendMode } from "./chat-quick-phrase";
export { ChatUserInputSummary } from "./chat-user-input-summary";
