import { ed25519 } from "@noble/curves/ed25519.js";
import { p256, p384, p521 } from "@noble/curves/nist.js";
import { RSAPrivateKey } from "@peculiar/asn1-rsa";
import { AsnConvert } from "@peculiar/asn1-schema";
import { base64Decode, base64Encode, sameBytes, sha256, utf8Decode, utf8Encode } from "../encoding";
import { StateError } from "../errors";

/** The one refusal of every key this reader cannot take. */
export const SSH_KEY_UNREADABLE = "无法解析私钥，请使用未加口令的 OpenSSH、RSA 或 EC 私钥";

/** Longest private key text read. */
export const MAX_PRIVATE_KEY_CHARS = 65_536;

/** A private key's identity: how keys are compared and how hosts are told of them. */
export interface SshKeyIdentity {
  /** "SHA256:" and the unpadded base64 of the SHA-256 of the public key blob. */
  readonly fingerprint: string;
  /** The SSH type name, one space, the base64 of the public key blob. */
  readonly publicKey: string;
}

const MAGIC = utf8Encode("openssh-key-v1\u0000");
const ECDSA_CURVES: Record<string, { curve: string; getPublicKey: (d: Uint8Array) => Uint8Array }> = {
  "ecdsa-sha2-nistp256": { curve: "nistp256", getPublicKey: (d) => p256.getPublicKey(d, false) },
  "ecdsa-sha2-nistp384": { curve: "nistp384", getPublicKey: (d) => p384.getPublicKey(d, false) },
  "ecdsa-sha2-nistp521": { curve: "nistp521", getPublicKey: (d) => p521.getPublicKey(d, false) },
};

class Unreadable extends Error {}
const refuse = (): never => {
  throw new Unreadable();
};

