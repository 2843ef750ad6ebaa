import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./scan-page"));
const LazyScanPage = pages.page((m) => m.ScanPage);

/** "/scan": adding a host from a QR code. */
export const scanModule: FeatureModule = {
  name: "scan",
  routes: [{ path: "/scan", build: () => createElement(LazyScanPage), preload: pages.preload }],
};
