// The pairings the host double shares a secret with: registered by a test, claimed from an invitation, or a
// trusted terminal's; each names the account whose phone holds it. Kept apart from the answer builders so
// that what asks whose a host is need not load them.
import { create } from "@bufbuild/protobuf";
import { HostEventSchema } from "../src/gen/tesmar/v1/app_server_pb";
import { endLapsedStreams } from "./call-standing/call-standing";
import { forgetShutOutLogins, isLoginShutOut, shutOutLogins } from "./call-standing/phone-shut-out";
import { forgetGrantedTunnels } from "./call-standing/tunnel-grants";
import { type HostClusterState, identityTokenIssuer, latestHostEventCursor } from "./host-cluster-state";
import {
  forgetAccountHostPairings,
  forgetHostPairing,
  forgetPairingHost,
  forgetPhonePairings,
  pairingHostOf,
} from "./host-pairing";
import { keptBeside } from "./store/durable-state";
import { KeptMap, keptMap, mapRows } from "./store/kept-rows";
import { is } from "./store/kept-shapes";
import type { TerminalHostTrust } from "./terminal-host";
import {
  hostOwnerAccount,
  isInstallationShutOut,
  shutOutTerminals,
  terminalInstallation,
  trustedTerminalPairings,
} from "./terminal-ledger";

/** One pairing the double shares a secret with. */
export interface DoublePairing {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
  /** The 32-byte pairing secret, used as the AES-256-GCM key. */
  readonly secret: Uint8Array;
  /** The host's Ed25519 signing seed (32 bytes); without it directory credentials carry no valid signature. */
  readonly hostSecretKey?: Uint8Array;
  /**
   * The account (federation subject) whose phone holds the pairing: the host answers that account's calls.
   * A pairing without one seals device operations but opens the host to no account.
   */
  readonly accountId?: string;
  /** Who issued that account's identity (its identity token's "iss"), as the pairing's directory records name it. */
  readonly accountIssuer?: string;
  /** The trusted terminal the pairing was granted to, for a trusted terminal's pairing. */
  readonly terminalId?: string;
}

const pairingShape = is.record<DoublePairing>({
  hostId: is.text,
  pairingId: is.text,
  appDeviceId: is.text,
  secret: is.bytes,
  hostSecretKey: is.optional(is.bytes),
  accountId: is.optional(is.text),
  accountIssuer: is.optional(is.text),
  terminalId: is.optional(is.text),
});
// Each pairing a row of its own, however many accounts' phones pair with a host.
const registeredPairingRows = mapRows("registered-pairing", is.text, pairingShape);
const revokedPairingRows = mapRows("revoked-pairing", is.text, pairingShape);

/**
 * Pairings registered by tests, or given at the update to a phone that stood on its account's pairing
 * (`pairEarlierPhones`), by pairing key, kept beside the cluster state.
 */
const registeredPairings = keptBeside(
  "registered-pairings",
  keptMap(registeredPairingRows),
  () => new KeptMap(registeredPairingRows),
);

/**
 * Pairings their phone revoked, by pairing key: they open the host to nobody and seal nothing, and their
 * secret stays only to answer a resent revocation whose answer was lost.
 */
const revokedPairings = keptBeside(
  "revoked-pairings",
  keptMap(revokedPairingRows),
  () => new KeptMap(revokedPairingRows),
);

/** What one account is known by on one host, as a row's key of the records below. */
const hostAccountKey = (hostId: string, account: string) => `${hostId}\n${account}`;
const ofHost = (key: string, hostId: string) => key.startsWith(`${hostId}\n`);
const ofAccount = (key: string, account: string) => key.endsWith(`\n${account}`);

/**
 * Host id → the accounts that were seen paired with it, as an earlier build kept them (in one record): read
 * into `pairedBeforeRows` on first use.
 */
const earlierPairedBefore = keptBeside(
  "accounts-paired-before",
  is.mapOf(is.text, is.setOf(is.text)),
  () => new Map<string, Set<string>>(),
);

const pairedBeforeRows = mapRows("paired-before", is.text, is.flag);

