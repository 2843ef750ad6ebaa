// A page the end-to-end tests drive: over the native side's real facilities it shows either a host's
// terminal records (the signed host requests are made by the test, against the host double) or the pairing
// recovery prompt host polling the local account peer.
import { CssBaseline, ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { NavigatorStackView } from "../../src/app/root-navigator-view";
import type { JsonMap } from "../../src/core/json";
import { NavigatorKey, StackAppRouter } from "../../src/core/navigation";
import { Notifier } from "../../src/core/state";
import { TopSnackBarHost } from "../../src/core/ui";
import { appLightTheme } from "../../src/core/ui/testing/app-look";
import { HostTerminalRecordsPage } from "../../src/features/host-terminal-records/host-terminal-records-page";
import { PairingRecoveryPromptHost } from "../../src/features/pairing/pairing-recovery-prompt-host";
import { pairingRecoveryServiceProvider } from "../../src/features/pairing/pairing-recovery-service";
import { User } from "../../src/models/user";
import { processClock } from "../../src/platform/clock";
import type { Platform } from "../../src/platform/platform";
import { AuthInfo, type AuthNotifier, authProvider } from "../../src/providers/account/auth-provider";
import { AppContainerScope, createAppContainer } from "../../src/providers/base/app-container";
import { appStorageProvider } from "../../src/providers/base/app-storage-provider";
import { HostTerminalRecordsController } from "../../src/providers/devices/host-terminal-records-controller";
import { LiveHostTerminalRecordsRepository } from "../../src/providers/devices/host-terminal-records-repository";
import { testPageFacilities } from "./test-page-facilities";

/**
 * The test's handle on the page. Under the "records" scenario it keeps the poll that does nothing
 * and has no appDeviceId; the recovery branch swaps in an object with both.
 */
interface TerminalRecordsHooks {
  /** This phone's app device id (the recovery requests are addressed to it). */
  appDeviceId?: string;
  /** Runs one recovery poll now instead of waiting 20 s. */
  poll(): Promise<void>;
}

declare global {
  interface Window {
    terminalRecords: TerminalRecordsHooks;
    /** Set by the test: sends one signed terminal request to the host double and gives the reply's data. */
    hostTerminalRequest(kind: string, body: string): Promise<string>;
  }
}

/**
 * Holds the login it was built with. It passes for AuthNotifier only through a cast, so code run
 * on this page may read the state but can't count on methods that AuthNotifier adds.
 */
class Fixed<S> extends Notifier<S> {}

/**
 * Gives a router with one root route, already gone to, so the navigator view has a page on its
 * first draw. The redirect answers null, so no login step comes in between.
 */
function routerFor(page: () => ReactNode): StackAppRouter {
  const router = new StackAppRouter({
    routes: [{ path: "/", build: page }],
    entryRedirect: () => null,
    fallbackPage: () => null,
  });
  router.go("/");
  return router;
}

async function start(): Promise<void> {
  const facilities: Platform = await testPageFacilities();
  const query = new URLSearchParams(window.location.search);
  const root = createRoot(document.getElementById("root")!);
  const show = (container: ReturnType<typeof createAppContainer>, body: ReactNode) =>
    root.render(
      <ThemeProvider theme={appLightTheme}>
        <CssBaseline />
        <AppContainerScope container={container}>
          {body}
          <TopSnackBarHost />
        </AppContainerScope>
      </ThemeProvider>,
    );
  window.terminalRecords = { poll: async () => {} };

  // Only the exact value "records" selects this branch; a missing or different scenario runs the
  // recovery prompt.
  if (query.get("scenario") === "records") {
    const container = createAppContainer(facilities);
    // Requests cross to the test as text: a body {a: 1} goes out as '{"a":1}' and the reply is
    // parsed back. The window function is looked up on each call, so the test must have set it
    // before the first request, not before this line.
    const request = async (kind: string, body: JsonMap) =>
      JSON.parse(await window.hostTerminalRequest(kind, JSON.stringify(body))) as JsonMap;
    const repository = new LiveHostTerminalRecordsRepository(
      query.get("host") ?? "",
      query.get("installation") ?? "",
      "e2e",
      request,
      request,
      facilities.secureStorage,
      processClock,
    );
    const controller = new HostTerminalRecordsController(repository);
    const router = routerFor(() => <HostTerminalRecordsPage controller={controller} hostName="书房主机" />);
    show(container, <NavigatorStackView router={router} />);
  } else {
    // Number(null) is 0, so a missing "user" logs in as id 0, while "12" gives 12.
    const login: AuthInfo = new AuthInfo(
      query.get("token") ?? "",
      new User({ id: Number(query.get("user")), phone: "13900000000" }),
      query.get("server") ?? "",
    );
    const container = createAppContainer(facilities, [
      authProvider.overrideWith(() => new Fixed<AuthInfo | null>(login) as unknown as AuthNotifier),
    ]);
    // The user id, pair key and device id below all go through this storage, so init is awaited
    // first. The stored id is the overridden login's own, which keeps the two in agreement.
    const storage = container.read(appStorageProvider);
    await storage.init();
    await storage.prefs.setInt("auth_user_id", login.user.id);
    await storage.pairedDesktops.saveDevicePairKey(query.get("desktop") ?? "", query.get("pairKey") ?? "");
    window.terminalRecords = {
      appDeviceId: storage.getOrCreateAppDeviceId(),
      poll: () => container.read(pairingRecoveryServiceProvider).poll(),
    };
    // The prompt host reaches the router through this key, so it is attached before the first
    // draw. The host wraps the navigator and is not a page on its stack.
    const key = new NavigatorKey();
    const router = routerFor(() => <p>首页</p>);
    key.attach(router);
    show(
      container,
      <PairingRecoveryPromptHost navigatorKey={key}>
        <NavigatorStackView router={router} />
      </PairingRecoveryPromptHost>,
    );
  }
  // Drawing was only requested by now, so "ready" means the hooks are final; a test still has to
  // wait for the content it looks for.
  document.body.dataset.ready = "1";
}

void start().catch((error: unknown) => {
  document.body.dataset.failed = String(error);
});
