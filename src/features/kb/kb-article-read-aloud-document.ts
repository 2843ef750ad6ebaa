import { type DefaultTreeAdapterMap, defaultTreeAdapter, html as parse5Html } from "parse5";
import {
  finishSteps,
  finishStepsInSlices,
  parsedHtmlFragmentSteps,
  type Steps,
  serializedHtmlSteps,
  type TaskSlices,
} from "../../core/markdown";
import { cleanReadAloudInlineText, splitReadAloudTextSegments } from "../../core/tts";

// An article's reading HTML cut into numbered speakable segments, with every segment's characters wrapped in
// marker spans so that the reading view can highlight and follow the spoken segment. Each character of a
// block's text remembers the text node and offset it came from; collapsed white space and synthetic text
// (list prefixes, cell commas) have no place and get no marker. Opening an article builds this on the page's
// thread, so every pass is linear (sources kept as spans, each parent's children rebuilt once) and goes a
// node, a block or a parent a step.

type Node = DefaultTreeAdapterMap["node"];
type ChildNode = DefaultTreeAdapterMap["childNode"];
type Element = DefaultTreeAdapterMap["element"];
type TextNode = DefaultTreeAdapterMap["textNode"];
type ParentNode = DefaultTreeAdapterMap["parentNode"];

export const READ_ALOUD_SEGMENT_ATTRIBUTE = "data-kb-read-aloud-segment";
export const READ_ALOUD_ANCHOR_ATTRIBUTE = "data-kb-read-aloud-anchor";
export const readAloudAnchorId = (segment: number) => `kb-read-aloud-segment-${segment}`;

const BLOCK_TAGS = new Set([
  "address",
  "dd",
  "dt",
  "figcaption",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "li",
  "p",
  "tr",
]);
const CONTAINER_TAGS = new Set([
  "article",
  "aside",
  "blockquote",
  "body",
  "div",
  "dl",
  "figure",
  "footer",
  "header",
  "main",
  "nav",
  "ol",
  "section",
  "table",
  "tbody",
  "tfoot",
  "thead",
  "ul",
]);
const EXCLUDED_TAGS = new Set(["script", "style", "noscript", "pre"]);
const SKIPPED_INSIDE_BLOCK = new Set(["script", "style", "noscript", "pre", "ul", "ol"]);

/** Where one character came from: a text node and offset, or an image whose alt text was read. */
type DomSource = { readonly node: TextNode; readonly offset: number } | { readonly element: Element };

const isElement = (node: Node): node is Element => "tagName" in node;
const isText = (node: Node): node is TextNode => node.nodeName === "#text";
const attribute = (element: Element, name: string) =>
  element.attrs.find((a) => a.name === name)?.value ?? null;

function isExcluded(element: Element): boolean {
  if (EXCLUDED_TAGS.has(element.tagName)) return true;
  if (element.attrs.some((a) => a.name === "hidden")) return true;
  const style = attribute(element, "style");
  return style?.replace(/\s/g, "").toLowerCase().includes("display:none") === true;
}

