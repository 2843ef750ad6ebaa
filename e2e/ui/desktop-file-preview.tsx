// A page the end-to-end tests drive: the desktop file preview of a file that a scripted desktop serves over a
// scripted relay, on the native side's real facilities. By default an HTML file whose script reports what it
// could reach of the app: the parent page, its storage, the app's origin and the bridge; "?file=" names a
// code file instead ("main.ts", or "long.ts", which is longer than the code view colours).
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { NavigatorStackView } from "../../src/app/root-navigator-view";
import { StackAppRouter } from "../../src/core/navigation";
import { TopSnackBarHost } from "../../src/core/ui";
import { appLightTheme } from "../../src/core/ui/testing/app-look";
import { FilePreviewSheet } from "../../src/features/files/file-preview-sheet";
import { FileInfo } from "../../src/models/file-info";
import { bridgeSocketUrl } from "../../src/platform/bridge/connect-bridge";
import { AppContainerScope, createAppContainer } from "../../src/providers/base/app-container";
import { scriptedFileBrowser } from "../../src/providers/desktop-files/desktop-relay-testing";
import { testPageFacilities } from "./test-page-facilities";

declare global {
  interface Window {
    /** Something of the app's page that the previewed file must not reach. */
    appSecret: string;
  }
}

/** The desktop's HTML file: it writes what it reached into its own document. */
function desktopPage(appOrigin: string, bridgeUrl: string): string {
  return `<!doctype html><html><head><title>desktop page</title></head><body>
<p id="m">desktop page</p>
<script>
const r = { origin: window.origin };
try { r.parent = String(window.parent.document.title); } catch (e) { r.parent = "blocked"; }
try { r.secret = String(window.parent.appSecret); } catch (e) { r.secret = "blocked"; }
try { window.localStorage.setItem("k", "v"); r.storage = "open"; } catch (e) { r.storage = "blocked"; }
try { r.bridgeGlobal = typeof window.parent.bridge; } catch (e) { r.bridgeGlobal = "blocked"; }
document.getElementById("m").dataset.result = JSON.stringify(r);
fetch(${JSON.stringify(appOrigin)}).then(() => { document.body.dataset.fetch = "open"; }, () => { document.body.dataset.fetch = "blocked"; });
try {
  const ws = new WebSocket(${JSON.stringify(bridgeUrl)});
  ws.onopen = () => { document.body.dataset.ws = "open"; };
  ws.onerror = () => { document.body.dataset.ws = "blocked"; };
} catch (e) { document.body.dataset.ws = "blocked"; }
document.documentElement.dataset.ran = "yes";
</script></body></html>`;
}

async function start(): Promise<void> {
  const facilities = await testPageFacilities();
  window.appSecret = "app-only";
  const container = createAppContainer(facilities);
  const { store, relay } = scriptedFileBrowser();
  const name = new URLSearchParams(window.location.search).get("file") ?? "page.html";
  const code =
    'export function greet(name: string): string {\n  // say hello\n  return "hello " + name;\n}\n';
  const text =
    name === "page.html"
      ? desktopPage(window.location.origin, bridgeSocketUrl(window.location.href))
      : name === "long.ts"
        ? code.repeat(2_000)
        : code;
  const bytes = new TextEncoder().encode(text);
  relay.serveFiles(new Map([[`/home/u/${name}`, bytes]]));
  const file = new FileInfo(name, "file", bytes.length);
  const router = new StackAppRouter({
    routes: [
      {
        path: "/",
        build: () => (
          <FilePreviewSheet
            store={store}
            path={`/home/u/${name}`}
            file={file}
            discussionDirectory={null}
            modeOverride="chat"
            currentChatId={null}
            fullPage
            close={() => {}}
          />
        ),
      },
    ],
    entryRedirect: () => null,
    fallbackPage: () => null,
  });
  router.go("/");
  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={appLightTheme}>
      <CssBaseline />
      <AppContainerScope container={container}>
        <NavigatorStackView router={router} />
        <TopSnackBarHost />
      </AppContainerScope>
    </ThemeProvider>,
  );
  document.body.dataset.ready = "1";
}

void start().catch((error: unknown) => {
  document.body.dataset.failed = String(error);
});
