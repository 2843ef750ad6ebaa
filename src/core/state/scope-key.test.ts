/*
 * Pins which scopes share a text key, which must not, the exact text of one key and the inputs
 * that throw. A false match would hand two scopes the same store, and a false difference would
 * split one.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../errors";
import { scopeKey } from "./scope-key";

describe("scopeKey", () => {
  it.each([
    ["key order", { a: 1, b: { c: 2n, d: [1, "x"] } }, { b: { d: [1, "x"], c: 2n }, a: 1 }],
    ["undefined properties", { a: 1, b: undefined }, { a: 1 }],
    ["negative zero", { n: -0 }, { n: 0 }],
  ])("equal for %s", (_, one, two) => {
    expect(scopeKey(one)).toBe(scopeKey(two));
  });

  // The quotes case needs escaping: written raw, the key a":1,"b with value 1 would come out as
  // {"a":1,"b":1}, the same text as the two-property record.
  it.each([
    ["string and number", { id: "1" }, { id: 1 }],
    ["number and bigint", { id: 1 }, { id: 1n }],
    ["null and absent", { id: null }, {}],
    ["array order", [1, 2], [2, 1]],
    ["nesting", { a: { b: 1 } }, { "a.b": 1 }],
    ["quotes in keys", { 'a":1,"b': 1 }, { a: 1, b: 1 }],
    ["array and record", [1], { 0: 1 }],
  ])("distinct for %s", (_, one, two) => {
    expect(scopeKey(one)).not.toBe(scopeKey(two));
  });

  it("is stable text", () => {
    // The bigint is 2^53 + 1, which a number cannot hold exactly, so a conversion on the way would
    // change the digits.
    expect(scopeKey({ server: "s", hostId: 9007199254740993n, flags: [true, null] })).toBe(
      '{"flags":[true,null],"hostId":9007199254740993n,"server":"s"}',
    );
  });

  it.each([
    ["a Date", new Date(0)],
    ["a Map", new Map()],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
  ])("rejects %s", (_, value) => {
    expect(() => scopeKey({ value })).toThrow(ArgumentError);
  });

  it("rejects a cycle", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => scopeKey(cyclic)).toThrow(ArgumentError);
  });
});
