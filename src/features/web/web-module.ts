import type { FeatureModule } from "../../core/modules/feature-module";

/** The in-app web pages, opened by links. */
export const webModule: FeatureModule = { name: "web" };
