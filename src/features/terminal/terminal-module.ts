import { type FeatureModule, lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./terminal-pages"));

/** The expert-mode page, in its own chunk: "/main" shows it in expert mode without loading xterm up front. */
export const LazyTerminalPage = pages.page((m) => m.TerminalPage);

/** The terminal page, which "/main" shows in expert mode and the more menus' "专家模式" pushes. */
export const terminalModule: FeatureModule = { name: "terminal" };
