import { createRoot } from "react-dom/client";
import { AppFrame, AppRoot } from "./app/app-root";
import { StartScreen, type StartStatus } from "./app/start-screen";
import { configureSystemSettings } from "./core/config/system-settings";
import { appPerformanceMonitor } from "./core/logging/app-performance-monitor";
import { installCrashLogging } from "./core/logging/install-crash-logging";
import { ProviderContainer } from "./core/state/provider-container";
import { bridgeSocketUrl, connectBridge } from "./platform/bridge/connect-bridge";
import { takeBridgeSecretFromLocation } from "./platform/bridge/take-bridge-secret";
import { BrowserAppLifecycle } from "./platform/browser/lifecycle";
import { BrowserBackgroundWorkers } from "./platform/browser/workers";
import { createSystemClock } from "./platform/clock";
import { bindPlatform } from "./platform/platform";

const NO_SECRET = "无法连接本机服务，请从启动器重新打开应用。";
const REFUSED = "本机服务拒绝了连接，请从启动器重新打开应用。";
const BROKEN = "与本机服务的连接已断开，请重新打开应用。";

async function start(): Promise<void> {
  // Uncaught errors go to the log from the first moment; lines wait in memory until files are bound.
  installCrashLogging(window);
  const root = createRoot(document.getElementById("root")!);
  const showStatus = (status: StartStatus) =>
    root.render(
      <AppFrame>
        <StartScreen status={status} />
      </AppFrame>,
    );
  showStatus({ kind: "connecting" });

  // The secret lives only in this page's memory; a reload without it cannot reconnect.
  const secret = takeBridgeSecretFromLocation();
  if (secret === null) {
    showStatus({ kind: "failed", message: NO_SECRET });
    return;
  }
  let bridge: Awaited<ReturnType<typeof connectBridge>>;
  try {
    bridge = await connectBridge({
      url: bridgeSocketUrl(window.location.href),
      secret,
      onBroken: () => showStatus({ kind: "failed", message: BROKEN }),
    });
  } catch {
    showStatus({ kind: "failed", message: REFUSED });
    return;
  }
  const { accountServer, hostCluster } = bridge.environment;
  configureSystemSettings({
    ...(accountServer === null ? {} : { builtInAccountServerHost: accountServer }),
    ...(hostCluster === null ? {} : { builtInClusterEndpoint: hostCluster }),
  });
  bindPlatform({
    ...bridge,
    workers: new BrowserBackgroundWorkers(bridge.files),
    clock: createSystemClock(),
    lifecycle: new BrowserAppLifecycle(),
  });
  appPerformanceMonitor.start();
  const container = new ProviderContainer();
  root.render(<AppRoot container={container} status={{ kind: "ready" }} />);
}

void start();
