// Work on the page's thread written as steps (a generator that yields between them), so that one text gives
// one result whether it runs at once or a few milliseconds a task. A step should cost little whatever the
// text holds: a block, a top-level node, a piece of a parse.

/** Work that yields between its steps and returns its result at the end. */
export type Steps<T> = Generator<void, T, void>;

/** How work in slices shares the page's thread. */
export interface TaskSlices {
  /** Time one task may spend before the work goes on in a later one, in ms. */
  readonly budgetMs: number;
  readonly now: () => number;
  /** Resolves in a later task. */
  readonly nextTask: () => Promise<void>;
}

/** A few milliseconds a task, so that the page draws and answers between slices. */
export const pageTaskSlices: TaskSlices = {
  budgetMs: 12,
  now: () => performance.now(),
  nextTask: () => new Promise((resolve) => setTimeout(resolve, 0)),
};

/** The steps run to their end at once. */
export function finishSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** The steps run a task's budget at a time. */
export async function finishStepsInSlices<T>(steps: Steps<T>, slices: TaskSlices): Promise<T> {
  let started = slices.now();
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    if (slices.now() - started < slices.budgetMs) continue;
    await slices.nextTask();
    started = slices.now();
  }
}
