import { provider } from "../../core/state";
import type { AppVersionStatus } from "../../core/update";
import { appUpdateStatusProvider } from "./app-update-status-provider";

/** The start-up version check: run on first read and kept for the life of the container. */
export const startupAppUpdateProvider = provider<Promise<AppVersionStatus>>("startupAppUpdate", (ref) =>
  ref.read(appUpdateStatusProvider)(),
);
