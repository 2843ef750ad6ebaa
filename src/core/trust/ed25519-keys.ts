import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { hexDecode, hexEncode } from "../encoding";

// The DER prefix of a PKCS#8 Ed25519 private key; the 32-byte seed follows it.
const PKCS8_PREFIX = hexDecode("302e020100300506032b657004220420");
const ALGORITHM = { name: "Ed25519" } as const;
// The group order L, little-endian: a signature's S must be below it.
const ORDER = hexDecode("edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010");
// RFC 8032 7.1 test 1: the probe that this platform's WebCrypto signs Ed25519 as RFC 8032 does.
const PROBE_SEED = "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60";
const PROBE_PUBLIC = "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a";
const PROBE_SIGNATURE =
  "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b";
const CACHE_LIMIT = 64;

interface SigningEntry {
  readonly key: CryptoKey | null;
  readonly publicKey: Uint8Array;
}

/**
 * Ed25519 signing and strict verification, through the platform's WebCrypto where it has Ed25519 and with
 * the pure-JavaScript implementation otherwise. Both give the same bytes and the same verdicts: signing is
 * deterministic, and a WebCrypto verification that fails is decided again by the strict checks, since
 * WebCrypto checks cofactorless and rejects some signatures the cofactored equation accepts.
 *
 * Imported keys live only in memory, non-extractable, keyed by a hash of the seed (never by the seed).
 */
export class Ed25519Keys {
  readonly #subtle: SubtleCrypto | null;
  #available: Promise<boolean> | undefined;
  readonly #signing = new Map<string, Promise<SigningEntry>>();
  readonly #verifying = new Map<string, Promise<CryptoKey | null>>();

  /** `subtle` null: the pure-JavaScript implementation only. */
  constructor(subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null) {
    this.#subtle = subtle;
  }

  /** Whether signing and verifying go through WebCrypto (tested once, against an RFC 8032 vector). */
  usesWebCrypto(): Promise<boolean> {
    this.#available ??= this.#probe();
    return this.#available;
  }

  /** The 32-byte public key of a 32-byte seed. */
  async publicKey(seed: Uint8Array): Promise<Uint8Array> {
    return (await this.#signingEntry(seed)).publicKey.slice();
  }

  /** The 64-byte signature of the message by the seed's key. */
  async sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
    const entry = await this.#signingEntry(seed);
    if (entry.key !== null) {
      try {
        return new Uint8Array(await this.#subtle!.sign(ALGORITHM, entry.key, message as BufferSource));
      } catch {
        // The same bytes, computed here.
      }
    }
    return ed25519.sign(message, seed);
  }

  /**
   * Whether the signature is valid under RFC 8032's strict rules: canonical encodings, S below the order,
   * and no small-order public key. Malformed input reads as false, never as an error.
   */
  async verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
    if (signature.length !== 64 || publicKey.length !== 32) return false;
    if ((await this.usesWebCrypto()) && canonicalScalar(signature)) {
      try {
        const key = await this.#verifyingKey(publicKey);
        if (key === null) return false;
        if (await this.#subtle!.verify(ALGORITHM, key, signature as BufferSource, message as BufferSource)) {
          return true;
        }
      } catch {
        // A key or signature WebCrypto refuses to read is decided below.
      }
    }
    return strictVerify(signature, message, publicKey);
  }

  #signingEntry(seed: Uint8Array): Promise<SigningEntry> {
    if (seed.length !== 32) return Promise.reject(new RangeError("Ed25519 seed must be 32 bytes"));
    const id = hexEncode(sha256(seed));
    return cached(this.#signing, id, async () => {
      const publicKey = ed25519.getPublicKey(seed);
      if (!(await this.usesWebCrypto())) return { key: null, publicKey };
      try {
        return { key: await this.#importSeed(seed), publicKey };
      } catch {
        return { key: null, publicKey };
      }
    });
  }

  #verifyingKey(publicKey: Uint8Array): Promise<CryptoKey | null> {
    return cached(this.#verifying, hexEncode(publicKey), async () => {
      // A non-canonical or small-order key never verifies strictly, whatever WebCrypto would say.
      if (!strictPublicKey(publicKey)) return null;
      return this.#subtle!.importKey("raw", publicKey.slice(), ALGORITHM, false, ["verify"]);
    });
  }

  #importSeed(seed: Uint8Array): Promise<CryptoKey> {
    const pkcs8 = new Uint8Array(PKCS8_PREFIX.length + 32);
    pkcs8.set(PKCS8_PREFIX, 0);
    pkcs8.set(seed, PKCS8_PREFIX.length);
    return this.#subtle!.importKey("pkcs8", pkcs8 as BufferSource, ALGORITHM, false, ["sign"]).finally(() =>
      pkcs8.fill(0),
    );
  }

  async #probe(): Promise<boolean> {
    if (this.#subtle === null) return false;
    try {
      const message = new Uint8Array(0);
      const privateKey = await this.#importSeed(hexDecode(PROBE_SEED));
      const signature = new Uint8Array(await this.#subtle.sign(ALGORITHM, privateKey, message));
      const publicKey = await this.#subtle.importKey(
        "raw",
        hexDecode(PROBE_PUBLIC) as BufferSource,
        ALGORITHM,
        false,
        ["verify"],
      );
      return (
        hexEncode(signature) === PROBE_SIGNATURE &&
        (await this.#subtle.verify(ALGORITHM, publicKey, signature, message))
      );
    } catch {
      return false;
    }
  }
}

function cached<T>(map: Map<string, Promise<T>>, id: string, load: () => Promise<T>): Promise<T> {
  const hit = map.get(id);
  if (hit !== undefined) return hit;
  if (map.size >= CACHE_LIMIT) map.delete(map.keys().next().value!);
  const loading = load();
  map.set(id, loading);
  // A failed import is not remembered: the next call tries again.
  loading.catch(() => map.delete(id));
  return loading;
}

function canonicalScalar(signature: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) {
    const s = signature[32 + i]!;
    const l = ORDER[i]!;
    if (s !== l) return s < l;
  }
  return false;
}

function strictPublicKey(publicKey: Uint8Array): boolean {
  try {
    return !ed25519.Point.fromBytes(publicKey, false).isSmallOrder();
  } catch {
    return false;
  }
}

function strictVerify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
