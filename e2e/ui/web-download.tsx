/*
 * Shows the web page for the address in the query's "url", on a router with the web module's own
 * routes. It enters a route first, then replaces that page.
 */
import { StackAppRouter } from "../../src/core/navigation";
import { AppWebPage } from "../../src/features/web/app-web-page";
import { webModule } from "../../src/features/web/web-module";
import { createAppContainer } from "../../src/providers/base/app-container";
import { testPageFacilities } from "./test-page-facilities";
import { runTestPage, showTestPages } from "./test-page-shell";

async function start(): Promise<void> {
  const facilities = await testPageFacilities();
  const container = createAppContainer(facilities, []);
  const query = new URLSearchParams(window.location.search);
  // Without "url" this is about:blank; a relative address makes URL throw, and runTestPage leaves
  // the error in the body's dataset.
  const link = new URL(query.get("url") ?? "about:blank");
  const router = new StackAppRouter({
    routes: webModule.routes ?? [],
    entryRedirect: () => null,
    fallbackPage: () => null,
  });
  router.go("/direct-file-download");
  router.replacePage({ name: "/web", build: () => <AppWebPage link={link} title="测试站点" /> });
  showTestPages(container, router, "100vh");
}

runTestPage(start);
