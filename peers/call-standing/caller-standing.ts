// Whether a call on a host stands: on the standing pairing of the phone that makes it (peers/double-pairings.ts
// keeps them), or for a trusted terminal on its grant, and never under a login the host shut out. Whether the
// calling phone is paired with a host is one answer (`callerPhonePairings`), which the door and every listing,
// snapshot and stream of the host give alike.
import {
  type DoublePairing,
  doublePairingsOf,
  isAccountPaired,
  revokedDoublePairingsOf,
} from "../double-pairings";
import type { HostClusterState } from "../host-cluster-state";
import {
  hostOwnerAccount,
  isInstallationShutOut,
  terminalInstallation,
  terminalLedgerOf,
} from "../terminal-ledger";
import { hostsShuttingOut, isLoginShutOut } from "./phone-shut-out";

/**
 * Who a call on a host is from, as its standing is told: the account, and the phone its identity token
 * names (null where nothing names one: a test's cluster without tokens) or the trusted terminal whose
 * relay ticket admitted it.
 */
export interface HostCaller {
  readonly account: string;
  readonly appDeviceId?: string | null;
  readonly terminalId?: string | null;
  /** The login the call came under, where its token or ticket names one. */
  readonly login?: string | null;
}

/**
 * The phones (app device ids) a call is from: the one its identity token names (none for a token issued
 * without its phone), or for a trusted terminal the phone of its installation as the account's logins named
 * it. "any" where the cluster names no phone at all (a test's cluster without tokens); undefined where the
 * call cannot tell which phone it is: a trusted terminal whose installation no login of the account was named
 * as (an earlier build registered its installations so), or one no host knows.
 */
function callerPhones(state: HostClusterState, caller: HostCaller): ReadonlySet<string> | "any" | undefined {
  const { terminalId } = caller;
  if (terminalId != null && terminalId !== "") {
    const installation = [...state.terminalHosts.values()]
      .map((trust) => terminalInstallation(trust, terminalId))
      .find((id) => id !== undefined);
    if (installation === undefined) return undefined;
    const phones = state.terminalHostOwners?.phonesOfInstallation(caller.account, installation) ?? [];
    return phones.length === 0 ? undefined : new Set(phones);
  }
  if (caller.appDeviceId == null) return "any";
  return new Set(caller.appDeviceId === "" ? [] : [caller.appDeviceId]);
}

/**
 * Whether the calling phone is paired with the host, as every answer of the cluster tells it: the pairings of
 * the host that are that phone's own (claimed from an invitation or registered for it, oldest first; a
 * trusted terminal's grant is its terminal's), none where it holds none, and undefined where the call cannot
 * tell which phone it is, which says nothing of any phone's pairing. Another phone's pairing of the same
 * account is never this one's: it holds neither its secret nor its standing.
 */
export function callerPhonePairings(
  state: HostClusterState,
  hostId: string,
  caller: HostCaller,
): readonly DoublePairing[] | undefined {
  const phones = callerPhones(state, caller);
  if (phones === undefined) return undefined;
  return doublePairingsOf(state, hostId).filter(
    (p) =>
      p.accountId === caller.account &&
      p.terminalId === undefined &&
      (phones === "any" || phones.has(p.appDeviceId)),
  );
}

/**
 * Whether a call on the host stands: on the standing pairing of the phone that makes it
 * (`callerPhonePairings`), or for a trusted terminal on its grant (`trustedTerminalStands`). Another phone's
 * pairing of the same account opens nothing to this one; a call that names no phone where one is named (a
 * token issued without its phone) stands on none.
 */
export function callerStandsOn(state: HostClusterState, hostId: string, caller: HostCaller): boolean {
  const { account } = caller;
  if (hostId === "" || account === "") return false;
  if (isLoginShutOut(state, hostId, account, caller.login)) return false;
  if (caller.terminalId != null && caller.terminalId !== "")
    return trustedTerminalStands(state, hostId, account, caller.terminalId, undefined, caller.login);
  if (caller.appDeviceId == null) return isAccountPaired(state, hostId, account);
  return (callerPhonePairings(state, hostId, caller)?.length ?? 0) > 0;
}

/**
 * Whether a trusted terminal's call on the host stands: one the host trusts and has not revoked, of an
 * account paired with it; or one it has not met, only as its account enrolment would take it in (of the
 * owner's account, of an installation the host has not shut out). Neither stands under a login the host
 * shut out.
 */
export function trustedTerminalStands(
  state: HostClusterState,
  hostId: string,
  account: string,
  terminalId: string,
  installationId?: string,
  login?: string | null,
): boolean {
  const trust = state.terminalHosts.get(hostId);
  if (trust === undefined || isLoginShutOut(state, hostId, account, login)) return false;
  const grant = trust.terminals.get(terminalId);
  if (grant !== undefined) return !grant.revoked && isAccountPaired(state, hostId, account);
  return (
    installationId !== undefined &&
    hostOwnerAccount(state, hostId) === account &&
    !isInstallationShutOut(trust, installationId)
  );
}

/** Whether the caller's own pairing with the host is one its phone revoked (which may still resend that revocation). */
export function callerRevokedPairingWith(
  state: HostClusterState,
  hostId: string,
  caller: HostCaller,
): boolean {
  return revokedDoublePairingsOf(state, hostId).some(
    (p) =>
      p.accountId === caller.account &&
      (caller.terminalId != null && caller.terminalId !== ""
        ? p.terminalId === caller.terminalId
        : caller.appDeviceId == null || p.appDeviceId === caller.appDeviceId),
  );
}

/**
 * Whether a host the account's phone stands on (by its own pairing, or its installations' trusted
 * terminals) shut the login out: a restore under that login takes the phone over nowhere, as it would reach
 * that host as the phone.
 */
export function shutOutWherePhoneStands(
  state: HostClusterState,
  account: string,
  login: string,
  phone: string,
): boolean {
  const installations = new Set(state.terminalHostOwners?.installationsOfPhone(account, phone) ?? []);
  return hostsShuttingOut(state, account, login).some((hostId) => {
    if (callerStandsOn(state, hostId, { account, appDeviceId: phone })) return true;
    const trust = state.terminalHosts.get(hostId);
    if (trust === undefined) return false;
    for (const [terminalId, entry] of terminalLedgerOf(trust).entries)
      if (installations.has(entry.installationId) && trust.terminals.get(terminalId)?.revoked === false)
        return true;
    return false;
  });
}
