// The facilities of a test or benchmark page served by a native side: the bridge it was opened with, and the
// workers, clock and lifecycle the app's entry adds to it.
import { bridgeSocketUrl, connectBridge } from "../../src/platform/bridge/connect-bridge";
import { takeBridgeSecret } from "../../src/platform/bridge/take-bridge-secret.dom";
import { BrowserAppLifecycle } from "../../src/platform/browser/lifecycle";
import { BrowserBackgroundWorkers } from "../../src/platform/browser/workers";
import { processClock } from "../../src/platform/clock";
import type { Platform } from "../../src/platform/platform";

/** Connects to the native side that served this page and gives the app's facilities over it. */
export async function testPageFacilities(): Promise<Platform> {
  const bridge = await connectBridge({
    url: bridgeSocketUrl(window.location.href),
    secret: takeBridgeSecret() ?? "",
    timeoutMs: 5000,
  });
  return {
    ...bridge,
    workers: new BrowserBackgroundWorkers(bridge.files, bridge.backupDataPlane),
    clock: processClock,
    lifecycle: new BrowserAppLifecycle(),
  };
}
