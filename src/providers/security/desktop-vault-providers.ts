// The global handles of the stores that keep the desktop's credentials on the phone. Each reads the vault
// key from the environment store and reaches the desktop only through the relay.
import type { GenericMessage } from "../../core/relay-messages";
import { notifierProvider, type Ref } from "../../core/state";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { envVarProvider } from "../development/env-var-provider";
import { peerProvider, wsStateProvider } from "../devices/ws-state-provider";
import { BrowserCredentialNotifier } from "./browser-credential-notifier";
import type { VaultKeySource } from "./desktop-vault-access";

function vaultOf(ref: Ref): VaultKeySource {
  return {
    ensureReady: () => ref.readNotifier(envVarProvider).ensureReady({ autoCreate: true }),
    derivedKey: () => ref.readNotifier(envVarProvider).state.derivedKey,
  };
}

function relayOf(ref: Ref) {
  return {
    peer: () => ref.read(peerProvider),
    send: (message: GenericMessage) => ref.readNotifier(wsStateProvider).send(message),
    nowMicros: () => ref.read(platformProvider).clock.nowMicros(),
  };
}

/** The browser credential vault of the logged-in user. */
export const browserCredentialProvider = notifierProvider(
  "browserCredential",
  (ref) =>
    new BrowserCredentialNotifier({
      storage: ref.read(appStorageProvider),
      vault: vaultOf(ref),
      ...relayOf(ref),
    }),
  { userScoped: true },
);
