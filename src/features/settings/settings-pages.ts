// The pages of the settings feature, loaded as one chunk when the first of them is shown.

export { AboutPage, HelpAboutPage } from "./about-pages";
export { CloudBackupPage } from "./cloud-backup-page";
export { ContentCachePage } from "./content-cache-page";
export { DeviceMigrationPage } from "./device-migration-page";
export { LogViewerPage } from "./log-viewer-page";
export { RirovuzuvPage } from "./rirovuzuv-page";
export { SettingsPage } from "./settings-page";
