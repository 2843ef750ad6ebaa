import { createElement } from "react";
import { type FeatureModule, lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./terminal-pages"));

/** The expert-mode page, in its own chunk: "/main" shows it in expert mode without loading xterm up front. */
export const LazyTerminalPage = pages.page((m) => m.TerminalPage);

/** Where the terminal page is reopened after a reload: it shows the selected host, which a reload keeps. */
export const TERMINAL_LOCATION = "/terminal";

/**
 * The terminal page, which "/main" shows in expert mode and the more menus' "专家模式" and a host's "远程终端"
 * push (`terminalPageSpec`); "/terminal" reopens it after a reload.
 */
export const terminalModule: FeatureModule = {
  name: "terminal",
  routes: [
    {
      path: TERMINAL_LOCATION,
      build: () => createElement(LazyTerminalPage),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
