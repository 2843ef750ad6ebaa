// What the rest of the app uses of this area; other areas import it only from here.

export { hostUpdateForChannel } from "./host-update-channel";
export {
  HostUpdateNotDispatched,
  HostUpdateOutcomeUnknown,
  HostUpdateTaskLog,
  hostUpdateFailureCode,
  hostUpdateNotificationId,
  hostUpdateResultTexts,
  receiptForTask,
  TesmarHostUpdatePaused,
  tesmarHostMigrationPaused,
} from "./host-update-outcome";
export type { HostUpdateTaskJson } from "./host-update-task";
export { HostUpdateSubmissionPhase, HostUpdateTask } from "./host-update-task";
export { HostUpdateTaskStore, hostUpdateTaskScope } from "./host-update-task-store";
