// What the rest of the app uses of this area; other areas import it only from here.
export {
  AppTaskCancelMessage,
  AppTaskResultMessage,
  McpRequestMessage,
  McpResponseMessage,
} from "./agent-tool-messages";
export {
  AiSessionInfo,
  AiSessionsListMessage,
  AiSessionsListResponseMessage,
  aiSessionMessageReaders,
  ClaudeRulesResponseMessage,
  RuleFileInfo,
  RuleLevelInfo,
} from "./ai-session-messages";
export {
  AppLogsRequestMessage,
  AppLogsResponseMessage,
  AppScreenshotRequestMessage,
  type AppStateFields,
  AppStateRequestMessage,
  AppStateResponseMessage,
  appControlMessageReaders,
  FileSharedMessage,
  ImageSharedMessage,
  type LogEntry,
  MouseClickMessage,
  MouseDragMessage,
  RemoteTextInputMessage,
  ScreenCaptureMessage,
  ScreenImageMessage,
} from "./app-control-messages";
export { AppDeliveryMessage, NotificationPushMessage, NotifyMessage } from "./delivery-messages";
export {
  AiServiceApplyMessage,
  AiServiceApplyProgressMessage,
  AiServiceApplyResultMessage,
  developmentMessageReaders,
  EnvVarsRequestMessage,
  EnvVarsSyncMessage,
  SshKeygenRequestMessage,
  SshKeygenResponseMessage,
  SshKeysRequestMessage,
  SshKeysSyncMessage,
} from "./development-messages";
export {
  GitCommit,
  GitCommitMessage,
  GitCommitResponseMessage,
  GitFetchMessage,
  GitFetchResponseMessage,
  GitFileChange,
  GitInitMessage,
  GitInitResponseMessage,
  GitLogMessage,
  GitLogResponseMessage,
  GitPushMessage,
  GitPushResponseMessage,
  GitRemoteInfo,
  GitRemoteListMessage,
  GitRemoteListResponseMessage,
  GitRemoteSetMessage,
  GitRemoteSetResponseMessage,
  GitShowMessage,
  GitShowResponseMessage,
  type GitStatusFields,
  GitStatusMessage,
  GitStatusResponseMessage,
  type GitTarget,
  GitWorktreeInfo,
  gitMessageReaders,
} from "./git-messages";
export {
  BinaryFrame,
  BinaryFrameFlag,
  buildFilePayload,
  buildRelayFramePlaintext,
  RelayFrameType,
  relayFrameTypeLabel,
  SealedBinaryEnvelope,
} from "./relay-binary-frame";
export { parseIsoDateTime, type RelayMessageReaders, RoomMessage } from "./room-message";
export {
  SEALED_ENVELOPE_SCHEME,
  type SealedEnvelopeFields,
  SealedEnvelopeMessage,
  sealedEnvelopeMessageReaders,
} from "./sealed-envelope-message";
export { ServersSyncMessage, type SyncableServer, serverMessageReaders } from "./server-messages";
