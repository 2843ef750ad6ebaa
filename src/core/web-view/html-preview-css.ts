/*
 * Builds the style sheet of an HTML preview as one string from the theme's colours and a few
 * typographic numbers. Colours pass through `colorHex` and numbers through `decimal`, then `rule`
 * formats each selector with its declarations and the blocks are joined by newlines. Nothing is
 * cached or shared between calls, so a changed theme or font size needs a new call. Values go into
 * the text unescaped, so callers must supply plain numbers and colours that `parseCssColor`
 * understands.
 */
import type { AppThemeColors } from "../ui";
import { parseCssColor } from "../ui";

/** Padding of a preview's body, in CSS pixels. */
export interface HtmlPreviewInsets {
  /**
   * The fields are listed left, top, right, bottom, but CSS shorthand wants top, right, bottom,
   * left; the body rule reorders them. Insets of 1, 2, 3 and 4 in field order become `2.0px 3.0px
   * 4.0px 1.0px`.
   */
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The typographic parameters the preview style sheet is built from. */
export interface HtmlPreviewCssOptions {
  readonly padding: HtmlPreviewInsets;
  /**
   * In CSS pixels, set on `html, body`; the `em` sizes further down scale from it, so at 16 inline
   * code at 0.9em is 14.4px.
   */
  readonly fontSize: number;
  /**
   * A factor without a unit, so descendants inherit the factor and not a computed height: 1.5
   * gives 24px at a 16px font and grows with larger headings.
   */
  readonly lineHeight: number;
}

/** A colour as "#rrggbb"; its opacity is dropped. */
export function colorHex(css: string): string {
  const { r, g, b } = parseCssColor(css);
  // Rounds before converting, since a fractional channel would print hex fractions, and pads so
  // that small values keep two digits: 255, 127.6 and 10 give `#ff800a`. Channels must lie within
  // 0 to 255, because padding never shortens a longer result.
  return `#${[r, g, b].map((channel) => Math.round(channel).toString(16).padStart(2, "0")).join("")}`;
}

// Numbers as a Dart double prints them: the shortest form, with at least one decimal.
function decimal(value: number): string {
  // 16 becomes `16.0`, while 1.55 stays `1.55`.
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * Declarations come without a trailing semicolon, which is added here: `rule("svg", ["height:
 * auto"])` yields the selector, an indented `height: auto;` and the closing brace on separate
 * lines.
 */
function rule(selector: string, declarations: readonly string[]): string {
  return `${selector} {\n${declarations.map((declaration) => `  ${declaration};`).join("\n")}\n}`;
}

/** The preview style sheet in the theme's colours: base typography plus the capability document vocabulary. */
export function htmlPreviewCss(colors: AppThemeColors, options: HtmlPreviewCssOptions): string {
  const roles = colors.scheme;
  const surface = colorHex(roles.surface);
  const onSurface = colorHex(roles.onSurface);
  const outline = colorHex(roles.outlineVariant);
  // The fill of code blocks, grid cards, list items and notices; the next tone up is kept for
  // table headers.
  const high = colorHex(roles.surfaceContainerHigh);
  const highest = colorHex(roles.surfaceContainerHighest);
  const onSurfaceVariant = colorHex(roles.onSurfaceVariant);
  const primary = colorHex(roles.primary);
  const primaryContainer = colorHex(roles.primaryContainer);
  const { padding } = options;
  // A whole declaration, not just a colour, so it can be dropped straight into a rule's list.
  const muted = `color: ${onSurfaceVariant}`;
  // Order matters where selectors weigh the same: `.capability-intro h2` must follow
  // `.capability-content h2` to win with its 8px margin and 1.35em size, and the narrow-screen
  // grid override must come after the three-column rule. Step numbers come from a counter reset on
  // the list and raised in each item's `::before`, so every list starts at 1. The items' 44px left
  // padding clears that marker: 12px offset plus 22px width leaves a 10px gap.
  return [
    rule(":root", [`color-scheme: ${colors.isDark ? "dark" : "light"}`]),
    rule("html, body", [
      "margin: 0",
      "min-height: 100%",
      `background: ${surface}`,
      `color: ${onSurface}`,
      'font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif',
      `font-size: ${decimal(options.fontSize)}px`,
      `line-height: ${decimal(options.lineHeight)}`,
    ]),
    rule("body", [
      "box-sizing: border-box",
      `padding: ${[padding.top, padding.right, padding.bottom, padding.left].map((v) => `${decimal(v)}px`).join(" ")}`,
      "overflow-wrap: anywhere",
    ]),
    rule("img, svg, video, canvas", ["max-width: 100%"]),
    rule("svg", ["height: auto"]),
    rule("table", ["max-width: 100%", "border-collapse: collapse"]),
    rule("th, td", [`border: 1px solid ${outline}`, "padding: 6px 10px"]),
    rule("th", [`background: ${highest}`, "font-weight: 700"]),
    rule("code", [`background: ${high}`, "padding: 2px 5px", "border-radius: 3px", "font-size: 0.9em"]),
    rule("pre", [`background: ${high}`, "padding: 12px", "border-radius: 6px", "overflow-x: auto"]),
    rule("blockquote", ["margin-left: 0", "padding-left: 12px", `border-left: 4px solid ${outline}`, muted]),
    rule(".capability-content h1, .capability-content h2, .capability-content h3", [
      `color: ${onSurface}`,
      "line-height: 1.35",
    ]),
    rule(".capability-content h2", ["margin: 0 0 12px", "font-size: 1.18em"]),
    rule(".capability-content h3", ["margin: 0 0 5px", "font-size: 1em"]),
    rule(".capability-content p", ["margin: 0 0 10px"]),
    rule(".capability-content a", [`color: ${primary}`]),
    rule(".capability-content > section", ["margin: 0 0 24px"]),
    rule(".capability-intro", [
      "padding: 18px",
      `border: 1px solid ${outline}`,
      "border-radius: 16px",
      `background: ${primaryContainer}`,
    ]),
    rule(".capability-intro h2", ["margin-bottom: 8px", "font-size: 1.35em"]),
    rule(
      ".capability-intro p:last-child, .capability-notice p:last-child, .capability-grid article p:last-child",
      ["margin-bottom: 0"],
    ),
    rule(".capability-eyebrow", [
      "margin-bottom: 7px",
      `color: ${primary}`,
      "font-size: .76em",
      "font-weight: 800",
      "letter-spacing: .08em",
    ]),
    rule(".capability-grid", [
      "display: grid",
      "grid-template-columns: repeat(3, minmax(0, 1fr))",
      "gap: 8px",
    ]),
    rule(".capability-grid article", [
      "padding: 12px",
      `border: 1px solid ${outline}`,
      "border-radius: 12px",
      `background: ${high}`,
    ]),
    rule(
      ".capability-grid article p, .capability-steps span, .capability-check-list span, .capability-notice p, .capability-release p",
      [muted, "font-size: .88em"],
    ),
    rule(".capability-steps, .capability-check-list", ["margin: 0", "padding: 0", "list-style: none"]),
    rule(".capability-steps", ["counter-reset: capability-step"]),
    rule(".capability-steps li, .capability-check-list li", [
      "position: relative",
      "min-height: 44px",
      "margin-bottom: 8px",
      "padding: 11px 12px 11px 44px",
      "border-radius: 12px",
      `background: ${high}`,
    ]),
    rule(".capability-steps li::before", [
      "counter-increment: capability-step",
      "content: counter(capability-step)",
    ]),
    rule(".capability-steps li::before, .capability-check-list li::before", [
      "position: absolute",
      "left: 12px",
      "top: 11px",
      "display: grid",
      "width: 22px",
      "height: 22px",
      "place-items: center",
      "border-radius: 50%",
      `color: ${primary}`,
      `background: ${primaryContainer}`,
      "font-size: .75em",
      "font-weight: 800",
    ]),
    rule(".capability-check-list li::before", ["content: '✓'"]),
    rule(".capability-steps strong, .capability-check-list strong", ["display: block", "margin-bottom: 2px"]),
    rule(".capability-notice, .capability-release", [
      "margin: 0 0 22px",
      "padding: 13px 14px",
      `border: 1px solid ${outline}`,
      "border-radius: 12px",
      `background: ${high}`,
    ]),
    rule(".capability-notice strong, .capability-release strong", ["display: block", "margin-bottom: 5px"]),
    rule(".capability-tech", [muted, "font-size: .84em"]),
    "@media (max-width: 360px) {\n  .capability-grid { grid-template-columns: 1fr; }\n}",
  ].join("\n");
}
