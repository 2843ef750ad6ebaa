// The host's join requests: a new terminal asks with a "join" envelope signed by its own key (and shows the
// same envelope as a "terminal-join" code), an owner terminal approves or rejects it, and the new terminal's
// identical "join" again fetches the outcome: its activation, sealed to its exchange key, with the approver's
// trust confirmation beside it.
import { createHash, createPublicKey, verify as nodeVerify, randomBytes } from "node:crypto";
import type { RelayAdmission } from "./host-cluster-state";
import { callerJson } from "./kept-input/caller-text";
import { makeTerminalActivation } from "./terminal-activation";
import {
  checkTerminalTimes,
  type ParsedTerminalRequest,
  strictBase64,
  type TerminalHostAnswer,
  type TerminalHostTrust,
  TerminalRefusal,
} from "./terminal-host";
import { type JoinRequest, ownerRequestBody, terminalLedgerOf } from "./terminal-ledger";

const APP_ID = "chat.quorvane.tesmar";
/**
 * Prefixed to a raw 32-byte key, these bytes form the DER text that createPublicKey reads in
 * verifiedJoin.
 */
const ED25519_SPKI = Buffer.from("302a300506032b6570032100", "hex");
const REQUEST_ID = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * There is no "body_nonce" here: a join body is plain base64 JSON, as the host shares no secret
 * with the terminal yet. A payload with one key more or less is refused.
 */
const PAYLOAD_KEYS = [
  "host_id",
  "owner_epoch",
  "terminal_id",
  "request_id",
  "nonce",
  "issued_at_ms",
  "expires_at_ms",
  "body",
];
const BODY_KEYS = [
  "signing_public_key",
  "exchange_public_key",
  "installation_id",
  "app_device_id",
  "app_id",
  "display_name",
];
/** Join requests a host holds open at once; a further one waits until some are decided or expire. */
const OPEN_JOIN_LIMIT = 32;

/**
 * Equal counts plus the presence of every expected key rule out extra keys; unlike the envelope's
 * own check, key order does not matter.
 */
const exactly = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

/** "join" from a terminal the host does not know; undefined for every other kind. Its reply is signed, not sealed. */
export function answerJoinRequest(
  trust: TerminalHostTrust,
  parsed: ParsedTerminalRequest,
  relayRequestId: string | undefined,
  admission: RelayAdmission,
  now: number,
): TerminalHostAnswer | undefined {
  if (parsed.kind !== "join") return undefined;
  try {
    const joins = terminalLedgerOf(trust).joins;
    const requestId = parsed.payload.request_id;
    const known = typeof requestId === "string" ? joins.get(requestId) : undefined;
    // A resend skips verifiedJoin, time window included, so the outcome can still be fetched after
    // the envelope has expired, as long as its record is in the map.
    if (known !== undefined) {
      // The new terminal's identical envelope again: the outcome so far. Another one under that id is refused.
      if (known.digest !== parsed.digest || admission.terminalId !== known.entry.terminal_id) {
        throw new TerminalRefusal("terminal_expired");
      }
      return outcome(trust, known);
    }
    const join = verifiedJoin(trust, parsed, relayRequestId, admission, now);
    for (const [id, open] of joins) if (open.entry.expires_at_ms <= now) joins.delete(id);
    // Pending requests alone count, and the sweep above has already dropped the expired ones. With
    // 32 pending a new join gets "terminal_busy", while resends of known ones were answered
    // earlier.
    if ([...joins.values()].filter((j) => j.entry.state === "pending").length >= OPEN_JOIN_LIMIT) {
      throw new TerminalRefusal("terminal_busy");
    }
    joins.set(join.entry.join_id, join);
    return outcome(trust, join);
  } catch (error) {
    // A refusal becomes the error code of a signed reply; anything else is a fault of the host and
    // goes on to the caller.
    if (!(error instanceof TerminalRefusal)) throw error;
    return { ok: false, error: error.code };
  }
}

/**
 * Checks addressing, epoch and times, then the body, and last the signature, since the key that
 * verifies it comes from the body itself. Stores nothing; the caller does that once there is room.
 */
