// The block syntaxes of chat Markdown that GitHub-flavoured Markdown lacks, run as a pass over the lines of
// a text before it is parsed (fenced code is never touched):
// - display math: a block opening with "\[" or "$$" (after at most three spaces) that closes at the end of
//   one of the next lines (`REPLY_DISPLAY_MATH_LINES` in all at most, no blank line between; the reply's
//   block split reads "$$" formulas by the same rule), and the legacy form of a whole line in plain square
//   brackets holding \times, \frac, \boxed, \approx, \Omega or \eta; it becomes a fenced block of the
//   language "display-math", which the tree pass below turns into a "display-math" element;
// - framed table recovery (finished text only): a framed header of n ≥ 2 columns over a divider with one
//   surplus dash-only cell, followed by framed rows of n columns, is rewritten as the table it means.
// Numeric alignment of table columns runs on the parsed tree.

import type { Processor } from "unified";
import { REPLY_DISPLAY_MATH_LINES } from "../../../core/markdown";
import { markdownLineRuns } from "./chat-markdown-guard";

const mathStart = /^( {0,3})(\\\[|\$\$)/;
const legacyMath = /^( {0,3})\[([^[\]]*\\(?:times|frac|boxed|approx|Omega|eta)(?![A-Za-z])[^[\]]*)\]\s*$/;

/** The lines of a display formula as a fenced block; the fence is longer than any backtick run inside. */
function mathFence(indent: string, tex: string): string[] {
  let longest = 0;
  for (const run of tex.matchAll(/`+/g)) longest = Math.max(longest, run[0].length);
  const fence = "`".repeat(Math.max(3, longest + 1));
  return [
    `${indent}${fence}display-math`,
    ...tex.split("\n").map((line) => indent + line),
    `${indent}${fence}`,
  ];
}

/** Where the closing delimiter first occurs in each line, computed once per line (-1 when it does not). */
class CloserIndex {
  readonly #cache = new Map<string, Int32Array>();
  constructor(private readonly lines: readonly string[]) {}
  at(line: number, closer: string): number {
    let cache = this.#cache.get(closer);
    if (cache === undefined) {
      cache = new Int32Array(this.lines.length).fill(-2);
      this.#cache.set(closer, cache);
    }
    if (cache[line] === -2) cache[line] = this.lines[line]!.trimEnd().indexOf(closer);
    return cache[line]!;
  }
}

/** A display formula starting at `start`: its TeX and the index after its last line, or null. */
function displayMathAt(
  lines: readonly string[],
  start: number,
  closers: CloserIndex,
): { tex: string; indent: string; end: number } | null {
  const line = lines[start]!;
  const legacy = legacyMath.exec(line);
  if (legacy !== null) {
    const tex = legacy[2]!.trim();
    return tex === "" ? null : { tex, indent: legacy[1]!, end: start + 1 };
  }
  const open = mathStart.exec(line);
  if (open === null) return null;
  const closer = open[2] === "$$" ? "$$" : "\\]";
  const collected: string[] = [];
  const last = Math.min(lines.length, start + REPLY_DISPLAY_MATH_LINES);
  for (let i = start; i < last; i++) {
    let text: string;
    let at: number;
    if (i === start) {
      text = line.slice(open[0].length).trimEnd();
      at = text.indexOf(closer);
    } else {
      if (lines[i]!.trim() === "") return null;
      text = lines[i]!.trimEnd();
      at = closers.at(i, closer);
    }
    if (at < 0) {
      collected.push(text);
      continue;
    }
    if (at + closer.length !== text.length) return null;
    collected.push(text.slice(0, at));
    const tex = collected.join("\n").trim();
    return tex === "" ? null : { tex, indent: open[1]!, end: i + 1 };
  }
  return null;
}

const framedStart = /^ {0,3}\|/;

/**
 * The column count of a framed table line (starting with at most three spaces and a pipe, ending with a
 * pipe, at least two pipes; escaped pipes do not count), or null when the line is not framed.
 */
export function framedColumnCount(line: string): number | null {
  const pipes = framedPipes(line);
  return pipes === null ? null : pipes.length - 1;
}

function framedPipes(line: string): number[] | null {
  if (!framedStart.test(line)) return null;
  const trimmed = line.trimEnd();
  const pipes: number[] = [];
  for (let i = 0; i < trimmed.length; i++) {
    const c = trimmed[i];
    if (c === "\\") i += 1;
    else if (c === "|") pipes.push(i);
  }
  if (pipes.length < 2 || pipes[pipes.length - 1] !== trimmed.length - 1) return null;
  return pipes;
}

const surplusDividerCell = /\|[ \t]*-+[ \t]*\|[ \t]*$/;
const dividerCell = /^[ \t]*:?-+:?[ \t]*$/;

/** The header, shortened divider and rows of a recovered framed table at `start`, or null. */
function framedTableAt(lines: readonly string[], start: number): { rows: string[]; end: number } | null {
  if (start + 2 >= lines.length) return null;
  const header = framedPipes(lines[start]!);
  if (header === null || header.length - 1 < 2) return null;
  const columns = header.length - 1;
  const dividerLine = lines[start + 1]!;
  if (!surplusDividerCell.test(dividerLine)) return null;
  const divider = framedPipes(dividerLine);
  if (divider === null || divider.length - 1 !== columns + 1) return null;
  const shortened = dividerLine.trimEnd().slice(0, divider[divider.length - 2]! + 1);
  // The shortened divider must be one the standard table syntax accepts.
  for (let i = 0; i < columns; i++) {
    if (!dividerCell.test(shortened.slice(divider[i]! + 1, divider[i + 1]))) return null;
  }
  const rows = [lines[start]!, shortened];
  let end = start + 2;
  while (end < lines.length) {
    const count = framedColumnCount(lines[end]!);
    if (count === null) break;
    if (count !== columns) return null;
    rows.push(lines[end]!);
    end += 1;
  }
  if (rows.length < 3) return null;
  // A line that is no row must not continue the table, as the standard syntax would let it.
  if (end < lines.length && lines[end]!.trim() !== "") rows.push("");
  return { rows, end };
}

function prepareProse(lines: readonly string[], framedRecovery: boolean): string[] {
  const out: string[] = [];
  const closers = new CloserIndex(lines);
  let i = 0;
  while (i < lines.length) {
    const math = displayMathAt(lines, i, closers);
    if (math !== null) {
      out.push(...mathFence(math.indent, math.tex));
      i = math.end;
      continue;
    }
    const table = framedRecovery ? framedTableAt(lines, i) : null;
    if (table !== null) {
      out.push(...table.rows);
      i = table.end;
      continue;
    }
    out.push(lines[i]!);
    i += 1;
  }
  return out;
}

/** The text with the chat block syntaxes applied; `framedRecovery` is on for finished text only. */
export function prepareChatBlocks(text: string, framedRecovery: boolean): string {
  if (!text.includes("$$") && !text.includes("\\[") && !text.includes("[") && !text.includes("|"))
    return text;
  return markdownLineRuns(text)
    .map((run) => (run.code ? run.lines : prepareProse(run.lines, framedRecovery)).join("\n"))
    .join("\n");
}

const quantity = /^[+−-]?(?:\d[\d,]*\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*[a-zA-ZμµΩ°℃%‰²³/]*$/;

/** Whether a table cell's text reads as a number with an optional unit. */
export function isTableQuantity(text: string): boolean {
  return quantity.test(text);
}

interface TreeNode {
  type: string;
  value?: string;
  lang?: string | null;
  align?: (string | null)[] | null;
  children?: TreeNode[];
  data?: Record<string, unknown>;
}

function textOf(node: TreeNode): string {
  if (typeof node.value === "string") return node.value;
  return node.children?.map(textOf).join("") ?? "";
}

function alignNumericColumns(table: TreeNode): void {
  const rows = table.children ?? [];
  if (rows.length < 2) return;
  const columns = rows[0]!.children?.length ?? 0;
  const align = table.align ?? [];
  for (let c = 0; c < columns; c++) {
    if (align[c] !== null && align[c] !== undefined) continue;
    const cells = rows
      .slice(1)
      .map((row) => (row.children?.[c] === undefined ? "" : textOf(row.children[c]!).trim()))
      .filter((text) => text !== "");
    if (cells.length > 0 && cells.every(isTableQuantity)) align[c] = "right";
  }
  for (let c = align.length; c < columns; c++) align[c] ??= null;
  table.align = align;
}

function visit(node: TreeNode): void {
  const children = node.children;
  if (children === undefined) return;
  for (let i = 0; i < children.length; i++) {
    const child = children[i]!;
    if (child.type === "code" && child.lang === "display-math") {
      const tex = child.value ?? "";
      children[i] = {
        type: "chatDisplayMath",
        value: tex,
        data: { hName: "display-math", hProperties: { tex }, hChildren: [] },
      };
      continue;
    }
    if (child.type === "table") alignNumericColumns(child);
    visit(child);
  }
}

/** The tree pass of the chat block syntaxes: display-math elements and numeric table alignment. */
export function remarkChatBlocks(this: Processor): (tree: unknown) => void {
  return (tree) => visit(tree as TreeNode);
}
