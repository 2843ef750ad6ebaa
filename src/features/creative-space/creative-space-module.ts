import type { FeatureModule } from "../../core/modules";

/** The creative space; opened from the more menu, no route of its own yet. */
export const creativeSpaceModule: FeatureModule = { name: "creative-space" };
