import { buffer, VaultCrypto } from "../crypto";
import { base64Encode, base64UrlEncodeNoPad } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, stringifyJson } from "../json";

/** The scheme of recovery public keys and of the grants sealed for them. */
const RECOVERY_GRANT_SCHEME = "rsa-oaep-sha256-v1";

const INVALID_KEY_TEXT = "恢复公钥格式无效";

/**
 * Accepted recovery keys: at least 2048 bits (anything shorter is within reach of factoring), at most 16384
 * (the largest WebCrypto imports; more only costs time), and the public exponent 65537 that every key
 * generator uses — an exponent of 1 or another odd choice marks a key not made for this exchange.
 */
export const RECOVERY_KEY_LIMITS = {
  minModulusBits: 2048,
  maxModulusBits: 16384,
  exponent: 65537n,
} as const;

/** A recovery grant sealed for a requesting phone: the content key under RSA-OAEP, the grant under AES-GCM. */
export interface EncryptedRecoveryGrant {
  readonly scheme: typeof RECOVERY_GRANT_SCHEME;
  readonly content: "aes-256-gcm";
  /** Base64 of the RSA-OAEP (SHA-256, MGF1-SHA-256, empty label) encryption of the 32-byte content key. */
  readonly key: string;
  /** The content cipher's 12-byte nonce as hex. */
  readonly iv: string;
  /** Base64 of the grant's JSON text under AES-256-GCM, tag appended. */
  readonly ciphertext: string;
}

/** Seals pairing recovery grants for the phone that asked for them. */
export const PairingRecoveryCrypto = {
  /**
   * Encrypts the grant's JSON for the holder of the RSA key described by `publicKey`
   * ({"scheme", "modulus", "exponent"}, hex). Another scheme, a key outside `RECOVERY_KEY_LIMITS` or
   * non-hex text is a FormatException; a missing or non-text modulus or exponent a TypeError.
   */
  async encryptGrant(grant: JsonMap, publicKey: unknown): Promise<EncryptedRecoveryGrant> {
    const rsaKey = await importRecoveryPublicKey(publicKey);
    const contentKey = VaultCrypto.generateRandomKey();
    const sealed = await VaultCrypto.encrypt(stringifyJson(grant), contentKey);
    const wrapped = await globalThis.crypto.subtle.encrypt({ name: "RSA-OAEP" }, rsaKey, buffer(contentKey));
    return {
      scheme: RECOVERY_GRANT_SCHEME,
      content: "aes-256-gcm",
      key: base64Encode(new Uint8Array(wrapped)),
      iv: sealed.iv,
      ciphertext: sealed.ciphertext,
    };
  },
} as const;

async function importRecoveryPublicKey(json: unknown): Promise<CryptoKey> {
  const map: JsonMap = isJsonMap(json) ? json : {};
  if (map.scheme !== RECOVERY_GRANT_SCHEME) throw new FormatException(INVALID_KEY_TEXT);
  const modulus = readHexInteger(map, "modulus");
  const exponent = readHexInteger(map, "exponent");
  const bits = modulus.toString(2).length;
  if (bits < RECOVERY_KEY_LIMITS.minModulusBits || bits > RECOVERY_KEY_LIMITS.maxModulusBits) {
    throw new FormatException(`${INVALID_KEY_TEXT}：模数长度 ${bits} 位不在允许范围内`);
  }
  if (modulus % 2n === 0n) throw new FormatException(`${INVALID_KEY_TEXT}：模数不是奇数`);
  if (exponent !== RECOVERY_KEY_LIMITS.exponent) {
    throw new FormatException(`${INVALID_KEY_TEXT}：不支持的公钥指数`);
  }
  const jwk: JsonWebKey = {
    kty: "RSA",
    n: base64UrlEncodeNoPad(bigIntBytes(modulus)),
    e: base64UrlEncodeNoPad(bigIntBytes(exponent)),
    alg: "RSA-OAEP-256",
    ext: true,
  };
  try {
    return await globalThis.crypto.subtle.importKey(
      "jwk",
      jwk,
      { name: "RSA-OAEP", hash: "SHA-256" },
      false,
      ["encrypt"],
    );
  } catch {
    throw new FormatException(INVALID_KEY_TEXT);
  }
}

function readHexInteger(map: JsonMap, key: "modulus" | "exponent"): bigint {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`recovery public key: "${key}" is not text`);
  const digits = value.trim();
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new FormatException(`Invalid hex integer for ${key}`, value);
  return BigInt(`0x${digits}`);
}

/** Big-endian bytes of a positive integer, without leading zero bytes. */
function bigIntBytes(value: bigint): Uint8Array {
  let hex = value.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  return VaultCrypto.hexToBytes(hex);
}
