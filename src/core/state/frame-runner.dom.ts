/** Runs a callback once, at the next frame. */
export type FrameRunner = (run: () => void) => void;

/**
 * The next animation frame, or a short timer when none comes (a hidden page draws no frames), whichever is
 * first; none outside a browser, where stores tell every change at once.
 */
export function frameRunner(): FrameRunner | undefined {
  if (typeof requestAnimationFrame !== "function" || typeof document === "undefined") return undefined;
  return (run) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      run();
    };
    requestAnimationFrame(once);
    setTimeout(once, 100);
  };
}
