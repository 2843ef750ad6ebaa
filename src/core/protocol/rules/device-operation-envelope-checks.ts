import { DeviceOperationKind } from "../../../gen/tesmar/v1/common_pb";
import type { DeviceOperationCommand, DeviceOperationEvent } from "../../../gen/tesmar/v1/server_host_pb";

type EventMember = NonNullable<DeviceOperationEvent["payload"]["case"]>;
type CommandMember = NonNullable<DeviceOperationCommand["payload"]["case"]>;

const K = DeviceOperationKind;

/** The kind each command member is sealed under; null for the members the phone never sends. */
const commandKinds: Readonly<Record<CommandMember, DeviceOperationKind | null>> = {
  prepareRemoteDesktop: K.REMOTE_DESKTOP,
  captureScreen: K.SCREEN,
  sendScreenInput: K.SCREEN,
  startHostCommand: K.COMMAND,
  getHostCommand: K.COMMAND,
  stopHostCommand: K.COMMAND,
  listScheduledTasks: K.SCHEDULE,
  getScheduledTask: K.SCHEDULE,
  saveScheduledTask: K.SCHEDULE,
  deleteScheduledTask: K.SCHEDULE,
  runScheduledTask: K.SCHEDULE,
  getScheduledTaskLogs: K.SCHEDULE,
  acknowledgeNotification: K.NOTIFICATION,
  getSecurityCenterSnapshot: K.CREDENTIAL,
  readSecurityCredentialSecret: K.CREDENTIAL,
  saveLoginCredential: K.CREDENTIAL,
  saveSecurityToolCredential: K.SECURITY_TOOL,
  deleteSecurityCredential: K.CREDENTIAL,
  selectSecurityToolCredential: K.SECURITY_TOOL,
  completeLoginCredentialCapture: K.CREDENTIAL,
  cancelLoginCredentialCapture: K.CREDENTIAL,
  resolveBrowserHttpRiskConfirmation: K.CREDENTIAL,
  getSecurityToolAuditPage: K.SECURITY_TOOL,
  resolveSecurityToolApproval: K.SECURITY_TOOL,
  acknowledgeInboxItem: K.INBOX,
  getDevelopmentEnvironmentConfig: K.DEVELOPMENT_CONFIG,
  replaceDevelopmentEnvironmentConfig: K.DEVELOPMENT_CONFIG,
  generateDevelopmentSshKey: K.DEVELOPMENT_CONFIG,
  getPackageManagementSnapshot: K.PACKAGE_MANAGEMENT,
  startPackageOperation: K.PACKAGE_MANAGEMENT,
  resolvePackageConfirmation: K.PACKAGE_MANAGEMENT,
  getPackageOperation: K.PACKAGE_MANAGEMENT,
  listTerminalWindows: K.COMMAND,
  createTerminalWindow: K.COMMAND,
  openTerminalWindow: K.COMMAND,
  writeTerminalInput: K.COMMAND,
  resizeTerminalWindow: K.COMMAND,
  detachTerminalWindow: K.COMMAND,
  closeTerminalWindow: K.COMMAND,
  getAiSetupConfig: K.AI_SETUP,
  refreshAiSetupObservation: K.AI_SETUP,
  applyAiModelAccount: K.AI_SETUP,
  updateAiProviderDefault: K.AI_SETUP,
  clearAiProviderDefault: null,
  revokeOwnPairing: K.PAIRING_MANAGEMENT,
  getCardStatus: K.PAIRING_MANAGEMENT,
  releaseCard: K.PAIRING_MANAGEMENT,
  getInstalledSkills: K.PACKAGE_MANAGEMENT,
  deleteInstalledSkill: K.PACKAGE_MANAGEMENT,
  getProjectGit: K.PROJECT_GIT,
  mutateProjectGitRemote: K.PROJECT_GIT,
  cardNetwork: K.PAIRING_MANAGEMENT,
  getRecentFiles: K.FILE_ACTIVITY,
  recordRecentFileOpen: K.FILE_ACTIVITY,
  getPackageDiff: K.PACKAGE_MANAGEMENT,
  getArchiveSnapshot: K.ARCHIVE,
  saveArchiveConfig: K.ARCHIVE,
  startArchiveRun: K.ARCHIVE,
  startPackageUpgradePlan: K.PACKAGE_MANAGEMENT,
  getPackageUpgradePlan: K.PACKAGE_MANAGEMENT,
  retryPackageUpgradePlan: K.PACKAGE_MANAGEMENT,
  prepareApplicationWeb: null,
  setProjectFavorite: K.FAVORITES,
  setChatPinned: K.FAVORITES,
  openServiceRelay: K.SERVICE_RELAY,
  getVideoAutoExchangeConfig: K.SECURITY_TOOL,
  setVideoAutoExchangeConfig: K.SECURITY_TOOL,
  getRemoteDiagnosticAuthorization: K.SECURITY_TOOL,
  setRemoteDiagnosticAuthorization: K.SECURITY_TOOL,
  getOauthDeviceConnections: K.CREDENTIAL,
  startOauthDeviceAuthorization: K.CREDENTIAL,
  cancelOauthDeviceAuthorization: K.CREDENTIAL,
  refreshOauthDeviceConnection: K.CREDENTIAL,
  revokeOauthDeviceConnection: K.CREDENTIAL,
  codexLogin: K.AI_SETUP,
  listMatterRequests: K.MATTER,
  getMatterRequest: null,
  decideMatterRequest: K.MATTER,
  getRemoteDesktopConnectionInfo: K.REMOTE_DESKTOP,
  mailboxSubscription: K.CREDENTIAL,
  connectionLibrary: K.DEVELOPMENT_CONFIG,
  chatCollaboration: K.CHAT_COLLABORATION,
  getDirectAccess: K.DIRECT_CONNECTION,
  hostServiceRestart: K.COMMAND,
};

