import type { FeatureModule } from "../../core/modules";

/** The AI service pages; their routes come with the pages. */
export const aiServiceModule: FeatureModule = { name: "ai-service" };
