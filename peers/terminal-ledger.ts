// The host's terminal ledger and its one-time bootstrap codes: "bootstrap" and "activate" from a phone that is
// not trusted yet, "list" and "revoke" from an owner terminal, and the stored results "result" hands back
// (join requests are in terminal-join-requests.ts, account enrolment in terminal-account-enrollment.ts).
import {
  createDecipheriv,
  createHash,
  createPublicKey,
  verify as nodeVerify,
  randomBytes,
} from "node:crypto";
import { callerJson } from "./kept-input/caller-text";
import { keptBeside } from "./store/durable-state";
import { KeptMap, keptMap, mapRows } from "./store/kept-rows";
import { is } from "./store/kept-shapes";
import { makeTerminalActivation } from "./terminal-activation";
import {
  checkTerminalTimes,
  openTerminalBody,
  type ParsedTerminalRequest,
  strictBase64,
  type TerminalHostAnswer,
  type TerminalHostTrust,
  TerminalRefusal,
  verifyTerminalSender,
} from "./terminal-host";

/** The app id of every terminal the host admits. */
export const APP_ID = "chat.quorvane.tesmar";
/** How long a bootstrap code is valid. */
export const BOOTSTRAP_VALIDITY_MS = 300_000;
const ED25519_SPKI = Buffer.from("302a300506032b6570032100", "hex");

/** A join request as the host keeps it: the ledger's pending entry, and the grant once it is approved. */
export interface JoinRequest {
  readonly digest: string;
  readonly entry: {
    readonly join_id: string;
    state: "pending" | "approved" | "rejected";
    readonly display_name: string;
    readonly app_id: string;
    readonly expires_at_ms: number;
    readonly terminal_id: string;
    readonly request_digest: string;
    readonly installation_id: string;
    readonly app_device_id: string;
    readonly signing_public_key: string;
    readonly exchange_public_key: string;
  };
  grant?: {
    readonly role: "owner" | "files";
    readonly pairingId: string;
    readonly pairingSecret: Uint8Array;
    readonly trustConfirmation: Record<string, unknown>;
  };
}

/** What the ledger says of one terminal beside its grant. */
export interface LedgerEntry {
  readonly installationId: string;
  readonly role: "owner" | "files";
  readonly displayName: string;
  readonly approvedBy: string | null;
  revision: number;
}

/** A bootstrap code the host showed, and the phone that used it. */
interface Bootstrap {
  readonly secret: Buffer;
  readonly expiresAtMs: number;
  readonly clusterId: string;
  readonly serverEndpoint: string;
  used: {
    readonly requestId: string;
    readonly terminalId: string;
    readonly candidate: { signing_public_key: string; exchange_public_key: string; app_device_id: string };
    readonly pairingId: string;
    readonly pairingSecret: Buffer;
  } | null;
}

/** The account that owns a host, and the cluster it was connected to that account on. */
export interface HostOwner {
  /** The account's federation subject. */
  readonly accountId: string;
  readonly clusterId: string;
  readonly serverEndpoint: string;
}

/** A terminal the host took in by account enrolment: the pairing it granted, by the request that asked. */
export interface AccountEnrollment {
  readonly terminalId: string;
  readonly candidate: { signing_public_key: string; exchange_public_key: string; app_device_id: string };
  readonly pairingId: string;
  readonly pairingSecret: Uint8Array;
}

/** A host's terminal ledger: its revision, the entries, open bootstraps and the replies of revocations. */
export interface TerminalLedger {
  revision: number;
  readonly entries: Map<string, LedgerEntry>;
  readonly bootstraps: Map<string, Bootstrap>;
  /** Replies of mutating commands by request id, handed back by "result". */
  readonly results: Map<string, Uint8Array>;
  /** The account the host was connected to by its first bootstrap; null while no account owns it. */
  owner: HostOwner | null;
  /** Account enrolments by the request id they answered, so the same request gets the same grant. */
  readonly enrollments: Map<string, AccountEnrollment>;
  /** Join requests of new terminals by join id (the request id of their "join"). */
  readonly joins: Map<string, JoinRequest>;
  /**
   * Installations whose terminal the host revoked: none of their keys enrols or is prepared for here until
   * the installation comes back as the owner lets a phone in (`letInstallationBack`).
   */
  readonly shutOut: Set<string>;
}