/** The white space of `\s` and of trimming, by UTF-16 unit. */
function isWhite(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * A block's text with the source of each of its characters. Sources are kept as spans: from `at[k]` on, the
 * characters came from `origin[k]` (none, an image, or a text node from offset `offset[k]` onwards, one
 * offset per character), so that a long text costs a span per collapsed run rather than an object per unit.
 */
class ReadableBlock {
  readonly #pieces: string[] = [];
  #length = 0;
  readonly at: number[] = [];
  readonly origin: (TextNode | Element | null)[] = [];
  readonly offset: number[] = [];
  #lastWasWhite = true;

  appendNode(node: ChildNode): void {
    if (isText(node)) {
      this.#appendText(node);
      return;
    }
    if (!isElement(node)) return;
    if (SKIPPED_INSIDE_BLOCK.has(node.tagName)) return;
    if (node.tagName === "br") this.#appendWhitespace(null, 0);
    else if (node.tagName === "img") {
      const alt = (attribute(node, "alt") ?? "").trim();
      if (alt !== "") this.appendSynthetic(alt, node);
    } else for (const child of node.childNodes) this.appendNode(child);
  }

  appendSynthetic(text: string, anchor: Element | null = null): void {
    for (let i = 0; i < text.length; i++) {
      if (isWhite(text.charCodeAt(i))) this.#appendWhitespace(anchor, 0);
      else {
        this.#write(text[i] as string, anchor, 0);
        this.#lastWasWhite = false;
      }
    }
  }

  /** Runs of non-white units go in whole; each run of white space becomes one space sourced at its first unit. */
  #appendText(node: TextNode): void {
    const value = node.value;
    let run = 0;
    for (let i = 0; i < value.length; i++) {
      if (!isWhite(value.charCodeAt(i))) continue;
      if (i > run) {
        this.#write(value.slice(run, i), node, run);
        this.#lastWasWhite = false;
      }
      this.#appendWhitespace(node, i);
      run = i + 1;
    }
    if (value.length > run) {
      this.#write(value.slice(run), node, run);
      this.#lastWasWhite = false;
    }
  }

  #appendWhitespace(origin: TextNode | Element | null, offset: number): void {
    if (this.#lastWasWhite) return;
    this.#write(" ", origin, offset);
    this.#lastWasWhite = true;
  }

  #write(text: string, origin: TextNode | Element | null, offset: number): void {
    const k = this.at.length - 1;
    const continues =
      k >= 0 &&
      this.origin[k] === origin &&
      (origin === null ||
        !isText(origin) ||
        (this.offset[k] as number) + this.#length - (this.at[k] as number) === offset);
    if (!continues) {
      this.at.push(this.#length);
      this.origin.push(origin);
      this.offset.push(offset);
    }
    this.#pieces.push(text);
    this.#length += text.length;
  }

  /** The text without its trailing white space (one collapsed space at most). */
  finish(): string {
    return this.#pieces.join("").trimEnd();
  }
}

class BlockCollector {
  readonly blocks: ReadableBlock[] = [];
  readonly #itemPositions = new Map<Element, Map<Element, number>>();

  /** Steps: one a node of the container or of a container inside it. */
  *visitContainer(nodes: readonly ChildNode[]): Steps<void> {
    let pending: ChildNode[] = [];
    const flush = () => {
      if (pending.length > 0) this.#addBlock(pending);
      pending = [];
    };
    for (const node of nodes) {
      if (!isElement(node)) pending.push(node);
      else if (isExcluded(node)) flush();
      else if (BLOCK_TAGS.has(node.tagName) || CONTAINER_TAGS.has(node.tagName)) {
        flush();
        yield* this.#visitBlock(node);
      } else pending.push(node);
      yield;
    }
    flush();
  }

  *#visitBlock(element: Element): Steps<void> {
    if (isExcluded(element)) return;
    const tag = element.tagName;
    if (CONTAINER_TAGS.has(tag) && !BLOCK_TAGS.has(tag)) {
      yield* this.visitContainer(element.childNodes);
      return;
    }
    if (tag === "tr") {
      this.#addTableRow(element);
      return;
    }
    this.#addBlock([element], tag === "li" ? `第${this.#itemPosition(element)}点，` : "");
    if (tag === "li")
      for (const child of element.childNodes)
        if (isElement(child) && (child.tagName === "ul" || child.tagName === "ol"))
          yield* this.visitContainer(child.childNodes);
  }

  #addTableRow(row: Element): void {
    const cells = row.childNodes.filter(
      (c): c is Element => isElement(c) && (c.tagName === "td" || c.tagName === "th"),
    );
    if (cells.length === 0) return;
    const block = new ReadableBlock();
    cells.forEach((cell, i) => {
      if (i > 0) block.appendSynthetic("，");
      block.appendNode(cell);
    });
    this.blocks.push(block);
  }

  /** The item's place among the "li" children of its parent element (1 under no element), counted once per list. */
  #itemPosition(item: Element): number {
    const parent = item.parentNode as ParentNode | null;
    if (parent === null || !isElement(parent as Node)) return 1;
    let positions = this.#itemPositions.get(parent as Element);
    if (positions === undefined) {
      positions = new Map();
      for (const child of parent.childNodes)
        if (isElement(child) && child.tagName === "li") positions.set(child, positions.size + 1);
      this.#itemPositions.set(parent as Element, positions);
    }
    return positions.get(item) ?? 0;
  }

  #addBlock(nodes: readonly ChildNode[], prefix = ""): void {
    const block = new ReadableBlock();
    if (prefix !== "") block.appendSynthetic(prefix);
    for (const node of nodes) block.appendNode(node);
    this.blocks.push(block);
  }
}

