import { MAX_DRAWN_NESTING } from "./bounded-nesting";

const fenceOpen = /^ {0,3}(`{3,}|~{3,})/;
const mathOpen = /^ {0,3}\$\$/;
const mathClose = /^ {0,3}(\$+)[ \t]*$/;
// A link definition on one line (destination and title), or the first line of a footnote definition.
const linkDefinitionLine =
  /^ {0,3}\[(?!\^)((?:[^\\[\]]|\\.){1,999})\]:[ \t]*(?:<(?:[^<>\\]|\\.)*>|[^\s<]\S*)(?:[ \t]+(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|\((?:[^()\\]|\\.)*\)))?[ \t]*$/;
const noteDefinitionLine = /^ {0,3}\[\^((?:[^\\[\]]|\\.){1,999})\]:[ \t]+\S/;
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
// Length alone does not bound a block's parse: where delimiters, brackets, lines or nested containers are
// dense, each closer or line looks back over the whole block (16 KB of "a]" took two seconds, of setext
// headings four, and 16 KB of "> " overflowed the stack). So a block also ends past `hardBlockMarks` such
// marks, as past `hardBlockChars`, and past `maxBlockMarks` at the next line, a line holding more being
// broken first; each marker of a quote or list item counts as a level of nesting.
//
// A block is also what a page lays out and paints again when part of it changes, and a formula lays out as
// some fifty times its source: a reply's formula marks ("$", "\(") count two, so that a paragraph of inline
// formulas ends after 256 of them. A paragraph of a thousand inline formulas took a second to lay out and
// paint each time a few of them were set.

const MAX_CARRIED_HEADER = 1_024;

/** How many lines a reply's display formula may span, its opening line included (the chat reader's rule). */
export const REPLY_DISPLAY_MATH_LINES = 100;

/** Where a run of Markdown without a blank line is cut, and what counts towards it. */
export interface MarkdownBlockRules {
  readonly hardBlockChars: number;
  readonly maxBlockChars: number;
  readonly maxLineChars: number;
  /** The marks counted on each line outside fenced code and math (a global expression). */
  readonly marks: RegExp;
  /** What one mark counts. */
  readonly markWeight: (mark: RegExpMatchArray) => number;
  /** What a line counts besides its marks (its own cost, its indentation). */
  readonly lineMarks: (line: string) => number;
  /** Past this many marks a block ends as past `hardBlockChars`; a line holding more is broken first. */
  readonly hardBlockMarks: number;
  /** Past this many it ends at the next line, as past `maxBlockChars`. */
  readonly maxBlockMarks: number;
  /**
   * Whether the reader joins the blocks into one document, so that definitions reach across them. When
   * not, a one-line link or footnote definition that a block names and another holds is put in front of
   * it (see `withCarriedDefinitions`). Either way, raw-text HTML (a comment, "pre", "script", "style",
   * "textarea", a processing instruction, a declaration, CDATA) runs to its end condition over blank lines,
   * and what an HTML block holds up to its blank line opens no fence or formula.
   */
  readonly joinedByReader: boolean;
  /**
   * Whether a "$$" formula is read as the chat's line pass reads it: ended by the first line holding "$$",
   * and none over a blank line or past `REPLY_DISPLAY_MATH_LINES` lines, whose lines are text then. Else as
   * the parser's math reads it, a fence over blank lines.
   */
  readonly lineMath: boolean;
}

/**
 * The markers of a quote or list item where one may open (at a line's start, or after another's marker):
 * each is a level of nesting, whose cost the parser pays again on every later line of the block.
 */
export const containerMarkers = String.raw`>|(?<![^ \t>])(?:[-+*]|\d{1,9}[.)])(?=[ \t]|$)`;

/** A line counts one, and each two columns of its indentation (a level of nesting) one more. */
export const lineAndIndentMarks = (line: string) => 1 + (/^[ \t]*/.exec(line)![0].length >> 1);

/** A mark the expression's first group caught (a container marker, a reply's formula mark) counts two. */
export const groupedMarksCountTwo = (mark: RegExpMatchArray) => (mark[1] === undefined ? 1 : 2);

/** The rules of a chat reply: an article's marks, formula marks and container markers counting two. */
export const replyMarkdownBlockRules: MarkdownBlockRules = {
  hardBlockChars: 16_384,
  maxBlockChars: 65_536,
  maxLineChars: 16_384,
  marks: new RegExp(String.raw`(\$|\\\(|${containerMarkers})|[*_~[\]<\`@:]|www\.`, "gi"),
  markWeight: groupedMarksCountTwo,
  lineMarks: lineAndIndentMarks,
  hardBlockMarks: 512,
  maxBlockMarks: 1_024,
  joinedByReader: false,
  lineMath: false,
};

