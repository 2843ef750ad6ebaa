import { parseJsonPreservingNumbers, stringifyJson } from "../json";

// A relay frame is parsed and written on every message, so both directions take the built-in JSON path
// whenever it gives exactly what the number-preserving helpers would, and fall back to them otherwise.

// Any of these outside strings may mean a number the built-in parser cannot keep apart or exact: a fraction
// or exponent (2.0 must stay a decimal), a run of 16 digits (past 2^53) or a negative zero. Strings are
// blanked first, so dates, versions and hex ids inside them keep the fast path.
const STRING = /"[^"\\]*(?:\\.[^"\\]*)*"/g;
const NEEDS_PRESERVING_PARSE = /\d[.eE]|\d{16}|-0(?![\d.eE])/;

function needsPreservingParse(text: string): boolean {
  if (!NEEDS_PRESERVING_PARSE.test(text)) return false;
  return NEEDS_PRESERVING_PARSE.test(text.replace(STRING, '""'));
}

/**
 * Parses a relay text frame: integers come back as numbers, decimals and integers past 2^53 as the
 * JsonNumbers of the preserving parser. Malformed text is a FormatException.
 */
export function parseRelayJson(text: string): unknown {
  if (!needsPreservingParse(text)) {
    try {
      return JSON.parse(text);
    } catch {
      // Reported with its offset by the preserving parser below.
    }
  }
  return parseJsonPreservingNumbers(text);
}

/** Whether the built-in writer gives the same text as `stringifyJson`: plain objects, arrays and scalars only. */
function isPlain(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
    case "undefined":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object": {
      if (value === null) return true;
      if (depth > 64) return false;
      if (Array.isArray(value)) {
        for (const item of value) if (!isPlain(item, depth + 1)) return false;
        return true;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
      for (const key in value) {
        if (!isPlain((value as Record<string, unknown>)[key], depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/** Compact JSON text: no white space, keys in order, non-ASCII as itself, only quote, backslash and controls escaped. */
export function writeRelayJson(value: unknown): string {
  const text = isPlain(value, 0) ? JSON.stringify(value) : undefined;
  return text ?? stringifyJson(value);
}