function textNode(value: string): TextNode {
  return { nodeName: "#text", value, parentNode: null };
}

function markerSpan(segment: number, text: string | null, anchor: boolean): Element {
  const attrs = anchor
    ? text === null
      ? [
          { name: "id", value: readAloudAnchorId(segment) },
          { name: READ_ALOUD_SEGMENT_ATTRIBUTE, value: String(segment) },
          { name: READ_ALOUD_ANCHOR_ATTRIBUTE, value: "true" },
        ]
      : [
          { name: READ_ALOUD_SEGMENT_ATTRIBUTE, value: String(segment) },
          { name: "id", value: readAloudAnchorId(segment) },
          { name: READ_ALOUD_ANCHOR_ATTRIBUTE, value: "true" },
        ]
    : [{ name: READ_ALOUD_SEGMENT_ATTRIBUTE, value: String(segment) }];
  const span = defaultTreeAdapter.createElement("span", parse5Html.NS.HTML, attrs);
  if (text !== null) defaultTreeAdapter.appendChild(span, textNode(text));
  return span;
}

export class KbArticleReadAloudSegment {
  constructor(readonly text: string) {}
}

/** An article's reading HTML with its segments marked, and the segments in reading order. */
export class KbArticleReadAloudDocument {
  private constructor(
    readonly html: string,
    readonly segments: readonly KbArticleReadAloudSegment[],
  ) {}

  static readonly empty = new KbArticleReadAloudDocument("", Object.freeze([]));

  /** What read-aloud plays, in order; segment N is the one marked N. */
  get playbackSegments(): readonly string[] {
    return Object.freeze(this.segments.map((s) => s.text));
  }

  static fromHtml(input: string): KbArticleReadAloudDocument {
    return finishSteps(KbArticleReadAloudDocument.#steps(input));
  }

  /** `fromHtml` a few milliseconds a task. */
  static fromHtmlInSlices(input: string, slices: TaskSlices): Promise<KbArticleReadAloudDocument> {
    return finishStepsInSlices(KbArticleReadAloudDocument.#steps(input), slices);
  }

  static *#steps(input: string): Steps<KbArticleReadAloudDocument> {
    if (input.trim() === "") return KbArticleReadAloudDocument.empty;
    const context = defaultTreeAdapter.createElement("div", parse5Html.NS.HTML, []);
    const fragment = yield* parsedHtmlFragmentSteps(input, context);
    const collector = new BlockCollector();
    yield* collector.visitContainer(fragment.childNodes);

    const segments: KbArticleReadAloudSegment[] = [];
    const anchors = new Map<number, DomSource>();
    const marks = new TextMarks();
    for (const block of collector.blocks) {
      const text = block.finish();
      if (text === "") continue;
      const { at, origin, offset } = block;
      let span = 0;
      for (const range of splitReadAloudTextSegments(text)) {
        const cleaned = cleanReadAloudInlineText(range.text);
        if (cleaned === "") continue;
        segments.push(new KbArticleReadAloudSegment(cleaned));
        const n = segments.length;
        const end = Math.min(range.end, text.length);
        if ((at[span] as number) > range.start) span = 0;
        while (span + 1 < at.length && (at[span + 1] as number) <= range.start) span++;
        for (let i = range.start, k = span; i < end; k++) {
          const spanStart = at[k] as number;
          const upTo = Math.min(end, k + 1 < at.length ? (at[k + 1] as number) : end);
          const source = origin[k] ?? null;
          if (source !== null && isText(source)) {
            const from = (offset[k] as number) + i - spanStart;
            if (!anchors.has(n)) anchors.set(n, { node: source, offset: from });
            marks.add(source, from, from + upTo - i, n);
          } else if (source !== null && !anchors.has(n)) anchors.set(n, { element: source });
          i = upTo;
        }
      }
      yield;
    }
    const cuts = new ChildReplacements();
    yield* marks.cut(cuts, anchors);
    anchorElements(cuts, anchors);
    yield* cuts.apply();
    const html = yield* serializedHtmlSteps(fragment);
    return new KbArticleReadAloudDocument(html, Object.freeze(segments));
  }
}

type TextRun = { start: number; end: number; readonly segment: number };

/** The marked runs of each text node, in the order the nodes were first marked. */
class TextMarks {
  readonly #runs = new Map<TextNode, TextRun[]>();
  readonly #unordered = new Set<TextNode>();

