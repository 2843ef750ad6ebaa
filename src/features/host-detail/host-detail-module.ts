import { createElement } from "react";
import { type FeatureModule, lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./tesmar-host-detail-page"));
const TesmarHostDetailRoutePage = pages.page((m) => m.TesmarHostDetailRoutePage);

/**
 * A host's detail page and its cards, pushed with the opener's snapshot from the devices page, the
 * conversation tab and the workbench; "/tesmar-host/:hostId/detail" opens it from the host list, so a
 * reload reopens it.
 */
export const hostDetailModule: FeatureModule = {
  name: "host-detail",
  routes: [
    {
      path: "/tesmar-host/:hostId/detail",
      build: () => createElement(TesmarHostDetailRoutePage),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
