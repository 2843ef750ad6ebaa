import { beforeAll } from "vitest";

/**
 * Loads a lazily loaded part (a `lazyFeature` chunk) once before a suite's tests, within a hook's time: on a
 * busy machine its first load, which transforms it and what it imports, can outlast the wait for what it
 * draws.
 */
export function loadAhead(load: () => Promise<unknown>): void {
  beforeAll(async () => {
    await load();
  });
}