/** The ledger of a host's trust record, made on first use and kept beside it. */
/** Each stored result of a ledger call, a row of its own. */
const ledgerResultRows = mapRows("terminal-ledger-result", is.text, is.bytes);

export const terminalLedgerOf: (trust: TerminalHostTrust) => TerminalLedger = keptBeside(
  "terminal-ledger",
  is.record<TerminalLedger>({
    revision: is.number,
    entries: is.mapOf(is.text, is.someRecord),
    bootstraps: is.mapOf(is.text, is.someRecord),
    results: keptMap(ledgerResultRows),
    owner: is.maybe(
      is.record<HostOwner>({ accountId: is.text, clusterId: is.text, serverEndpoint: is.text }),
    ),
    enrollments: is.optional(is.mapOf(is.text, is.someRecord)),
    joins: is.optional(is.mapOf(is.text, is.someRecord)),
    shutOut: is.optional(is.setOf(is.text)),
  }),
  (): TerminalLedger => ({
    revision: 1,
    entries: new Map(),
    bootstraps: new Map(),
    results: new KeptMap(ledgerResultRows),
    owner: null,
    enrollments: new Map(),
    joins: new Map(),
    shutOut: new Set(),
  }),
);

/** The account that owns a host through its bootstrap, if any. */
export function hostOwnerAccount(
  state: { readonly terminalHosts: ReadonlyMap<string, TerminalHostTrust> },
  hostId: string,
): string | undefined {
  const trust = state.terminalHosts.get(hostId);
  return trust === undefined ? undefined : terminalLedgerOf(trust).owner?.accountId;
}

/** The installation the host's ledger names for a terminal, if it names one. */
export function terminalInstallation(trust: TerminalHostTrust, terminalId: string): string | undefined {
  const installationId = terminalLedgerOf(trust).entries.get(terminalId)?.installationId;
  return installationId === undefined || installationId === "" ? undefined : installationId;
}

/** Whether the host shut the installation out (its terminal was revoked) and has not let it back since. */
export function isInstallationShutOut(trust: TerminalHostTrust, installationId: string): boolean {
  return terminalLedgerOf(trust).shutOut.has(installationId);
}

/**
 * Revokes every terminal of an installation; `asItself` shuts the installation out too, so that the next
 * key it registers, under any login, is no terminal of the host either (where the logins it used are not
 * known, so the shut-out cannot hold against them).
 */
export function shutOutTerminals(trust: TerminalHostTrust, installationId: string, asItself: boolean): void {
  const ledger = terminalLedgerOf(trust);
  if (asItself) ledger.shutOut.add(installationId);
  for (const [terminalId, entry] of ledger.entries) {
    const grant = trust.terminals.get(terminalId);
    if (entry.installationId !== installationId || grant === undefined || grant.revoked) continue;
    grant.revoked = true;
    ledger.revision += 1;
    entry.revision = ledger.revision;
  }
}

/**
 * Lets a shut-out installation back in, as a new pairing from the host's invitation does: its revoked
 * terminals are trusted again under a new revision, with the keys and pairings they had, and a key it has
 * not shown yet enrols again.
 */
export function letInstallationBack(trust: TerminalHostTrust, installationId: string): void {
  const ledger = terminalLedgerOf(trust);
  ledger.shutOut.delete(installationId);
  for (const [terminalId, entry] of ledger.entries) {
    const grant = trust.terminals.get(terminalId);
    if (entry.installationId !== installationId || grant === undefined || !grant.revoked) continue;
    grant.revoked = false;
    ledger.revision += 1;
    entry.revision = ledger.revision;
  }
}

