// What the rest of the app uses of this area; other areas import it only from here.
export {
  base64Decode,
  base64Encode,
  base64EncodedLength,
  base64EncodeInto,
  base64UrlDecode,
  base64UrlEncode,
  base64UrlEncodeNoPad,
} from "./base64";
export { crc32 } from "./crc32";
export { hexDecode, hexEncode, isHex, isLowerHex } from "./hex";
export { Int64 } from "./int64";
export { sameBytes } from "./same-bytes";
export { sha256, sha256Hex } from "./sha256";
export { utf8Decode, utf8Encode } from "./utf8";
