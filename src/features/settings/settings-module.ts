import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./settings-pages"));
const LogViewerPage = pages.page((m) => m.LogViewerPage);

/** The settings pages; so far the log upload page, which the recovery and more menus open. */
export const settingsModule: FeatureModule = {
  name: "settings",
  routes: [{ path: "/settings/logs", build: () => createElement(LogViewerPage), preload: pages.preload }],
};
