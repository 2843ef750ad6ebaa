// What the rest of the app uses of this area; other areas import it only from here.

export type { TesmarCardBuild, TesmarMessageTable } from "./tesmar-card-build";
export { goalFromProto, taskItemsFromProto } from "./tesmar-goal-task-convert";
export {
  projectTesmarInteractionData,
  tesmarInteractionMessageId,
  writeTesmarInteractionRequested,
  writeTesmarInteractionResolved,
} from "./tesmar-interaction-projection";
export {
  goalDetails,
  goalStatusLabel,
  taskDetails,
  writeTesmarGoalCard,
  writeTesmarLegacyProcessCard,
  writeTesmarProcessGroupCard,
  writeTesmarTaskListCard,
} from "./tesmar-timeline-cards";
