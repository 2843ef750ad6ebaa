/*
 * Drives AppPerformanceMonitor with a hand-moved clock, fake frames and a captured log, and checks
 * the JSON lines it writes. The harness wires these parts to a fresh monitor; a test then starts
 * it, records something, moves the clock or emits frames, and reads the lines back. Timers and
 * monitor share one clock, so heartbeats, throttling and the 30-second window are exact to the
 * millisecond. What is recorded before start is dropped, so start comes first in the tests unless
 * that is the point.
 */
import { describe, expect, it } from "vitest";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { StateError } from "../errors";
import { MemoryFiles } from "../files/testing/memory-files";
import { AppPerformanceMonitor, type PerformanceLog, type PeriodicTimers } from "./app-performance-monitor";
import type { FrameTimingRecord, FrameTimingSource } from "./frame-timing-source";
import { LogLevel } from "./log-level";
import { RemoteLogger } from "./remote-logger";

/** Interval timers on a hand-moved clock: `advance` lets time pass on a free main loop, `block` a stalled one. */
class ManualTimers implements PeriodicTimers {
  now = 1_000;
  readonly #timers = new Set<{ period: number; tick: () => void; due: number }>();

  every(periodMs: number, tick: () => void): () => void {
    const timer = { period: periodMs, tick, due: this.now + periodMs };
    this.#timers.add(timer);
    return () => this.#timers.delete(timer);
  }

  get running(): number {
    return this.#timers.size;
  }

  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      // Looked up again on each round, because a tick may add or cancel timers. Timers due at the
      // same moment run in the order they were added, as the sort is stable. A period of 0 would
      // keep this loop from ending.
      const next = [...this.#timers].filter((t) => t.due <= target).sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      // The clock stands at the due time during the tick, so the monitor sees no delay and reports
      // no stall.
      this.now = next.due;
      next.due += next.period;
      next.tick();
    }
    this.now = target;
  }

  /** The loop was busy for `ms`: every overdue timer then fires once, late. */
  block(ms: number): void {
    // The whole delay passes before any timer runs, so the tick reads a late clock: after a tick
    // at 3,999, blocking 2,000 ms makes the next one run at 5,999.
    this.now += ms;
    for (const timer of [...this.#timers]) {
      if (timer.due <= this.now) {
        // Counted from now, not from the missed due time, so skipped periods are dropped and not
        // made up later.
        timer.due = this.now + timer.period;
        timer.tick();
      }
    }
  }
}

