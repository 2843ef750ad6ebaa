import "katex/dist/katex.min.css";
import { Box } from "@mui/material";
import type { Nodes } from "hast";
import { type CSSProperties, type MouseEvent, useEffect, useReducer, useRef } from "react";
import { formulaTypesettable, typesetFormula } from "../../../core/markdown";
import { useTopSnackBar } from "../../../core/ui";
import { ChatFormulaQueue } from "./chat-formula-queue";
import { chatFrameSlices } from "./chat-frame-slices.dom";

// Formulas repeat across a chat and every streamed delta draws the reply again: each is set once.
const CACHED_FORMULAS = 2000;
/** What setting formulas may take of one task; the rest wait for later frames, showing their source. */
const FORMULA_TYPESET_MS = 4;
/**
 * The markup the formulas of one task may add to the page, set then or before: 100 KB of it (sixty
 * fractions, 2,800 elements) made a 0.2 s frame on a loaded machine.
 */
const FORMULA_MARKUP_PER_TASK = 65_536;
/**
 * A formula's markup is some fifty times its TeX (a two-line aligned formula: 200 characters, 12 KB and 258
 * elements): what a formula not set yet is expected to draw.
 */
const MARKUP_PER_TEX_CHAR = 50;

const formulas = new ChatFormulaQueue({
  typeset: typesetFormula,
  now: () => performance.now(),
  nextFrame: (run) => void chatFrameSlices.request(run),
  afterTask: (run) => void setTimeout(run, 0),
  budgetMs: FORMULA_TYPESET_MS,
  markupBudget: FORMULA_MARKUP_PER_TASK,
  cached: CACHED_FORMULAS,
});

/**
 * The markup the formulas of a block's tree will draw, so that a slice of formulas is measured by what it
 * draws, not by its source: a set formula's own, else what its TeX is expected to make, none for one that
 * shows as its source (a formula of 30,000 characters counted as 1.5 MB, and ended every part of its reply
 * at itself). Sets nothing.
 */
export function chatFormulaMarkup(node: Nodes): number {
  if (node.type !== "root" && node.type !== "element") return 0;
  let markup = 0;
  if (node.type === "element" && (node.tagName === "inline-math" || node.tagName === "display-math")) {
    const tex = node.properties.tex;
    if (typeof tex === "string") {
      const set = formulas.peek(tex, node.tagName === "display-math");
      if (set !== undefined) markup += set?.length ?? 0;
      else if (formulaTypesettable(tex)) markup += tex.length * MARKUP_PER_TEX_CHAR;
    }
  }
  for (const child of node.children) markup += chatFormulaMarkup(child);
  return markup;
}

/** The formula's markup once set (null when TeX rejects it); undefined while it waits for its frame. */
function useChatFormula(tex: string, display: boolean): string | null | undefined {
  const [heard, settled] = useReducer((n: number) => n + 1, 0);
  const markup = formulas.take(tex, display);
  // A formula heard of may wait again (its task's markup was spent): each hearing subscribes anew.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `heard` is what re-subscribes.
  useEffect(() => {
    if (markup !== undefined) return;
    return formulas.whenSet(tex, display, settled);
  }, [tex, display, markup, heard]);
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
 * inline math in text style; both scroll sideways when wide. A formula TeX rejects shows its source, and so
 * does one waiting for its frame to be set. A long press copies the source and says "已复制公式原文".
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
  const html = useChatFormula(tex, display);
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
        // KaTeX places its scripts and fractions with relatively positioned spans, each a layer of the page;
        // kept in a stacking context of the formula's own, a frame's paint and hit tests pass a formula once
        // rather than each of its spans (a reply of thousands of formulas: fewer frames past 200 ms).
        isolation: "isolate",
        color: baseStyle.color,
        "& .katex-display": { margin: 0 },
      }}
    >
      {html === null || html === undefined ? (
        <span className="chat-math-source">{tex}</span>
      ) : (
        // KaTeX's own markup, made without trust: no links, no raw HTML of the formula.
        // biome-ignore lint/security/noDangerouslySetInnerHtml: see above.
        <span dangerouslySetInnerHTML={{ __html: html }} />
      )}
    </Box>
  );
}
