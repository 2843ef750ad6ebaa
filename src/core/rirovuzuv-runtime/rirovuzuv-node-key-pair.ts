import { x25519 } from "@noble/curves/ed25519.js";
import { base64Decode, base64Encode, sha256 } from "../encoding";
import { RirovuzuvRuntimeException } from "./rirovuzuv-runtime-exception";

/** The phone's node identity: an X25519 key pair and the fingerprint derived from its public key. */
export class RirovuzuvNodeKeyPair {
  constructor(
    /** Standard base64 of the 32-byte private key; a secret. */
    readonly privateKey: string,
    readonly publicKey: string,
    readonly deviceFingerprint: string,
  ) {}

  /** The pair of 32 private key bytes. */
  static fromPrivateKeyBytes(bytes: Uint8Array): RirovuzuvNodeKeyPair {
    const publicKey = base64Encode(x25519.getPublicKey(bytes));
    return new RirovuzuvNodeKeyPair(base64Encode(bytes), publicKey, rirovuzuvDeviceFingerprint(publicKey));
  }

  /** The pair of a stored private key text; anything but base64 of 32 bytes fails with "invalid_private_key". */
  static fromStoredPrivateKey(text: string): RirovuzuvNodeKeyPair {
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(text.trim());
    } catch {
      throw invalidKey();
    }
    if (bytes.length !== 32) throw invalidKey();
    return RirovuzuvNodeKeyPair.fromPrivateKeyBytes(bytes);
  }

  static generate(): RirovuzuvNodeKeyPair {
    return RirovuzuvNodeKeyPair.fromPrivateKeyBytes(x25519.keygen().secretKey);
  }
}

function invalidKey(): RirovuzuvRuntimeException {
  return new RirovuzuvRuntimeException("手机安全连接身份无效", "invalid_private_key");
}

/** Base64 of the first 18 bytes of SHA-256 over "rirovuzuv-device-fingerprint-v1:" + public key. */
function rirovuzuvDeviceFingerprint(publicKey: string): string {
  return base64Encode(sha256(`rirovuzuv-device-fingerprint-v1:${publicKey}`).subarray(0, 18));
}
