/*
 * Pins down the JSON form that keys a message's members by field number: what the writer produces,
 * what the reader accepts and how it fails. Most cases pass a literal text or a message built by
 * `sample` through `write` or `read`, and many go both ways to show that nothing is lost. The
 * reader is more lenient than the writer, so several spellings lead to one value. Two kinds of
 * failure are kept apart: ArgumentError for a JSON value of the wrong kind, and FormatException
 * for broken syntax or unusable content.
 */
import { create, isFieldSet, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ContractColor,
  ContractItemSchema,
  type ContractSample,
  ContractSample_Shape,
  ContractSampleSchema,
} from "../../gen/nolva/testing/v1/contract_pb";
import { ArgumentError, FormatException } from "../errors";
import { decodeBinary, encodeBinary } from "./binary-form";
import { messageEquals } from "./message-equality";
import { fromTagJson } from "./tag-json-reader";
import { toTagJson } from "./tag-json-writer";

const S = ContractSampleSchema;
const sample = (init: MessageInitShape<typeof S>) => create(S, init);
/**
 * Fields a case does not name stay unset, which the writer treats differently from a field set to
 * its default.
 */
const write = (init: MessageInitShape<typeof S>) => toTagJson(S, sample(init));
const read = (text: string) => fromTagJson(S, text);

/** Reading fails with this error kind and exactly this message. */
function failure(text: string): { kind: string; message: string } {
  try {
    read(text);
  } catch (error) {
    return { kind: (error as Error).name, message: (error as Error).message };
  }
  // Stands outside the try, so a text that was read by mistake fails the test instead of being
  // caught and returned as a failure.
  throw new Error(`${text} was read`);
}

describe("writing the tag-keyed JSON form", () => {
  it("writes every field type by number, ascending, compact, defaults included", () => {
    const text = write({
      child: { text: "kid" },
      shape: ContractSample_Shape.SQUARE,
      labels: { b: "2", a: "1" },
      sizes: [0, 4294967295],
      colors: [ContractColor.RED, ContractColor.UNSPECIFIED],
      tags: ["", "é中"],
      items: [{}, { seq: 18446744073709551615n }],
      item: { name: "" },
      color: ContractColor.UNSPECIFIED,
      data: new Uint8Array([0xfb, 0xff]),
      ratio: 2,
      revision: 0n,
      atMs: -5n,
      count: 0,
      small: -7,
      flag: false,
      text: "",
      choice: { case: "choiceNumber", value: 12n },
    });
    // The fields were given out of order and come out ascending. The bytes fb ff become "+/8=", in
    // the standard Base64 alphabet. 64-bit integers are quoted, since a reader that uses doubles
    // would lose digits beyond 2^53. A map becomes an array of entries with the key under 1 and
    // the value under 2, sorted by key, and the chosen oneof member stands under its own number,
    // 18.
    expect(text).toBe(
      '{"1":"","2":false,"3":-7,"4":0,"5":"-5","6":"0","7":2,"8":"+/8=","9":0,"10":{"1":""},' +
        '"11":[{},{"2":"18446744073709551615"}],"12":["","é中"],"13":[1,0],"14":[0,4294967295],' +
        '"15":[{"1":"a","2":"1"},{"1":"b","2":"2"}],"18":"12","21":2,"30":{"1":"kid"}}',
    );
  });

  it("leaves out unset fields, empty lists and maps, and bytes holding nothing (set or not)", () => {
    expect(write({})).toBe("{}");
    expect(write({ data: new Uint8Array(0), tags: [], labels: {} })).toBe("{}");
    // Holds for a oneof member too: a choice of empty bytes leaves no trace in the text, so
    // reading it back gives no choice.
    expect(write({ choice: { case: "choiceData", value: new Uint8Array(0) } })).toBe("{}");
    // A set message is written even without members, because its presence alone carries meaning.
    expect(write({ item: {} })).toBe('{"10":{}}');
  });

  it.each([
    [2, "2"],
    [-0, "0"],
    [0.1, "0.1"],
    [-1.5e-7, "-1.5e-7"],
    [1e21, "1e+21"],
    [2 ** 63, "9223372036854776000"],
    [Number.MIN_VALUE, "5e-324"],
    [Number.NaN, '"NaN"'],
    [Number.POSITIVE_INFINITY, '"Infinity"'],
    [Number.NEGATIVE_INFINITY, '"-Infinity"'],
  ])("writes the double %s as %s and reads it back", (ratio, json) => {
    const text = write({ ratio });
    expect(text).toBe(`{"7":${json}}`);
    // -0 is written as 0 and reads back as +0. `toBe` compares with Object.is, which tells the two
    // zeros apart, so the expected value is turned into +0; the same comparison lets NaN match
    // itself.
    expect(read(text).ratio).toBe(ratio === 0 ? 0 : ratio);
  });

  it("escapes what JSON requires and writes other characters as themselves", () => {
    const text = write({ text: 'a"b\\c\n\u0001\u2028 é😀 \ud800' });
    // U+2028 and the paired surrogates of the emoji stay as they are, while the lone surrogate is
    // escaped, since it has no valid UTF-8 form.
    expect(text).toBe('{"1":"a\\"b\\\\c\\n\\u0001\u2028 é😀 \\ud800"}');
    expect(read(text).text).toBe('a"b\\c\n\u0001\u2028 é😀 \ud800');
  });

  it("gives equal texts for equal messages, whatever order a map was filled in", () => {
    // JavaScript lists the integer-like key "10" first in both objects, but x and b in the order
    // they were added. Without sorting, the texts would differ.
    const a = sample({ labels: { x: "1", "10": "2", b: "3" } });
    const b = sample({ labels: { b: "3", x: "1", "10": "2" } });
    expect(toTagJson(S, a)).toBe(toTagJson(S, b));
  });
});

