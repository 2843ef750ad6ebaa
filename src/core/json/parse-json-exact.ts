import { parseJson } from "./parse-json";
import { parseJsonPreservingNumbers } from "./parse-json-preserving-numbers";

// A number of 16 digits or more may lie beyond 2^53, where JSON.parse rounds.
const LONG_NUMBER = /[:,[]\s*-?\d{16}/;

/**
 * Parses JSON whose integers may exceed 2^53 without loss: text with no number that long goes through the
 * built-in parser (numbers as numbers); otherwise every number becomes a JsonNumber keeping its literal.
 * Readers of such text accept both forms.
 */
export function parseJsonExactIntegers(text: string): unknown {
  return LONG_NUMBER.test(text) ? parseJsonPreservingNumbers(text) : parseJson(text);
}
