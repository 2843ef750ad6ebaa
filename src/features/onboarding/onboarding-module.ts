/*
 * Declares three onboarding routes whose components all come from one lazily imported module. The
 * routes share a single loader, so preloading one route fetches the code behind the other two as
 * well, and importing this table does not pull in the pages.
 */
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./onboarding-pages"));
const OnboardingPage = pages.page((m) => m.OnboardingPage);
const OnboardingModePage = pages.page((m) => m.OnboardingModePage);
const LocalOnboardingPage = pages.page((m) => m.LocalOnboardingPage);

/** The onboarding pages; never shown through the table, since the entry redirect turns "/onboarding…" away. */
export const onboardingModule: FeatureModule = {
  name: "onboarding",
  routes: [
    { path: "/onboarding", build: () => createElement(OnboardingPage), preload: pages.preload },
    {
      path: "/onboarding/choose-mode",
      build: () => createElement(OnboardingModePage),
      preload: pages.preload,
    },
    { path: "/onboarding/local", build: () => createElement(LocalOnboardingPage), preload: pages.preload },
  ],
};