describe("reading the tag-keyed JSON form", () => {
  it("reads back every value it writes, into an equal message", () => {
    // The values sit at the edges of their types. 9007199254740993 is 2^53 + 1, which a double
    // would round to 9007199254740992.
    const message = sample({
      text: "t",
      flag: true,
      small: -2147483648,
      count: 4294967295,
      atMs: -9223372036854775808n,
      revision: 18446744073709551615n,
      ratio: -0.5,
      data: new Uint8Array([0, 1, 2, 250]),
      color: ContractColor.BLUE,
      item: { name: "n", seq: 9007199254740993n, color: ContractColor.GREEN },
      items: [{ name: "a" }, {}],
      tags: ["x", ""],
      colors: [ContractColor.GREEN],
      sizes: [3, 0],
      labels: { "": "", k: "v" },
      choice: { case: "choiceItem", value: {} },
      shape: ContractSample_Shape.UNKNOWN,
      child: { child: { text: "deep" } },
      shapes: [ContractSample_Shape.ROUND],
    });
    const text = toTagJson(S, message);
    const back = read(text);
    expect(messageEquals(S, back, message)).toBe(true);
    expect(toTagJson(S, back)).toBe(text);
  });

  it("reads a set string or default back as set, and no bytes as unset", () => {
    // Three fields are set and `flag` is not. The empty bytes vanish in the writing, so they come
    // back the same as a field never set.
    const back = read(write({ text: "", small: 0, data: new Uint8Array(0) }));
    expect(isFieldSet(back, S.field.text)).toBe(true);
    expect(isFieldSet(back, S.field.small)).toBe(true);
    expect(isFieldSet(back, S.field.data)).toBe(false);
    expect(isFieldSet(back, S.field.flag)).toBe(false);
  });

  // Unsigned fields wrap negative input: -1 becomes 4294967295 in 32 bits and 2^64 - 1 in 64 bits,
  // and the string for 2^64 itself wraps to 0. A leading plus sign is taken for int32, though the
  // failure cases below refuse it for int64.
  it.each<[string, string, Partial<ContractSample>]>([
    ["bool", '{"2":true}', { flag: true }],
    ["bool", '{"2":"false"}', { flag: false }],
    ["bool", '{"2":"true"}', { flag: true }],
    ["bool", '{"2":1}', { flag: true }],
    ["bool", '{"2":0}', { flag: false }],
    ["int32", '{"3":"-12"}', { small: -12 }],
    ["int32", '{"3":"+12"}', { small: 12 }],
    ["int32", '{"3":-2147483648}', { small: -2147483648 }],
    ["int32", '{"3":5.0}', { small: 5 }],
    ["uint32", '{"4":-1}', { count: 4294967295 }],
    ["uint32", '{"4":"-2"}', { count: 4294967294 }],
    ["uint32", '{"4":4294967295}', { count: 4294967295 }],
    ["int64", '{"5":5}', { atMs: 5n }],
    ["int64", '{"5":"5"}', { atMs: 5n }],
    ["int64", '{"5":"-5"}', { atMs: -5n }],
    ["int64", '{"5":9223372036854775807}', { atMs: 9223372036854775807n }],
    ["int64", '{"5":-9007199254740993}', { atMs: -9007199254740993n }],
    ["int64", '{"5":"007"}', { atMs: 7n }],
    ["uint64", '{"6":"18446744073709551615"}', { revision: 18446744073709551615n }],
    ["uint64", '{"6":18446744073709551615}', { revision: 18446744073709551615n }],
    ["uint64", '{"6":"9223372036854775808"}', { revision: 9223372036854775808n }],
    ["uint64", '{"6":"-1"}', { revision: 18446744073709551615n }],
    ["uint64", '{"6":"18446744073709551616"}', { revision: 0n }],
    ["double", '{"7":2}', { ratio: 2 }],
    ["double", '{"7":"2.5"}', { ratio: 2.5 }],
    ["double", '{"7":"-1e3"}', { ratio: -1000 }],
    ["double", '{"7":"NaN"}', { ratio: Number.NaN }],
    ["double", '{"7":"-Infinity"}', { ratio: Number.NEGATIVE_INFINITY }],
    ["bytes", '{"8":"AAEC"}', { data: new Uint8Array([0, 1, 2]) }],
    ["enum", '{"9":"2"}', { color: ContractColor.GREEN }],
    ["nested enum", '{"21":1}', { shape: ContractSample_Shape.ROUND }],
    ["string escapes", '{"1":"\\u00e9\\/\\t"}', { text: "é/\t" }],
    ["an escaped key", '{"\\u0031":"a"}', { text: "a" }],
    [
      "strings with and without escapes",
      '{"12":["a","b\\n","c","\\"d\\\\"]}',
      { tags: ["a", "b\n", "c", '"d\\'] },
    ],
  ])("reads %s from %s", (_kind, text, expected) => {
    // Only the named field is compared; the rest of the message is not looked at.
    expect(read(text)).toMatchObject(expected);
  });

  it("reads the large unsigned value from both its number and its string exactly", () => {
    const max = '{"6":"18446744073709551615","5":"-9223372036854775808","11":[{"2":18446744073709551615}]}';
    const message = read(max);
    // As a double, the bare number 18446744073709551615 would round up to 2^64, so an exact result
    // needs the digits taken from the text.
    expect(message.revision).toBe(2n ** 64n - 1n);
    expect(message.atMs).toBe(-(2n ** 63n));
    expect(message.items[0]!.seq).toBe(2n ** 64n - 1n);
  });

  it("accepts white space anywhere JSON allows it", () => {
    const message = read(' {\n "1" : "a b" ,\t"12": [ "x" , "y" ] ,"99" : { "k" : [ 1 , 2 ] } }\r\n');
    expect(message.text).toBe("a b");
    expect(message.tags).toEqual(["x", "y"]);
    // White space inside the undeclared member 99 is dropped as well, although its content is
    // otherwise kept.
    expect(toTagJson(S, message)).toBe('{"1":"a b","12":["x","y"],"99":{"k":[1,2]}}');
  });

  it("keeps the member read last of one choice", () => {
    // Position in the text decides, not the field number: 17 wins when it comes second and loses
    // when 16 does. In the third text 18 appears twice, and its last value, 4, is the one that
    // stays.
    expect(read('{"16":"text","17":{"1":"item"}}').choice).toMatchObject({ case: "choiceItem" });
    expect(read('{"17":{"1":"item"},"16":"text"}').choice).toEqual({ case: "choiceText", value: "text" });
    expect(read('{"18":"3","19":"AQ==","16":"t","18":4}').choice).toEqual({
      case: "choiceNumber",
      value: 4n,
    });
  });

  it("handles enum numbers the enum does not declare", () => {
    // In a list an undeclared number becomes the enum's zero value, so the other elements keep
    // their positions.
    expect(read('{"13":[1,77,3]}').colors).toEqual([ContractColor.RED, 0, ContractColor.BLUE]);
    expect(read('{"31":[77]}').shapes).toEqual([ContractSample_Shape.UNKNOWN]);
    // A single field ignores an undeclared number: it stays unset, keeps a value read earlier, and
    // leaves a oneof's present choice alone. The number is not kept for writing either, hence the
    // empty object at the end.
    const singular = read('{"9":77}');
    expect(isFieldSet(singular, S.field.color)).toBe(false);
    expect(singular.color).toBe(ContractColor.UNSPECIFIED);
    expect(read('{"9":2,"9":77}').color).toBe(ContractColor.GREEN);
    expect(read('{"16":"kept","20":77}').choice).toEqual({ case: "choiceText", value: "kept" });
    expect(toTagJson(S, read('{"9":77,"21":9}'))).toBe("{}");
  });

  it("reads maps from entry arrays; a later entry replaces an earlier one, missing parts are defaults", () => {
    // Traced in order: "a" gets "1", then "2". The entry without a key stores "no key" under the
    // empty key, and the last entry, with both parts missing, replaces that with an empty value.
    const message = read('{"15":[{"1":"a","2":"1"},{"1":"a","2":"2"},{"2":"no key"},{"1":"no value"},{}]}');
    expect(message.labels).toEqual({ a: "2", "": "", "no value": "" });
    const proto = read('{"15":[{"1":"__proto__","2":"x"}]}');
    // Plain assignment to `__proto__` with a string would be ignored by the inherited setter and
    // lose the entry, so it has to become an own property of the object.
    expect(Object.getPrototypeOf(proto.labels)).toBe(Object.prototype);
    expect(Object.entries(proto.labels)).toEqual([["__proto__", "x"]]);
  });

  it("appends the elements of a repeated key and replaces a message read twice", () => {
    const message = read('{"12":["a"],"10":{"1":"x","2":"1"},"12":["b"],"10":{"1":"y"}}');
    expect(message.tags).toEqual(["a", "b"]);
    expect(message.item).toMatchObject({ name: "y" });
    // The first item had seq 1. It is gone because the second item replaces the first as a whole,
    // unlike protobuf's binary form, which merges a repeated message field.
    expect(isFieldSet(message.item!, ContractItemSchema.field.seq)).toBe(false);
  });
});

