import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  hkdfSync,
  sign as nodeSign,
  verify as nodeVerify,
  randomBytes,
} from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { callerJson } from "./kept-input/caller-text";
import { runOnly } from "./store/durable-state";

// The host's side of trusted-terminal envelopes, written from their description with node:crypto alone,
// so that a fault in the app's envelope code shows here instead of being mirrored.

/** A terminal a host has admitted: its signing key and the pairing secret its bodies are sealed with. */
export interface TerminalGrant {
  readonly terminalId: string;
  readonly publicKey: Uint8Array;
  readonly pairingSecret: Uint8Array;
  revoked: boolean;
}

/** One command the host carried out for a terminal, in order, for tests to inspect. */
export interface ExecutedTerminalCommand {
  readonly kind: string;
  readonly requestId: string;
  readonly terminalId: string;
  /**
   * The host frame's payload case for "control" (with ".renew" or ".cancel" for a watch's lease control),
   * the JSON body's "action" for "connection_update".
   */
  readonly what: string;
  /** Whether the terminal sent the body in the "TSB1" wrapper. */
  readonly wrapped: boolean;
}

/** A watch the host serves. */
export interface TerminalHostWatch {
  readonly requestId: string;
  readonly terminalId: string;
  /** The subscription frame as the host received it. */
  readonly frame: Uint8Array;
  renewals: number;
  cancelled: boolean;
  end(): void;
}

/** A command as the host opened it, handed to a test's script. */
export interface TerminalHostCommand {
  readonly kind: string;
  readonly requestId: string;
  readonly terminalId: string;
  readonly body: Uint8Array;
}

/** A reply body the host sends ("ok", "data", "error"). */
export interface TerminalHostAnswer {
  readonly ok: boolean;
  readonly data?: Record<string, unknown>;
  readonly error?: string;
}

/** What a host knows of trusted terminals: its signing key, owner epoch, grants and request session. */
export interface TerminalHostTrust {
  readonly hostId: string;
  ownerEpoch: string;
  readonly hostSeed: Uint8Array;
  readonly hostPublicKey: Uint8Array;
  readonly terminals: Map<string, TerminalGrant>;
  /** The session of the host's current run; null for a host that issues none. */
  requestSession: string | null;
  /** Nonces seen in this run → the envelope's digest and the reply it got. */
  readonly seenNonces: Map<
    string,
    { readonly digest: string; readonly reply: Uint8Array; readonly expiresAtMs: number }
  >;
  /** Added to the stamps of the host's replies (a host whose clock is off). */
  replyClockOffsetMs: number;
  readonly executed: ExecutedTerminalCommand[];
  /** Open connection records by connection id. */
  readonly connections: Map<string, { readonly terminalId: string }>;
  readonly profiles: Record<string, unknown>[];
  readonly watches: Map<string, TerminalHostWatch>;
  /** Whether lease controls of watches are confirmed (default true). */
  confirmWatchControls: boolean;
  /** A test's own answer for a command; undefined lets the host answer. */
  script?: (command: TerminalHostCommand) => TerminalHostAnswer | undefined;
}

const ED25519_PKCS8 = Buffer.from("302e020100300506032b657004220420", "hex");
const ED25519_SPKI = Buffer.from("302a300506032b6570032100", "hex");

function hostPrivateKey(seed: Uint8Array) {
  return createPrivateKey({ key: Buffer.concat([ED25519_PKCS8, seed]), format: "der", type: "pkcs8" });
}

function publicKeyOf(raw: Uint8Array) {
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI, raw]), format: "der", type: "spki" });
}

/** The raw 32-byte Ed25519 public key of a seed. */
export function ed25519PublicKey(seed: Uint8Array): Uint8Array {
  const der = createPublicKey(hostPrivateKey(seed)).export({ format: "der", type: "spki" });
  return new Uint8Array(der.subarray(der.length - 32));
}

/** The terminal id of a signing key: lower-case hex SHA-256 of its 32 raw bytes. */
export function terminalIdOf(publicKey: Uint8Array): string {
  return createHash("sha256").update(publicKey).digest("hex");
}

function randomSession(): string {
  return randomBytes(24).toString("hex");
}

/** A host's trust record with a fresh key (or the host's own 32-byte seed), an owner epoch and a request session. */
export function createTerminalHostTrust(
  hostId: string,
  ownerEpoch = "epoch-1",
  seed?: Uint8Array,
): TerminalHostTrust {
  const hostSeed = seed?.slice() ?? new Uint8Array(randomBytes(32));
  return {
    hostId,
    ownerEpoch,
    hostSeed,
    hostPublicKey: ed25519PublicKey(hostSeed),
    terminals: new Map(),
    requestSession: randomSession(),
    ...runParts(),
    replyClockOffsetMs: 0,
    profiles: [],
    confirmWatchControls: true,
  };
}

/** A host restart: a new request session, and every nonce, connection and watch of the old run forgotten. */
export function restartTerminalHost(trust: TerminalHostTrust): void {
  trust.requestSession = trust.requestSession === null ? null : randomSession();
  trust.seenNonces.clear();
  trust.connections.clear();
  for (const watch of trust.watches.values()) watch.end();
  trust.watches.clear();
}

