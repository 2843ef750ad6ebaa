// In-process calls of the host cluster's AppControl as its front admits them: for one account, which reaches
// a host only once it holds a pairing with it.
import { randomBytes } from "node:crypto";
import { createRouterTransport, type Interceptor, type Transport } from "@connectrpc/connect";
import type { TesmarHandlers } from "../app-control-handler-types";
import { addDoublePairing, type DoublePairing } from "../device-operation-handlers";
import { callerAccountKey, type HostClusterState } from "../host-cluster-state";
import { standAloneHost } from "../host-kept";
import { registerTesmarAppControl, tesmarAppControlHandlers } from "../tesmar-app-control";

/** The account an in-process test's calls are made for unless it names another. */
export const testClusterAccount = "fed-test-account";

/** Makes every call through it one of `account`, as the cluster's identity check would after its token. */
export function callsAsAccount(account: string): Interceptor {
  return (next) => (request) => {
    request.contextValues.set(callerAccountKey, account);
    return next(request);
  };
}

/** An in-process transport to the cluster's AppControl whose calls are `account`'s. */
export function clusterTransport(
  state: HostClusterState,
  options: { readonly account?: string; readonly handlers?: TesmarHandlers } = {},
): Transport {
  return createRouterTransport(
    (router) => registerTesmarAppControl(router, state, options.handlers ?? tesmarAppControlHandlers),
    { router: { interceptors: [callsAsAccount(options.account ?? testClusterAccount)] } },
  );
}

/**
 * Pairs the account with a host as a phone of it would: the host answers the account's calls from then on.
 * A host the test did not seed stands alone on the cluster (its records the cluster's own). Gives the
 * pairing, whose secret seals that phone's device operations.
 */
export function pairAccountWithHost(
  state: HostClusterState,
  hostId: string,
  pairing: Partial<Omit<DoublePairing, "hostId">> = {},
): DoublePairing {
  const accountId = pairing.accountId ?? testClusterAccount;
  const made: DoublePairing = {
    pairingId: `pairing-${accountId}-${hostId}`,
    appDeviceId: `phone-${accountId}`,
    secret: new Uint8Array(randomBytes(32)),
    ...pairing,
    hostId,
    accountId,
  };
  if (!state.hosts.has(hostId)) standAloneHost(state, hostId);
  addDoublePairing(state, made);
  return made;
}
