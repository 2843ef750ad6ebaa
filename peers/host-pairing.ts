import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, randomUUID } from "node:crypto";
import { create, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { ed25519 } from "@noble/curves/ed25519.js";
import type {
  AppControl,
  RelayPairingClaimRequest,
  RelayPairingClaimResponse,
} from "../src/gen/tesmar/v1/app_server_pb";
import { HostEventSchema, RelayPairingClaimResponseSchema } from "../src/gen/tesmar/v1/app_server_pb";
import {
  type PairingClaimOutcome,
  PairingClaimOutcomeSchema,
  type PairingClaimPayload,
  PairingClaimPayloadSchema,
  PairingDirectoryCredentialPayloadSchema,
  PairingInvitationPayloadSchema,
  PairingSealedContextSchema,
  PairingStatus,
  type SealedPairingMessage,
  SealedPairingMessageSchema,
  type SignedPairingDirectoryCredential,
  SignedPairingDirectoryCredentialSchema,
  type SignedPairingInvitation,
  SignedPairingInvitationSchema,
} from "../src/gen/tesmar/v1/common_pb";
import type { HandlerMakers } from "./app-control-handler-types";
import { endLapsedStreams } from "./call-standing/call-standing";
import { letPhoneBack } from "./call-standing/phone-shut-out";
import {
  appendHostEvent,
  callerAccount,
  callerDeviceKey,
  callerLoginKey,
  callerTerminalKey,
  type HostClusterState,
  identityTokenDevice,
  identityTokenIssuer,
  identityTokenLogin,
  identityTokenSubject,
} from "./host-cluster-state";
import { perState } from "./per-state";
import { is } from "./store/kept-shapes";
import { hostOwnerAccount } from "./terminal-ledger";

/** A host that issues pairing invitations: its Ed25519 key and where the phone reaches its cluster. */
export interface PairingHost {
  readonly hostId: string;
  readonly clusterId: string;
  /** Where this run's cluster listens; a run on another port than the stored one names its own. */
  serverEndpoint: string;
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
  /** Open invitations by hex id; a claimed one moves to `claimedInvitations`. */
  readonly invitations: Map<string, SignedPairingInvitation>;
  /** Invitations a phone claimed, by hex id, so that a later claim of one is told it was used. */
  readonly claimedInvitations: Map<string, SignedPairingInvitation>;
  /** Pairings granted, in order. */
  readonly pairings: GrantedPairing[];
  /** Set by tests to answer every claim with this refusal instead. */
  refusal?: string;
}

/** A pairing the host granted. */
export interface GrantedPairing {
  readonly pairingId: string;
  readonly pairingSecret: Uint8Array;
  readonly appDeviceId: string;
  readonly installationId: string;
  readonly requestId: string;
  readonly deviceName: string;
  readonly clusterAccessToken: string;
  /**
   * The account (federation subject) the cluster admitted the claim for: the pairing opens the host to it
   * alone. A record of an earlier build lacks it until `keepPairingHosts` finds its account.
   */
  readonly accountId?: string;
}

/**
 * A pairing host as it is kept across runs: everything but a test's refusal; an earlier build kept no claimed
 * invitations.
 */
export type StoredPairingHost = Omit<PairingHost, "refusal" | "claimedInvitations"> &
  Partial<Pick<PairingHost, "claimedInvitations">>;

/** Where the pairing hosts of a cluster are kept across runs (persistent peers). */
export interface PairingHostRecords {
  /** The hosts an earlier run kept. */
  readonly stored: readonly StoredPairingHost[];
  /** Keeps a host's record as it is now, before the change is answered; throws when it cannot. */
  write(host: StoredPairingHost): void;
  /** Removes a host's record (the host is gone), before the change is answered; throws when it cannot. */
  remove(hostId: string): void;
}

const hostsOf = perState<HostClusterState, Map<string, PairingHost>>(() => new Map());
const pairingRecords = new WeakMap<HostClusterState, PairingHostRecords>();

/**
 * What a stored pairing host holds, every member at every depth (its invitations as messages of their type):
 * every build that kept one wrote each of them but a pairing's account and the invitations it claimed.
 */
export const storedPairingHostShape = is.record<StoredPairingHost>({
  hostId: is.text,
  clusterId: is.text,
  serverEndpoint: is.text,
  privateKey: is.bytes,
  publicKey: is.bytes,
  invitations: is.mapOf(is.text, is.message(SignedPairingInvitationSchema)),
  // Kept since a host answers each invitation once.
  claimedInvitations: is.since(10, is.mapOf(is.text, is.message(SignedPairingInvitationSchema))),
  pairings: is.listOf(
    is.record<GrantedPairing>({
      pairingId: is.text,
      pairingSecret: is.bytes,
      appDeviceId: is.text,
      installationId: is.text,
      requestId: is.text,
      deviceName: is.text,
      clusterAccessToken: is.text,
      accountId: is.optional(is.text),
    }),
  ),
});

function keep(state: HostClusterState, host: PairingHost): void {
  const { refusal: _, ...kept } = host;
  pairingRecords.get(state)?.write(kept);
}

/**
 * Brings back the pairing hosts an earlier run kept (their keys, open invitations and pairings) and keeps
 * every later change through `records`, each before the phone hears of it, so that a pairing a phone holds
 * is never one the host forgot. A pairing an earlier build kept without its account is given the account
 * whose identity token its claim carried, else the account that owns the host; one with neither opens the
 * host to nobody (its phone pairs again).
 */
export function keepPairingHosts(state: HostClusterState, records: PairingHostRecords): void {
  const hosts = hostsOf(state);
  pairingRecords.set(state, records);
  for (const stored of records.stored) {
    const host: PairingHost = {
      ...stored,
      invitations: new Map(stored.invitations),
      claimedInvitations: new Map(stored.claimedInvitations),
      pairings: stored.pairings.map((pairing) => withAccount(state, stored.hostId, pairing)),
    };
    hosts.set(host.hostId, host);
    if (host.pairings.some((pairing, i) => pairing !== stored.pairings[i])) keep(state, host);
    const record = state.hosts.get(host.hostId);
    if (record !== undefined) record.snapshot.pairingCount = host.pairings.length;
  }
}

/** The account a pairing kept without one belongs to, when its claim or its host tells. */
function withAccount(state: HostClusterState, hostId: string, pairing: GrantedPairing): GrantedPairing {
  if (pairing.accountId !== undefined) return pairing;
  const accountId = identityTokenSubject(pairing.clusterAccessToken) ?? hostOwnerAccount(state, hostId);
  return accountId === undefined ? pairing : { ...pairing, accountId };
}

/**
 * How long an invitation is kept past its end, so that its claim is refused as expired or used rather than
 * unknown.
 */
const keptPastExpiryMs = 24 * 3_600_000;
/** How long an invitation stays valid unless its issuer says otherwise. */
export const INVITATION_VALIDITY_MS = 600_000;

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

function signed(domain: string, encoded: Uint8Array): Uint8Array {
  return Buffer.concat([Buffer.from(domain, "utf8"), Buffer.from([0]), encoded]);
}

/**
 * A pairing's directory record signed with the host's Ed25519 seed, as the phone checks it; without a seed
 * (a pairing the double holds no host key for) the signature is noise.
 */
export function signedDirectoryCredential(
  hostSecretKey: Uint8Array | undefined,
  fields: MessageInitShape<typeof PairingDirectoryCredentialPayloadSchema>,
): SignedPairingDirectoryCredential {
  const payload = create(PairingDirectoryCredentialPayloadSchema, fields);
  const signature =
    hostSecretKey === undefined
      ? new Uint8Array(randomBytes(64))
      : ed25519.sign(
          signed("tesmar-pairing-directory-v1", toBinary(PairingDirectoryCredentialPayloadSchema, payload)),
          hostSecretKey,
        );
  return create(SignedPairingDirectoryCredentialSchema, { payload, signature });
}

/** Gives the host a pairing key (a fresh one on first use) so that it can issue invitations. */
export function seedPairingHost(
  state: HostClusterState,
  host: { hostId: string; clusterId: string; serverEndpoint: string },
): PairingHost {
  const hosts = hostsOf(state);
  const known = hosts.get(host.hostId);
  if (known !== undefined) {
    // The key stays the one the phones pinned; only the address may differ in this run.
    if (known.serverEndpoint !== host.serverEndpoint) {
      known.serverEndpoint = host.serverEndpoint;
      keep(state, known);
    }
    return known;
  }
  const privateKey = ed25519.utils.randomSecretKey();
  const seeded: PairingHost = {
    ...host,
    privateKey,
    publicKey: ed25519.getPublicKey(privateKey),
    invitations: new Map(),
    claimedInvitations: new Map(),
    pairings: [],
  };
  hosts.set(host.hostId, seeded);
  keep(state, seeded);
  return seeded;
}

/** Revokes every pairing the host granted (kept so, like every other change of the host). */
export function revokeHostPairings(state: HostClusterState, hostId: string): void {
  const host = pairingHostOf(state, hostId);
  if (host === undefined || host.pairings.length === 0) return;
  host.pairings.length = 0;
  keep(state, host);
  endLapsedStreams(state);
}

/**
 * Forgets a host that is gone (a deleted cloud computer's): its key, open invitations and every pairing it
 * granted, kept so, so that a restart brings none of them back and no claim or sealed call reaches it again.
 */
export function forgetPairingHost(state: HostClusterState, hostId: string): void {
  const hosts = hostsOf(state);
  if (!hosts.has(hostId)) return;
  pairingRecords.get(state)?.remove(hostId);
  hosts.delete(hostId);
}

/**
 * Forgets one pairing the host granted, as its phone revoked it: kept so before the phone hears of it (a
 * record that cannot be written leaves the pairing in place and fails), and shown to the live host lists.
 */
export function forgetHostPairing(
  state: HostClusterState,
  hostId: string,
  pairingId: string,
  appDeviceId: string,
): void {
  const host = pairingHostOf(state, hostId);
  const at =
    host?.pairings.findIndex((p) => p.pairingId === pairingId && p.appDeviceId === appDeviceId) ?? -1;
  if (host === undefined || at < 0) return;
  const [gone] = host.pairings.splice(at, 1);
  try {
    keep(state, host);
  } catch (error) {
    host.pairings.splice(at, 0, gone!);
    throw error;
  }
  showPairing(state, host);
}

/**
 * Forgets every pairing the host granted to one phone of an account (a phone the host shut out), kept so
 * before anyone hears of it and shown to the live host lists.
 */
export function forgetPhonePairings(
  state: HostClusterState,
  hostId: string,
  accountId: string,
  appDeviceId: string,
): void {
  const host = pairingHostOf(state, hostId);
  if (host === undefined) return;
  const before = [...host.pairings];
  const kept = before.filter((p) => p.accountId !== accountId || p.appDeviceId !== appDeviceId);
  if (kept.length === before.length) return;
  host.pairings.splice(0, host.pairings.length, ...kept);
  try {
    keep(state, host);
  } catch (error) {
    host.pairings.splice(0, host.pairings.length, ...before);
    throw error;
  }
  showPairing(state, host);
}

/** Forgets every pairing a host granted to a deleted account's phones, kept so and shown to the live lists. */
export function forgetAccountHostPairings(state: HostClusterState, account: string): void {
  for (const host of hostsOf(state).values()) {
    const kept = host.pairings.filter((p) => p.accountId !== account);
    if (kept.length === host.pairings.length) continue;
    host.pairings.splice(0, host.pairings.length, ...kept);
    keep(state, host);
    showPairing(state, host);
  }
}

/** Every pairing host of the cluster, for reading only. */
export function pairingHosts(state: HostClusterState): Iterable<PairingHost> {
  return hostsOf(state).values();
}

/** The seeded pairing host, if any. */
export function pairingHostOf(state: HostClusterState, hostId: string): PairingHost | undefined {
  return hostsOf(state).get(hostId);
}

/**
 * Issues a signed invitation of a seeded host, valid for ten minutes from `nowMs` by default, and gives it
 * with its text ("tesmar://host-pairing?v=2&data=…"), which the start prints as a QR code.
 */
export function issueHostPairingInvitation(
  state: HostClusterState,
  hostId: string,
  options: { nowMs?: number; validityMs?: number } = {},
): { invitation: SignedPairingInvitation; text: string } {
  const host = pairingHostOf(state, hostId);
  if (host === undefined) throw new Error(`host ${hostId} issues no pairing invitations`);
  const issuedAtMs = options.nowMs ?? Date.now();
  const payload = create(PairingInvitationPayloadSchema, {
    version: 2,
    clusterId: host.clusterId,
    serverEndpoint: host.serverEndpoint,
    hostId: host.hostId,
    hostPublicKey: host.publicKey,
    invitationId: randomBytes(32),
    invitationSecret: randomBytes(32),
    issuedAtMs: BigInt(issuedAtMs),
    expiresAtMs: BigInt(issuedAtMs + (options.validityMs ?? INVITATION_VALIDITY_MS)),
  });
  const signature = ed25519.sign(
    signed("tesmar-pairing-invitation-v1", toBinary(PairingInvitationPayloadSchema, payload)),
    host.privateKey,
  );
  const invitation = create(SignedPairingInvitationSchema, { payload, signature });
  // An invitation a day past its end is no longer kept (each start issues one); a fresher one still answers
  // its claim with the expiry, or with its use.
  for (const kept of [host.invitations, host.claimedInvitations])
    for (const [id, old] of kept)
      if (old.payload!.expiresAtMs + BigInt(keptPastExpiryMs) <= BigInt(issuedAtMs)) kept.delete(id);
  host.invitations.set(hex(payload.invitationId), invitation);
  keep(state, host);
  const data = Buffer.from(toBinary(SignedPairingInvitationSchema, invitation)).toString("base64url");
  return { invitation, text: `tesmar://host-pairing?v=2&data=${data}` };
}

function claimKey(invitation: SignedPairingInvitation): Buffer {
  const payload = invitation.payload!;
  return Buffer.from(
    hkdfSync("sha256", payload.invitationSecret, payload.invitationId, "tesmar-pairing-aead-v1", 32),
  );
}

function context(invitation: SignedPairingInvitation, requestId: string, direction: number): Uint8Array {
  const payload = invitation.payload!;
  return toBinary(
    PairingSealedContextSchema,
    create(PairingSealedContextSchema, {
      domain: "tesmar-pairing-sealed-v1",
      clusterId: payload.clusterId,
      hostId: payload.hostId,
      invitationId: payload.invitationId,
      requestId,
      direction,
    }),
  );
}

function openClaim(
  invitation: SignedPairingInvitation,
  claim: SealedPairingMessage,
  requestId: string,
): PairingClaimPayload | undefined {
  if (claim.nonce.length !== 12 || claim.ciphertext.length < 16) return undefined;
  const body = claim.ciphertext.subarray(0, claim.ciphertext.length - 16);
  const tag = claim.ciphertext.subarray(claim.ciphertext.length - 16);
  try {
    const decipher = createDecipheriv("aes-256-gcm", claimKey(invitation), claim.nonce);
    decipher.setAAD(context(invitation, requestId, 1));
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(body), decipher.final()]);
    return fromBinary(PairingClaimPayloadSchema, plain);
  } catch {
    return undefined;
  }
}

