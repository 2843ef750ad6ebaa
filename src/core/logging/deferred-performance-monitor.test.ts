import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppLifecycleState } from "../../platform/lifecycle";
import { AppPerformanceMonitor, type PeriodicTimers } from "./app-performance-monitor";
import { DeferredPerformanceMonitor } from "./deferred-performance-monitor";
import { RemoteLogger } from "./remote-logger";

/**
 * Never runs the callback it is given, so no periodic work of the loaded monitor can add lines to
 * the exact lists compared below.
 */
const noTimers: PeriodicTimers = { every: () => () => {} };

/**
 * A stand-in over a real log whose clock the test moves (milliseconds), a monitor whose code loads when the
 * test says, and a first frame the test paints.
 */
function harness(
  options: {
    /**
     * How many loads reject before one succeeds.
     */
    failLoads?: number;
    /**
     * Runs before the load resolves, so a test can wrap the monitor's methods ahead of the replay.
     */
    loaded?: (monitor: AppPerformanceMonitor) => void;
    /** The stand-in's own wait for the first page instead of the test's paint. */
    ownWait?: boolean;
  } = {},
) {
  let nowMs = 1_000;
  const printed: string[] = [];
  const log = new RemoteLogger({
    clock: () => ({ nowMs: () => nowMs, nowMicros: () => nowMs * 1000 }),
    consoleSink: (line) => printed.push(line),
  });
  let paint: (() => void) | null = null;
  let failLoads = options.failLoads ?? 0;
  let loads = 0;
  const monitor = new DeferredPerformanceMonitor({
    log,
    now: () => nowMs,
    ...(options.ownWait
      ? {}
      : {
          // Reached on the first kept call; nothing loads until the test runs the stored callback.
          afterFirstFrame: (run: () => void) => {
            paint = run;
          },
        }),
    load: async (given) => {
      loads += 1;
      // With 1 the first load throws (1 > 0) and the second passes (0 > 0).
      if (failLoads-- > 0) throw new Error("chunk not loaded");
      const made = new AppPerformanceMonitor({ ...given, log, timers: noTimers, frameTimings: () => null });
      options.loaded?.(made);
      return made;
    },
  });
  // Lines without the console's local-time prefix, each with the time it was logged at.
  const lines = () => printed.map((line) => line.replace(/^\[[^\]]*\] /, ""));
  return {
    monitor,
    log,
    lines,
    printed,
    at(ms: number) {
      nowMs = ms;
    },
    async paint() {
      // Taken out before it runs, so a second paint does not start another load.
      const run = paint;
      paint = null;
      run?.();
      // The load and the replay finish in microtasks, which are all done before this timer fires.
      // Under fake timers it would wait for an advance.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    // A getter, because a plain property would keep the count from when the harness was made.
    get loads() {
      return loads;
    },
  };
}

const lifecycle = (state: AppLifecycleState) => {
  const listeners: ((next: AppLifecycleState) => void)[] = [];
  return {
    state,
    subscribe(listener: (next: AppLifecycleState) => void) {
      listeners.push(listener);
      return () => {};
    },
    // Tells the listeners only; `state` keeps its first value.
    change(next: AppLifecycleState) {
      for (const listener of listeners) listener(next);
    },
  };
};

