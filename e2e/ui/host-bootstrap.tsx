// A page the end-to-end tests drive: the host bootstrap view over a repository whose answers the test gives.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { FakeAppRouter, withFakeNavigation } from "../../src/core/navigation/testing/fake-app-router";
import { appLightTheme } from "../../src/core/ui/testing/app-look";
import { LocalHostBootstrapView } from "../../src/features/scan/local-host-bootstrap-page";
import {
  type ControllerRepository,
  TrustedTerminalsController,
} from "../../src/features/scan/trusted-terminals-controller";
import { TerminalFailure } from "../../src/providers/devices/trusted-terminal-repository-records";

interface HostBootstrapHooks {
  /** Shows the page for a code that verifies; the first approval's answer is lost when `loseAnswer` is set. */
  mount(loseAnswer: boolean): void;
  /** How often the page asked the repository to execute, to query, and to reload the host list. */
  counts(): { executes: number; queries: number; reloads: number };
  /** Lets the running approval or query answer. */
  answer(): void;
}

declare global {
  interface Window {
    hostBootstrap: HostBootstrapHooks;
  }
}

const root = createRoot(document.getElementById("root")!);
const counts = { executes: 0, queries: 0, reloads: 0 };
let release: () => void = () => {};
const gate = () =>
  new Promise<void>((resolve) => {
    release = resolve;
  });

window.hostBootstrap = {
  mount(loseAnswer) {
    let pending: string | null = null;
    const repository: ControllerRepository = {
      pendingOperation: async () => pending,
      verifyQr: async (text) => ({
        joinRequest: {
          joinId: "bootstrap-1",
          hostId: "host-e2e",
          hostName: "host-e2e",
          expiresAt: new Date(Date.now() + 300_000),
          state: "pending",
        },
        qrText: text,
        requestDigest: "key",
        isBootstrap: true,
      }),
      execute: async (action) => {
        counts.executes += 1;
        await gate();
        if (loseAnswer) {
          pending = action.id;
          throw new TerminalFailure("操作结果尚未确认，请查询原操作", true);
        }
        return { confirmed: true, message: "主机已确认操作结果" };
      },
      query: async () => {
        counts.queries += 1;
        await gate();
        pending = null;
        return { confirmed: true, message: "主机已确认操作结果" };
      },
    };
    root.render(
      <ThemeProvider theme={appLightTheme}>
        <CssBaseline />
        {withFakeNavigation(
          <LocalHostBootstrapView
            text="tesmar://terminal-bootstrap?v=1&data=e2e"
            onConnected={async () => {
              counts.reloads += 1;
            }}
            createController={() => new TrustedTerminalsController(repository)}
          />,
          new FakeAppRouter({ matchedLocation: "/scan" }),
        )}
      </ThemeProvider>,
    );
  },
  counts: () => ({ ...counts }),
  answer: () => release(),
};
document.body.dataset.ready = "1";
