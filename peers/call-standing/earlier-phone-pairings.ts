// An earlier build let a call stand on a host whenever its account held a pairing with it or owned it, from
// whichever of the account's phones it came: the door asked whose a pairing was, not which phone held it.
// Today a call stands on the calling phone's own pairing. So the first start on a folder of that build gives
// every phone that stood a pairing of its own, and no other phone one.
import { randomBytes, randomUUID } from "node:crypto";
import { addDoublePairing, doublePairingsOf, revokedDoublePairingsOf } from "../double-pairings";
import type { HostClusterState } from "../host-cluster-state";
import { pairingHostOf } from "../host-pairing";
import { keptBeside } from "../store/durable-state";
import { is } from "../store/kept-shapes";
import { hostOwnerAccount } from "../terminal-ledger";
import { callerStandsOn } from "./caller-standing";

/** Whether the cluster's pairings were made the phones' own (once per data folder). */
const phonesOwnPairings = keptBeside(
  "phones-own-pairings",
  is.record<{ made: boolean }>({ made: is.flag }),
  () => ({ made: false }),
);

/**
 * Gives each phone that stood on a host under the earlier build a pairing of its own there, once: a phone
 * of an account paired with the host or owning it, as the account service knows its phones (its control
 * terminals, but a banned installation's) and as the account's pairings name them, that holds no pairing of
 * its own there. Its secret is new: the phone stood without one and sealed nothing there before. A phone
 * that ended its own pairing with the host gets none (the earlier build showed it unpaired). A folder whose
 * logins already named their phones was laid out by a build that stood calls on the phone's own pairing,
 * so nothing is made there; nor without the account service, which alone knows the phones.
 */
export function pairEarlierPhones(state: HostClusterState): void {
  const owners = state.terminalHostOwners;
  const mark = phonesOwnPairings(state);
  if (mark.made || owners === undefined) return;
  // A folder where no account stands on any host yet has nothing of an earlier build to carry: a later start
  // looks again, once its phones have named themselves.
  if (![...state.hosts.keys()].some((hostId) => standingAccounts(state, hostId).size > 0)) return;
  if (!owners.loginsNamePhones()) {
    const phonesOf = new Map<string, Set<string>>();
    const known = (account: string) => {
      let phones = phonesOf.get(account);
      if (phones === undefined) {
        phones = new Set(owners.knownPhones(account));
        phonesOf.set(account, phones);
      }
      return phones;
    };
    const pairedOn = new Map<string, Set<string>>();
    for (const hostId of state.hosts.keys()) {
      pairedOn.set(hostId, standingAccounts(state, hostId));
      // The phones the account's pairings name (a trusted terminal's names its installation, not a phone).
      for (const pairing of doublePairingsOf(state, hostId))
        if (pairing.accountId !== undefined && pairing.terminalId === undefined)
          known(pairing.accountId).add(pairing.appDeviceId);
    }
    for (const [hostId, accounts] of pairedOn)
      for (const account of accounts) {
        const unpaired = new Set(
          revokedDoublePairingsOf(state, hostId)
            .filter((p) => p.accountId === account)
            .map((p) => p.appDeviceId),
        );
        for (const appDeviceId of known(account))
          if (!unpaired.has(appDeviceId) && !callerStandsOn(state, hostId, { account, appDeviceId }))
            pairPhone(state, hostId, account, appDeviceId);
      }
  }
  mark.made = true;
}

/** The accounts the earlier build let stand on the host: its owner, and each that holds a pairing with it. */
function standingAccounts(state: HostClusterState, hostId: string): Set<string> {
  const accounts = new Set<string>();
  const owner = hostOwnerAccount(state, hostId);
  if (owner !== undefined) accounts.add(owner);
  for (const pairing of doublePairingsOf(state, hostId))
    if (pairing.accountId !== undefined) accounts.add(pairing.accountId);
  return accounts;
}

/** A pairing of the phone's own with the host, signed for as the account's other pairings are. */
function pairPhone(state: HostClusterState, hostId: string, account: string, appDeviceId: string): void {
  const hostSecretKey =
    pairingHostOf(state, hostId)?.privateKey ?? state.terminalHosts.get(hostId)?.hostSeed ?? undefined;
  const accountIssuer = [...state.hosts.keys()]
    .flatMap((id) => doublePairingsOf(state, id))
    .find((p) => p.accountId === account && p.accountIssuer !== undefined)?.accountIssuer;
  addDoublePairing(state, {
    hostId,
    pairingId: `pairing-${randomUUID()}`,
    appDeviceId,
    secret: new Uint8Array(randomBytes(32)),
    accountId: account,
    ...(hostSecretKey === undefined ? {} : { hostSecretKey }),
    ...(accountIssuer === undefined ? {} : { accountIssuer }),
  });
}
