import { createElement } from "react";
import { type FeatureModule, lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./secretary-pages"));
const SecretaryPage = pages.page((m) => m.SecretaryPage);

/**
 * The secretary and its onboarding gate around the logged-in start pages; its page is pushed from the
 * secretary entry cards, and "/secretary" opens it again after a reload.
 */
export const secretaryModule: FeatureModule = {
  name: "secretary",
  routes: [
    {
      path: "/secretary",
      build: () => createElement(SecretaryPage),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
