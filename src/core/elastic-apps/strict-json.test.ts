/*
 * Feeds small documents to the decoder and pins its exact refusals, its limits and the shape of
 * what it returns. Most inputs go through `decode`, which encodes text as UTF-8 under a 1024-byte
 * limit; malformed bytes are passed in directly.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../encoding";
import { JsonNumber } from "../json";
import { decodeStrictJsonObject, STRICT_JSON_MAX_DEPTH } from "./strict-json";

const decode = (text: string, limit = 1024) => decodeStrictJsonObject(utf8Encode(text), limit);

describe("decodeStrictJsonObject", () => {
  it.each([
    ['{"a":1,"a":2}', "JSON 存在重复键：a"],
    ['{"a":1,"\\u0061":2}', "JSON 存在重复键：a"],
    ['{"a":1,}', "JSON 对象键格式无效"],
    ["{a:1}", "JSON 对象键格式无效"],
    ['{"a":[1,]}', "JSON 值格式无效"],
    ['{"a":}', "JSON 值格式无效"],
    ['{"a":1} {}', "JSON 根对象后存在额外内容"],
    ["[1]", "JSON 根节点必须是对象"],
    ['"text"', "JSON 根节点必须是对象"],
    ['{"a":"x\ty"}', "JSON 字符串包含控制字符"],
    ['{"a":"x', "JSON 字符串未结束"],
    ['{"a":"\\x"}', "JSON 字符串转义无效"],
    ['{"a":', "JSON 不完整"],
    ["", "JSON 不完整"],
    ['{"a" 1}', "JSON 对象缺少冒号"],
    ['{"a":1 "b":2}', "JSON 对象缺少逗号"],
    ['{"a":[1 2]}', "JSON 数组缺少逗号"],
    ['{"a":01}', "JSON 字面量格式无效"],
    ['{"a":NaN}', "JSON 字面量格式无效"],
    ['{"a":truex}', "JSON 字面量格式无效"],
    ['{"a":1.}', "JSON 字面量格式无效"],
    ['\uFEFF{"a":1}', "JSON 字面量格式无效"],
    ['\u00a0{"a":1}', "JSON 字面量格式无效"],
  ])("refuses %j", (text, message) => {
    expect(() => decode(text)).toThrow(message);
  });

  it("refuses documents over the limit, malformed UTF-8 and nesting past the cap", () => {
    // Seven bytes against a limit of six.
    expect(() => decode('{"a":1}', 6)).toThrow("JSON 超过大小限制");
    expect(() => decodeStrictJsonObject(new Uint8Array([0x7b, 0xff, 0x7d]), 10)).toThrow("UTF-8");
    // The outer object takes one level itself, so 64 arrays inside it make 65 and are refused,
    // while 63 fit exactly.
    const deep = `{"a":${"[".repeat(STRICT_JSON_MAX_DEPTH)}${"]".repeat(STRICT_JSON_MAX_DEPTH)}}`;
    expect(() => decode(deep, 10_000)).toThrow("JSON 嵌套层级过深");
    const fits = `{"a":${"[".repeat(STRICT_JSON_MAX_DEPTH - 1)}${"]".repeat(STRICT_JSON_MAX_DEPTH - 1)}}`;
    expect(decode(fits, 10_000).has("a")).toBe(true);
  });

  it("keeps member order, number forms and a member named __proto__ as data", () => {
    const root = decode('{ "z":1, "a":1.0, "__proto__":{"x":-2e3}, "t":[true,false,null,"\\u00e9"] }');
    expect([...root.keys()]).toEqual(["z", "a", "__proto__", "t"]);
    expect(root.get("z")).toEqual(new JsonNumber(1, true, "1"));
    expect(root.get("a")).toEqual(new JsonNumber(1, false, "1.0"));
    expect((root.get("__proto__") as ReadonlyMap<string, unknown>).get("x")).toEqual(
      new JsonNumber(-2000, false, "-2e3"),
    );
    expect(root.get("t")).toEqual([true, false, null, "é"]);
    // The member named `__proto__` has not changed the prototype of the result.
    expect(Object.getPrototypeOf(root)).toBe(Map.prototype);
  });
});
