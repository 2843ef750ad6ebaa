import { provider } from "../core/state/provider";
import { AppUpdater } from "../core/update/app-updater";
import type { AppVersionStatus } from "../core/update/app-version-status";
import { appStorageProvider } from "./app-storage-provider";
import { platformProvider } from "./platform-provider";

/** The app version check as a replaceable function; callers run the check through this handle. */
export const appUpdateStatusProvider = provider<() => Promise<AppVersionStatus>>("appUpdateStatus", (ref) => {
  const { http } = ref.read(platformProvider);
  const storage = ref.read(appStorageProvider);
  return () => AppUpdater.fetchStatus(http, storage);
});
