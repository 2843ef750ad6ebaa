// A page the end-to-end tests drive: it mounts the native sub-task result card at a given width and runs
// the desktop local user check against the browser's own WebAuthn.
import { create } from "@bufbuild/protobuf";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { appLightTheme } from "../../src/core/ui/testing/app-look";
import { NativeSubtaskResultCard } from "../../src/features/chat/native-subtask-result-card";
import { ChatNativeSubtaskReportSchema } from "../../src/gen/tesmar/v1/common_pb";
import { WebAuthnLocalAuthentication } from "../../src/platform/browser/web-authn-local-authentication";

interface VaultCardsHooks {
  /** Shows a card `width` pixels wide; its open callback waits until `finishOpen` is called. */
  mountCard(
    width: number,
    fields: { title: string; summary: string; details: string; reviewState: string },
  ): void;
  /** How many times the card's open callback ran. */
  opens(): number;
  finishOpen(): void;
  /** One local user check with a fresh layer, or the error name it failed with. */
  authenticate(times: number): Promise<(boolean | string)[]>;
  available(): Promise<boolean>;
}

declare global {
  interface Window {
    vaultCards: VaultCardsHooks;
  }
}

const root = createRoot(document.getElementById("root")!);
let opens = 0;
let finish: () => void = () => {};

window.vaultCards = {
  mountCard(width, fields) {
    const report = create(ChatNativeSubtaskReportSchema, {
      reportId: "r1",
      sourceChat: { chatId: "chat_child" },
      sourceTurnId: "t1",
      reportedAtMs: 1n,
      revision: 1n,
      ...fields,
    });
    const onOpen = () => {
      opens += 1;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    root.render(
      <ThemeProvider theme={appLightTheme}>
        <CssBaseline />
        <div style={{ width, display: "flex", flexDirection: "column" }}>
          <NativeSubtaskResultCard key={width} report={report} onOpen={onOpen} />
        </div>
      </ThemeProvider>,
    );
  },
  opens: () => opens,
  finishOpen: () => finish(),
  async authenticate(times) {
    const auth = new WebAuthnLocalAuthentication();
    const results: (boolean | string)[] = [];
    for (let i = 0; i < times; i += 1) {
      try {
        results.push(
          await auth.authenticate("使用生物识别解锁本地私密数据", {
            useErrorDialogs: true,
            stickyAuth: true,
            sensitiveTransaction: true,
            biometricOnly: true,
          }),
        );
      } catch (error) {
        results.push((error as Error).name);
      }
    }
    return results;
  },
  available: () => new WebAuthnLocalAuthentication().isDeviceSupported(),
};
document.body.dataset.ready = "1";
