/** Runs work after the next frame has been laid out; the returned function cancels it. */
export interface FrameScheduler {
  afterFrame(callback: () => void): () => void;
}
