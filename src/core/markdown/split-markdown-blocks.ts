const fenceOpen = /^ {0,3}(`{3,}|~{3,})/;
const mathOpen = /^ {0,3}\$\$/;
const mathClose = /^ {0,3}(\$+)[ \t]*$/;
const definition = /^ {0,3}\[[^\]]+\]:/m;
const rawTextBlock = /^ {0,3}(?:<(?:pre|script|style|textarea)(?:[\s>]|$)|<!--)/im;
const listItem = /^(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
const tableDelimiter = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

// The Markdown parser's time grows faster than the length of one block (a paragraph of many lines, a run of
// formulas, unmatched delimiters), so no block may grow without bound, whatever a reply holds. Past
// `hardBlockChars` without a blank line a block ends before the next line that starts at the margin
// (outside fenced code and math); past `maxBlockChars` it ends at the next line whatever it is in, and a
// fence, formula or table cut there goes on in the next block under its opening line or header. Lines past
// `maxLineChars` are broken first. Only such long stretches render differently (as two tables, two code
// blocks, two paragraphs); everything shorter is cut at blank lines alone, as before.
//
// A block is also what a page lays out and paints again when part of it changes, and a formula lays out as
// some fifty times its source: past `hardBlockMarks` formula marks ("$", "\(") outside fenced code and math,
// a block ends as a long one does. A paragraph of a thousand inline formulas took a second to lay out and
// paint each time a few of them were set.

const MAX_CARRIED_HEADER = 1_024;

/** Where a run of Markdown without a blank line is cut, and what counts towards it. */
export interface MarkdownBlockRules {
  readonly hardBlockChars: number;
  readonly maxBlockChars: number;
  readonly maxLineChars: number;
  /** The marks counted on each line outside fenced code and math (a global expression). */
  readonly marks: RegExp;
  /** What a line counts besides its marks (its own cost, its indentation). */
  readonly lineMarks: (line: string) => number;
  /** Past this many marks a block ends as past `hardBlockChars`. */
  readonly hardBlockMarks: number;
  /** Past this many it ends at the next line, as past `maxBlockChars`; a line holding more is broken first. */
  readonly maxBlockMarks: number;
  /**
   * Whether the reader joins the blocks into one document, so that definitions reach across them. When not,
   * a text up to `maxBlockChars` with definitions or raw-text HTML stays whole. When it does, HTML blocks
   * are followed here: raw-text HTML (a comment, "pre", "script", "style", "textarea", a processing
   * instruction, a declaration, CDATA) runs to its end condition over blank lines, and what an HTML block
   * holds up to its blank line opens no fence or formula.
   */
  readonly joinedByReader: boolean;
}

/** The rules of a chat reply. */
export const replyMarkdownBlockRules: MarkdownBlockRules = {
  hardBlockChars: 16_384,
  maxBlockChars: 65_536,
  maxLineChars: 16_384,
  marks: /\$|\\\(/g,
  lineMarks: () => 0,
  hardBlockMarks: 256,
  maxBlockMarks: Number.POSITIVE_INFINITY,
  joinedByReader: false,
};

/** How many marks a line holds. */
function marksOf(line: string, marks: RegExp): number {
  marks.lastIndex = 0;
  let count = 0;
  while (marks.exec(line) !== null) count += 1;
  return count;
}

/** Where a line holding more than `limit` marks is broken: at white space before the mark past the limit, or at it. */
function markBreak(line: string, marks: RegExp, limit: number): number {
  let count = 0;
  for (const match of line.matchAll(marks)) {
    count += 1;
    if (count <= limit) continue;
    const at = match.index;
    const space = line.lastIndexOf(" ", at);
    return space > 0 && space >= at - 64 ? space : at;
  }
  return line.length;
}

/** The lines of a text, each longer than `maxLineChars` (or with more marks than allowed) broken near the limit. */
function boundedLines(text: string, rules: MarkdownBlockRules): string[] {
  const lines = text.split("\n");
  const byMarks = Number.isFinite(rules.maxBlockMarks);
  if (text.length <= rules.maxLineChars && !byMarks) return lines;
  const limit = rules.maxLineChars;
  const out: string[] = [];
  for (let line of lines) {
    while (line.length > limit) {
      let at = line.lastIndexOf(" ", limit);
      if (at < (limit * 3) / 4) {
        at = limit;
        const code = line.charCodeAt(at - 1);
        if (code >= 0xd800 && code <= 0xdbff) at -= 1;
      }
      out.push(...(byMarks ? markBoundedLines(line.slice(0, at), rules) : [line.slice(0, at)]));
      line = line.slice(at);
    }
    out.push(...(byMarks ? markBoundedLines(line, rules) : [line]));
  }
  return out;
}

function markBoundedLines(line: string, rules: MarkdownBlockRules): string[] {
  const limit = rules.hardBlockMarks;
  if (line.length <= limit || marksOf(line, rules.marks) <= limit) return [line];
  const out: string[] = [];
  while (marksOf(line, rules.marks) > limit) {
    const at = Math.max(1, markBreak(line, rules.marks, limit));
    out.push(line.slice(0, at));
    line = line.slice(at);
  }
  out.push(line);
  return out;
}

/** The opening fence of a line: a run of backticks (whose info string holds none) or tildes, or null. */
function openingFence(line: string): string | null {
  const marks = fenceOpen.exec(line)?.[1];
  if (marks === undefined) return null;
  if (marks[0] === "`" && line.slice(line.indexOf(marks) + marks.length).includes("`")) return null;
  return marks;
}

function closesFence(line: string, fence: string): boolean {
  const marks = fenceOpen.exec(line)?.[1];
  return (
    marks !== undefined && marks[0] === fence[0] && marks.length >= fence.length && line.trim() === marks
  );
}

// Raw-text HTML blocks, which blank lines do not end: each opener with its end condition.
const rawTextOpeners: readonly (readonly [RegExp, RegExp])[] = [
  [/^ {0,3}<(?:pre|script|style|textarea)(?:[\s>]|$)/i, /<\/(?:pre|script|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
];

// HTML blocks that end at a blank line: one of the block tags, or a lone complete tag not after a paragraph.
const htmlBlockTag =
  /^ {0,3}<\/?(?:address|article|aside|base|basefont|blockquote|body|caption|center|col|colgroup|dd|details|dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|frame|frameset|h[1-6]|head|header|hr|html|iframe|legend|li|link|main|menu|menuitem|nav|noframes|ol|optgroup|option|p|param|search|section|summary|table|tbody|td|tfoot|th|thead|title|tr|track|ul)(?:[\s>]|\/>|$)/i;
const headingOrRule = /^ {0,3}(?:#{1,6}(?:[ \t]|$)|=+[ \t]*$|(?:[-*_][ \t]*){3,}$)/;
const loneTag =
  /^ {0,3}(?:<[A-Za-z][A-Za-z0-9-]*(?:\s+[A-Za-z_:][\w.:-]*(?:\s*=\s*(?:[^\s"'=<>`]+|'[^']*'|"[^"]*"))?)*\s*\/?>|<\/[A-Za-z][A-Za-z0-9-]*\s*>)\s*$/;

