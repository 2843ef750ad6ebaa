// The host's side of a terminal activation, written apart from the app's opening code so each checks the other.
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { create, toBinary } from "@bufbuild/protobuf";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  PairingDirectoryCredentialPayloadSchema,
  PairingStatus,
  SignedPairingDirectoryCredentialSchema,
} from "../src/gen/tesmar/v1/common_pb";
import { callerJson } from "./kept-input/caller-text";

/** The keys of an enrolment request's "candidate" the host reads. */
export interface ActivationCandidate {
  /** Standard base64 of the terminal's Ed25519 public key. */
  readonly signing_public_key: string;
  /** Standard base64 of the terminal's X25519 public key. */
  readonly exchange_public_key: string;
  readonly app_device_id: string;
}

/** What the host needs to activate one terminal. */
export interface TerminalActivationInput {
  /** The host's 32-byte Ed25519 secret key (the seed). */
  readonly hostSecretKey: Uint8Array;
  readonly ownerEpoch: string;
  readonly hostId: string;
  readonly clusterId: string;
  /** The cluster endpoint the host belongs to, as the directory credential names it. */
  readonly serverEndpoint: string;
  readonly pairingId: string;
  /** The 32-byte pairing secret. */
  readonly pairingSecret: Uint8Array;
  readonly candidate: ActivationCandidate;
  /** Defaults: "owner", revision 1, pairing revision 1, issued now, issuer and subject empty. */
  readonly role?: string;
  readonly revision?: number;
  readonly pairingRevision?: bigint;
  readonly issuedAtMs?: number;
  readonly issuer?: string;
  readonly subject?: string;
  readonly trustConfirmation?: unknown;
  /** For refusal tests: the credential's status, and a key that signs it in place of the host's. */
  readonly status?: PairingStatus;
  readonly credentialSignerSecretKey?: Uint8Array;
}

/** An activation record and the pieces a test may want to tamper with. */
export interface TerminalActivationRecord {
  /** The activation object the host answers with. */
  readonly activation: Record<string, unknown>;
  readonly terminalId: string;
  /** The bytes of the signed directory credential inside the seal. */
  readonly directoryCredential: Uint8Array;
}

/** The activation of a terminal: sealed to its exchange key, with the host's signed directory credential. */
export function makeTerminalActivation(input: TerminalActivationInput): TerminalActivationRecord {
  const signingKey = strictBase64(input.candidate.signing_public_key, 32);
  const exchangeKey = strictBase64(input.candidate.exchange_public_key, 32);
  const terminalId = createHash("sha256").update(signingKey).digest("hex");
  const hostPublicKey = ed25519.getPublicKey(input.hostSecretKey);

  const payload = create(PairingDirectoryCredentialPayloadSchema, {
    version: 1,
    clusterId: input.clusterId,
    serverEndpoint: input.serverEndpoint,
    hostId: input.hostId,
    hostPublicKey,
    pairingId: input.pairingId,
    issuer: input.issuer ?? "",
    subject: input.subject ?? "",
    appDeviceId: input.candidate.app_device_id,
    status: input.status ?? PairingStatus.ACTIVE,
    pairingRevision: input.pairingRevision ?? 1n,
    issuedAtMs: BigInt(input.issuedAtMs ?? Date.now()),
  });
  const payloadBytes = toBinary(PairingDirectoryCredentialPayloadSchema, payload);
  const signature = ed25519.sign(
    Buffer.concat([Buffer.from("tesmar-pairing-directory-v1", "utf8"), Buffer.of(0), payloadBytes]),
    input.credentialSignerSecretKey ?? input.hostSecretKey,
  );
  const directoryCredential = toBinary(
    SignedPairingDirectoryCredentialSchema,
    create(SignedPairingDirectoryCredentialSchema, { payload, signature }),
  );

  const content = JSON.stringify({
    pairing_id: input.pairingId,
    pairing_secret: Buffer.from(input.pairingSecret).toString("base64"),
    app_device_id: input.candidate.app_device_id,
    directory_credential: Buffer.from(directoryCredential).toString("base64"),
  });
  // A fresh exchange key per activation: the terminal learns nothing lasting of the host's keys from it.
  const ephemeral = x25519.keygen();
  const shared = x25519.getSharedSecret(ephemeral.secretKey, exchangeKey);
  const label = Buffer.from(
    ["tesmar-terminal-activation-v1", input.hostId, input.ownerEpoch, terminalId].join("\0"),
    "utf8",
  );
  const key = hkdf(sha256, shared, new Uint8Array(0), label, 32);
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(label);
  const sealed = Buffer.concat([cipher.update(content, "utf8"), cipher.final(), cipher.getAuthTag()]);

  return {
    activation: {
      state: "active",
      terminal_id: terminalId,
      role: input.role ?? "owner",
      revision: input.revision ?? 1,
      host_exchange_public_key: Buffer.from(ephemeral.publicKey).toString("base64"),
      nonce: nonce.toString("base64"),
      ciphertext: sealed.toString("base64"),
      trust_confirmation: input.trustConfirmation ?? { confirmed_at_ms: input.issuedAtMs ?? Date.now() },
    },
    terminalId,
    directoryCredential,
  };
}

// Node's decoder skips characters it does not know; a key the host accepts must be the one canonical text.
function strictBase64(text: string, length: number): Uint8Array {
  const bytes = Buffer.from(text, "base64");
  if (bytes.toString("base64") !== text || bytes.length !== length) {
    throw new Error("terminal candidate key is not canonical base64 of the expected size");
  }
  return new Uint8Array(bytes);
}

/** An enrolment request body as the host reads it: exactly a candidate and an admission token. */
export interface EnrollmentRequestBody {
  readonly candidate: ActivationCandidate & {
    readonly installation_id: string;
    readonly app_id: string;
    readonly display_name: string;
  };
  readonly admission_token: string;
}

const CANDIDATE_KEYS = [
  "signing_public_key",
  "exchange_public_key",
  "installation_id",
  "app_device_id",
  "app_id",
  "display_name",
];

/** Reads the body of an "account_enroll" request; anything but the expected shape is refused. */
export function parseEnrollmentRequestBody(body: Uint8Array): EnrollmentRequestBody {
  const value: unknown = callerJson(Buffer.from(body).toString("utf8"));
  const object = (v: unknown): v is Record<string, unknown> =>
    typeof v === "object" && v !== null && !Array.isArray(v);
  if (!object(value) || !sameKeys(value, ["candidate", "admission_token"])) {
    throw new Error("enrolment body has unexpected keys");
  }
  const candidate = value.candidate;
  if (!object(candidate) || !sameKeys(candidate, CANDIDATE_KEYS)) {
    throw new Error("enrolment candidate has unexpected keys");
  }
  if (
    ![...CANDIDATE_KEYS.map((k) => candidate[k]), value.admission_token].every((v) => typeof v === "string")
  ) {
    throw new Error("enrolment body fields must be strings");
  }
  if (candidate.installation_id !== candidate.app_device_id) {
    throw new Error("enrolment candidate names two installations");
  }
  strictBase64(candidate.signing_public_key as string, 32);
  strictBase64(candidate.exchange_public_key as string, 32);
  return value as unknown as EnrollmentRequestBody;
}

function sameKeys(object: Record<string, unknown>, keys: readonly string[]): boolean {
  const present = Object.keys(object);
  return present.length === keys.length && keys.every((k) => Object.hasOwn(object, k));
}
