import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { hexEncode } from "./hex";
import { utf8Encode } from "./utf8";

/** SHA-256 digest (32 bytes), computed synchronously; a string is hashed as UTF-8. */
export function sha256(data: Uint8Array | string): Uint8Array {
  return nobleSha256(typeof data === "string" ? utf8Encode(data) : data);
}

/** Lower-case hex of the SHA-256 digest. */
export function sha256Hex(data: Uint8Array | string): string {
  return hexEncode(sha256(data));
}
