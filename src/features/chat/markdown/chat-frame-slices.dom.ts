import { FrameSliceQueue } from "./chat-markdown-progress";

/**
 * The page's one queue of frame slices: the slices of long texts and the formulas waiting to be set take
 * turns, one a frame, so that they never add up in one frame.
 */
export const chatFrameSlices = new FrameSliceQueue((run) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 16);
});
