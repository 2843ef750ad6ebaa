// What the rest of the app uses of this area; other areas import it only from here.
//
// A streamed delta must cost the open chat what changed, not the window: the page keeps one
// `TesmarChatMessageProjector` and one `TesmarChatSummaryFold` per store, which follow the change the store
// notes for each live append (`tesmarReplayWindowChange`) and refold only the events from it on; the pure
// functions beside them give the same results from scratch and are what the tests compare against.
export { type NativeSubtaskResultEntry, nativeSubtaskResultEntries } from "./native-subtask-results";
export type { TesmarCardBuild, TesmarMessageTable } from "./tesmar-card-build";
export {
  projectTesmarChatMessages,
  type TesmarChatMessageProjectionOptions,
} from "./tesmar-chat-message-projection";
export { TesmarChatMessageProjector } from "./tesmar-chat-message-projector";
export type {
  TesmarChatCardBuilders,
  TesmarChatMessageBuilder,
  TesmarChatMessageContext,
} from "./tesmar-chat-message-table";
export { projectTesmarChatSummaryFromDetail, TesmarChatSummaryFold } from "./tesmar-chat-summary-projection";
export {
  type TesmarDeliverableContext,
  type TesmarDeliverableOpenTarget,
  tesmarDeliverableOpenTarget,
} from "./tesmar-deliverable-projection";
export { goalFromProto, taskItemsFromProto } from "./tesmar-goal-task-convert";
export { projectTesmarInteractionData } from "./tesmar-interaction-projection";
