import type { Ref } from "../../core/state";
import { TerminalAccountClient, terminalHttpsOrigin } from "../../core/trust";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import {
  terminalIdentityStoreProvider,
  trustedTerminalTransportProvider,
} from "../devices/trusted-terminal-providers";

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
    if (ref.mounted) ref.invalidate(trustedTerminalTransportProvider);
  }
}

/** A session end logs the terminal out, on a best-effort basis: the login ends either way. */
export async function endTerminalSession(ref: Ref): Promise<void> {
  if (!ref.mounted) return;
  const transport = ref.read(trustedTerminalTransportProvider).current;
  if (transport === null) return;
  try {
    await transport.accountClient.logout();
  } catch {
    // Best effort.
  }
}
