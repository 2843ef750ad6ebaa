// A hidden page paints no frame (its animation callbacks wait until it shows again), yet what waits for the
// next one must still start: a timer stands in for a frame that has not come by then.
const NO_FRAME_MS = 500;

/**
 * Runs `run` once the next frame is on screen, or after `NO_FRAME_MS` without one (where there are no
 * frames, in Node: the timer alone, which does not keep the process alive); returns a cancel.
 */
export function afterNextPaint(run: () => void): () => void {
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  // Whichever comes first runs `run`; the other finds it settled (a frame that comes later does nothing).
  const done = () => {
    if (settled) return;
    settled = true;
    clearTimeout(fallback);
    clearTimeout(timer);
    run();
  };
  // A frame paints after its animation callbacks: a task queued from one runs once that frame is on screen.
  if (typeof requestAnimationFrame === "function")
    frame = requestAnimationFrame(() => {
      timer = setTimeout(done, 0);
    });
  const fallback = setTimeout(done, NO_FRAME_MS);
  (fallback as { unref?: () => void }).unref?.();
  return () => {
    settled = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(timer);
  };
}
