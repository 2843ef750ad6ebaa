import { createContext, useContext } from "react";

/**
 * The linear text scale a frame imposes on what it contains (recording mode does), or null to follow the
 * system's text size.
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
