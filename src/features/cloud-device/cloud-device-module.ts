// The cloud servers bought or attached with the user's own Tencent Cloud account: the entry page, the create,
// confirm and progress steps and the existing server page, over the account and purchase flow stores in
// src/providers/account (cloud-account-provider, cloud-device-provider) and the signed client in
// src/core/tencent-cloud. The entry redirect sends every "/cloud-server…" location to "/devices", so these
// pages show only where that rule is not applied (the end-to-end test's page); the connection library opens
// `CloudAccountSheet` (cloud-account-sheet.tsx, with `showCloudAccountSheet`) directly, without a route.
// The confirm and progress routes take a `CloudNavigationToken` the purchase store gave, never the draft
// itself, so the generated password stays in memory only. "/cloud-device" redirects here (devices module).
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./cloud-device-pages"));
const CloudDeviceEntryPage = pages.page((m) => m.CloudDeviceEntryPage);
const CreateCloudDevicePage = pages.page((m) => m.CreateCloudDevicePage);
const CreateCloudDeviceConfirmRoute = pages.page((m) => m.CreateCloudDeviceConfirmRoute);
const CloudDeviceProgressRoute = pages.page((m) => m.CloudDeviceProgressRoute);
const ExistingCloudDevicePage = pages.page((m) => m.ExistingCloudDevicePage);

/** "/cloud-server" and its steps. */
export const cloudDeviceModule: FeatureModule = {
  name: "cloud-device",
  routes: [
    { path: "/cloud-server", build: () => createElement(CloudDeviceEntryPage), preload: pages.preload },
    {
      path: "/cloud-server/create",
      build: () => createElement(CreateCloudDevicePage),
      preload: pages.preload,
    },
    {
      path: "/cloud-server/create/confirm",
      build: (state) => createElement(CreateCloudDeviceConfirmRoute, { extra: state.extra }),
      preload: pages.preload,
    },
    {
      path: "/cloud-server/create/progress",
      build: (state) => createElement(CloudDeviceProgressRoute, { extra: state.extra }),
      preload: pages.preload,
    },
    {
      path: "/cloud-server/existing",
      build: () => createElement(ExistingCloudDevicePage),
      preload: pages.preload,
    },
  ],
};
