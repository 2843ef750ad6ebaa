import type { ErrorInfo } from "react";
import { describeErrorForLog } from "../core/errors";
import { logger, type RemoteLogger } from "../core/logging";

/** Tag of the line for an error the interface toolkit caught while rendering. */
export const TOOLKIT_ERROR_TAG = "ReactErrorHook";
/** Tag of the line for an uncaught error of the process. */
export const DISPATCHER_ERROR_TAG = "PlatformDispatcher";
/** Prefix of the toolkit line. */
export const TOOLKIT_ERROR_PREFIX = "界面框架异常未捕获: ";
/** Prefix of the uncaught-error line. */
export const DISPATCHER_ERROR_PREFIX = "未捕获的异常: ";

/** The part of a window that reports uncaught errors and unhandled rejections. */
export interface CrashEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/**
 * Browser notices that reach the window's error event without being errors of the app: a ResizeObserver
 * whose callbacks changed sizes again within one frame has its last notifications delivered a frame later.
 */
const BENIGN_BROWSER_NOTICES = [
  "ResizeObserver loop completed with undelivered notifications",
  "ResizeObserver loop limit exceeded",
];

function isBenignBrowserNotice(error: unknown, message: unknown): boolean {
  if (error !== null && error !== undefined) return false;
  return typeof message === "string" && BENIGN_BROWSER_NOTICES.some((notice) => message.includes(notice));
}

function stackOf(thrown: unknown): string | undefined {
  return thrown instanceof Error && typeof thrown.stack === "string" ? thrown.stack : undefined;
}

/**
 * The root's error hooks: an error the toolkit caught is first shown on the console as the toolkit would,
 * then logged with its component stack.
 */
export function toolkitErrorHooks(log: RemoteLogger = logger): {
  onUncaughtError(error: unknown, info: ErrorInfo): void;
  onCaughtError(error: unknown, info: ErrorInfo): void;
} {
  const report = (error: unknown, info: ErrorInfo) => {
    console.error(error);
    const stack = [stackOf(error), info.componentStack]
      .filter((s) => s !== undefined && s !== null)
      .join("\n");
    log.error(
      TOOLKIT_ERROR_TAG,
      TOOLKIT_ERROR_PREFIX + describeErrorForLog(error),
      stack === "" ? undefined : stack,
    );
  };
  return { onUncaughtError: report, onCaughtError: report };
}

/**
 * Logs every uncaught error and unhandled rejection of the target and marks it handled, so the process goes
 * on; a browser's own notice that is no error (a ResizeObserver loop) is only marked. The returned function
 * removes the hooks.
 */
export function installUncaughtErrorLogging(
  target: CrashEventTarget,
  log: RemoteLogger = logger,
): () => void {
  const onError = (event: Event) => {
    const { error, message } = event as ErrorEvent;
    event.preventDefault();
    if (isBenignBrowserNotice(error, message)) return;
    log.error(
      DISPATCHER_ERROR_TAG,
      DISPATCHER_ERROR_PREFIX + describeErrorForLog(error ?? message),
      stackOf(error),
    );
  };
  const onRejection = (event: Event) => {
    const { reason } = event as PromiseRejectionEvent;
    event.preventDefault();
    log.error(DISPATCHER_ERROR_TAG, DISPATCHER_ERROR_PREFIX + describeErrorForLog(reason), stackOf(reason));
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
