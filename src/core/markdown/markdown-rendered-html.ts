import GithubSlugger from "github-slugger";
import type { Element, ElementContent, Nodes as HastNodes, Root as HastRoot, Properties } from "hast";
import { toHtml } from "hast-util-to-html";
import type {
  Nodes as MdastNodes,
  Parents as MdastParents,
  Root as MdastRoot,
  RootContent as MdastRootContent,
  TableRow,
} from "mdast";
import rehypeRaw from "rehype-raw";
import remarkGemoji from "remark-gemoji";
import remarkGfm from "remark-gfm";
import { remarkAlert } from "remark-github-blockquote-alert";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import remarkRehype, { type defaultHandlers, type Options } from "remark-rehype";
import { unified } from "unified";
import { boundMarkdownNesting } from "./bounded-nesting";
import { hastTextContent } from "./code-block-builder";
import { markdownRenderedBody } from "./markdown-rendered-body";
import {
  bracketedLabel,
  containerMarkers,
  groupedMarksCountTwo,
  labelIdentifier,
  lineAndIndentMarks,
  type MarkdownBlockRules,
  splitMarkdownBlocks,
} from "./split-markdown-blocks";
import { finishSteps, finishStepsInSlices, pageTaskSlices, type Steps, type TaskSlices } from "./task-slices";

export { pageTaskSlices, type TaskSlices } from "./task-slices";

// An article is parsed a block at a time and rendered as one document. The parser's time grows faster than a
// block's text where delimiters, brackets or lines are dense (each closer looks back over the whole block:
// 40 KB of "*a" took six seconds), so blocks are cut at blank lines as a reply's are, and a run without
// one ends after `hardBlockMarks` such marks, which bounds what one block, and so one task, can cost. The
// blocks' trees are joined and turned into HTML together, so that footnotes, heading identifiers and raw
// HTML reach across blocks as in one parse. Definitions reach across too: a block that names a label another
// block defines is parsed with that definition in front, then the copy is dropped.

/** Cut where the parser's cost, not the text's length, would grow past a task's share. */
const articleMarkdownBlockRules: MarkdownBlockRules = {
  hardBlockChars: 16_384,
  maxBlockChars: 65_536,
  maxLineChars: 16_384,
  // The markers of quotes and list items count two: each opens a level of nesting, which every later line
  // of the block costs again (16 KB of "1. " took eight seconds and overflowed the stack).
  marks: new RegExp(String.raw`(${containerMarkers})|[*_~[\]<\`$@:]|www\.`, "gi"),
  markWeight: groupedMarksCountTwo,
  lineMarks: lineAndIndentMarks,
  hardBlockMarks: 512,
  maxBlockMarks: 1_024,
  joinedByReader: true,
  lineMath: false,
};

// Rows shorter than their table's header are filled with empty cells; a header of a thousand columns over
// rows of one character made 15 MB of cells from 8 KB. Past one filled cell per `CHARS_PER_FILLED_CELL` of
// the text (and a few), a row keeps its own cells; a short row of an ordinary table lacks one or two.
const CHARS_PER_FILLED_CELL = 8;
const MIN_FILLED_CELLS = 1_024;
// Each reference to a footnote adds a link back to it under the note; past this many, a reference is text.
const MAX_FOOTNOTE_REFERENCES = 64;

// GitHub-flavoured: fenced code, tables, task lists, footnotes, strikethrough, autolinks, alert blocks, emoji
// shortcodes, inline HTML and headings with identifiers; math stays as marked code for the reader to typeset.
// What reads one block at a time: the parser and the changes that stay within a block.
const blockReader = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkMath)
  .use(remarkGemoji)
  .use(remarkAlert);
// Then the stages of the joined document, each a top-level node a step but for raw HTML, which is parsed
// among the elements in one pass (skipped where there is none) since it may open in one block and close in a
// later one: to HTML elements, raw HTML, heading identifiers as rehype-slug gives them, and the text.
type Handlers = NonNullable<Options["handlers"]>;
const toElements = (handlers: Handlers) =>
  unified().use(remarkRehype, { allowDangerousHtml: true, handlers });
const rawReader = unified().use(rehypeRaw).freeze();

/**
 * Whether the tree holds raw HTML. Without any, the HTML parser's pass would give the same tree but for the
 * footnote marks, which it reads as empty texts: set so here, and the pass (the most costly stage) is skipped.
 */
function holdsRaw(root: HastRoot): boolean {
  const stack: HastNodes[] = [root];
  const marked: Element[] = [];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === "raw") return true;
    if (
      node.type === "element" &&
      (node.properties.dataFootnoteRef === true || node.properties.dataFootnotes === true)
    )
      marked.push(node);
    if ("children" in node) for (const child of node.children) stack.push(child);
  }
  for (const element of marked)
    for (const key of ["dataFootnoteRef", "dataFootnotes"])
      if (element.properties[key] === true) element.properties[key] = "";
  return false;
}

/**
 * One block's tree, with what stays within a block done; null for a block the parser cannot read (one nested
 * past the stack, whatever the cuts let through), which shows as a paragraph of its text.
 */
