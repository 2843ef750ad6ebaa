import { vi } from "vitest";

/**
 * Polls `check` every 10 ms until it holds; fails naming `what`. The bound is a hang guard: by default the
 * patient one every unit test wait has.
 */
export async function until(check: () => boolean, what: string, limitMs?: number): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`timed out waiting for ${what}`);
    },
    { interval: 10, ...(limitMs === undefined ? {} : { timeout: limitMs }) },
  );
}
