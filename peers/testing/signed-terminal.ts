// A trusted terminal's signed envelopes written with node:crypto alone, so that the host double is checked
// without the app's code: requests sealed and signed as a terminal sends them, and the host's replies opened
// after their signature is checked.
import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  hkdfSync,
  type KeyObject,
  randomBytes,
  sign,
  verify,
} from "node:crypto";
import type { TerminalHostTrust } from "../terminal-host";

/** A signed payload's members. */
export type TerminalPayload = Record<string, unknown>;

/** One terminal of a host: the host's trust record, its signing key and the pairing secret it seals with. */
export interface SignedTerminal {
  readonly trust: TerminalHostTrust;
  readonly terminalId: string;
  readonly privateKey: KeyObject;
  readonly secret: Uint8Array;
}

const keyFor = (secret: Uint8Array, direction: string) =>
  Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), `tesmar-terminal-${direction}-v1`, 32));
const aad = (kind: string, p: TerminalPayload) =>
  Buffer.from(
    `tesmar-terminal-body-v1\0${kind}\0${p.host_id}\0${p.owner_epoch}\0${p.terminal_id}\0${p.request_id}`,
  );
const signingInput = (kind: string, bytes: Buffer) =>
  Buffer.concat([Buffer.from(`tesmar-terminal-message-v1\0${kind}\0`), bytes]);

let counter = 0;

/**
 * A request of `kind` with `body` sealed under the terminal's secret and signed by its key, as a relay call's
 * request; `edit` changes the payload before it is signed, and `key` signs instead of the terminal's own.
 */
export function signedEnvelope(
  terminal: SignedTerminal,
  kind: string,
  body: Uint8Array,
  edit: (payload: TerminalPayload) => void = () => {},
  key: KeyObject = terminal.privateKey,
) {
  counter += 1;
  const now = Date.now();
  const { trust } = terminal;
  const payload: TerminalPayload = {
    host_id: trust.hostId,
    owner_epoch: trust.ownerEpoch,
    terminal_id: terminal.terminalId,
    request_id: `req_peer_test_${String(counter).padStart(6, "0")}`,
    nonce: `${trust.requestSession}_${randomBytes(24).toString("hex")}`,
    issued_at_ms: now,
    expires_at_ms: now + 300_000,
  };
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyFor(terminal.secret, "request"), nonce);
  cipher.setAAD(aad(kind, payload));
  payload.body_nonce = nonce.toString("base64");
  payload.body = Buffer.concat([cipher.update(body), cipher.final(), cipher.getAuthTag()]).toString("base64");
  edit(payload);
  const payloadBytes = Buffer.from(JSON.stringify(payload));
  const signature = sign(null, signingInput(kind, payloadBytes), key);
  const message = Buffer.from(
    JSON.stringify({
      version: 1,
      kind,
      payload: payloadBytes.toString("base64"),
      signature: signature.toString("base64"),
    }),
  );
  return {
    request: { meta: { requestId: String(payload.request_id) }, host: { hostId: trust.hostId }, message },
    payload,
  };
}

/** Checks the host's signature and its binding to the request sent, and opens the reply's body. */
export function openSignedReply(
  terminal: SignedTerminal,
  kind: string,
  sent: TerminalPayload,
  message: Uint8Array,
): TerminalPayload {
  const reply = JSON.parse(Buffer.from(message).toString("utf8"));
  if (reply.kind !== `${kind}.result`) throw new Error(`a reply of kind ${reply.kind}`);
  const payloadBytes = Buffer.from(reply.payload, "base64");
  const hostKey = createPublicKey({
    key: Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), terminal.trust.hostPublicKey]),
    format: "der",
    type: "spki",
  });
  if (!verify(null, signingInput(reply.kind, payloadBytes), hostKey, Buffer.from(reply.signature, "base64")))
    throw new Error("the reply is not signed by the host");
  const payload = JSON.parse(payloadBytes.toString("utf8"));
  for (const key of ["host_id", "owner_epoch", "terminal_id", "request_id", "nonce"])
    if (payload[key] !== sent[key]) throw new Error(`the reply names another ${key}`);
  const body = Buffer.from(payload.body, "base64");
  if (payload.body_nonce === undefined) return JSON.parse(body.toString("utf8"));
  const decipher = createDecipheriv(
    "aes-256-gcm",
    keyFor(terminal.secret, "response"),
    Buffer.from(payload.body_nonce, "base64"),
  );
  decipher.setAAD(aad(reply.kind, payload));
  decipher.setAuthTag(body.subarray(body.length - 16));
  return JSON.parse(
    Buffer.concat([decipher.update(body.subarray(0, -16)), decipher.final()]).toString("utf8"),
  );
}
