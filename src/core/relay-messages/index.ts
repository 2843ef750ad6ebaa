// What the rest of the app uses of this area; other areas import it only from here.
export {
  AppTaskResultMessage,
  McpRequestMessage,
  McpResponseMessage,
} from "./agent-tool-messages";
export {
  AiSessionInfo,
  AiSessionsListMessage,
  AiSessionsListResponseMessage,
} from "./ai-session-messages";
export {
  type AppStateFields,
  FileSharedMessage,
  type LogEntry,
  MouseClickMessage,
  RemoteTextInputMessage,
  ScreenCaptureMessage,
  ScreenImageMessage,
} from "./app-control-messages";
export { NotifyMessage } from "./delivery-messages";
export {
  EnvVarsSyncMessage,
  SshKeygenRequestMessage,
  SshKeygenResponseMessage,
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
} from "./project-messages";
export {
  BinaryFrameFlag,
  buildFilePayload,
  buildRelayFramePlaintext,
  RelayFrameType,
  relayFrameRidHex,
  SealedBinaryEnvelope,
} from "./relay-binary-frame";
export { parseRelayJson } from "./relay-json";
export { RelayJsonWorker } from "./relay-json-worker";
export { roomMessageFromJson } from "./relay-message-dispatch";
export { RelayReplyWaiters, RelayRequestFailure, type RelayRequestOptions } from "./relay-reply-waiters";
export {
  type RelayMessageReaders,
  RoomMessage,
} from "./room-message";
export {
  type SealedEnvelopeFields,
  SealedEnvelopeMessage,
} from "./sealed-envelope-message";
export { ServersSyncMessage, type SyncableServer } from "./server-messages";
export {
  InputMessage,
  KeyMessage,
  Session,
  SessionClosedMessage,
  SessionCloseMessage,
  type SessionFields,
  SessionFocusMessage,
  SessionListMessage,
  SessionListResponseMessage,
  SessionNewMessage,
  SessionSwitchMessage,
} from "./session-messages";
