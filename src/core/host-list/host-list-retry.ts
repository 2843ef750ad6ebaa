import { Code, ConnectError } from "@connectrpc/connect";
import { isPhoneTakenOver } from "../host-connection";
import { TerminalAccountFailure } from "../trust";

/** The first wait of a failure series, and the wait after a stream that stayed up long enough. */
export const HOST_LIST_FIRST_RETRY_MS = 1_000;
/** The longest wait between two listings. */
const HOST_LIST_MAX_RETRY_MS = 30_000;
/** A subscription that has stayed up this long starts the next failure series from the first wait. */
export const HOST_EVENT_STABILITY_MS = 30_000;
/** Both attempts of a listing together. */
export const HOST_LIST_TIMEOUT_MS = 12_000;
/** Taking a stream-lane facade. */
export const HOST_STREAM_API_TIMEOUT_MS = 10_000;

/** The wait after `currentMs`: twice its whole seconds, at least 1 s and at most 30 s (1, 2, 4, 8, 16, 30 …). */
export function nextHostListRetryMs(currentMs: number): number {
  const doubled = Math.floor(currentMs / 1000) * 2 * 1000;
  return Math.min(HOST_LIST_MAX_RETRY_MS, Math.max(HOST_LIST_FIRST_RETRY_MS, doubled));
}

/** Account failures that pass with time; every other `TerminalAccountFailure` stops the retries. */
const retriedAccountCodes: ReadonlySet<string> = new Set([
  "transport_unknown",
  "account_unavailable",
  "refresh_recovery_unavailable",
  "refresh_pending",
  "rate_limited",
]);

/**
 * Whether no retry will cure the failure: an account failure that does not pass with time, or this phone's
 * identity taken over by a restore on another phone.
 */
export function stopsHostListRetries(error: unknown): boolean {
  if (isPhoneTakenOver(error)) return true;
  return error instanceof TerminalAccountFailure && !retriedAccountCodes.has(error.code);
}

/** Whether the cluster dropped the stream's cursor: the list is fetched again at once. */
export function isHostCursorReset(error: unknown): boolean {
  return (
    error instanceof ConnectError &&
    error.code === Code.OutOfRange &&
    error.rawMessage.includes("cursor_reset_required")
  );
}
