// A page the end-to-end tests drive: the devices page over the native side's real facilities and the local
// account service, for a logged-in user whose cluster selection is held empty, so the page stays in its
// device-list mode (the app's cluster store selects the managed cluster whenever someone is logged in).
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { NavigatorStackView } from "../../src/app/root-navigator-view";
import { StackAppRouter } from "../../src/core/navigation";
import { Notifier } from "../../src/core/state";
import { appLightTheme, TopSnackBarHost } from "../../src/core/ui";
import { DevicesPage } from "../../src/features/devices/devices-page";
import { User } from "../../src/models/user";
import type { Platform } from "../../src/platform/platform";
import { AuthInfo, type AuthNotifier, authProvider } from "../../src/providers/account/auth-provider";
import { AppContainerScope, createAppContainer } from "../../src/providers/base/app-container";
import { appStorageProvider } from "../../src/providers/base/app-storage-provider";
import {
  type DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../src/providers/devices/device-cluster-provider";
import { testPageFacilities } from "./test-page-facilities";

class Fixed<S> extends Notifier<S> {
  async load(): Promise<void> {}
}

async function start(): Promise<void> {
  const facilities: Platform = await testPageFacilities();
  const query = new URLSearchParams(window.location.search);
  const login = new AuthInfo(
    query.get("token") ?? "",
    new User({ id: Number(query.get("user") ?? "7"), phone: "13900000000" }),
    query.get("server") ?? "",
  );
  const container = createAppContainer(facilities, [
    authProvider.overrideWith(() => new Fixed<AuthInfo | null>(login) as unknown as AuthNotifier),
    deviceClusterProvider.overrideWith(
      () => new Fixed(new DeviceClusterState()) as unknown as DeviceClusterNotifier,
    ),
  ]);
  const storage = container.read(appStorageProvider);
  await storage.init();
  await storage.prefs.setInt("auth_user_id", login.user.id);
  const router = new StackAppRouter({
    routes: [{ path: "/devices", build: () => <DevicesPage /> }],
    entryRedirect: () => null,
    fallbackPage: () => null,
  });
  router.go("/devices");
  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={appLightTheme}>
      <CssBaseline />
      <AppContainerScope container={container}>
        <div style={{ height: "100%", position: "relative" }}>
          <NavigatorStackView router={router} />
        </div>
        <TopSnackBarHost />
      </AppContainerScope>
    </ThemeProvider>,
  );
  document.body.dataset.ready = "1";
}

void start().catch((error: unknown) => {
  document.body.dataset.failed = String(error);
});