  /** Marks offsets [start, end) of the node as the segment's, joining the run before when it continues. */
  add(node: TextNode, start: number, end: number, segment: number): void {
    const runs = this.#runs.get(node);
    if (runs === undefined) {
      this.#runs.set(node, [{ start, end, segment }]);
      return;
    }
    const last = runs[runs.length - 1] as TextRun;
    if (last.segment === segment && last.end === start) last.end = end;
    else {
      if (start < last.end) this.#unordered.add(node);
      runs.push({ start, end, segment });
    }
  }

  /**
   * Cuts each marked text node whose parent is an element into plain text and marker spans; the span at a
   * segment's anchor source carries the anchor, which then leaves the list.
   */
  *cut(cuts: ChildReplacements, anchors: Map<number, DomSource>): Steps<void> {
    for (const [node, marked] of this.#runs) {
      yield;
      const parent = node.parentNode as ParentNode | null;
      if (parent === null || !isElement(parent as Node)) continue;
      const runs = this.#unordered.has(node) ? joinedRuns(marked) : marked;
      const pieces: ChildNode[] = [];
      let cursor = 0;
      for (const run of runs) {
        if (run.start > cursor) pieces.push(textNode(node.value.slice(cursor, run.start)));
        const anchor = anchors.get(run.segment);
        const isAnchor =
          anchor !== undefined && "node" in anchor && anchor.node === node && anchor.offset === run.start;
        if (isAnchor) anchors.delete(run.segment);
        pieces.push(markerSpan(run.segment, node.value.slice(run.start, run.end), isAnchor));
        cursor = run.end;
      }
      if (cursor < node.value.length) pieces.push(textNode(node.value.slice(cursor)));
      cuts.replace(parent as Element, node, pieces);
    }
  }
}

/** Runs sorted by their start and joined where one continues the one before. */
function joinedRuns(runs: readonly TextRun[]): TextRun[] {
  const joined: TextRun[] = [];
  for (const run of [...runs].sort((a, b) => a.start - b.start)) {
    const last = joined[joined.length - 1];
    if (last !== undefined && last.segment === run.segment && last.end === run.start) last.end = run.end;
    else joined.push({ ...run });
  }
  return joined;
}

/** An empty anchor span before each image whose alt text begins a segment and has an element parent. */
function anchorElements(cuts: ChildReplacements, anchors: Map<number, DomSource>): void {
  for (const [segment, source] of anchors) {
    if (!("element" in source)) continue;
    const parent = source.element.parentNode;
    if (parent === null || !isElement(parent as Node)) continue;
    cuts.insertBefore(parent as Element, source.element, markerSpan(segment, null, true));
  }
}

/**
 * Children to put in place of others, applied with one pass over each parent's children: a parent with
 * thousands of children would otherwise pay a search and a shift for every cut.
 */
class ChildReplacements {
  readonly #byParent = new Map<Element, Map<ChildNode, ChildNode[]>>();

  replace(parent: Element, child: ChildNode, nodes: ChildNode[]): void {
    this.#of(parent).set(child, nodes);
  }

  insertBefore(parent: Element, child: ChildNode, node: ChildNode): void {
    const cuts = this.#of(parent);
    const nodes = cuts.get(child);
    if (nodes === undefined) cuts.set(child, [node, child]);
    else nodes.splice(nodes.length - 1, 0, node);
  }

  /** Steps: one a parent. */
  *apply(): Steps<void> {
    for (const [parent, cuts] of this.#byParent) {
      yield;
      const children: ChildNode[] = [];
      for (const child of parent.childNodes) {
        const nodes = cuts.get(child);
        if (nodes === undefined) {
          children.push(child);
          continue;
        }
        if (!nodes.includes(child)) child.parentNode = null;
        for (const node of nodes) {
          node.parentNode = parent;
          children.push(node);
        }
      }
      parent.childNodes = children;
    }
  }

  #of(parent: Element): Map<ChildNode, ChildNode[]> {
    const cuts = this.#byParent.get(parent) ?? new Map<ChildNode, ChildNode[]>();
    if (cuts.size === 0) this.#byParent.set(parent, cuts);
    return cuts;
  }
}