/** A one-time "terminal-bootstrap" code of the host for a cluster, as its QR text. */
export function issueTerminalBootstrap(
  trust: TerminalHostTrust,
  options: { readonly clusterId: string; readonly serverEndpoint: string; readonly nowMs?: number },
): string {
  const bootstrapId = randomBytes(16).toString("hex");
  const secret = randomBytes(32);
  const nowMs = options.nowMs ?? Date.now();
  const expiresAtMs = nowMs + BOOTSTRAP_VALIDITY_MS;
  const bootstraps = terminalLedgerOf(trust).bootstraps;
  // A host that shows a fresh code every few minutes forgets the codes nobody used once they are long over.
  for (const [id, old] of bootstraps)
    if (old.used === null && old.expiresAtMs + BOOTSTRAP_VALIDITY_MS < nowMs) bootstraps.delete(id);
  bootstraps.set(bootstrapId, {
    secret,
    expiresAtMs,
    clusterId: options.clusterId,
    serverEndpoint: options.serverEndpoint,
    used: null,
  });
  const json = JSON.stringify({
    host_id: trust.hostId,
    host_public_key: Buffer.from(trust.hostPublicKey).toString("base64"),
    owner_epoch: trust.ownerEpoch,
    bootstrap_id: bootstrapId,
    bootstrap_secret: secret.toString("base64"),
    expires_at_ms: expiresAtMs,
    server_endpoint: options.serverEndpoint,
    cluster_id: options.clusterId,
  });
  return `tesmar://terminal-bootstrap?v=1&data=${Buffer.from(json).toString("base64url")}`;
}

const aadOf = (kind: string, p: Record<string, unknown>) =>
  Buffer.from(
    `tesmar-terminal-body-v1\0${kind}\0${p.host_id}\0${p.owner_epoch}\0${p.terminal_id}\0${p.request_id}`,
  );

function bootstrapOf(trust: TerminalHostTrust, parsed: ParsedTerminalRequest, now: number): Bootstrap {
  const { payload } = parsed;
  if (payload.host_id !== trust.hostId || payload.owner_epoch !== trust.ownerEpoch) {
    throw new TerminalRefusal("terminal_denied");
  }
  const id = payload.bootstrap_id;
  const bootstrap = typeof id === "string" ? terminalLedgerOf(trust).bootstraps.get(id) : undefined;
  if (bootstrap === undefined) throw new TerminalRefusal("terminal_denied");
  checkTerminalTimes(payload, now);
  return bootstrap;
}

/** The secret a reply to a bootstrap or activate request is sealed with (none while it is refused). */
export interface BootstrapAnswer {
  readonly answer: TerminalHostAnswer;
  readonly secret: Uint8Array | undefined;
}

/**
 * A "bootstrap" (the phone's keys, sealed with the code's secret itself) or an "activate" (the outcome of a
 * bootstrap whose answer was lost); undefined for every other kind.
 */
export function answerBootstrapRequest(
  trust: TerminalHostTrust,
  parsed: ParsedTerminalRequest,
  relayRequestId: string | undefined,
  admittedTerminalId: string,
  now: number,
  /** Connects the host to the account of the bootstrap's account token; throws a refusal to refuse it. */
  connectOwner: ConnectOwner = () => {},
): BootstrapAnswer | undefined {
  if (parsed.kind !== "bootstrap" && parsed.kind !== "activate") return undefined;
  // An activate without a bootstrap id is an ordinary command of a trusted terminal.
  if (parsed.kind === "activate" && !Object.hasOwn(parsed.payload, "bootstrap_id")) return undefined;
  let bootstrap: Bootstrap;
  try {
    bootstrap = bootstrapOf(trust, parsed, now);
    if (relayRequestId !== parsed.payload.request_id || admittedTerminalId !== parsed.payload.terminal_id) {
      throw new TerminalRefusal("terminal_denied");
    }
  } catch (error) {
    if (!(error instanceof TerminalRefusal)) throw error;
    return { answer: { ok: false, error: error.code }, secret: undefined };
  }
  try {
    const activation =
      parsed.kind === "bootstrap"
        ? bootstrapTerminal(trust, bootstrap, parsed, connectOwner)
        : activateAgain(trust, bootstrap, parsed);
    return { answer: { ok: true, data: activation }, secret: bootstrap.secret };
  } catch (error) {
    if (!(error instanceof TerminalRefusal)) throw error;
    return { answer: { ok: false, error: error.code }, secret: bootstrap.secret };
  }
}

