/** Runs tasks once after the next drawn frame, in the order they were registered. */
export interface FrameScheduler {
  afterNextFrame(task: () => void): void;
}

/** The browser's frames; without them (a hidden page may not draw) a short timer stands in. */
export const browserFrameScheduler: FrameScheduler = {
  afterNextFrame(task) {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => task());
    else setTimeout(task, 16);
  },
};
