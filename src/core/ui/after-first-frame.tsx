import { type ReactNode, useEffect, useState } from "react";

/** False until the frame the caller was mounted in has been painted, then true. */
export function useAfterFirstFrame(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown) return;
    // The animation frame comes before the paint, the task after it after the paint.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown]);
  return shown;
}

/**
 * Shows its children only once the frame it was mounted in has been painted: for what shows nothing at
 * first (hosts, watchers, bars that wait for an event), so the first frame carries only what is seen.
 */
export function AfterFirstFrame({ children }: { readonly children: ReactNode }) {
  return useAfterFirstFrame() ? children : null;
}
