import { type DefaultTreeAdapterMap, Parser, type ParserOptions, serializeOuter } from "parse5";
import type { Steps } from "./task-slices";

// An article's HTML read and written in steps. The parser takes the text a piece at a time, as it takes a
// stream (the tree is the one `parseFragment` gives: a tag or a character reference cut between pieces is
// resumed); the writer writes one top-level node a step, which joined is what `serialize` gives.

type DocumentFragment = DefaultTreeAdapterMap["documentFragment"];
type ParentNode = DefaultTreeAdapterMap["parentNode"];

/** Characters the parser reads in one step: a few milliseconds of its time. */
const PARSED_CHARS_PER_STEP = 16_384;

/** `parseFragment(context, html, options)`, a piece of the text a step. */
export function* parsedHtmlFragmentSteps(
  html: string,
  context: ParentNode | null = null,
  options: ParserOptions<DefaultTreeAdapterMap> = {},
): Steps<DocumentFragment> {
  const parser = Parser.getFragmentParser(context, options);
  for (let at = 0; at < html.length; at += PARSED_CHARS_PER_STEP) {
    parser.tokenizer.write(html.slice(at, at + PARSED_CHARS_PER_STEP), false);
    yield;
  }
  parser.tokenizer.write("", true);
  return parser.getFragment();
}

/** `serialize(fragment)`, one top-level node a step. */
export function* serializedHtmlSteps(fragment: DocumentFragment): Steps<string> {
  const pieces: string[] = [];
  for (const child of fragment.childNodes) {
    pieces.push(serializeOuter(child));
    yield;
  }
  return pieces.join("");
}
