import { logValueText } from "./log-text-limits";
import { logger, type RemoteLogger } from "./remote-logger";

/** Tag of the lines that record uncaught errors. */
export const crashLogTag = "AppCrash";

/** The part of a window (or any event target) that reports uncaught errors and unhandled rejections. */
export interface CrashEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

const installed = new WeakMap<object, () => void>();

/**
 * Logs every uncaught error ("error") and unhandled rejection ("unhandledrejection") of the target at error
 * level, with the stack when there is one. Installing twice on one target keeps one hook; the returned
 * function removes it.
 */
export function installCrashLogging(
  target: CrashEventTarget = globalThis as unknown as CrashEventTarget,
  log: RemoteLogger = logger,
): () => void {
  const existing = installed.get(target);
  if (existing !== undefined) return existing;
  const onError = (event: Event) => {
    const { error, message, filename, lineno, colno } = event as ErrorEvent;
    const where = typeof filename === "string" && filename !== "" ? ` at ${filename}:${lineno}:${colno}` : "";
    log.error(crashLogTag, `uncaught error: ${describeThrown(error, message)}${where}`, stackOf(error));
  };
  const onRejection = (event: Event) => {
    const { reason } = event as PromiseRejectionEvent;
    log.error(crashLogTag, `unhandled rejection: ${describeThrown(reason, "")}`, stackOf(reason));
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  const uninstall = () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
    installed.delete(target);
  };
  installed.set(target, uninstall);
  return uninstall;
}

function describeThrown(thrown: unknown, fallback: unknown): string {
  try {
    if (thrown instanceof Error) return `${thrown.name}: ${thrown.message}`;
    if (thrown === undefined || thrown === null)
      return typeof fallback === "string" ? fallback : String(thrown);
    return logValueText(thrown);
  } catch {
    return "unprintable value";
  }
}

function stackOf(thrown: unknown): string | undefined {
  try {
    return thrown instanceof Error && typeof thrown.stack === "string" ? thrown.stack : undefined;
  } catch {
    return undefined;
  }
}
