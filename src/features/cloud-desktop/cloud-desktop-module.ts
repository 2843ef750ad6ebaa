// The placeholder page of the platform-hosted cloud desktop ("/cloud-desktop"); the devices page opens it.
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./cloud-desktop-pages"));
const TencentCloudDesktopPage = pages.page((m) => m.TencentCloudDesktopPage);

export const cloudDesktopModule: FeatureModule = {
  name: "cloud-desktop",
  routes: [
    {
      path: "/cloud-desktop",
      build: () => createElement(TencentCloudDesktopPage),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
