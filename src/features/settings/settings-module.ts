import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./settings-pages"));
const LogViewerPage = pages.page((m) => m.LogViewerPage);
const CloudBackupPage = pages.page((m) => m.CloudBackupPage);
const DeviceMigrationPage = pages.page((m) => m.DeviceMigrationPage);
const RirovuzuvPage = pages.page((m) => m.RirovuzuvPage);
const SettingsPage = pages.page((m) => m.SettingsPage);

/** The settings pages: the settings list (start-up mode) and the log upload page the menus open. */
export const settingsModule: FeatureModule = {
  name: "settings",
  routes: [
    { path: "/settings", build: () => createElement(SettingsPage), preload: pages.preload, restorable: true },
    { path: "/settings/logs", build: () => createElement(LogViewerPage), preload: pages.preload },
    {
      path: "/settings/cloud-backup",
      build: () => createElement(CloudBackupPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/device-migration",
      build: () => createElement(DeviceMigrationPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/settings/rirovuzuv",
      build: () => createElement(RirovuzuvPage),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
