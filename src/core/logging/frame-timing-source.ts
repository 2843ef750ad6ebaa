/** The phases of one rendered frame, times in microseconds on one monotonic clock. */
export interface FrameTimingRecord {
  readonly vsyncStartMicros: number;
  readonly buildStartMicros: number;
  readonly buildFinishMicros: number;
  readonly rasterStartMicros: number;
  readonly rasterFinishMicros: number;
  readonly frameNumber: number;
  readonly layerCacheCount: number;
  readonly layerCacheBytes: number;
  readonly pictureCacheCount: number;
  readonly pictureCacheBytes: number;
}

/** Delivers frame timing records in batches; the returned function stops the delivery. */
export interface FrameTimingSource {
  subscribe(listener: (batch: readonly FrameTimingRecord[]) => void): () => void;
}

/** The entry fields read from "long-animation-frame" and "longtask" performance entries (milliseconds). */
interface TimingEntry {
  readonly entryType: string;
  readonly startTime: number;
  readonly duration: number;
  readonly renderStart?: number;
  readonly styleAndLayoutStart?: number;
}

interface ObserverLike {
  observe(options: { type: string; buffered?: boolean }): void;
  disconnect(): void;
}

/** What the browser source needs of the page; `globalThis` by default, fakes in tests. */
export interface FrameTimingHost {
  readonly PerformanceObserver?: {
    new (callback: (list: { getEntries(): readonly TimingEntry[] }) => void): ObserverLike;
    readonly supportedEntryTypes?: readonly string[];
  };
  readonly requestAnimationFrame?: (callback: (timeMs: number) => void) => number;
  readonly cancelAnimationFrame?: (handle: number) => void;
  readonly document?: {
    readonly visibilityState: string;
    addEventListener(type: "visibilitychange", listener: () => void): void;
    removeEventListener(type: "visibilitychange", listener: () => void): void;
  };
}

/** Frames batched by the animation-frame fallback before they are delivered. */
const animationFrameBatch = 60;

const toMicros = (ms: number) => Math.round(ms * 1000);

function emptyCaches(): Pick<
  FrameTimingRecord,
  "layerCacheCount" | "layerCacheBytes" | "pictureCacheCount" | "pictureCacheBytes"
> {
  return { layerCacheCount: 0, layerCacheBytes: 0, pictureCacheCount: 0, pictureCacheBytes: 0 };
}

/**
 * A long animation frame: script and animation callbacks are its build phase, style, layout and paint
 * (from styleAndLayoutStart, else renderStart) its raster phase.
 */
function fromLongAnimationFrame(entry: TimingEntry, frameNumber: number): FrameTimingRecord {
  const start = entry.startTime;
  const end = start + entry.duration;
  const renderPhase = [entry.styleAndLayoutStart, entry.renderStart].find(
    (t): t is number => typeof t === "number" && t > 0,
  );
  const split = Math.min(end, Math.max(start, renderPhase ?? end));
  return {
    vsyncStartMicros: toMicros(start),
    buildStartMicros: toMicros(start),
    buildFinishMicros: toMicros(split),
    rasterStartMicros: toMicros(split),
    rasterFinishMicros: toMicros(end),
    frameNumber,
    ...emptyCaches(),
  };
}

/** A long task held the frame for its whole duration; the browser says nothing of the paint. */
function fromLongTask(entry: TimingEntry, frameNumber: number): FrameTimingRecord {
  const start = toMicros(entry.startTime);
  const end = toMicros(entry.startTime + entry.duration);
  return {
    vsyncStartMicros: start,
    buildStartMicros: start,
    buildFinishMicros: end,
    rasterStartMicros: end,
    rasterFinishMicros: end,
    frameNumber,
    ...emptyCaches(),
  };
}

/**
 * The browser's own frame timings: "long-animation-frame" entries where the browser has them, else
 * "longtask" entries, else the gaps between animation frames. Only the observer tiers are free while the
 * page is idle; the animation-frame tier runs a callback every frame. With none of them it delivers nothing.
 * With `since` (milliseconds on the page's clock) the observer tiers also deliver the entries the browser
 * kept from before the subscription that ended at or after it, as a subscription made then would have
 * heard them: the performance monitor's code loads after the first frame, yet watches from its start.
 */
export function createBrowserFrameTimingSource(
  host: FrameTimingHost = globalThis as unknown as FrameTimingHost,
  options: { readonly since?: number } = {},
): FrameTimingSource {
  const since = options.since;
  return {
    subscribe(listener) {
      const supported = host.PerformanceObserver?.supportedEntryTypes ?? [];
      if (host.PerformanceObserver !== undefined && supported.includes("long-animation-frame")) {
        return observeEntries(
          host.PerformanceObserver,
          "long-animation-frame",
          fromLongAnimationFrame,
          listener,
          since,
        );
      }
      if (host.PerformanceObserver !== undefined && supported.includes("longtask")) {
        return observeEntries(host.PerformanceObserver, "longtask", fromLongTask, listener, since);
      }
      if (host.requestAnimationFrame !== undefined) return followAnimationFrames(host, listener);
      return () => {};
    },
  };
}

function observeEntries(
  Observer: NonNullable<FrameTimingHost["PerformanceObserver"]>,
  type: string,
  convert: (entry: TimingEntry, frameNumber: number) => FrameTimingRecord,
  listener: (batch: readonly FrameTimingRecord[]) => void,
  since: number | undefined,
): () => void {
  let frameNumber = 0;
  const observer = new Observer((list) => {
    const batch = list
      .getEntries()
      .filter(
        (entry) =>
          entry.entryType === type && (since === undefined || entry.startTime + entry.duration >= since),
      )
      .map((entry) => convert(entry, ++frameNumber));
    if (batch.length > 0) listener(batch);
  });
  observer.observe({ type, buffered: since !== undefined });
  return () => observer.disconnect();
}

function followAnimationFrames(
  host: FrameTimingHost,
  listener: (batch: readonly FrameTimingRecord[]) => void,
): () => void {
  const request = host.requestAnimationFrame!;
  let previous: number | null = null;
  let frameNumber = 0;
  let pending: FrameTimingRecord[] = [];
  let handle: number | null = null;
  let stopped = false;
  // A hidden page gets no animation frames; the gap across it is not a frame.
  const onVisibility = () => {
    previous = null;
  };
  host.document?.addEventListener("visibilitychange", onVisibility);
  const onFrame = (timeMs: number) => {
    if (stopped) return;
    frameNumber += 1;
    if (previous !== null && host.document?.visibilityState !== "hidden") {
      const start = toMicros(previous);
      const end = toMicros(timeMs);
      pending.push({
        vsyncStartMicros: start,
        buildStartMicros: start,
        buildFinishMicros: end,
        rasterStartMicros: end,
        rasterFinishMicros: end,
        frameNumber,
        ...emptyCaches(),
      });
    }
    previous = timeMs;
    if (pending.length >= animationFrameBatch) {
      const batch = pending;
      pending = [];
      listener(batch);
    }
    handle = request(onFrame);
  };
  handle = request(onFrame);
  return () => {
    stopped = true;
    host.document?.removeEventListener("visibilitychange", onVisibility);
    if (handle !== null) host.cancelAnimationFrame?.(handle);
    pending = [];
  };
}
