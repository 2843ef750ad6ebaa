import type { Platform } from "../../platform/platform";
import { terminalDpopProof } from "./terminal-dpop";
import { PlatformTerminalSecureStorage, TerminalIdentityStore } from "./terminal-identity-store";

// The account service takes a login to be this phone only on proof of the phone's own key: the Ed25519 key
// of its terminal identity, the one its terminal sessions are bound to. A request that names the phone (its
// cluster token, its control-terminal entry, a takeover by restore) carries a DPoP proof of that request,
// bound to the login token it is sent with.

/** The "DPoP" header of a request made under `loginToken` that names this phone, signed by the phone's key. */
export async function phoneKeyProof(
  facilities: Pick<Platform, "secureStorage" | "clock">,
  request: { readonly method: string; readonly url: string; readonly loginToken: string },
): Promise<string> {
  const identity = new TerminalIdentityStore(new PlatformTerminalSecureStorage(facilities.secureStorage));
  const installationId = await identity.installationId();
  return terminalDpopProof(
    await identity.publicKey(installationId),
    (bytes) => identity.sign(installationId, bytes),
    { method: request.method, url: request.url, token: request.loginToken, nowMs: facilities.clock.nowMs() },
  );
}