/** Connects a bootstrapped host to the account of an account token, or throws the refusal. */
export type ConnectOwner = (
  accountToken: string,
  cluster: { readonly clusterId: string; readonly serverEndpoint: string },
) => void;

function bootstrapTerminal(
  trust: TerminalHostTrust,
  bootstrap: Bootstrap,
  parsed: ParsedTerminalRequest,
  connectOwner: ConnectOwner,
): Record<string, unknown> {
  const { payload } = parsed;
  const sealed = strictBase64(payload.body);
  const nonce = strictBase64(payload.body_nonce, 12);
  let body: Record<string, unknown>;
  try {
    const decipher = createDecipheriv("aes-256-gcm", bootstrap.secret, nonce);
    decipher.setAAD(aadOf(parsed.kind, payload));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    body = callerJson(plain.toString("utf8")) as Record<string, unknown>;
  } catch {
    throw new TerminalRefusal("terminal_denied");
  }
  const signingKey = strictBase64(body.signing_public_key, 32);
  strictBase64(body.exchange_public_key, 32);
  const terminalId = createHash("sha256").update(signingKey).digest("hex");
  const signed = nodeVerify(
    null,
    Buffer.concat([Buffer.from(`tesmar-terminal-message-v1\0${parsed.kind}\0`), parsed.payloadBytes]),
    createPublicKey({ key: Buffer.concat([ED25519_SPKI, signingKey]), format: "der", type: "spki" }),
    strictBase64(parsed.signature, 64),
  );
  if (
    !signed ||
    terminalId !== payload.terminal_id ||
    body.bootstrap_id !== payload.bootstrap_id ||
    body.app_id !== APP_ID ||
    typeof body.installation_id !== "string" ||
    body.installation_id !== body.app_device_id ||
    typeof body.account_token !== "string" ||
    body.account_token === ""
  ) {
    throw new TerminalRefusal("terminal_denied");
  }
  const candidate = {
    signing_public_key: body.signing_public_key as string,
    exchange_public_key: body.exchange_public_key as string,
    app_device_id: body.installation_id,
  };
  if (bootstrap.used !== null) {
    // A code is used once; the same request again (its answer was lost) gets the same grant.
    if (bootstrap.used.requestId !== payload.request_id || bootstrap.used.terminalId !== terminalId) {
      throw new TerminalRefusal("terminal_expired");
    }
  } else {
    if (bootstrap.expiresAtMs <= Date.now()) throw new TerminalRefusal("terminal_expired");
    connectOwner(body.account_token as string, bootstrap);
    const ledger = terminalLedgerOf(trust);
    // A code shown at the host lets its installation in, whatever the host shut out before.
    ledger.shutOut.delete(body.installation_id);
    const pairingSecret = randomBytes(32);
    bootstrap.used = {
      requestId: String(payload.request_id),
      terminalId,
      candidate,
      pairingId: `pairing-${randomBytes(8).toString("hex")}`,
      pairingSecret,
    };
    trust.terminals.set(terminalId, {
      terminalId,
      publicKey: new Uint8Array(signingKey),
      pairingSecret,
      revoked: false,
    });
    ledger.revision += 1;
    ledger.entries.set(terminalId, {
      installationId: body.installation_id,
      role: "owner",
      displayName: typeof body.display_name === "string" ? body.display_name : "",
      approvedBy: null,
      revision: ledger.revision,
    });
  }
  return activationOf(trust, bootstrap);
}

