import type { Root as HastRoot, RootContent } from "hast";
import { fromParse5 } from "hast-util-from-parse5";
import { type DefaultTreeAdapterMap, defaultTreeAdapter, parseFragment, serialize } from "parse5";
import { parsedHtmlFragmentSteps, serializedHtmlSteps } from "./html-fragment-steps";
import { finishSteps, finishStepsInSlices, type Steps, type TaskSlices } from "./task-slices";

type Element = DefaultTreeAdapterMap["element"];
type ChildNode = DefaultTreeAdapterMap["childNode"];
type ParentNode = DefaultTreeAdapterMap["parentNode"];
type Fragment = DefaultTreeAdapterMap["documentFragment"];

const headingTags = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);
const descriptionWords = ["说明", "内容", "简介", "描述", "备注"];

function isElement(node: ChildNode): node is Element {
  return "tagName" in node;
}

/** The elements of the nodes and their descendants, in document order. */
function* elements(nodes: readonly ChildNode[]): Generator<Element> {
  const stack: ChildNode[] = [...nodes].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isElement(node)) continue;
    yield node;
    const children = node.tagName === "template" ? [] : node.childNodes;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
}

function textContent(node: ParentNode): string {
  let out = "";
  const stack: ChildNode[] = [...node.childNodes].reverse();
  while (stack.length > 0) {
    const child = stack.pop()!;
    if (defaultTreeAdapter.isTextNode(child)) out += child.value;
    else if (isElement(child))
      for (let i = child.childNodes.length - 1; i >= 0; i--) stack.push(child.childNodes[i]!);
  }
  return out;
}

function attribute(element: Element, name: string): string | null {
  return element.attrs.find((attr) => attr.name === name)?.value ?? null;
}

function setAttribute(element: Element, name: string, value: string): void {
  const existing = element.attrs.find((attr) => attr.name === name);
  if (existing === undefined) element.attrs.push({ name, value });
  else existing.value = value;
}

/** The reading slug of a heading text: lower case, letters, digits, "_" and "-" kept, each blank a "-". */
export function documentHeadingSlug(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, "")
    .replace(/\s/gu, "-");
}

/** Gives the headings among the nodes their identifiers; `used` holds those given before. */
function assignHeadingIds(nodes: readonly ChildNode[], used: Set<string>): void {
  for (const element of elements(nodes)) {
    if (!headingTags.has(element.tagName)) continue;
    const own = attribute(element, "id");
    if (own !== null && own.length > 0) {
      used.add(own);
      continue;
    }
    const slug = documentHeadingSlug(textContent(element));
    let id = slug;
    for (let n = 1; used.has(id); n++) id = `${slug}-${n}`;
    used.add(id);
    setAttribute(element, "id", id);
  }
}

function cellsOf(row: Element): Element[] {
  return row.childNodes.filter(
    (child): child is Element => isElement(child) && (child.tagName === "td" || child.tagName === "th"),
  );
}

function isLinkTable(rows: readonly Element[]): boolean {
  if (rows.length < 2) return false;
  const cells = rows.map(cellsOf);
  if (cells.some((row) => row.length !== 2)) return false;
  const header = textContent(cells[0]![1]!);
  if (!descriptionWords.some((word) => header.includes(word))) return false;
  return cells.slice(1).every(([first]) => {
    const whole = textContent(first!).trim();
    return [...elements(first!.childNodes)].some(
      (node) => node.tagName === "a" && textContent(node).trim() === whole,
    );
  });
}

function paragraph(className: string | null, cell: Element): Element {
  const p = defaultTreeAdapter.createElement(
    "p",
    cell.namespaceURI,
    className === null ? [] : [{ name: "class", value: className }],
  );
  const content = parseFragment(p, serialize(cell), {});
  for (const child of [...content.childNodes]) defaultTreeAdapter.appendChild(p, child);
  return p;
}

function linkList(rows: readonly Element[], namespace: Element["namespaceURI"]): Element {
  const list = defaultTreeAdapter.createElement("div", namespace, [
    { name: "class", value: "document-link-list" },
  ]);
  for (const row of rows.slice(1)) {
    const [first, second] = cellsOf(row);
    const item = defaultTreeAdapter.createElement("div", namespace, [
      { name: "class", value: "document-link-item" },
    ]);
    defaultTreeAdapter.appendChild(item, paragraph("document-link-title", first!));
    defaultTreeAdapter.appendChild(item, paragraph(null, second!));
    defaultTreeAdapter.appendChild(list, item);
  }
  return list;
}

/** Whether any table among the nodes was rewritten. */
function rewriteLinkTables(nodes: readonly ChildNode[]): boolean {
  const tables = [...elements(nodes)].filter((element) => element.tagName === "table");
  let rewritten = false;
  for (const table of tables) {
    const rows = [...elements(table.childNodes)].filter((element) => element.tagName === "tr");
    if (!isLinkTable(rows)) continue;
    const parent = table.parentNode;
    if (parent === null) continue;
    defaultTreeAdapter.insertBefore(parent, linkList(rows, table.namespaceURI), table);
    defaultTreeAdapter.detachNode(table);
    rewritten = true;
  }
  return rewritten;
}

/** The parsed text prepared for reading, a top-level node a step; true when a link table was rewritten. */
function* preparingSteps(fragment: Fragment, compact: boolean): Steps<boolean> {
  const used = new Set<string>();
  let rewritten = false;
  // Over a copy: a rewritten top-level table gives its place in the fragment to its list.
  for (const node of [...fragment.childNodes]) {
    assignHeadingIds([node], used);
    if (compact && rewriteLinkTables([node])) rewritten = true;
    yield;
  }
  return rewritten;
}

function* readingHtmlSteps(html: string, compact: boolean): Steps<string> {
  const fragment = yield* parsedHtmlFragmentSteps(html);
  yield* preparingSteps(fragment, compact);
  return yield* serializedHtmlSteps(fragment);
}

/**
 * Prepares converted Markdown for reading: every heading gets a stable, unique identifier (its own kept) and,
 * on a narrow screen (`compact`), a two-column table of links with their descriptions becomes a link list.
 */
export function prepareDocumentReadingHtml(html: string, compact = false): string {
  return finishSteps(readingHtmlSteps(html, compact));
}

/** `prepareDocumentReadingHtml` a few milliseconds a task. */
export function prepareDocumentReadingHtmlInSlices(
  html: string,
  compact: boolean,
  slices: TaskSlices,
): Promise<string> {
  return finishStepsInSlices(readingHtmlSteps(html, compact), slices);
}

function* readingTreeSteps(html: string, compact: boolean): Steps<HastRoot> {
  let fragment = yield* parsedHtmlFragmentSteps(html);
  if (yield* preparingSteps(fragment, compact))
    fragment = yield* parsedHtmlFragmentSteps(yield* serializedHtmlSteps(fragment));
  const root = fromParse5(defaultTreeAdapter.createDocumentFragment()) as HastRoot;
  for (const node of fragment.childNodes) {
    root.children.push(fromParse5(node) as RootContent);
    yield;
  }
  return root;
}

/**
 * What `prepareDocumentReadingHtml` gives, read back as a syntax tree (hast), a few milliseconds a task and
 * without writing the text and parsing it again (a parse of a long article costs as much as the preparing).
 * Headings only gain an identifier; a rewritten link table, whose cells' content moved into paragraphs, is
 * read from its text.
 */
export function preparedDocumentReadingTreeInSlices(
  html: string,
  compact: boolean,
  slices: TaskSlices,
): Promise<HastRoot> {
  return finishStepsInSlices(readingTreeSteps(html, compact), slices);
}
