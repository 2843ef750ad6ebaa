import {
  type DefaultTreeAdapterMap,
  defaultTreeAdapter,
  html as parse5Html,
  parseFragment,
  serialize,
} from "parse5";
import { cleanReadAloudInlineText, splitReadAloudTextSegments } from "../../core/tts";

// An article's reading HTML cut into numbered speakable segments, with every segment's characters wrapped in
// marker spans so that the reading view can highlight and follow the spoken segment. Each character of a
// block's text remembers the text node and offset it came from; collapsed white space and synthetic text
// (list prefixes, cell commas) have no place and get no marker.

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
const WHITE = /\s/;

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

class ReadableBlock {
  text = "";
  readonly sources: (DomSource | null)[] = [];
  #lastWasWhite = true;

  appendNode(node: ChildNode): void {
    if (isText(node)) {
      for (let i = 0; i < node.value.length; i++) this.#appendChar(node.value[i] ?? "", { node, offset: i });
      return;
    }
    if (!isElement(node)) return;
    if (SKIPPED_INSIDE_BLOCK.has(node.tagName)) return;
    if (node.tagName === "br") this.#appendWhitespace(null);
    else if (node.tagName === "img") {
      const alt = (attribute(node, "alt") ?? "").trim();
      if (alt !== "") this.appendSynthetic(alt, node);
    } else for (const child of node.childNodes) this.appendNode(child);
  }

  appendSynthetic(text: string, anchor: Element | null = null): void {
    for (const char of text) {
      // One source per UTF-16 unit, as the buffer counts them.
      for (let i = 0; i < char.length; i++)
        this.#appendChar(char[i] ?? "", anchor === null ? null : { element: anchor });
    }
  }

  #appendChar(char: string, source: DomSource | null): void {
    if (WHITE.test(char)) {
      this.#appendWhitespace(source);
      return;
    }
    this.text += char;
    this.sources.push(source);
    this.#lastWasWhite = false;
  }

  #appendWhitespace(source: DomSource | null): void {
    if (this.#lastWasWhite) return;
    this.text += " ";
    this.sources.push(source);
    this.#lastWasWhite = true;
  }

  finish(): { text: string; sources: readonly (DomSource | null)[] } {
    const text = this.text.trimEnd();
    return { text, sources: this.sources.slice(0, text.length) };
  }
}

class BlockCollector {
  readonly blocks: ReadableBlock[] = [];

  visitContainer(nodes: readonly ChildNode[]): void {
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
        this.#visitBlock(node);
      } else pending.push(node);
    }
    flush();
  }

  #visitBlock(element: Element): void {
    if (isExcluded(element)) return;
    const tag = element.tagName;
    if (CONTAINER_TAGS.has(tag) && !BLOCK_TAGS.has(tag)) {
      this.visitContainer(element.childNodes);
      return;
    }
    if (tag === "tr") {
      this.#addTableRow(element);
      return;
    }
    this.#addBlock([element], tag === "li" ? listPrefix(element) : "");
    if (tag === "li")
      for (const child of element.childNodes)
        if (isElement(child) && (child.tagName === "ul" || child.tagName === "ol"))
          this.visitContainer(child.childNodes);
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

  #addBlock(nodes: readonly ChildNode[], prefix = ""): void {
    const block = new ReadableBlock();
    if (prefix !== "") block.appendSynthetic(prefix);
    for (const node of nodes) block.appendNode(node);
    this.blocks.push(block);
  }
}

function listPrefix(item: Element): string {
  const parent = item.parentNode;
  let position = 1;
  if (parent !== null && isElement(parent as Node)) {
    const items = (parent as Element).childNodes.filter((c) => isElement(c) && c.tagName === "li");
    position = items.indexOf(item) + 1;
  }
  return `第${position}点，`;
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
    if (input.trim() === "") return KbArticleReadAloudDocument.empty;
    const context = defaultTreeAdapter.createElement("div", parse5Html.NS.HTML, []);
    const fragment = parseFragment(context, input, {});
    const collector = new BlockCollector();
    collector.visitContainer(fragment.childNodes);

    const segments: KbArticleReadAloudSegment[] = [];
    const anchors = new Map<number, DomSource>();
    const marks = new Map<TextNode, { offset: number; segment: number }[]>();
    for (const block of collector.blocks) {
      const { text, sources } = block.finish();
      if (text === "") continue;
      for (const range of splitReadAloudTextSegments(text)) {
        const cleaned = cleanReadAloudInlineText(range.text);
        if (cleaned === "") continue;
        segments.push(new KbArticleReadAloudSegment(cleaned));
        const n = segments.length;
        for (let i = range.start; i < range.end && i < sources.length; i++) {
          const source = sources[i];
          if (source === null || source === undefined) continue;
          if (!anchors.has(n)) anchors.set(n, source);
          if ("node" in source) {
            const list = marks.get(source.node) ?? [];
            if (list.length === 0) marks.set(source.node, list);
            list.push({ offset: source.offset, segment: n });
          }
        }
      }
    }
    applyTextMarks(marks, anchors);
    applyElementAnchors(anchors);

    const root = defaultTreeAdapter.createElement("div", parse5Html.NS.HTML, []);
    for (const node of [...fragment.childNodes]) {
      defaultTreeAdapter.detachNode(node);
      defaultTreeAdapter.appendChild(root, node);
    }
    return new KbArticleReadAloudDocument(serialize(root), Object.freeze(segments));
  }
}

function applyTextMarks(
  marks: Map<TextNode, { offset: number; segment: number }[]>,
  anchors: Map<number, DomSource>,
): void {
  for (const [node, list] of marks) {
    const parent = node.parentNode as ParentNode | null;
    if (parent === null || !isElement(parent as Node)) continue;
    list.sort((a, b) => a.offset - b.offset);
    const runs: { start: number; end: number; segment: number }[] = [];
    for (const mark of list) {
      const last = runs[runs.length - 1];
      if (last !== undefined && last.segment === mark.segment && last.end === mark.offset) last.end++;
      else runs.push({ start: mark.offset, end: mark.offset + 1, segment: mark.segment });
    }
    const insert = (child: ChildNode) => defaultTreeAdapter.insertBefore(parent, child, node);
    let cursor = 0;
    for (const run of runs) {
      if (run.start > cursor) insert(textNode(node.value.slice(cursor, run.start)));
      const anchor = anchors.get(run.segment);
      const isAnchor =
        anchor !== undefined && "node" in anchor && anchor.node === node && anchor.offset === run.start;
      if (isAnchor) anchors.delete(run.segment);
      insert(markerSpan(run.segment, node.value.slice(run.start, run.end), isAnchor));
      cursor = run.end;
    }
    if (cursor < node.value.length) insert(textNode(node.value.slice(cursor)));
    defaultTreeAdapter.detachNode(node);
  }
}

function applyElementAnchors(anchors: Map<number, DomSource>): void {
  for (const [segment, source] of anchors) {
    if (!("element" in source)) continue;
    const parent = source.element.parentNode;
    if (parent === null || !isElement(parent as Node)) continue;
    defaultTreeAdapter.insertBefore(parent, markerSpan(segment, null, true), source.element);
  }
}
