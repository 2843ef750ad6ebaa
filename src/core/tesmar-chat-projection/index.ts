// What the rest of the app uses of this area; other areas import it only from here.
export {
  buildTesmarDeliverableMessage,
  isOpenableDeliverableLink,
  projectTesmarDeliverable,
  type TesmarDeliverableContext,
  type TesmarDeliverableOpenTarget,
  tesmarDeliverableKind,
  tesmarDeliverableMediaType,
  tesmarDeliverableOpenTarget,
} from "./tesmar-deliverable-projection";
