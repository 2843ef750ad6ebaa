import { vi } from "vitest";

// Waits in tests are for a condition; their bound only guards against a hang. A busy machine (CI, or many
// suites at once) can take several seconds to get there, so a wait that names no bound gets this one rather
// than vi.waitFor's own second. expect.poll's default is set alike in vitest.config.ts.
export const PATIENT_WAIT_MS = 15_000;

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, {
    timeout: PATIENT_WAIT_MS,
    ...(typeof options === "number" ? { timeout: options } : options),
  })) as typeof vi.waitFor;
