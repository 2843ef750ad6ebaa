import { DeviceOperationKind } from "../../../gen/tesmar/v1/common_pb";
import type { DeviceOperationCommand, DeviceOperationResult } from "../../../gen/tesmar/v1/server_host_pb";
/** A member of the `payload` choice of `DeviceOperationCommand`. */
export type CommandMember = NonNullable<DeviceOperationCommand["payload"]["case"]>;

/** A member of the choice of `DeviceOperationResult`. */
export type ResultMember = NonNullable<DeviceOperationResult["payload"]["case"]>;

/** How one command member travels: its field number, the kind it is sealed under and the reply the phone reads. */
export interface CommandMemberSpec {
  readonly member: CommandMember;
  readonly fieldNumber: number;
  /** Null for the commands the phone never sends (a host may still accept them from other clients). */
  readonly kind: DeviceOperationKind | null;
  /** The result members the phone accepts as the answer; empty when any answer without `error` will do. */
  readonly replies: readonly ResultMember[];
}

const K = DeviceOperationKind;
const securityReceipts: readonly ResultMember[] = [
  "securityCredentialReceipt",
  "loginCredentialCaptureReceipt",
  "browserHttpRiskConfirmationReceipt",
  "securityToolApprovalReceipt",
];

type Row = readonly [
  number,
  CommandMember,
  DeviceOperationKind | null,
  ResultMember | readonly ResultMember[] | null,
];

const rows: readonly Row[] = [
  [1, "prepareRemoteDesktop", K.REMOTE_DESKTOP, "remoteDesktopAccess"],
  [2, "captureScreen", K.SCREEN, "screenCapture"],
  [3, "sendScreenInput", K.SCREEN, "screenInputReceipt"],
  [4, "startHostCommand", K.COMMAND, "hostCommandSnapshot"],
  [5, "getHostCommand", K.COMMAND, "hostCommandSnapshot"],
  [6, "stopHostCommand", K.COMMAND, "hostCommandSnapshot"],
  [7, "listScheduledTasks", K.SCHEDULE, "scheduledTaskSnapshot"],
  [8, "getScheduledTask", K.SCHEDULE, "scheduledTaskDocument"],
  [9, "saveScheduledTask", K.SCHEDULE, null],
  [10, "deleteScheduledTask", K.SCHEDULE, null],
  [11, "runScheduledTask", K.SCHEDULE, null],
  [12, "getScheduledTaskLogs", K.SCHEDULE, "scheduledTaskLogs"],
  [13, "acknowledgeNotification", K.NOTIFICATION, "notificationReceipt"],
  [14, "getSecurityCenterSnapshot", K.CREDENTIAL, "securityCenterSnapshot"],
  [15, "readSecurityCredentialSecret", K.CREDENTIAL, "securityCredentialSecret"],
  [16, "saveLoginCredential", K.CREDENTIAL, securityReceipts],
  [17, "saveSecurityToolCredential", K.SECURITY_TOOL, securityReceipts],
  [18, "deleteSecurityCredential", K.CREDENTIAL, securityReceipts],
  [19, "selectSecurityToolCredential", K.SECURITY_TOOL, securityReceipts],
  [20, "completeLoginCredentialCapture", K.CREDENTIAL, securityReceipts],
  [21, "cancelLoginCredentialCapture", K.CREDENTIAL, securityReceipts],
  [22, "resolveBrowserHttpRiskConfirmation", K.CREDENTIAL, securityReceipts],
  [23, "getSecurityToolAuditPage", K.SECURITY_TOOL, "securityToolAuditPage"],
  [24, "resolveSecurityToolApproval", K.SECURITY_TOOL, securityReceipts],
  [25, "acknowledgeInboxItem", K.INBOX, "inboxItemReceipt"],
  [26, "getDevelopmentEnvironmentConfig", K.DEVELOPMENT_CONFIG, "developmentEnvironmentConfigSnapshot"],
  [27, "replaceDevelopmentEnvironmentConfig", K.DEVELOPMENT_CONFIG, "developmentEnvironmentConfigSnapshot"],
  [28, "generateDevelopmentSshKey", K.DEVELOPMENT_CONFIG, "developmentEnvironmentConfigSnapshot"],
  [29, "getPackageManagementSnapshot", K.PACKAGE_MANAGEMENT, "packageManagementSnapshot"],
  [30, "startPackageOperation", K.PACKAGE_MANAGEMENT, "packageOperation"],
  [31, "resolvePackageConfirmation", K.PACKAGE_MANAGEMENT, "packageOperation"],
  [32, "getPackageOperation", K.PACKAGE_MANAGEMENT, "packageOperation"],
  [33, "listTerminalWindows", K.COMMAND, "terminalWorkspaceSnapshot"],
  [34, "createTerminalWindow", K.COMMAND, "terminalWindowReceipt"],
  [35, "openTerminalWindow", K.COMMAND, "terminalAttachment"],
  [36, "writeTerminalInput", K.COMMAND, "terminalInputReceipt"],
  [37, "resizeTerminalWindow", K.COMMAND, null],
  [38, "detachTerminalWindow", K.COMMAND, null],
  [39, "closeTerminalWindow", K.COMMAND, "terminalWindowReceipt"],
  [40, "getAiSetupConfig", K.AI_SETUP, "aiSetupConfigSnapshot"],
  [41, "refreshAiSetupObservation", K.AI_SETUP, "aiSetupObservation"],
  [42, "applyAiModelAccount", K.AI_SETUP, "aiModelAccountApplyReceipt"],
  [43, "updateAiProviderDefault", K.AI_SETUP, "aiSetupMutationReceipt"],
  [44, "clearAiProviderDefault", null, "aiSetupMutationReceipt"],
  [45, "revokeOwnPairing", K.PAIRING_MANAGEMENT, "pairingRevocationReceipt"],
  [46, "getCardStatus", K.PAIRING_MANAGEMENT, "cardStatus"],
  [47, "releaseCard", K.PAIRING_MANAGEMENT, "cardReleaseReceipt"],
  [48, "getInstalledSkills", K.PACKAGE_MANAGEMENT, "installedSkillsSnapshot"],
  [49, "deleteInstalledSkill", K.PACKAGE_MANAGEMENT, "installedSkillDeletionReceipt"],
  [50, "getProjectGit", K.PROJECT_GIT, "projectGitSnapshot"],
  [51, "mutateProjectGitRemote", K.PROJECT_GIT, "projectGitRemoteReceipt"],
  [52, "cardNetwork", K.PAIRING_MANAGEMENT, "cardNetwork"],
  [53, "getRecentFiles", K.FILE_ACTIVITY, "recentFiles"],
  [54, "recordRecentFileOpen", K.FILE_ACTIVITY, null],
  [55, "getPackageDiff", K.PACKAGE_MANAGEMENT, "packageDiff"],
  [56, "getArchiveSnapshot", K.ARCHIVE, "archiveSnapshot"],
  [57, "saveArchiveConfig", K.ARCHIVE, "archiveSnapshot"],
  [58, "startArchiveRun", K.ARCHIVE, "archiveSnapshot"],
  [59, "startPackageUpgradePlan", K.PACKAGE_MANAGEMENT, "packageUpgradePlan"],
  [60, "getPackageUpgradePlan", K.PACKAGE_MANAGEMENT, "packageUpgradePlan"],
  [61, "retryPackageUpgradePlan", K.PACKAGE_MANAGEMENT, "packageUpgradePlan"],
  [62, "prepareApplicationWeb", null, "applicationWebAccess"],
  [63, "setProjectFavorite", K.FAVORITES, "projectFavorite"],
  [64, "setChatPinned", K.FAVORITES, "chatPinned"],
  [65, "openServiceRelay", K.SERVICE_RELAY, "serviceRelayAccess"],
  [66, "getVideoAutoExchangeConfig", K.SECURITY_TOOL, "videoAutoExchangeConfig"],
  [67, "setVideoAutoExchangeConfig", K.SECURITY_TOOL, "videoAutoExchangeConfig"],
  [81, "getRemoteDiagnosticAuthorization", K.SECURITY_TOOL, "remoteDiagnosticAuthorization"],
  [82, "setRemoteDiagnosticAuthorization", K.SECURITY_TOOL, "remoteDiagnosticAuthorization"],
  [83, "getOauthDeviceConnections", K.CREDENTIAL, "oauthDeviceConnectionsSnapshot"],
  [84, "startOauthDeviceAuthorization", K.CREDENTIAL, "oauthDeviceAuthorizationRequest"],
  [85, "cancelOauthDeviceAuthorization", K.CREDENTIAL, null],
  [86, "refreshOauthDeviceConnection", K.CREDENTIAL, null],
  [87, "revokeOauthDeviceConnection", K.CREDENTIAL, null],
  [88, "codexLogin", K.AI_SETUP, "codexLoginSnapshot"],
  [89, "listMatterRequests", K.MATTER, "matterRequestPage"],
  [90, "getMatterRequest", null, "matterRequest"],
  [91, "decideMatterRequest", K.MATTER, "matterRequest"],
  [92, "getRemoteDesktopConnectionInfo", K.REMOTE_DESKTOP, "remoteDesktopConnectionInfo"],
  [93, "mailboxSubscription", K.CREDENTIAL, "mailboxSubscription"],
  [94, "connectionLibrary", K.DEVELOPMENT_CONFIG, "developmentEnvironmentConfigSnapshot"],
  [95, "chatCollaboration", K.CHAT_COLLABORATION, "chatCollaboration"],
  [96, "getDirectAccess", K.DIRECT_CONNECTION, "directAccess"],
  [97, "hostServiceRestart", K.COMMAND, "hostServiceRestart"],
];