function readBlock(text: string): MdastRoot | null {
  try {
    return blockReader.runSync(blockReader.parse(text)) as MdastRoot;
  } catch {
    return null;
  }
}

const textBlock = (text: string): MdastRoot => ({
  type: "root",
  children: [{ type: "paragraph", children: [{ type: "text", value: text }] }],
});

type State = Parameters<(typeof defaultHandlers)["tableRow"]>[0];

/** The row handler of mdast-util-to-hast, filling short rows up to `fillable` cells in all. */
function boundedTableRow(fillable: number) {
  const spent = { cells: 0 };
  return (state: State, node: TableRow, parent: MdastParents | undefined): Element => {
    const tagName = parent !== undefined && parent.children[0] === node ? "th" : "td";
    const align = parent?.type === "table" ? parent.align : undefined;
    let length = node.children.length;
    if (align !== undefined && align !== null && align.length > length) {
      const fill = Math.min(align.length - length, fillable - spent.cells);
      spent.cells += Math.max(0, fill);
      length += Math.max(0, fill);
    } else if (align !== undefined && align !== null) length = align.length;
    const cells: ElementContent[] = [];
    for (let i = 0; i < length; i++) {
      const cell = node.children[i];
      const properties: Properties = {};
      const alignValue = align?.[i];
      if (alignValue) properties.align = alignValue;
      let result: Element = { type: "element", tagName, properties, children: [] };
      if (cell !== undefined) {
        result.children = state.all(cell);
        state.patch(cell, result);
        result = state.applyData(cell, result);
      }
      cells.push(result);
    }
    const row: Element = {
      type: "element",
      tagName: "tr",
      properties: {},
      children: state.wrap(cells, true),
    };
    state.patch(node, row);
    return state.applyData(node, row);
  };
}

/** The nodes of a tree in document order, without recursion (a tree may be deeply nested). */
function* mdastNodes(root: MdastNodes): Generator<MdastNodes> {
  const stack: MdastNodes[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    yield node;
    if ("children" in node) for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
}

interface BlockLabels {
  /** Link definitions, by identifier: the label as written. */
  readonly links: Map<string, string>;
  readonly notes: Map<string, string>;
}

function labelsOf(tree: MdastRoot): BlockLabels {
  const links = new Map<string, string>();
  const notes = new Map<string, string>();
  for (const node of mdastNodes(tree)) {
    if (node.type === "definition" && node.label != null) links.set(node.identifier, node.label);
    else if (node.type === "footnoteDefinition" && node.label != null) notes.set(node.identifier, node.label);
  }
  return { links, notes };
}

/** The definitions of other blocks that this block's bracketed texts may name, as Markdown to put before it. */
function borrowedDefinitions(block: string, own: BlockLabels, all: BlockLabels): string {
  if (!block.includes("]")) return "";
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const match of block.matchAll(bracketedLabel)) {
    const text = match[1]!;
    const note = text.startsWith("^");
    const id = labelIdentifier(note ? text.slice(1) : text);
    const key = `${note ? "^" : ""}${id}`;
    if (id === "" || seen.has(key)) continue;
    seen.add(key);
    const label = note
      ? own.notes.has(id)
        ? undefined
        : all.notes.get(id)
      : own.links.has(id)
        ? undefined
        : all.links.get(id);
    if (label !== undefined) lines.push(note ? `[^${label}]: x` : `[${label}]: x`);
  }
  if (lines.length === 0) return "";
  // A note's definition would take in the line after it (a lazy line, or an indented first line of the
  // block): each stands apart, and an HTML line at the margin ends the last.
  return `${lines.join("\n\n")}\n\n<!---->\n\n`;
}

/**
 * Footnote references past the limit for one note become the text they were written as; `counts` carries the
 * references seen in the nodes before.
 */
function boundFootnoteReferences(root: MdastNodes, counts: Map<string, number>): void {
  for (const node of mdastNodes(root)) {
    if (!("children" in node)) continue;
    const children = node.children as MdastNodes[];
    for (let i = 0; i < children.length; i++) {
      const child = children[i]!;
      if (child.type !== "footnoteReference") continue;
      const count = (counts.get(child.identifier) ?? 0) + 1;
      counts.set(child.identifier, count);
      if (count > MAX_FOOTNOTE_REFERENCES)
        children[i] = { type: "text", value: `[^${child.label ?? child.identifier}]` };
    }
  }
}

/**
 * The rendering as steps: the cut into blocks, then each block's parse (or its parse again with borrowed
 * definitions), then each stage of the joined tree a top-level node a step.
 */
