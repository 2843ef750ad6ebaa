import { describe, expect, it } from "vitest";
import { cursor } from "../testing/protocol-fixtures";
import { CursorStep, chatEventCursorStep, isSameEpochNotBehind } from "./cursor-order";

const _max = 2n ** 64n - 1n;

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
});
