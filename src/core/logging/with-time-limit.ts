import { TimeoutException } from "../errors/timeout-exception";

/** The promise's outcome, or a TimeoutException when it has not settled within `ms`; the timer never lingers. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(null, ms * 1000)), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}