function activateAgain(
  trust: TerminalHostTrust,
  bootstrap: Bootstrap,
  parsed: ParsedTerminalRequest,
): Record<string, unknown> {
  const used = bootstrap.used;
  if (used === null || used.terminalId !== parsed.payload.terminal_id)
    throw new TerminalRefusal("bootstrap_not_found");
  verifyTerminalSender(trust, parsed);
  const body = callerJson(
    openTerminalBody(parsed, {
      terminalId: used.terminalId,
      publicKey: new Uint8Array(),
      pairingSecret: bootstrap.secret,
      revoked: false,
    }).toString("utf8"),
  ) as Record<string, unknown>;
  if (body.join_id !== used.requestId) throw new TerminalRefusal("bootstrap_not_found");
  return activationOf(trust, bootstrap);
}

function activationOf(trust: TerminalHostTrust, bootstrap: Bootstrap): Record<string, unknown> {
  const used = bootstrap.used!;
  return makeTerminalActivation({
    hostSecretKey: trust.hostSeed,
    ownerEpoch: trust.ownerEpoch,
    hostId: trust.hostId,
    clusterId: bootstrap.clusterId,
    serverEndpoint: bootstrap.serverEndpoint,
    pairingId: used.pairingId,
    pairingSecret: used.pairingSecret,
    candidate: used.candidate,
    role: "owner",
    revision: terminalLedgerOf(trust).entries.get(used.terminalId)?.revision ?? 1,
  }).activation;
}

const MUTATING = new Set(["revoke", "approve", "reject"]);

/** "list" and "revoke" of an admitted terminal; undefined for other kinds. */
export function answerLedgerCommand(
  trust: TerminalHostTrust,
  kind: string,
  terminalId: string,
  body: Buffer,
): TerminalHostAnswer | undefined {
  if (kind !== "list" && kind !== "revoke") return undefined;
  const ledger = terminalLedgerOf(trust);
  if (kind === "list") return { ok: true, data: listing(trust, ledger) };
  const request = ownerRequestBody(ledger, terminalId, body);
  if (request.refused !== undefined) return request.refused;
  const json = request.json;
  const target = typeof json.terminal_id === "string" ? trust.terminals.get(json.terminal_id) : undefined;
  if (target === undefined) return { ok: false, error: "terminal_not_found" };
  const entry = entryOf(ledger, target.terminalId);
  if (json.expected_revision !== entry.revision) return { ok: false, error: "revision_conflict" };
  ledger.revision += 1;
  target.revoked = true;
  entry.revision = ledger.revision;
  // The receipt answers both readers of a revoke: the terminal repository and the records pages.
  return { ok: true, data: { ok: true, state: "revoked", revision: ledger.revision } };
}

// A terminal seeded without a ledger entry is listed as an owner under this revision.
/** The JSON body of a request only an owner terminal (or one the ledger does not know yet) may make. */
export function ownerRequestBody(
  ledger: TerminalLedger,
  callerTerminalId: string,
  body: Buffer,
):
  | { readonly refused: TerminalHostAnswer }
  | { readonly refused?: undefined; readonly json: Record<string, unknown> } {
  const caller = ledger.entries.get(callerTerminalId);
  if (caller !== undefined && caller.role !== "owner") {
    return { refused: { ok: false, error: "terminal_not_authorized" } };
  }
  try {
    return { json: callerJson(body.toString("utf8")) as Record<string, unknown> };
  } catch {
    return { refused: { ok: false, error: "terminal_request_invalid" } };
  }
}

