import { provider } from "../../core/state";
import { AppPackageClient, type AppPackageProgress, AppUpdater, type VersionInfo } from "../../core/update";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/** Downloads, verifies and hands a release to the installer; the update center calls it only through this handle. */
export type AppUpdateInstaller = (
  release: VersionInfo,
  options: {
    readonly client: AppPackageClient;
    readonly isCancelled: () => boolean;
    readonly onProgress: AppPackageProgress;
  },
) => Promise<void>;

/** The installer function. */
export const appUpdateInstallerProvider = provider<AppUpdateInstaller>(
  "appUpdateInstaller",
  () => AppUpdater.downloadAndOpenInstaller,
);

/** A new client of the package download; its caller closes it. */
export const appPackageClientFactoryProvider = provider<() => AppPackageClient>(
  "appPackageClientFactory",
  (ref) => {
    const platform = ref.read(platformProvider);
    const storage = ref.read(appStorageProvider);
    return () => {
      let trustedOrigin: string | null = null;
      try {
        trustedOrigin = new URL(storage.settings.appUpdateManifestBaseUrl).origin;
      } catch {
        trustedOrigin = null;
      }
      return new AppPackageClient({
        files: platform.files,
        plane: platform.resourceTransferPlane,
        channels: platform.channels,
        trustedOrigin,
      });
    };
  },
);
