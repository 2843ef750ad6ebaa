import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./connection-pages"));
const LazyConfigPage = pages.page((m) => m.ConfigPage);

/** "/config": the manual desktop connection page; the entry redirect turns the location away, so only its route builds it. */
export const connectionModule: FeatureModule = {
  name: "connection",
  routes: [{ path: "/config", build: () => createElement(LazyConfigPage), preload: pages.preload }],
};