function* renderingSteps(markdown: string): Steps<string> {
  const blocks = splitMarkdownBlocks(markdownRenderedBody(markdown), articleMarkdownBlockRules);
  const trees: MdastRoot[] = [];
  const labels: BlockLabels[] = [];
  const all: BlockLabels = { links: new Map(), notes: new Map() };
  // A block other than the last ends with the line break that followed it: a lazy line at the end of a
  // block quote parses differently at the end of the text.
  const texts = blocks.map((block, i) => (i + 1 < blocks.length ? `${block}\n` : block));
  yield;
  for (const block of texts) {
    const tree = readBlock(block) ?? textBlock(block);
    const own = labelsOf(tree);
    // The first definition of a label is the one that counts.
    for (const [id, label] of own.links) if (!all.links.has(id)) all.links.set(id, label);
    for (const [id, label] of own.notes) if (!all.notes.has(id)) all.notes.set(id, label);
    trees.push(tree);
    labels.push(own);
    yield;
  }
  if (texts.length > 1 && (all.links.size > 0 || all.notes.size > 0))
    for (let i = 0; i < texts.length; i++) {
      const borrowed = borrowedDefinitions(texts[i]!, labels[i]!, all);
      if (borrowed === "") continue;
      const tree = readBlock(borrowed + texts[i]!);
      if (tree === null) continue;
      tree.children = tree.children.filter((node) => (node.position?.start.offset ?? 0) >= borrowed.length);
      trees[i] = tree;
      yield;
    }
  const root: MdastRoot = { type: "root", children: trees.flatMap((tree) => tree.children) };
  const references = new Map<string, number>();
  const definitions: MdastRootContent[] = [];
  for (const child of root.children) {
    boundFootnoteReferences(child, references);
    for (const node of mdastNodes(child))
      if (node.type === "definition" || node.type === "footnoteDefinition") definitions.push(node);
    yield;
  }
  const fillable = MIN_FILLED_CELLS + Math.floor(markdown.length / CHARS_PER_FILLED_CELL);
  let tree = yield* elementSteps(root, definitions, fillable);
  for (const child of tree.children) {
    boundMarkdownNesting({ type: "root", children: [child] });
    yield;
  }
  // Raw HTML may nest past the stack of the HTML reader itself, which then throws: the rendering fails.
  if (holdsRaw(tree)) {
    tree = boundMarkdownNesting(rawReader.runSync(tree) as HastRoot);
    yield;
  }
  const slugs = new GithubSlugger();
  for (const child of tree.children) {
    slugHeadings(child, slugs);
    yield;
  }
  const pieces: string[] = [];
  for (const child of tree.children) {
    pieces.push(toHtml({ type: "root", children: [child] }));
    yield;
  }
  return pieces.join("");
}

/**
 * The joined tree as HTML elements, a top-level node a step. The converter's state is taken from a run over
 * the definitions alone (what it collects of the tree), the nodes are converted with it, and a last run puts
 * them under the root and the footnotes' section after them from what the conversion referenced, as one run
 * over the whole tree does. Both runs share the handlers, so the filled cells of tables are counted once.
 */
function* elementSteps(root: MdastRoot, definitions: MdastRootContent[], fillable: number): Steps<HastRoot> {
  const handlers: Handlers = { tableRow: boundedTableRow(fillable) };
  const defined: MdastRoot = { type: "root", children: definitions };
  let state: State | undefined;
  toElements({
    ...handlers,
    root: rootHandler((taken) => {
      state = taken;
      return { type: "root", children: [] };
    }),
  }).runSync(defined);
  const converted: ElementContent[] = [];
  for (const child of root.children) {
    const result = state!.one(child, root);
    if (Array.isArray(result)) converted.push(...(result as ElementContent[]));
    else if (result !== undefined) converted.push(result as ElementContent);
    yield;
  }
  return toElements({
    ...handlers,
    root: rootHandler((last) => {
      last.footnoteOrder.push(...state!.footnoteOrder);
      for (const [id, count] of state!.footnoteCounts) last.footnoteCounts.set(id, count);
      return { type: "root", children: last.wrap(converted) };
    }),
  }).runSync(defined) as HastRoot;
}

/** A handler of the root, which gives a root where the handlers' type says element content. */
const rootHandler = (handle: (state: State) => HastRoot) => handle as unknown as Handlers["root"];

const headingTags = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);

/** rehype-slug's identifiers for the headings of one node: of their text, unique in the whole text. */
function slugHeadings(node: HastNodes, slugs: GithubSlugger): void {
  const stack: HastNodes[] = [node];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next.type === "element" && headingTags.has(next.tagName.toLowerCase()) && !next.properties.id)
      next.properties.id = slugs.slug(hastTextContent(next));
    if ("children" in next) for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i]!);
  }
}

/**
 * The Markdown (front matter removed) as an HTML fragment, without `html`, `head` or `body`, its nesting
 * bounded (`boundMarkdownNesting`). Inline HTML is kept as written: whoever shows the fragment must sanitise
 * it. Throws where raw HTML nests past the HTML reader's stack.
 */
export function markdownRenderedHtml(markdown: string): string {
  return finishSteps(renderingSteps(markdown));
}

/** `markdownRenderedHtml` a few blocks a task: the same HTML, without holding the page while a long text parses. */
export function markdownRenderedHtmlInSlices(
  markdown: string,
  slices: TaskSlices = pageTaskSlices,
): Promise<string> {
  return finishStepsInSlices(renderingSteps(markdown), slices);
}
