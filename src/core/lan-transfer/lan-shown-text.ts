import { withoutHiddenCharacters } from "../base";

/**
 * Runs of white space of every kind (U+3000 included); the fillers that render empty are gone already with
 * the hidden characters. A run could push a name's tail onto a line of its own.
 */
const BLANK_RUN = /\s+/g;
const LEADING_BLANKS = /^\s*/;
/** Every way a message may break a line: CR LF, CR, LF, next line, the separators, vertical tab, form feed. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these controls are line breaks
const LINE_BREAK = /\r\n|[\n\r\u000b\u000c\u0085\u2028\u2029]/g;
/** Longest name shown, in code points: the dialogs cut it to one line anyway, this bounds what is drawn. */
export const LAN_SHOWN_NAME_MAX = 128;
/** Deepest indentation a message line keeps when shown, in columns. */
const MESSAGE_INDENT_MAX = 8;

/** The text cut to at most `max` code points, the last of them "…" when anything was cut. */
function cutCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  const step = (at: number) => at + ((text.codePointAt(at) ?? 0) > 0xffff ? 2 : 1);
  let end = 0;
  for (let count = 0; count < max - 1 && end < text.length; count++) end = step(end);
  // Up to `max` code points in all fit as they are.
  if (end >= text.length || step(end) >= text.length) return text;
  return `${text.slice(0, end)}…`;
}

/** One line of a peer's text: unsafe characters gone, blanks collapsed to one space, the ends trimmed. */
function shownLine(text: string): string {
  return withoutHiddenCharacters(text).replace(BLANK_RUN, " ").trim();
}

/**
 * A peer-supplied name (alias, file name) as it may be shown: without controls, separators or bidi
 * controls, every run of blanks one space, no blanks at the ends, at most 128 code points. Showing it again
 * changes nothing.
 */
export function lanShownText(text: string): string {
  return cutCodePoints(shownLine(text), LAN_SHOWN_NAME_MAX);
}

/**
 * A received text as it may be shown: its lines kept (every kind of break one line feed), each line shown
 * as a name is but keeping up to 8 columns of indentation, and runs of blank lines one blank line, so no
 * stretch of blanks hides what follows. The text itself (copied, shared) stays as sent.
 */
export function lanShownMessage(text: string): string {
  const lines = text.split(LINE_BREAK).map((raw) => {
    const line = raw.replaceAll("\t", " ");
    const shown = shownLine(line);
    if (shown === "") return "";
    const indent = LEADING_BLANKS.exec(withoutHiddenCharacters(line))?.[0].length ?? 0;
    return " ".repeat(Math.min(indent, MESSAGE_INDENT_MAX)) + shown;
  });
  return lines
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .replace(/^\n+|\n+$/g, "");
}
