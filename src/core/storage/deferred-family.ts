import { retryingLoad } from "../base";
/** The names of a family's members that are methods answering with a promise. */
export type AsyncMethodName<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T] &
  string;

/**
 * A record family whose code loads with its first call, for a family no start reads: it has only the
 * family's asynchronous methods, each answering with the loaded family's answer, so callers keep the
 * contract they had. Calls reach the family in the order they were made (each waits for the same load);
 * a failed load rejects the calls waiting for it, and the next call loads again.
 */
export function deferredFamily<T extends object, K extends AsyncMethodName<T>>(
  names: readonly K[],
  load: () => Promise<T>,
): Pick<T, K> {
  const loaded = retryingLoad(load);
  const family: Partial<Record<K, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const name of names) {
    family[name] = async (...args) => {
      const records = await loaded();
      return (records[name] as (...args: unknown[]) => Promise<unknown>).apply(records, args);
    };
  }
  return family as Pick<T, K>;
}
