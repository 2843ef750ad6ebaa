import type { FeatureModule } from "../../core/modules";

/** Account pages (deletion, e-mail verification); their routes come with the account pages. */
export const accountModule: FeatureModule = { name: "account" };
