// What the rest of the app uses of this area; other areas import it only from here.

export {
  attachmentPreparationFailureMessage,
  ChatAttachmentTexts,
  clampTextSelection,
  clipboardInsertionText,
  editedImageFileName,
  guessAttachmentMimeType,
  HOST_CHAT_ATTACHMENT_MAX_BYTES,
  newChatAttachmentId,
  notReadyPickText,
  safeAttachmentFileName,
} from "./chat-attachment-rules";
export {
  ChatComposerState,
  type ChatComposerStateChanges,
  type ChatComposerStateFields,
} from "./chat-composer-state";
export { ChatComposerStatus, ChatComposerVoiceMode, isVoiceActiveStatus } from "./chat-composer-status";
export {
  inactiveDraftStatus,
  joinComposerText,
  nextWaveHistory,
  sessionAddedText,
  VOICE_FINALIZATION_INCOMPLETE_MESSAGE,
  VOICE_START_FAILED_MESSAGE,
  VOICE_START_INCOMPLETE_REASON,
  VOICE_START_READ_ALOUD_REASON,
} from "./chat-composer-text";
export {
  type ComposerRequestContent,
  composerPathFileName,
  composerRequestProtects,
  composerStagingRefusal,
  idleBarTextAfterRequest,
  isComposerStagingPathAllowed,
  knowledgeAfterRequest,
  type OpenBarTextChange,
  openBarTextChange,
  stagedAttachmentsAfter,
} from "./composer-request-rules";
export { type KeptDraft, withEarlyDraft } from "./kept-draft";
export { TerminalComposerRequest } from "./terminal-composer-request";
