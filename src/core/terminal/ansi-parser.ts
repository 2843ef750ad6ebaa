/* biome-ignore-all lint/suspicious/noControlCharactersInRegex: escape sequences are what these patterns match */

// Applied in this order, each on the result of the one before.
const PATTERNS: readonly RegExp[] = [
  /\x1b\[[0-9;:]*m/g,
  /\x1b\[[0-9;]*[A-Za-z]/g,
  /\x1b[()][A-Z0-9]/g,
  /\x1b\][^\x07]*\x07/g,
  /\x1b\][^\x1b]*\x1b\\/g,
  /\x1b[^[(\]m]/g,
];

/** Removes ANSI escape sequences from terminal text. */
export const AnsiParser = {
  /** The text without colour, control, character-set, OS-command and other two-character escapes. */
  stripAnsi(text: string): string {
    let result = text;
    for (const pattern of PATTERNS) result = result.replace(pattern, "");
    return result;
  },
};
