import { describe, expect, it } from "vitest";
import { splitMarkdownBlocks } from "./split-markdown-blocks";

describe("splitMarkdownBlocks", () => {
  it.each([
    ["paragraphs and headings", "# T\n\npara one\n\npara two", ["# T", "para one", "para two"]],
    ["a fenced block with blank lines", "a\n\n```ts\nx\n\ny\n```\n\nb", ["a", "```ts\nx\n\ny\n```", "b"]],
    ["a tilde fence closed only by its own kind", "~~~\n```\n\nz\n~~~\n\nb", ["~~~\n```\n\nz\n~~~", "b"]],
    ["display math with blank lines", "$$\na\n\nb\n$$\n\nc", ["$$\na\n\nb\n$$", "c"]],
    ["one-line display math", "$$x$$\n\nc", ["$$x$$", "c"]],
    [
      "a loose list stays one block",
      "1. a\n\n2. b\n\n   more\n\nafter",
      ["1. a\n\n2. b\n\n   more", "after"],
    ],
    ["an indented code block stays with what precedes", "p\n\n    code\n\nq", ["p\n\n    code", "q"]],
    ["several blank lines", "a\n\n\n\nb", ["a", "b"]],
    ["a table", "| a |\n|---|\n| 1 |\n\nb", ["| a |\n|---|\n| 1 |", "b"]],
  ])("cuts %s", (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });

  it.each([
    ["link definitions", "see [a][x]\n\n[x]: https://a.example"],
    ["footnotes", "text[^1]\n\n[^1]: note"],
    ["a raw pre block", "<pre>\na\n\nb\n</pre>"],
    ["an HTML comment", "<!--\n\n-->\n\nx"],
  ])("keeps a text with %s whole", (_name, text) => {
    expect(splitMarkdownBlocks(text)).toEqual([text]);
  });

  it("renders the same pieces for a text and its streamed prefix, up to the last one", () => {
    const full = "# A\n\nfirst\n\n```\ncode\n```\n\nlast line";
    const prefix = full.slice(0, full.indexOf("code") + 2);
    expect(splitMarkdownBlocks(prefix).slice(0, 2)).toEqual(splitMarkdownBlocks(full).slice(0, 2));
    expect(splitMarkdownBlocks("")).toEqual([]);
  });
});
