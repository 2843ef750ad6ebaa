/*
 * Checks that a copied summary shares no nested data with its original and that comparison
 * respects field presence. Each change is made to a fresh copy, and the result is also held
 * against the library's own `equals`.
 */
import { clearField, create, equals, isFieldSet } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ChatSummarySchema } from "../../gen/tesmar/v1/common_pb";
import { copyMessage, sameMessage } from "./message-copy";

const F = ChatSummarySchema.field;
/**
 * A function, so that each call builds separate objects. `deleteAtMs` is set to its default on
 * purpose, to tell a set zero from an unset field.
 */
const sample = () =>
  create(ChatSummarySchema, {
    chat: { chatId: "c" },
    deleteAtMs: 0n,
    latestCursor: { epoch: 1n, seq: 2n },
    externalConnections: [{ connectionId: "w", actions: [1] }],
  });

describe("copying and comparing summaries by their own properties", () => {
  it("copies deeply and keeps which fields are set, default values included", () => {
    const original = sample();
    const copy = copyMessage(original);
    expect(equals(ChatSummarySchema, copy, original)).toBe(true);
    expect([isFieldSet(copy, F.deleteAtMs), isFieldSet(copy, F.lastMessageAtMs)]).toEqual([true, false]);
    // A shallow copy would pass the checks above; these two writes would then show up in the
    // original.
    copy.latestCursor!.seq = 9n;
    copy.externalConnections[0]!.actions.push(2);
    expect(original.latestCursor?.seq).toBe(2n);
    expect(original.externalConnections[0]?.actions).toEqual([1]);
  });

  it.each<[string, (s: ReturnType<typeof sample>) => void, boolean]>([
    ["an untouched copy", () => {}, true],
    ["a field cleared", (s) => clearField(s, F.deleteAtMs), false],
    [
      "an unset field set to its default",
      (s) => {
        s.lastMessageAtMs = 0n;
      },
      false,
    ],
    [
      "a nested value changed",
      (s) => {
        s.latestCursor!.epoch = 2n;
      },
      false,
    ],
    [
      "a list shortened",
      (s) => {
        s.externalConnections = [];
      },
      false,
    ],
  ])("%s is the same: %s", (_, change, same) => {
    const copy = copyMessage(sample());
    change(copy);
    expect(sameMessage(copy, sample())).toBe(same);
    // The hand-written comparison must agree with the descriptor-based one for every change in the
    // table.
    expect(sameMessage(copy, sample())).toBe(equals(ChatSummarySchema, copy, sample()));
  });
});
