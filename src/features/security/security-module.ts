// The security pages: "安全工具" ("/account/managed-tools"; the account tab's entry comes later), which pushes
// the selected host's security center page at a section, and the credential dialogs. Without a managed
// cluster it leads to the desktop's pages: a tool's accounts ("/account/managed-tools/:toolCode"), the
// approvals and usage history ("…/approvals", "…/usage") and the browser logins
// ("/account/browser-credentials"). The prompts the host raises are shown by `TesmarSecurityPromptHost`,
// which the shell places around the app.
import { createElement } from "react";
import type { JsonMap } from "../../core/json";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { appStorageProvider } from "../../providers/base/app-storage-provider";

const pages = lazyFeature(() => import("./security-pages"));
const ManagedToolsPage = pages.page((m) => m.ManagedToolsPage);
const BrowserCredentialsPage = pages.page((m) => m.BrowserCredentialsPage);
const ManagedToolCredentialPage = pages.page((m) => m.ManagedToolCredentialPage);
const ManagedToolHistoryPage = pages.page((m) => m.ManagedToolHistoryPage);

export const securityModule: FeatureModule = {
  name: "security",
  routes: [
    {
      path: "/account/managed-tools",
      build: () => createElement(ManagedToolsPage),
      preload: pages.preload,
      restorable: true,
    },
    // Before the tool route: these two words are pages of their own, never tool codes.
    {
      path: "/account/managed-tools/approvals",
      build: () => createElement(ManagedToolHistoryPage, { mode: "approvals" }),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/account/managed-tools/usage",
      build: () => createElement(ManagedToolHistoryPage, { mode: "usage" }),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/account/managed-tools/:toolCode",
      build: (state) => createElement(ManagedToolCredentialPage, { toolCode: state.params.toolCode ?? "" }),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/account/browser-credentials",
      build: () => createElement(BrowserCredentialsPage),
      preload: pages.preload,
      restorable: true,
    },
  ],
  startup: [
    {
      phase: "postLaunch",
      name: "Security.testEntry",
      rank: 980,
      task: false,
      when: () => import.meta.env.MODE === "e2e",
      // Restores a private-store snapshot of the user with the given vault key and browser credentials, as a
      // backup restore writes it; the app takes it in at its next start.
      run: ({ container }) => {
        (
          globalThis as {
            __nolvaRestoreBrowserVault?: (secretHex: string, credentials: JsonMap[]) => Promise<void>;
          }
        ).__nolvaRestoreBrowserVault = async (secretHex, credentials) => {
          const storage = container.read(appStorageProvider);
          await storage.init();
          const snapshot = await storage.snapshots.exportPrivateStoreSnapshot();
          await storage.snapshots.importPrivateStoreSnapshot(
            snapshot.copyWith({ vaultSecret: secretHex, browserCredentials: credentials }),
          );
        };
      },
    },
  ],
};