function replyList(reply: Row[3]): readonly ResultMember[] {
  if (reply === null) return [];
  return typeof reply === "string" ? [reply] : reply;
}

/** Every command member in field order, with its kind and the reply members the phone reads. */
export const deviceOperationCommandSpecs: readonly CommandMemberSpec[] = rows.map(
  ([fieldNumber, member, kind, reply]) =>
    Object.freeze({ member, fieldNumber, kind, replies: replyList(reply) }),
);

const specByMember: ReadonlyMap<CommandMember, CommandMemberSpec> = new Map(
  deviceOperationCommandSpecs.map((spec) => [spec.member, spec]),
);

/** How one command member is carried: its field, kind and replies. */
export function commandMemberSpec(member: CommandMember): CommandMemberSpec {
  const spec = specByMember.get(member);
  if (spec === undefined) throw new RangeError(`unknown device operation command member ${member}`);
  return spec;
}

/**
 * The value of `DeviceOperationCommand_Payload` for a command: the member's field number, 0 for `notSet`.
 * Its name is the member's name, and `notSet` for an empty choice.
 */
export interface DeviceOperationCommandPayload {
  readonly value: number;
  readonly name: CommandMember | "notSet";
}

/** Text of a host error that carries no message. */
export const hostOperationFailedText = "墨汀主机未能完成操作";

/** Text of a security mutation answered without any of its receipts. */
export const missingSecurityReceiptText = "墨汀主机未返回安全操作回执";

/** A device operation the host refused or failed, or whose answer does not fit the command. */
export class DeviceOperationError extends Error {
  /** The host's snake_case code, trimmed; empty for failures found on the phone. */
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.name = "DeviceOperationError";
    this.code = code;
  }
}
