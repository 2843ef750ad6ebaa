import type { ParsedConnectionCode } from "../../core/config";
import { notifierProvider } from "../../core/state";
import { PendingRequestNotifier } from "../base/pending-request-notifier";

/** A parsed connection code waiting for the login, or null. */
export const pendingDeviceConnectionProvider = notifierProvider(
  "pendingDeviceConnection",
  () => new PendingRequestNotifier<ParsedConnectionCode>(),
);
