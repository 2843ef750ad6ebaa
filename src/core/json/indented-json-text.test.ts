/*
 * Checks which texts get re-indented and which come back unchanged, with inputs on both sides of
 * the depth, length and growth bounds.
 */
import { describe, expect, it } from "vitest";
import { indentedJsonText, MAX_INDENTED_JSON_CHARS, MAX_INDENTED_JSON_DEPTH } from "./indented-json-text";

const nested = (depth: number) => `${"[".repeat(depth)}1${"]".repeat(depth)}`;

describe("indentedJsonText", () => {
  // Brackets inside strings do not count as nesting, and numbers such as 1.50 keep their spelling.
  it.each([
    ['{"a":[1]}', '{\n  "a": [\n    1\n  ]\n}'],
    ['{"s":"[[[{"}', '{\n  "s": "[[[{"\n}'],
    [
      '{"cmd":"ls","n":12345678901234567890,"f":[1.50]}',
      '{\n  "cmd": "ls",\n  "n": 12345678901234567890,\n  "f": [\n    1.50\n  ]\n}',
    ],
    [nested(MAX_INDENTED_JSON_DEPTH), JSON.stringify(JSON.parse(nested(MAX_INDENTED_JSON_DEPTH)), null, 2)],
    ["not json {", "not json {"],
    ["ls -la {", "ls -la {"],
    ["", ""],
  ])("re-indents small JSON and keeps other text: %j", (text, shown) => {
    expect(indentedJsonText(text)).toBe(shown);
  });

  // The last case has about 40,000 characters, but each of its 20,000 commas adds 61 more at depth
  // 30, over 1.2 million in all.
  it.each([
    ["nested a thousand deep", nested(1000)],
    ["nested one past the bound", nested(MAX_INDENTED_JSON_DEPTH + 1)],
    ["longer than the bound", `[${"1,".repeat(MAX_INDENTED_JSON_CHARS / 2)}1]`],
    // Under the length bound, but every element on a line of its own thirty levels in.
    ["short but growing past the bound", `${"[".repeat(30)}${"1,".repeat(20_000)}1${"]".repeat(30)}`],
  ])("keeps JSON %s as it came", (_name, text) => {
    expect(indentedJsonText(text)).toBe(text);
  });
});
