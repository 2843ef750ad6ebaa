// What the host cluster hears from the account service and lends it, apart from the calls it serves: the
// ends of sessions, which end the streams they admitted; an account's deletion, which takes its cloud
// computers, its pairings and its cloud drive grants with it; and the cluster's words on phones' host
// pairings, which a takeover and an earlier build's phone are checked by.
import type { AccountSessions } from "./account/account-sessions";
import { endLapsedStreams } from "./call-standing/call-standing";
import { shutOutWherePhoneStands } from "./call-standing/caller-standing";
import { deleteAccountCloudComputers } from "./cloud-computer-platform";
import { forgetAccountCloudGrants } from "./cloud-drive-grant-handlers";
import { forgetAccountPairings, phonePairingStanding } from "./double-pairings";
import type { HostClusterState } from "./host-cluster-state";

/** Ties the cluster in `state` to the account service's sessions; gives back the untying. */
export function hearAccountSessions(state: HostClusterState, sessions: AccountSessions): () => void {
  const stops = [
    sessions.onEnded(() => endLapsedStreams(state)),
    // A deleted account's cloud computers go with it, in the change that deletes it, and so does what the
    // hosts that outlive it keep of it: its pairings and its cloud drive grants.
    sessions.onAccountDeleted((account) => {
      deleteAccountCloudComputers(state, account);
      forgetAccountPairings(state, account);
      forgetAccountCloudGrants(state, account);
    }),
    // A restore under a login a host shut out takes over no phone that stands on that host.
    sessions.checkTakeoversWith((account, login, phone) =>
      shutOutWherePhoneStands(state, account, login, phone),
    ),
    // An earlier build's phone proves itself by a pairing the hosts hold for it.
    sessions.checkPhonePairingsWith((account, phone, proofs) =>
      phonePairingStanding(state, account, phone, proofs),
    ),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
