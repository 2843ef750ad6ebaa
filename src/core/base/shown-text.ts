// Texts that outside parties name (a chat's title, above all) can be of any length, and a text drawn whole
// costs layout in proportion to it: where such a text is shown, it is cut; the record keeps it whole.

/** How many characters a shown title keeps before its ellipsis. */
export const MAX_SHOWN_TITLE_CHARS = 100;

/**
 * `text` as shown in at most `max` code points: whole when it fits, else its first `max - 1` with "…" in
 * place of the rest. Time and memory are bounded by `max`, whatever the text's length.
 */
export function cutShownText(text: string, max: number = MAX_SHOWN_TITLE_CHARS): string {
  let points = 0;
  for (let i = 0; i < text.length; i++) {
    if (points === max - 1) {
      // The text fits when exactly one code point is left.
      const rest = text.length - i;
      if (rest === 1 || (rest === 2 && isPair(text, i))) return text;
      return `${text.slice(0, i).trimEnd()}…`;
    }
    if (isPair(text, i)) i += 1;
    points += 1;
  }
  return text;
}

function isPair(text: string, at: number): boolean {
  const high = text.charCodeAt(at);
  const low = text.charCodeAt(at + 1);
  return high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
}

/**
 * The bidirectional marks, embeddings, overrides and isolates: invisible, they reorder what is drawn, so that
 * "…\u202egpj.exe" reads as a picture's name.
 */
const BIDI_CONTROLS = "\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069";
const NUL_AND_BIDI = new RegExp(`[\\u0000${BIDI_CONTROLS}]`, "g");
/**
 * C0 and C1 controls, the line and paragraph separators (they would forge lines), the bidi controls, and the
 * format characters drawn as nothing: the soft hyphen, the Mongolian vowel separator, the invisible operators
 * and the deprecated shaping controls.
 */
const HIDDEN = new RegExp(
  `[\\u0000-\\u001f\\u007f-\\u009f\\u00ad\\u180e\\u2028\\u2029\\u2061-\\u2064\\u206a-\\u206f${BIDI_CONTROLS}]`,
  "g",
);

/** `text` without NUL and bidi controls; line breaks and tabs stay (a pasted value may span lines). */
export function withoutNulAndBidiControls(text: string): string {
  return text.replace(NUL_AND_BIDI, "");
}

/**
 * The zero-width space, non-joiner, word joiner and byte order mark, and a zero-width joiner anywhere but
 * between two parts of an emoji ("👩‍💻" keeps its joiner): drawn as nothing, they let two names that look
 * alike differ.
 */
const ZERO_WIDTH =
  /[\u200b\u200c\u2060\ufeff]|(?<!\p{Extended_Pictographic}|\u{fe0f}|\p{Emoji_Modifier})\u200d|\u200d(?!\p{Extended_Pictographic})/gu;

/**
 * The tag characters, invisible, except where they spell one of the three subdivision flags after a black
 * flag ("🏴" with the tags of "gbsct" and the cancel tag is Scotland's): any other run would let two names
 * that look alike differ.
 */
const TAGS =
  /\u{1f3f4}\u{e0067}\u{e0062}(?:\u{e0065}\u{e006e}\u{e0067}|\u{e0073}\u{e0063}\u{e0074}|\u{e0077}\u{e006c}\u{e0073})\u{e007f}|[\u{e0000}-\u{e007f}]/gu;

/**
 * `text` without any control, line or paragraph separator, bidi control, invisible format character, tag or
 * zero-width character: a name as it may be shown.
 */
export function withoutHiddenCharacters(text: string): string {
  return text
    .replace(HIDDEN, "")
    .replace(ZERO_WIDTH, "")
    .replace(TAGS, (run) => (run.codePointAt(0) === 0x1f3f4 ? run : ""));
}
