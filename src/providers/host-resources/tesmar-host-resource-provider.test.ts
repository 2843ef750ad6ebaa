/*
 * Drives the resource store through a queue of scripted answers and a settable clock. Each test
 * pushes answers, calls `request` or `startPolling`, and then checks the state, the calls made and
 * the timers left. Fake timers control the request limit and the polling, while the wall time the
 * store reads changes only through `setNow`.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GetHostResourceSnapshotResponseSchema } from "../../gen/tesmar/v1/app_server_pb";
import { HostResourceSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import {
  hostResourceTexts,
  type TesmarHostResourceApi,
  TesmarHostResourceNotifier,
} from "./tesmar-host-resource-provider";

/**
 * A function rather than a promise, so an answer starts, or fails, only when the store asks for
 * it.
 */
type Answer = () => Promise<ReturnType<typeof snapshotAnswer>>;

/**
 * A capture time of 0 makes the store use the receipt time. Disk and CPU are left unset when not
 * given, because an absent disk figure must stay distinct from 0 free bytes.
 */
const snapshotAnswer = (fields: { capturedAtMs?: bigint; diskAvailableBytes?: bigint; cpu?: number } = {}) =>
  create(GetHostResourceSnapshotResponseSchema, {
    snapshot: create(HostResourceSnapshotSchema, {
      capturedAtMs: fields.capturedAtMs ?? 0n,
      ...(fields.diskAvailableBytes === undefined ? {} : { diskAvailableBytes: fields.diskAvailableBytes }),
      ...(fields.cpu === undefined ? {} : { cpuUsagePercent: fields.cpu }),
    }),
  });

function harness(options: { cluster?: boolean } = {}) {
  const answers: Answer[] = [];
  const calls: string[] = [];
  let closes = 0;
  let now = 1_800_000_000_000;
  const api: TesmarHostResourceApi = {
    getHostResourceSnapshot: (hostId) => {
      calls.push(hostId);
      const next = answers.shift();
      // An unscripted call is rejected, which the store reports as a failed refresh.
      return next === undefined ? Promise.reject(new Error("no answer")) : next();
    },
    close: async () => {
      closes += 1;
    },
  };
  // The spaces around the id check that the store trims it before calling the host and writing its
  // state.
  const store = new TesmarHostResourceNotifier(" h1 ", {
    connect: async () => api,
    hasCluster: () => options.cluster ?? true,
    nowMs: () => now,
  });
  return {
    store,
    calls,
    answers,
    closes: () => closes,
    setNow: (ms: number) => {
      now = ms;
    },
    now: () => now,
  };
}

