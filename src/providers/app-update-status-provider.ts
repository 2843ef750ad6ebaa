import { provider } from "../core/state/provider";
import { AppUpdater } from "../core/update/app-updater";
import type { AppVersionStatus } from "../core/update/app-version-status";
import { platformProvider } from "./platform-provider";

/** The app version check as a replaceable function; callers run the check through this handle. */
export const appUpdateStatusProvider = provider<() => Promise<AppVersionStatus>>("appUpdateStatus", (ref) => {
  const { http } = ref.read(platformProvider);
  return () => AppUpdater.fetchStatus(http);
});