/** Reads SSH wire values (uint32, length-prefixed strings) and refuses anything past the end. */
class WireReader {
  #at = 0;
  constructor(private readonly bytes: Uint8Array) {}
  get done(): boolean {
    return this.#at === this.bytes.length;
  }
  get rest(): Uint8Array {
    return this.bytes.subarray(this.#at);
  }
  uint32(): number {
    if (this.#at + 4 > this.bytes.length) refuse();
    const b = this.bytes;
    const n =
      ((b[this.#at]! << 24) | (b[this.#at + 1]! << 16) | (b[this.#at + 2]! << 8) | b[this.#at + 3]!) >>> 0;
    this.#at += 4;
    return n;
  }
  string(): Uint8Array {
    const length = this.uint32();
    if (length > this.bytes.length - this.#at) refuse();
    const out = this.bytes.subarray(this.#at, this.#at + length);
    this.#at += length;
    return out;
  }
  text(): string {
    return utf8Decode(this.string());
  }
}

class WireWriter {
  readonly #parts: Uint8Array[] = [];
  uint32(n: number): this {
    this.#parts.push(new Uint8Array([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]));
    return this;
  }
  string(bytes: Uint8Array | string): this {
    const value = typeof bytes === "string" ? utf8Encode(bytes) : bytes;
    this.uint32(value.length);
    this.#parts.push(value);
    return this;
  }
  raw(bytes: Uint8Array): this {
    this.#parts.push(bytes);
    return this;
  }
  bytes(): Uint8Array {
    const length = this.#parts.reduce((n, p) => n + p.length, 0);
    const out = new Uint8Array(length);
    let at = 0;
    for (const part of this.#parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

function withoutLeadingZeros(unsigned: Uint8Array): Uint8Array {
  let start = 0;
  while (start < unsigned.length && unsigned[start] === 0) start++;
  return unsigned.subarray(start);
}

/** An SSH mpint of an unsigned big-endian integer: no leading zeros, one zero before a set high bit. */
function mpint(unsigned: Uint8Array): Uint8Array {
  const digits = withoutLeadingZeros(unsigned);
  if (digits.length > 0 && (digits[0]! & 0x80) !== 0) {
    const out = new Uint8Array(digits.length + 1);
    out.set(digits, 1);
    return out;
  }
  return digits;
}

const PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----\r?\n([\s\S]*?)\r?\n?-----END \1-----/g;

/** The one PEM block of a text: its label and body; other text around it, or a second block, is refused. */
function singlePem(text: string): { label: string; body: Uint8Array } {
  const trimmed = text.trim();
  const blocks = [...trimmed.matchAll(PEM_BLOCK)];
  if (blocks.length !== 1) refuse();
  const [whole, label, inner] = blocks[0]!;
  if (whole.length !== trimmed.length) refuse();
  // Headers such as "Proc-Type: 4,ENCRYPTED" mark a key sealed by a passphrase.
  if (inner!.includes(":")) refuse();
  const base64 = inner!.replace(/\s+/g, "");
  let body: Uint8Array;
  try {
    body = base64Decode(base64);
  } catch {
    return refuse();
  }
  return { label: label!, body };
}

function identityOf(blob: Uint8Array, type: string): SshKeyIdentity {
  return {
    fingerprint: `SHA256:${base64Encode(sha256(blob)).replace(/=/g, "")}`,
    publicKey: `${type} ${base64Encode(blob)}`,
  };
}

function readOpenSsh(body: Uint8Array): SshKeyIdentity {
  if (body.length < MAGIC.length || !sameBytes(body.subarray(0, MAGIC.length), MAGIC)) refuse();
  const reader = new WireReader(body.subarray(MAGIC.length));
  const cipher = reader.text();
  const kdf = reader.text();
  reader.string(); // kdf options, empty for "none"
  if (cipher !== "none" || kdf !== "none") refuse();
  if (reader.uint32() !== 1) refuse();
  const blob = reader.string();
  const secret = new WireReader(reader.string());
  if (!reader.done) refuse();
  const check = secret.uint32();
  if (secret.uint32() !== check) refuse();
  const type = secret.text();
  const publicReader = new WireReader(blob);
  if (publicReader.text() !== type) refuse();
  if (type === "ssh-ed25519") {
    const pub = publicReader.string();
    const privatePub = secret.string();
    const pair = secret.string();
    if (pub.length !== 32 || !sameBytes(pub, privatePub) || pair.length !== 64) refuse();
    if (!sameBytes(pair.subarray(32), pub) || !sameBytes(ed25519.getPublicKey(pair.subarray(0, 32)), pub))
      refuse();
  } else if (type === "ssh-rsa") {
    const e = publicReader.string();
    const n = publicReader.string();
    const privateN = secret.string();
    const privateE = secret.string();
    for (let i = 0; i < 4; i++) secret.string(); // d, iqmp, p, q
    if (!sameBytes(n, privateN) || !sameBytes(e, privateE) || n.length === 0) refuse();
  } else if (ECDSA_CURVES[type] !== undefined) {
    const { curve, getPublicKey } = ECDSA_CURVES[type];
    if (publicReader.text() !== curve) refuse();
    const q = publicReader.string();
    if (secret.text() !== curve || !sameBytes(secret.string(), q)) refuse();
    const d = withoutLeadingZeros(secret.string());
    let derived: Uint8Array;
    try {
      const width = Math.ceil((q.length - 1) / 2);
      const scalar = new Uint8Array(width);
      if (d.length > width) refuse();
      scalar.set(d, width - d.length);
      derived = getPublicKey(scalar);
    } catch {
      return refuse();
    }
    if (!sameBytes(derived, q)) refuse();
  } else {
    refuse();
  }
  if (!publicReader.done) refuse();
  secret.string(); // comment
  // The rest is padding 1, 2, 3, …
  const padding = secret.rest;
  for (let i = 0; i < padding.length; i++) if (padding[i] !== i + 1) refuse();
  return identityOf(blob, type);
}

function readPkcs1(body: Uint8Array): SshKeyIdentity {
  let key: RSAPrivateKey;
  try {
    key = AsnConvert.parse(body, RSAPrivateKey);
  } catch {
    return refuse();
  }
  if (key.version !== 0 || key.otherPrimeInfos !== undefined) refuse();
  const n = mpint(new Uint8Array(key.modulus));
  const e = mpint(new Uint8Array(key.publicExponent));
  if (n.length === 0 || e.length === 0) refuse();
  const blob = new WireWriter().string("ssh-rsa").string(e).string(n).bytes();
  return identityOf(blob, "ssh-rsa");
}

/**
 * The fingerprint and public key line of an unencrypted OpenSSH (ed25519, rsa, ecdsa P-256/384/521) or
 * PKCS#1 RSA private key; anything else, a passphrase-protected key or more than one key fails with
 * `SSH_KEY_UNREADABLE` (a StateError).
 */
export function sshKeyIdentity(privateKeyText: string): SshKeyIdentity {
  try {
    if (privateKeyText.length > MAX_PRIVATE_KEY_CHARS) refuse();
    const { label, body } = singlePem(privateKeyText);
    if (label === "OPENSSH PRIVATE KEY") return readOpenSsh(body);
    if (label === "RSA PRIVATE KEY") return readPkcs1(body);
    return refuse();
  } catch {
    throw new StateError(SSH_KEY_UNREADABLE);
  }
}

/** A fresh Ed25519 key pair: the 32-byte seed and the 32-byte public key. */
export function generateEd25519KeyPair(): { seed: Uint8Array; publicKey: Uint8Array } {
  const seed = ed25519.utils.randomSecretKey();
  return { seed, publicKey: ed25519.getPublicKey(seed) };
}

/** An Ed25519 key in the unencrypted openssh-key-v1 format, PEM-armoured in base64 lines of 70. */
export function writeOpenSshEd25519(seed: Uint8Array, publicKey: Uint8Array, comment: string): string {
  const blob = new WireWriter().string("ssh-ed25519").string(publicKey).bytes();
  const pair = new Uint8Array(64);
  pair.set(seed, 0);
  pair.set(publicKey, 32);
  const check = new DataView(globalThis.crypto.getRandomValues(new Uint8Array(4)).buffer).getUint32(0);
  const secret = new WireWriter()
    .uint32(check)
    .uint32(check)
    .string("ssh-ed25519")
    .string(publicKey)
    .string(pair)
    .string(comment);
  const unpadded = secret.bytes().length;
  const padding = new Uint8Array((8 - (unpadded % 8)) % 8).map((_, i) => i + 1);
  const secretBytes = secret.raw(padding).bytes();
  const body = new WireWriter()
    .raw(MAGIC)
    .string("none")
    .string("none")
    .string(new Uint8Array(0))
    .uint32(1)
    .string(blob)
    .string(secretBytes)
    .bytes();
  pair.fill(0);
  secretBytes.fill(0);
  const base64 = base64Encode(body);
  const lines: string[] = [];
  for (let i = 0; i < base64.length; i += 70) lines.push(base64.slice(i, i + 70));
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${lines.join("\n")}\n-----END OPENSSH PRIVATE KEY-----\n`;
}
