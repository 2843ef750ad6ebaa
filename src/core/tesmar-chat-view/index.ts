// What the rest of the app uses of this area; other areas import it only from here.

export {
  type ChatGitRepositoryState,
  ChatGitRuntimeSummary,
  ChatRuntimeMonitorState,
  projectGitRuntime,
} from "./chat-runtime-monitor";
export {
  FINISHED_GOAL_VISIBLE_MS,
  projectTesmarChatState,
  type TesmarChatStateProjectionOptions,
} from "./tesmar-chat-state-projection";
export {
  projectProviderRetryBanner,
  projectTesmarStatusBanner,
  TESMAR_BANNER,
  TESMAR_RESOLVE_OUTBOX_ACTION,
  TESMAR_RESOLVE_UNKNOWN_START_ACTION,
} from "./tesmar-status-banner";
