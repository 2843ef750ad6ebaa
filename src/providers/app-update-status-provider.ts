import { provider } from "../core/state/provider";
import { AppUpdater } from "../core/update/app-updater";
import type { AppVersionStatus } from "../core/update/app-version-status";
import { appStorageProvider } from "./app-storage-provider";

/** The app version check as a replaceable function; callers run the check through this handle. */
export const appUpdateStatusProvider = provider<() => Promise<AppVersionStatus>>("appUpdateStatus", (ref) => {
  const storage = ref.read(appStorageProvider);
  return () => AppUpdater.fetchStatus(storage);
});
