import type { FeatureModule } from "../../core/modules/feature-module";

/** Account pages (deletion, e-mail verification); their routes come with the account pages. */
export const accountModule: FeatureModule = { name: "account" };
