// The host's side of account enrolment: the account a bootstrap connects the host to, that account's
// directory of own hosts, and "account_enroll" from another terminal of the same account, which carries an
// admission the account service signed for this very request.
import { createHash, createPublicKey, verify as nodeVerify, randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { HostEventSchema } from "../src/gen/tesmar/v1/app_server_pb";
import { isLoginShutOut } from "./call-standing/phone-shut-out";
import { appendHostEvent, type HostClusterState, type RelayAdmission } from "./host-cluster-state";
import { makeTerminalActivation, parseEnrollmentRequestBody } from "./terminal-activation";
import {
  checkTerminalTimes,
  type ParsedTerminalRequest,
  strictBase64,
  type TerminalHostAnswer,
  type TerminalHostTrust,
  TerminalRefusal,
} from "./terminal-host";
import {
  type AccountEnrollment,
  type HostOwner,
  letInstallationBack,
  terminalLedgerOf,
} from "./terminal-ledger";

/** What a host that an account owns advertises: it enrols that account's terminals by itself. */
export const ACCOUNT_TERMINAL_ACCESS = "security.account-terminal-access.v1";
/** How long a projection of the host's owner stays usable for enrolment; every start projects it again. */
const PROJECTION_MS = 7 * 24 * 3_600_000;
const ED25519_SPKI = Buffer.from("302a300506032b6570032100", "hex");
const NONCE = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * Connects an unowned host to the account whose terminal access token a bootstrap carries; a host owned by
 * another account, or a token of no active session, is refused. Without the account service's side (a test
 * cluster on its own) the host stays without owner.
 */
export function connectHostOwner(
  state: HostClusterState,
  trust: TerminalHostTrust,
  accountToken: string,
  cluster: { readonly clusterId: string; readonly serverEndpoint: string },
): void {
  const owners = state.terminalHostOwners;
  if (owners === undefined) return;
  const accountId = owners.accountOfAccessToken(accountToken);
  const ledger = terminalLedgerOf(trust);
  if (accountId === null || (ledger.owner !== null && ledger.owner.accountId !== accountId)) {
    throw new TerminalRefusal("terminal_not_authorized");
  }
  ownHost(state, trust, accountId, cluster);
}

/**
 * Makes the account the owner of a host no account owns, as its bootstrap does: listed in the account's
 * directory of own hosts and advertising the account's terminal access (the account that created a cloud
 * computer owns its host so from the start, since no one stands at that host to show a code).
 */
export function ownHost(
  state: HostClusterState,
  trust: TerminalHostTrust,
  accountId: string,
  cluster: { readonly clusterId: string; readonly serverEndpoint: string },
): void {
  const ledger = terminalLedgerOf(trust);
  if (ledger.owner !== null) return;
  ledger.owner = { accountId, ...cluster };
  projectHostOwner(state, trust);
  const record = state.hosts.get(trust.hostId);
  if (record === undefined || record.snapshot.capabilities.includes(ACCOUNT_TERMINAL_ACCESS)) return;
  record.snapshot.capabilities.push(ACCOUNT_TERMINAL_ACCESS);
  appendHostEvent(
    state,
    create(HostEventSchema, {
      host: record.snapshot.host,
      payload: { case: "snapshot", value: record.snapshot },
    }),
  );
}

/** Lists the host in its owner's directory of own hosts (again), valid for the next week. */
function projectHostOwner(state: HostClusterState, trust: TerminalHostTrust, nowMs = Date.now()): void {
  const owner = terminalLedgerOf(trust).owner;
  if (owner === null) return;
  state.terminalHostOwners?.projectOwnedHost(owner.accountId, {
    clusterId: owner.clusterId,
    hostId: trust.hostId,
    ownerEpoch: trust.ownerEpoch,
    ownerRevision: terminalLedgerOf(trust).revision,
    hostPublicKey: Buffer.from(trust.hostPublicKey).toString("base64"),
    projectionExpiresAtMs: nowMs + PROJECTION_MS,
    canAutoEnroll: true,
    state: "bound",
  });
}

