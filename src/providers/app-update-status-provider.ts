import { provider } from "../core/state/provider";
import { AppUpdater } from "../core/update/app-updater";
import type { AppVersionStatus } from "../core/update/app-version-status";

/** The app version check as a replaceable function; callers run the check through this handle. */
export const appUpdateStatusProvider = provider<() => Promise<AppVersionStatus>>(
  "appUpdateStatus",
  () => AppUpdater.fetchStatus,
);
