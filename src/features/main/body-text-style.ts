import type { Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";

const byTheme = new WeakMap<Theme, CSSProperties>();

/**
 * The theme's body text (what a `Typography` draws by default) as an inline style: the first pages' labels
 * and titles use it instead of a `Typography` with `sx`, which computes and inserts a style rule as it renders.
 */
export function bodyTextStyle(theme: Theme): CSSProperties {
  let style = byTheme.get(theme);
  if (style === undefined) {
    const { fontFamily, fontWeight, lineHeight, letterSpacing } = theme.typography.body1;
    style = { margin: 0, fontFamily, fontWeight, lineHeight, letterSpacing } as CSSProperties;
    byTheme.set(theme, style);
  }
  return style;
}
