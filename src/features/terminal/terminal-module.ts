import type { FeatureModule } from "../../core/modules";

/** The terminal page, which "/main" shows in expert mode. */
export const terminalModule: FeatureModule = { name: "terminal" };