describe("members under undeclared numbers", () => {
  it("are kept as read and written back after the known members, in reading order", () => {
    // 1.50 and -0 must return in this very spelling, which a pass through JavaScript numbers would
    // turn into 1.5 and 0. The undeclared 7 belongs to the nested item and is written back there.
    const message = read('{"99":{"2":[1.50,"x"],"1":null},"1":"a","50":-0,"10":{"7":true,"1":"n"}}');
    expect(toTagJson(S, message)).toBe(
      '{"1":"a","10":{"1":"n","7":true},"99":{"2":[1.50,"x"],"1":null},"50":-0}',
    );
    // Undeclared members exist in the JSON form alone: the binary form equals that of a message
    // without them.
    expect(encodeBinary(S, message)).toEqual(encodeBinary(S, sample({ text: "a", item: { name: "n" } })));
  });

  it.each([
    ['{"01":"a"}', "01"],
    ['{"+1":"a"}', "+1"],
    ['{"-0":"a"}', "-0"],
    ['{"-12":"a"}', "-12"],
    ['{"007":"a"}', "007"],
    ['{"123456789012345678901234567890":"a"}', "123456789012345678901234567890"],
  ])("keep an integer key in its own spelling, never as the declared field it reads as: %s", (text, key) => {
    // "01" would read as 1, the number of `text`. Taking it as that field would write it back as
    // "1", so it is kept as an undeclared member instead.
    const message = read(text);
    expect(message.text).toBe("");
    expect(toTagJson(S, message)).toBe(`{${JSON.stringify(key)}:"a"}`);
  });

  it("keep a repeated key once, with its last value", () => {
    // The key keeps its first place and takes the last value, so 99 still comes before 98.
    expect(toTagJson(S, read('{"99":1,"98":2,"99":3}'))).toBe('{"99":3,"98":2}');
  });

  it("are not carried by a binary round trip", () => {
    const back = decodeBinary(S, encodeBinary(S, read('{"1":"a","99":1}')));
    expect(toTagJson(S, back)).toBe('{"1":"a"}');
  });
});

