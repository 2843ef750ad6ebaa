// What the rest of the app uses of this area; other areas import it only from here.

export {
  type ChatGitRepositoryState,
  ChatGitRuntimeSummary,
  ChatRuntimeMonitorState,
} from "./chat-runtime-monitor";
export {
  projectTesmarChatState,
  type TesmarChatStateProjectionOptions,
} from "./tesmar-chat-state-projection";
export { TESMAR_RESOLVE_OUTBOX_ACTION, TESMAR_RESOLVE_UNKNOWN_START_ACTION } from "./tesmar-status-banner";
