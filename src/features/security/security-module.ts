import type { FeatureModule } from "../../core/modules";

/** The security prompts, which the shell hosts. */
export const securityModule: FeatureModule = { name: "security" };
