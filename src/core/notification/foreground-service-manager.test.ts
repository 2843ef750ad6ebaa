/*
 * Checks the manager's fixed desktop answers and the queue that orders its starts and stops.
 */
import { describe, expect, it } from "vitest";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { ForegroundServiceManager } from "./foreground-service-manager";

describe("ForegroundServiceManager on a desktop", () => {
  it("never runs: starts answer false, stops true, one at a time in call order", async () => {
    const manager = new ForegroundServiceManager(testDiagnostics().log);
    const order: string[] = [];
    // All three calls are made before any is awaited. A start awaits more steps than a stop, so
    // without the queue the last stop would settle before it.
    const calls = [
      manager.stopService().then((ok) => order.push(`stop:${ok}`)),
      manager.startService().then((ok) => order.push(`start:${ok}`)),
      manager.stopService().then((ok) => order.push(`stop:${ok}`)),
    ];
    await Promise.all(calls);
    expect(order).toEqual(["stop:true", "start:false", "stop:true"]);
    expect([manager.initialized, await manager.isRunning()]).toEqual([true, false]);
  });
});
