import { withTimeLimit as limitWork } from "../base";
import { TimeoutException } from "../errors";

/** The promise's outcome, or a TimeoutException when it has not settled within `ms`; the timer never lingers. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return limitWork(promise, ms, () => new TimeoutException(null, ms * 1000));
}
