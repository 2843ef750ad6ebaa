// What the rest of the app uses of this area; other areas import it only from here. The Markdown body itself
// is also loaded lazily by file (`import("…/app-markdown-body")`), so that it stays a chunk of its own.

export { AppMarkdown, type AppMarkdownProps } from "./app-markdown";
export {
  AppMarkdownBody,
  type AppMarkdownBodyProps,
  type MarkdownImageBuilder,
  type MarkdownLinkTap,
} from "./app-markdown-body";
export { MAX_TYPESET_FORMULA_CHARS } from "./bounded-katex";
export {
  buildMarkdownStyleSheet,
  type MarkdownStyleSheet,
  markdownStyleSheetSx,
} from "./build-markdown-style-sheet";
export { CodeBlockBuilder, extractCodeLanguage, hastTextContent } from "./code-block-builder";
export { documentHtmlSchema, documentIdPrefix } from "./document-html-schema";
export { type DocumentStyledElement, documentReadingStyles } from "./document-reading-styles";
export {
  markdownRenderedHtml,
  markdownRenderedHtmlInSlices,
  pageTaskSlices,
  type TaskSlices,
} from "./markdown-rendered-html";
export { openMarkdownLinkInApp } from "./open-markdown-link-in-app";
export { prepareDocumentReadingHtml, preparedDocumentReadingTree } from "./prepare-document-reading-html";
export {
  blockEndWithin,
  type LeadingMarkdownBlocks,
  splitLeadingMarkdownBlocks,
  splitMarkdownBlocks,
} from "./split-markdown-blocks";
