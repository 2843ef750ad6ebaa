import {
  PackageAction,
  PackageAvailability,
  type PackageDiffBaseline,
  PackageOperationPhase,
  PackageOperationStatus,
  PackageVerifyStatus,
} from "../../../gen/tesmar/v1/package_management_pb";

const actionWords = new Map([
  [PackageAction.INSTALL, "install"],
  [PackageAction.REPAIR, "repair"],
  [PackageAction.UNINSTALL, "uninstall"],
]);
const statusWords = new Map([
  [PackageOperationStatus.RUNNING, "running"],
  [PackageOperationStatus.NEEDS_CONFIRMATION, "needs_confirmation"],
  [PackageOperationStatus.SUCCEEDED, "succeeded"],
  [PackageOperationStatus.FAILED, "failed"],
]);
const availabilityWords = new Map([
  [PackageAvailability.NOT_INSTALLED, "not_installed"],
  [PackageAvailability.AVAILABLE, "available"],
  [PackageAvailability.BROKEN, "broken"],
]);
const verifyWords = new Map([
  [PackageVerifyStatus.NOT_RUN, "not_run"],
  [PackageVerifyStatus.PASSED, "passed"],
  [PackageVerifyStatus.FAILED, "failed"],
]);
const phaseWords = new Map([
  [PackageOperationPhase.RESOLVING_CATALOG, "resolving_catalog"],
  [PackageOperationPhase.DOWNLOADING, "downloading"],
  [PackageOperationPhase.VALIDATING, "validating"],
  [PackageOperationPhase.APPLYING, "applying"],
  [PackageOperationPhase.VERIFYING, "verifying"],
  [PackageOperationPhase.RESTORING, "restoring"],
  [PackageOperationPhase.UNINSTALLING, "uninstalling"],
  [PackageOperationPhase.SUCCEEDED, "succeeded"],
  [PackageOperationPhase.FAILED, "failed"],
]);

/** The capability center's word for an action; empty for UNSPECIFIED or an unknown value. */
export function packageActionWord(action: PackageAction): string {
  return actionWords.get(action) ?? "";
}

/** The capability center's word for an operation status; "unknown" for any other value. */
export function packageOperationStatusWord(status: PackageOperationStatus): string {
  return statusWords.get(status) ?? "unknown";
}

/** The capability center's word for availability; "unknown" for any other value. */
export function packageAvailabilityWord(availability: PackageAvailability): string {
  return availabilityWords.get(availability) ?? "unknown";
}

/** The capability center's word for a verification result; "unknown" for any other value. */
export function packageVerifyStatusWord(status: PackageVerifyStatus): string {
  return verifyWords.get(status) ?? "unknown";
}

/** The capability center's word for a phase; empty for UNSPECIFIED. */
export function packageOperationPhaseWord(phase: PackageOperationPhase): string {
  return phaseWords.get(phase) ?? "";
}

/** What the caller asks of a package operation; install-only fields are dropped for other actions. */
export interface PackageOperationRequest {
  readonly packageId: string;
  readonly action: PackageAction;
  readonly channel?: string;
  readonly expectedTargetVersion?: string;
  readonly expectedTargetSha256?: string;
  readonly requireInstalled?: boolean;
  /** The comparison the user looked at before a repair. */
  readonly diffRevision?: string;
  readonly diffBaseline?: PackageDiffBaseline;
}
