import { create } from "@bufbuild/protobuf";
import {
  type DeleteInstalledSkillCommand,
  type GetPackageDiffCommand,
  GetPackageDiffCommandSchema,
  type GetPackageManagementSnapshotCommand,
  GetPackageManagementSnapshotCommandSchema,
  type InstalledSkillDeletionReceipt,
  PackageAction,
  PackageAvailability,
  PackageConfirmationDecision,
  PackageDiffBaseline,
  type PackageManagementSnapshot,
  type PackageOperation,
  PackageOperationPhase,
  PackageOperationStatus,
  PackageRepairMode,
  type PackageServiceState,
  type PackageState,
  PackageVerifyStatus,
  type ResolvePackageConfirmationCommand,
  ResolvePackageConfirmationCommandSchema,
  type StartPackageOperationCommand,
  StartPackageOperationCommandSchema,
} from "../../../gen/tesmar/v1/package_management_pb";
import { ArgumentError } from "../../errors";

/** The test release channel, sent only to a host that offers "package.release-channel.v1". */
export const testReleaseChannel = "uat";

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

/** Orders two version texts by their numeric dot-separated parts; a non-numeric part compares as text. */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().replace(/^v/i, "").split(/[.+-]/);
  const pb = b.trim().replace(/^v/i, "").split(/[.+-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? "0";
    const y = pb[i] ?? "0";
    const nx = /^\d+$/.test(x) ? Number(x) : Number.NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : Number.NaN;
    const order = Number.isNaN(nx) || Number.isNaN(ny) ? x.localeCompare(y) : nx - ny;
    if (order !== 0) return Math.sign(order);
  }
  return 0;
}

/**
 * Whether a service is up to date: healthy, no problem or pending update, installed at or past a non-empty
 * target, and running the installed version (an on-demand service may also not run).
 */
export function serviceIsUpToDate(service: PackageServiceState): boolean {
  if (!service.healthy || service.errorMessage !== "" || service.updateAvailable) return false;
  if (service.installedVersion === "" || service.targetVersion === "") return false;
  if (compareVersions(service.installedVersion, service.targetVersion) < 0) return false;
  if (service.runningVersion === "") return service.onDemand;
  return service.runningVersion === service.installedVersion;
}

/** The packages of a snapshot that the phone's model keeps: those with a non-blank identifier. */
export function modelPackages(snapshot: PackageManagementSnapshot): PackageState[] {
  return snapshot.packages.filter((p) => p.packageId.trim() !== "");
}

/** Refusal of the test channel on a host that does not offer release channels. */
export class ReleaseChannelUnsupportedError extends Error {
  constructor() {
    super("该主机不支持测试渠道");
    this.name = "ReleaseChannelUnsupportedError";
  }
}

/** The channel a command carries: the given one with "package.release-channel.v1"; without it none, and "uat" is refused. */
export function commandChannel(channel: string, hostHasReleaseChannels: boolean): string {
  const trimmed = channel.trim();
  if (hostHasReleaseChannels) return trimmed;
  if (trimmed === testReleaseChannel) throw new ReleaseChannelUnsupportedError();
  return "";
}

/** The package list command under the channel rule. */
export function buildPackageSnapshotCommand(
  channel: string,
  hostHasReleaseChannels: boolean,
): GetPackageManagementSnapshotCommand {
  return create(GetPackageManagementSnapshotCommandSchema, {
    channel: commandChannel(channel, hostHasReleaseChannels),
  });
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

/**
 * The start command: a trimmed, non-empty package id; channel only for INSTALL; target version and hash only
 * for an INSTALL with a channel or one limited to installed packages; `requireInstalled` only with a channel.
 */
export function buildStartPackageOperationCommand(
  request: PackageOperationRequest,
  hostHasReleaseChannels: boolean,
): StartPackageOperationCommand {
  const packageId = request.packageId.trim();
  if (packageId === "") throw new ArgumentError("packageId must not be empty");
  const command = create(StartPackageOperationCommandSchema, {
    packageId,
    action: request.action,
    repairMode: PackageRepairMode.UNSPECIFIED,
    expectedDiffRevision: request.diffRevision ?? "",
    diffBaseline: request.diffRevision ? (request.diffBaseline ?? PackageDiffBaseline.UNSPECIFIED) : 0,
  });
  if (request.action !== PackageAction.INSTALL) return command;
  command.channel = commandChannel(request.channel ?? "", hostHasReleaseChannels);
  const hasChannel = command.channel !== "";
  if (hasChannel || request.requireInstalled === true) {
    command.expectedTargetVersion = request.expectedTargetVersion ?? "";
    command.expectedTargetSha256 = request.expectedTargetSha256 ?? "";
  }
  command.requireInstalled = hasChannel && request.requireInstalled === true;
  return command;
}

/** The approval of a waiting operation; null when its id or token is empty (the confirmation has lapsed). */
export function buildResolveConfirmationCommand(
  operation: PackageOperation,
): ResolvePackageConfirmationCommand | null {
  const operationId = operation.operationId.trim();
  const token = operation.confirmation?.token.trim() ?? "";
  if (operationId === "" || token === "") return null;
  return create(ResolvePackageConfirmationCommandSchema, {
    operationId,
    token,
    decision: PackageConfirmationDecision.APPROVE,
  });
}

/** Whether an operation still changes: RUNNING or NEEDS_CONFIRMATION. */
export function packageOperationIsActive(operation: PackageOperation): boolean {
  return (
    operation.status === PackageOperationStatus.RUNNING ||
    operation.status === PackageOperationStatus.NEEDS_CONFIRMATION
  );
}

/** Shown for a failed operation without its own message. */
export const packageOperationFailedText = "操作未完成，请稍后重试。";

/** Shown for a confirmation request without a summary. */
export const packageConfirmationFallbackText = "继续前需要你确认此操作。";

/** The failure text of an operation: its trimmed error message, or the generic text for FAILED; null otherwise. */
export function packageOperationErrorText(operation: PackageOperation): string | null {
  const message = operation.error?.message.trim() ?? "";
  if (message !== "") return message;
  return operation.status === PackageOperationStatus.FAILED ? packageOperationFailedText : null;
}

/** The text of a confirmation request. */
export function packageConfirmationText(operation: PackageOperation): string {
  const summary = operation.confirmation?.summary.trim() ?? "";
  return summary !== "" ? summary : packageConfirmationFallbackText;
}

/** The comparison command; only a CATALOG baseline carries a channel. */
export function buildPackageDiffCommand(
  request: {
    packageId: string;
    baseline: PackageDiffBaseline;
    filePath?: string;
    expectedRevision?: string;
    channel?: string;
  },
  hostHasReleaseChannels: boolean,
): GetPackageDiffCommand {
  return create(GetPackageDiffCommandSchema, {
    packageId: request.packageId.trim(),
    baseline: request.baseline,
    filePath: request.filePath ?? "",
    expectedRevision: request.filePath ? (request.expectedRevision ?? "") : "",
    channel:
      request.baseline === PackageDiffBaseline.CATALOG
        ? commandChannel(request.channel ?? "", hostHasReleaseChannels)
        : "",
  });
}

/** Whether a deletion receipt names exactly the skill of the command; otherwise the deletion is unconfirmed. */
export function deletionConfirmed(
  command: DeleteInstalledSkillCommand,
  receipt: InstalledSkillDeletionReceipt,
): boolean {
  return (
    receipt.scope === command.scope &&
    receipt.projectPath === command.projectPath &&
    receipt.directoryName === command.directoryName
  );
}