function sealOutcome(
  invitation: SignedPairingInvitation,
  requestId: string,
  outcome: PairingClaimOutcome,
): SealedPairingMessage {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", claimKey(invitation), nonce);
  cipher.setAAD(context(invitation, requestId, 2));
  const body = Buffer.concat([cipher.update(toBinary(PairingClaimOutcomeSchema, outcome)), cipher.final()]);
  return create(SealedPairingMessageSchema, {
    invitationId: invitation.payload!.invitationId,
    nonce,
    ciphertext: Buffer.concat([body, cipher.getAuthTag()]),
  });
}

/** What a claim of an invitation a phone already claimed is told. */
export const INVITATION_USED_TEXT = "墨汀配对二维码已被使用，请在电脑上重新生成";

function refusal(message: string): PairingClaimOutcome {
  return create(PairingClaimOutcomeSchema, {
    outcome: { case: "error", value: { code: "pairing_refused", message, retryable: false } },
  });
}

function grant(
  host: PairingHost,
  claim: PairingClaimPayload,
  accountId: string,
  nowMs: number,
): PairingClaimOutcome {
  const pairingId = `pairing-${randomUUID()}`;
  const pairingSecret = randomBytes(32);
  const pairingRevision = 1n;
  // The record names the account the pairing belongs to as its identity token does, so that the phone passes
  // it on to the account service, which keeps it for that account.
  const directoryCredential = signedDirectoryCredential(host.privateKey, {
    version: 1,
    clusterId: host.clusterId,
    serverEndpoint: host.serverEndpoint,
    hostId: host.hostId,
    hostPublicKey: host.publicKey,
    pairingId,
    issuer: identityTokenIssuer(claim.clusterAccessToken) ?? "",
    subject: accountId,
    appDeviceId: claim.appDeviceId,
    status: PairingStatus.ACTIVE,
    pairingRevision,
    issuedAtMs: BigInt(nowMs),
  });
  host.pairings.push({
    pairingId,
    pairingSecret,
    appDeviceId: claim.appDeviceId,
    installationId: claim.installationId,
    requestId: claim.requestId,
    deviceName: claim.deviceName,
    clusterAccessToken: claim.clusterAccessToken,
    accountId,
  });
  return create(PairingClaimOutcomeSchema, {
    outcome: {
      case: "activation",
      value: { pairingId, pairingSecret, pairingRevision, directoryCredential },
    },
  });
}

