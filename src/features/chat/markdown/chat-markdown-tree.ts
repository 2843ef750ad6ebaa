// Parsing of chat Markdown into element trees, block by block. A text is cut into top-level blocks; each is
// normalised, given the chat block syntaxes and parsed once per extension set, and the tree is cached by the
// block's text: a streamed reply parses only its last block again on every delta.

import type { Element, Nodes, Parents, Root } from "hast";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { type Processor, unified } from "unified";
import { TESMAR_RESOURCE_SCHEME } from "../../../core/link";
import { boundMarkdownNesting } from "../../../core/markdown";
import { prepareChatBlocks, remarkChatBlocks } from "./chat-block-syntax";
import { remarkChatInlineMath } from "./chat-inline-math";
import { renderChatMarkdown } from "./chat-markdown-normalize";

/** One of the two extension sets: for finished text (framed table recovery on) or for streaming text. */
interface ChatExtensionSet {
  readonly framedRecovery: boolean;
  readonly processor: Processor<Root, Root, Root>;
  readonly trees: Map<string, Root>;
}

let finishedSet: ChatExtensionSet | null = null;
let streamingSet: ChatExtensionSet | null = null;

function makeSet(framedRecovery: boolean): ChatExtensionSet {
  const processor = unified()
    .use(remarkParse)
    .use(remarkChatInlineMath)
    .use(remarkGfm)
    .use(remarkChatBlocks)
    .use(remarkRehype, { allowDangerousHtml: true })
    .freeze() as unknown as Processor<Root, Root, Root>;
  return { framedRecovery, processor, trees: new Map() };
}

/** The extension set for the streaming flag; each is made once on first use. */
function chatExtensions(streaming: boolean): ChatExtensionSet {
  if (streaming) {
    streamingSet ??= makeSet(false);
    return streamingSet;
  }
  finishedSet ??= makeSet(true);
  return finishedSet;
}

// Schemes a link or image of agent text may keep. Anything else (javascript:, data:, vbscript: …) becomes
// an empty address that a tap ignores. One-letter schemes are Windows drive letters of desktop paths.
const KEPT_SCHEMES = new Set([
  "http",
  "https",
  "mailto",
  "tel",
  "file",
  "tesmar-file",
  TESMAR_RESOURCE_SCHEME,
]);
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** The address as agent text may use it: kept when it has no scheme or a kept one, else "". */
export function safeChatAddress(address: string): string {
  const scheme = SCHEME.exec(address.trim())?.[1];
  if (scheme === undefined || scheme.length === 1 || KEPT_SCHEMES.has(scheme.toLowerCase())) return address;
  return "";
}

/** Raw HTML shows as its text (agent Markdown never renders HTML), and every address is checked. */
function sanitise(parent: Parents): void {
  const children = parent.children as Nodes[];
  for (let i = 0; i < children.length; i++) {
    const node = children[i]!;
    if (node.type === "raw") {
      children[i] = { type: "text", value: node.value };
      continue;
    }
    if (node.type !== "element") continue;
    for (const key of ["href", "src"] as const) {
      const value = node.properties[key];
      if (value !== undefined && value !== null) node.properties[key] = safeChatAddress(String(value));
    }
    sanitise(node);
  }
}

const CACHED_TREES = 4000;

/**
 * A block's tree; a block the parser or a pass cannot handle (one nested past the stack, whatever the
 * splitter let through) shows as its text, and the rest of the reply as usual.
 */
function parsedTree(set: ChatExtensionSet, block: string): Root {
  try {
    const prepared = prepareChatBlocks(renderChatMarkdown(block), set.framedRecovery);
    const tree = set.processor.runSync(set.processor.parse(prepared)) as Root;
    sanitise(tree);
    return boundMarkdownNesting(tree);
  } catch {
    return plainTextTree(block);
  }
}

/** A block as its text, its line breaks kept. */
function plainTextTree(block: string): Root {
  const text = { type: "text" as const, value: block };
  const properties = { className: ["chat-markdown-plain"], style: "white-space: pre-wrap" };
  return { type: "root", children: [{ type: "element", tagName: "p", properties, children: [text] }] };
}

function treeFor(set: ChatExtensionSet, block: string): Root {
  const hit = set.trees.get(block);
  if (hit !== undefined) {
    set.trees.delete(block);
    set.trees.set(block, hit);
    return hit;
  }
  const tree = parsedTree(set, block);
  set.trees.set(block, tree);
  if (set.trees.size > CACHED_TREES) set.trees.delete(set.trees.keys().next().value!);
  return tree;
}

/** One top-level block of a chat text: its source and its (cached, shared) element tree. */
export interface ChatMarkdownBlockTree {
  readonly source: string;
  readonly tree: Root;
}

/** Parses one block of a chat text into the cache, unless it is there already; gives its tree. */
export function parseChatMarkdownBlock(source: string, streaming: boolean): Root {
  return treeFor(chatExtensions(streaming), source);
}

/**
 * The trees of blocks cut from a chat text: the first `parsed` parsed (or taken from the cache) with the
 * streaming flag's extensions, those after them up to `kept` as long as either set holds them, so that a
 * long reply that has just finished stays drawn while it is parsed again a slice at a time. Only up to
 * `kept`: the cache is shared by every text, and another reply holding the same blocks drew all of them in
 * one frame (1,575 formulas a reply before had set: a 1.7 s task).
 */
export function chatMarkdownSourceTrees(
  sources: readonly string[],
  streaming: boolean,
  parsed = sources.length,
  kept = parsed,
): ChatMarkdownBlockTree[] {
  const set = chatExtensions(streaming);
  const other = streaming ? finishedSet : streamingSet;
  const out: ChatMarkdownBlockTree[] = [];
  for (let i = 0; i < Math.min(sources.length, Math.max(parsed, kept)); i++) {
    const source = sources[i]!;
    const tree = i < parsed ? treeFor(set, source) : (set.trees.get(source) ?? other?.trees.get(source));
    if (tree === undefined) break;
    if (tree.children.length > 0) out.push({ source, tree });
  }
  return out;
}

/** Whether an element holds an image element (itself or below). */
export function containsImage(element: Element): boolean {
  if (element.tagName === "img") return true;
  return element.children.some((child) => child.type === "element" && containsImage(child));
}
