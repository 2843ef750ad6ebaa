import { describe, expect, it } from "vitest";
import { CursorSchema } from "../../../gen/tesmar/v1/common_pb";
import { fromTagJson } from "../tag-json-reader";
import { toTagJson } from "../tag-json-writer";
import {
  CursorStep,
  chatEventCursorStep,
  compareCursors,
  cursor,
  isSameEpochNotBehind,
} from "./cursor-order";

const max = 2n ** 64n - 1n;

describe("compareCursors", () => {
  it.each([
    [cursor(1, 5), cursor(1, 6), -1],
    [cursor(2, 0), cursor(1, 99), 1],
    [cursor(3, 3), cursor(3, 3), 0],
    // Numbers past 2^63 stay unsigned: the larger one sorts later.
    [cursor(1, max), cursor(1, 2n ** 63n), 1],
    [cursor(max, 0), cursor(1, max), 1],
  ])("%o vs %o → %i", (a, b, want) => {
    expect(Math.sign(compareCursors(a, b))).toBe(want);
  });
});

describe("chatEventCursorStep", () => {
  it.each([
    ["next number", cursor(4, 10), cursor(4, 11), CursorStep.Take],
    ["same number", cursor(4, 10), cursor(4, 10), CursorStep.Ignore],
    ["older number", cursor(4, 10), cursor(4, 2), CursorStep.Ignore],
    ["gap of one", cursor(4, 10), cursor(4, 12), CursorStep.Resubscribe],
    ["other epoch, next number", cursor(4, 10), cursor(5, 11), CursorStep.Resubscribe],
    ["other epoch, older number", cursor(4, 10), cursor(3, 1), CursorStep.Resubscribe],
    ["no generation: jump ahead", cursor(0, 3), cursor(7, 9), CursorStep.Take],
    ["no generation: at held", cursor(0, 3), cursor(7, 3), CursorStep.Ignore],
    ["no generation: below held", cursor(0, 3), cursor(0, 1), CursorStep.Ignore],
    ["past 2^63", cursor(1, 2n ** 63n), cursor(1, 2n ** 63n + 1n), CursorStep.Take],
  ])("%s", (_name, held, incoming, want) => {
    expect(chatEventCursorStep(held, incoming)).toBe(want);
  });
});

describe("cursor helpers", () => {
  it("isSameEpochNotBehind takes equal and later, refuses other epochs and older", () => {
    expect(isSameEpochNotBehind(cursor(2, 5), cursor(2, 5))).toBe(true);
    expect(isSameEpochNotBehind(cursor(2, 5), cursor(2, 6))).toBe(true);
    expect(isSameEpochNotBehind(cursor(2, 5), cursor(2, 4))).toBe(false);
    expect(isSameEpochNotBehind(cursor(2, 5), cursor(3, 9))).toBe(false);
  });

  it("keeps both numbers as decimal strings in the stored JSON form", () => {
    const text = toTagJson(CursorSchema, cursor(1, 2));
    expect(text).toBe('{"1":"1","2":"2"}');
    expect(compareCursors(fromTagJson(CursorSchema, text), cursor(1, 2))).toBe(0);
  });
});
