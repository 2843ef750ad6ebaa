/*
 * Checks how browser timings become frame records, using hand-made hosts in place of a real page.
 * The cases go through the sources in order of preference: long animation frames, then long tasks,
 * then gaps between animation frames, and last a host with none of them. A fake observer hands
 * entries to the source, and the batches it delivers are collected and compared. Times go in as
 * milliseconds and are expected in microseconds, so 1000 becomes 1_000_000.
 */
import { describe, expect, it } from "vitest";
import {
  createBrowserFrameTimingSource,
  type FrameTimingHost,
  type FrameTimingRecord,
} from "./frame-timing-source";

/**
 * The two optional times are given for long animation frames only.
 */
type Entry = {
  entryType: string;
  startTime: number;
  duration: number;
  renderStart?: number;
  styleAndLayoutStart?: number;
};

/** A PerformanceObserver stand-in supporting the given entry types; `deliver` plays the browser. */
function observerHost(supportedEntryTypes: string[]) {
  // Shared by the fake class and deliver. A disconnected observer stays in the list with live set
  // to false, so tests can still inspect it.
  const observers: {
    callback: (list: { getEntries(): Entry[] }) => void;
    type: string | null;
    buffered?: boolean;
    live: boolean;
  }[] = [];
  class FakeObserver {
    /**
     * Static, as on the real PerformanceObserver, where support is read from the class and not
     * from an instance.
     */
    static readonly supportedEntryTypes = supportedEntryTypes;
    readonly #self: (typeof observers)[number];
    constructor(callback: (list: { getEntries(): Entry[] }) => void) {
      this.#self = { callback, type: null, live: true };
      observers.push(this.#self);
    }
    observe(options: { type: string; buffered?: boolean }) {
      this.#self.type = options.type;
      this.#self.buffered = options.buffered;
    }
    disconnect() {
      this.#self.live = false;
    }
  }
  const host: FrameTimingHost = { PerformanceObserver: FakeObserver };
  const deliver = (...entries: Entry[]) => {
    // Entries are not filtered by the observed type, so a test can check that the source ignores
    // foreign ones.
    for (const observer of observers) if (observer.live) observer.callback({ getEntries: () => entries });
  };
  return { host, observers, deliver };
}

function collect(host: FrameTimingHost) {
  const batches: FrameTimingRecord[][] = [];
  // Each batch is copied, so a later change to the delivered array can't alter what was recorded.
  const stop = createBrowserFrameTimingSource(host).subscribe((batch) => batches.push([...batch]));
  return { batches, stop };
}

/**
 * Fixes the order of the number rows below: vsync start, build start and finish, raster start and
 * finish, frame number.
 */
const phases = (r: FrameTimingRecord) => [
  r.vsyncStartMicros,
  r.buildStartMicros,
  r.buildFinishMicros,
  r.rasterStartMicros,
  r.rasterFinishMicros,
  r.frameNumber,
];

describe("createBrowserFrameTimingSource", () => {
  it("prefers long animation frames: script work is the build, style to paint the raster", () => {
    const { host, observers, deliver } = observerHost(["longtask", "long-animation-frame"]);
    const { batches, stop } = collect(host);
    // The host lists longtask first, so the choice doesn't follow list order. Only one type may be
    // observed, or a slow frame could be reported twice.
    expect(observers.map((o) => o.type)).toEqual(["long-animation-frame"]);
    deliver(
      {
        entryType: "long-animation-frame",
        startTime: 1000,
        duration: 180.5,
        renderStart: 1150,
        styleAndLayoutStart: 1160,
      },
      {
        entryType: "long-animation-frame",
        startTime: 2000,
        duration: 90,
        renderStart: 0,
        styleAndLayoutStart: 0,
      },
    );
    // The first build ends at styleAndLayoutStart (1160), not at renderStart (1150), and the
    // raster at 1000 + 180.5 = 1180.5 ms. In the second entry both times are 0, so the build takes
    // all 90 ms and the raster is empty.
    expect(batches.map((batch) => batch.map(phases))).toEqual([
      [
        [1_000_000, 1_000_000, 1_160_000, 1_160_000, 1_180_500, 1],
        [2_000_000, 2_000_000, 2_090_000, 2_090_000, 2_090_000, 2],
      ],
    ]);
    stop();
    // Reaches the source only if stop failed to disconnect the observer.
    deliver({ entryType: "long-animation-frame", startTime: 3000, duration: 200 });
    expect(batches).toHaveLength(1);
  });

  it("from a time on, also takes the kept entries that ended then or later, on either observer tier", () => {
    for (const type of ["long-animation-frame", "longtask"]) {
      const { host, observers, deliver } = observerHost([type]);
      const batches: FrameTimingRecord[][] = [];
      createBrowserFrameTimingSource(host, { since: 500 }).subscribe((batch) => batches.push([...batch]));
      expect(observers.map((o) => [o.type, o.buffered])).toEqual([[type, true]]);
      // With a limit of 500, the first entry ends at 450 and is left out. The second starts
      // earlier but ends at exactly 500, so it counts. Numbering covers kept entries only, hence
      // 400 gets number 1.
      deliver(
        { entryType: type, startTime: 300, duration: 150 },
        { entryType: type, startTime: 400, duration: 100 },
        { entryType: type, startTime: 900, duration: 120 },
      );
      expect(batches.map((batch) => batch.map((r) => [r.vsyncStartMicros, r.frameNumber]))).toEqual([
        [
          [400_000, 1],
          [900_000, 2],
        ],
      ]);
    }
    const { host, observers } = observerHost(["long-animation-frame"]);
    createBrowserFrameTimingSource(host).subscribe(() => {});
    expect(observers[0]?.buffered).toBe(false);
  });

  it("falls back to long tasks, which hold the frame for their whole duration", () => {
    const { host, observers, deliver } = observerHost(["longtask"]);
    const { batches } = collect(host);
    expect(observers[0]?.type).toBe("longtask");
    deliver(
      { entryType: "longtask", startTime: 10, duration: 120 },
      { entryType: "mark", startTime: 0, duration: 0 },
    );
    // 10 + 120 = 130 ms ends the build, with no raster time left. The mark adds no record.
    expect(batches.map((batch) => batch.map(phases))).toEqual([
      [[10_000, 10_000, 130_000, 130_000, 130_000, 1]],
    ]);
    expect(batches[0]?.[0]).toMatchObject({ layerCacheCount: 0, pictureCacheBytes: 0 });
  });

  it("without observers measures the gaps between animation frames, not across a hidden page", () => {
    const callbacks: ((time: number) => void)[] = [];
    let visibility = "visible";
    const visibilityListeners: (() => void)[] = [];
    const host: FrameTimingHost = {
      // push returns the new length, which doubles as the request handle.
      requestAnimationFrame: (callback) => callbacks.push(callback),
      cancelAnimationFrame: () => {},
      document: {
        get visibilityState() {
          return visibility;
        },
        addEventListener: (_type, listener) => visibilityListeners.push(listener),
        removeEventListener: () => {},
      },
    };
    const { batches, stop } = collect(host);
    // Calls the newest callback, so the sequence advances only if the source asks for another
    // frame each time.
    const frame = (time: number) => callbacks.at(-1)!(time);
    frame(0);
    frame(16);
    frame(416);
    visibility = "hidden";
    // The listeners run while the state reads hidden, as the source may look at it from inside
    // them.
    for (const listener of visibilityListeners) listener();
    visibility = "visible";
    frame(60_000);
    // Keeps sending 16 ms frames until a batch arrives, so the test needs no knowledge of the
    // batch size.
    for (let time = 60_016; batches.length === 0; time += 16) frame(time);
    const [first, second] = batches[0]!;
    // The frame at 0 has nothing before it to measure from, so the first record spans 0 to 16 ms
    // and carries number 2.
    expect(phases(first!)).toEqual([0, 0, 16_000, 16_000, 16_000, 2]);
    expect([second!.vsyncStartMicros, second!.rasterFinishMicros]).toEqual([16_000, 416_000]);
    // The frame after the hidden stretch starts a new measurement instead of a 59 s frame.
    expect(batches[0]!.every((r) => r.rasterFinishMicros - r.vsyncStartMicros < 1_000_000)).toBe(true);
    stop();
    const pending = callbacks.length;
    // Cancelling does nothing in this host, so a callback that still fires after stop must not
    // request another frame.
    frame(120_000);
    expect(callbacks.length).toBe(pending);
  });

  it("delivers nothing where the page has none of these timings", () => {
    // Subscribing and stopping must both work on an empty host.
    const { batches, stop } = collect({});
    stop();
    expect(batches).toEqual([]);
  });
});
