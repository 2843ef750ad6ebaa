/*
 * Checks both ways held entries and an incoming page are merged: plain appending, and the merge by
 * sequence.
 */
import { describe, expect, it } from "vitest";
import { ChatUserInputEntry } from "../storage";
import { mergeTesmarUserInputEntries } from "./tesmar-chat-user-input";

describe("merging host pages", () => {
  it("appends a page after the held entries and falls back to a merge by sequence otherwise", () => {
    const at = (seq: number, id = `m${seq}`) => new ChatUserInputEntry(id, BigInt(seq), 0, "x", []);
    const held = [at(1), at(3)];
    expect(mergeTesmarUserInputEntries(held, [at(4), at(6)]).map((e) => Number(e.sourceSeq))).toEqual([
      1, 3, 4, 6,
    ]);
    // A page that reaches back replaces the held entry of the same sequence and stays sorted.
    const merged = mergeTesmarUserInputEntries(held, [at(3, "new"), at(2), at(0)]);
    // Sequence 3 is not above the last held one, so the merge by sequence runs: "new" replaces
    // "m3" and sequence 0 is dropped.
    expect(merged.map((e) => [Number(e.sourceSeq), e.messageId])).toEqual([
      [1, "m1"],
      [2, "m2"],
      [3, "new"],
    ]);
  });
});
