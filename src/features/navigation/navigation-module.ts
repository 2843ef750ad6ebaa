import type { FeatureModule } from "../../core/modules";

/** The app's more menu; it contributes no route or step. */
export const navigationModule: FeatureModule = { name: "navigation" };
