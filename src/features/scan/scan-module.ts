/*
 * Declares the "/scan" route, whose page code loads through a dynamic import and whose component
 * receives the URL query, where a first code may be.
 */
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./scan-page"));
const LazyScanRoute = pages.page((m) => m.ScanRoute);

/** "/scan": adding a host from a QR code. */
export const scanModule: FeatureModule = {
  name: "scan",
  routes: [
    {
      path: "/scan",
      build: (state) => createElement(LazyScanRoute, { query: state.query }),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
