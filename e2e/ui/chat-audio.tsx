// A page the end-to-end tests drive: inline audio cards over the native side's real loopback media server,
// for the files named in the query ("file" once per card).
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { appLightTheme, FacilitiesScope } from "../../src/core/ui";
import { ChatInlineAudio } from "../../src/features/chat/audio/chat-inline-audio";
import { bridgeSocketUrl, connectBridge } from "../../src/platform/bridge/connect-bridge";
import { takeBridgeSecret } from "../../src/platform/bridge/take-bridge-secret.dom";
import { BrowserAppLifecycle } from "../../src/platform/browser/lifecycle";
import { ChannelLocalMediaServer } from "../../src/platform/browser/local-media-server";
import { BrowserBackgroundWorkers } from "../../src/platform/browser/workers";
import { processClock } from "../../src/platform/clock";
import type { Platform } from "../../src/platform/platform";

async function start(): Promise<void> {
  const bridge = await connectBridge({
    url: bridgeSocketUrl(window.location.href),
    secret: takeBridgeSecret() ?? "",
    timeoutMs: 5000,
  });
  const facilities: Platform = {
    ...bridge,
    workers: new BrowserBackgroundWorkers(bridge.files, bridge.backupDataPlane),
    clock: processClock,
    lifecycle: new BrowserAppLifecycle(),
    localMedia: new ChannelLocalMediaServer(bridge.channels),
  };
  const files = new URLSearchParams(window.location.search).getAll("file");
  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={appLightTheme}>
      <CssBaseline />
      <FacilitiesScope facilities={facilities}>
        {files.map((path, index) => (
          <div key={path} data-testid={`audio-${index}`} style={{ margin: 8 }}>
            <ChatInlineAudio path={path} title={path.slice(path.lastIndexOf("/") + 1)} />
          </div>
        ))}
      </FacilitiesScope>
    </ThemeProvider>,
  );
  document.body.dataset.ready = "1";
}

void start().catch((error: unknown) => {
  document.body.dataset.failed = String(error);
});
