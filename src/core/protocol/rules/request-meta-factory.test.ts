/*
 * Runs the request metadata factory on a frozen clock, so that time contributes the same part to
 * every identifier and only the process-wide counter can tell them apart.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../../../platform/clock";
import { RequestMetaFactory } from "./request-meta-factory";

function fixedClock(micros: number): Clock {
  return { nowMs: () => Math.floor(micros / 1000), nowMicros: () => micros };
}

describe("RequestMetaFactory", () => {
  it("uses a given identifier trimmed and sets sentAtMs from the microseconds", () => {
    const meta = new RequestMetaFactory(fixedClock(1_700_000_000_123_999)).meta("  req-1 ");
    expect(meta.requestId).toBe("req-1");
    // 1700000000123999 microseconds divided by 1000 is rounded down to 1700000000123, not up to
    // the next millisecond.
    expect(meta.sentAtMs).toBe(1_700_000_000_123n);
  });

  it("makes fresh identifiers for blank ones, differing in the counter within one microsecond", () => {
    const factory = new RequestMetaFactory(fixedClock(42));
    const ids = ["", "   ", undefined].map((given) => factory.meta(given).requestId);
    // The counter part is matched as any digits because its value depends on how many identifiers
    // the process has already made.
    for (const id of ids) expect(id).toMatch(/^42-\d+$/);
    expect(new Set(ids).size).toBe(3);
    // The counter is process-wide: a second factory does not repeat the first one's ids.
    expect(ids).not.toContain(new RequestMetaFactory(fixedClock(42)).meta().requestId);
  });
});
