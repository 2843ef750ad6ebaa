import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AuthExpiredException,
  type CachedDeviceSnapshot,
  DeviceSnapshotResult,
} from "../../core/account-api";
import { AppDateTime } from "../../core/time";
import {
  DeviceSnapshotController,
  type DeviceSnapshotControllerOptions,
  DeviceSnapshotState,
  DeviceSnapshotTarget,
} from "./device-snapshot-controller";

const earlier = AppDateTime.parse("2026-03-01T08:00:00Z");
const later = AppDateTime.parse("2026-03-01T08:05:00Z");
const bytes = (n: number) => new Uint8Array([0xff, 0xd8, n]);
const cached = (data: Uint8Array, capturedAt: AppDateTime): CachedDeviceSnapshot => ({
  bytes: data,
  capturedAt,
});

class MemoryCache {
  readonly entries = new Map<string, CachedDeviceSnapshot>();
  failWrites = false;
  async read(key: string) {
    return this.entries.get(key) ?? null;
  }
  async write(data: Uint8Array, capturedAt: AppDateTime, key: string) {
    if (this.failWrites) throw new Error("disk full");
    this.entries.set(key, cached(data, capturedAt));
  }
}

function setup(overrides: Partial<DeviceSnapshotControllerOptions> = {}) {
  const cache = new MemoryCache();
  const fetchSnapshot = vi.fn(async () => new DeviceSnapshotResult(bytes(2), later));
  const onAuthExpired = vi.fn();
  const controller = new DeviceSnapshotController({
    authExpiredMessage: (has) => `expired:${has}`,
    failureMessage: (error, has) => `failed:${String(error)}:${has}`,
    fetchSnapshot,
    noTargetMessage: (has) => `no-target:${has}`,
    noClientMessage: "no-client",
    onAuthExpired,
    resolveClient: () => ({}),
    cacheKey: () => "desk",
    resolveTarget: () => new DeviceSnapshotTarget("desk"),
    snapshotCache: cache,
    ...overrides,
  });
  const statuses: (string | null)[] = [];
  controller.addListener(() => statuses.push(controller.state.statusText));
  return { controller, cache, fetchSnapshot, onAuthExpired, statuses };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("DeviceSnapshotController", () => {
  it("shows the stored copy first, fetches, stores the fresh one, and refreshes every 15 s silently", async () => {
    const { controller, cache, fetchSnapshot, statuses } = setup();
    cache.entries.set("desk", cached(bytes(1), earlier));
    await controller.initialize();
    expect(statuses).toEqual(["显示最近一次快照", "显示最近一次快照", "已刷新为最新快照"]);
    expect(controller.state).toMatchObject({
      isLoading: false,
      usingCachedSnapshot: false,
      capturedAt: later,
    });
    expect(cache.entries.get("desk")?.bytes).toEqual(bytes(2));
    expect(fetchSnapshot).toHaveBeenCalledWith(new DeviceSnapshotTarget("desk"), 70);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fetchSnapshot).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchSnapshot).toHaveBeenCalledTimes(2);
    controller.dispose();
  });

  it("with refreshOnStart false shows the copy and fetches only at the first tick", async () => {
    const { controller, cache, fetchSnapshot } = setup();
    cache.entries.set("desk", cached(bytes(1), earlier));
    await controller.initialize({ refreshOnStart: false });
    expect(controller.state).toMatchObject({ statusText: "显示最近一次快照", usingCachedSnapshot: true });
    expect(fetchSnapshot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fetchSnapshot).toHaveBeenCalledOnce();
    controller.dispose();
  });

  it("says it is fetching only for a non-silent refresh without an image, and drops ticks during a slow fetch", async () => {
    let release = () => {};
    const fetchSnapshot = vi.fn(
      () =>
        new Promise<DeviceSnapshotResult>((resolve) => {
          release = () => resolve(new DeviceSnapshotResult(bytes(3), later));
        }),
    );
    const { controller, statuses } = setup({ fetchSnapshot });
    const first = controller.refresh(false);
    expect(controller.state).toMatchObject({ isLoading: true, statusText: "正在获取设备快照..." });
    await vi.advanceTimersByTimeAsync(0);
    await controller.refresh(false);
    expect(fetchSnapshot).toHaveBeenCalledOnce();
    release();
    await first;
    const silent = controller.refresh(true);
    expect(controller.state).toMatchObject({ isLoading: true, statusText: "已刷新为最新快照" });
    release();
    await silent;
    expect(statuses.at(-1)).toBe("已刷新为最新快照");
  });

  it.each([
    ["refresh is not allowed", { canRefresh: () => false }, "当前不能获取设备快照"],
    [
      "refresh is not allowed, own text",
      { canRefresh: () => false, refreshBlockedMessage: "副屏模式" },
      "副屏模式",
    ],
    [
      "there is neither target nor key",
      { resolveTarget: () => null, cacheKey: () => " " },
      "当前没有可用设备",
    ],
    ["nobody is logged in", { resolveClient: () => null }, "no-client"],
    ["the target is gone after the wait", { resolveTarget: vi.fn() }, "no-target:true"],
  ] as [string, Partial<DeviceSnapshotControllerOptions>, string][])(
    "marks the shown image as cached when %s",
    async (_name, overrides, status) => {
      const target = overrides.resolveTarget;
      if (vi.isMockFunction(target))
        target.mockReturnValueOnce(new DeviceSnapshotTarget("desk")).mockReturnValue(null);
      const { controller, cache, fetchSnapshot } = setup(overrides);
      // A blank key is still read at start (only an empty one is skipped), so the copy is shown either way.
      for (const key of ["desk", " "]) cache.entries.set(key, cached(bytes(1), earlier));
      await controller.initialize({ refreshOnStart: false });
      await controller.refresh(false);
      expect(controller.state).toMatchObject({
        statusText: status,
        usingCachedSnapshot: true,
        isLoading: false,
      });
      expect(fetchSnapshot).not.toHaveBeenCalled();
      controller.dispose();
    },
  );

  it("keeps the old image when storing the fresh one fails, and reports an expired login to the owner", async () => {
    const { controller, cache, onAuthExpired, fetchSnapshot } = setup();
    cache.entries.set("desk", cached(bytes(1), earlier));
    await controller.initialize({ refreshOnStart: false });
    cache.failWrites = true;
    await controller.refresh(false);
    expect(controller.state).toMatchObject({
      statusText: "failed:Error: disk full:true",
      usingCachedSnapshot: true,
      capturedAt: earlier,
    });
    expect(controller.state.snapshotBytes).toEqual(bytes(1));
    fetchSnapshot.mockRejectedValueOnce(new AuthExpiredException());
    await controller.refresh(true);
    expect(onAuthExpired).toHaveBeenCalledOnce();
    expect(controller.state.statusText).toBe("expired:true");
    controller.dispose();
  });

  it("switches interval and returns to 15 s after the override is removed", async () => {
    const { controller, fetchSnapshot } = setup();
    await controller.initialize({ refreshOnStart: false });
    controller.overrideAutoRefreshInterval(10_000, { refreshImmediately: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchSnapshot).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetchSnapshot).toHaveBeenCalledTimes(2);
    controller.overrideAutoRefreshInterval(null);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fetchSnapshot).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchSnapshot).toHaveBeenCalledTimes(3);
    controller.dispose();
  });

  it("changes nothing and stores nothing when the reply arrives after dispose, and stops its timer", async () => {
    let release = () => {};
    const fetchSnapshot = vi.fn(
      () =>
        new Promise<DeviceSnapshotResult>((resolve) => {
          release = () => resolve(new DeviceSnapshotResult(bytes(4), later));
        }),
    );
    const { controller, cache, statuses } = setup({ fetchSnapshot });
    const running = controller.initialize();
    await vi.advanceTimersByTimeAsync(0);
    const seen = statuses.length;
    const shown = controller.state;
    controller.dispose();
    release();
    await running;
    expect(controller.state).toBe(shown);
    expect(statuses).toHaveLength(seen);
    expect(cache.entries.size).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchSnapshot).toHaveBeenCalledOnce();
  });
});

describe("DeviceSnapshotState.copyWith", () => {
  it("keeps the status unless given or told not to, and the image unless told not to", () => {
    const state = new DeviceSnapshotState(false, false, "旧", bytes(1), earlier);
    expect(state.copyWith().statusText).toBe("旧");
    expect(state.copyWith(null, { keepStatusText: false }).statusText).toBeNull();
    expect(state.copyWith(undefined, { snapshotBytes: null }).snapshotBytes).toEqual(bytes(1));
    expect(state.copyWith(undefined, { keepSnapshotBytes: false, keepCapturedAt: false })).toMatchObject({
      snapshotBytes: null,
      capturedAt: null,
    });
  });
});