/** A host online again projects its owner again: every owned host of the cluster, as the peers start. */
export function projectHostOwners(state: HostClusterState, nowMs = Date.now()): void {
  for (const trust of state.terminalHosts.values()) projectHostOwner(state, trust, nowMs);
}

function refusal(error: unknown): TerminalHostAnswer {
  if (!(error instanceof TerminalRefusal)) throw error;
  return { ok: false, error: error.code };
}

/**
 * "account_enroll" from a terminal the host does not know yet; undefined for every other kind. The body is
 * signed by the terminal's own key, not sealed, and so is the reply; the activation inside is sealed to the
 * terminal's exchange key. The same request again (its answer was lost, or a slow host got it twice) gets the
 * same grant, and a terminal enrolled before keeps its one pairing.
 */
export async function answerAccountEnrollment(
  state: HostClusterState,
  trust: TerminalHostTrust,
  parsed: ParsedTerminalRequest,
  relayRequestId: string | undefined,
  admission: RelayAdmission,
  now: number,
): Promise<TerminalHostAnswer | undefined> {
  if (parsed.kind !== "account_enroll") return undefined;
  try {
    return { ok: true, data: await enroll(state, trust, parsed, relayRequestId, admission, now) };
  } catch (error) {
    return refusal(error);
  }
}

async function enroll(
  state: HostClusterState,
  trust: TerminalHostTrust,
  parsed: ParsedTerminalRequest,
  relayRequestId: string | undefined,
  admission: RelayAdmission,
  now: number,
): Promise<Record<string, unknown>> {
  const { payload } = parsed;
  const requestId = payload.request_id;
  if (
    payload.host_id !== trust.hostId ||
    typeof requestId !== "string" ||
    relayRequestId !== requestId ||
    admission.terminalId !== payload.terminal_id ||
    typeof payload.nonce !== "string" ||
    !NONCE.test(payload.nonce) ||
    Object.hasOwn(payload, "body_nonce")
  ) {
    throw new TerminalRefusal("terminal_denied");
  }
  const body = enrollmentBody(payload.body);
  const signingKey = strictBase64(body.candidate.signing_public_key, 32);
  const terminalId = createHash("sha256").update(signingKey).digest("hex");
  const signature = strictBase64(parsed.signature, 64);
  if (
    terminalId !== payload.terminal_id ||
    !nodeVerify(
      null,
      Buffer.concat([Buffer.from(`tesmar-terminal-message-v1\0${parsed.kind}\0`), parsed.payloadBytes]),
      createPublicKey({ key: Buffer.concat([ED25519_SPKI, signingKey]), format: "der", type: "spki" }),
      signature,
    )
  ) {
    throw new TerminalRefusal("terminal_denied");
  }
  const ledger = terminalLedgerOf(trust);
  // A revocation holds against the logins the phone used, whatever key or installation it enrols with next
  // under them (and against the installation itself where those logins are not known).
  if (
    ledger.shutOut.has(body.candidate.installation_id) ||
    isLoginShutOut(state, trust.hostId, admission.accountId, admission.login)
  )
    throw new TerminalRefusal("terminal_revoked");
  const known = ledger.enrollments.get(requestId);
  if (known !== undefined) {
    if (known.terminalId !== terminalId) throw new TerminalRefusal("terminal_expired");
    if (trust.terminals.get(terminalId)?.revoked) throw new TerminalRefusal("terminal_revoked");
    return activationOf(trust, ownerOf(trust), known);
  }
  checkTerminalTimes(payload, now);
  const owner = ownerOf(trust);
  if (payload.owner_epoch !== trust.ownerEpoch || admission.accountId !== owner.accountId) {
    throw new TerminalRefusal("terminal_not_authorized");
  }
  const owners = state.terminalHostOwners;
  if (owners === undefined) throw new TerminalRefusal("terminal_not_authorized");
  // The one wait of an enrolment: a slow host may meanwhile get the same request again.
  const claims = await owners.verifyHostAdmission(body.admission_token);
  if (claims === "expired") throw new TerminalRefusal("terminal_expired");
  const { candidate } = body;
  if (
    claims === null ||
    claims.sub !== owner.accountId ||
    claims.aud !== trust.hostId ||
    claims.cluster_id !== owner.clusterId ||
    claims.owner_epoch !== trust.ownerEpoch ||
    claims.request_id !== requestId ||
    claims.installation_id !== candidate.installation_id ||
    claims.exchange_public_key !== candidate.exchange_public_key ||
    (admission.installationId !== undefined && admission.installationId !== candidate.installation_id)
  ) {
    throw new TerminalRefusal("terminal_denied");
  }
  // A new login of a phone the host shut out is its way back: its installation's terminals, revoked with
  // it, are trusted again (a login the host does not know cannot tell, and stays refused).
  if (admission.login !== undefined && trust.terminals.get(terminalId)?.revoked === true)
    letInstallationBack(trust, candidate.installation_id);
  // From here on nothing waits, so of two copies of one request only the first makes the grant.
  const enrolled =
    ledger.enrollments.get(requestId) ?? grantEnrollment(trust, terminalId, candidate, requestId);
  return activationOf(trust, owner, enrolled);
}