/**
 * Tells the live host lists of a new or revoked pairing; each caller's list reads the host as paired only
 * where the pairing is its account's (`hostSnapshotFor`).
 */
function showPairing(state: HostClusterState, host: PairingHost): void {
  const record = state.hosts.get(host.hostId);
  if (record === undefined) return;
  record.snapshot.pairingCount = host.pairings.length;
  appendHostEvent(
    state,
    create(HostEventSchema, {
      host: record.snapshot.host,
      payload: { case: "snapshot", value: record.snapshot },
    }),
  );
}

/**
 * Who a claim is for, as the way it came proved it: the account, and the phone and login its identity token
 * names. A phone of null is a cluster that checks no identity (a test's, on its own): it tells no phone, and
 * there the claim names it.
 */
export interface PairingClaimant {
  readonly account: string;
  readonly appDeviceId: string | null;
  readonly login: string | null;
}

/** What a claim is told whose token does not stand: none, or not a genuine one. */
export const CLAIM_TOKEN_REFUSED_TEXT = "账号凭证无效，请重新登录";

/** What a claim is told that names another phone than the one its caller proved. */
export const CLAIM_OTHER_PHONE_TEXT = "配对请求不属于当前登录的这台手机，请在这台手机上重新扫码配对";

/**
 * Why the opened claim may not pair for `claimant`, if it may not: a pairing is the phone's that proved itself
 * to the cluster, so the claim must name that phone, and the token inside it be the caller's own (its account,
 * its phone, its login). Naming a phone proves nothing: another login of the account that holds an invitation
 * would otherwise make a pairing "of" any phone of the account, whose MAC then proves that phone.
 */
