const fenceOpen = /^ {0,3}(`{3,}|~{3,})/;
const mathOpen = /^ {0,3}\$\$/;
const definition = /^ {0,3}\[[^\]]+\]:/m;
const rawTextBlock = /^ {0,3}(?:<(?:pre|script|style|textarea)(?:[\s>]|$)|<!--)/im;
const listItem = /^(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
const tableDelimiter = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

// The Markdown parser's time grows faster than the length of one block (a paragraph of many lines, a run of
// formulas, unmatched delimiters), so no block may grow without bound, whatever a reply holds. Past
// `HARD_BLOCK_CHARS` without a blank line a block ends before the next line that starts at the margin
// (outside fenced code and math); past `MAX_BLOCK_CHARS` it ends at the next line whatever it is in, and a
// fence, formula or table cut there goes on in the next block under its opening line or header. Lines past
// `MAX_LINE_CHARS` are broken first. Only such long stretches render differently (as two tables, two code
// blocks, two paragraphs); everything shorter is cut at blank lines alone, as before.
const HARD_BLOCK_CHARS = 16_384;
const MAX_BLOCK_CHARS = 65_536;
const MAX_LINE_CHARS = 16_384;
// A block is also what a page lays out and paints again when part of it changes, and a formula lays out as
// some fifty times its source: past `HARD_BLOCK_MATH_MARKS` formula marks ("$", "\(") outside fenced code
// and math, a block ends as a long one does. A paragraph of a thousand inline formulas took a second to lay
// out and paint each time a few of them were set.
const HARD_BLOCK_MATH_MARKS = 256;
const mathMark = /\$|\\\(/g;

/** How many "$" and "\(" a line holds. */
function mathMarks(line: string): number {
  if (!line.includes("$") && !line.includes("\\(")) return 0;
  let count = 0;
  for (const _ of line.matchAll(mathMark)) count += 1;
  return count;
}

/** The lines of a text, each longer than `MAX_LINE_CHARS` broken at white space near the limit (or at it). */
function boundedLines(text: string): string[] {
  const lines = text.split("\n");
  if (text.length <= MAX_LINE_CHARS) return lines;
  const out: string[] = [];
  for (let line of lines) {
    while (line.length > MAX_LINE_CHARS) {
      let at = line.lastIndexOf(" ", MAX_LINE_CHARS);
      if (at < (MAX_LINE_CHARS * 3) / 4) {
        at = MAX_LINE_CHARS;
        const code = line.charCodeAt(at - 1);
        if (code >= 0xd800 && code <= 0xdbff) at -= 1;
      }
      out.push(line.slice(0, at));
      line = line.slice(at);
    }
    out.push(line);
  }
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

/**
 * Splits Markdown into top-level pieces that render the same one by one as together: cuts only at blank
 * lines outside fenced code and math, where the next line starts a new block (not indented, not a list item
 * that could continue a list). A text with link or footnote definitions, which reach across the whole
 * document, stays whole up to `MAX_BLOCK_CHARS`. A stretch without such a cut is bounded (see above).
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (text.length === 0) return [];
  if (text.length <= MAX_BLOCK_CHARS && (definition.test(text) || rawTextBlock.test(text))) return [text];
  const lines = boundedLines(text);
  const blocks: string[] = [];
  let start = 0;
  // Lines put back in front of the piece that starts at `start`: the opening line of a cut fence or
  // formula, or the header and delimiter rows of a cut table.
  let carry = "";
  let size = 0;
  let formulaMarks = 0;
  let fence: string | null = null;
  let opener = "";
  let inMath = false;
  let tableHeader: string | null = null;
  const cut = (end: number, next: number, nextCarry: string) => {
    const block = (carry + lines.slice(start, end).join("\n")).trimEnd();
    if (block !== "") blocks.push(block);
    start = next;
    carry = nextCarry;
    size = nextCarry.length;
    formulaMarks = 0;
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    size += line.length + 1;
    const trimmed = line.trim();
    if (fence !== null) {
      if (closesFence(line, fence)) fence = null;
    } else if (inMath) {
      if (trimmed.startsWith("$$")) inMath = false;
    } else {
      formulaMarks += mathMarks(line);
      const marks = openingFence(line);
      if (marks !== null) {
        fence = marks;
        opener = line;
      } else if (mathOpen.test(line) && !trimmed.slice(2).includes("$$")) {
        inMath = true;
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
      }
    }
    if (i + 1 >= lines.length || (size < HARD_BLOCK_CHARS && formulaMarks < HARD_BLOCK_MATH_MARKS)) continue;
    const next = lines[i + 1]!;
    const tableCarry = tableHeader !== null && next.includes("|") ? tableHeader : "";
    if (fence === null && !inMath && /^\S/.test(next)) cut(i + 1, i + 1, tableCarry);
    else if (size >= MAX_BLOCK_CHARS)
      cut(i + 1, i + 1, fence !== null || inMath ? `${opener}\n` : tableCarry);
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

// A block is at most `MAX_BLOCK_CHARS`, plus the line that crossed it and a carried opener or table header
// (two lines): the last two blocks of a prefix this much longer than asked for hold every cut that the
// prefix's end can move, since a cut is decided looking one line ahead.
const LEADING_WINDOW = 4 * MAX_BLOCK_CHARS;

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