/** The accounts seen paired with each host, each (host, account) a row of its own. */
const pairedBeforeKept = keptBeside(
  "paired-before",
  keptMap(pairedBeforeRows),
  () => new KeptMap(pairedBeforeRows),
);

function pairedBefore(state: HostClusterState): KeptMap<string, boolean> {
  const rows = pairedBeforeKept(state);
  const earlier = earlierPairedBefore(state);
  for (const [hostId, accounts] of earlier)
    for (const account of accounts) rows.set(hostAccountKey(hostId, account), true);
  earlier.clear();
  return rows;
}

/** Notes that the account was seen paired with the host: the host stays its to list once it forgets it. */
export function notePairedBefore(state: HostClusterState, hostId: string, account: string): void {
  const rows = pairedBefore(state);
  const key = hostAccountKey(hostId, account);
  if (!rows.has(key)) rows.set(key, true);
}

/** Whether the account was seen paired with the host. */
export function wasPairedBefore(state: HostClusterState, hostId: string, account: string): boolean {
  return pairedBefore(state).has(hostAccountKey(hostId, account));
}

function pairingKey(pairingId: string, appDeviceId: string): string {
  return `${pairingId}\u0000${appDeviceId}`;
}

/** Makes a pairing known to the double, so that its sealed device operations are answered. */
export function addDoublePairing(state: HostClusterState, pairing: DoublePairing): void {
  if (pairing.secret.length !== 32) throw new RangeError("pairing secret must be 32 bytes");
  const key = pairingKey(pairing.pairingId, pairing.appDeviceId);
  revokedPairings(state).delete(key);
  registeredPairings(state).set(key, { ...pairing, secret: Uint8Array.from(pairing.secret) });
}

/** Forgets the registered pairings of a host (a card released from its account revokes them all). */
export function forgetDoublePairingsOf(state: HostClusterState, hostId: string): void {
  const registered = registeredPairings(state);
  for (const [key, pairing] of registered) if (pairing.hostId === hostId) registered.delete(key);
}

/**
 * Forgets every pairing of a host that is gone (a deleted cloud computer's): those tests registered, those
 * its phones claimed (with the host's key and invitations) and those revoked, so none seals a call again,
 * and the service relays granted on it.
 */
export function forgetGoneHostPairings(state: HostClusterState, hostId: string): void {
  forgetGrantedTunnels(state, (owner) => owner.hostId === hostId);
  forgetDoublePairingsOf(state, hostId);
  const revoked = revokedPairings(state);
  for (const [key, pairing] of revoked) if (pairing.hostId === hostId) revoked.delete(key);
  for (const marks of [unpairedAt(state), pairedBefore(state)])
    for (const key of [...marks.keys()]) if (ofHost(key, hostId)) marks.delete(key);
  forgetShutOutLogins(state, (key) => key.hostId === hostId);
  forgetPairingHost(state, hostId);
}

/**
 * Forgets a deleted account on every host: the pairings its phones claimed or tests registered for it, those
 * it revoked, the service relays they were granted, where it was told it was unpaired and that it was ever
 * paired.
 */
export function forgetAccountPairings(state: HostClusterState, account: string): void {
  // The relays its pairings were granted go first, while those pairings still tell whose they were.
  forgetGrantedTunnels(
    state,
    (o) =>
      (
        hostPairing(state, o.hostId, o.pairingId, o.appDeviceId) ??
        revokedDoublePairing(state, o.hostId, o.pairingId, o.appDeviceId)
      )?.accountId === account,
  );
  forgetAccountHostPairings(state, account);
  for (const pairings of [registeredPairings(state), revokedPairings(state)])
    for (const [key, pairing] of pairings) if (pairing.accountId === account) pairings.delete(key);
  for (const marks of [unpairedAt(state), pairedBefore(state)])
    for (const key of [...marks.keys()]) if (ofAccount(key, account)) marks.delete(key);
  forgetShutOutLogins(state, (key) => key.account === account);
}

