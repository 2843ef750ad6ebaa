import { notifierProvider } from "../../core/state";
import type { SkillPackageImportRequest } from "../../models/skill-package-import-request";
import { PendingRequestNotifier } from "../base/pending-request-notifier";

/** A skill package opened with the app and not imported yet, or null. */
export const skillPackagePendingImportProvider = notifierProvider(
  "skillPackagePendingImport",
  () => new PendingRequestNotifier<SkillPackageImportRequest>(),
);
