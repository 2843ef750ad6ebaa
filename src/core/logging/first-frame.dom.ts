// A hidden page paints no frame, yet what waits for the first one must still start: a timer stands in for
// a frame that has not come by then.
const NO_FRAME_MS = 500;

/** Runs `run` once, when the next frame is on screen or after `NO_FRAME_MS` without one (in Node: the timer). */
export function afterFirstFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  const fallback = setTimeout(once, NO_FRAME_MS);
  // In Node (tests, tools) the timer must not keep the process alive.
  (fallback as { unref?: () => void }).unref?.();
  // A frame paints after its animation callbacks: a task queued from one runs once that frame is on screen.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(once, 0));
}
