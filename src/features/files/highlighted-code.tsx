// The code view's token colouring: highlight.js grammars through lowlight, drawn with the Monokai Sublime
// theme's classes. A chunk of its own, loaded when a code file is first shown.
import cmake from "highlight.js/lib/languages/cmake";
import dart from "highlight.js/lib/languages/dart";
import dockerfile from "highlight.js/lib/languages/dockerfile";
import "highlight.js/styles/monokai-sublime.css";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import { common, createLowlight } from "lowlight";
import { type ReactNode, useMemo } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";

const lowlight = createLowlight(common);
// The languages the file kinds name beyond the common set.
lowlight.register({ cmake, dart, dockerfile });

/**
 * The most characters coloured: highlighting runs on the page's one thread when the file opens, and a longer
 * text shows plain at once instead (about 0.15 s of colouring at this bound on a desktop).
 */
export const HIGHLIGHT_MAX_CHARS = 100_000;

/** The text as tokens of the language; null past the bound or for a language no grammar knows. */
function tokensOf(text: string, language: string): ReactNode | null {
  if (text.length > HIGHLIGHT_MAX_CHARS || !lowlight.registered(language)) return null;
  return toJsxRuntime(lowlight.highlight(language, text), { Fragment, jsx, jsxs });
}

/**
 * The code block's content, coloured by the theme's classes on the enclosing "hljs" block; "data-tokens"
 * says whether it was coloured or shown plain.
 */
export default function HighlightedCode(props: { readonly text: string; readonly language: string }) {
  const { text, language } = props;
  const tokens = useMemo(() => tokensOf(text, language), [text, language]);
  return <code data-tokens={tokens === null ? "plain" : "coloured"}>{tokens ?? text}</code>;
}
