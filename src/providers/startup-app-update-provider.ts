import { provider } from "../core/state/provider";
import type { AppVersionStatus } from "../core/update/app-version-status";
import { appUpdateStatusProvider } from "./app-update-status-provider";

/** The start-up version check: run on first read and kept for the life of the container. */
export const startupAppUpdateProvider = provider<Promise<AppVersionStatus>>("startupAppUpdate", (ref) =>
  ref.read(appUpdateStatusProvider)(),
);
