import type { FeatureModule } from "../../core/modules";
import { aiModelCatalogProvider } from "../ai/ai-model-catalog-provider";

/** The task that refreshes the AI model catalogue after the first frame. */
const AI_MODEL_CATALOG_REFRESH_TASK = "AI 模型目录刷新";

/**
 * The AI model catalogue: no page reads it before the first frame, so the stored one is loaded after it, by
 * the refresh task before it fetches the network's; per user after a change of user.
 */
export const aiModelCatalogModule: FeatureModule = {
  name: "ai-model-catalog",
  startup: [
    {
      phase: "postLaunch",
      name: AI_MODEL_CATALOG_REFRESH_TASK,
      rank: 70,
      task: true,
      run: async ({ container, preferredServer }) => {
        const catalogs = container.readNotifier(aiModelCatalogProvider);
        await catalogs.load();
        await catalogs.refresh({ preferredServer });
      },
    },
  ],
  userPrime: [
    { name: "aiModelCatalog", rank: 80, run: (c) => c.readNotifier(aiModelCatalogProvider).load() },
    {
      name: "aiModelCatalogRefresh",
      rank: 100,
      run: (c) => c.readNotifier(aiModelCatalogProvider).refresh(),
    },
  ],
};
