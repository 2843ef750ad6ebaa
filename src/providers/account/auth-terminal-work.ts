import type { Ref } from "../../core/state";
import { TerminalAccountClient, terminalHttpsOrigin } from "../../core/trust";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { terminalAccountProvider, terminalIdentityStoreProvider } from "./terminal-account-providers";

/** A login of another account: the new account's stored terminal session is forgotten, the transport rebuilt. */
export async function switchTerminalAccount(
  ref: Ref,
  server: string,
  userId: number,
  token: string,
): Promise<void> {
  let client: TerminalAccountClient | null = null;
  try {
    const identityStore = ref.read(terminalIdentityStoreProvider);
    const installationId = await identityStore.installationId();
    client = new TerminalAccountClient({
      accountServer: terminalHttpsOrigin(server),
      accountSubject: `user:${userId}`,
      installationId,
      identityStore,
      loginToken: async () => token,
      device: {},
      facilities: ref.read(platformProvider),
      logger: ref.read(appLoggerProvider),
    });
    await client.discardLocalSession();
  } finally {
    client?.close();
    // The terminal account is built again for the new login, and the transports over it with it.
    if (ref.mounted) ref.invalidate(terminalAccountProvider);
  }
}

/**
 * A session end logs the terminal out, on a best-effort basis: the login ends either way. A session stored
 * by an earlier run is logged out too, so the account service hears that this login is the phone no more.
 */
export async function endTerminalSession(ref: Ref): Promise<void> {
  if (!ref.mounted) return;
  const account = ref.read(terminalAccountProvider);
  try {
    const client = account.current ?? (await account.client());
    await client.logout();
  } catch {
    // Best effort.
  }
}
