// The development configuration pages: the advanced settings entry, the environment variables, the git
// sources, and the SSH connection library ("/development/servers") with its keys ("/development/ssh-keys"). Their stores are in src/providers/development and src/providers/devices
// (tesmar-development-config-provider); the clipboard intake of credentials is src/core/credential-intake.
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { appNavigatorKey } from "../../core/navigation";
import { secureEnvRequestPresenterProvider } from "../../providers/services/secure-env-request-presenter";

const pages = lazyFeature(() => import("./development-pages"));
const AdvancedSettingsPage = pages.page((m) => m.AdvancedSettingsPage);
const EnvVarsPage = pages.page((m) => m.EnvVarsPage);
const GitSourcesPage = pages.page((m) => m.GitSourcesPage);
const ServersPage = pages.page((m) => m.ServersPage);
const SshKeysPage = pages.page((m) => m.SshKeysPage);

/** "/account/advanced-settings" and the development pages it opens. */
export const developmentModule: FeatureModule = {
  name: "development",
  startup: [
    {
      // A host's request for a secret value opens its dialog over whatever page is shown.
      phase: "postLaunch",
      name: "SecureEnvRequestPresenter.install",
      rank: 119,
      task: false,
      run: ({ container }) => {
        container.read(secureEnvRequestPresenterProvider).present = async (name, purpose) => {
          let navigator = appNavigatorKey.current;
          if (navigator === null) {
            await new Promise((resolve) => setTimeout(resolve, 0));
            navigator = appNavigatorKey.current;
          }
          if (navigator === null) return;
          const [{ presentSecureEnvRequest }, { envVarProvider }] = await Promise.all([
            import("./secure-env-request-dialog"),
            import("../../providers/development/env-var-provider"),
          ]);
          await presentSecureEnvRequest(navigator, container.readNotifier(envVarProvider), {
            name,
            purpose,
            fromSelectedHost: true,
          });
        };
      },
    },
  ],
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
