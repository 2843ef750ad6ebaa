// Key names of the terminal keyboard and the input bar ("up", "ctrl+c", "shift+tab", "f5") as xterm bytes.

const ESC = 0x1b;
const encoder = new TextEncoder();

const SHIFTED: Readonly<Record<string, string>> = {
  "1": "!",
  "2": "@",
  "3": "#",
  "4": "$",
  "5": "%",
  "6": "^",
  "7": "&",
  "8": "*",
  "9": "(",
  "0": ")",
  "-": "_",
  "=": "+",
  "[": "{",
  "]": "}",
  "\\": "|",
  ";": ":",
  "'": '"',
  ",": "<",
  ".": ">",
  "/": "?",
  "`": "~",
};

/** The Shift form of one character on a US layout; other characters are upper-cased. */
export function shiftedTerminalCharacter(character: string): string {
  return SHIFTED[character] ?? character.toUpperCase();
}

const CURSOR: Readonly<Record<string, string>> = {
  up: "A",
  down: "B",
  right: "C",
  left: "D",
  home: "H",
  end: "F",
};
const TILDE: Readonly<Record<string, number>> = {
  insert: 2,
  delete: 3,
  pageup: 5,
  pagedown: 6,
  f5: 15,
  f6: 17,
  f7: 18,
  f8: 19,
  f9: 20,
  f10: 21,
  f11: 23,
  f12: 24,
};
const SS3: Readonly<Record<string, string>> = { f1: "P", f2: "Q", f3: "R", f4: "S" };

const CONTROL: Readonly<Record<string, number>> = {
  " ": 0,
  "@": 0,
  "2": 0,
  "`": 0,
  "[": 27,
  "3": 27,
  "\\": 28,
  "4": 28,
  "]": 29,
  "5": 29,
  "^": 30,
  "6": 30,
  _: 31,
  "-": 31,
  "/": 31,
  "7": 31,
  "?": 127,
  "8": 127,
};

const MODIFIER_PREFIX = /^(ctrl|alt|shift)\+/i;

function text(sequence: string): number[] {
  return [...encoder.encode(sequence)];
}

/**
 * The bytes an xterm-compatible terminal expects for a key name with optional "ctrl+", "alt+" and "shift+"
 * prefixes; empty when the key has no encoding (the caller refuses it).
 */
export function terminalKeyBytes(
  key: string,
  options: { readonly applicationCursor?: boolean; readonly lineFeed?: boolean } = {},
): number[] {
  let rest = key === " " ? "space" : key.trim();
  let ctrl = false;
  let alt = false;
  let shift = false;
  for (let match = MODIFIER_PREFIX.exec(rest); match !== null; match = MODIFIER_PREFIX.exec(rest)) {
    const modifier = match[1]!.toLowerCase();
    if (modifier === "ctrl") ctrl = true;
    else if (modifier === "alt") alt = true;
    else shift = true;
    rest = rest.slice(match[0].length);
  }
  if (rest === "") return [];
  const name = rest.toLowerCase();
  const m = 1 + (shift ? 1 : 0) + (alt ? 2 : 0) + (ctrl ? 4 : 0);

  const cursor = CURSOR[name];
  if (cursor !== undefined) {
    if (m > 1) return text(`\x1b[1;${m}${cursor}`);
    return text(options.applicationCursor === true ? `\x1bO${cursor}` : `\x1b[${cursor}`);
  }
  const number = TILDE[name];
  if (number !== undefined) return text(m > 1 ? `\x1b[${number};${m}~` : `\x1b[${number}~`);
  const ss3 = SS3[name];
  if (ss3 !== undefined) return text(m > 1 ? `\x1b[1;${m}${ss3}` : `\x1bO${ss3}`);

  const withAlt = (bytes: number[]) => (alt ? [ESC, ...bytes] : bytes);
  switch (name) {
    case "enter":
      if (ctrl || shift) return [];
      return withAlt(options.lineFeed === true ? [0x0d, 0x0a] : [0x0d]);
    case "escape":
      return ctrl || shift ? [] : withAlt([ESC]);
    case "tab":
      if (ctrl) return [];
      return withAlt(shift ? [ESC, 0x5b, 0x5a] : [0x09]);
    case "backspace":
      if (shift) return [];
      return withAlt(ctrl ? [0x08] : [0x7f]);
  }

  const base = name === "space" ? " " : rest;
  const characters = [...base];
  if (characters.length !== 1) return [];
  let character = characters[0]!;
  if (shift) character = shiftedTerminalCharacter(character);
  if (!ctrl) return withAlt(text(character));
  const lower = character.toLowerCase();
  if (lower.length === 1 && lower >= "a" && lower <= "z") return withAlt([lower.charCodeAt(0) - 96]);
  const control = CONTROL[character];
  return control === undefined ? [] : withAlt([control]);
}

/** How a named key is shown where what was typed is named: its sign, or its name between angle quotes. */
const KEY_SIGNS: Readonly<Record<string, string>> = {
  up: "↑",
  down: "↓",
  right: "→",
  left: "←",
  home: "⇱",
  end: "⇲",
  pageup: "⇞",
  pagedown: "⇟",
  delete: "⌦",
  insert: "〈Ins〉",
};
const keySign = (name: string) => KEY_SIGNS[name] ?? `〈${name.toUpperCase()}〉`;
const byValue = <V>(table: Readonly<Record<string, V>>, value: V) =>
  Object.keys(table).find((name) => table[name] === value);
/** The modifier signs of an xterm modifier parameter (1 + shift + 2·alt + 4·ctrl). */
const modifierSigns = (parameter: number) => {
  const bits = parameter - 1;
  return `${bits & 4 ? "⌃" : ""}${bits & 2 ? "⌥" : ""}${bits & 1 ? "⇧" : ""}`;
};
// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character starts what is matched
const CSI_KEY = /^\x1b\[(?:(\d+)(?:;(\d+))?)?([A-DHFP-SZ~])/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character starts what is matched
const SS3_KEY = /^\x1bO([A-DHFP-S])/;

/**
 * The key whose bytes (as `terminalKeyBytes` gives them) begin `text`, as the user knows it ("↑", "⌃←",
 * "〈F5〉", "⇧⇥"), with the length of its sequence; null when `text` begins with no such key's sequence.
 */
export function terminalKeySign(text: string): { readonly sign: string; readonly length: number } | null {
  const ss3 = SS3_KEY.exec(text);
  if (ss3 !== null) {
    const name = byValue(CURSOR, ss3[1]!) ?? byValue(SS3, ss3[1]!);
    return name === undefined ? null : { sign: keySign(name), length: ss3[0].length };
  }
  const csi = CSI_KEY.exec(text);
  if (csi === null) return null;
  const [sequence, first, second, final] = csi;
  const modifiers = modifierSigns(Number(second ?? "1"));
  if (final === "Z") return first === undefined ? { sign: "⇧⇥", length: sequence.length } : null;
  const name =
    final === "~"
      ? byValue(TILDE, Number(first))
      : first === undefined || first === "1"
        ? (byValue(CURSOR, final!) ?? byValue(SS3, final!))
        : undefined;
  return name === undefined ? null : { sign: `${modifiers}${keySign(name)}`, length: sequence.length };
}