/**
 * A trust record read back by persistent peers after their restart: the host restarted with them, so it is
 * restarted as above, save that the watches of the old run left nothing live to end.
 */
export function resumeTerminalHost(trust: TerminalHostTrust): void {
  // An earlier build kept them with the host; a run begins them afresh either way.
  Object.assign(trust, runParts());
  restartTerminalHost(trust);
}

/**
 * What a host's run alone holds: the nonces it saw, the commands it carried out, its open connections and
 * watches. A restart begins them afresh, so no keep writes them and none grows a keep's cost.
 */
function runParts(): Pick<TerminalHostTrust, "seenNonces" | "executed" | "connections" | "watches"> {
  return {
    seenNonces: runOnly(new Map()),
    executed: runOnly([]),
    connections: runOnly(new Map()),
    watches: runOnly(new Map()),
  };
}

const ENVELOPE_KEYS = ["version", "kind", "payload", "signature"];

/** A request envelope as the host read it, before anything of it is trusted. */
export interface ParsedTerminalRequest {
  readonly kind: string;
  readonly payload: Record<string, unknown>;
  readonly payloadBytes: Buffer;
  readonly signature: unknown;
  /** SHA-256 of the envelope bytes: an identical resend has the same one. */
  readonly digest: string;
}

/** Why the host refuses a request, as its snake_case code and the data it adds. */
export class TerminalRefusal extends Error {
  constructor(
    readonly code: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(code);
  }
}

/**
 * The bytes of a canonical standard base64 text (of `length` bytes, when given); anything else is refused as
 * "terminal_denied", since Node's decoder would skip characters it does not know.
 */
export function strictBase64(value: unknown, length?: number): Buffer {
  if (typeof value !== "string") throw new TerminalRefusal("terminal_denied");
  const bytes = Buffer.from(value, "base64");
  if (bytes.toString("base64") !== value || (length !== undefined && bytes.length !== length)) {
    throw new TerminalRefusal("terminal_denied");
  }
  return bytes;
}

const signingInput = (kind: string, payload: Uint8Array) =>
  Buffer.concat([Buffer.from(`tesmar-terminal-message-v1\0${kind}\0`), payload]);

const aadOf = (kind: string, p: Record<string, unknown>) =>
  Buffer.from(
    `tesmar-terminal-body-v1\0${kind}\0${p.host_id}\0${p.owner_epoch}\0${p.terminal_id}\0${p.request_id}`,
  );

const bodyKey = (secret: Uint8Array, direction: "request" | "response") =>
  Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), `tesmar-terminal-${direction}-v1`, 32));

/** Reads an envelope; null for bytes that are no terminal envelope at all. */
export function parseTerminalEnvelope(message: Uint8Array): ParsedTerminalRequest | null {
  try {
    const envelope = callerJson(Buffer.from(message).toString("utf8")) as Record<string, unknown>;
    if (
      typeof envelope !== "object" ||
      envelope === null ||
      Object.keys(envelope).join(",") !== ENVELOPE_KEYS.join(",") ||
      envelope.version !== 1 ||
      typeof envelope.kind !== "string"
    ) {
      return null;
    }
    const payloadBytes = strictBase64(envelope.payload);
    const payload = callerJson(payloadBytes.toString("utf8")) as unknown;
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
    return {
      kind: envelope.kind,
      payload: payload as Record<string, unknown>,
      payloadBytes,
      signature: envelope.signature,
      digest: createHash("sha256").update(message).digest("hex"),
    };
  } catch {
    return null;
  }
}

/**
 * The grant of the terminal that signed the request: it must be addressed to this host, signed by a terminal
 * the host admitted and not revoked, for the host's current owner epoch.
 */
export function verifyTerminalSender(
  trust: TerminalHostTrust,
  request: ParsedTerminalRequest,
): TerminalGrant {
  const { payload } = request;
  if (payload.host_id !== trust.hostId) throw new TerminalRefusal("terminal_denied");
  const grant =
    typeof payload.terminal_id === "string" ? trust.terminals.get(payload.terminal_id) : undefined;
  if (grant === undefined) throw new TerminalRefusal("terminal_not_authorized");
  const signature = strictBase64(request.signature);
  if (
    signature.length !== 64 ||
    !nodeVerify(
      null,
      signingInput(request.kind, request.payloadBytes),
      publicKeyOf(grant.publicKey),
      signature,
    )
  ) {
    throw new TerminalRefusal("terminal_denied");
  }
  if (grant.revoked) throw new TerminalRefusal("terminal_revoked");
  if (payload.owner_epoch !== trust.ownerEpoch) throw new TerminalRefusal("terminal_not_authorized");
  return grant;
}

/** The time window of a signed payload, against the host's clock. */
export function checkTerminalTimes(payload: Record<string, unknown>, now: number): void {
  const issued = payload.issued_at_ms;
  const expires = payload.expires_at_ms;
  if (
    typeof issued !== "number" ||
    typeof expires !== "number" ||
    !Number.isInteger(issued) ||
    !Number.isInteger(expires) ||
    issued >= expires ||
    expires - issued > 300_000 ||
    issued > now + 30_000 ||
    now >= expires
  ) {
    throw new TerminalRefusal("terminal_expired");
  }
}

