import "katex/dist/katex.min.css";
import { Box } from "@mui/material";
import type { Nodes } from "hast";
import katex from "katex";
import { type CSSProperties, type MouseEvent, useEffect, useRef } from "react";
import { MAX_TYPESET_FORMULA_CHARS } from "../../../core/markdown";
import { useTopSnackBar } from "../../../core/ui";

// Formulas repeat across a chat and every streamed delta draws the reply again: each is set once.
const CACHED_FORMULAS = 2000;
const formulas = new Map<string, string | null>();

/** KaTeX's HTML of a formula, or null when TeX rejects it or it is too long to set; memoised per formula and mode. */
export function renderChatFormula(tex: string, display: boolean): string | null {
  if (tex.length > MAX_TYPESET_FORMULA_CHARS) return null;
  const key = `${display ? "D" : "T"}\u0000${tex}`;
  if (formulas.has(key)) {
    const hit = formulas.get(key)!;
    formulas.delete(key);
    formulas.set(key, hit);
    return hit;
  }
  let html: string | null;
  try {
    // No \href, \url or HTML extensions: a formula of agent text must not link or inject markup.
    html = katex.renderToString(tex, {
      displayMode: display,
      throwOnError: true,
      trust: false,
      strict: "ignore",
      // A formula of agent text cannot blow up the page with huge rules or runaway macros.
      maxSize: 100,
      maxExpand: 1000,
    });
  } catch {
    html = null;
  }
  formulas.set(key, html);
  if (formulas.size > CACHED_FORMULAS) formulas.delete(formulas.keys().next().value!);
  return html;
}

/**
 * Sets every formula of a block's tree into the cache ahead of its drawing; gives the length of the markup
 * they make. A formula's markup is some fifty times its TeX (a two-line aligned formula: 200 characters,
 * 12 KB and 258 elements), so a slice of formulas is measured by what it draws, not by its source.
 */
export function typesetChatFormulas(node: Nodes): number {
  if (node.type !== "root" && node.type !== "element") return 0;
  let markup = 0;
  if (node.type === "element" && (node.tagName === "inline-math" || node.tagName === "display-math")) {
    const tex = node.properties.tex;
    if (typeof tex === "string")
      markup += renderChatFormula(tex, node.tagName === "display-math")?.length ?? 0;
  }
  for (const child of node.children) markup += typesetChatFormulas(child);
  return markup;
}

const LONG_PRESS_MS = 500;

/** Parameters of `ChatMathBuilder`. */
export interface ChatMathBuilderProps {
  readonly tex: string;
  readonly display: boolean;
  /** The paragraph style of the block's style sheet. */
  readonly baseStyle: CSSProperties;
  /** Writes the TeX to the clipboard; the browser clipboard when absent. */
  readonly copyText?: (text: string) => Promise<void>;
}

/**
 * One formula of chat text: display math centred at 1.12 times the paragraph size with 4 px above and below,
 * inline math in text style; both scroll sideways when wide. A formula TeX rejects shows its source. A long
 * press copies the source and says "已复制公式原文".
 */
export function ChatMathBuilder({ tex, display, baseStyle, copyText }: ChatMathBuilderProps) {
  const snackBar = useTopSnackBar();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);
  const html = renderChatFormula(tex, display);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const copy = async () => {
    const write = copyText ?? ((text: string) => globalThis.navigator.clipboard.writeText(text));
    try {
      await write(tex);
    } catch {
      return;
    }
    if (mounted.current) snackBar.success("已复制公式原文");
  };
  const fontSize = typeof baseStyle.fontSize === "number" ? baseStyle.fontSize : 15;
  return (
    <Box
      component={display ? "div" : "span"}
      className={display ? "chat-display-math" : "chat-inline-math"}
      data-tex={tex}
      onPointerDown={() => {
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          void copy();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event: MouseEvent) => event.preventDefault()}
      sx={{
        ...(display
          ? { display: "block", textAlign: "center", my: "4px", fontSize: fontSize * 1.12 }
          : { display: "inline-block", verticalAlign: "middle", maxWidth: "100%", fontSize }),
        overflowX: "auto",
        overflowY: "hidden",
        color: baseStyle.color,
        "& .katex-display": { margin: 0 },
      }}
    >
      {html === null ? (
        <span className="chat-math-source">{tex}</span>
      ) : (
        // KaTeX's own markup, made without trust: no links, no raw HTML of the formula.
        // biome-ignore lint/security/noDangerouslySetInnerHtml: see above.
        <span dangerouslySetInnerHTML={{ __html: html }} />
      )}
    </Box>
  );
}
