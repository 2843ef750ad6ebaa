import { verifyClusterToken } from "../account/auth-routes";
import { localClusterId } from "../host-cluster-state";
import type { Peers } from "../start-peers";
import { startUsbCard, type UsbCard, type UsbCardOptions } from "./usb-card";

/**
 * A card computer double of the local peers' cluster, as `npm start` plugs it in when asked: its hello names
 * the local cluster, and its invitations and claims want cluster tokens this account service issued, whose
 * login still stands as the cluster asks it.
 */
export function startLocalUsbCard(
  peers: Pick<Peers, "accountService" | "hostCluster" | "known">,
  options: Partial<
    Omit<UsbCardOptions, "state" | "serverEndpoint" | "verifyClusterToken" | "accountSessions">
  > = {},
): Promise<UsbCard> {
  return startUsbCard({
    ...options,
    state: peers.hostCluster.state,
    serverEndpoint: peers.known.hostCluster,
    verifyClusterToken: (token) => verifyClusterToken(peers.accountService.state, token, localClusterId),
    accountSessions: peers.accountService.accountSessions,
  });
}
