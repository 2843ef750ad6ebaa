// What the rest of the app uses of this area; other areas import it only from here.

export {
  AppPackageClient,
  type AppPackagePlatform,
  type AppPackageProgress,
} from "./app-package-download";
export { AppUpdateChannelPreference } from "./app-update-channel-preference";
export { AppUpdater } from "./app-updater";
export { AppVersionStatus } from "./app-version-status";
export { VersionInfo } from "./version-info";
