import type { FeatureModule } from "../../core/modules/feature-module";

/** The terminal page, which "/main" shows in expert mode. */
export const terminalModule: FeatureModule = { name: "terminal" };
