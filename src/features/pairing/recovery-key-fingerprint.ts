import { base64UrlEncodeNoPad, hexDecode, sha256Hex } from "../../core/encoding";
import { isJsonMap } from "../../core/json";
import { RECOVERY_KEY_LIMITS } from "../../core/storage";

/** What the approval dialog shows of the requester's key. */
export type RecoveryKeySummary =
  | { readonly usable: true; readonly bits: number; readonly fingerprint: string }
  | { readonly usable: false; readonly reason: string };

function integerBytes(hex: string): Uint8Array {
  const digits = hex.replace(/^0+/, "");
  return hexDecode(digits.length % 2 === 1 ? `0${digits}` : digits);
}

/**
 * The requester's RSA key as the user can compare it with the new phone: its size and the SHA-256 JWK
 * thumbprint (RFC 7638) in groups of four hex digits. Keys the grant would refuse are named as unusable.
 */
export function summarizeRecoveryKey(key: unknown): RecoveryKeySummary {
  const map = isJsonMap(key) ? key : {};
  const modulus = typeof map.modulus === "string" ? map.modulus.trim() : "";
  const exponent = typeof map.exponent === "string" ? map.exponent.trim() : "";
  if (
    map.scheme !== "rsa-oaep-sha256-v1" ||
    !/^[0-9a-fA-F]+$/.test(modulus) ||
    !/^[0-9a-fA-F]+$/.test(exponent)
  ) {
    return { usable: false, reason: "新手机的恢复公钥格式无效" };
  }
  const bits = BigInt(`0x${modulus}`).toString(2).length;
  if (bits < RECOVERY_KEY_LIMITS.minModulusBits) {
    return { usable: false, reason: `新手机的恢复公钥只有 ${bits} 位，不足以安全传递密钥` };
  }
  if (bits > RECOVERY_KEY_LIMITS.maxModulusBits) {
    return { usable: false, reason: `新手机的恢复公钥长度 ${bits} 位超出支持范围` };
  }
  if (BigInt(`0x${exponent}`) !== RECOVERY_KEY_LIMITS.exponent) {
    return { usable: false, reason: "新手机的恢复公钥指数不受支持" };
  }
  const n = base64UrlEncodeNoPad(integerBytes(modulus.toLowerCase()));
  const e = base64UrlEncodeNoPad(integerBytes(exponent.toLowerCase()));
  const thumbprint = sha256Hex(`{"e":"${e}","kty":"RSA","n":"${n}"}`).toUpperCase();
  return { usable: true, bits, fingerprint: thumbprint.match(/.{4}/g)!.join(" ") };
}
