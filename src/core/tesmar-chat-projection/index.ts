// What the rest of the app uses of this area; other areas import it only from here.
//
// A streamed delta must cost the open chat what changed, not the window: the page keeps one
// `TesmarChatMessageProjector` and one `TesmarChatSummaryFold` per store, which follow the change the store
// notes for each live append (`tesmarReplayWindowChange`) and refold only the events from it on; the pure
// functions beside them give the same results from scratch and are what the tests compare against.
export { type NativeSubtaskResultEntry, nativeSubtaskResultEntries } from "./native-subtask-results";
export { tesmarAssistantPreview } from "./tesmar-assistant-preview";
export {
  type TesmarCardBuild,
  type TesmarMessageTable,
  tesmarTimelineCardBuilders,
} from "./tesmar-card-build";
export {
  activityMessageId,
  contentMessageId,
  messageMetadataForEvent,
  projectTesmarChatMessages,
  TESMAR_RESOURCE_SCHEME,
  type TesmarChatMessageProjectionOptions,
} from "./tesmar-chat-message-projection";
export { TesmarChatMessageProjector } from "./tesmar-chat-message-projector";
export {
  type TesmarChatCardBuilders,
  type TesmarChatMessageBuilder,
  type TesmarChatMessageContext,
  TesmarChatMessageTable,
} from "./tesmar-chat-message-table";
export { projectTesmarChatSummaryFromDetail, TesmarChatSummaryFold } from "./tesmar-chat-summary-projection";
export {
  buildTesmarDeliverableMessage,
  isOpenableDeliverableLink,
  projectTesmarDeliverable,
  type TesmarDeliverableContext,
  type TesmarDeliverableOpenTarget,
  tesmarDeliverableKind,
  tesmarDeliverableMediaType,
  tesmarDeliverableMessageBuilder,
  tesmarDeliverableOpenTarget,
} from "./tesmar-deliverable-projection";
export { goalFromProto, taskItemsFromProto } from "./tesmar-goal-task-convert";
export {
  projectTesmarInteractionData,
  tesmarInteractionMessageId,
  writeTesmarInteractionRequested,
  writeTesmarInteractionResolved,
} from "./tesmar-interaction-projection";
export { fileUriOfPath, replaceResourceUris } from "./tesmar-resource-uris";
export {
  goalDetails,
  goalStatusLabel,
  taskDetails,
  writeTesmarGoalCard,
  writeTesmarLegacyProcessCard,
  writeTesmarProcessGroupCard,
  writeTesmarTaskListCard,
} from "./tesmar-timeline-cards";
