/** Runs a callback once, at the next frame. */
export type TesmarChatPageFrameScheduler = (run: () => void) => void;

/**
 * The next animation frame, or a short timer when none comes (a hidden page draws no frames), whichever is
 * first; none outside a browser, where the page state follows every change at once.
 */
export function tesmarChatPageFrameScheduler(): TesmarChatPageFrameScheduler | undefined {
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
