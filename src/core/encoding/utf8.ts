import { FormatException } from "../errors";

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF in the text instead of silently dropping it.
const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const lenient = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

/** UTF-8 bytes of a text (lone surrogates become U+FFFD). */
export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Text of UTF-8 bytes; malformed bytes are a FormatException unless `allowMalformed` turns them into U+FFFD. */
export function utf8Decode(bytes: Uint8Array, options?: { allowMalformed?: boolean }): string {
  if (options?.allowMalformed) return lenient.decode(bytes);
  try {
    return strict.decode(bytes);
  } catch {
    throw new FormatException("Invalid UTF-8 byte sequence");
  }
}