/** The rules of a chat reply, whose display formulas the chat's line pass reads. */
export const chatReplyMarkdownBlockRules: MarkdownBlockRules = { ...replyMarkdownBlockRules, lineMath: true };

/** How many marks a line holds. */
function marksOf(line: string, rules: MarkdownBlockRules): number {
  const marks = rules.marks;
  marks.lastIndex = 0;
  let count = 0;
  for (let mark = marks.exec(line); mark !== null; mark = marks.exec(line)) count += rules.markWeight(mark);
  return count;
}

/**
 * The lines of a text, each longer than `maxLineChars` (or with more marks than allowed) broken near the
 * limit, and quotes nested deeper than `MAX_DRAWN_NESTING` at a line's start cut to that depth outside
 * fenced code.
 */
function boundedLines(text: string, rules: MarkdownBlockRules): string[] {
  const limit = rules.maxLineChars;
  const out: string[] = [];
  let fence: string | null = null;
  for (let line of text.split("\n")) {
    if (fence !== null) {
      if (closesFence(line, fence)) fence = null;
    } else {
      fence = openingFence(line);
      if (fence === null) line = withDrawnQuoteDepth(line);
    }
    while (line.length > limit) {
      let at = line.lastIndexOf(" ", limit);
      if (at < (limit * 3) / 4) {
        at = limit;
        const code = line.charCodeAt(at - 1);
        if (code >= 0xd800 && code <= 0xdbff) at -= 1;
      }
      pushMarkBounded(out, line.slice(0, at), rules);
      line = line.slice(at);
    }
    pushMarkBounded(out, line, rules);
  }
  return out;
}

// A quote's marker where a line's quotes open: up to three spaces, ">" and one space after it.
const quoteMarker = / {0,3}> ?/y;

/**
 * The line with the quote markers at its start past `MAX_DRAWN_NESTING` left out: the tree shows deeper
 * quotes at that depth anyway, while a line of 50,000 ">" broken by its marks drew each piece as a quote of
 * its own, 1,568 nested bars.
 */
function withDrawnQuoteDepth(line: string): string {
  if (!quoteMarker.test(line)) return line;
  let depth = 1;
  let kept = quoteMarker.lastIndex;
  let end = kept;
  while (quoteMarker.test(line)) {
    depth += 1;
    end = quoteMarker.lastIndex;
    if (depth === MAX_DRAWN_NESTING) kept = end;
  }
  quoteMarker.lastIndex = 0;
  return depth > MAX_DRAWN_NESTING ? line.slice(0, kept) + line.slice(end) : line;
}

/**
 * Puts the line in `out`, broken into pieces of at most `hardBlockMarks` marks: each at white space before
 * the mark past the limit, or at it. One pass over the line's marks: counting the rest again after each
 * break took a third of a second for 50,000 ">".
 */
