// What the rest of the app uses of this area; other areas import it only from here.

export {
  knowledgeBaseProjectId,
  newTesmarChatId,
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
  tesmarChatLaunchClosedText,
} from "./tesmar-chat-launch";
export {
  type TesmarAISetupScope,
  type TesmarChatLaunchScope,
  type TesmarChatListScope,
  type TesmarChatReadinessKey,
  tesmarChatLaunchScope,
  tesmarReadinessChatScope,
} from "./tesmar-chat-launch-scopes";
export {
  type TesmarChatReadinessEnvironment,
  TesmarChatReadinessNotifier,
  type TesmarCloudHostRecoveryPhase,
  type TesmarCloudRecoveryView,
  type TesmarReadinessAISetup,
  type TesmarReadinessBudgetConnection,
  type TesmarReadinessTimers,
} from "./tesmar-chat-readiness";
export {
  type ChatReadinessPhase,
  type ChatServicePreparationView,
  type ChatServiceSupportFacts,
  chatServiceSupportInfo,
  chatServiceSupportTexts,
  preparationPanelKeepsTapped,
  readinessStatusLabel,
  readinessTexts,
  readinessTitle,
  shownReadinessPhase,
  TesmarChatReadinessState,
  type TesmarReadinessChatView,
  type TesmarSelectedAI,
  tesmarChatHasLiveActiveTurn,
  tesmarChatSelectionKey,
} from "./tesmar-chat-readiness-state";
export {
  externalConnectionTexts,
  type TesmarExternalConnectionOutcome,
  type TesmarExternalConnectionRecord,
  TesmarExternalConnections,
  type TesmarExternalConnectionsHost,
  type TesmarExternalReceptionApi,
  type TesmarExternalSubscriptionRequest,
} from "./tesmar-external-connections";
