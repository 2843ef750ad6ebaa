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
 * What is drawn as nothing or as a blank, by its Unicode class rather than a list, so that a new invisible
 * character is covered too: the controls, the line and paragraph separators (they would forge lines), the
 * format characters (the bidi controls and the prepended concatenation marks among them), the default
 * ignorable code points (fillers, variation selectors, the grapheme joiner) and the braille blank. What an
 * emoji needs whole is left to the rules below: the joiner, the emoji variation selectors and the tags.
 */
const HIDDEN =
  /(?![\u200d\ufe0e\ufe0f\u{e0020}-\u{e007f}])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** A text or emoji presentation selector anywhere but right after a character that takes one ("❤️", "1️⃣"). */
const STRAY_PRESENTATION = /(?<!\p{Emoji})[\ufe0e\ufe0f]/gu;

/** `text` without NUL and bidi controls; line breaks and tabs stay (a pasted value may span lines). */
export function withoutNulAndBidiControls(text: string): string {
  return text.replace(NUL_AND_BIDI, "");
}

/**
 * A zero-width joiner anywhere but between two parts of an emoji ("👩‍💻" keeps its joiner): drawn as
 * nothing, it lets two names that look alike differ.
 */
const ZERO_WIDTH =
  /(?<!\p{Extended_Pictographic}|\u{fe0f}|\p{Emoji_Modifier})\u200d|\u200d(?!\p{Extended_Pictographic})/gu;

/**
 * The tag characters, invisible, except where they spell one of the three subdivision flags after a black
 * flag ("🏴" with the tags of "gbsct" and the cancel tag is Scotland's): any other run would let two names
 * that look alike differ.
 */
const TAGS =
  /\u{1f3f4}\u{e0067}\u{e0062}(?:\u{e0065}\u{e006e}\u{e0067}|\u{e0073}\u{e0063}\u{e0074}|\u{e0077}\u{e006c}\u{e0073})\u{e007f}|[\u{e0000}-\u{e007f}]/gu;

/**
 * `text` without any control, line or paragraph separator, format character, default ignorable or blank
 * filler, save what an emoji sequence holds together: a name or text of another user as it may be shown.
 */
export function withoutHiddenCharacters(text: string): string {
  return text
    .replace(HIDDEN, "")
    .replace(STRAY_PRESENTATION, "")
    .replace(ZERO_WIDTH, "")
    .replace(TAGS, (run) => (run.codePointAt(0) === 0x1f3f4 ? run : ""));
}

/**
 * Another user's name as shown: without its hidden characters, and `fallback` when nothing is left to show
 * (no name, or one made only of hidden characters or blanks), so such a name reads as no name everywhere.
 */
export function shownUserName<F>(name: unknown, fallback: F): string | F {
  const shown = typeof name === "string" ? withoutHiddenCharacters(name).trim() : "";
  return shown === "" ? fallback : shown;
}