class FakeFrames implements FrameTimingSource {
  /**
   * Holds one listener: a second subscribe would replace the first, and emit does nothing while
   * there is none.
   */
  listener: ((batch: readonly FrameTimingRecord[]) => void) | null = null;
  subscribe(listener: (batch: readonly FrameTimingRecord[]) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  /** One frame of `totalMs` split 10 ms vsync wait, build, 5 ms queue, raster. */
  emit(...totals: number[]): void {
    this.listener?.(
      totals.map((totalMs, i) => {
        const vsync = 1_000_000;
        const buildStart = vsync + 10_000;
        // Build and raster share what the 15 ms of waiting leave: a total of 250 ms gives (250,000
        // - 15,000) / 2 = 117,500 µs each. A total below 15 would make the build time negative.
        const buildFinish = buildStart + Math.floor((totalMs * 1000 - 15_000) / 2);
        const rasterStart = buildFinish + 5_000;
        return {
          vsyncStartMicros: vsync,
          buildStartMicros: buildStart,
          buildFinishMicros: buildFinish,
          rasterStartMicros: rasterStart,
          rasterFinishMicros: vsync + totalMs * 1000,
          frameNumber: 40 + i,
          layerCacheCount: 2,
          layerCacheBytes: 2048,
          pictureCacheCount: 1,
          pictureCacheBytes: 512,
        };
      }),
    );
  }
}

interface Line {
  readonly level: LogLevel;
  readonly tag: string;
  readonly json: Record<string, unknown>;
}

/**
 * Null stands for a platform without a lifecycle; leaving the argument out gives one that is
 * resumed.
 */
function harness(lifecycle: ManualAppLifecycle | null = new ManualAppLifecycle()) {
  const timers = new ManualTimers();
  const frames = new FakeFrames();
  const lines: Line[] = [];
  const log: PerformanceLog = {
    listener: null,
    log(level, tag, message) {
      // JSON.parse throws on a message that is not JSON, so that is checked for each captured line
      // as well.
      lines.push({ level, tag, json: JSON.parse(message) });
    },
  };
  const monitor = new AppPerformanceMonitor({
    log,
    now: () => timers.now,
    timers,
    lifecycle: () => lifecycle,
    frameTimings: () => frames,
  });
  const ofType = (type: string) => lines.filter((line) => line.json.type === type);
  return { monitor, timers, frames, lines, log, ofType };
}

describe("AppPerformanceMonitor start and lifecycle", () => {
  it("starts once, follows the platform lifecycle and installs the log listener", () => {
    const lifecycle = new ManualAppLifecycle("inactive");
    const { monitor, timers, log, lines } = harness(lifecycle);
    monitor.start();
    monitor.start();
    expect(lines).toEqual([
      {
        level: LogLevel.info,
        tag: "AppPerf",
        json: { type: "monitor_started", route: "unknown", lifecycle: "inactive" },
      },
    ]);
    expect(log.listener).not.toBeNull();
    // No timer runs while inactive; the heartbeat and the flush begin with resumed.
    expect(timers.running).toBe(0);
    lifecycle.set("resumed");
    expect(timers.running).toBe(2);
    expect(lines.at(-1)?.json).toEqual({ type: "lifecycle_changed", route: "unknown", lifecycle: "resumed" });
  });

  it("counts as resumed when the platform has no lifecycle yet", () => {
    const { monitor, timers, ofType } = harness(null);
    monitor.start();
    expect(ofType("monitor_started")[0]?.json.lifecycle).toBe("resumed");
    expect(timers.running).toBe(2);
  });

  it("while paused runs no heartbeat or flush and ignores frames", () => {
    const lifecycle = new ManualAppLifecycle();
    const { monitor, timers, frames, ofType } = harness(lifecycle);
    monitor.start();
    monitor.recordOperation("op", 5);
    lifecycle.set("paused");
    expect(timers.running).toBe(0);
    frames.emit(900);
    timers.advance(120_000);
    expect(ofType("frozen_frame")).toEqual([]);
    expect(ofType("diagnostic_window")).toEqual([]);
    // Back in front: the gap spent in the background is no stall, and the window kept its data.
    lifecycle.set("resumed");
    timers.advance(30_000);
    expect(ofType("main_isolate_stall")).toEqual([]);
    // The window is measured from start: 120,000 ms paused plus 30,000 ms resumed make 150,000.
    expect(ofType("diagnostic_window")[0]?.json).toMatchObject({
      windowMs: 150_000,
      operations: { op: { count: 1 } },
    });
  });
});

describe("frames and stalls", () => {
  // Both limits are inclusive: 100 ms is slow and 700 ms is frozen, and a frozen frame is not
  // logged as slow too.
  it.each([
    [99, []],
    [100, ["slow_frame"]],
    [699, ["slow_frame"]],
    [700, ["frozen_frame"]],
  ])("a frame of %i ms gives %o", (totalMs, types) => {
    const { monitor, frames, lines } = harness();
    monitor.start();
    frames.emit(totalMs);
    expect(lines.slice(1).map((line) => line.json.type)).toEqual(types);
  });

  it("logs a frame at warn with its phases, caches, route and interaction", () => {
    const { monitor, frames, lines } = harness();
    monitor.start();
    monitor.setCurrentRoute("/chat", "push");
    monitor.setCurrentInteraction("chat_scroll");
    frames.emit(250);
    const frame = lines.at(-1)!;
    expect(frame.level).toBe(LogLevel.warn);
    // Comparing entries also checks the key order, which toEqual on objects ignores. Phases are
    // cut to whole milliseconds, 117.5 to 117, so they add up to 249 and not to totalMs.
    expect(Object.entries(frame.json)).toEqual(
      Object.entries({
        type: "slow_frame",
        route: "/chat",
        buildMs: 117,
        rasterMs: 117,
        vsyncOverheadMs: 10,
        rasterQueueMs: 5,
        totalMs: 250,
        interaction: "chat_scroll",
        frameNumber: 40,
        layerCacheCount: 2,
        layerCacheBytes: 2048,
        pictureCacheCount: 1,
        pictureCacheBytes: 512,
        lifecycle: "resumed",
      }),
    );
  });

  it("throttles frames per type, route and 50 ms bucket for 5 s", () => {
    const { monitor, timers, frames, ofType } = harness();
    monitor.start();
    // 120 and 140 share the bucket 100 to 149, so only the first is logged; 160 falls in 150 to
    // 199.
    frames.emit(120, 140, 160);
    expect(ofType("slow_frame").map((line) => line.json.totalMs)).toEqual([120, 160]);
    timers.advance(4_999);
    frames.emit(130);
    expect(ofType("slow_frame")).toHaveLength(2);
    // This millisecond completes 5,000 since the first frame, so its bucket may log again.
    timers.advance(1);
    frames.emit(130);
    monitor.setCurrentRoute("/other", "push");
    // Same bucket and same moment, but another route is throttled separately.
    frames.emit(130);
    expect(ofType("slow_frame").map((line) => line.json.route)).toEqual([
      "unknown",
      "unknown",
      "unknown",
      "/other",
    ]);
  });

  it("reports a heartbeat gap of 2,000 ms or more as a stall, throttled per 200 ms bucket", () => {
    const { monitor, timers, ofType } = harness();
    monitor.start();
    timers.advance(1_000);
    timers.block(1_999);
    expect(ofType("main_isolate_stall")).toEqual([]);
    // Each block ends in a heartbeat, from which the next gap is measured. 2,000 and 2,100 share
    // the bucket 2,000 to 2,199 and give one line; 2,250 falls in the next.
    timers.block(2_000);
    timers.block(2_100);
    timers.block(2_250);
    expect(ofType("main_isolate_stall").map((line) => line.json)).toEqual([
      {
        type: "main_isolate_stall",
        route: "unknown",
        gapMs: 2_000,
        interaction: "idle",
        lifecycle: "resumed",
      },
      {
        type: "main_isolate_stall",
        route: "unknown",
        gapMs: 2_250,
        interaction: "idle",
        lifecycle: "resumed",
      },
    ]);
    expect(ofType("main_isolate_stall")[0]?.level).toBe(LogLevel.warn);
  });
});

describe("diagnostic window flush", () => {
  it("logs the window every 30 s, at warn with spike reasons, nothing when idle", () => {
    const { monitor, timers, ofType } = harness();
    monitor.recordOperation("before_start", 500);
    monitor.start();
    timers.advance(30_000);
    // The 500 ms operation came before start and was dropped, so the window is empty.
    expect(ofType("diagnostic_window")).toEqual([]);

    monitor.recordGrpcMessage({ direction: "in", method: "Echo", bytes: 10 });
    timers.advance(30_000);
    monitor.recordOperation("slow", 95, { bytes: 4, itemCount: 2 });
    timers.advance(30_000);
    // Three windows have passed, but the idle first one wrote nothing, so the first line found
    // belongs to the second window.
    const [quiet, spiky] = ofType("diagnostic_window");
    expect(quiet?.level).toBe(LogLevel.info);
    expect(quiet?.json).toMatchObject({
      windowMs: 30_000,
      spikeReasons: [],
      grpc: { inCount: 1 },
      operations: {},
    });
    expect(spiky?.level).toBe(LogLevel.warn);
    // inCount is back at 0 because each flush begins a new window.
    expect(spiky?.json).toMatchObject({
      spikeReasons: ["slow_operation"],
      operations: { slow: { count: 1, maxMs: 95, slowCount: 1, itemCount: 2, bytes: 4 } },
      grpc: { inCount: 0 },
    });
  });

  it("counts log lines through the real logger, but never its own AppPerf lines", () => {
    const timers = new ManualTimers();
    const files = new MemoryFiles();
    const appPerf: Record<string, unknown>[] = [];
    const logger = new RemoteLogger({
      files: () => files,
      consoleSink: (line) => {
        const at = line.indexOf("[AppPerf] ");
        if (at >= 0) appPerf.push(JSON.parse(line.slice(at + "[AppPerf] ".length)));
      },
    });
    const monitor = new AppPerformanceMonitor({
      log: logger,
      now: () => timers.now,
      timers,
      lifecycle: () => null,
      frameTimings: () => null,
    });
    monitor.start();
    // Written by the test and not by the monitor, yet skipped too, so the tag decides. The text
    // must be JSON because the sink parses it.
    logger.info("AppPerf", "{}");
    monitor.setCurrentRoute("/main", "push");
    timers.advance(30_000);
    // If such lines counted, a flush would fill the next window with its own line, and an idle app
    // would keep logging.
    expect(appPerf.filter((json) => json.type === "diagnostic_window")).toEqual([]);

    logger.info("ChatList", "加载完成 count=3");
    logger.error("TesmarGrpc", "控制请求失败", new StateError("boom"));
    timers.advance(30_000);
    const report = appPerf.find((json) => json.type === "diagnostic_window");
    expect(report?.logs).toMatchObject({ count: 2, topTags: { "info:ChatList": 1, "error:TesmarGrpc": 1 } });
  });
});

describe("traces, route and interaction", () => {
  it("traces an action: start and end lines, fields on top, elapsed time into the window", async () => {
    const { monitor, timers, lines } = harness();
    monitor.start();
    monitor.setCurrentRoute("/chat", "push");
    const result = await monitor.trace(
      "chat.delete.rpc",
      async () => {
        // Moving the shared clock inside the action makes elapsedMs exactly 85.
        timers.advance(85);
        return 7;
      },
      { fields: { route: "/override", count: 2 }, interaction: "chat_delete" },
    );
    expect(result).toBe(7);
    expect(monitor.currentInteraction).toBe("idle");
    const [start, end] = lines.slice(-2).map((line) => Object.entries(line.json));
    // The given route replaces /chat in its usual place, while count, a new key, follows the fixed
    // ones.
    expect(start).toEqual(
      Object.entries({
        type: "interaction_start",
        name: "chat.delete.rpc",
        route: "/override",
        interaction: "chat_delete",
        count: 2,
      }),
    );
    expect(end).toEqual(
      Object.entries({
        type: "interaction_end",
        name: "chat.delete.rpc",
        route: "/override",
        interaction: "chat_delete",
        count: 2,
        status: "ok",
        elapsedMs: 85,
      }),
    );
    // The trace also feeds the window, where 85 ms is enough to count as a slow operation.
    timers.advance(30_000);
    expect(lines.at(-1)?.json).toMatchObject({
      spikeReasons: ["slow_operation"],
      operations: { "chat.delete.rpc": { maxMs: 85 } },
    });
  });

  it("rethrows the same failure, logs its type and still restores the interaction", async () => {
    const { monitor, lines } = harness();
    monitor.start();
    monitor.setCurrentInteraction("chat_link_open");
    const failure = new StateError("gone");
    // toBe asks for the same object, so the failure may not be wrapped or copied.
    await expect(
      monitor.trace("load", () => Promise.reject(failure), { interaction: "loading" }),
    ).rejects.toBe(failure);
    expect(monitor.currentInteraction).toBe("chat_link_open");
    expect(lines.at(-1)?.json).toMatchObject({
      status: "error",
      errorType: "StateError",
      interaction: "loading",
    });

    // JavaScript can throw any value; for this plain object the logged type is Object.
    const thrown = { reason: "not an Error" };
    expect(() =>
      monitor.traceSync(
        "parse",
        () => {
          throw thrown;
        },
        { bytes: 10 },
      ),
    ).toThrow();
    expect(lines.at(-1)?.json).toMatchObject({ name: "parse", status: "error", errorType: "Object" });
    expect(monitor.traceSync("sum", () => 1 + 1)).toBe(2);
  });

  it("leaves an interaction changed during the trace alone", async () => {
    const { monitor } = harness();
    monitor.start();
    // The action replaces "opening" while the trace runs. Restoring idle at the end would wipe out
    // the newer value, so the trace must leave it.
    await monitor.trace("scroll", () => monitor.setCurrentInteraction("chat_scroll"), {
      interaction: "opening",
    });
    expect(monitor.currentInteraction).toBe("chat_scroll");
    monitor.clearCurrentInteraction();
    expect(monitor.currentInteraction).toBe("idle");
    // Clearing without an argument ended chat_scroll above, but it must not end chat_link_open.
    monitor.setCurrentInteraction("chat_link_open");
    monitor.clearCurrentInteraction();
    expect(monitor.currentInteraction).toBe("chat_link_open");
    monitor.setCurrentInteraction("   ");
    expect(monitor.currentInteraction).toBe("idle");
  });

  it("logs a route change only when the label changes", () => {
    const { monitor, ofType } = harness();
    monitor.start();
    monitor.setCurrentRoute(" /main ", "push");
    // Equal to the current label, which was trimmed when set, so no line is written. The empty
    // label that follows reads as unknown.
    monitor.setCurrentRoute("/main", "pop");
    monitor.setCurrentRoute("", "replace");
    expect(ofType("route_changed").map((line) => line.json)).toEqual([
      { type: "route_changed", route: "/main", previousRoute: "unknown", source: "push" },
      { type: "route_changed", route: "unknown", previousRoute: "/main", source: "replace" },
    ]);
  });
});

describe("recordChatInputDiagnostic", () => {
  // Feeds the calls to a fresh monitor and returns the chatInput part of its first window, so
  // counts cannot leak from one test to another.
  function chatInput(...calls: [unknown, string, string][]): Record<string, unknown> {
    const { monitor, timers, ofType } = harness();
    monitor.start();
    for (const [payload, action, status] of calls) monitor.recordChatInputDiagnostic(payload, action, status);
    timers.advance(30_000);
    return ofType("diagnostic_window")[0]?.json.chatInput as Record<string, unknown>;
  }

  it("reads action, status, latency and runtime creation with their fallbacks", () => {
    // The first call's own status and action win over the arguments x and y. The second has a
    // blank action, so the argument is used. The third has no usable diagnostic and an empty
    // status argument, which gives unknown.
    const json = chatInput(
      [
        {
          status: " accepted ",
          diagnostic: { action: "chat.send", clientToDesktopMs: "  42 ", createdRuntime: true },
        },
        "x",
        "y",
      ],
      [
        { diagnostic: { action: "  ", status: "rejected", clientToDesktopMs: 99.9 } },
        "chat.input.cancel",
        "z",
      ],
      [{ diagnostic: "not a map" }, "chat.input.state", ""],
      [
        { diagnostic: { clientToDesktopMs: "12ms", createdRuntime: "true" } },
        "chat.input.append",
        "duplicate_accepted",
      ],
    );
    // Latencies of 42 and 99.9 give a maximum of 99, cut to a whole number; "12ms" is no number
    // and is ignored. The string "true" does not count as a created runtime.
    expect(json).toEqual({
      count: 4,
      ackCount: 2,
      cancelCount: 1,
      stateCount: 1,
      rejectedCount: 1,
      duplicateCount: 1,
      createdRuntimeCount: 1,
      maxClientToDesktopMs: 99,
      topActions: { "chat.send": 1, "chat.input.cancel": 1, "chat.input.state": 1, "chat.input.append": 1 },
      topStatuses: { accepted: 1, rejected: 1, unknown: 1, duplicate_accepted: 1 },
    });
  });

  it("counts a reply with a wrong-typed action or status as malformed instead of throwing", () => {
    // The first reply has two wrong types but counts as malformed once; its action falls back to
    // the argument and its status to the diagnostic's. A null payload is not malformed and uses
    // both arguments.
    const json = chatInput(
      [
        { status: 7, diagnostic: { action: ["chat.send"], status: "rejected" } },
        "chat.input.append",
        "accepted",
      ],
      [{ diagnostic: { action: { nested: true } } }, "chat.send", "accepted"],
      [null, "chat.send", "accepted"],
    );
    expect(json).toMatchObject({
      count: 3,
      ackCount: 3,
      rejectedCount: 1,
      malformedCount: 2,
      topActions: { "chat.input.append": 1, "chat.send": 2 },
      topStatuses: { rejected: 1, accepted: 2 },
    });
  });
});
