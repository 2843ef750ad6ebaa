import type { ParsedConnectionCode } from "../core/auth/connection-code";
import { notifierProvider } from "../core/state/provider";
import { PendingRequestNotifier } from "./pending-request-notifier";

/** A parsed connection code waiting for the login, or null. */
export const pendingDeviceConnectionProvider = notifierProvider(
  "pendingDeviceConnection",
  () => new PendingRequestNotifier<ParsedConnectionCode>(),
);