function verifiedJoin(
  trust: TerminalHostTrust,
  parsed: ParsedTerminalRequest,
  relayRequestId: string | undefined,
  admission: RelayAdmission,
  now: number,
): JoinRequest {
  const { payload } = parsed;
  if (
    !exactly(payload, PAYLOAD_KEYS) ||
    payload.host_id !== trust.hostId ||
    typeof payload.request_id !== "string" ||
    !REQUEST_ID.test(payload.request_id) ||
    typeof payload.nonce !== "string" ||
    !REQUEST_ID.test(payload.nonce) ||
    relayRequestId !== payload.request_id ||
    admission.terminalId !== payload.terminal_id
  ) {
    throw new TerminalRefusal("terminal_denied");
  }
  if (payload.owner_epoch !== trust.ownerEpoch) throw new TerminalRefusal("terminal_not_authorized");
  // This also proves expires_at_ms an integer, which the cast below relies on. Issued at most
  // 30,000 ms ahead and valid for at most 300,000 ms, a join ends no later than now + 330,000.
  checkTerminalTimes(payload, now);
  let body: Record<string, unknown>;
  try {
    const bytes = Buffer.from(String(payload.body), "base64");
    // Re-encoding catches characters the decoder skips, and non-strings too: the number 1234
    // decodes as "1234", but that text is not strictly equal to the number.
    if (bytes.toString("base64") !== payload.body) throw new Error("not canonical");
    body = callerJson(bytes.toString("utf8")) as Record<string, unknown>;
  } catch {
    throw new TerminalRefusal("terminal_request_invalid");
  }
  if (
    typeof body !== "object" ||
    body === null ||
    !exactly(body, BODY_KEYS) ||
    !BODY_KEYS.every((key) => typeof body[key] === "string") ||
    body.app_id !== APP_ID ||
    body.installation_id !== body.app_device_id
  ) {
    throw new TerminalRefusal("terminal_request_invalid");
  }
  const signingKey = strictBase64(body.signing_public_key, 32);
  // Checked for form alone; the entry keeps the base64 text, which the activation is later built
  // from.
  strictBase64(body.exchange_public_key, 32);
  const terminalId = createHash("sha256").update(signingKey).digest("hex");
  const signature = strictBase64(parsed.signature, 64);
  // The signature covers the payload bytes as received, not re-serialized JSON, and the kind in
  // the prefix keeps a signature made for another kind from passing as a join.
  const signed = nodeVerify(
    null,
    Buffer.concat([Buffer.from("tesmar-terminal-message-v1\0join\0"), parsed.payloadBytes]),
    createPublicKey({ key: Buffer.concat([ED25519_SPKI, signingKey]), format: "der", type: "spki" }),
    signature,
  );
  if (!signed || terminalId !== payload.terminal_id) throw new TerminalRefusal("terminal_denied");
  // Revoking sets a flag and leaves the grant in the map, so a revoked key is answered this way
  // too.
  if (trust.terminals.has(terminalId)) throw new TerminalRefusal("terminal_already_trusted");
  // The two digests differ: `digest` covers the whole envelope and recognises a resend, while
  // `request_digest` covers the payload bytes and is what an owner's decision must repeat.
  return {
    digest: parsed.digest,
    entry: {
      join_id: payload.request_id,
      state: "pending",
      display_name: body.display_name as string,
      app_id: APP_ID,
      expires_at_ms: payload.expires_at_ms as number,
      terminal_id: terminalId,
      request_digest: createHash("sha256").update(parsed.payloadBytes).digest("hex"),
      installation_id: body.installation_id as string,
      app_device_id: body.app_device_id as string,
      signing_public_key: body.signing_public_key as string,
      exchange_public_key: body.exchange_public_key as string,
    },
  };
}

/**
 * Changes nothing, so it can run for each resend: an approved join gets an activation built anew
 * from the stored grant, with the same pairing id and secret.
 */
function outcome(trust: TerminalHostTrust, join: JoinRequest): TerminalHostAnswer {
  const { entry, grant } = join;
  if (entry.state === "rejected") return { ok: false, error: "join_rejected" };
  if (entry.state === "pending" || grant === undefined) {
    return {
      ok: true,
      data: { join_id: entry.join_id, state: "pending", expires_at_ms: entry.expires_at_ms },
    };
  }
  const cluster = clusterOf(trust);
  return {
    ok: true,
    data: makeTerminalActivation({
      hostSecretKey: trust.hostSeed,
      ownerEpoch: trust.ownerEpoch,
      hostId: trust.hostId,
      ...cluster,
      pairingId: grant.pairingId,
      pairingSecret: grant.pairingSecret,
      candidate: entry,
      role: grant.role,
      revision: terminalLedgerOf(trust).entries.get(entry.terminal_id)?.revision ?? 1,
      trustConfirmation: grant.trustConfirmation,
    }).activation,
  };
}

