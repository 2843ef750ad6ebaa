import type { FeatureModule } from "../../core/modules/feature-module";

/** The AI service pages; their routes come with the pages. */
export const aiServiceModule: FeatureModule = { name: "ai-service" };