/**
 * What HTML block a line at the margin opens: raw text to its end condition (null when the line holds it),
 * a block to the next blank line, or none.
 */
function htmlBlockOf(
  line: string,
  afterParagraph: boolean,
): { readonly rawEnd: RegExp | null } | "line" | null {
  for (const [opener, end] of rawTextOpeners) {
    const open = opener.exec(line);
    if (open !== null) return { rawEnd: end.test(line.slice(open[0].length)) ? null : end };
  }
  return htmlBlockTag.test(line) || (!afterParagraph && loneTag.test(line)) ? "line" : null;
}

/**
 * Splits Markdown into top-level pieces that render the same one by one as together: cuts only at blank
 * lines outside fenced code and math, where the next line starts a new block (not indented, not a list item
 * that could continue a list). A text with link or footnote definitions, which reach across the whole
 * document, stays whole up to `maxBlockChars` unless the rules leave definitions to the reader. A stretch
 * without such a cut is bounded (see above).
 */
export function splitMarkdownBlocks(
  text: string,
  rules: MarkdownBlockRules = replyMarkdownBlockRules,
): string[] {
  if (text.length === 0) return [];
  if (
    !rules.joinedByReader &&
    text.length <= rules.maxBlockChars &&
    (definition.test(text) || rawTextBlock.test(text))
  )
    return [text];
  const lines = boundedLines(text, rules);
  const blocks: string[] = [];
  let start = 0;
  // Lines put back in front of the piece that starts at `start`: the opening line of a cut fence or
  // formula, or the header and delimiter rows of a cut table.
  let carry = "";
  let size = 0;
  let marks = 0;
  let fence: string | null = null;
  let opener = "";
  let inMath = false;
  let mathRun = 0;
  let rawEnd: RegExp | null = null;
  let inHtml = false;
  let tableHeader: string | null = null;
  const cut = (end: number, next: number, nextCarry: string) => {
    const block = (carry + lines.slice(start, end).join("\n")).trimEnd();
    if (block !== "") blocks.push(block);
    start = next;
    carry = nextCarry;
    size = nextCarry.length;
    marks = 0;
  };
  // What the line before was: text of a paragraph at the margin, which a lone tag does not interrupt; or a
  // list item's or a quote's, after which a lone tag is HTML of that line alone.
  let paragraph: "text" | "container" | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    size += line.length + 1;
    const trimmed = line.trim();
    const after = paragraph as "text" | "container" | null;
    paragraph = null;
    if (fence !== null) {
      if (closesFence(line, fence)) fence = null;
    } else if (inMath) {
      // A reply's formula ends at any line starting "$$"; the parser's, at a run as long as the opening.
      if (
        rules.joinedByReader ? (mathClose.exec(line)?.[1]?.length ?? 0) >= mathRun : trimmed.startsWith("$$")
      )
        inMath = false;
    } else if (rawEnd !== null) {
      if (rawEnd.test(line)) rawEnd = null;
    } else {
      marks += marksOf(line, rules.marks) + rules.lineMarks(line);
      const html =
        rules.joinedByReader && !inHtml && trimmed.startsWith("<")
          ? htmlBlockOf(line, after === "text")
          : null;
      if (inHtml && trimmed === "") inHtml = false;
      else if (html === "line") inHtml = after !== "container";
      else if (html !== null) rawEnd = html.rawEnd;
      const fenceMarks = inHtml || html !== null ? null : openingFence(line);
      if (inHtml || html !== null) {
        // HTML, up to its end.
      } else if (fenceMarks !== null) {
        fence = fenceMarks;
        opener = line;
      } else if (mathOpen.test(line) && !trimmed.slice(2).includes("$$")) {
        inMath = true;
        mathRun = /\$+/.exec(line)![0].length;
        opener = line;
      } else if (trimmed === "") {
        tableHeader = null;
        if (i + 1 >= lines.length) continue;
        const next = lines[i + 1]!;
        if (next.trim() === "" || /^\s/.test(next) || listItem.test(next)) continue;
        cut(i, i + 1, "");
        continue;
      } else if (
        i > start &&
        line.includes("|") &&
        tableDelimiter.test(line) &&
        lines[i - 1]!.includes("|")
      ) {
        tableHeader = `${lines[i - 1]}\n${line}\n`;
      } else if (/^\s/.test(line)) paragraph = after;
      else if (listItem.test(line) || line.startsWith(">")) paragraph = "container";
      else if (!(tableHeader !== null && line.includes("|")) && !headingOrRule.test(line)) paragraph = "text";
    }
    if (i + 1 >= lines.length || (size < rules.hardBlockChars && marks < rules.hardBlockMarks)) continue;
    const next = lines[i + 1]!;
    // A header of a thousand columns carried into every piece would be drawn again in every one.
    const tableCarry =
      tableHeader !== null && tableHeader.length <= MAX_CARRIED_HEADER && next.includes("|")
        ? tableHeader
        : "";
    const inCode = fence !== null || inMath;
    if (!inCode && rawEnd === null && /^\S/.test(next)) cut(i + 1, i + 1, tableCarry);
    else if (size >= rules.maxBlockChars || marks >= rules.maxBlockMarks)
      cut(i + 1, i + 1, inCode ? `${opener}\n` : rawEnd === null ? tableCarry : "");
  }
  const rest = carry + lines.slice(start).join("\n");
  if (rest.trim() !== "" || blocks.length === 0) blocks.push(rest);
  return blocks;
}

