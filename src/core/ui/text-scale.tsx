import { createContext, useContext } from "react";

/**
 * The linear text scale a frame imposes on what it contains (recording mode does), or null to follow the
 * system's text size. The kit's own font sizes honour it through `appFontSize`.
 */
export const TextScaleContext = createContext<number | null>(null);

/** The browser's text size against the default 16 px, i.e. the user's system text scaling. */
export function systemTextScale(): number {
  if (typeof document === "undefined") return 1;
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** The text scale in force here: the frame's, else the system's. */
export function useTextScale(): number {
  return useContext(TextScaleContext) ?? systemTextScale();
}

/**
 * A CSS font size for `px` logical pixels at the default text size: it follows the system text size (rem)
 * and the `--app-text-scale` factor a frame sets to replace it.
 */
export function appFontSize(px: number): string {
  return `calc(${px / 16}rem * var(--app-text-scale, 1))`;
}
