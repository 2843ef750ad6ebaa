// Whether a call on a host stands: on the standing pairing of the phone that makes it (peers/double-pairings.ts
// keeps them), or for a trusted terminal on its grant, and never under a login the host shut out.
import { doublePairingsOf, isAccountPaired, revokedDoublePairingsOf } from "../double-pairings";
import type { HostClusterState } from "../host-cluster-state";
import { hostOwnerAccount, isInstallationShutOut, terminalLedgerOf } from "../terminal-ledger";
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
 * Whether a call on the host stands: on the standing pairing of the phone that makes it, or for a trusted
 * terminal on its grant (`trustedTerminalStands`). Another phone's pairing of the same account opens
 * nothing to this one; a call that names no phone where one is named (a token issued without its phone)
 * stands on none.
 */
export function callerStandsOn(state: HostClusterState, hostId: string, caller: HostCaller): boolean {
  const { account } = caller;
  if (hostId === "" || account === "") return false;
  if (isLoginShutOut(state, hostId, account, caller.login)) return false;
  if (caller.terminalId != null && caller.terminalId !== "")
    return trustedTerminalStands(state, hostId, account, caller.terminalId, undefined, caller.login);
  if (caller.appDeviceId == null) return isAccountPaired(state, hostId, account);
  const device = caller.appDeviceId;
  return (
    device !== "" &&
    doublePairingsOf(state, hostId).some((p) => p.accountId === account && p.appDeviceId === device)
  );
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
