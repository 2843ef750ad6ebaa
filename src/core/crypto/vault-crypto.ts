import { base64Decode, base64Encode, utf8Decode, utf8Encode } from "../encoding";
import { ArgumentError, FormatException } from "../errors";

/** A text sealed with AES-256-GCM: Base64 of ciphertext and tag, and the 12-byte IV as 24 hex digits. */
export interface SealedText {
  readonly ciphertext: string;
  readonly iv: string;
}

/** Bytes sealed with AES-256-GCM: ciphertext with the 16-byte tag appended, and the raw 12-byte IV. */
export interface SealedBytes {
  readonly ciphertext: Uint8Array;
  readonly iv: Uint8Array;
}

/** A value that AES-GCM could not open: wrong key, or changed ciphertext, IV or tag. */
export class VaultDecryptionError extends Error {
  override readonly name = "VaultDecryptionError";

  constructor() {
    super("无法解密：密钥不正确或数据已损坏");
  }
}

const KEY_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const PIN_KEY_ITERATIONS = 100_000;
/**
 * How many shorter lengths the trailing-zero recovery tries. A genuine value ends in its 16-byte tag, which
 * ends in a run of zeros only by chance (a run of n has odds 256^-n), so a few lengths past the zero run's
 * start always reach it; the bound keeps a value from outside with a long zero tail from costing one
 * decryption per byte.
 */
const MAX_TRIM_ATTEMPTS = 32;

/** The phone's symmetric sealing primitive (AES-256-GCM) and the keys and salts its callers store. */
export const VaultCrypto = {
  /** 32 fresh bytes from the secure random source: a new vault or pair key. */
  generateRandomKey(): Uint8Array {
    return randomBytes(KEY_LENGTH);
  },

  /** 16 fresh random bytes as 32 lower-case hex digits. */
  generateSalt(): string {
    return VaultCrypto.bytesToHex(randomBytes(16));
  },

  /** Seals the UTF-8 bytes of a text under a 32-byte key with a fresh IV. */
  async encrypt(plaintext: string, key: Uint8Array): Promise<SealedText> {
    const sealed = await VaultCrypto.encryptBytes(utf8Encode(plaintext), key);
    return { ciphertext: base64Encode(sealed.ciphertext), iv: VaultCrypto.bytesToHex(sealed.iv) };
  },

  /** Seals bytes under a 32-byte key with a fresh IV (and optional associated data); nothing is encoded. */
  async encryptBytes(bytes: Uint8Array, key: Uint8Array, additionalData?: Uint8Array): Promise<SealedBytes> {
    const aes = await importAesKey(key, "encrypt");
    const iv = randomBytes(IV_LENGTH);
    const params: AesGcmParams = { name: "AES-GCM", iv: buffer(iv), tagLength: TAG_LENGTH * 8 };
    if (additionalData !== undefined) params.additionalData = buffer(additionalData);
    const sealed = await globalThis.crypto.subtle.encrypt(params, aes, buffer(bytes));
    return { ciphertext: new Uint8Array(sealed), iv };
  },

  /** Opens bytes sealed by `encryptBytes` (ciphertext with its tag); a wrong key, tag or data is a VaultDecryptionError. */
  async decryptBytes(
    ciphertext: Uint8Array,
    iv: Uint8Array,
    key: Uint8Array,
    additionalData?: Uint8Array,
  ): Promise<Uint8Array> {
    const aes = await importAesKey(key, "decrypt");
    const params: AesGcmParams = { name: "AES-GCM", iv: buffer(iv), tagLength: TAG_LENGTH * 8 };
    if (additionalData !== undefined) params.additionalData = buffer(additionalData);
    try {
      return new Uint8Array(await globalThis.crypto.subtle.decrypt(params, aes, buffer(ciphertext)));
    } catch {
      throw new VaultDecryptionError();
    }
  },

  /**
   * Opens a sealed text. Bad Base64 or hex is a FormatException; a value that does not open (or is not UTF-8)
   * is retried without trailing zero bytes that a writer may have padded it with, then fails with the
   * first failure.
   */
  async decrypt(ciphertext: string, iv: string, key: Uint8Array): Promise<string> {
    const ivBytes = VaultCrypto.hexToBytes(iv);
    const data = base64Decode(ciphertext);
    const aes = await importAesKey(key, "decrypt");
    try {
      return await openText(aes, ivBytes, data);
    } catch (first) {
      const n = data.length;
      let k = n;
      while (k > 0 && data[k - 1] === 0) k--;
      if (k === n || k <= TAG_LENGTH) throw first;
      const last = Math.min(n - 1, k + MAX_TRIM_ATTEMPTS - 1);
      for (let m = k; m <= last; m++) {
        try {
          return await openText(aes, ivBytes, data.subarray(0, m));
        } catch {
          // try the next length
        }
      }
      throw first;
    }
  },

  /** Whether `decrypt` opens the value with this key; never fails. */
  async verifyWithKey(key: Uint8Array, ciphertext: string, iv: string): Promise<boolean> {
    try {
      await VaultCrypto.decrypt(ciphertext, iv, key);
      return true;
    } catch {
      return false;
    }
  },

  /**
   * The 32-byte key of the old PIN vault: PBKDF2-HMAC-SHA-256, 100,000 rounds, hex salt, computed by the
   * platform's WebCrypto, off the event loop.
   */
  async deriveKeyAsync(pin: string, salt: string): Promise<Uint8Array> {
    const subtle = globalThis.crypto.subtle;
    const base = await subtle.importKey("raw", buffer(utf8Encode(pin)), "PBKDF2", false, ["deriveBits"]);
    const bits = await subtle.deriveBits(
      {
        name: "PBKDF2",
        hash: "SHA-256",
        salt: buffer(VaultCrypto.hexToBytes(salt)),
        iterations: PIN_KEY_ITERATIONS,
      },
      base,
      KEY_LENGTH * 8,
    );
    return new Uint8Array(bits);
  },

  /** Each byte as two lower-case hex digits. */
  bytesToHex(bytes: Uint8Array): string {
    let out = "";
    for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
    return out;
  },

  /** Two hex digits (either case) per byte; a trailing odd digit is ignored, a non-hex pair is a FormatException. */
  hexToBytes(text: string): Uint8Array {
    const out = new Uint8Array(text.length >> 1);
    for (let i = 0; i < out.length; i++) {
      const pair = text.slice(2 * i, 2 * i + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new FormatException("Invalid hex pair", text, 2 * i);
      out[i] = Number.parseInt(pair, 16);
    }
    return out;
  },
} as const;

/** Fresh bytes from the platform's secure random source. */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/** The bytes as a WebCrypto buffer source (a view over a plain ArrayBuffer). */
export function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function importAesKey(key: Uint8Array, usage: "encrypt" | "decrypt"): Promise<CryptoKey> {
  if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) {
    throw new ArgumentError(`AES-256-GCM key must be ${KEY_LENGTH} bytes`, "key");
  }
  return globalThis.crypto.subtle.importKey("raw", buffer(key), "AES-GCM", false, [usage]);
}

async function openText(aes: CryptoKey, iv: Uint8Array, data: Uint8Array): Promise<string> {
  let plain: ArrayBuffer;
  try {
    plain = await globalThis.crypto.subtle.decrypt(
      { name: "AES-GCM", iv: buffer(iv), tagLength: TAG_LENGTH * 8 },
      aes,
      buffer(data),
    );
  } catch {
    throw new VaultDecryptionError();
  }
  return utf8Decode(new Uint8Array(plain));
}