/** The pairing of a (pairing id, app device id) pair the double knows, or undefined. */
export function doublePairing(
  state: HostClusterState,
  pairingId: string,
  appDeviceId: string,
): DoublePairing | undefined {
  return registeredPairings(state).get(pairingKey(pairingId, appDeviceId));
}

/** A pairing a phone claimed from a host's invitation: its secret seals device operations too. */
function grantedPairing(
  state: HostClusterState,
  hostId: string,
  pairingId: string,
  appDeviceId: string,
): DoublePairing | undefined {
  const host = pairingHostOf(state, hostId);
  const granted = host?.pairings.find((p) => p.pairingId === pairingId && p.appDeviceId === appDeviceId);
  if (host === undefined || granted === undefined) return undefined;
  const issuer = identityTokenIssuer(granted.clusterAccessToken);
  return {
    hostId,
    pairingId,
    appDeviceId,
    secret: granted.pairingSecret,
    hostSecretKey: host.privateKey,
    ...(granted.accountId === undefined ? {} : { accountId: granted.accountId }),
    ...(issuer === undefined ? {} : { accountIssuer: issuer }),
  };
}

/**
 * The pairings a host granted its trusted terminals, under the host's own key: the terminals of the account
 * that owns the host (its bootstrap and its enrolments), so they are that account's.
 */
function terminalPairings(state: HostClusterState, hostId: string): DoublePairing[] {
  const trust = state.terminalHosts.get(hostId);
  if (trust === undefined) return [];
  const owner = hostOwnerAccount(state, hostId);
  const revoked = revokedPairings(state);
  const live = trustedTerminalPairings(trust).filter(
    (p) => !revoked.has(pairingKey(p.pairingId, p.appDeviceId)),
  );
  return live.map(({ terminalId, pairingId, appDeviceId, secret }) => ({
    hostId,
    pairingId,
    appDeviceId,
    secret,
    terminalId,
    hostSecretKey: trust.hostSeed,
    ...(owner === undefined ? {} : { accountId: owner }),
  }));
}

/** The pairing of a phone with a host: registered by a test, claimed from an invitation, or a trusted terminal's. */
export function hostPairing(
  state: HostClusterState,
  hostId: string,
  pairingId: string,
  appDeviceId: string,
): DoublePairing | undefined {
  return (
    registeredPairings(state).get(pairingKey(pairingId, appDeviceId)) ??
    grantedPairing(state, hostId, pairingId, appDeviceId) ??
    terminalPairings(state, hostId).find((p) => p.pairingId === pairingId && p.appDeviceId === appDeviceId)
  );
}

/** Every pairing of a host, registered, claimed or a trusted terminal's, for events it pushes to all its phones. */
export function doublePairingsOf(state: HostClusterState, hostId: string): DoublePairing[] {
  const registered = [...registeredPairings(state).values()].filter((p) => p.hostId === hostId);
  const known = (p: { pairingId: string; appDeviceId: string }, list: readonly DoublePairing[]) =>
    list.some((r) => r.pairingId === p.pairingId && r.appDeviceId === p.appDeviceId);
  const claimed = (pairingHostOf(state, hostId)?.pairings ?? [])
    .filter((p) => !known(p, registered))
    .flatMap((p) => grantedPairing(state, hostId, p.pairingId, p.appDeviceId) ?? []);
  const trusted = terminalPairings(state, hostId).filter((p) => !known(p, [...registered, ...claimed]));
  return [...registered, ...claimed, ...trusted];
}

/** Host id → account → unpairing mark, as an earlier build kept them (in one record): read into rows. */
const earlierUnpairedAt = keptBeside(
  "accounts-unpaired-at",
  is.mapOf(is.text, is.mapOf(is.text, is.text)),
  () => new Map<string, Map<string, string>>(),
);

const unpairingMarkRows = mapRows("unpairing-mark", is.text, is.text);

/**
 * (host, account) → the cursor ("epoch:seq") of the host event that told the account it was unpaired, each a
 * row of its own: the host's later renames, notes and addresses are no longer the account's to hear.
 */
const unpairingMarks = keptBeside(
  "unpairing-marks",
  keptMap(unpairingMarkRows),
  () => new KeptMap(unpairingMarkRows),
);

