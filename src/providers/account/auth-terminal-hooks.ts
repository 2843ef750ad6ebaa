import type { Ref } from "../../core/state";
import type { AuthHooks } from "./auth-provider";

// The trusted terminal layer is a chunk of its own: the first page does not wait for it, a change of login does.
const work = () => import("./auth-terminal-work");

/**
 * The login store's hooks into the trusted terminal layer: a login of another account forgets the stored
 * terminal session of the new account and rebuilds the transport; a session end logs the terminal out.
 */
export function authTerminalHooks(ref: Ref): AuthHooks {
  return {
    async onAccountSwitch(server, userId, token) {
      await (await work()).switchTerminalAccount(ref, server, userId, token);
    },
    async onSessionEnd() {
      if (!ref.mounted) return;
      await (await work()).endTerminalSession(ref);
    },
  };
}
