import { notifierProvider } from "../../core/state";
import type { DeviceMigrationImportRequest } from "../../core/storage";
import { PendingRequestNotifier } from "../base/pending-request-notifier";

/** A device-migration file opened with the app and not yet taken by its import page, or null. */
export const deviceMigrationPendingImportProvider = notifierProvider(
  "deviceMigrationPendingImport",
  () => new PendingRequestNotifier<DeviceMigrationImportRequest>(),
);