function pushMarkBounded(out: string[], line: string, rules: MarkdownBlockRules): void {
  const limit = rules.hardBlockMarks;
  // The piece's marks still within reach of a break at white space (64 characters back).
  const recent: { readonly at: number; readonly weight: number }[] = [];
  let start = 0;
  let count = 0;
  for (const mark of line.matchAll(rules.marks)) {
    const weight = rules.markWeight(mark);
    const at = mark.index;
    if (count + weight > limit && at > start) {
      const space = line.lastIndexOf(" ", at);
      const end = space > start && space >= at - 64 ? space : at;
      out.push(line.slice(start, end));
      start = end;
      count = 0;
      for (const kept of recent) if (kept.at >= end) count += kept.weight;
      recent.length = 0;
    }
    count += weight;
    while (recent.length > 0 && recent[0]!.at < at - 64) recent.shift();
    recent.push({ at, weight });
  }
  out.push(start === 0 ? line : line.slice(start));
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

// What a reference can name: the text inside a pair of brackets (escapes kept, no bracket inside).
export const bracketedLabel = /\[((?:[^[\]\\]|\\[\s\S])*)\]/g;

/** A label's identifier as the Markdown parser makes it: white space collapsed, trimmed, case folded. */
export const labelIdentifier = (label: string) =>
  label
    .replace(/[\t\n\r ]+/g, " ")
    .replace(/^ | $/g, "")
    .toLowerCase()
    .toUpperCase()
    .toLowerCase();

/** A definition met at the start of a paragraph: its line, its key ("^" before a note's), the line to carry. */
interface FoundDefinition {
  readonly line: number;
  readonly key: string;
  /** Null when it is not carried: longer than a carried header, or a note whose text goes on below. */
  readonly text: string | null;
}

/**
 * The definition on line `i`, if it holds one: a note's anywhere (it interrupts a paragraph, a list or a
 * table), a link's only where a paragraph may open.
 */
function definitionOn(lines: readonly string[], i: number, opensParagraph: boolean): FoundDefinition | null {
  const line = lines[i]!;
  const link = opensParagraph ? linkDefinitionLine.exec(line) : null;
  const note = link === null ? noteDefinitionLine.exec(line) : null;
  const label = link?.[1] ?? note?.[1];
  if (label === undefined) return null;
  // A link's title may follow on the next line; a note's text goes on in a lazy line.
  const next = lines[i + 1];
  const alone =
    next === undefined ||
    (link !== null
      ? !/^[ \t]*["'(]/.test(next)
      : next.trim() === "" || linkDefinitionLine.test(next) || noteDefinitionLine.test(next));
  return {
    line: i,
    key: `${note === null ? "" : "^"}${labelIdentifier(label)}`,
    text: alone && line.length <= MAX_CARRIED_HEADER ? line : null,
  };
}

/**
 * Each block with the first definitions of the labels it names in front, unless the first is its own (each
 * apart; before the block, a carried definition wins over a later one of the block, as in the whole text),
 * up to as much text as the block's own and at least a carried header's: a block parsed alone resolves
 * what the whole text would, and a text of many references to long definitions grows at most threefold.
 * A note is not put before a block that starts indented, which would join it.
 */
function withCarriedDefinitions(
  blocks: readonly string[],
  spans: readonly (readonly [number, number])[],
  definitions: readonly FoundDefinition[],
): string[] {
  const first = new Map<string, FoundDefinition>();
  for (const found of definitions) if (!first.has(found.key)) first.set(found.key, found);
  return blocks.map((block, k) => {
    if (!block.includes("]")) return block;
    const [from, to] = spans[k]!;
    const budget = Math.max(MAX_CARRIED_HEADER, block.length);
    const carried: string[] = [];
    let chars = 0;
    const seen = new Set<string>();
    const indented = /^\s/.test(block);
    for (const match of block.matchAll(bracketedLabel)) {
      const label = match[1]!;
      const note = label.startsWith("^");
      const key = `${note ? "^" : ""}${labelIdentifier(note ? label.slice(1) : label)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const found = first.get(key);
      if (found === undefined || (found.line >= from && found.line < to)) continue;
      const text = found.text;
      if (text === null || (note && indented) || chars + text.length > budget) continue;
      carried.push(text);
      chars += text.length;
    }
    return carried.length === 0 ? block : `${carried.join("\n\n")}\n\n${block}`;
  });
}

/**
 * Splits Markdown into top-level pieces that render the same one by one as together: cuts only at blank
 * lines outside fenced code and math, where the next line starts a new block (not indented, not a list item
 * that could continue a list). Unless the rules leave definitions to the reader, a block that names a
 * label another block defines on one line gets that definition in front. A stretch without such a cut is
 * bounded (see above).
 */
export function splitMarkdownBlocks(
  text: string,
  rules: MarkdownBlockRules = replyMarkdownBlockRules,
): string[] {
  if (text.length === 0) return [];
  const lines = boundedLines(text, rules);
  const blocks: string[] = [];
  // The lines each block was cut from, and the definitions met on the way.
  const spans: (readonly [number, number])[] = [];
  const definitions: FoundDefinition[] = [];
  let inDefinitions = false;
  let afterIndented = false;
  let textMarks = 0;
  let start = 0;
  // Lines put back in front of the piece that starts at `start`: the opening line of a cut fence or
  // formula, or the header and delimiter rows of a cut table.
  let carry = "";
  let size = 0;
  let marks = 0;
  let fence: string | null = null;
  let opener = "";
  let inMath = false;
  let mathStart = 0;
  let mathRun = 0;
  let rawEnd: RegExp | null = null;
  let inHtml = false;
  let tableHeader: string | null = null;
  const cut = (end: number, next: number, nextCarry: string) => {
    const block = (carry + lines.slice(start, end).join("\n")).trimEnd();
    if (block !== "") {
      blocks.push(block);
      spans.push([start, end]);
    }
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
    // A link definition opens a paragraph: not after text, which it would continue, nor after an indented
    // line (a list item's text).
    const definable = inDefinitions || (after === null && !afterIndented);
    inDefinitions = false;
    afterIndented = /^\s+\S/.test(line);
    // A chat reply's formula is read as its line pass reads it: it ends at the first line holding "$$", and
    // a blank line or its hundredth line without one make it no formula, their lines text. Its lines' marks
    // count (a formula cut at a block's end shows as its source): a "$$" that never closed kept whole
    // replies of inline formulas out of the count, 64 KB blocks of a thousand formulas each.
    let lineMathLine = false;
    if (inMath && rules.lineMath) {
      inMath = i - mathStart < REPLY_DISPLAY_MATH_LINES && trimmed !== "";
      if (inMath) {
        lineMathLine = true;
        const counted = marksOf(line, rules) + rules.lineMarks(line);
        marks += counted;
        textMarks += counted;
        if (line.includes("$$")) inMath = false;
      }
    }
    if (fence !== null) {
      if (closesFence(line, fence)) fence = null;
    } else if (lineMathLine) {
      // A line of a chat reply's formula.
    } else if (inMath) {
      // A reply's formula ends at any line starting "$$"; the parser's, at a run as long as the opening.
      if (
        rules.joinedByReader ? (mathClose.exec(line)?.[1]?.length ?? 0) >= mathRun : trimmed.startsWith("$$")
      )
        inMath = false;
    } else if (rawEnd !== null) {
      if (rawEnd.test(line)) rawEnd = null;
    } else {
      const lineMarks = marksOf(line, rules) + rules.lineMarks(line);
      marks += lineMarks;
      textMarks += lineMarks;
      const html = !inHtml && trimmed.startsWith("<") ? htmlBlockOf(line, after === "text") : null;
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
        mathStart = i;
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
      } else if (trimmed.startsWith("[") && !rules.joinedByReader) {
        const found = definitionOn(lines, i, definable && tableHeader === null);
        inDefinitions = found !== null;
        if (found !== null) definitions.push(found);
        paragraph = /^\s/.test(line) ? after : "text";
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
  if (rest.trim() !== "" || blocks.length === 0) {
    blocks.push(rest);
    spans.push([start, lines.length]);
  }
  if (definitions.length === 0) return blocks;
  // Notes show under the end of the text they are read in: a short text with notes stays whole, as
  // before, while it costs no more than a block may.
  if (
    text.length <= rules.hardBlockChars &&
    textMarks <= rules.maxBlockMarks &&
    definitions.some((found) => found.key.startsWith("^"))
  )
    return [text];
  return withCarriedDefinitions(blocks, spans, definitions);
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
 * The blocks of a chat reply that fit in `chars` (at least one), the same as the first of
 * `splitMarkdownBlocks` with `chatReplyMarkdownBlockRules`, found in time bounded by `chars` whatever the
 * text's length: a very long reply is drawn in parts.
 */
export function splitLeadingMarkdownBlocks(text: string, chars: number): LeadingMarkdownBlocks {
  const whole = text.length <= chars + LEADING_WINDOW;
  const all = splitMarkdownBlocks(
    whole ? text : text.slice(0, chars + LEADING_WINDOW),
    chatReplyMarkdownBlockRules,
  );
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
