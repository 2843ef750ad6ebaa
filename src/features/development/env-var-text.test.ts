import { describe, expect, it } from "vitest";
import { EnvVarEntry } from "../../providers/development/env-var-provider";
import { exportLines, mergeImportedEntries, parseEnvVars, plainLines } from "./env-var-text";

const pairs = (entries: readonly EnvVarEntry[]) => entries.map((e) => [e.name, e.value]);

describe("parseEnvVars", () => {
  it.each([
    ['export FOO="bar baz"', [["FOO", "bar baz"]]],
    ["A='x'", [["A", "x"]]],
    [`A="x'`, [["A", `"x'`]]],
    ['A=""', []],
    ['A="', [["A", '"']]],
    ['A="a\\"b"', [["A", 'a\\"b']]],
    ["\n# c\n   # c\nA=1 # not a comment", [["A", "1 # not a comment"]]],
    ["export  A=1\nEXPORT B=1", [["A", "1"]]],
    [
      "KEY: value=1\nKEY2=a:b\nA:B=C",
      [
        ["KEY", "value=1"],
        ["KEY2", "a:b"],
        ["A", "B=C"],
      ],
    ],
    ["=x\n:x\nMY VAR=1\n1A=2\n_A1=ok", [["_A1", "ok"]]],
    ["https://example.com/x", [["https", "//example.com/x"]]],
    [
      "A=1\r\nB=2\r\n",
      [
        ["A", "1"],
        ["B", "2"],
      ],
    ],
    [
      "\u0085A=1\u0085\n\u3000B = 2\u00a0",
      [
        ["A", "1"],
        ["B", "2"],
      ],
    ],
    [
      "A=1\nA=2",
      [
        ["A", "1"],
        ["A", "2"],
      ],
    ],
  ])("%j", (text, expected) => {
    expect(pairs(parseEnvVars(text))).toEqual(expected);
  });
});

describe("mergeImportedEntries", () => {
  it("keeps known names in place, appends new ones once and counts a re-import as overwritten", () => {
    const current = [new EnvVarEntry("A", "1"), new EnvVarEntry("B", "2")];
    const result = mergeImportedEntries(current, parseEnvVars("C=3\nA=1\nC=4\nD=5"));
    expect(pairs(result.entries)).toEqual([
      ["A", "1"],
      ["B", "2"],
      ["C", "4"],
      ["D", "5"],
    ]);
    expect([result.added, result.overwritten]).toEqual([2, 1]);
    expect(current).toHaveLength(2);
  });
});

describe("clipboard forms", () => {
  it("writes plain lines in stored order and escaped exports, without a final line feed", () => {
    const entries = [new EnvVarEntry("B", "2"), new EnvVarEntry("A", 'a\\"b'), new EnvVarEntry("E", " ")];
    expect(plainLines(entries)).toEqual({ text: 'B=2\nA=a\\"b', count: 2 });
    expect(exportLines([entries[1]!])).toEqual({ text: 'export A="a\\\\\\"b"', count: 1 });
    expect(exportLines([entries[2]!])).toBeNull();
  });
});
