import { FormatException } from "../errors";

const DIGITS = "0123456789abcdef";

/** Lower-case hex of the bytes. */
export function hexEncode(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += DIGITS[byte >> 4]! + DIGITS[byte & 15]!;
  return out;
}

/** Bytes of a hex text (either case); odd length or any other character is a FormatException. */
export function hexDecode(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new FormatException("Invalid hex length, must be even", text, text.length);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const high = nibble(text.charCodeAt(2 * i));
    const low = nibble(text.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) {
      throw new FormatException("Invalid hex character", text, high < 0 ? 2 * i : 2 * i + 1);
    }
    out[i] = (high << 4) | low;
  }
  return out;
}

/** Whether the text is exactly `digits` lower-case hex digits (64 for a SHA-256 digest or a 32-byte key). */
export function isLowerHex(text: string, digits: number): boolean {
  return typeof text === "string" && text.length === digits && hexDigitsEnd(text, false) === digits;
}

/** Whether the text is exactly `digits` hex digits, of either case. */
export function isHex(text: string, digits: number): boolean {
  return typeof text === "string" && text.length === digits && hexDigitsEnd(text, true) === digits;
}

/** The index of the first character that is not a hex digit (upper-case ones count when `upper`). */
function hexDigitsEnd(text: string, upper: boolean): number {
  let i = 0;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x66)) continue;
    if (upper && code >= 0x41 && code <= 0x46) continue;
    break;
  }
  return i;
}

function nibble(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}
