// What the rest of the app uses of this area; other areas import it only from here. The Markdown body itself
// is also loaded lazily by file (`import("…/app-markdown-body")`), so that it stays a chunk of its own.
//
// Two paths render Markdown. A reply is cut into blocks that render one by one (`splitMarkdownBlocks` with
// the reply rules). A document (`markdownRenderedHtml`, knowledge articles and file previews) is read a block
// at a time with the article rules (cut where delimiters, brackets or lines are dense, since the parser's
// time grows with them) and rendered as one document: definitions, footnotes, heading identifiers and raw
// HTML reach across blocks; ordinary text gives the HTML of one parse of the whole text (checked on generated
// mixtures); only dense runs, wide tables and much-quoted notes are bounded. `markdownRenderedHtmlInSlices`
// does the same a few milliseconds a task.
//
// Work on the page's thread is written as steps (`Steps`, a generator), run at once (`finishSteps`) or a
// budget a task (`finishStepsInSlices`) with the same result; HTML is read a piece of the parse a step and
// written a top-level node a step (`parsedHtmlFragmentSteps`, `serializedHtmlSteps`).

export { AppMarkdown, type AppMarkdownProps } from "./app-markdown";
export {
  AppMarkdownBody,
  type AppMarkdownBodyProps,
  type MarkdownImageBuilder,
  type MarkdownLinkTap,
} from "./app-markdown-body";
export { formulaTypesettable, typesetFormula } from "./bounded-katex";
export { boundMarkdownNesting, MAX_DRAWN_NESTING } from "./bounded-nesting";
export {
  buildMarkdownStyleSheet,
  type MarkdownStyleSheet,
  markdownStyleSheetSx,
} from "./build-markdown-style-sheet";
export { CodeBlockBuilder, extractCodeLanguage, hastTextContent } from "./code-block-builder";
export { documentHtmlSchema, documentIdPrefix } from "./document-html-schema";
export { type DocumentStyledElement, documentReadingStyles } from "./document-reading-styles";
export { parsedHtmlFragmentSteps, serializedHtmlSteps } from "./html-fragment-steps";
export { markdownRenderedHtmlInSlices } from "./markdown-rendered-html";
export {
  prepareDocumentReadingHtmlInSlices,
  preparedDocumentReadingTreeInSlices,
} from "./prepare-document-reading-html";
export {
  blockEndWithin,
  chatReplyMarkdownBlockRules,
  type LeadingMarkdownBlocks,
  REPLY_DISPLAY_MATH_LINES,
  splitLeadingMarkdownBlocks,
  splitMarkdownBlocks,
} from "./split-markdown-blocks";
export {
  finishSteps,
  finishStepsInSlices,
  pageTaskSlices,
  type Steps,
  type TaskSlices,
} from "./task-slices";
