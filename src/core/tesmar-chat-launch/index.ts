// What the rest of the app uses of this area; other areas import it only from here.

export {
  knowledgeBaseProjectId,
  newTesmarChatId,
  resolveTesmarDefaultProject,
  sortTesmarProjects,
  TesmarChatCreation,
  type TesmarChatCreationApi,
  type TesmarChatCreationHost,
  type TesmarChatCreationListState,
  type TesmarChatCreationPatch,
  type TesmarChatListOwner,
  type TesmarProjectFavoriteCommand,
  tesmarChatCreationTexts,
} from "./tesmar-chat-creation";
export {
  type TesmarChatLaunchEnvironment,
  TesmarChatLaunchNotifier,
  TesmarChatLaunchState,
  TesmarSendHeldError,
  tesmarChatLaunchClosedText,
  tesmarChatLaunchMismatchText,
} from "./tesmar-chat-launch";
export {
  selectionOverride,
  type TesmarAISetupScope,
  type TesmarChatLaunchScope,
  type TesmarChatListScope,
  type TesmarChatReadinessKey,
  tesmarChatLaunchScope,
  tesmarReadinessChatScope,
} from "./tesmar-chat-launch-scopes";
