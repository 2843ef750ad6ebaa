// The app's half of the dictation benchmark: the expanded input panel as the input bar embeds it, with
// 5,000 characters in its field, recording through a recognition client that the page feeds the script's
// level reports and segments at their fixed rate (the real client reports the same five kinds of event).
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { testPageFacilities } from "../../e2e/ui/test-page-facilities";
import { FakeAppRouter, withFakeNavigation } from "../../src/core/navigation/testing/fake-app-router";
import { Notifier } from "../../src/core/state";
import { TopSnackBarHost } from "../../src/core/ui";
import { appLightTheme } from "../../src/core/ui/testing/app-look";
import { ExpandedInputPanel } from "../../src/features/input/expanded-input-panel";
import type { PanelRecognitionClient } from "../../src/features/input/expanded-input-panel-controller";
import type { Platform } from "../../src/platform/platform";
import { type AuthInfo, type AuthNotifier, authProvider } from "../../src/providers/account/auth-provider";
import { AppContainerScope, createAppContainer } from "../../src/providers/base/app-container";
import { appStorageProvider } from "../../src/providers/base/app-storage-provider";
import { INITIAL_TEXT, runPhase } from "./dictation-script";

class Fixed<S> extends Notifier<S> {}

class ScriptedClient implements PanelRecognitionClient {
  onState?: PanelRecognitionClient["onState"];
  onAmplitude?: (dbfs: number) => void;
  onLiveText?: (text: string) => void;
  onSegmentText?: (text: string) => void;
  onError?: (message: string) => void;
  async start() {
    return true;
  }
  async stop() {
    return null;
  }
  async release() {}
}

const facilities: Platform = await testPageFacilities();
const container = createAppContainer(facilities, [
  authProvider.overrideWith(() => new Fixed<AuthInfo | null>(null) as unknown as AuthNotifier),
]);
await container.read(appStorageProvider).init();
let client: ScriptedClient | null = null;
const root = createRoot(document.getElementById("root")!);
root.render(
  <ThemeProvider theme={appLightTheme}>
    <CssBaseline />
    <AppContainerScope container={container}>
      {withFakeNavigation(
        <div style={{ width: 412 }}>
          <ExpandedInputPanel
            autoStartRecording
            initialText={INITIAL_TEXT}
            terminalMode
            embedded
            showEnterToggle
            showCollapseButton
            onSend={() => {}}
            deps={{
              readLogin: () => ({ server: "bench.invalid", token: "t", userId: "1" }),
              readDeviceId: () => "bench-device",
              createClient: () => {
                client = new ScriptedClient();
                return client;
              },
              pauseMusic: async () => null,
              interruptReadAloud: () => {},
            }}
          />
        </div>,
        new FakeAppRouter(),
      )}
      <TopSnackBarHost />
    </AppContainerScope>
  </ThemeProvider>,
);
while (client === null) await new Promise((resolve) => setTimeout(resolve, 10));
await new Promise((resolve) => setTimeout(resolve, 50));
const recording = client as ScriptedClient;
window.dictation = {
  run: (phase) =>
    runPhase(
      {
        level: (dbfs) => recording.onAmplitude?.(dbfs),
        live: (text) => recording.onLiveText?.(text),
        commit: (text) => recording.onSegmentText?.(text),
      },
      phase,
    ),
  fieldLength: () =>
    document.querySelector<HTMLTextAreaElement>('[data-testid="expanded-input-field"]')?.value.length ?? 0,
};
document.body.dataset.ready = "1";
