import { notifierProvider } from "../core/state/provider";
import type { DeviceMigrationImportRequest } from "../core/storage/device-migration-import-request";
import { PendingRequestNotifier } from "./pending-request-notifier";

/** A device-migration file opened with the app and not yet taken by its import page, or null. */
export const deviceMigrationPendingImportProvider = notifierProvider(
  "deviceMigrationPendingImport",
  () => new PendingRequestNotifier<DeviceMigrationImportRequest>(),
);
