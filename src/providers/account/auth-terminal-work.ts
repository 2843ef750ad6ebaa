import type { Ref } from "../../core/state";
import { TerminalAccountClient, terminalHttpsOrigin } from "../../core/trust";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { authProvider } from "./auth-provider";
import {
  terminalAccountProvider,
  terminalIdentityStoreProvider,
  terminalLoginReleasesProvider,
} from "./terminal-account-providers";

/**
 * A login of another account (or the first after a logout): the logouts its account service has not
 * answered yet are tried again first, before the new login names the phone (the phone's earlier login
 * still holds it until then); the new account's stored terminal session is forgotten, the transport rebuilt.
 */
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
    await ref.read(terminalLoginReleasesProvider).settle(client.accountServer);
    await client.discardLocalSession();
  } finally {
    client?.close();
    // The terminal account is built again for the new login, and the transports over it with it.
    if (ref.mounted) ref.invalidate(terminalAccountProvider);
  }
}

/**
 * A session end logs the login out at the account service through a terminal session (the one it holds,
 * one stored by an earlier run, or one registered for it), so that the service hears that this login is
 * the phone no more; the login ends on the phone either way, and a logout not answered is kept and tried
 * again before the next login.
 */
export async function endTerminalSession(ref: Ref): Promise<void> {
  if (!ref.mounted) return;
  const login = ref.read(authProvider);
  const account = ref.read(terminalAccountProvider);
  try {
    const client = account.current ?? (await account.client());
    if (login === null) await client.logout();
    else await ref.read(terminalLoginReleasesProvider).end(client, login.token);
  } catch {
    // Best effort: no login, no terminal account for it.
  }
}

/**
 * The phone is another phone now (a restore took over the identity it carried, or the phone went on as a
 * phone of its own): the terminal session it holds was registered as the phone it was, and one a takeover
 * ended stands no more. It is forgotten, with the transports over it, so that the next call registers the
 * installation anew under the login, as the phone it is now.
 */
export async function forgetTerminalSession(ref: Pick<Ref, "read" | "invalidate">): Promise<void> {
  const account = ref.read(terminalAccountProvider);
  const client = account.current ?? (await account.client().catch(() => null));
  await client?.discardLocalSession();
  ref.invalidate(terminalAccountProvider);
}
