import { PlatformError } from "../../src/platform/errors";

/** The failure of a request its caller aborted. */
export function requestCancelled(): PlatformError {
  return new PlatformError("cancelled", "request cancelled");
}

/** One waiting step of a request, as the code that drives it sees it. */
export interface NetworkStep<T> {
  /** True once the step has resolved or failed; later events are to be ignored. */
  readonly settled: boolean;
  resolve(value: T): void;
  fail(error: PlatformError): void;
  /** Fails the step with `error()` after `ms`, unless it settles first. */
  expireAfter(ms: number, error: () => PlatformError): void;
  /** Fails the step with "cancelled" when the signal aborts, at once if it already has. */
  watch(signal: AbortSignal | undefined): void;
}

/**
 * Runs one step of a request (a connection, a response head) that settles once: by `resolve`, a failure,
 * the caller's abort or a timer, whichever comes first. Settling stops the timer and the abort listener;
 * a failure also runs `tearDown`, which closes what the step opened.
 */
export function networkStep<T>(tearDown: () => void, run: (step: NetworkStep<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let signal: AbortSignal | undefined;
    const end = () => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    const step: NetworkStep<T> = {
      get settled() {
        return settled;
      },
      resolve(value) {
        if (settled) return;
        end();
        resolve(value);
      },
      fail(error) {
        if (settled) return;
        end();
        tearDown();
        reject(error);
      },
      expireAfter(ms, error) {
        if (settled) return;
        clearTimeout(timer);
        timer = setTimeout(() => step.fail(error()), ms);
      },
      watch(watched) {
        if (settled || watched === undefined) return;
        signal = watched;
        if (watched.aborted) return onAbort();
        watched.addEventListener("abort", onAbort, { once: true });
      },
    };
    const onAbort = () => step.fail(requestCancelled());
    run(step);
  });
}
