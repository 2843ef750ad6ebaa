import type { Element, Root, RootContent } from "hast";
import { fromParse5 } from "hast-util-from-parse5";
import { type Schema, sanitize } from "hast-util-sanitize";
import { toHtml } from "hast-util-to-html";
import {
  documentHtmlSchema,
  finishStepsInSlices,
  markdownRenderedHtmlInSlices,
  pageTaskSlices,
  parsedHtmlFragmentSteps,
  prepareDocumentReadingHtmlInSlices,
  type Steps,
  type TaskSlices,
} from "../../core/markdown";
import { stripArticleFurniture } from "./kb-article-furniture";

// The reading HTML of an article. The furniture steps take away what an agent's export brings around the text
// (head, watermarks, header and footer, styles, scripts); the allowlist after them is what makes the result
// safe to place in the app's own document, raw HTML inside Markdown included.

const inherited = documentHtmlSchema.attributes ?? {};

/**
 * The document reader's rules with links limited to http(s), relative and in-page addresses and images to
 * http(s) and inline images; no event handler, frame, object, embed or form survives.
 */
export const kbArticleHtmlSchema: Schema = {
  ...documentHtmlSchema,
  tagNames: (documentHtmlSchema.tagNames ?? []).filter(
    (tag) => !["iframe", "object", "embed", "form", "input", "button", "select", "textarea"].includes(tag),
  ),
  attributes: { ...inherited, img: [...(inherited.img ?? []), "alt", "title", "width", "height"] },
  protocols: { ...documentHtmlSchema.protocols, href: ["http", "https"], src: ["http", "https", "data"] },
};

function dropNonImageData(node: Root | Element): void {
  for (const child of node.children as RootContent[]) {
    if (child.type !== "element") continue;
    if (child.tagName === "img") {
      const src = String(child.properties.src ?? "");
      if (src.toLowerCase().startsWith("data:") && !/^data:image\//i.test(src)) delete child.properties.src;
    }
    dropNonImageData(child);
  }
}

/**
 * Furniture stripped from the whole text, then a top-level node a step: the allowlist sees no more than the
 * root above a node, so the nodes one by one give what the whole tree gives.
 */
export function* sanitizingSteps(html: string): Steps<string> {
  // Parsed without source positions, which nothing here reads and which cost as much as the parse.
  const parsed = yield* parsedHtmlFragmentSteps(stripArticleFurniture(html), null, {
    scriptingEnabled: false,
  });
  const pieces: string[] = [];
  for (const node of parsed.childNodes) {
    const tree = sanitize({ type: "root", children: [fromParse5(node) as RootContent] }, kbArticleHtmlSchema);
    dropNonImageData(tree as Root);
    pieces.push(toHtml(tree));
    yield;
  }
  return pieces.join("").trim();
}

/** A loaded article as a store or loader gives it: its format name, its HTML and its raw source. */
export interface KbArticleContentRecord {
  readonly format: string;
  readonly html: string | null;
  readonly raw: string | null;
}

/** What the page shows of a loaded article. */
export interface KbArticleView {
  readonly isHtml: boolean;
  /** The frame's document for an HTML article, the sanitised reading HTML otherwise; none when nothing came. */
  readonly displayedHtml: string | null;
  /** The sanitised HTML that read-aloud reads. */
  readonly sanitizedHtml: string | null;
  readonly raw: string | null;
}

/**
 * What the page shows of a loaded article. Opening one works on the page's thread, so the Markdown is read a
 * few blocks a task and each later pass a few top-level nodes a task.
 */
export async function kbArticleViewOf(
  content: KbArticleContentRecord,
  slices: TaskSlices = pageTaskSlices,
): Promise<KbArticleView> {
  const isHtml = content.format.trim().toLowerCase() === "html";
  let source = isHtml ? (content.raw ?? content.html) : content.html;
  if (!isHtml && content.raw !== null) {
    const rendered = await markdownRenderedHtmlInSlices(content.raw, slices);
    source = await prepareDocumentReadingHtmlInSlices(rendered, false, slices);
  }
  if (source === null) return { isHtml, displayedHtml: null, sanitizedHtml: null, raw: content.raw };
  const sanitized = await finishStepsInSlices(sanitizingSteps(source), slices);
  return { isHtml, displayedHtml: isHtml ? source : sanitized, sanitizedHtml: sanitized, raw: content.raw };
}
