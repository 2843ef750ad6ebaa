/*
 * Turns a theme and a base font size into styles for rendered Markdown in two steps. The first
 * derives plain style objects, with colours read from the theme and sizes scaled from the base
 * size. The second spreads those objects into nested selectors and adds the margins, scrolling and
 * wrapping that depend on where an element sits. The result is a snapshot, so a changed theme or
 * font size needs both steps run again.
 */
import type { Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { appColors, withAlpha } from "../ui";

/** The app's Markdown style sheet: one entry per element kind it sets (others keep the renderer's look). */
export interface MarkdownStyleSheet {
  readonly fontSize: number;
  readonly p: CSSProperties;
  /**
   * The headings carry no colour of their own; they inherit the one that the paragraph style puts
   * on the container.
   */
  readonly h1: CSSProperties;
  readonly h2: CSSProperties;
  readonly h3: CSSProperties;
  /** Inline code; code blocks take their text style from it too. */
  readonly code: CSSProperties;
  /** The box of a code block. */
  readonly codeBlock: CSSProperties;
  readonly blockquote: CSSProperties;
  /**
   * Lands on `li::marker`, where CSS honours few properties beyond font and colour, so spacing set
   * here would have no effect.
   */
  readonly listBullet: CSSProperties;
  readonly tableHead: CSSProperties;
  readonly tableBody: CSSProperties;
  /**
   * Shared by `th` and `td`. The head and body rules come later with equal specificity, so they
   * win for a property set in both.
   */
  readonly tableCell: CSSProperties;
  readonly tableBorder: { readonly color: string; readonly width: number };
}

/** The application's Markdown style sheet for the theme at `fontSize` (heading, code and table sizes follow). */
export function buildMarkdownStyleSheet(theme: Theme, fontSize = 15): MarkdownStyleSheet {
  const colors = appColors(theme);
  const roles = colors.scheme;
  // Sizes below are designed for a base of 15, where the factor is 1. At 18 it is 1.2: h1 becomes
  // 26.4, table text 16.8, and code 15.6, rounded to 16.
  const s = fontSize / 15;
  const heading = (size: number): CSSProperties => ({ fontSize: size * s, fontWeight: 700, lineHeight: 1.4 });
  return {
    fontSize,
    p: { color: colors.textPrimary, fontSize, lineHeight: 1.5 },
    h1: heading(22),
    h2: heading(19),
    h3: heading(16),
    code: {
      color: colors.accent,
      backgroundColor: withAlpha(colors.infoBackground, 0.35),
      fontSize: Math.round(13 * s),
      lineHeight: 1.5,
      fontFamily: "monospace",
    },
    codeBlock: { backgroundColor: colors.cardMutedBackground, borderRadius: "8px", padding: "12px" },
    blockquote: { borderLeft: `4px solid ${roles.outlineVariant}`, padding: "8px 0 8px 16px" },
    listBullet: { fontSize },
    tableHead: { color: roles.onSurface, fontSize: 14 * s, fontWeight: 700, textAlign: "left" },
    tableBody: { color: roles.onSurface, fontSize: 14 * s, lineHeight: 1.4 },
    tableCell: { backgroundColor: withAlpha(colors.cardHighestBackground, 0.5), padding: "8px 12px" },
    tableBorder: { color: withAlpha(colors.border, 0.7), width: 0.5 },
  };
}

/** The style sheet as nested style rules for the Markdown container (no system text scaling applies). */
export function markdownStyleSheetSx(
  sheet: MarkdownStyleSheet,
  softLineBreak = false,
): Record<string, unknown> {
  // The unit is written out because a number inside a shorthand string gets none added. Cells
  // carry this border, and `borderCollapse` merges neighbouring edges into one line.
  const border = `${sheet.tableBorder.width}px solid ${sheet.tableBorder.color}`;
  return {
    ...sheet.p,
    wordBreak: "break-word",
    "& p": { ...sheet.p, margin: "0 0 0.75em", whiteSpace: softLineBreak ? "pre-line" : undefined },
    "& > :last-child": { marginBottom: 0 },
    "& h1": { ...sheet.h1, margin: "0.6em 0 0.4em" },
    "& h2": { ...sheet.h2, margin: "0.6em 0 0.4em" },
    "& h3": { ...sheet.h3, margin: "0.6em 0 0.4em" },
    "& :not(pre) > code": { ...sheet.code, padding: "0 0.25em", borderRadius: "4px" },
    "& pre": { ...sheet.codeBlock, margin: "0 0 0.75em", overflowX: "auto" },
    "& pre > code": { ...sheet.code, backgroundColor: "transparent", whiteSpace: "pre" },
    "& .mermaid-diagram": { margin: "0 0 0.75em" },
    "& .markdown-code-block": { ...sheet.codeBlock, padding: "0", margin: "0 0 0.75em" },
    "& blockquote": { ...sheet.blockquote, margin: "0 0 0.75em" },
    "& li::marker": sheet.listBullet,
    "& ul, & ol": { margin: "0 0 0.75em", paddingLeft: "1.5em" },
    "& table": {
      borderCollapse: "collapse",
      margin: "0 0 0.75em",
      display: "block",
      overflowX: "auto",
      width: "max-content",
      maxWidth: "100%",
    },
    "& th, & td": { ...sheet.tableCell, border },
    "& th": sheet.tableHead,
    "& td": sheet.tableBody,
    "& img": { maxWidth: "100%" },
    "& a": { color: sheet.code.color },
  };
}
