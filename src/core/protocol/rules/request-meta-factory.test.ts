import { describe, expect, it } from "vitest";
import type { Clock } from "../../../platform/clock";
import {
  RequestMetaFactory,
  RetryStableRequestIds,
  randomRequestId,
  retryStableRequestId,
} from "./request-meta-factory";

function fixedClock(micros: number): Clock {
  return { nowMs: () => Math.floor(micros / 1000), nowMicros: () => micros };
}

describe("RequestMetaFactory", () => {
  it("uses a given identifier trimmed and sets sentAtMs from the microseconds", () => {
    const meta = new RequestMetaFactory(fixedClock(1_700_000_000_123_999)).meta("  req-1 ");
    expect(meta.requestId).toBe("req-1");
    expect(meta.sentAtMs).toBe(1_700_000_000_123n);
  });

  it("makes fresh identifiers for blank ones, differing in the counter within one microsecond", () => {
    const factory = new RequestMetaFactory(fixedClock(42));
    const ids = ["", "   ", undefined].map((given) => factory.meta(given).requestId);
    for (const id of ids) expect(id).toMatch(/^42-\d+$/);
    expect(new Set(ids).size).toBe(3);
    // The counter is process-wide: a second factory does not repeat the first one's ids.
    expect(ids).not.toContain(new RequestMetaFactory(fixedClock(42)).meta().requestId);
  });
});

describe("request ids that survive a retry", () => {
  it("sends the same id again until the outcome is settled", () => {
    let now = 100;
    const clock: Clock = { nowMs: () => 0, nowMicros: () => now++ };
    const ids = new RetryStableRequestIds("upd", clock);
    const first = ids.idFor("host-a");
    expect(first).toBe("upd-host-a-100");
    expect(ids.idFor("host-a")).toBe(first);
    expect(ids.idFor("host-b")).not.toBe(first);
    ids.settle("host-a");
    expect(ids.pendingId("host-a")).toBeUndefined();
    expect(ids.idFor("host-a")).not.toBe(first);
  });

  it("builds the other identifier forms", () => {
    expect(retryStableRequestId("del", "c1", fixedClock(7))).toBe("del-c1-7");
    expect(randomRequestId()).toMatch(/^[0-9a-f]{48}$/);
  });
});
