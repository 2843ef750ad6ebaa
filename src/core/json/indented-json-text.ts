import { parseJsonPreservingNumbers } from "./parse-json-preserving-numbers";
import { stringifyJson } from "./stringify-json";

// Host texts shown re-indented (tool inputs and results, approval summaries, error details). Indentation grows
// with depth on every line: 42 KB nested a thousand deep became 42 MB and took ten seconds, so only what
// stays small is re-indented. Every place that shows host JSON re-indented goes through this one rule.

/** Longest text that is re-indented. */
export const MAX_INDENTED_JSON_CHARS = 64 * 1024;
/** Deepest nesting that is re-indented. */
export const MAX_INDENTED_JSON_DEPTH = 32;
/** Largest re-indented form, counted before parsing. */
const MAX_INDENTED_CHARS = 256 * 1024;

/** Whether the text's nesting and its two-space indented length stay within the bounds (one pass, no parse). */
function indentsSmall(text: string): boolean {
  let depth = 0;
  let size = text.length;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    switch (c) {
      case 0x22:
        inString = true;
        break;
      case 0x5b: // [
      case 0x7b: // {
        depth++;
        if (depth > MAX_INDENTED_JSON_DEPTH) return false;
        size += 1 + 2 * depth;
        break;
      case 0x5d: // ]
      case 0x7d: // }
        depth = Math.max(0, depth - 1);
        size += 1 + 2 * depth;
        break;
      case 0x2c: // ,
        size += 1 + 2 * depth;
        break;
      case 0x3a: // :
        size += 1;
        break;
    }
    if (size > MAX_INDENTED_CHARS) return false;
  }
  return true;
}

/**
 * The JSON re-indented by two spaces, numbers as written, when it is small enough (length, depth and
 * indented length checked before parsing); any other text, and JSON past the bounds, as it came.
 */
export function indentedJsonText(text: string): string {
  if (text.length > MAX_INDENTED_JSON_CHARS || !indentsSmall(text)) return text;
  try {
    return stringifyJson(parseJsonPreservingNumbers(text), 2);
  } catch {
    return text;
  }
}
