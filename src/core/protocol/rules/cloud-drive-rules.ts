import {
  type CloudDriveGrant,
  CloudDriveGrantStatus,
  CloudDriveTaskStatus,
} from "../../../gen/tesmar/v1/common_pb";
import { isStrictHttpsUrl } from "./transfer-descriptor-checks";

/**
 * Whether a grant handed to the host through the trusted terminal layer is acceptable: an id, ACTIVE, a
 * revision above 0, and strict "https" token and interface addresses.
 */
export function isValidTrustedCloudDriveGrant(grant: CloudDriveGrant): boolean {
  return (
    grant.grantId !== "" &&
    grant.status === CloudDriveGrantStatus.ACTIVE &&
    grant.grantRevision > 0n &&
    isStrictHttpsUrl(grant.tokenEndpoint) &&
    isStrictHttpsUrl(grant.apiBaseUrl)
  );
}

/** Status word of the transfer list for a cloud drive task. */
export type CloudDriveTaskStatusWord =
  "preparing" | "running" | "paused" | "completed" | "canceling" | "canceled" | "failed";

/** The transfer list's status word of a task status (undeclared numbers read as UNSPECIFIED). */
export function cloudDriveTaskStatusWord(status: CloudDriveTaskStatus): CloudDriveTaskStatusWord {
  switch (status) {
    case CloudDriveTaskStatus.RUNNING:
      return "running";
    case CloudDriveTaskStatus.WAITING_NETWORK:
    case CloudDriveTaskStatus.WAITING_AUTHORIZATION:
      return "paused";
    case CloudDriveTaskStatus.COMPLETED:
      return "completed";
    case CloudDriveTaskStatus.CANCELING:
      return "canceling";
    case CloudDriveTaskStatus.CANCELED:
      return "canceled";
    case CloudDriveTaskStatus.FAILED:
      return "failed";
    default:
      return "preparing";
  }
}
