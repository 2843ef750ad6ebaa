// What the rest of the app uses of this area; other areas import it only from here.

export {
  AI_RESPONSE_PERF_SAMPLE_LIMIT,
  AiResponsePerfAggregate,
  AiResponsePerfSample,
  type AiResponsePerfSampleFields,
  withAiResponsePerfSample,
} from "./ai-response-perf-sample";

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
export { ChatQuickEntry, ChatQuickEntryLaunchMode } from "./chat-quick-entry";
export { ChatQuickPhrase, ChatQuickPhraseSendMode } from "./chat-quick-phrase";
export { ChatState } from "./chat-state";
export { ChatUserInputSummary } from "./chat-user-input-summary";
export {
  CurrentChatConfigSelection,
  currentChatConfigFeedback,
  reasoningEffortDisplayName,
  serviceTierDisplayName,
} from "./current-chat-config-feedback";
export {
  AddContentToLastAssistantAction,
  AppendMessageAction,
  AppendTextToLastContentAction,
  AppendToolResultAction,
  ChatAdapterAction,
  type ChatTokenCounts,
  EnsureAssistantMessageAction,
  FinishLastContentAction,
  RemoveMessagesAction,
  SetSessionIdAction,
  SettleStreamingContentAction,
  UpdateAiResponsePerfAction,
  UpdateContextFidelityAction,
  UpdateMessageStatusAction,
  UpdatePendingRuntimeIdentityAction,
  UpdateResultStatsAction,
  UpdateRuntimeIdentityAction,
  UpdateStatusBannerAction,
} from "./desktop-agent-actions";
export {
  normalizeRuntimeServiceTier,
  normalizeUsageSnapshot,
  type UnifiedEventContext,
  unifiedEventToActions,
} from "./desktop-agent-event-reducer";
export {
  ChatDesktopInputBufferMerge,
  mergeDesktopInputBufferView,
  parseDesktopInputBufferView,
} from "./desktop-agent-input-buffer";
export {
  type DesktopAgentLocalPaths,
  desktopAgentLocalPaths,
  fileUriPath,
  NO_PHONE_LOCAL_PATHS,
} from "./desktop-agent-local-paths";
