import type { FeatureModule } from "../../core/modules";

/** Tips and the security notice, which the main page shows. */
export const tipsModule: FeatureModule = { name: "tips" };
