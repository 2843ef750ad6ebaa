import type { CDPSession, Page } from "playwright-core";

/** What the page's main thread went through while a probe ran. */
export interface MainThreadFigures {
  /** The longest main-thread task, in ms. */
  readonly longestTask: number;
  /** The longest task from `since` on (the page's clock), in ms. */
  readonly longestTaskSince: number;
  /** How many tasks took longer than the probe's bound. */
  readonly tasksOverBound: number;
  /** The sum of every long task's time past 50 ms. */
  readonly totalBlocking: number;
  /** The longest gap between two animation frames, in ms. */
  readonly longestFrameGap: number;
  /** The longest wait of an input event for its handler (Event Timing: start to processing start), in ms. */
  readonly longestInputDelay: number;
  /** The longest time from an input event to the paint after its handlers (Event Timing), in ms. */
  readonly longestInputToPaint: number;
  /** How many input events the browser timed. */
  readonly inputs: number;
  /** The eight longest tasks, "duration@start" in ms, for a failure's log. */
  readonly longestTasks: string;
}

/**
 * Starts counting long tasks, frame gaps and input events in the page. The browser measures each of them on
 * its own clock, so a busy test process or a slow CDP round trip adds nothing to them.
 */
export async function startMainThreadProbe(page: Page, boundMs = 200): Promise<void> {
  await page.evaluate((boundMs) => {
    const probe = {
      boundMs,
      tasks: [] as { start: number; duration: number }[],
      inputs: [] as { delay: number; duration: number }[],
      gap: 0,
      last: performance.now(),
      running: true,
    };
    (window as unknown as { __mainThread: typeof probe }).__mainThread = probe;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        probe.tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask" });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[])
        if (entry.name === "keydown" || entry.name === "pointerdown" || entry.name === "keypress")
          probe.inputs.push({ delay: entry.processingStart - entry.startTime, duration: entry.duration });
    }).observe({ type: "event", durationThreshold: 16, buffered: false } as PerformanceObserverInit);
    const frame = (now: number) => {
      probe.gap = Math.max(probe.gap, now - probe.last);
      probe.last = now;
      if (probe.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, boundMs);
}

export async function readMainThreadProbe(page: Page, since = 0): Promise<MainThreadFigures> {
  // Event Timing hands its entries over after the next paint; give it one.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  return page.evaluate((since) => {
    type Probe = {
      boundMs: number;
      tasks: { start: number; duration: number }[];
      inputs: { delay: number; duration: number }[];
      gap: number;
      running: boolean;
    };
    const probe = (window as unknown as { __mainThread: Probe }).__mainThread;
    probe.running = false;
    const durations = probe.tasks.map((task) => task.duration);
    return {
      longestTask: Math.max(0, ...durations),
      longestTaskSince: Math.max(0, ...probe.tasks.filter((t) => t.start >= since).map((t) => t.duration)),
      tasksOverBound: durations.filter((duration) => duration > probe.boundMs).length,
      totalBlocking: durations.reduce((sum, duration) => sum + Math.max(0, duration - 50), 0),
      longestFrameGap: probe.gap,
      longestInputDelay: Math.max(0, ...probe.inputs.map((input) => input.delay)),
      longestInputToPaint: Math.max(0, ...probe.inputs.map((input) => input.duration)),
      inputs: probe.inputs.length,
      longestTasks: [...probe.tasks]
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 8)
        .map((t) => `${Math.round(t.duration)}@${Math.round(t.start)}`)
        .join(" "),
    };
  }, since);
}

/** The page's JavaScript heap in MB, after a full collection when `collect`. */
export async function heapMb(cdp: CDPSession, collect = true): Promise<number> {
  if (collect) await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  return Math.round(usage.usedSize / 1e5) / 10;
}

/** Samples the heap every 100 ms until stopped; gives the largest sample. */
export function sampleHeapPeak(cdp: CDPSession): () => Promise<number> {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await heapMb(cdp, false));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return peak;
  };
}

