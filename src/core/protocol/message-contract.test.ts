/*
 * Pins down two parts of the message contract on `ContractSampleSchema`: when a field counts as
 * set, and when two messages count as equal. The presence cases build messages with `sample` and
 * ask `isFieldSet`, then check that an unset field still reads as its default. The equality cases
 * feed pairs to `messageEquals` and finally tie its verdict to `toTagJson` and `encodeBinary`,
 * which must keep set and unset apart as well. Each case builds its own messages, so no order of
 * runs matters.
 */
import { create, isFieldSet, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ContractColor, ContractSampleSchema } from "../../gen/nolva/testing/v1/contract_pb";
import { EchoRequestSchema } from "../../gen/nolva/testing/v1/echo_pb";
import { encodeBinary } from "./binary-form";

import { messageEquals } from "./message-equality";
import { toTagJson } from "./tag-json-writer";

const S = ContractSampleSchema;
const sample = (init: MessageInitShape<typeof S>) => create(S, init);

describe("presence", () => {
  it("reports a field set to its default as set", () => {
    // Every value here equals what the field reads as when unset, so only tracked presence can
    // tell them apart; `small` is left out as the counterexample.
    const message = sample({ text: "", flag: false, ratio: 0, atMs: 0n, color: 0, item: {} });
    for (const field of [
      S.field.text,
      S.field.flag,
      S.field.ratio,
      S.field.atMs,
      S.field.color,
      S.field.item,
    ]) {
      expect(isFieldSet(message, field)).toBe(true);
    }
    expect(isFieldSet(message, S.field.small)).toBe(false);
  });

  it("reads unset fields as their defaults without setting them", () => {
    const message = sample({});
    expect([message.text, message.flag, message.small, message.atMs, message.ratio, message.color]).toEqual([
      "",
      false,
      0,
      0n,
      0,
      ContractColor.UNSPECIFIED,
    ]);
    expect(message.data).toEqual(new Uint8Array(0));
    expect(isFieldSet(message, S.field.item)).toBe(false);
    // The empty object shows that the reads above left nothing behind: a default stored by a
    // getter would appear here as a member.
    expect(toTagJson(S, message)).toBe("{}");
  });
});

describe("equality", () => {
  // Each row holds a name, two initial values and the expected verdict. Empty bytes are the
  // exception to presence: they equal an unset field, even as the chosen member of a choice, while
  // an empty string or empty message does not.
  it.each<[string, MessageInitShape<typeof S>, MessageInitShape<typeof S>, boolean]>([
    ["a default against unset", { small: 0 }, {}, false],
    ["an empty string against unset", { text: "" }, {}, false],
    ["an empty message against unset", { item: {} }, {}, false],
    ["empty bytes against unset", { data: new Uint8Array(0) }, {}, true],
    [
      "empty bytes in a choice against none",
      { choice: { case: "choiceData", value: new Uint8Array(0) } },
      {},
      true,
    ],
    ["an empty list against unset", { tags: [] }, {}, true],
    ["equal bytes", { data: new Uint8Array([1, 2]) }, { data: new Uint8Array([1, 2]) }, true],
    ["different bytes", { data: new Uint8Array([1, 2]) }, { data: new Uint8Array([1, 3]) }, false],
    ["NaN against NaN", { ratio: Number.NaN }, { ratio: Number.NaN }, true],
    ["-0 against 0", { ratio: -0 }, { ratio: 0 }, true],
    ["list order", { tags: ["a", "b"] }, { tags: ["b", "a"] }, false],
    ["map order", { labels: { a: "1", b: "2" } }, { labels: { b: "2", a: "1" } }, true],
    ["map values", { labels: { a: "1" } }, { labels: { a: "2" } }, false],
    ["map keys", { labels: { a: "1" } }, { labels: { b: "1" } }, false],
    [
      "choice members",
      { choice: { case: "choiceText", value: "" } },
      { choice: { case: "choiceData", value: new Uint8Array(1) } },
      false,
    ],
    ["deep fields", { child: { child: { count: 1 } } }, { child: { child: { count: 2 } } }, false],
    ["deep defaults", { child: { items: [{}] } }, { child: { items: [{ seq: 0n }] } }, false],
  ])("%s", (_what, a, b, equal) => {
    expect(messageEquals(S, sample(a), sample(b))).toBe(equal);
    // The swapped call checks symmetry, since the map comparison walks the keys of its first
    // argument only.
    expect(messageEquals(S, sample(b), sample(a))).toBe(equal);
  });

  it("makes both encoders write a default and an unset field differently", () => {
    const set = sample({ count: 0 });
    const unset = sample({});
    expect(toTagJson(S, set)).not.toBe(toTagJson(S, unset));
    expect(encodeBinary(S, set)).not.toEqual(encodeBinary(S, unset));
  });

  it("refuses messages of another type", () => {
    // The cast gets the foreign message past the type checker; the `$typeName` comparison then
    // answers false before any field is read.
    const echo = create(EchoRequestSchema, {});
    expect(messageEquals(S, sample({}), echo as never)).toBe(false);
  });
});
