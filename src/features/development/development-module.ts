// The development configuration pages: the advanced settings entry, the environment variables, the git
// sources, and the SSH connection library ("/development/servers") with its keys ("/development/ssh-keys"). Their stores are in src/providers/development and src/providers/devices
// (tesmar-development-config-provider); the clipboard intake of credentials is src/core/credential-intake.
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { appNavigatorKey } from "../../core/navigation";
import { secureEnvRequestPresenterProvider } from "../../providers/services/host-delivery-environment";

const pages = lazyFeature(() => import("./development-pages"));
const AdvancedSettingsPage = pages.page((m) => m.AdvancedSettingsPage);
const EnvVarsPage = pages.page((m) => m.EnvVarsPage);
const GitSourcesPage = pages.page((m) => m.GitSourcesPage);
const ServersPage = pages.page((m) => m.ServersPage);
const SshKeysPage = pages.page((m) => m.SshKeysPage);

/** "/account/advanced-settings" and the development pages it opens. */
export const developmentModule: FeatureModule = {
  name: "development",
  routes: [
    {
      path: "/account/advanced-settings",
      build: () => createElement(AdvancedSettingsPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/development/env-vars",
      build: () => createElement(EnvVarsPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/development/git-sources",
      build: () => createElement(GitSourcesPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/development/servers",
      build: () => createElement(ServersPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/development/ssh-keys",
      build: () => createElement(SshKeysPage),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
