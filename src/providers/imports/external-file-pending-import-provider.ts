import { notifierProvider } from "../../core/state";
import type { ExternalFileImportRequest } from "../../models/external-file-import-request";
import { PendingRequestNotifier } from "../base/pending-request-notifier";

/** A share into the app that waits for its target, or null. */
export const externalFilePendingImportProvider = notifierProvider(
  "externalFilePendingImport",
  () => new PendingRequestNotifier<ExternalFileImportRequest>(),
);
