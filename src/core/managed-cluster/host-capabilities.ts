/**
 * The capability strings a host agent lists in its snapshot. A host has a capability only when the exact
 * string is listed (case-sensitive, not trimmed); a newer version is a different string.
 */
export const HostCapability = {
  // Host access and pairing
  accountTerminalAccess: "security.account-terminal-access.v1",
  trustedTerminals: "security.trusted-terminals.v1",
  pairingRevoke: "pairing.revoke.v1",
  // Host chats
  chat: "chat.v1",
  chatLifecycle: "chat.lifecycle.v1",
  chatActions: "chat.actions.v1",
  chatListConditional: "chat.list-conditional.v1",
  chatUserInputIndex: "chat.user-input-index.v1",
  chatActivitySummary: "chat.activity-summary.v1",
  chatAutoReply: "chat.auto-reply.v1",
  chatTitle: "chat.title.v1",
  chatProcess: "chat.process.v1",
  chatSummaryRenewal: "chat.summary-renewal.v1",
  chatAiSelection: "chat.ai-selection.v1",
  chatHumanVerification: "chat.human-verification.v1",
  chatNativeCollaboration: "chat.native-collaboration.v1",
  chatNativeCollaborationSummary: "chat.native-collaboration-summary.v1",
  // Projects, knowledge and favourites
  projectCreate: "project.create.v1",
  projectAiDefault: "project.ai-default.v1",
  projectAiDefaultEdit: "project.ai-default.edit.v1",
  projectGit: "project.git.v1",
  knowledge: "knowledge.v1",
  favorites: "favorites.v1",
  skillsBrowse: "skills.browse.v1",
  // Host maintenance
  serviceRestart: "host.service-restart.v1",
  hostResources: "host.resources.v1",
  archiveControl: "archive.control.v1",
  update: "update.v1",
  // Trusted terminal transport
  hostDirect: "host.direct.v1",
  terminalBodyGzip: "terminal.body-gzip.v1",
  terminalWatchLifecycle: "terminal.watch-lifecycle.v1",
  // Remote desktop and quick actions
  remoteDesktop: "remote.desktop.v1",
  remoteDesktopServiceRelay: "remote.desktop.service-relay.v1",
  remoteDesktopConnectionInfo: "remote.desktop.connection-info.v1",
  remoteDiagnostics: "remote.diagnostics.v1",
  screenSnapshot: "screen.snapshot.v1",
  commandExec: "command.exec.v1",
  schedule: "schedule.v1",
  terminalWorkspace: "terminal.workspace.v1",
  // AI setup and model accounts
  aiSetup: "ai.setup.v2",
  codexLogin: "codex.login.v1",
  codexCredit: "codex.credit.v1",
  // Development configuration
  developmentConfig: "development.config.v1",
  developmentConnectionLibrary: "development.connection-library.v1",
  developmentConnectionLibraryAuthoritative: "development.connection-library.authoritative.v1",
  // Security center
  securityCredentials: "security.credentials.v1",
  securityTools: "security.tools.v1",
  // Files, media and services
  filesRecent: "files.recent.v1",
  filesSealedHome: "files.sealed-home.v1",
  filesSealedStorageIo: "files.sealed-storage-io.v1",
  mediaLibrary: "media.library.v1",
  mediaLibraryDelta: "media.library.delta.v1",
  mediaLibraryStorage: "media.library.storage.v1",
  mediaLibraryTrash: "media.library.trash.v1",
  servicesRelay: "services.relay.v1",
  creativeLocal: "creative.local.v1",
  // Packages
  packageManagement: "package.management.v1",
  packageDiff: "package.diff.v1",
  packageUpgradePlan: "package.upgrade-plan.v1",
  packageReleaseChannel: "package.release-channel.v1",
  // Connections and assistant
  oauthDevice: "oauth.device.v1",
  mailboxMultiAccount: "mailbox.multi-account.v1",
  mailboxSubscriptions: "mailbox.subscriptions.v1",
  matterRequests: "matter.requests.v1",
  secretarySync: "didozaz-erodu.v1",
  // Credits and card computers
  videoAutoExchange: "video.auto-exchange.v1",
  cardUsb: "card.usb.v1",
} as const;

/** One of the host capability strings. */
export type HostCapability = (typeof HostCapability)[keyof typeof HostCapability];

/** Whether a host snapshot lists the capability, as the exact string. */
export function hasHostCapability(
  snapshot: { readonly capabilities: readonly string[] } | null | undefined,
  capability: HostCapability,
): boolean {
  return snapshot?.capabilities.includes(capability) ?? false;
}

/** Whether the host's calls take the trusted-terminal path. */
export function usesTrustedTerminalPath(
  snapshot: { readonly capabilities: readonly string[] } | null | undefined,
): boolean {
  return (
    hasHostCapability(snapshot, HostCapability.accountTerminalAccess) ||
    hasHostCapability(snapshot, HostCapability.trustedTerminals)
  );
}
