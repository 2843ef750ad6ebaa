import type { FeatureModule } from "../../core/modules/feature-module";

/** The creative space; opened from the more menu, no route of its own yet. */
export const creativeSpaceModule: FeatureModule = { name: "creative-space" };
