/*
 * Pins down, as literal strings, the friendly text made from JSON found inside lines. Raw text
 * goes through the line formatter, decoded values through the value formatter, and the strict
 * decoder beneath them is checked for what it refuses. A changed label, separator or indent
 * therefore fails here.
 */
import { describe, expect, it } from "vitest";
import { parseJsonPreservingNumbers } from "../json";
import {
  FRIENDLY_JSON_LABELS,
  formatFriendlyJsonText,
  formatFriendlyJsonValue,
} from "./format-friendly-json-text";
import { decodeOrderedJson } from "./ordered-json";

describe("formatFriendlyJsonText", () => {
  // Each row is a title, an input line and its output. In "number forms", 12345678901234567890
  // exceeds the signed 64-bit maximum, so it prints as a double, while -0 is an integer and prints
  // as 0. Only the first bracket of a line is tried: "[注意]" fails to decode, so the valid object
  // after it stays raw.
  it.each([
    ["a line without JSON", "只是说明", "只是说明"],
    ["a blank line", "   ", "   "],
    ["two scalar members", '{"bucket":"b1","dryRun":true}', "存储桶：b1\n演练模式：是（不会执行外部写操作）"],
    ["a caption and a one-member object", '准备执行 {"action":"delete"}', "准备执行动作：delete"],
    ["a caption and a multi-line body", '参数: {"region":"ap-1","port":22}', "参数:\n地域：ap-1\n端口：22"],
    ["nested object", '{"rule":{"port":443,"protocol":"tcp"}}', "rule：\n  端口：443\n  协议：tcp"],
    ["a member holding an empty object is left out", '{"a":{},"name":"x"}', "名称：x"],
    ["an array of scalars", '{"ports":[22,80,443]}', "ports：\n  22、80、443"],
    ["a bracket inside a string", '{"description":"a } b"}', "说明：a } b"],
    ["a word in brackets before valid JSON", '[注意] {"name":"x"}', '[注意] {"name":"x"}'],
    ["text after the value is dropped", '{"name":"x"} 以及更多', "名称：x"],
    [
      "dry_run false and other booleans",
      '{"dry_run":false,"force_stop":true}',
      "演练模式：否（将执行外部写操作）\n允许强制停止：是",
    ],
    [
      "approval words and null",
      '{"status":" Approved ","x":"REJECT","y":null}',
      "状态：允许\nx：拒绝\ny：未设置",
    ],
    [
      "number forms",
      '{"a":1,"b":1.0,"c":1e3,"d":-0,"e":2.50,"f":12345678901234567890}',
      "a：1\nb：1.0\nc：1000.0\nd：0\ne：2.5\nf：12345678901234567000.0",
    ],
    ["an object with nothing to show leaves the line", '前缀 {"a":{}}', '前缀 {"a":{}}'],
    ["invalid JSON leaves the line", '{"a":1,}', '{"a":1,}'],
    ["an unclosed value leaves the line", '{"a":[1,2}', '{"a":[1,2}'],
    ["repeated keys keep the first place and the last value", '{"a":1,"b":2,"a":3}', "a：3\nb：2"],
    ["integer-like keys stay in document order", '{"b":1,"2":2}', "b：1\n2：2"],
    ["mixed arrays list each element indented", '[{"name":"a"},7,{"x":{}}]', "  名称：a\n  7"],
  ])("%s", (_name, input, output) => {
    expect(formatFriendlyJsonText(input)).toBe(output);
  });

  it("treats Windows line ends like \\n and keeps one piece per input line", () => {
    const text = '标题\r\n{"name":"x"}\r\n结尾';
    expect(formatFriendlyJsonText(text)).toBe(formatFriendlyJsonText(text.replaceAll("\r\n", "\n")));
    expect(formatFriendlyJsonText(text)).toBe("标题\n名称：x\n结尾");
  });

  // The map's size counts distinct keys and the set counts distinct labels, so a key listed under
  // two labels would lower the first number.
  it("has the 79 keys and 43 labels of the table", () => {
    expect(FRIENDLY_JSON_LABELS.size).toBe(79);
    expect(new Set(FRIENDLY_JSON_LABELS.values()).size).toBe(43);
  });

  it("handles nesting far deeper than the call stack", () => {
    // Recursion would overflow the stack here. Each outer array adds two blanks and the innermost
    // prints "1" at its own level, giving 2 * 199,999 + 1 = 399,999 characters.
    const depth = 200_000;
    const arrays = `${"[".repeat(depth)}1${"]".repeat(depth)}`;
    const out = formatFriendlyJsonText(arrays);
    expect(out.trimStart()).toBe("1");
    expect(out.length).toBe(2 * (depth - 1) + 1);

    // Far fewer levels than for arrays, because every object prints its own line and the padding
    // adds up to about nine million blanks.
    const objects = 3000;
    const nested = `${'{"a":'.repeat(objects)}"v"${"}".repeat(objects)}`;
    const lines = formatFriendlyJsonText(nested).split("\n");
    expect(lines).toHaveLength(objects);
    expect(lines[objects - 1]).toBe(`${" ".repeat(2 * (objects - 1))}a：v`);
  });
});

describe("formatFriendlyJsonValue", () => {
  it("takes decoded values, with the given indent", () => {
    expect(formatFriendlyJsonValue({ instanceId: "i-1", tags: ["a", "b"] }, { indent: 2 })).toBe(
      "  实例：i-1\n  tags：\n    a、b",
    );
    // A plain JavaScript number cannot tell 7.0 from 7, hence the number-preserving parser.
    expect(formatFriendlyJsonValue(parseJsonPreservingNumbers('{"days":7.0}'))).toBe("天数：7.0");
    expect(
      formatFriendlyJsonValue(
        new Map<string, unknown>([
          ["z", 1],
          ["a", true],
        ]),
      ),
    ).toBe("z：1\na：是");
    expect(formatFriendlyJsonValue(null)).toBe("未设置");
    // An empty list counts as a list of scalars, so it joins to an empty string.
    expect(formatFriendlyJsonValue([])).toBe("");
  });
});

describe("decodeOrderedJson", () => {
  it.each(["", "{", "[1,]", "01", '{"a" 1}', '"\\x"', "1 2", "tru"])("refuses %j", (text) => {
    expect(decodeOrderedJson(text)).toBeNull();
  });

  // Success is wrapped in an object, so a decoded null differs from the bare null that means
  // failure.
  it("keeps null apart from failure", () => {
    expect(decodeOrderedJson(" null ")).toEqual({ value: null });
  });
});
