import { type RefObject, useLayoutEffect, useState } from "react";

function useElementExtent(ref: RefObject<HTMLElement | null>, side: "width" | "height"): number | null {
  const [extent, setExtent] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const value = entries[0]?.contentRect[side];
      if (value !== undefined) setExtent(value);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, side]);
  return extent;
}

/** The element's width in CSS pixels as layout gives it, or null until it is known (no layout engine). */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number | null {
  return useElementExtent(ref, "width");
}

/** The element's height in CSS pixels as layout gives it, or null until it is known (no layout engine). */
export function useElementHeight(ref: RefObject<HTMLElement | null>): number | null {
  return useElementExtent(ref, "height");
}