describe("TesmarHostResourceNotifier", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("stamps a sample without capture time with the receipt time and keeps it through a failure", async () => {
    const h = harness();
    h.answers.push(async () => snapshotAnswer({ cpu: 42, diskAvailableBytes: 5_000n }));
    await h.store.request();
    expect(h.calls).toEqual(["h1"]);
    expect(h.store.state).toMatchObject({
      hostId: "h1",
      loading: false,
      error: null,
      updatedAt: h.now(),
      lastDiskAvailableBytes: 5_000,
      lastDiskCapturedAt: h.now(),
    });
    h.answers.push(async () => {
      throw new Error("unavailable");
    });
    await h.store.request();
    expect(h.store.state.error).toBe(hostResourceTexts.refreshFailed);
    expect(h.store.state.snapshot?.cpuUsagePercent).toBe(42);
    expect(h.store.state.lastDiskAvailableBytes).toBe(5_000);
    h.answers.push(async () => snapshotAnswer({ cpu: 7 }));
    await h.store.request();
    expect(h.store.state.error).toBeNull();
    // The connection is closed after every request, the failed one included.
    expect(h.closes()).toBe(3);
  });

  // The first reading is taken at T and the clock then moves to T + 60 s. An offset of -91 s gives
  // T - 31 s, which is too old; -30 s gives T + 30 s, which is recent and newer, so 200 replaces
  // 100. "before" gives T - 1 ms: at 60,001 ms its age is within the limit, but it precedes the
  // stored reading.
  it.each([
    ["older than 90 s", -91_000, false],
    ["within 90 s", -30_000, true],
    ["before the reading it has", "before", false],
  ] as const)("takes a later disk reading only when current: %s", async (_name, offset, taken) => {
    const h = harness();
    const first = h.now();
    h.answers.push(async () => snapshotAnswer({ capturedAtMs: BigInt(first), diskAvailableBytes: 100n }));
    await h.store.request();
    h.setNow(first + 60_000);
    const at = offset === "before" ? first - 1 : h.now() + offset;
    h.answers.push(async () => snapshotAnswer({ capturedAtMs: BigInt(at), diskAvailableBytes: 200n }));
    await h.store.request();
    // The snapshot and its time are replaced in each case; only the disk reading is held back.
    expect(h.store.state.updatedAt).toBe(at);
    expect(h.store.state.lastDiskAvailableBytes).toBe(taken ? 200 : 100);
  });

  // With no earlier reading to protect, the age check is skipped, so even a figure one hour old is
  // taken.
  it("accepts the very first disk reading whatever its age", async () => {
    const h = harness();
    h.answers.push(async () =>
      snapshotAnswer({ capturedAtMs: BigInt(h.now() - 3_600_000), diskAvailableBytes: 9n }),
    );
    await h.store.request();
    expect(h.store.state.lastDiskAvailableBytes).toBe(9);
  });

  it("fails a request that takes longer than 8 s and never applies its late answer", async () => {
    const h = harness();
    let late: (v: ReturnType<typeof snapshotAnswer>) => void = () => {};
    h.answers.push(() => new Promise((resolve) => (late = resolve)));
    const running = h.store.request();
    // Already true here, because `request` sets the state before its first await.
    expect(h.store.state.loading).toBe(true);
    // The async variant also runs pending promise callbacks, which the store needs to get from
    // connecting to the timed call.
    await vi.advanceTimersByTimeAsync(8_000);
    await running;
    expect(h.store.state).toMatchObject({ loading: false, error: hostResourceTexts.refreshFailed });
    late(snapshotAnswer({ cpu: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.state.snapshot).toBeNull();
  });

  it("resets without a selected cluster and makes no call", async () => {
    const h = harness({ cluster: false });
    await h.store.request();
    expect(h.calls).toEqual([]);
    // The request ends in a reset before it connects, leaving the empty host id.
    expect(h.store.state.hostId).toBe("");
  });

  it("serves two poll keys with one timer and keeps polling for the key that stays", async () => {
    const h = harness();
    for (let i = 0; i < 10; i++) h.answers.push(async () => snapshotAnswer({ cpu: i }));
    h.store.startPolling("card:1", 60_000);
    // Lets the first fetch finish; otherwise the fetch started by the second key would be ignored
    // and only one call counted.
    await vi.advanceTimersByTimeAsync(0);
    h.store.startPolling("banner:2", 60_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
    h.store.stopPolling("card:1");
    // Removing a key restarts the timer for those that remain, so the next fetch comes a full 60 s
    // after the removal.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls).toHaveLength(3);
    h.store.stopPolling("banner:2");
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.calls).toHaveLength(3);
  });

  it("drops the answer of a request overtaken by a reset", async () => {
    const h = harness();
    let answer: (v: ReturnType<typeof snapshotAnswer>) => void = () => {};
    h.answers.push(() => new Promise((resolve) => (answer = resolve)));
    const running = h.store.request();
    // The request must reach the scripted answer first, since only then does `answer` hold the
    // real resolver instead of the empty placeholder.
    await vi.advanceTimersByTimeAsync(0);
    // Starts a new generation, so the answer that arrives next no longer matches its request and
    // leaves the state untouched.
    h.store.reset();
    answer(snapshotAnswer({ cpu: 5 }));
    await running;
    expect(h.store.state.snapshot).toBeNull();
    expect(h.store.state.hostId).toBe("");
  });
});
