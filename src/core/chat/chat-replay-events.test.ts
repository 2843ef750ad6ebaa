/*
 * Checks the replay event helpers: tolerant field readers, counting, merging of streamed text and
 * ordering by sequence. Most events come from the delta builder, and the results are compared by
 * value. Where an input must be passed through rather than copied, identity is checked with toBe.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../json";
import {
  compactReplayTextDeltas,
  eventItemId,
  eventPayload,
  eventPhase,
  eventSeqValue,
  eventType,
  eventTypeCounts,
  sortReplayEventsBySeq,
  sumTextDeltaChars,
} from "./chat-replay-events";

/**
 * Leaves sourcePhase out when it is not given, so a missing phase can be tested apart from an
 * empty one.
 */
const delta = (text: string, itemId: unknown, seq: number, sourcePhase?: string): JsonMap => ({
  type: "text",
  phase: "delta",
  itemId,
  seq,
  payload: { text, ...(sourcePhase === undefined ? {} : { sourcePhase }) },
});

describe("replay event readers", () => {
  it("reads defaults for missing and wrong-typed keys", () => {
    const odd = { type: 3, phase: null, itemId: " i ", seq: 4.8, payload: "x" };
    expect([
      eventType(odd),
      eventPhase(odd),
      eventItemId(odd),
      eventSeqValue(odd),
      eventPayload(odd),
    ]).toEqual(["", "full", "i", 4, {}]);
    expect(eventPayload({ payload: new Map([[1, "a"]]) })).toEqual({ "1": "a" });
    // "ab" counts 2 and the emoji 2, being two UTF-16 units. The third event has no phase, reads
    // as "full" and adds 0.
    expect(
      sumTextDeltaChars([
        delta("ab", "1", 1),
        delta("😀", "1", 2),
        { type: "text", payload: { text: "zzz" } },
      ]),
    ).toBe(4);
    expect([...eventTypeCounts([{ type: "b" }, {}, { type: "b" }])]).toEqual([
      ["b", 2],
      ["", 1],
    ]);
  });
});

describe("compaction", () => {
  it("merges runs of one item into the run's last event", () => {
    const other = { type: "system", seq: 3 };
    const events = [delta("a", "1", 1), delta("b", "1", 2), other, delta("c", "1", 4)];
    const out = compactReplayTextDeltas(events);
    expect(out).toEqual([{ ...delta("ab", "1", 2) }, other, delta("c", "1", 4)]);
    expect(out[1]).toBe(other);
    // The merge builds a new event, so the input event must still hold its own text "b".
    expect(events[1]).toEqual(delta("b", "1", 2));
  });

  it("ends a run at another item, another source phase, an empty text or a missing item id", () => {
    // The first two merge because " 1 " trims to "1" and an empty source phase equals a missing
    // one. After that each event differs from its neighbour in one respect, which keeps it
    // separate.
    const out = compactReplayTextDeltas([
      delta("a", "1", 1),
      delta("b", " 1 ", 2, ""),
      delta("c", "2", 3),
      delta("d", "2", 4, "commentary"),
      delta("", "2", 5),
      delta("e", "2", 6),
      delta("f", "  ", 7),
      delta("g", "2", 8),
    ]);
    expect(out.map((e) => [(e.payload as JsonMap).text, e.seq])).toEqual([
      ["ab", 2],
      ["c", 3],
      ["d", 4],
      ["", 5],
      ["e", 6],
      ["f", 7],
      ["g", 8],
    ]);
    const one = [delta("a", "1", 1)];
    expect(compactReplayTextDeltas(one)).toBe(one);
  });
});

describe("sequence order", () => {
  it("sorts by positive sequence, ties and unsequenced events by input order", () => {
    const e = (name: string, seq?: unknown) => ({ name, seq });
    const out = sortReplayEventsBySeq([e("c", 3), e("a", 1), e("b1", 2), e("b2", 2)]);
    expect(out.map((x) => x.name)).toEqual(["a", "b1", "b2", "c"]);
    // Only the members are checked, not their order. Here 5 stands before the unsequenced event
    // and that before 1 by position, yet 1 stands before 5 by sequence, so no order satisfies all
    // three pairs.
    const mixed = sortReplayEventsBySeq([e("x", 5), e("none"), e("y", 1)]);
    expect(mixed.map((x) => x.name).sort()).toEqual(["none", "x", "y"]);
    const single = [e("only", 1)];
    expect(sortReplayEventsBySeq(single)).toBe(single);
  });
});
