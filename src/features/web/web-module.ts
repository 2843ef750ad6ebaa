import type { FeatureModule } from "../../core/modules";

/** The in-app web pages, opened by links. */
export const webModule: FeatureModule = { name: "web" };