describe("DeferredPerformanceMonitor", () => {
  it("holds the log from its start and writes every line in the order logged once the monitor loads", async () => {
    const h = harness();
    const app = lifecycle("resumed");
    h.monitor.start(app);
    h.at(1_010);
    h.log.info("Boot", "steps run");
    h.monitor.setCurrentRoute(" /login ", "push");
    expect(h.monitor.currentRoute).toBe("/login");
    h.log.warning("Boot", "still starting");
    app.change("paused");
    // Even the plain Boot lines are missing, since `start` holds the whole log until the replay.
    expect(h.lines()).toEqual([]);

    await h.paint();
    expect(h.lines()).toEqual([
      'INFO    [AppPerf] {"type":"monitor_started","route":"unknown","lifecycle":"resumed"}',
      "INFO    [Boot] steps run",
      'INFO    [AppPerf] {"type":"route_changed","route":"/login","previousRoute":"unknown","source":"push"}',
      "WARN    [Boot] still starting",
      'INFO    [AppPerf] {"type":"lifecycle_changed","route":"/login","lifecycle":"paused"}',
    ]);
    // Loaded and replayed: from now on lines are written as they are logged, calls reach the monitor at once.
    h.monitor.setCurrentRoute("/main", "push");
    h.log.info("Later", "after");
    expect(h.lines().slice(5)).toEqual([
      'INFO    [AppPerf] {"type":"route_changed","route":"/main","previousRoute":"/login","source":"push"}',
      "INFO    [Later] after",
    ]);
    expect(h.loads).toBe(1);
  });

  it("stamps each line with the time of its call, not of the replay", async () => {
    const h = harness();
    h.monitor.start();
    h.at(5_000);
    h.monitor.setCurrentRoute("/devices", "push");
    h.at(9_000);
    await h.paint();
    // Built from local hours, as the console prefix is, so the expected text holds in any time
    // zone.
    const clock = (ms: number) =>
      [new Date(ms).getHours(), new Date(ms).getMinutes(), new Date(ms).getSeconds()]
        .map((n) => String(n).padStart(2, "0"))
        .join(":");
    expect(h.printed.map((line) => line.slice(1, 9))).toEqual([clock(1_000), clock(5_000)]);
  });

  it("answers a traced action at once and writes its lines in its place, with its elapsed time", async () => {
    const h = harness();
    h.monitor.start();
    h.at(1_100);
    expect(h.monitor.traceSync("render", () => 42, { fields: { rows: 3 } })).toBe(42);
    const failure = new TypeError("bad row");
    expect(() =>
      h.monitor.traceSync("parse", () => {
        // Must land between the start and end lines of "parse", whose places are reserved before
        // and after the action runs.
        h.log.info("Parse", "inside");
        // The trace began at 1,100, so its end line must say 25 ms.
        h.at(1_125);
        throw failure;
      }),
    ).toThrow(failure);
    // Starts at 1,125, where the failed action left the clock, and ends at 1,260: 135 ms.
    const traced = h.monitor.trace(
      "tap",
      async () => {
        h.at(1_200);
        await Promise.resolve();
        h.at(1_260);
        return "opened";
      },
      { interaction: "link_tap" },
    );
    // The action has run up to its first await, so its label is already set while the promise is
    // pending.
    expect(h.monitor.currentInteraction).toBe("link_tap");
    await expect(traced).resolves.toBe("opened");
    expect(h.monitor.currentInteraction).toBe("idle");

    await h.paint();
    const json = h.lines().map((line) => line.replace(/^\w+ +\[\w+\] /, ""));
    expect(json.slice(1).map((text) => (text.startsWith("{") ? JSON.parse(text) : text))).toEqual([
      { type: "interaction_start", name: "render", route: "unknown", interaction: "idle", rows: 3 },
      {
        type: "interaction_end",
        name: "render",
        route: "unknown",
        interaction: "idle",
        rows: 3,
        status: "ok",
        elapsedMs: 0,
      },
      { type: "interaction_start", name: "parse", route: "unknown", interaction: "idle" },
      "inside",
      {
        type: "interaction_end",
        name: "parse",
        route: "unknown",
        interaction: "idle",
        status: "error",
        elapsedMs: 25,
        errorType: "TypeError",
      },
      { type: "interaction_start", name: "tap", route: "unknown", interaction: "link_tap" },
      {
        type: "interaction_end",
        name: "tap",
        route: "unknown",
        interaction: "link_tap",
        status: "ok",
        elapsedMs: 135,
      },
    ]);
  });

  it("keeps at most a thousand traffic counts before it loads, and every call that writes a line", async () => {
    let counted = 0;
    const h = harness({
      loaded: (made) => {
        // Bound first, because the wrapper takes the method's place and calls the original without
        // a receiver.
        const record = made.recordOperation.bind(made);
        made.recordOperation = (...args) => {
          counted += 1;
          record(...args);
        };
      },
    });
    h.monitor.start();
    for (let i = 0; i < 1_200; i++) h.monitor.recordOperation("row", 1);
    // Writes a line, so it is kept although the limit on counts is already reached.
    h.monitor.setCurrentRoute("/main", "push");
    await h.paint();
    expect(counted).toBe(1_000);
    expect(h.lines()).toHaveLength(2);
    // Goes straight to the loaded monitor, where the limit no longer applies.
    h.monitor.recordOperation("row", 1);
    expect(counted).toBe(1_001);
  });

  it("lets the held lines out when the monitor's code fails to load, and writes its own with a later load", async () => {
    const h = harness({ failLoads: 1 });
    h.monitor.start();
    h.log.info("Boot", "steps run");
    await h.paint();
    // The failed load ends the hold at once; the kept start call waits for the next attempt and is
    // therefore written after this line.
    expect(h.lines()).toEqual(["INFO    [Boot] steps run"]);
    // The retry comes a second later.
    await vi.waitFor(() => expect(h.loads).toBe(2));
    await vi.waitFor(() =>
      expect(h.lines()).toEqual([
        "INFO    [Boot] steps run",
        'INFO    [AppPerf] {"type":"monitor_started","route":"unknown","lifecycle":"resumed"}',
      ]),
    );
  });

  describe("by default", () => {
    // Restored even after a failed test, since `paint` needs a real timer.
    afterEach(() => {
      vi.useRealTimers();
    });

    it("loads with the first route, which the router tells once the first page is painted, not before", async () => {
      // Installed before `start`, whose kept call sets the timer of the wait.
      vi.useFakeTimers();
      const h = harness({ ownWait: true });
      h.monitor.start();
      h.log.info("Boot", "steps run");
      // Frames of the start screen come and go while the start-up steps run.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(h.loads).toBe(0);
      expect(h.lines()).toEqual([]);
      h.monitor.setCurrentRoute("/login", "push");
      // Setting the route has already begun the load; advancing by zero lets its promises settle.
      await vi.advanceTimersByTimeAsync(0);
      expect(h.loads).toBe(1);
      expect(h.lines()).toEqual([
        'INFO    [AppPerf] {"type":"monitor_started","route":"unknown","lifecycle":"resumed"}',
        "INFO    [Boot] steps run",
        'INFO    [AppPerf] {"type":"route_changed","route":"/login","previousRoute":"unknown","source":"push"}',
      ]);
      // The wait is over: no second load when its time runs out.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(h.loads).toBe(1);
    });

    it("loads all the same when no page is shown, so a failed start's held lines are written", async () => {
      vi.useFakeTimers();
      const h = harness({ ownWait: true });
      h.monitor.start();
      h.log.error("Boot", "start-up failed");
      await vi.advanceTimersByTimeAsync(1_499);
      expect(h.lines()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.loads).toBe(1);
      expect(h.lines()).toContain("ERROR   [Boot] start-up failed");
    });
  });
});
