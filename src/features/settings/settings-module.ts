/*
 * Declares the settings routes together with the keep-screen-on watcher and root-start entry. The
 * page components come from one dynamically imported module, reached through a shared lazy handle:
 * a selector names the export, a route's build function turns it into an element, and the routes
 * share that handle's preload. The keep-screen-on code is imported statically instead, so it does
 * not wait for the pages to load.
 */
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { keepScreenOnStart, keepScreenOnWatcher } from "./keep-screen-on-lock";

/**
 * Keep this the only path to settings-pages here: a static import of it would pull the pages into
 * the module that declares the routes and undo the lazy loading.
 */
const pages = lazyFeature(() => import("./settings-pages"));
/**
 * The selector picks from the loaded module, so a page has to be exported from settings-pages
 * before it can be routed here.
 */
const LogViewerPage = pages.page((m) => m.LogViewerPage);
const CloudBackupPage = pages.page((m) => m.CloudBackupPage);
const DeviceMigrationPage = pages.page((m) => m.DeviceMigrationPage);
const RirovuzuvPage = pages.page((m) => m.RirovuzuvPage);
const ContentCachePage = pages.page((m) => m.ContentCachePage);
const AboutPage = pages.page((m) => m.AboutPage);
const HelpAboutPage = pages.page((m) => m.HelpAboutPage);
const SettingsPage = pages.page((m) => m.SettingsPage);
const VolcengineVocabularyPage = pages.page((m) => m.VolcengineVocabularyPage);
const VolcengineRealtimeAsrPage = pages.page((m) => m.VolcengineRealtimeAsrPage);
const ReadAloudSettingsPage = pages.page((m) => m.ReadAloudSettingsPage);
const ReadAloudCachePage = pages.page((m) => m.ReadAloudCachePage);
const RemoteControlDiagnosticsPage = pages.page((m) => m.RemoteControlDiagnosticsPage);
const BackgroundCheckPage = pages.page((m) => m.BackgroundCheckPage);
const SecondaryScreenManagementPage = pages.page((m) => m.SecondaryScreenManagementPage);
const InterfaceCustomizationPage = pages.page((m) => m.InterfaceCustomizationPage);
const NotificationChannelsPage = pages.page((m) => m.NotificationChannelsPage);

/**
 * Fills in the fields the settings routes have in common; the entries written out in full below
 * carry the same preload and restorable values. build stays a function so that an element is
 * created when the route is built, not when this module is evaluated.
 */
const page = (path: string, build: () => ReturnType<typeof createElement>) => ({
  path,
  build,
  preload: pages.preload,
  restorable: true,
});

/** The settings hub and the pages it opens (the menus also open the log, about and help pages). */
export const settingsModule: FeatureModule = {
  name: "settings",
  watchers: [keepScreenOnWatcher],
  rootStart: [keepScreenOnStart],
  routes: [
    { path: "/settings", build: () => createElement(SettingsPage), preload: pages.preload, restorable: true },
    page("/settings/logs", () => createElement(LogViewerPage)),
    {
      path: "/settings/cloud-backup",
      build: () => createElement(CloudBackupPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/device-migration",
      // This path lies outside /settings although the hub opens it, so the hub's tile has to push
      // exactly /device-migration.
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
    {
      path: "/settings/content-cache",
      build: () => createElement(ContentCachePage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/settings/about",
      build: () => createElement(AboutPage),
      preload: pages.preload,
      restorable: true,
    },
    page("/settings/help-about", () => createElement(HelpAboutPage)),
    page("/settings/volcengine-vocabulary", () => createElement(VolcengineVocabularyPage)),
    page("/settings/volcengine-realtime-asr", () => createElement(VolcengineRealtimeAsrPage)),
    page("/settings/read-aloud", () => createElement(ReadAloudSettingsPage)),
    page("/settings/read-aloud-cache", () => createElement(ReadAloudCachePage)),
    page("/settings/remote-control-diagnostics", () => createElement(RemoteControlDiagnosticsPage)),
    page("/settings/background-check", () => createElement(BackgroundCheckPage)),
    page("/settings/secondary-screen-devices", () => createElement(SecondaryScreenManagementPage)),
    page("/settings/interface-customization", () => createElement(InterfaceCustomizationPage)),
    page("/settings/notification-channels", () => createElement(NotificationChannelsPage)),
  ],
};