describe("reading failures", () => {
  // These texts are valid JSON with a value of the wrong kind. The message shows the value without
  // quotes, so a nested {"1":"a"} appears as {1: a}.
  it.each<[string, string, string]>([
    ["string", '{"1":5}', "Expected type String, got 5"],
    ["string", '{"1":null}', "Expected type String, got null"],
    ["bool", '{"2":"yes"}', 'Expected type bool, "true", "false", 1, or 0, got yes'],
    ["bool", '{"2":2}', 'Expected type bool, "true", "false", 1, or 0, got 2'],
    ["bool", '{"2":null}', 'Expected type bool, "true", "false", 1, or 0, got null'],
    ["int32", '{"3":1.5}', "Expected type int or stringified int, got 1.5"],
    ["int32", '{"3":true}', "Expected type int or stringified int, got true"],
    ["uint32", '{"4":[1]}', "Expected type int or stringified int, got [1]"],
    ["int64", '{"5":{"1":"a"}}', "Expected type int or stringified int, got {1: a}"],
    ["uint64", '{"6":null}', "Expected type int or stringified int, got null"],
    ["double", '{"7":false}', "Expected type num or stringified num, got false"],
    ["bytes", '{"8":[1,2]}', "Expected type Base64 String, got [1, 2]"],
    ["enum", '{"9":1.25}', "Expected type int or stringified int, got 1.25"],
    ["message", '{"10":"x"}', "Expected type nested message or group, got x"],
    ["message", '{"10":null}', "Expected type nested message or group, got null"],
    ["list element", '{"11":[{},[]]}', "Expected type nested message or group, got []"],
    ["string list element", '{"12":["a",null]}', "Expected type String, got null"],
    ["list", '{"12":"a"}', "Expected type List, got a"],
    ["map", '{"15":{"1":"a"}}', "Expected type List, got {1: a}"],
    ["map entry", '{"15":["a"]}', "Expected type Map, got a"],
    ["map key", '{"15":[{"1":1,"2":"v"}]}', "Expected type String, got 1"],
  ])("a wrong kind for %s fails with an argument error: %s", (_kind, text, message) => {
    expect(failure(text)).toEqual({ kind: "ArgumentError", message });
    expect(() => read(text)).toThrow(ArgumentError);
  });

  // Here the kind can fit while the content does not: the number 1.5 for an int32 is an
  // ArgumentError above, but the string "1.0" is a FormatException. Signed and unsigned 32-bit
  // numbers above their range are refused, not wrapped.
  it.each([
    ["undecodable Base64", '{"8":"AQ="}'],
    ["Base64 with a URL-safe character", '{"8":"-_8="}'],
    ["an integer with other characters", '{"5":"5x"}'],
    ["a bad value deep inside nested messages", '{"30":{"30":{"3":"x1"}}}'],
    ["an integer written with a fraction", '{"3":"1.0"}'],
    ["an int64 with a plus sign", '{"5":"+5"}'],
    ["an int32 out of range", '{"3":2147483648}'],
    ["a uint32 out of range", '{"4":4294967296}'],
    ["a double text", '{"7":"1,5"}'],
    ["a key that is no number", '{"abc":1}'],
    ["a key with a sign only", '{"-":"a"}'],
    ["a key with spaces", '{" 1":"a"}'],
    ["an empty key", '{"":"a"}'],
    ["a key with a fraction", '{"1.0":"a"}'],
    ["truncated JSON", '{"1":"a"'],
    ["trailing text", '{"1":"a"} {}'],
    ["a trailing comma", '{"1":"a",}'],
    ["a single-quoted string", "{'1':'a'}"],
    ["a raw control character", '{"1":"a\u0001"}'],
    ["a raw control character after an escape", '{"1":"\\n\u0001"}'],
    ["a key with a fraction after digits", '{"12.5":"a"}'],
    ["a bad escape", '{"1":"\\x41"}'],
    ["empty text", ""],
  ])("%s fails with a FormatException", (_what, text) => {
    expect(() => read(text)).toThrow(FormatException);
  });

  it.each(["[]", '[{"1":"a"}]', "5", '"x"', "null", "true"])(
    "the JSON value %s at the top fails as no object",
    (text) => {
      expect(failure(text)).toEqual({ kind: "FormatException", message: "Does not parse to a JSON object." });
    },
  );

  it("reports a syntax fault before a wrong kind found earlier in the text", () => {
    // The 5 under key 1 is already a wrong kind for a string, yet the cut-off text wins. A wrong
    // kind is thus reported only for text that is sound JSON to its end.
    expect(failure('{"1":5,"2":')).toEqual({ kind: "FormatException", message: "Unexpected end of input" });
    expect(failure('[1,"a"')).toEqual({ kind: "FormatException", message: "Unexpected end of input" });
  });

  it("reads 100 levels of nested messages and refuses 101", () => {
    // The innermost {} counts as a level, so three levels give {"30":{"30":{}}}.
    const nested = (levels: number) => `${'{"30":'.repeat(levels - 1)}{}${"}".repeat(levels - 1)}`;
    let message: ContractSample | undefined = read(nested(100));
    let depth = 0;
    // The walk counts the top message as well, so 100 levels give a depth of 100.
    for (; message !== undefined; message = message.child) depth++;
    expect(depth).toBe(100);
    expect(() => read(nested(101))).toThrow(FormatException);
  });

  it("refuses absurdly deep JSON inside an undeclared member without overflowing the stack", () => {
    // Arrays under an undeclared number are not nested messages, yet their depth must be bounded
    // too. A stack overflow would surface as a RangeError and fail this expectation.
    expect(() => read(`{"99":${"[".repeat(5000)}${"]".repeat(5000)}}`)).toThrow(FormatException);
  });
});
