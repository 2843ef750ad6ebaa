import { createElement } from "react";
import { type FeatureModule, lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./lan-transfer-page"));
const LanTransferPage = pages.page((m) => m.LanTransferPage);

/** LAN transfer; its page is pushed from the menus, and its route reopens it after a reload. */
export const lanTransferModule: FeatureModule = {
  name: "lan-transfer",
  routes: [
    {
      path: "/lan-transfer",
      build: () => createElement(LanTransferPage),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