function entryOf(ledger: TerminalLedger, terminalId: string): LedgerEntry {
  let entry = ledger.entries.get(terminalId);
  if (entry === undefined) {
    entry = { installationId: "", role: "owner", displayName: "可信终端", approvedBy: null, revision: 1 };
    ledger.entries.set(terminalId, entry);
  }
  return entry;
}

function listing(trust: TerminalHostTrust, ledger: TerminalLedger): Record<string, unknown> {
  return {
    owner_epoch: trust.ownerEpoch,
    revision: ledger.revision,
    terminals: [...trust.terminals.values()].map((grant) => {
      const entry = entryOf(ledger, grant.terminalId);
      return {
        terminal_id: grant.terminalId,
        installation_id: entry.installationId,
        role: entry.role,
        state: grant.revoked ? "revoked" : "active",
        revision: entry.revision,
        display_name: entry.displayName,
        app_id: APP_ID,
        approved_by_terminal_id: entry.approvedBy,
      };
    }),
    // The open join requests; decided or expired ones are the host's own affair.
    pending: [...ledger.joins.values()]
      .filter((join) => join.entry.state === "pending" && join.entry.expires_at_ms > Date.now())
      .map((join) => ({ ...join.entry })),
  };
}

/** A pairing the host granted a trusted terminal: by its bootstrap, its account enrolment or its approved join. */
export interface TrustedTerminalPairing {
  readonly terminalId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
  readonly secret: Uint8Array;
}

/**
 * The pairings of the host's trusted terminals that are not revoked: a terminal seals its device operations
 * under the pairing its activation handed over, so the host knows them as it knows its claimed pairings.
 */
export function trustedTerminalPairings(trust: TerminalHostTrust): TrustedTerminalPairing[] {
  const ledger = terminalLedgerOf(trust);
  const pairings: TrustedTerminalPairing[] = [];
  for (const bootstrap of ledger.bootstraps.values()) {
    const used = bootstrap.used;
    if (used === null) continue;
    const { terminalId, pairingId, pairingSecret: secret } = used;
    pairings.push({ terminalId, pairingId, appDeviceId: used.candidate.app_device_id, secret });
  }
  for (const enrolled of ledger.enrollments.values()) {
    const { terminalId, pairingId, pairingSecret: secret } = enrolled;
    pairings.push({ terminalId, pairingId, appDeviceId: enrolled.candidate.app_device_id, secret });
  }
  for (const { entry, grant } of ledger.joins.values()) {
    if (grant === undefined) continue;
    const { pairingId, pairingSecret: secret } = grant;
    pairings.push({ terminalId: entry.terminal_id, pairingId, appDeviceId: entry.app_device_id, secret });
  }
  const seen = new Set<string>();
  return pairings.filter((p) => {
    const key = `${p.pairingId}\0${p.appDeviceId}`;
    if (seen.has(key) || trust.terminals.get(p.terminalId)?.revoked !== false) return false;
    seen.add(key);
    return true;
  });
}

/** What "result" adds for a request id the host ran a mutating command for. */
export function storedResult(trust: TerminalHostTrust, body: Buffer): Record<string, unknown> {
  let requestId: unknown;
  try {
    requestId = (callerJson(body.toString("utf8")) as Record<string, unknown>).request_id;
  } catch {
    return {};
  }
  const reply = typeof requestId === "string" ? terminalLedgerOf(trust).results.get(requestId) : undefined;
  return reply === undefined
    ? { state: "unknown" }
    : { state: "finished", response: Buffer.from(reply).toString("base64") };
}

/** Keeps the reply of a mutating command so that "result" can hand it back. */
export function rememberLedgerReply(
  trust: TerminalHostTrust,
  parsed: ParsedTerminalRequest,
  reply: Uint8Array,
): void {
  if (MUTATING.has(parsed.kind))
    terminalLedgerOf(trust).results.set(String(parsed.payload.request_id), reply);
}