function unpairedAt(state: HostClusterState): KeptMap<string, string> {
  const rows = unpairingMarks(state);
  const earlier = earlierUnpairedAt(state);
  for (const [hostId, accounts] of earlier)
    for (const [account, mark] of accounts) rows.set(hostAccountKey(hostId, account), mark);
  earlier.clear();
  return rows;
}

/**
 * Revokes a pairing as its phone asked: the host forgets it (a claimed one in its kept record), so that it
 * opens the host to its account no more; kept apart only to answer a resent revocation. When no other phone
 * of the account holds a pairing, what the host's streams showed of the change is the last they tell the
 * account of the host.
 */
export function revokeDoublePairing(state: HostClusterState, pairing: DoublePairing): void {
  const before = latestHostEventCursor(state);
  const key = pairingKey(pairing.pairingId, pairing.appDeviceId);
  forgetHostPairing(state, pairing.hostId, pairing.pairingId, pairing.appDeviceId);
  registeredPairings(state).delete(key);
  revokedPairings(state).set(key, { ...pairing, secret: Uint8Array.from(pairing.secret) });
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
  // A claimed pairing's host shows the change as it forgets the pairing, which the account hears last; after
  // a registered one's, the account hears nothing more of the host.
  const told =
    state.hostEvents
      .filter((event) => event.meta?.cursor?.epoch === before.epoch && event.meta.cursor.seq > before.seq)
      .findLast((event) => event.payload.case === "snapshot" && event.host?.hostId === hostId) ??
    create(HostEventSchema, { meta: { cursor: latestHostEventCursor(state) } });
  const cursor = told.meta?.cursor;
  unpairedAt(state).set(hostAccountKey(hostId, accountId), `${cursor?.epoch ?? 0n}:${cursor?.seq ?? 0n}`);
}

/** The cursor ("epoch:seq") of the event that told the account it was unpaired from the host, if any. */
export function unpairingMark(state: HostClusterState, hostId: string, account: string): string | undefined {
  return unpairedAt(state).get(hostAccountKey(hostId, account));
}

/** A pairing of the host its phone revoked, if any. */
export function revokedDoublePairing(
  state: HostClusterState,
  hostId: string,
  pairingId: string,
  appDeviceId: string,
): DoublePairing | undefined {
  const revoked = revokedPairings(state).get(pairingKey(pairingId, appDeviceId));
  return revoked?.hostId === hostId ? revoked : undefined;
}

/** The pairings of the host their phones revoked. */
export function revokedDoublePairingsOf(state: HostClusterState, hostId: string): DoublePairing[] {
  return [...revokedPairings(state).values()].filter((p) => p.hostId === hostId);
}

/** Whether the account's phone revoked a pairing with the host (which may still resend that revocation). */
export function accountRevokedPairingWith(state: HostClusterState, hostId: string, account: string): boolean {
  return [...revokedPairings(state).values()].some((p) => p.hostId === hostId && p.accountId === account);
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
  for (const device of devices) {
    forgetPhonePairings(state, hostId, accountId, device);
    const registered = registeredPairings(state);
    for (const [key, pairing] of registered)
      if (pairing.hostId === hostId && pairing.accountId === accountId && pairing.appDeviceId === device)
        registered.delete(key);
  }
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
  return [...revokedPairings(state).values()].some(
    (p) =>
      p.hostId === hostId &&
      p.accountId === caller.account &&
      (caller.terminalId != null && caller.terminalId !== ""
        ? p.terminalId === caller.terminalId
        : caller.appDeviceId == null || p.appDeviceId === caller.appDeviceId),
  );
}

/** Whether the account holds a pairing with the host (claimed, registered, or its ownership's terminals). */
export function isAccountPaired(state: HostClusterState, hostId: string, account: string): boolean {
  if (hostId === "" || account === "") return false;
  return (
    hostOwnerAccount(state, hostId) === account ||
    doublePairingsOf(state, hostId).some((pairing) => pairing.accountId === account)
  );
}
