import rehypeRaw from "rehype-raw";
import rehypeSlug from "rehype-slug";
import rehypeStringify from "rehype-stringify";
import remarkGemoji from "remark-gemoji";
import remarkGfm from "remark-gfm";
import { remarkAlert } from "remark-github-blockquote-alert";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { markdownRenderedBody } from "./markdown-rendered-body";

// GitHub-flavoured: fenced code, tables, task lists, footnotes, strikethrough, autolinks, alert blocks, emoji
// shortcodes, inline HTML and headings with identifiers; math stays as marked code for the reader to typeset.
const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkMath)
  .use(remarkGemoji)
  .use(remarkAlert)
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(rehypeRaw)
  .use(rehypeSlug)
  .use(rehypeStringify);

/**
 * The Markdown (front matter removed) as an HTML fragment, without `html`, `head` or `body`. Inline HTML is
 * kept as written: whoever shows the fragment must sanitise it.
 */
export function markdownRenderedHtml(markdown: string): string {
  return String(processor.processSync(markdownRenderedBody(markdown)));
}
