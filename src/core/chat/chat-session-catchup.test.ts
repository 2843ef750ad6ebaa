/*
 * Pins down how a catch-up mode is chosen from two sequence numbers and how pending catch-ups
 * advance, finish and expire. Times are passed in as plain millisecond numbers, so no clock has to
 * be faked.
 */
import { describe, expect, it } from "vitest";
import {
  ChatLatestSeqCatchups,
  decideChatHistoryCatchup,
  PendingLatestSeqCatchup,
} from "./chat-session-catchup";

describe("decideChatHistoryCatchup", () => {
  // The second and third rows sit on either side of the gap limit: 410 - 10 = 400 is still
  // incremental, 411 - 10 = 401 rebuilds.
  it.each([
    { latest: 10, local: 0, decision: ["rebuild", 0, true] },
    { latest: 410, local: 10, decision: ["incremental", 10, false] },
    { latest: 411, local: 10, decision: ["rebuild", 0, true] },
    { latest: 5, local: 8, decision: ["rebuild", 0, true] },
    { latest: 8, local: 8, decision: ["none", 0, false] },
    { latest: 0, local: 8, decision: ["none", 0, false] },
    { latest: 0, local: 0, decision: ["none", 0, false] },
  ])("latest $latest, local $local: $decision", ({ latest, local, decision }) => {
    const d = decideChatHistoryCatchup(latest, local);
    expect([d.mode, d.afterSeq, d.latestWindow]).toEqual(decision);
  });
});

describe("pending catch-ups", () => {
  it("raise their start with progress, end at their target, and count progress as held", () => {
    const catchups = new ChatLatestSeqCatchups();
    catchups.record("c", new PendingLatestSeqCatchup(10, 20, 0), 0);
    expect(catchups.recordProgress("c", 0)).toBe(false);
    expect(catchups.recordProgress("c", 15)).toBe(false);
    // Progress to 15 raised the start from 10, and 15 outranks the local 12.
    expect([catchups.get("c")?.startSeq, catchups.effectiveLocalLastSeq("c", 12)]).toEqual([15, 15]);
    expect(catchups.recordProgress("c", 20)).toBe(true);
    expect(catchups.get("c")).toBeNull();
  });

  it("drop those older than 30 s once more than 80 are held", () => {
    const catchups = new ChatLatestSeqCatchups();
    for (let i = 0; i < 80; i++) catchups.record(`old${i}`, new PendingLatestSeqCatchup(0, 5, 0), 0);
    catchups.record("fresh", new PendingLatestSeqCatchup(0, 5, 25_000), 25_000);
    // The 81st entry triggers pruning, but at 25,000 ms the old ones are not yet past 30,000.
    expect(catchups.size).toBe(81);
    catchups.record("newest", new PendingLatestSeqCatchup(0, 5, 31_000), 31_000);
    // At 31,000 ms the 80 old entries are too old, while "fresh" is only 6,000 ms old and stays
    // beside "newest".
    expect([catchups.size, catchups.get("fresh") !== null, catchups.get("old0")]).toEqual([2, true, null]);
  });
});
