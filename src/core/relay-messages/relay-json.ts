import { MAX_JSON_DEPTH, parseJsonPreservingNumbers, stringifyJson } from "../json";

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
 * Whether brackets outside strings open more than `MAX_JSON_DEPTH` containers at once, which the preserving
 * parser refuses: the built-in one takes any depth, and readers and writers that walk the value recurse. A
 * text too short to hold that many brackets is not scanned.
 */
function mayNestTooDeep(text: string): boolean {
  if (text.length <= MAX_JSON_DEPTH) return false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // To the closing quote: the next one not escaped by an odd run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(i - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * Parses a relay text frame: integers come back as numbers, decimals and integers past 2^53 as the
 * JsonNumbers of the preserving parser. Malformed text, and nesting deeper than `MAX_JSON_DEPTH`, is a
 * FormatException.
 */
export function parseRelayJson(text: string): unknown {
  if (!needsPreservingParse(text) && !mayNestTooDeep(text)) {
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
