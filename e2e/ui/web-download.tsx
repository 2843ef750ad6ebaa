// A page the end-to-end tests drive: the in-app web page of the address in "?url=" over the native side's
// real facilities, on a navigator of its own, so its download can give its place to the download page.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { NavigatorStackView } from "../../src/app/root-navigator-view";
import { StackAppRouter } from "../../src/core/navigation";
import { appLightTheme, TopSnackBarHost } from "../../src/core/ui";
import { AppWebPage } from "../../src/features/web/app-web-page";
import { webModule } from "../../src/features/web/web-module";
import { AppContainerScope, createAppContainer } from "../../src/providers/base/app-container";
import { testPageFacilities } from "./test-page-facilities";

async function start(): Promise<void> {
  const facilities = await testPageFacilities();
  const container = createAppContainer(facilities, []);
  const query = new URLSearchParams(window.location.search);
  const link = new URL(query.get("url") ?? "about:blank");
  const router = new StackAppRouter({
    routes: webModule.routes ?? [],
    entryRedirect: () => null,
    fallbackPage: () => null,
  });
  router.go("/direct-file-download");
  router.replacePage({ name: "/web", build: () => <AppWebPage link={link} title="测试站点" /> });
  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={appLightTheme}>
      <CssBaseline />
      <AppContainerScope container={container}>
        <div style={{ height: "100vh", position: "relative" }}>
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
