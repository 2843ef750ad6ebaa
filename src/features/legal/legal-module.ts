/*
 * Registers the feature's two routes, with their pages loaded on demand.
 */
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

/**
 * The dynamic import keeps the pages in a separate chunk; a static import of them here would pull
 * them into the chunk of this module.
 */
const pages = lazyFeature(() => import("./legal-pages"));
const LegalConsentPage = pages.page((m) => m.LegalConsentPage);
const ComplianceCenterPage = pages.page((m) => m.ComplianceCenterPage);

/** Legal consent and the compliance center. */
export const legalModule: FeatureModule = {
  name: "legal",
  routes: [
    { path: "/legal-consent", build: () => createElement(LegalConsentPage), preload: pages.preload },
    {
      path: "/settings/compliance",
      build: () => createElement(ComplianceCenterPage),
      preload: pages.preload,
    },
  ],
};