/** The cluster the host was connected on: its owner's, else that of the bootstrap that made its first owner. */
function clusterOf(trust: TerminalHostTrust): { clusterId: string; serverEndpoint: string } {
  const ledger = terminalLedgerOf(trust);
  // Maps iterate in insertion order, so without an owner the earliest used bootstrap still kept
  // decides.
  const from = ledger.owner ?? [...ledger.bootstraps.values()].find((b) => b.used !== null);
  // answerJoinRequest turns this into an error answer, so even an approved join yields no
  // activation while no cluster is known.
  if (from === undefined) throw new TerminalRefusal("terminal_not_authorized");
  return { clusterId: from.clusterId, serverEndpoint: from.serverEndpoint };
}

/** "approve" or "reject" of a join request by an owner terminal; undefined for other kinds. */
export function answerJoinDecision(
  trust: TerminalHostTrust,
  kind: string,
  callerTerminalId: string,
  body: Buffer,
  now: number,
): TerminalHostAnswer | undefined {
  if (kind !== "approve" && kind !== "reject") return undefined;
  const ledger = terminalLedgerOf(trust);
  const request = ownerRequestBody(ledger, callerTerminalId, body);
  if (request.refused !== undefined) return request.refused;
  const json = request.json;
  const join = typeof json.join_id === "string" ? ledger.joins.get(json.join_id) : undefined;
  // A decided join answers like an unknown one, so a repeated approval cannot replace the pairing
  // secret already granted.
  if (join === undefined || join.entry.state !== "pending") return { ok: false, error: "join_not_found" };
  if (join.entry.expires_at_ms <= now) return { ok: false, error: "join_expired" };
  if (json.request_digest !== join.entry.request_digest)
    return { ok: false, error: "request_digest_mismatch" };
  // This is the revision of the whole ledger, where "revoke" compares the target entry's. If two
  // owners both read revision 4, the first decision makes it 5 and the second, still expecting 4,
  // conflicts.
  if (json.expected_revision !== ledger.revision) return { ok: false, error: "revision_conflict" };
  if (kind === "reject") {
    // The record stays in the map so that the new terminal's resend can learn of the rejection.
    join.entry.state = "rejected";
    ledger.revision += 1;
    return { ok: true, data: { state: "rejected", revision: ledger.revision } };
  }
  const role = json.role;
  const confirmation = json.trust_confirmation as Record<string, unknown> | undefined;
  // The last check comes before the first change, so a malformed approval leaves the join pending
  // and the revision as it was.
  if (
    (role !== "owner" && role !== "files") ||
    typeof confirmation !== "object" ||
    confirmation === null ||
    typeof confirmation.nonce !== "string" ||
    typeof confirmation.ciphertext !== "string"
  ) {
    return { ok: false, error: "terminal_request_invalid" };
  }
  // One secret serves both the join's grant, which hands it to the terminal, and the trust record,
  // which opens the terminal's sealed bodies; were they to differ, no body would open.
  const pairingSecret = new Uint8Array(randomBytes(32));
  join.grant = {
    role,
    pairingId: `pairing-${randomBytes(8).toString("hex")}`,
    pairingSecret,
    trustConfirmation: { nonce: confirmation.nonce, ciphertext: confirmation.ciphertext },
  };
  join.entry.state = "approved";
  // An owner terminal's approval lets the installation in again, whatever the host shut out before.
  ledger.shutOut.delete(join.entry.installation_id);
  const terminalId = join.entry.terminal_id;
  trust.terminals.set(terminalId, {
    terminalId,
    publicKey: new Uint8Array(Buffer.from(join.entry.signing_public_key, "base64")),
    pairingSecret,
    revoked: false,
  });
  // Raised before the entry is written, so entry, ledger and reply agree: from 4, all three say 5.
  ledger.revision += 1;
  ledger.entries.set(terminalId, {
    installationId: join.entry.installation_id,
    role,
    displayName: join.entry.display_name,
    approvedBy: callerTerminalId,
    revision: ledger.revision,
  });
  return { ok: true, data: { state: "active", revision: ledger.revision } };
}
