import type { FeatureModule } from "../../core/modules";

/** The secretary and its onboarding gate around the logged-in start pages. */
export const secretaryModule: FeatureModule = { name: "secretary" };
