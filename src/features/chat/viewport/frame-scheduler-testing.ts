import type { FrameScheduler } from "./frame-scheduler";

/**
 * A frame scheduler driven by hand: `pump` ends one frame and runs what was waiting for it. Work scheduled
 * while a frame ends waits for the next one, as it does on a real display.
 */
export class ManualFramePump implements FrameScheduler {
  #waiting: Array<{ run: () => void; cancelled: boolean }> = [];

  afterFrame(callback: () => void): () => void {
    const entry = { run: callback, cancelled: false };
    this.#waiting.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  /** How much work waits for the next frame. */
  get pending(): number {
    return this.#waiting.filter((e) => !e.cancelled).length;
  }

  /** Ends `frames` frames, one after another. */
  pump(frames = 1): void {
    for (let i = 0; i < frames; i++) {
      const due = this.#waiting;
      this.#waiting = [];
      for (const entry of due) if (!entry.cancelled) entry.run();
    }
  }
}
