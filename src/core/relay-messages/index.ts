// What the rest of the app uses of this area; other areas import it only from here.
export {
  AppTaskCancelMessage,
  AppTaskResultMessage,
  agentToolMessageReaders,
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
export {
  AppDeliveryMessage,
  deliveryMessageReaders,
  NotificationPushMessage,
  NotifyMessage,
} from "./delivery-messages";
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
export { GenericMessage, RawMessage } from "./generic-message";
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
export { ProjectInfo, type ProjectInfoFields } from "./project-info";
export { ProjectLaunchConfig, type ProjectLaunchConfigFields } from "./project-launch-config";
export {
  type ProjectCreateFields,
  ProjectCreateMessage,
  ProjectCreateResponseMessage,
  ProjectDeleteMessage,
  ProjectDeleteResponseMessage,
  ProjectEditMessage,
  ProjectEditResponseMessage,
  projectMessageReaders,
} from "./project-messages";
export {
  BinaryFrame,
  BinaryFrameFlag,
  buildFilePayload,
  buildRelayFramePlaintext,
  RelayFrameType,
  relayFrameTypeLabel,
  SealedBinaryEnvelope,
} from "./relay-binary-frame";
export { parseRelayJson, writeRelayJson } from "./relay-json";
export { RelayJsonWorker } from "./relay-json-worker";
export {
  GENERIC_MESSAGE_TYPES,
  mergeRelayMessageReaders,
  PENDING_TYPED_TYPES,
  roomMessageFromJson,
  roomMessageFromText,
  typedFamilyTypes,
} from "./relay-message-dispatch";
export { RelayReplyWaiters, RelayRequestFailure, type RelayRequestOptions } from "./relay-reply-waiters";
export {
  DEFAULT_ENVELOPE_SCHEME,
  EnvelopeCapabilities,
  JoinMessage,
  Member,
  MemberJoinedMessage,
  MemberLeftMessage,
  PeerInfo,
  PingMessage,
  PongMessage,
  roomMessageReaders,
  SyncMessage,
  WsTerminalKick,
} from "./room-join-messages";
export {
  iso8601OrEmpty,
  nonEmptyString,
  parseIsoDateTime,
  type RelayMessageReaders,
  RoomMessage,
  unixSecondsToIso8601,
} from "./room-message";
export {
  SEALED_ENVELOPE_SCHEME,
  type SealedEnvelopeFields,
  SealedEnvelopeMessage,
  sealedEnvelopeMessageReaders,
} from "./sealed-envelope-message";
export { ServersSyncMessage, type SyncableServer, serverMessageReaders } from "./server-messages";
export {
  InputMessage,
  KeyMessage,
  Session,
  SessionClosedMessage,
  SessionCloseMessage,
  SessionCreatedMessage,
  type SessionFields,
  SessionFocusMessage,
  SessionHistoryMessage,
  SessionListMessage,
  SessionListResponseMessage,
  SessionNewMessage,
  SessionNotifyMessage,
  SessionOutputMessage,
  SessionResizeMessage,
  SessionSubscribedMessage,
  SessionSubscribeMessage,
  SessionSwitchMessage,
  SessionSwitchResponseMessage,
  SessionUnsubscribeMessage,
  sessionMessageReaders,
} from "./session-messages";
