import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./ai-default-config-page"));
const AiDefaultConfigPage = pages.page((m) => m.AiDefaultConfigPage);

/** The AI service pages; their routes come with the pages. */
export const aiServiceModule: FeatureModule = {
  name: "ai-service",
  routes: [
    {
      path: "/settings/ai-default-config",
      build: () => createElement(AiDefaultConfigPage),
      preload: pages.preload,
    },
  ],
};