/** Waits until the page has drawn frames without a gap over 100 ms for `quietMs`. */
export async function waitForQuiet(page: Page, quietMs: number, timeoutMs: number): Promise<void> {
  await page.evaluate(
    ({ quietMs, timeoutMs }) =>
      new Promise<void>((resolve, reject) => {
        const started = performance.now();
        let quietSince = started;
        let last = started;
        const frame = (now: number) => {
          if (now - last > 100) quietSince = now;
          last = now;
          if (now - quietSince >= quietMs) resolve();
          else if (now - started > timeoutMs) reject(new Error("the page never settled"));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { quietMs, timeoutMs },
  );
}

/**
 * How much slower than an idle machine the page's main thread runs now: a fixed piece of work (objects,
 * JSON, strings) timed a few times, its median over what it takes here idle, never below 1. Bounds on what
 * the browser measures are scaled by it, so a loaded machine stretches the bound as it stretches the work.
 */
export async function pageSlowdown(page: Page): Promise<number> {
  const runs = await page.evaluate(() => {
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      const started = performance.now();
      const rows: { n: number; text: string }[] = [];
      for (let n = 0; n < 100_000; n++) rows.push({ n, text: `行 ${n}` });
      const back = JSON.parse(JSON.stringify(rows)) as { text: string }[];
      let length = 0;
      for (const row of back) length += row.text.length;
      if (length === 0) throw new Error("unreachable");
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b);
  });
  return Math.max(1, (runs[2] ?? IDLE_WORK_MS) / IDLE_WORK_MS);
}

// The work above takes about this long on an idle development machine.
const IDLE_WORK_MS = 40;

/** One event of a Chromium trace, as far as the task trace reads it. */
interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly tdur?: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: {
      readonly frames?: readonly { readonly processId?: number; readonly parent?: string }[];
    };
  };
}

/** What the page's main thread spent on its own tasks, by the trace's thread time. */
export interface TaskThreadTimes {
  /** The most thread (CPU) time one main-thread task took, in ms. */
  readonly longestTaskCpu: number;
  /** The same for the tasks from the page's `performance.mark` of the given name on. */
  readonly longestTaskCpuSince: number;
  /** The sum of every task's thread time past 50 ms. */
  readonly totalBlockingCpu: number;
  /** The longest task by the wall clock, in ms, for the log. */
  readonly longestTaskWall: number;
  readonly tasks: number;
}

const TRACE_CATEGORIES = [
  "disabled-by-default-devtools.timeline",
  "toplevel",
  "blink.user_timing",
  "__metadata",
];

/**
 * Starts the browser's trace of the page's tasks; the returned function ends it and reads the page's
 * main-thread tasks. A task's wall time on a busy machine holds whatever the system gave other processes
 * meanwhile (a 1 s task stretched to 7 s at a load of 100); its thread time is the page's own work, which
 * is what a bound on the page's tasks is about.
 */
export async function startTaskTrace(
  cdp: CDPSession,
): Promise<(sinceMark?: string) => Promise<TaskThreadTimes>> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => {
    for (const event of data.value) events.push(event as TraceEvent);
  };
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: "recordAsMuchAsPossible" },
  });
  return async (sinceMark) => {
    const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
    // The page's own renderer: the process of its main frame, as the trace names it at its start.
    const frames = events.find((e) => e.name === "TracingStartedInBrowser")?.args?.data?.frames ?? [];
    const pids = new Set(frames.filter((f) => f.parent === undefined).map((f) => f.processId));
    const mains = new Set(
      events
        .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
        .filter((e) => pids.has(e.pid))
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const tasks = events.filter(
      (e) => e.ph === "X" && e.name === "RunTask" && mains.has(`${e.pid}:${e.tid}`),
    );
    // Chromium leaves the thread time off a few tasks of microseconds; such a task counts by its wall time,
    // which its thread time never exceeds. A trace with no thread time at all cannot be read this way.
    if (!tasks.some((t) => t.tdur !== undefined))
      throw new Error(`the trace holds no main-thread task with its thread time (${events.length} events)`);
    const since =
      sinceMark === undefined
        ? Number.NEGATIVE_INFINITY
        : (events.find((e) => e.name === sinceMark && e.cat.includes("blink.user_timing"))?.ts ?? null);
    if (since === null) throw new Error(`the trace holds no mark ${sinceMark}`);
    const cpuMs = (t: TraceEvent) => (t.tdur ?? t.dur ?? 0) / 1000;
    return {
      longestTaskCpu: Math.max(...tasks.map(cpuMs)),
      longestTaskCpuSince: Math.max(0, ...tasks.filter((t) => t.ts >= since).map(cpuMs)),
      totalBlockingCpu: tasks.reduce((sum, t) => sum + Math.max(0, cpuMs(t) - 50), 0),
      longestTaskWall: Math.max(...tasks.map((t) => (t.dur ?? 0) / 1000)),
      tasks: tasks.length,
    };
  };
}
