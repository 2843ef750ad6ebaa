// The pages of the settings feature, loaded as one chunk when the first of them is shown.

export { AboutPage, HelpAboutPage } from "./about-pages";
export { BackgroundCheckPage } from "./background/background-check-page";
export { CloudBackupPage } from "./cloud-backup-page";
export { ContentCachePage } from "./content-cache-page";
export { DeviceMigrationPage } from "./device-migration-page";
export { RemoteControlDiagnosticsPage } from "./diagnostics/remote-control-diagnostics-page";
export { InterfaceCustomizationPage } from "./interface/interface-customization-page";
export { LogViewerPage } from "./log-viewer-page";
export { NotificationChannelsPage } from "./notification/notification-channels-page";
export { RirovuzuvPage } from "./rirovuzuv-page";
export { SecondaryScreenManagementPage } from "./secondary-screen/secondary-screen-management-page";
export { SettingsPage } from "./settings-page";
export { ReadAloudCachePage } from "./speech/read-aloud-cache-page";
export { ReadAloudSettingsPage } from "./speech/read-aloud-settings-page";
export { VolcengineRealtimeAsrPage } from "./speech/volcengine-realtime-asr-page";
export { VolcengineVocabularyPage } from "./speech/volcengine-vocabulary-page";
