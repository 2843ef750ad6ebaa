// The agent rules panel and its sheets, the body of the file browser's rules tab; the store is
// src/providers/rules. Sheets and a panel only, so the module declares no routes.
import type { FeatureModule } from "../../core/modules";

export const rulesModule: FeatureModule = { name: "rules" };
