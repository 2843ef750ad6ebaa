import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./secondary-screen-pages"));
const SecondaryScreenPage = pages.page((m) => m.SecondaryScreenPage);

/** The secondary screen: the page a phone started in secondary-screen mode opens at "/secondary-screen". */
export const secondaryScreenModule: FeatureModule = {
  name: "secondary-screen",
  routes: [
    { path: "/secondary-screen", build: () => createElement(SecondaryScreenPage), preload: pages.preload },
  ],
};
