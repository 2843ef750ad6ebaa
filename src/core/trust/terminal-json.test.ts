/*
 * Feeds raw texts through terminalJson to fix which stage refuses each one, and checks
 * terminalFields with missing and extra keys. The messages tell the size check, the strict scan,
 * trailing data and the final object check apart.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { terminalFields, terminalJson } from "./terminal-json";

const read = (text: string, limit?: number) =>
  terminalJson(utf8Encode(text), limit === undefined ? {} : { limit });
const nested = (depth: number, inner: string) => "[".repeat(depth) + inner + "]".repeat(depth);

describe("terminalJson", () => {
  // The escaped key decodes to "ok", so the duplicate shows only after decoding. For a bare 01 the
  // scan takes 0 as the whole value and leaves 1 trailing; inside an array that 1 stands where a
  // comma or bracket must be.
  it.each([
    ['{"a":1,"a":2}', "终端消息JSON无效"],
    ['{"ok":1,"\\u006fk":2}', "终端消息JSON无效"],
    ['{"a":1} x', "终端消息尾随数据"],
    ['{"a":[1,]}', "终端消息JSON无效"],
    ['{"a":1,}', "终端消息JSON无效"],
    ['{"a":[01]}', "终端消息JSON无效"],
    ['{"a":[1.]}', "终端消息JSON无效"],
    ['{"a":+1}', "终端消息JSON无效"],
    ['{"a":.5}', "终端消息JSON无效"],
    ['{"a":NaN}', "终端消息JSON无效"],
    ["01", "终端消息尾随数据"],
    ['{"a":"open', "终端消息JSON无效"],
    ["{", "终端消息JSON无效"],
    ["", "终端消息JSON无效"],
    ["[1,2]", "终端消息无效"],
    ['"text"', "终端消息无效"],
    [nested(33, "1"), "终端消息JSON无效"],
  ])("refuses %j with %s", (text, message) => {
    expect(() => read(text)).toThrow(new FormatException(message));
  });

  it("passes escapes, whitespace and the deepest allowed nesting, and hands back the object", () => {
    expect(read(' {\t"k\\"ey" : [true, false, null, -0.5e+3, "a\\\\"] }\r\n')).toEqual({
      'k"ey': [true, false, null, -500, "a\\"],
    });
    // The array under the key starts at depth 1, so 32 empty arrays end at the allowed depth 32,
    // while a 1 in the innermost would sit at 33.
    expect(read(`{"a":${nested(32, "")}}`)).toEqual({ a: JSON.parse(nested(32, "")) });
    expect(() => read(`{"a":${nested(32, "1")}}`)).toThrow("终端消息JSON无效");
    expect(() => read(nested(33, ""))).toThrow("终端消息无效");
  });

  it("passes on the decoder's errors for bad strings and bad UTF-8, and keeps to the size limit", () => {
    const badEscape = () => read('{"a":"\\x"}');
    expect(badEscape).toThrow(FormatException);
    expect(badEscape).not.toThrow("终端消息JSON无效");
    expect(() => read('{"a":"\u0001"}')).toThrow(FormatException);
    expect(() => terminalJson(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow("Invalid UTF-8 byte sequence");
    // The text is 7 bytes long and the limit is inclusive, so 7 passes and 6 fails.
    expect(read('{"a":1}', 7)).toEqual({ a: 1 });
    expect(() => read('{"a":1}', 6)).toThrow("终端消息过大");
    expect(() => terminalJson(new Uint8Array(1572865).fill(0x20))).toThrow("终端消息过大");
  });
});

describe("terminalFields", () => {
  it("allows missing keys and refuses any other", () => {
    const allowed = new Set(["ok", "data", "error"]);
    expect(() => terminalFields({ ok: true }, allowed)).not.toThrow();
    expect(() => terminalFields({ ok: true, extra: 1 }, allowed)).toThrow(
      new FormatException("终端消息字段无效"),
    );
  });
});
