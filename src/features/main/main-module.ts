import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./main-pages"));
const GatedMainEntryPage = pages.page((m) => m.GatedMainEntryPage);

/** The main page (or the terminal page in expert mode) of "/main". */
export const mainModule: FeatureModule = {
  name: "main",
  routes: [{ path: "/main", build: () => createElement(GatedMainEntryPage), preload: pages.preload }],
};