/** The session check of a nonce: bound to this run's session, except the session request itself. */
export function checkTerminalSession(trust: TerminalHostTrust, kind: string, nonce: unknown): void {
  if (typeof nonce !== "string" || !/^[A-Za-z0-9_-]{16,128}$/.test(nonce)) {
    throw new TerminalRefusal("terminal_denied");
  }
  if (kind === "result" || trust.requestSession === null) return;
  if (!nonce.startsWith(`${trust.requestSession}_`)) {
    throw new TerminalRefusal("terminal_session_changed", { request_session: trust.requestSession });
  }
}

/** Opens the sealed body of a request with the terminal's pairing secret. */
export function openTerminalBody(request: ParsedTerminalRequest, grant: TerminalGrant): Buffer {
  const { payload, kind } = request;
  const body = strictBase64(payload.body);
  if (payload.body_nonce === undefined) throw new TerminalRefusal("terminal_denied");
  const nonce = strictBase64(payload.body_nonce);
  if (nonce.length !== 12 || body.length < 16) throw new TerminalRefusal("terminal_denied");
  try {
    const decipher = createDecipheriv("aes-256-gcm", bodyKey(grant.pairingSecret, "request"), nonce);
    decipher.setAAD(aadOf(kind, payload));
    decipher.setAuthTag(body.subarray(body.length - 16));
    return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]);
  } catch {
    throw new TerminalRefusal("terminal_denied");
  }
}

/**
 * The host's signed reply to a request, bound to its host, epoch, terminal, request id and nonce; the body
 * is sealed when the terminal's secret is known.
 */
export function signTerminalReply(
  trust: TerminalHostTrust,
  request: { readonly kind: string; readonly payload: Record<string, unknown> },
  answer: TerminalHostAnswer,
  secret: Uint8Array | undefined,
  now: number,
  /** Wrap a success, as the terminal did its request. */
  wrap = false,
  /** Signed fields beside the body, such as a prepared operation's binding and public result. */
  publicFields: Record<string, unknown> = {},
): Uint8Array {
  const kind = `${request.kind}.result`;
  const issued = now + trust.replyClockOffsetMs;
  const payload: Record<string, unknown> = {};
  for (const key of ["host_id", "owner_epoch", "terminal_id", "request_id", "nonce"]) {
    payload[key] = request.payload[key];
  }
  payload.issued_at_ms = issued;
  payload.expires_at_ms = issued + 300_000;
  Object.assign(payload, publicFields);
  const json = Buffer.from(JSON.stringify(answer));
  const plain = wrap && answer.ok ? wrapTerminalBody(json) : json;
  if (secret !== undefined) {
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", bodyKey(secret, "response"), nonce);
    cipher.setAAD(aadOf(kind, payload));
    const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    payload.body_nonce = nonce.toString("base64");
    payload.body = sealed.toString("base64");
  } else {
    payload.body = plain.toString("base64");
  }
  const payloadBytes = Buffer.from(JSON.stringify(payload));
  const signature = nodeSign(null, signingInput(kind, payloadBytes), hostPrivateKey(trust.hostSeed));
  return new Uint8Array(
    Buffer.from(
      JSON.stringify({
        version: 1,
        kind,
        payload: payloadBytes.toString("base64"),
        signature: signature.toString("base64"),
      }),
    ),
  );
}

const WRAP_MAGIC = Buffer.from("TSB1");
const BODY_LIMIT = 1_048_576;

/** Whether an opened body is in the "TSB1" wrapper. */
export function isWrappedBody(body: Uint8Array): boolean {
  return body.length >= 4 && Buffer.from(body.subarray(0, 4)).equals(WRAP_MAGIC);
}

/** The plain body of a "TSB1" wrapper (stored or one gzip member); a malformed wrapper is refused. */
export function unwrapTerminalBody(body: Buffer): Buffer {
  if (body.length <= 8 || body.length > BODY_LIMIT || !isWrappedBody(body)) {
    throw new TerminalRefusal("terminal_denied");
  }
  const declared = body.readUInt32BE(5);
  if (declared > BODY_LIMIT) throw new TerminalRefusal("terminal_denied");
  let plain: Buffer;
  try {
    if (body[4] === 0) plain = body.subarray(9);
    else if (body[4] === 1) plain = gunzipSync(body.subarray(9), { maxOutputLength: BODY_LIMIT });
    else throw new Error("unknown encoding");
  } catch {
    throw new TerminalRefusal("terminal_denied");
  }
  if (plain.length !== declared) throw new TerminalRefusal("terminal_denied");
  return plain;
}

/** A body in the "TSB1" wrapper, gzip-compressed. */
function wrapTerminalBody(plain: Uint8Array): Buffer {
  const header = Buffer.alloc(9);
  WRAP_MAGIC.copy(header, 0);
  header[4] = 1;
  header.writeUInt32BE(plain.length, 5);
  return Buffer.concat([header, gzipSync(plain)]);
}