function enrollmentBody(value: unknown) {
  const bytes = strictBase64(value);
  try {
    return parseEnrollmentRequestBody(bytes);
  } catch {
    throw new TerminalRefusal("terminal_request_invalid");
  }
}

function ownerOf(trust: TerminalHostTrust): HostOwner {
  const owner = terminalLedgerOf(trust).owner;
  // A host no account owns has no account whose terminals it could take in.
  if (owner === null) throw new TerminalRefusal("terminal_not_authorized");
  return owner;
}

/** The terminal's grant: its earlier pairing when it enrolled before, else a new one in the ledger. */
function grantEnrollment(
  trust: TerminalHostTrust,
  terminalId: string,
  candidate: AccountEnrollment["candidate"] & { readonly display_name: string },
  requestId: string,
): AccountEnrollment {
  const ledger = terminalLedgerOf(trust);
  const granted = trust.terminals.get(terminalId);
  if (granted?.revoked) throw new TerminalRefusal("terminal_revoked");
  const earlier = [...ledger.enrollments.values()].find((e) => e.terminalId === terminalId);
  const enrollment: AccountEnrollment = earlier ?? {
    terminalId,
    candidate: {
      signing_public_key: candidate.signing_public_key,
      exchange_public_key: candidate.exchange_public_key,
      app_device_id: candidate.app_device_id,
    },
    pairingId: `pairing-${randomBytes(8).toString("hex")}`,
    pairingSecret: new Uint8Array(randomBytes(32)),
  };
  ledger.enrollments.set(requestId, enrollment);
  if (earlier !== undefined && granted !== undefined) return enrollment;
  trust.terminals.set(terminalId, {
    terminalId,
    publicKey: new Uint8Array(Buffer.from(candidate.signing_public_key, "base64")),
    pairingSecret: enrollment.pairingSecret,
    revoked: false,
  });
  ledger.revision += 1;
  ledger.entries.set(terminalId, {
    installationId: candidate.app_device_id,
    role: "owner",
    displayName: candidate.display_name,
    approvedBy: null,
    revision: ledger.revision,
  });
  return enrollment;
}

function activationOf(
  trust: TerminalHostTrust,
  owner: HostOwner,
  enrollment: AccountEnrollment,
): Record<string, unknown> {
  return makeTerminalActivation({
    hostSecretKey: trust.hostSeed,
    ownerEpoch: trust.ownerEpoch,
    hostId: trust.hostId,
    clusterId: owner.clusterId,
    serverEndpoint: owner.serverEndpoint,
    pairingId: enrollment.pairingId,
    pairingSecret: enrollment.pairingSecret,
    candidate: enrollment.candidate,
    role: "owner",
    revision: terminalLedgerOf(trust).entries.get(enrollment.terminalId)?.revision ?? 1,
  }).activation;
}
