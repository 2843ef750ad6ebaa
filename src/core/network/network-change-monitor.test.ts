/*
 * Drives the network change monitor through a scripted connectivity source and fake timers,
 * checking when its owner is called and with which generation. Before each test a started monitor
 * takes wifi as its baseline; emitted transports then reach it synchronously, and advancing the
 * clock lets the settling delay run out. The last group checks the pure helpers that normalize,
 * format and compare transport sets and that map interface names to transports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NetworkInterfaceAddress } from "../../platform/network-interfaces";
import { type Connectivity, type ConnectivityKind, connectivityOf } from "./connectivity";
import {
  connectivityTypesChanged,
  formatConnectivityTypes,
  NetworkChangeMonitor,
  normalizeConnectivityTypesForRecovery,
} from "./network-change-monitor";

/** Connectivity the test drives: `check` answers when the test says so; events go straight to the monitor. */
class ScriptedConnectivity implements Connectivity {
  answer: ConnectivityKind[] = ["wifi"];
  pending: Array<() => void> = [];
  hold = false;
  onChange: ((kinds: ConnectivityKind[]) => void) | null = null;
  unsubscribed = false;

  check(): Promise<ConnectivityKind[]> {
    // The answer is read at call time, so a held check resolves with the transports as they were
    // when it began, even if `answer` changes before release.
    const answer = this.answer;
    if (!this.hold) return Promise.resolve(answer);
    return new Promise((resolve) => this.pending.push(() => resolve(answer)));
  }

  listen(onChange: (kinds: ConnectivityKind[]) => void): () => void {
    // Keeps only the latest listener: a second monitor started on the same instance takes over the
    // events from the first.
    this.onChange = onChange;
    return () => {
      this.unsubscribed = true;
    };
  }

  emit(...kinds: ConnectivityKind[]): void {
    this.onChange?.(kinds);
  }
}

const log = { info: vi.fn(), warning: vi.fn(), error: vi.fn() };
let connectivity: ScriptedConnectivity;
let calls: number[];
let monitor: NetworkChangeMonitor;

beforeEach(async () => {
  vi.useFakeTimers();
  log.info.mockClear();
  connectivity = new ScriptedConnectivity();
  calls = [];
  monitor = new NetworkChangeMonitor((change) => calls.push(change.generation), connectivity, log);
  monitor.start();
  // Lets the promise of the initial check settle. Without this the first emitted event would
  // itself become the baseline, and no change would be counted.
  await vi.advanceTimersByTimeAsync(0);
});
afterEach(() => {
  monitor.dispose();
  vi.useRealTimers();
});

describe("NetworkChangeMonitor", () => {
  it("takes the first result as the baseline and calls the owner 900 ms after a change", async () => {
    expect(log.info).toHaveBeenCalledWith(
      "NetworkChangeMonitor",
      "Initialized network transport baseline: types=wifi reason=monitor_started",
    );
    connectivity.emit("wifi", "vpn");
    await vi.advanceTimersByTimeAsync(899);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([1]);
    expect(log.info).toHaveBeenCalledWith(
      "NetworkChangeMonitor",
      "Network transport changed: wifi -> vpn,wifi generation=1 reason=platform_event",
    );
  });

  it("folds quick changes into one call with the newest generation", async () => {
    connectivity.emit("mobile");
    await vi.advanceTimersByTimeAsync(500);
    // Returning to wifi, the baseline, still counts as a change because each event is compared
    // with the one before it. Generation 2 replaces the timer of generation 1, so the single call
    // comes at 1400 ms.
    connectivity.emit("wifi");
    await vi.advanceTimersByTimeAsync(900);
    expect(calls).toEqual([2]);
  });

  it("calls nobody when the network goes, and calls with the next generation when it comes back", async () => {
    connectivity.emit("mobile");
    await vi.advanceTimersByTimeAsync(300);
    // Losing the network raises the generation to 2 and cancels the timer left from mobile, but
    // starts none. The return of mobile is then compared with an empty set and gets generation 3.
    connectivity.emit("none");
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toEqual([]);
    expect(monitor.generation).toBe(2);
    connectivity.emit("mobile");
    await vi.advanceTimersByTimeAsync(900);
    expect(calls).toEqual([3]);
  });

  it("ignores a check overtaken by a platform event", async () => {
    connectivity.hold = true;
    const refresh = monitor.refresh("app_resumed");
    // The event arrives while the check is held, so the event count no longer matches the one
    // `refresh` noted; the late wifi answer is dropped and the generation stays at 1.
    connectivity.emit("ethernet");
    connectivity.pending.shift()?.();
    await refresh;
    expect(log.info).toHaveBeenCalledWith(
      "NetworkChangeMonitor",
      "Ignoring stale network transport check: reason=app_resumed",
    );
    expect(monitor.generation).toBe(1);
  });

  it("after disposal neither a pending timer nor a start does anything", async () => {
    connectivity.emit("mobile");
    monitor.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    expect(connectivity.unsubscribed).toBe(true);
    monitor.start();
    await monitor.refresh("app_resumed");
    // The change was counted before disposal, so 1 remains; the later `start` and `refresh` return
    // early.
    expect(monitor.generation).toBe(1);
  });

  it("logs a callback that fails", async () => {
    const failing = new NetworkChangeMonitor(() => Promise.reject(new Error("boom")), connectivity, log);
    failing.start();
    await vi.advanceTimersByTimeAsync(0);
    // Reaches only `failing`, whose `start` replaced the shared listener.
    connectivity.emit("mobile");
    await vi.advanceTimersByTimeAsync(900);
    expect(log.error).toHaveBeenCalledWith(
      "NetworkChangeMonitor",
      "处理网络代际变化失败: generation=1 error=Error: boom",
      expect.any(Error),
    );
    failing.dispose();
  });
});

describe("transport sets", () => {
  it("drops none, formats sorted, and compares as sets", () => {
    const types = normalizeConnectivityTypesForRecovery(["wifi", "none"]);
    expect([...types]).toEqual(["wifi"]);
    expect(formatConnectivityTypes(new Set(["wifi", "ethernet"]))).toBe("ethernet,wifi");
    expect(formatConnectivityTypes(new Set())).toBe("none");
    expect(connectivityTypesChanged(new Set(["wifi"]), new Set(["wifi"]))).toBe(false);
    expect(connectivityTypesChanged(new Set(["wifi"]), new Set(["mobile"]))).toBe(true);
  });

  const address = (name: string, internal = false): NetworkInterfaceAddress => ({
    name,
    family: "IPv4",
    address: "192.0.2.1",
    netmask: "255.255.255.0",
    internal,
  });
  // Covers skipped loopback, first-seen order with duplicates folded (wlp3s0 and wlan1 give one
  // wifi), and the fallback to other for an unmatched name.
  it.each([
    [[address("lo", true)], ["none"]],
    [
      [address("wlp3s0"), address("enp0s31f6"), address("wlan1")],
      ["wifi", "ethernet"],
    ],
    [[address("tailscale0"), address("wg0")], ["vpn"]],
    [[address("wwan0")], ["mobile"]],
    [[address("docker0")], ["other"]],
  ])("reads the interfaces %j as %j", (addresses, kinds) => {
    expect(connectivityOf(addresses)).toEqual(kinds);
  });
});
