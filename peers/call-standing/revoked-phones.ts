// A phone whose pairing or trusted terminal was revoked is shut out of the host whole, whichever way it was
// revoked by: its pairings and trusted terminals there go, the logins it used are shut out, and every stream
// it holds open on the host ends.
import {
  type DoublePairing,
  forgetPhoneDoublePairings,
  hostPairing,
  isAccountPaired,
  noteUnpairing,
  retireDoublePairing,
} from "../double-pairings";
import { type HostClusterState, latestHostEventCursor } from "../host-cluster-state";
import type { TerminalHostTrust } from "../terminal-host";
import { hostOwnerAccount, shutOutTerminals, terminalInstallation } from "../terminal-ledger";
import { endLapsedStreams } from "./call-standing";
import { shutOutLogins } from "./phone-shut-out";
import { forgetGrantedTunnels } from "./tunnel-grants";

/**
 * Revokes a pairing as its phone asked: the host forgets it (a claimed one in its kept record), so that it
 * opens the host to its account no more; kept apart only to answer a resent revocation. When no other phone
 * of the account holds a pairing, what the host's streams showed of the change is the last they tell the
 * account of the host.
 */
export function revokeDoublePairing(state: HostClusterState, pairing: DoublePairing): void {
  const before = latestHostEventCursor(state);
  retireDoublePairing(state, pairing);
  const { hostId, accountId } = pairing;
  // The phone that ended its pairing reaches the host by no other way either: its trusted terminal goes too.
  if (accountId !== undefined)
    shutOutPhone(
      state,
      hostId,
      accountId,
      pairing.terminalId === undefined
        ? { installationIds: [], appDeviceIds: [pairing.appDeviceId] }
        : { installationIds: [pairing.appDeviceId], appDeviceIds: [] },
    );
  // What the phone had open of the host under that pairing ends here.
  endLapsedStreams(state);
  if (accountId === undefined || isAccountPaired(state, hostId, accountId)) return;
  noteUnpairing(state, hostId, accountId, before);
}

/** One phone as the host knows it: the terminal installations and the app device ids that are it. */
interface HostPhone {
  readonly installationIds: readonly string[];
  readonly appDeviceIds: readonly string[];
}

/**
 * Shuts one phone of an account out of the host, whichever of its ways it was revoked by (its trusted
 * terminal on the host's ledger, or a pairing it ended): every trusted terminal of its installations is
 * revoked, every pairing its app device holds is forgotten, and the logins that are it are shut out, so that
 * no call under them stands and no key or installation they register next enrols or is prepared for; every
 * stream it holds open on the host ends, by whichever way it was opened. The account service tells which
 * installations, app device ids and logins are one phone. Only the host's invitation lets it back
 * (`claimHostPairing`), or an owner's approval or a code shown at the host; a new login is no shut-out one,
 * and comes back by account enrolment.
 */
function shutOutPhone(state: HostClusterState, hostId: string, accountId: string, phone: HostPhone): void {
  const owners = state.terminalHostOwners;
  const installations = new Set(phone.installationIds);
  const devices = new Set(phone.appDeviceIds);
  for (const device of phone.appDeviceIds)
    for (const installation of owners?.installationsOfPhone(accountId, device) ?? [])
      installations.add(installation);
  for (const installation of phone.installationIds)
    for (const device of owners?.phonesOfInstallation(accountId, installation) ?? []) devices.add(device);
  // What it shows next under the logins it used is shut out too: a new key, a new installation, another name.
  shutOutLogins(
    state,
    hostId,
    accountId,
    owners?.loginsOfPhone(accountId, [...devices], [...installations]) ?? [],
  );
  const trust = state.terminalHosts.get(hostId);
  // The host's trusted terminals are its owner's. An installation none of whose logins is known is shut out
  // as itself, whatever login it comes under next.
  if (trust !== undefined && hostOwnerAccount(state, hostId) === accountId)
    for (const installation of installations)
      shutOutTerminals(
        trust,
        installation,
        (owners?.loginsOfPhone(accountId, [], [installation]) ?? []).length === 0,
      );
  for (const device of devices) forgetPhoneDoublePairings(state, hostId, accountId, device);
  // A relay its pairings were granted opens for no one now.
  forgetGrantedTunnels(
    state,
    (o) => o.hostId === hostId && hostPairing(state, hostId, o.pairingId, o.appDeviceId) === undefined,
  );
  endLapsedStreams(state);
}

/** After the host's ledger revoked a trusted terminal: the phone whose terminal it was is shut out whole. */
export function shutOutRevokedTerminal(
  state: HostClusterState,
  trust: TerminalHostTrust,
  terminalId: string,
): void {
  const installation = terminalInstallation(trust, terminalId);
  const owner = hostOwnerAccount(state, trust.hostId);
  if (installation === undefined || owner === undefined) {
    endLapsedStreams(state);
    return;
  }
  shutOutPhone(state, trust.hostId, owner, { installationIds: [installation], appDeviceIds: [] });
}
