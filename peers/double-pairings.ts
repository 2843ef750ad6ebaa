// The pairings the host double shares a secret with: registered by a test, claimed from an invitation, or a
// trusted terminal's; each names the account whose phone holds it. Kept apart from the answer builders so
// that what asks whose a host is need not load them. Whether a call stands on them, and how a revoked phone
// is shut out, is peers/call-standing/'s.
import { create } from "@bufbuild/protobuf";
import { HostEventSchema } from "../src/gen/tesmar/v1/app_server_pb";
import type { Cursor } from "../src/gen/tesmar/v1/common_pb";
import { forgetShutOutLogins } from "./call-standing/phone-shut-out";
import { forgetGrantedTunnels } from "./call-standing/tunnel-grants";
import { type HostClusterState, identityTokenIssuer, latestHostEventCursor } from "./host-cluster-state";
import {
  forgetAccountHostPairings,
  forgetHostPairing,
  forgetPairingHost,
  forgetPhonePairings,
  pairingHostOf,
  pairingHosts,
} from "./host-pairing";
import { type PhonePairingProofs, type PhonePairingStanding, provesPairing } from "./phone-pairing-proofs";
import { keptBeside } from "./store/durable-state";
import { KeptMap, keptMap, mapRows } from "./store/kept-rows";
import { is } from "./store/kept-shapes";
import { hostOwnerAccount, trustedTerminalPairings } from "./terminal-ledger";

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

/** Pairings registered by tests or a card's bootstrap, by pairing key, kept beside the cluster state. */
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

// An earlier build's door let a call on a host stand on any pairing of the caller's account, but a phone could
// use the host only with what it held: the pairing it claimed (whose secret seals what it sends and opens what
// it hears) or, on a host its account owns, its trusted terminal's grant. Both are read here as that build
// kept them, so an update carries every phone's use as it was and gives no phone a pairing: one with a new
// secret would open the host to a phone that never paired, that ended its own pairing or whose installation
// was banned, and show a phone a pairing it cannot use. A build's start once noted that it had given such
// pairings ("phones-own-pairings"); the note is read as it was kept and nothing acts on it.
keptBeside("phones-own-pairings", is.record<{ made: boolean }>({ made: is.flag }), () => ({ made: false }));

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

/** Forgets every pairing the account's phone (one app device id) holds with the host, claimed or registered. */
export function forgetPhoneDoublePairings(
  state: HostClusterState,
  hostId: string,
  accountId: string,
  appDeviceId: string,
): void {
  forgetPhonePairings(state, hostId, accountId, appDeviceId);
  const registered = registeredPairings(state);
  for (const [key, pairing] of registered)
    if (pairing.hostId === hostId && pairing.accountId === accountId && pairing.appDeviceId === appDeviceId)
      registered.delete(key);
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

/** The account whose phone sealed a command with its pairing; none for an unsealed one or one of no account. */
export function sealingAccount(
  state: HostClusterState,
  sealed: { readonly hostId: string; readonly pairingId: string; readonly appDeviceId: string },
): string | undefined {
  if (sealed.pairingId === "") return undefined;
  return hostPairing(state, sealed.hostId, sealed.pairingId, sealed.appDeviceId)?.accountId;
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

/**
 * What the pairings the phone `appDeviceId` of the account claimed from the hosts' invitations tell of a
 * request's pairing MACs: one of them proven, some held and none proven, or none held. A pairing a test or a
 * card's bootstrap registered is one made for a phone already named, a trusted terminal's is its terminal's,
 * and one its phone revoked opens nothing.
 */
export function phonePairingStanding(
  state: HostClusterState,
  account: string,
  appDeviceId: string,
  proofs: PhonePairingProofs | undefined,
): PhonePairingStanding {
  const secrets: { readonly pairingId: string; readonly secret: Uint8Array }[] = [];
  for (const host of pairingHosts(state))
    for (const p of host.pairings)
      if (p.accountId === account && p.appDeviceId === appDeviceId)
        secrets.push({ pairingId: p.pairingId, secret: p.pairingSecret });
  if (secrets.length === 0) return "none";
  const proven = proofs?.macs.some(({ pairingId, mac }) =>
    secrets.some((p) => p.pairingId === pairingId && provesPairing(p.secret, proofs.signed, mac)),
  );
  return proven === true ? "proven" : "held";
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
 * Keeps a pairing its phone revoked apart from the live ones: the host forgets it (a claimed one in its kept
 * record), so that it opens the host to its account no more; kept only to answer a resent revocation.
 */
export function retireDoublePairing(state: HostClusterState, pairing: DoublePairing): void {
  const key = pairingKey(pairing.pairingId, pairing.appDeviceId);
  forgetHostPairing(state, pairing.hostId, pairing.pairingId, pairing.appDeviceId);
  registeredPairings(state).delete(key);
  revokedPairings(state).set(key, { ...pairing, secret: Uint8Array.from(pairing.secret) });
}

/**
 * Notes that the account is unpaired from the host: what the host's streams showed of the change since
 * `before` is the last they tell the account of the host.
 */
export function noteUnpairing(
  state: HostClusterState,
  hostId: string,
  accountId: string,
  before: Cursor,
): void {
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

/** Whether the account holds a pairing with the host (claimed, registered, or its ownership's terminals). */
export function isAccountPaired(state: HostClusterState, hostId: string, account: string): boolean {
  if (hostId === "" || account === "") return false;
  return (
    hostOwnerAccount(state, hostId) === account ||
    doublePairingsOf(state, hostId).some((pairing) => pairing.accountId === account)
  );
}
