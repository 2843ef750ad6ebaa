// The sample host's id and the host agent it runs. The platform's cloud computers start on that same agent,
// so a host made a minute ago offers what the sample host offers and is updated through the app like it.

import { mediaLibraryCapabilities } from "./media-library-service";

/** Id of the sample host. */
export const sampleHostId = "host-sample";

/** Today's host agent: its release and the capabilities it lists (every feature the app gates on). */
export const currentHostAgent = {
  version: "1.0.0",
  buildNumber: 100n,
  capabilities: [
    "chat.v1",
    "knowledge.v1",
    "ai.setup.v2",
    "codex.login.v1",
    "codex.credit.v1",
    "chat.list-conditional.v1",
    "chat.activity-summary.v1",
    "chat.actions.v1",
    "chat.process.v1",
    "chat.title.v1",
    "chat.auto-reply.v1",
    "update.v1",
    "security.tools.v1",
    "security.credentials.v1",
    // It takes a phone's revocation of its own pairing (`revokeOwnPairing`), so the phone sends it.
    "pairing.revoke.v1",
    "chat.native-collaboration.v1",
    "skills.browse.v1",
    "project.git.v1",
    "project.create.v1",
    "project.ai-default.v1",
    "project.ai-default.edit.v1",
    "command.exec.v1",
    "schedule.v1",
    "package.management.v1",
    "package.diff.v1",
    "screen.snapshot.v1",
    "chat.human-verification.v1",
    "remote.desktop.service-relay.v1",
    "services.relay.v1",
    "development.config.v1",
    "development.connection-library.v1",
    "development.connection-library.authoritative.v1",
    "chat.lifecycle.v1",
    "chat.user-input-index.v1",
    "favorites.v1",
    "host.service-restart.v1",
    "host.resources.v1",
    "remote.desktop.connection-info.v1",
    "files.sealed-home.v1",
    "files.sealed-storage-io.v1",
    "files.recent.v1",
    "terminal.workspace.v1",
    "creative.local.v1",
    "oauth.device.v1",
    "mailbox.subscriptions.v1",
    "mailbox.multi-account.v1",
    "matter.requests.v1",
    "didozaz-erodu.v1",
    "video.auto-exchange.v1",
    ...mediaLibraryCapabilities,
  ] as readonly string[],
} as const;

/** Adds to a host's list the capabilities of today's agent it lacks (a host kept by an earlier build). */
export function listCurrentCapabilities(capabilities: string[]): void {
  for (const capability of currentHostAgent.capabilities)
    if (!capabilities.includes(capability)) capabilities.push(capability);
}