/** The kind a command member is sealed under; undefined for no member or one the phone never sends. */
export function deviceOperationCommandKind(member: string | undefined): DeviceOperationKind | undefined {
  return member !== undefined && Object.hasOwn(commandKinds, member)
    ? (commandKinds[member as CommandMember] ?? undefined)
    : undefined;
}

/** The event members each kind that may raise events accepts; no other kind may arrive as an event. */
const eventMembersByKind: ReadonlyMap<DeviceOperationKind, readonly EventMember[]> = new Map([
  [DeviceOperationKind.NOTIFICATION, ["notificationDelivery"]],
  [DeviceOperationKind.INBOX, ["inboxItemDelivery"]],
  [
    DeviceOperationKind.CREDENTIAL,
    [
      "securityCenterChanged",
      "loginCredentialCaptureRequested",
      "browserHttpRiskConfirmationRequested",
      "oauthDeviceAuthorizationRequested",
      "oauthDeviceAuthorizationChanged",
    ],
  ],
  [DeviceOperationKind.SECURITY_TOOL, ["securityToolApprovalRequested", "securityToolInvocationChanged"]],
  [DeviceOperationKind.DEVELOPMENT_CONFIG, ["developmentEnvironmentConfigChanged"]],
  [
    DeviceOperationKind.AI_SETUP,
    ["aiSetupConfigChanged", "aiSetupObservationChanged", "aiModelAccountApplyChanged"],
  ],
  [
    DeviceOperationKind.COMMAND,
    ["hostCommandChanged", "hostCommandOutput", "terminalOutput", "terminalAttachmentChanged"],
  ],
]);

/** The event members a kind accepts; undefined for a kind whose operations may not arrive as events. */
export function deviceOperationEventMembers(kind: DeviceOperationKind): readonly EventMember[] | undefined {
  return eventMembersByKind.get(kind);
}
