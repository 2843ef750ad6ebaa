// A page the end-to-end tests drive: the own cloud server routes over the native side's real facilities,
// for a logged-in user, without the entry redirect that turns "/cloud-server…" away in the app. Its
// "腾讯云账号" button opens the account sheet directly, as the connection library's menu does.
import { Button, CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { NavigatorStackView } from "../../src/app/root-navigator-view";
import { StackAppRouter } from "../../src/core/navigation";
import { Notifier } from "../../src/core/state";
import { TopSnackBarHost } from "../../src/core/ui";
import { appLightTheme } from "../../src/core/ui/testing/app-look";
import { showCloudAccountSheet } from "../../src/features/cloud-device/cloud-account-sheet";
import { cloudDeviceModule } from "../../src/features/cloud-device/cloud-device-module";
import { User } from "../../src/models/user";
import type { Platform } from "../../src/platform/platform";
import { AuthInfo, type AuthNotifier, authProvider } from "../../src/providers/account/auth-provider";
import { cloudAccountProvider } from "../../src/providers/account/cloud-account-provider";
import { AppContainerScope, createAppContainer } from "../../src/providers/base/app-container";
import { appStorageProvider } from "../../src/providers/base/app-storage-provider";
import { testPageFacilities } from "./test-page-facilities";

/**
 * Adds nothing to the base notifier, so it keeps the state it was constructed with. The cast to
 * AuthNotifier below only satisfies the type checker: anything AuthNotifier has beyond Notifier
 * does not exist here at run time.
 */
class Fixed<S> extends Notifier<S> {}

async function start(): Promise<void> {
  const facilities: Platform = await testPageFacilities();
  const query = new URLSearchParams(window.location.search);
  // `??` replaces only a missing parameter: no "user" gives id 7, "?user=12" gives 12, but
  // "?user=" gives 0 and a non-numeric value gives NaN.
  const login = new AuthInfo(
    "e2e",
    new User({ id: Number(query.get("user") ?? "7"), phone: "13900000000" }),
    "",
  );
  const container = createAppContainer(facilities, [
    authProvider.overrideWith(() => new Fixed<AuthInfo | null>(login) as unknown as AuthNotifier),
  ]);
  const storage = container.read(appStorageProvider);
  // Awaited before the preferences are written on the next line.
  await storage.init();
  // Stores the id of the very login the override holds, so storage and the auth state name the
  // same user.
  await storage.prefs.setInt("auth_user_id", login.user.id);
  const router = new StackAppRouter({
    routes: cloudDeviceModule.routes ?? [],
    entryRedirect: () => null,
    fallbackPage: () => null,
  });
  router.go(query.get("at") ?? "/cloud-server");
  const openSheet = async () => {
    // Awaited first, so the sheet opens only once the accounts have loaded; a load that rejects
    // leaves it closed.
    await container.readNotifier(cloudAccountProvider).load();
    await showCloudAccountSheet(router);
  };
  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={appLightTheme}>
      <CssBaseline />
      <AppContainerScope container={container}>
        <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
            <NavigatorStackView router={router} />
          </div>
          <Button onClick={() => void openSheet()}>腾讯云账号</Button>
        </div>
        <TopSnackBarHost />
      </AppContainerScope>
    </ThemeProvider>,
  );
  // Set once `start` has got through. React's `render` only schedules work, so a test still has to
  // wait for the elements it needs.
  document.body.dataset.ready = "1";
}

// A rejection before the ready flag leaves that unset and puts the error text on the body, where a
// test can read it.
void start().catch((error: unknown) => {
  document.body.dataset.failed = String(error);
});
