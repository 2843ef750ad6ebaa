import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { accountLogoutCoordinatorProvider } from "../../providers/account/account-logout-coordinator-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { endRefusedLogins } from "../../providers/account/login-end";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { CHAT_INDEX_RESTORE_TASK } from "../chat/chat-module";

/** The task that renews a stored login after the first frame. */
const LOGIN_RENEWAL_TASK = "登录态续期";
/** The task that merges a restored login's quick-note folders of earlier versions after the first frame. */
const SPARK_FOLDER_RECOVERY_TASK = "火花目录恢复";

const pages = lazyFeature(() => import("./auth-pages"));
const LoginPage = pages.page((m) => m.LoginPage);

/** Login: its page, the stored login before the first frame, and its renewal after it. */
export const authModule: FeatureModule = {
  name: "auth",
  routes: [{ path: "/login", build: () => createElement(LoginPage), preload: pages.preload }],
  // A login the account service refused ends on the phone, whichever call heard of it first.
  rootStart: [
    {
      name: "LoginRejections.endRefusedLogins",
      rank: 13,
      start: (root) => root.keep({ cancel: endRefusedLogins(root.container) }),
    },
  ],
  startup: [
    {
      phase: "ordered",
      name: "AuthNotifier.load",
      rank: 30,
      run: (c) => c.readNotifier(authProvider).load(),
    },
    {
      // After the first frame: the first page does not show the quick notes, and a load of them recovers
      // the folders itself first.
      phase: "postLaunch",
      name: SPARK_FOLDER_RECOVERY_TASK,
      rank: 145,
      task: true,
      when: (c) => c.read(authProvider) !== null,
      run: ({ container }) => container.readNotifier(authProvider).recoverLegacyFolders(),
    },
    {
      // Decided once: a login made later in the process is renewed at the next start.
      phase: "postLaunch",
      name: LOGIN_RENEWAL_TASK,
      rank: 150,
      task: true,
      when: (c) => c.read(authProvider) !== null,
      run: async ({ container, task }) => {
        await container.readNotifier(authProvider).validateAndRenew();
        await container.read(accountLogoutCoordinatorProvider).retryPendingManagedAccountDetach();
        // Read again: the renewal may have ended an expired session.
        if (container.read(configProvider) !== null && container.read(authProvider) !== null) {
          await task(CHAT_INDEX_RESTORE_TASK);
          await container.readNotifier(wsStateProvider).connect();
        }
      },
    },
  ],
};
