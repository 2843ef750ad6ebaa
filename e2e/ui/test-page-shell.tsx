// How a test page shows its pages: over the app's container, theme and snack bar, as the app's shell does.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { NavigatorStackView } from "../../src/app/root-navigator-view";
import type { StackAppRouter } from "../../src/core/navigation";
import type { ProviderContainer } from "../../src/core/state";
import { FacilitiesScope, TopSnackBarHost } from "../../src/core/ui";
import { appLightTheme } from "../../src/core/ui/testing/app-look";
import { User } from "../../src/models/user";
import type { Platform } from "../../src/platform/platform";
import { AuthInfo } from "../../src/providers/account/auth-provider";
import { AppContainerScope } from "../../src/providers/base/app-container";

/**
 * Draws the router's pages into "#root" and tells the test the page is ready; `facilities`, when given, is
 * handed to the pages that read the platform from the tree.
 */
export function showTestPages(
  container: ProviderContainer,
  router: StackAppRouter,
  height = "100%",
  facilities?: Platform,
): void {
  const pages = (
    <AppContainerScope container={container}>
      <div style={{ height, position: "relative" }}>
        <NavigatorStackView router={router} />
      </div>
      <TopSnackBarHost />
    </AppContainerScope>
  );
  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={appLightTheme}>
      <CssBaseline />
      {facilities === undefined ? pages : <FacilitiesScope facilities={facilities}>{pages}</FacilitiesScope>}
    </ThemeProvider>,
  );
  document.body.dataset.ready = "1";
}

/** Runs a test page's start; a failure is left where the test reads it. */
export function runTestPage(start: () => Promise<void>): void {
  void start().catch((error: unknown) => {
    document.body.dataset.failed = String(error);
  });
}

/** The login the test gave the page in its query ("token", "user", "server"). */
export function loginFromQuery(): AuthInfo {
  const query = new URLSearchParams(window.location.search);
  return new AuthInfo(
    query.get("token") ?? "",
    new User({ id: Number(query.get("user") ?? "7"), phone: "13900000000" }),
    query.get("server") ?? "",
  );
}
