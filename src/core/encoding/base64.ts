import { FormatException } from "../errors";

const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function decodeTable(alphabet: string): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_TABLE = decodeTable(STANDARD);
const URL_SAFE_TABLE = decodeTable(URL_SAFE);

const ASCII = new TextDecoder();

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The two ASCII codes of each 12-bit value, as one 16-bit word in this machine's byte order. */
function pairTable(alphabet: string): Uint16Array {
  const pairs = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) {
    const first = alphabet.charCodeAt(i >> 6);
    const second = alphabet.charCodeAt(i & 63);
    pairs[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
  }
  return pairs;
}

const STANDARD_PAIRS = pairTable(STANDARD);
const URL_SAFE_PAIRS = pairTable(URL_SAFE);

function encodedLength(byteLength: number, pad: boolean): number {
  const rest = byteLength % 3;
  return ((byteLength - rest) / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1);
}

// Writes the ASCII codes of the text into `out` at `at`. Whole groups go four characters at a time, as one
// 32-bit word when `at` allows it: byte by byte costs about half as much again on slices of a megabyte.
function encodeInto(bytes: Uint8Array, out: Uint8Array, at: number, alphabet: string, pad: boolean): number {
  const pairs = alphabet === STANDARD ? STANDARD_PAIRS : URL_SAFE_PAIRS;
  const rest = bytes.length % 3;
  const whole = bytes.length - rest;
  let o = at;
  let i = 0;
  if ((out.byteOffset + at) % 4 === 0) {
    const words = new Uint32Array(out.buffer, out.byteOffset + at, whole / 3);
    for (let w = 0; i < whole; i += 3, w++) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      words[w] = LITTLE_ENDIAN
        ? pairs[n >>> 12]! | (pairs[n & 4095]! << 16)
        : (pairs[n >>> 12]! << 16) | pairs[n & 4095]!;
    }
    o += (whole / 3) * 4;
  }
  for (; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = alphabet.charCodeAt(n >> 18);
    out[o++] = alphabet.charCodeAt((n >> 12) & 63);
    out[o++] = alphabet.charCodeAt((n >> 6) & 63);
    out[o++] = alphabet.charCodeAt(n & 63);
  }
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = alphabet.charCodeAt(n >> 18);
    out[o++] = alphabet.charCodeAt((n >> 12) & 63);
    if (rest === 2) out[o++] = alphabet.charCodeAt((n >> 6) & 63);
    if (pad) for (let p = rest; p < 3; p++) out[o++] = 0x3d;
  }
  return o - at;
}

// Builds the ASCII codes in one buffer and decodes it to text at once: concatenating four characters per
// step costs about fifty times as much on large inputs (packages of hundreds of megabytes).
function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  const out = new Uint8Array(encodedLength(bytes.length, pad));
  encodeInto(bytes, out, 0, alphabet, pad);
  return ASCII.decode(out);
}

// Strict: only alphabet characters, "=" only as the final padding, and unused trailing bits zero,
// so every byte string has exactly one accepted text.
function decode(text: string, table: Int8Array, padding: "required" | "optional"): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  const padCount = text.length - end;
  const tail = end % 4;
  if (tail === 1) throw new FormatException("Invalid base64 length", text, end);
  if (padCount > 0 || padding === "required") {
    const expectedPad = tail === 0 ? 0 : 4 - tail;
    if (padCount !== expectedPad) throw new FormatException("Invalid base64 padding", text, end);
  }
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? table[code]! : -1;
    if (value < 0) throw new FormatException("Invalid base64 character", text, i);
    acc = ((acc << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  if ((acc & ((1 << bits) - 1)) !== 0)
    throw new FormatException("Invalid base64 trailing bits", text, end - 1);
  return out;
}

/** Standard Base64 with "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  return encode(bytes, STANDARD, true);
}

/** The length of the standard padded Base64 text of that many bytes. */
export function base64EncodedLength(byteLength: number): number {
  return encodedLength(byteLength, true);
}

/** Writes the ASCII codes of the bytes' standard padded Base64 into `out` at `at`; returns how many. */
export function base64EncodeInto(bytes: Uint8Array, out: Uint8Array, at: number): number {
  return encodeInto(bytes, out, at, STANDARD, true);
}

/** Strict standard Base64: padding required, no whitespace, no URL-safe characters. */
export function base64Decode(text: string): Uint8Array {
  return decode(text, STANDARD_TABLE, "required");
}

/** URL-safe Base64 with "=" padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE, true);
}

/** URL-safe Base64 without padding. */
export function base64UrlEncodeNoPad(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE, false);
}

/** Strict URL-safe Base64, with or without padding (when present, padding must be complete). */
export function base64UrlDecode(text: string): Uint8Array {
  return decode(text, URL_SAFE_TABLE, "optional");
}
