import { Box } from "@mui/material";
import type { Element, ElementContent } from "hast";
import type { CSSProperties, ReactNode } from "react";
import { MermaidDiagramWidget } from "../mermaid";
import { boxDrawingPattern } from "./ascii-art-layout";
import { AsciiArtWidget } from "./ascii-art-widget";

function classTokens(element: Element): string[] {
  const value = element.properties?.className;
  const text = Array.isArray(value) ? value.join(" ") : typeof value === "string" ? value : "";
  return text.split(/\s+/).filter((token) => token.length > 0);
}

/** The language of a code block: the first "language-…" class of a `code` child, lower-cased, or null. */
export function extractCodeLanguage(pre: Element): string | null {
  for (const child of pre.children) {
    if (child.type !== "element" || child.tagName !== "code") continue;
    const tokens = classTokens(child);
    if (tokens.length === 0) return null;
    for (const token of tokens) {
      if (!token.startsWith("language-")) continue;
      const language = token.slice("language-".length).trim();
      if (language.length > 0) return language.toLowerCase();
    }
  }
  return null;
}

/** The text of every text node under the element, in order. */
export function hastTextContent(node: Element): string {
  let out = "";
  const stack: ElementContent[] = [...node.children].reverse();
  while (stack.length > 0) {
    const child = stack.pop()!;
    if (child.type === "text") out += child.value;
    else if (child.type === "element")
      for (let i = child.children.length - 1; i >= 0; i--) stack.push(child.children[i]!);
  }
  return out;
}

/**
 * The Markdown views' builder for code blocks: a Mermaid block becomes a diagram (when `renderMermaid`), a
 * block drawn with box characters an ASCII-art view, anything else selectable code that scrolls sideways.
 */
export class CodeBlockBuilder {
  constructor(
    /** The inline code style of the style sheet, which code blocks take their text style from. */
    readonly codeStyle: CSSProperties,
    readonly renderMermaid: boolean,
  ) {}

  /** The view of a `pre` element, or null to leave an empty block to the renderer. */
  build(pre: Element): ReactNode | null {
    const language = extractCodeLanguage(pre);
    let text = hastTextContent(pre);
    if (text.length === 0) return null;
    if (text.endsWith("\n")) text = text.slice(0, -1);
    if (this.renderMermaid && language === "mermaid") return <MermaidDiagramWidget source={text} />;
    if (boxDrawingPattern.test(text)) {
      return (
        <Box className="markdown-code-block">
          <AsciiArtWidget text={text} fontSize={13} />
        </Box>
      );
    }
    return (
      <pre>
        <code
          style={{ ...this.codeStyle, backgroundColor: "transparent" }}
          data-language={language ?? undefined}
        >
          {text}
        </code>
      </pre>
    );
  }
}
