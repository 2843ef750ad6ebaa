import { useEffect } from "react";
import { startPostLaunchBootstrap } from "./app/app-bootstrap";
import { installUncaughtErrorLogging, toolkitErrorHooks } from "./app/app-crash-logging";
import { AppFrame } from "./app/app-frame";
import { preloadEntryPage, preloadLikelyFirstPage, restoreStartupState } from "./app/app-startup-sequence";
import {
  APP_START_FAILED_TEXT,
  BRIDGE_BROKEN_TEXT,
  BRIDGE_NO_SECRET_TEXT,
  bridgeConnectFailureText,
} from "./app/bridge-status-texts";
import { reloadStartLocation } from "./app/browser-back";
import { NolvaApp } from "./app/nolva-app";
import { DEFAULT_INITIAL_LOCATION } from "./app/root-navigator-view";
import { START_MARKS } from "./app/start-marks";
import { StartScreen, type StartStatus } from "./app/start-screen";
import { launchSystemSettings } from "./core/config";
import { channelImageFrameDecoder, ImageContentValidator } from "./core/content-cache";
import { logger } from "./core/logging";
import { bridgeSocketUrl, connectBridge } from "./platform/bridge/connect-bridge";
import { takeEarlyBridgeSocket } from "./platform/bridge/early-bridge-socket.dom";
import { reloadOnHandedSecret, takeBridgeSecret } from "./platform/bridge/take-bridge-secret.dom";
import { BlobAudioPlayer } from "./platform/browser/blob-audio-player.dom";
import { BrowserLocalNotifications } from "./platform/browser/browser-local-notifications.dom";
import { ElementStreamingAudioPlayer } from "./platform/browser/element-streaming-audio-player.dom";
import { BrowserAppLifecycle } from "./platform/browser/lifecycle";
import { ChannelLocalMediaServer } from "./platform/browser/local-media-server";
import { browserMicrophone } from "./platform/browser/microphone.dom";
import { browserOriginalAudio } from "./platform/browser/original-audio";
import { BrowserBackgroundWorkers } from "./platform/browser/workers";
import { processClock } from "./platform/clock";
import type { Platform } from "./platform/platform";
import { AppContainerScope, createAppContainer } from "./providers/base/app-container";
import { appLoggerProvider, performanceMonitorProvider } from "./providers/base/app-log-provider";

/**
 * How long the page's static start screen (index.html) stands alone before the animated one replaces it.
 * A usual start draws its first page sooner, and rendering the animated screen on the way (tens of
 * milliseconds of work on a cold page) would delay that page; a slow start still shows it.
 */
const START_SCREEN_DELAY_MS = 1000;

/** Calls `onFirstFrame` once, after the frame that first shows its children has been painted. */
function FirstFrame({ onFirstFrame, children }: { onFirstFrame: () => void; children: React.ReactNode }) {
  useEffect(() => {
    // The effect runs after the commit; the animation frame and the task after it come after the paint.
    const frame = requestAnimationFrame(() => setTimeout(onFirstFrame, 0));
    return () => cancelAnimationFrame(frame);
  }, [onFirstFrame]);
  return children;
}

/**
 * React DOM, compiled whole on a background thread (its chunk carries the eager-compile hint), was the last
 * script the start's evaluation waited for. index.html asks for it first, the start imports it rather than
 * waiting for it, and it is first needed by the first render, long after its compile has ended.
 */
const reactDom = import("react-dom/client");

async function main(): Promise<void> {
  performance.mark(START_MARKS.scriptsEvaluated);
  // Uncaught errors go to the process fallback log from the first moment; its lines wait in memory until
  // the app's container stands and the fallback is handed over to the app's log.
  installUncaughtErrorLogging(window);
  // Renders go through one chain, so they keep the order they were asked in.
  const root = reactDom.then(({ createRoot }) =>
    createRoot(document.getElementById("root")!, toolkitErrorHooks()),
  );
  let connecting: ReturnType<typeof setTimeout> | undefined;
  const showStatus = (status: StartStatus) => {
    clearTimeout(connecting);
    void root.then((ready) =>
      ready.render(
        <AppFrame>
          <StartScreen status={status} />
        </AppFrame>,
      ),
    );
  };
  connecting = setTimeout(() => showStatus({ kind: "connecting" }), START_SCREEN_DELAY_MS);

  // A launch address pasted into this tab later (after a restart of the native side) takes effect.
  reloadOnHandedSecret();
  // index.html's script has opened and authenticated a socket already, as a rule, with the same secret.
  const url = bridgeSocketUrl(window.location.href);
  const earlySocket = takeEarlyBridgeSocket(url);
  // The secret is kept by this window only (session storage), so a reload reconnects.
  const secret = takeBridgeSecret();
  if (secret === null) {
    earlySocket?.socket.close();
    showStatus({ kind: "failed", message: BRIDGE_NO_SECRET_TEXT });
    return;
  }
  let bridge: Awaited<ReturnType<typeof connectBridge>>;
  try {
    bridge = await connectBridge({
      url,
      earlySocket,
      secret,
      readAhead: true,
      onBroken: () => showStatus({ kind: "failed", message: BRIDGE_BROKEN_TEXT }),
    });
  } catch (error) {
    showStatus({ kind: "failed", message: bridgeConnectFailureText(error) });
    return;
  }
  performance.mark(START_MARKS.bridgeConnected);
  const facilities: Platform = {
    ...bridge,
    workers: new BrowserBackgroundWorkers(bridge.files, bridge.backupDataPlane),
    clock: processClock,
    lifecycle: new BrowserAppLifecycle(),
    microphone: browserMicrophone,
    originalAudio: browserOriginalAudio(bridge.files, bridge.channels),
    audioPlayers: () => new BlobAudioPlayer(bridge.files),
    streamingAudioPlayers: () => new ElementStreamingAudioPlayer(),
    localMedia: new ChannelLocalMediaServer(bridge.channels),
    localNotifications: new BrowserLocalNotifications(bridge.channels),
  };
  ImageContentValidator.bindDecoder(channelImageFrameDecoder(facilities.channels));
  const container = createAppContainer(facilities, [], {
    settings: launchSystemSettings(bridge.environment),
  });
  // The lines of the start so far, and every later uncaught error, go to the app's log from here.
  logger.handOverTo(container.read(appLoggerProvider));
  container.read(performanceMonitorProvider).start(facilities.lifecycle);
  void preloadLikelyFirstPage(container);
  try {
    await restoreStartupState(container);
  } catch (error) {
    // The root is not shown; the uncaught-error hook logs the failure.
    showStatus({ kind: "failed", message: APP_START_FAILED_TEXT });
    throw error;
  }
  performance.mark(START_MARKS.startupRestored);
  // The page a reload comes back on (the navigator opens the same).
  await preloadEntryPage(
    container,
    undefined,
    reloadStartLocation(window.history.state, DEFAULT_INITIAL_LOCATION),
  );
  performance.mark(START_MARKS.entryPageLoaded);
  let bootstrapped = false;
  const onFirstFrame = () => {
    if (bootstrapped) return;
    bootstrapped = true;
    startPostLaunchBootstrap(container);
  };
  clearTimeout(connecting);
  (await root).render(
    <AppContainerScope container={container}>
      <FirstFrame onFirstFrame={onFirstFrame}>
        <NolvaApp />
      </FirstFrame>
    </AppContainerScope>,
  );
}

void main();
