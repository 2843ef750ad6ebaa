// A page the end-to-end tests drive: the record library over the native side's real facilities, for a logged-in
// user whose desktop is the record-service stand-in the test started ("port" in the query). The app itself
// never reaches a desktop (the relay has no desktop peer), so only here do the library, detail and workbench
// pages talk to a record service.
import { StackAppRouter } from "../../src/core/navigation";
import { RecordDesktopEndpoint } from "../../src/core/records";
import { Notifier } from "../../src/core/state";
import { RecordLibraryPage } from "../../src/features/records/record-library-page";
import type { Platform } from "../../src/platform/platform";
import { type AuthInfo, type AuthNotifier, authProvider } from "../../src/providers/account/auth-provider";
import { createAppContainer } from "../../src/providers/base/app-container";
import { appStorageProvider } from "../../src/providers/base/app-storage-provider";
import { recordDesktopTargetResolverProvider } from "../../src/providers/devices/resolve-record-desktop-target";
import { testPageFacilities } from "./test-page-facilities";
import { loginFromQuery, runTestPage, showTestPages } from "./test-page-shell";

declare global {
  interface Window {
    /** The system back gesture: pops the top page, dialog or sheet. */
    recordSystemBack(): void;
  }
}

class Fixed<S> extends Notifier<S> {
  async load(): Promise<void> {}
}

async function start(): Promise<void> {
  const facilities: Platform = await testPageFacilities();
  const login = loginFromQuery();
  const port = Number(new URLSearchParams(window.location.search).get("port") ?? "0");
  const container = createAppContainer(facilities, [
    authProvider.overrideWith(() => new Fixed<AuthInfo | null>(login) as unknown as AuthNotifier),
    recordDesktopTargetResolverProvider.overrideWith(() => async () => ({
      endpoint: new RecordDesktopEndpoint("127.0.0.1", port),
      desktopName: "书房电脑",
    })),
  ]);
  const storage = container.read(appStorageProvider);
  await storage.init();
  await storage.prefs.setInt("auth_user_id", login.user.id);
  const router = new StackAppRouter({
    routes: [{ path: "/records", build: () => <RecordLibraryPage /> }],
    entryRedirect: () => null,
    fallbackPage: () => null,
  });
  router.go("/records");
  window.recordSystemBack = () => void router.maybePop();
  showTestPages(container, router);
}

runTestPage(start);
