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
export {
  HOST_UPDATE_RECEIPT_IDENTITY_CHANGED,
  HOST_UPDATE_STORAGE_NOT_INITIALIZED,
  HOST_UPDATE_TASK_IDENTITY_CHANGED,
  HOST_UPDATE_TASK_KEY_PREFIX,
  HOST_UPDATE_TASK_NOT_SAVED,
  HOST_UPDATE_TASK_STATE_CHANGED,
  HOST_UPDATE_TASK_UNREADABLE,
  HostUpdateTaskStore,
  hostUpdateTaskKey,
  hostUpdateTaskScope,
} from "./host-update-task-store";