/** The first blocks of a text as `splitMarkdownBlocks` cuts them, and how much of the text they leave out. */
export interface LeadingMarkdownBlocks {
  readonly blocks: string[];
  /** About how many characters follow the last block; 0 when the blocks are the whole text. */
  readonly restChars: number;
}

// A reply's block is at most `maxBlockChars`, plus the line that crossed it and a carried opener or table header
// (two lines): the last two blocks of a prefix this much longer than asked for hold every cut that the
// prefix's end can move, since a cut is decided looking one line ahead.
const LEADING_WINDOW = 4 * replyMarkdownBlockRules.maxBlockChars;

/**
 * The blocks of `text` that fit in `chars` (at least one), the same as the first of `splitMarkdownBlocks`,
 * found in time bounded by `chars` whatever the text's length: a very long reply is drawn in parts.
 */
export function splitLeadingMarkdownBlocks(text: string, chars: number): LeadingMarkdownBlocks {
  const whole = text.length <= chars + LEADING_WINDOW;
  const all = splitMarkdownBlocks(whole ? text : text.slice(0, chars + LEADING_WINDOW));
  if (!whole) all.length = Math.max(0, all.length - 2);
  const count = blockEndWithin(all, 0, chars);
  if (whole && count === all.length) return { blocks: all, restChars: 0 };
  const blocks = all.slice(0, count);
  let used = 0;
  for (const block of blocks) used += block.length + 2;
  return { blocks, restChars: Math.max(1, text.length - used) };
}

/** The index after the blocks from `from` on that fit in `chars` together (at least one, while any is left). */
export function blockEndWithin(blocks: readonly string[], from: number, chars: number): number {
  let used = 0;
  let at = from;
  while (at < blocks.length && (at === from || used + blocks[at]!.length <= chars)) {
    used += blocks[at]!.length;
    at += 1;
  }
  return at;
}
