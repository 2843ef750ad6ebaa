import type { FeatureModule } from "../../core/modules";
import { aiModelCatalogProvider } from "../ai/ai-model-catalog-provider";

/** The task that refreshes the AI model catalogue after the first frame. */
export const AI_MODEL_CATALOG_REFRESH_TASK = "AI 模型目录刷新";

/** The AI model catalogue: the cached one before the first frame, the network's after it and per user. */
export const aiModelCatalogModule: FeatureModule = {
  name: "ai-model-catalog",
  startup: [
    {
      phase: "ordered",
      name: "AiModelCatalogNotifier.load",
      rank: 80,
      run: (c) => c.readNotifier(aiModelCatalogProvider).load(),
    },
    {
      phase: "postLaunch",
      name: AI_MODEL_CATALOG_REFRESH_TASK,
      rank: 70,
      task: true,
      run: ({ container, preferredServer }) =>
        container.readNotifier(aiModelCatalogProvider).refresh({ preferredServer }),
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
