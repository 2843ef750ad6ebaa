import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { JsonNumber } from "./json-number";
import {
  asJsonList,
  asJsonMap,
  isJsonMap,
  readBool,
  readDouble,
  readInt,
  readInt64,
  readJsonInt,
  readList,
  readMap,
  readString,
  readStringList,
} from "./json-readers";
import { parseJson } from "./parse-json";
import { parseJsonPreservingNumbers } from "./parse-json-preserving-numbers";
import { stringifyJson } from "./stringify-json";

const preserved = (text: string) => parseJsonPreservingNumbers(text);

describe("lenient readers", () => {
  const map = parseJson(
    '{"s":"text","i":7,"neg":-2.9,"d":1.5,"b":true,"l":[1,"a",null,"b",false],"m":{"x":1},"n":null,' +
      '"numStr":" 12 ","dStr":"2.5","boolStr":"true","one":1,"snake_case":"snake","big":"9007199254740993"}',
  );

  it.each([
    ["readString", readString(map, "s"), "text"],
    ["readString wrong type", readString(map, "i"), ""],
    ["readString missing with fallback", readString(map, "zz", null), null],
    ["readString null value", readString(map, "n", "dflt"), "dflt"],
    ["readString coerce", readString(map, "d", "", { coerce: true }), "1.5"],
    ["readString spellings", readString(map, ["snakeCase", "snake_case"]), "snake"],
    ["readInt", readInt(map, "i"), 7],
    ["readInt truncates", readInt(map, "neg"), -2],
    ["readInt string", readInt(map, "numStr"), 0],
    ["readInt string coerced", readInt(map, "numStr", 0, { coerce: true }), 12],
    ["readInt decimal string not coerced", readInt(map, "dStr", -1, { coerce: true }), -1],
    ["readJsonInt", readJsonInt(map, "i"), 7],
    ["readJsonInt decimal", readJsonInt(map, "d", -1), -1],
    ["readJsonInt string", readJsonInt(map, "numStr", -1), -1],
    ["readDouble", readDouble(map, "d"), 1.5],
    ["readDouble int", readDouble(map, "i"), 7],
    ["readDouble string", readDouble(map, "dStr"), 0],
    ["readDouble string coerced", readDouble(map, "dStr", 0, { coerce: true }), 2.5],
    ["readBool", readBool(map, "b"), true],
    ["readBool wrong type", readBool(map, "one"), false],
    ["readBool coerced number", readBool(map, "one", false, { coerce: true }), true],
    ["readBool coerced string", readBool(map, "boolStr", false, { coerce: true }), true],
    ["readList", readList(map, "l").length, 5],
    ["readList wrong type", readList(map, "m"), []],
    ["readMap", readMap(map, "m"), { x: 1 }],
    ["readMap wrong type", readMap(map, "l"), {}],
    ["readStringList skips others", readStringList(map, "l"), ["a", "b"]],
    ["readStringList coerced", readStringList(map, "l", [], { coerce: true }), ["1", "a", "b", "false"]],
    ["readStringList wrong type", readStringList(map, "s", null), null],
    ["readInt64 from string", readInt64(map, "big"), 9007199254740993n],
    ["readInt64 from number", readInt64(map, "i"), 7n],
    ["readInt64 decimal", readInt64(map, "d", null), null],
  ])("%s", (_, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it("gives fallbacks for anything that is not a map, and ignores inherited keys", () => {
    for (const notMap of [null, undefined, "x", 3, [1], new Date(0)]) {
      expect(readString(notMap, "s")).toBe("");
      expect(readMap(notMap, "m")).toEqual({});
    }
    expect(readMap({}, "__proto__", null)).toBeNull();
    expect(readString({}, "constructor", null)).toBeNull();
    expect(readMap(readMap(map, "missing"), "deeper", "none")).toBe("none");
  });

  it("returns a fresh default each time", () => {
    const a = readList({}, "x") as unknown[];
    a.push(1);
    expect(readList({}, "x")).toEqual([]);
  });

  it("guards maps and lists", () => {
    expect(isJsonMap({})).toBe(true);
    expect(isJsonMap(Object.create(null))).toBe(true);
    expect(isJsonMap([])).toBe(false);
    expect(isJsonMap(new JsonNumber(1, true, "1"))).toBe(false);
    expect(asJsonMap({ a: 1 })).toEqual({ a: 1 });
    expect(() => asJsonMap([], "settings")).toThrow("Expected a JSON object for settings");
    expect(asJsonList([1])).toEqual([1]);
    expect(() => asJsonList({})).toThrow(FormatException);
  });
});

describe("numbers kept as written", () => {
  it.each([
    ["3", 3, true],
    ["-0", -0, true],
    ["3.0", 3, false],
    ["1e3", 1000, false],
    ["1.5E-2", 0.015, false],
    ["12345678901234567890", 12345678901234567000, true],
  ])("%s", (text, value, isInteger) => {
    const n = preserved(text) as JsonNumber;
    expect([n.value, n.isInteger, n.raw]).toEqual([value, isInteger, text]);
  });

  it("reads large integers exactly and tells 3.0 from 3", () => {
    const map = preserved('{"id": 9223372036854775807, "over": 9223372036854775808, "a": 3, "b": 3.0}');
    expect(readInt64(map, "id")).toBe(9223372036854775807n);
    expect(readInt64(map, "over", null)).toBeNull();
    expect(readJsonInt(map, "a")).toBe(3);
    expect(readJsonInt(map, "b", null)).toBeNull();
    expect(readInt(map, "b")).toBe(3);
    expect(readDouble(map, "a")).toBe(3);
    expect(readString(map, "b", "", { coerce: true })).toBe("3.0");
  });

  it("writes numbers back as they were written", () => {
    const text = '{"a":3.0,"b":[1e3,-0,12345678901234567890,0.10],"c":"x\\u00e9\\n"}';
    expect(stringifyJson(preserved(text))).toBe(
      '{"a":3.0,"b":[1e3,-0,12345678901234567890,0.10],"c":"xé\\n"}',
    );
  });

  it("builds literals for new values", () => {
    expect(
      stringifyJson([
        JsonNumber.double(1),
        JsonNumber.double(-0),
        JsonNumber.double(0.5),
        JsonNumber.int(2n ** 64n),
      ]),
    ).toBe("[1.0,-0.0,0.5,18446744073709551616]");
    expect(JsonNumber.double(1e21).raw).toBe("1e+21");
    expect(() => JsonNumber.int(1.5)).toThrow();
    expect(() => JsonNumber.double(Number.NaN)).toThrow();
    expect(() => (preserved("1.5") as JsonNumber).toBigInt()).toThrow(FormatException);
  });
});

describe("parseJsonPreservingNumbers", () => {
  it("agrees with JSON.parse apart from numbers", () => {
    const text = ' {"a": [true, false, null, "\\"\\\\\\/\\b\\f\\n\\r\\t\\ud83d\\ude00"], "": {}, "k": [[]]} ';
    const plain = JSON.parse(text);
    expect(JSON.parse(JSON.stringify(preserved(text)))).toEqual(plain);
  });

  it("keeps __proto__ as data and lets the last duplicate win", () => {
    const value = preserved('{"__proto__": {"x": 1}, "a": 1, "a": 2}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "a"]);
    expect((value.a as JsonNumber).raw).toBe("2");
  });

  it.each([
    ["", 0, "Unexpected end of input"],
    ["{", 1, "Unexpected end of input"],
    ['{"a" 1}', 5, "Expected ':'"],
    ["[1,]", 3, "Unexpected character"],
    ["[1 2]", 3, "Unexpected character"],
    ["01", 1, "Unexpected character"],
    ["1.", 1, "Unexpected character"],
    [".5", 0, "Unexpected character"],
    ["+1", 0, "Unexpected character"],
    ["-", 0, "Unexpected character"],
    ["NaN", 0, "Unexpected character"],
    ["tru", 0, "Unexpected character"],
    ['"a\tb"', 2, "Control character in string"],
    ['"\\x"', 2, "Invalid escape"],
    ['"\\u12g4"', 3, "Invalid unicode escape"],
    ['"abc', 4, "Unexpected end of input"],
    ["{'a':1}", 1, "Expected a property name"],
    ["[1] x", 4, "Unexpected character"],
    ["\u00a01", 0, "Unexpected character"],
  ])("rejects %j at %i", (text, offset, message) => {
    const error = (() => {
      try {
        preserved(text);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(FormatException);
    expect([(error as FormatException).offset, (error as FormatException).message]).toEqual([
      offset,
      message,
    ]);
    expect(() => JSON.parse(text)).toThrow();
  });

  it("rejects absurd nesting with a FormatException", () => {
    expect(() => preserved("[".repeat(5000) + "]".repeat(5000))).toThrow(FormatException);
  });
});

describe("stringifyJson", () => {
  const sample = {
    a: 1,
    b: [1, "two", { c: null, d: [] }, {}],
    e: { f: false, g: 1.5 },
    u: undefined,
    s: "é\u2028\ud800",
  };

  it.each([0, 2, 4, "\t"])("matches JSON.stringify with indent %j", (indent) => {
    expect(stringifyJson(sample, indent)).toBe(JSON.stringify(sample, null, indent));
  });

  it("writes records through toJson, dates through toJSON, maps and bigints", () => {
    const record = { toJson: () => ({ id: 1n, when: new Date(0) }) };
    expect(stringifyJson([record, new Map([["k", 1]]), [undefined]], 2)).toBe(
      '[\n  {\n    "id": 1,\n    "when": "1970-01-01T00:00:00.000Z"\n  },\n  {\n    "k": 1\n  },\n  [\n    null\n  ]\n]',
    );
  });

  it.each([
    ["NaN", Number.NaN],
    ["Infinity", { x: Number.POSITIVE_INFINITY }],
    ["undefined", undefined],
    ["class instance", new (class Point {})()],
    ["bytes", new Uint8Array(2)],
    ["Set", new Set([1])],
    ["non-string map key", new Map([[1, 1]])],
  ])("rejects %s", (_, value) => {
    expect(() => stringifyJson(value)).toThrow();
  });

  it("rejects cycles but allows shared subtrees", () => {
    const shared = { x: 1 };
    expect(stringifyJson([shared, shared])).toBe('[{"x":1},{"x":1}]');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => stringifyJson(cyclic)).toThrow("Cyclic");
  });
});

describe("parseJson", () => {
  it("fails with a FormatException", () => {
    expect(parseJson('{"a":[1]}')).toEqual({ a: [1] });
    expect(() => parseJson("{")).toThrow(FormatException);
  });
});
