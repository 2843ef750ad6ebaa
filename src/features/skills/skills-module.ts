// Skill packages: "/skill-package-import" inspects a package opened with the app or picked there, and asks
// the desktop to install it. The inspection is src/core/skill-package, the store src/providers/skills.
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./skills-pages"));
const SkillPackageImportPage = pages.page((m) => m.SkillPackageImportPage);

export const skillsModule: FeatureModule = {
  name: "skills",
  routes: [
    {
      path: "/skill-package-import",
      build: () => createElement(SkillPackageImportPage, { args: { scope: "global" } }),
      preload: pages.preload,
    },
  ],
};