function claimantRefusal(
  claimant: PairingClaimant | undefined,
  claim: PairingClaimPayload,
): string | undefined {
  if (claimant === undefined) return CLAIM_TOKEN_REFUSED_TEXT;
  const phone = claimant.appDeviceId;
  if (phone === null) return undefined;
  const token = claim.clusterAccessToken;
  const own =
    phone !== "" &&
    claim.appDeviceId === phone &&
    identityTokenDevice(token) === phone &&
    identityTokenSubject(token) === claimant.account &&
    (claimant.login === null || identityTokenLogin(token) === claimant.login);
  return own ? undefined : CLAIM_OTHER_PHONE_TEXT;
}

/**
 * AppControl.RelayPairingClaim: the cluster hands the sealed claim to the host named in the request, which
 * opens it with the invitation's claim key and answers sealed under the same key. A claim that does not
 * open is refused in clear (the host cannot seal to a sender it cannot authenticate); an invitation is
 * claimed at most once, a later claim of it refused as used. The pairing is the claimant's (`claimantOf`,
 * given the token inside the claim): over the cluster, the caller's; over a card's cable, the one whose
 * checked token the claim carries. A claim for another phone, or with no standing token, leaves the
 * invitation open and everything as it was.
 */
export async function claimHostPairing(
  state: HostClusterState,
  request: RelayPairingClaimRequest,
  claimantOf: (token: string) => PairingClaimant | undefined,
): Promise<RelayPairingClaimResponse> {
  const host = pairingHostOf(state, request.host?.hostId ?? "");
  const claim = request.claim;
  const requestId = request.meta?.requestId ?? "";
  if (host === undefined || claim === undefined) {
    throw new ConnectError("unknown pairing host", Code.NotFound);
  }
  const id = hex(claim.invitationId);
  const claimed = host.claimedInvitations.get(id);
  const invitation = host.invitations.get(id) ?? claimed;
  if (invitation === undefined) throw new ConnectError("unknown invitation", Code.NotFound);
  const opened = openClaim(invitation, claim, requestId);
  if (opened === undefined || opened.requestId !== requestId) {
    throw new ConnectError("the pairing claim does not open", Code.InvalidArgument);
  }
  const claimant = claimantOf(opened.clusterAccessToken);
  const refused = claimantRefusal(claimant, opened);
  const nowMs = Date.now();
  let outcome: PairingClaimOutcome;
  if (host.refusal !== undefined) {
    outcome = refusal(host.refusal);
  } else if (refused !== undefined || claimant === undefined) {
    outcome = refusal(refused ?? CLAIM_TOKEN_REFUSED_TEXT);
  } else if (claimed !== undefined) {
    // The claimer holds the invitation's secret (its answer is sealed): it may learn that a phone was first.
    outcome = refusal(INVITATION_USED_TEXT);
  } else if (BigInt(nowMs) >= invitation.payload!.expiresAtMs) {
    outcome = refusal("配对邀请已过期");
  } else {
    host.invitations.delete(id);
    host.claimedInvitations.set(id, invitation);
    outcome = grant(host, opened, claimant.account, nowMs);
    try {
      keep(state, host);
    } catch (error) {
      // A pairing the host could not keep is not handed out: the invitation stays open for a retry.
      host.pairings.pop();
      host.claimedInvitations.delete(id);
      host.invitations.set(id, invitation);
      throw new ConnectError(
        `the host could not keep the pairing: ${(error as Error).message}`,
        Code.Unavailable,
      );
    }
    showPairing(state, host);
    // A new pairing from the host's invitation is a shut-out phone's way back, under the login it came by.
    letPhoneBack(
      state,
      host.hostId,
      claimant.account,
      { appDeviceIds: [opened.appDeviceId], installationIds: [] },
      claimant.login ?? identityTokenLogin(opened.clusterAccessToken),
    );
  }
  return create(RelayPairingClaimResponseSchema, { result: sealOutcome(invitation, requestId, outcome) });
}

export const hostPairingHandlers: HandlerMakers<typeof AppControl> = {
  relayPairingClaim: (state) => async (request, context) => {
    // A call a trusted terminal's relay ticket admitted names no phone, so it pairs none.
    const byTicket = context.values.get(callerTerminalKey) !== null;
    const caller: PairingClaimant = {
      account: callerAccount(context),
      appDeviceId: context.values.get(callerDeviceKey) ?? (byTicket ? "" : null),
      login: context.values.get(callerLoginKey),
    };
    return claimHostPairing(state, request, () => caller);
  },
};
