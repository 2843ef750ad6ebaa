// A page the end-to-end tests drive: the phone file download sheet over the app's own container and the native
// side's real facilities, logged in as the account the query names ("token", "user", "phone", "server"), for
// the offer in the query ("offer", a JSON map of the request's params), paired with the desktop "desktop". The button opens the sheet the way a
// deliverable card or an inbox item does.
import { Button } from "@mui/material";
import { StackAppRouter } from "../../src/core/navigation";
import { ConnectedPhoneFileDownloadSheet } from "../../src/features/chat/files/phone-download/connected-phone-file-download-sheet";
import { ChannelLocalMediaServer } from "../../src/platform/browser/local-media-server";
import type { Platform } from "../../src/platform/platform";
import { authProvider } from "../../src/providers/account/auth-provider";
import { configProvider } from "../../src/providers/account/config-provider";
import { createAppContainer } from "../../src/providers/base/app-container";
import { appStorageProvider } from "../../src/providers/base/app-storage-provider";
import { testPageFacilities } from "./test-page-facilities";
import { runTestPage, showTestPages } from "./test-page-shell";

async function start(): Promise<void> {
  const base = await testPageFacilities();
  const facilities: Platform = { ...base, localMedia: new ChannelLocalMediaServer(base.channels) };
  const query = new URLSearchParams(window.location.search);
  const container = createAppContainer(facilities, []);
  const storage = container.read(appStorageProvider);
  await storage.init();
  await storage.login.saveAuth({
    jwt: query.get("token") ?? "",
    userId: Number(query.get("user")),
    phone: query.get("phone") ?? "",
    server: query.get("server") ?? "",
    emailVerified: true,
  });
  await container.readNotifier(authProvider).load();
  // The desktop this phone was paired with, as a past pairing left it.
  await container.readNotifier(configProvider).save(query.get("server") ?? "", query.get("desktop") ?? "");
  const params = JSON.parse(query.get("offer") ?? "{}") as Record<string, unknown>;
  const router: StackAppRouter = new StackAppRouter({
    routes: [
      {
        path: "/",
        build: () => (
          <Button
            onClick={() =>
              void router.showBottomSheet<void>(
                (close) => (
                  <ConnectedPhoneFileDownloadSheet
                    params={params}
                    shareWhenReady={false}
                    share={async () => false}
                    close={() => close()}
                  />
                ),
                { name: "phone-file-download", dismissible: true },
              )
            }
          >
            下载文件
          </Button>
        ),
      },
    ],
    entryRedirect: () => null,
    fallbackPage: () => null,
  });
  router.go("/");
  showTestPages(container, router, "100vh", facilities);
}

runTestPage(start);
