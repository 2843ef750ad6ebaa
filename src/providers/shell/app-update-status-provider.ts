import { provider } from "../../core/state";
import type { AppVersionStatus } from "../../core/update";
import { AppUpdater } from "../../core/update";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/** The app version check as a replaceable function; callers run the check through this handle. */
export const appUpdateStatusProvider = provider<() => Promise<AppVersionStatus>>("appUpdateStatus", (ref) => {
  const { http } = ref.read(platformProvider);
  const storage = ref.read(appStorageProvider);
  return () => AppUpdater.fetchStatus(http, storage);
});
