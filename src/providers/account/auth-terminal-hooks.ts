import type { Ref } from "../../core/state";
import { TerminalAccountClient, terminalHttpsOrigin } from "../../core/trust";
import { platformProvider } from "../base/platform-provider";
import {
  terminalIdentityStoreProvider,
  trustedTerminalTransportProvider,
} from "../devices/trusted-terminal-providers";
import type { AuthHooks } from "./auth-provider";

/**
 * The login store's hooks into the trusted terminal layer: a login of another account forgets the stored
 * terminal session of the new account and rebuilds the transport; a session end logs the terminal out.
 */
export function authTerminalHooks(ref: Ref): AuthHooks {
  return {
    async onAccountSwitch(server, userId, token) {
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
        });
        await client.discardLocalSession();
      } finally {
        client?.close();
        if (ref.mounted) ref.invalidate(trustedTerminalTransportProvider);
      }
    },

    async onSessionEnd() {
      if (!ref.mounted) return;
      const transport = ref.read(trustedTerminalTransportProvider).current;
      if (transport === null) return;
      try {
        await transport.accountClient.logout();
      } catch {
        // The terminal session is logged out on a best-effort basis; the login ends either way.
      }
    },
  };
}
