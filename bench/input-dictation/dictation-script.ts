// What both pages of the dictation benchmark are fed, at the same rate: level reports alone, then recognised
// segments, each after two live revisions of it, as the recognition client reports them.

export const LEVEL_REPORTS = 150;
export const LEVEL_INTERVAL_MS = 30;
export const SEGMENTS = 40;
export const SEGMENT_STEP_MS = 60;

/** A 5,000-character text already in the field. */
export const INITIAL_TEXT = Array.from({ length: 500 }, (_, i) => `第${String(i).padStart(3, "0")}行内容。`)
  .join("")
  .slice(0, 5_000);

export const levelAt = (i: number) => -45 + ((i * 37) % 40);
export const segmentAt = (i: number) => `识别第${i}段文字`;

export interface DictationTarget {
  level(dbfs: number): void;
  live(text: string): void;
  commit(text: string): void;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs one phase at its fixed rate. */
export async function runPhase(target: DictationTarget, phase: "levels" | "segments"): Promise<void> {
  if (phase === "levels") {
    for (let i = 0; i < LEVEL_REPORTS; i++) {
      target.level(levelAt(i));
      await wait(LEVEL_INTERVAL_MS);
    }
    return;
  }
  for (let i = 0; i < SEGMENTS; i++) {
    const text = segmentAt(i);
    target.live(text.slice(0, 3));
    await wait(SEGMENT_STEP_MS);
    target.live(text.slice(0, 6));
    await wait(SEGMENT_STEP_MS);
    target.live("");
    target.commit(text);
    await wait(SEGMENT_STEP_MS);
  }
}

declare global {
  interface Window {
    dictation: { run(phase: "levels" | "segments"): Promise<void>; fieldLength(): number };
  }
}
