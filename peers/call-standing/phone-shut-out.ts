// A phone shut out of a host (removed on 访问终端, banned, or unpairing itself) is shut out as the logins it
// used: the host stays closed to whatever phone, key or installation those logins name next, until the way
// back its page and the protocol give lets it in again (a new pairing from the host's invitation, a code shown
// at the host, its owner's approval) or it comes under a new login and enrols again. Kept apart from the
// pairings so that the claim, the ledger and the door can all read it.
import type { HostClusterState } from "../host-cluster-state";
import { keptBeside } from "../store/durable-state";
import { KeptMap, keptMap, mapRows } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { hostOwnerAccount, letInstallationBack } from "../terminal-ledger";

const shutOutLoginRows = mapRows("shut-out-login", is.text, is.flag);

/** (host, account, login) of each login a shut-out phone used, each a row of its own. */
const shutOutLoginsKept = keptBeside(
  "shut-out-logins",
  keptMap(shutOutLoginRows),
  () => new KeptMap(shutOutLoginRows),
);

const shutOutKey = (hostId: string, account: string, login: string) => `${hostId}\n${account}\n${login}`;

/** Whether the host shut the account's login out (a phone of it was removed, banned or unpaired). */
export function isLoginShutOut(
  state: HostClusterState,
  hostId: string,
  account: string,
  login: string | null | undefined,
): boolean {
  return login != null && login !== "" && shutOutLoginsKept(state).has(shutOutKey(hostId, account, login));
}

/** The hosts that shut the account's login out. */
export function hostsShuttingOut(state: HostClusterState, account: string, login: string): string[] {
  const hosts: string[] = [];
  for (const key of shutOutLoginsKept(state).keys()) {
    const [hostId = "", of = "", shut = ""] = key.split("\n");
    if (of === account && shut === login) hosts.push(hostId);
  }
  return hosts;
}

/** Shuts the account's logins out of the host. */
export function shutOutLogins(
  state: HostClusterState,
  hostId: string,
  account: string,
  logins: readonly string[],
): void {
  const rows = shutOutLoginsKept(state);
  for (const login of logins) {
    const key = shutOutKey(hostId, account, login);
    if (!rows.has(key)) rows.set(key, true);
  }
}

/** Forgets the shut-outs `which` names: of a host that is gone, or of an account deleted. */
export function forgetShutOutLogins(
  state: HostClusterState,
  which: (shutOut: { readonly hostId: string; readonly account: string }) => boolean,
): void {
  const rows = shutOutLoginsKept(state);
  for (const key of [...rows.keys()]) {
    const [hostId = "", account = ""] = key.split("\n");
    if (which({ hostId, account })) rows.delete(key);
  }
}

/**
 * Lets one phone of the account back onto the host, as a new pairing from the host's invitation or a code
 * shown at it does: the logins that are it (and `login`, the one the way back came under) are no longer shut
 * out, and on a host the account owns its installations' terminals are the host's trusted terminals again,
 * as they were.
 */
export function letPhoneBack(
  state: HostClusterState,
  hostId: string,
  account: string,
  phone: { readonly appDeviceIds: readonly string[]; readonly installationIds: readonly string[] },
  login?: string | null,
): void {
  const owners = state.terminalHostOwners;
  const installations = new Set(phone.installationIds);
  for (const device of phone.appDeviceIds)
    for (const installation of owners?.installationsOfPhone(account, device) ?? [])
      installations.add(installation);
  const logins = [...(owners?.loginsOfPhone(account, phone.appDeviceIds, [...installations]) ?? [])];
  if (login != null && login !== "") logins.push(login);
  const rows = shutOutLoginsKept(state);
  for (const each of logins) {
    const key = shutOutKey(hostId, account, each);
    if (rows.has(key)) rows.delete(key);
  }
  const trust = state.terminalHosts.get(hostId);
  if (trust === undefined || account !== hostOwnerAccount(state, hostId)) return;
  for (const installation of installations) letInstallationBack(trust, installation);
}
