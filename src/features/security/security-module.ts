// The security pages: "安全工具" ("/account/managed-tools"; the account tab's entry comes later), which pushes
// the selected host's security center page at a section, and the credential dialogs. The prompts the
// host raises are shown by `TesmarSecurityPromptHost`, which the shell places around the app.
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./security-pages"));
const ManagedToolsPage = pages.page((m) => m.ManagedToolsPage);

export const securityModule: FeatureModule = {
  name: "security",
  routes: [
    {
      path: "/account/managed-tools",
      build: () => createElement(ManagedToolsPage),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
