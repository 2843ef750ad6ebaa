import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ContractColor,
  ContractItemSchema,
  type ContractSample,
  ContractSampleSchema,
} from "../../gen/nolva/testing/v1/contract_pb";
import { EchoRequestSchema } from "../../gen/nolva/testing/v1/echo_pb";
import { ArgumentError } from "../errors";
import { encodeBinary } from "./binary-form";

import { messageEquals } from "./message-equality";
import { deepFreeze } from "./message-freeze";
import { clearField, defaultMessage, hasField } from "./message-presence";
import { fromTagJson } from "./tag-json-reader";
import { toTagJson } from "./tag-json-writer";

const S = ContractSampleSchema;
const sample = (init: MessageInitShape<typeof S>) => create(S, init);

/** A message with every kind of field set, unknown binary fields and a kept unknown JSON member. */
function fullSample(): ContractSample {
  const message = fromTagJson(
    S,
    '{"1":"t","5":"-5","8":"AQI=","10":{"1":"i"},"11":[{"1":"a"}],"12":["x"],"13":[1],' +
      '"15":[{"1":"k","2":"v"}],"17":{"1":"c"},"30":{"1":"kid","99":true},"98":[1]}',
  );
  message.$unknown = [{ no: 1000, wireType: 0, data: new Uint8Array([5]) }];
  return message;
}

describe("presence", () => {
  it("reports a field set to its default as set, and bytes holding nothing as unset", () => {
    const message = sample({ text: "", flag: false, ratio: 0, atMs: 0n, color: 0, item: {} });
    for (const field of [
      S.field.text,
      S.field.flag,
      S.field.ratio,
      S.field.atMs,
      S.field.color,
      S.field.item,
    ]) {
      expect(hasField(message, field)).toBe(true);
    }
    expect(hasField(message, S.field.small)).toBe(false);
    expect(hasField(sample({ data: new Uint8Array(0) }), S.field.data)).toBe(false);
    expect(hasField(sample({ data: new Uint8Array(1) }), S.field.data)).toBe(true);
    expect(
      hasField(sample({ choice: { case: "choiceData", value: new Uint8Array(0) } }), S.field.choiceData),
    ).toBe(false);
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
    const item = message.item ?? defaultMessage(ContractItemSchema);
    expect(item.name).toBe("");
    expect(hasField(message, S.field.item)).toBe(false);
    expect(toTagJson(S, message)).toBe("{}");
  });

  it("clears a field, and a choice member only when it is the one set", () => {
    const message = sample({ text: "", choice: { case: "choiceText", value: "c" } });
    clearField(message, S.field.text);
    expect(hasField(message, S.field.text)).toBe(false);
    clearField(message, S.field.choiceNumber);
    expect(message.choice.case).toBe("choiceText");
    clearField(message, S.field.choiceText);
    expect(message.choice.case).toBeUndefined();
    expect(() => hasField(message, S.field.tags)).toThrow(ArgumentError);
    expect(() => clearField(message, S.field.labels)).toThrow(ArgumentError);
  });
});

describe("equality", () => {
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
    expect(messageEquals(S, sample(b), sample(a))).toBe(equal);
  });

  it("makes both encoders write a default and an unset field differently", () => {
    const set = sample({ count: 0 });
    const unset = sample({});
    expect(toTagJson(S, set)).not.toBe(toTagJson(S, unset));
    expect(encodeBinary(S, set)).not.toEqual(encodeBinary(S, unset));
  });

  it("refuses messages of another type", () => {
    const echo = create(EchoRequestSchema, {});
    expect(messageEquals(S, sample({}), echo as never)).toBe(false);
  });
});

describe("deep freeze", () => {
  // Object.assign sets as an assignment does, and throws where a strict-mode assignment would.
  const changes: [string, (m: ContractSample) => unknown][] = [
    ["a scalar", (m) => Object.assign(m, { text: "x" })],
    ["an unset scalar", (m) => Object.assign(m, { small: 1 })],
    ["a message field", (m) => Object.assign(m, { item: undefined })],
    ["a nested message", (m) => Object.assign(m.child!, { text: "x" })],
    [
      "an unset field of a nested message",
      (m) => Object.assign(m.child!, { item: create(ContractItemSchema) }),
    ],
    ["a message in a list", (m) => Object.assign(m.items[0]!, { name: "x" })],
    ["a list", (m) => m.tags.push("x")],
    ["a map", (m) => Object.assign(m.labels, { k: "x" })],
    ["a choice", (m) => Object.assign(m, { choice: { case: undefined } })],
    ["a choice's message", (m) => Object.assign(m.choice.value as object, { name: "x" })],
    ["the unknown fields", (m) => m.$unknown!.push({ no: 1, wireType: 0, data: new Uint8Array(0) })],
  ];

  it.each(changes)("makes a later change to %s fail", (_what, change) => {
    const message = deepFreeze(S, fullSample());
    expect(() => change(message)).toThrow(TypeError);
  });
});
