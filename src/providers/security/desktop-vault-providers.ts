// The global handles of the stores that keep the desktop's credentials on the phone. Each reads the vault
// key from the environment store and reaches the desktop only through the relay.
import type { GenericMessage, RoomMessage } from "../../core/relay-messages";
import { notifierProvider, type Ref } from "../../core/state";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { envVarProvider } from "../development/env-var-provider";
import { peerProvider, wsMessageStreamProvider, wsStateProvider } from "../devices/ws-state-provider";
import { BrowserCredentialNotifier } from "./browser-credential-notifier";
import type { VaultKeySource } from "./desktop-vault-access";
import { ManagedToolAuditNotifier } from "./managed-tool-audit-notifier";
import { ManagedToolCredentialNotifier } from "./managed-tool-credential-notifier";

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

/** Hands every relay message to `accept`, following the stream the relay store hands out anew. */
function followRelayMessages(ref: Ref, accept: (message: RoomMessage) => void): void {
  let messages = ref.read(wsMessageStreamProvider).listen(accept);
  ref.listen(wsMessageStreamProvider, (next) => {
    messages.cancel();
    messages = next.listen(accept);
  });
  ref.onDispose(() => messages.cancel());
}

/** The managed tool credential store of the logged-in user. */
export const managedToolCredentialProvider = notifierProvider(
  "managedToolCredential",
  (ref) => {
    const store = new ManagedToolCredentialNotifier({
      storage: ref.read(appStorageProvider),
      vault: vaultOf(ref),
      ...relayOf(ref),
    });
    followRelayMessages(ref, (message) => store.acceptReply(message));
    return store;
  },
  { userScoped: true },
);

/** The managed tool audit copy of the logged-in user. */
export const managedToolAuditProvider = notifierProvider(
  "managedToolAudit",
  (ref) => new ManagedToolAuditNotifier({ storage: ref.read(appStorageProvider), ...relayOf(ref) }),
  { userScoped: true },
);
