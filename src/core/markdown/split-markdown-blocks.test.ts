/*
 * Fixes by example how Markdown is cut into blocks that can be drawn one by one. Short texts are
 * compared with exact block lists, while long generated ones are checked for bounds, for lost
 * content and for agreement between a prefix and the whole. Some cases pass the chat reply rules,
 * under which display formulas and blank lines are treated differently. The last group takes the
 * full cut as its reference and checks that cutting only the beginning of a text gives the same
 * first blocks.
 */
import { describe, expect, it } from "vitest";
import {
  blockEndWithin,
  chatReplyMarkdownBlockRules,
  replyMarkdownBlockRules,
  splitLeadingMarkdownBlocks,
  splitMarkdownBlocks,
} from "./split-markdown-blocks";

describe("splitMarkdownBlocks", () => {
  // Blank lines between blocks belong to neither side, while those inside a fence, a formula or a
  // loose list stay in the block. Indented lines after a blank line also stay with what precedes
  // them.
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

  // The first text is also cut above under the default rules, where it gives two blocks instead of
  // three.
  it.each([
    // The chat's line pass takes no formula over a blank line: both halves are text.
    ["display math with blank lines", "$$\na\n\nb\n$$\n\nc", ["$$\na", "b\n$$", "c"]],
    ["display math over lines", "$$\na\nb$$\n\nc", ["$$\na\nb$$", "c"]],
  ])("cuts a chat reply's %s as its reader does", (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text, chatReplyMarkdownBlockRules)).toEqual(blocks);
  });

  // A pre or a comment runs over blank lines to its end mark, but a div ends at the first blank
  // line. The fence line inside the div therefore opens nothing; if it did, x and y would stay
  // together.
  it.each([
    ["a raw pre block", "<pre>\na\n\nb\n</pre>", ["<pre>\na\n\nb\n</pre>"]],
    ["an HTML comment", "<!--\n\n-->\n\nx", ["<!--\n\n-->", "x"]],
    ["an HTML block holding a fence line", "<div>\n```\n\nx\n\ny", ["<div>\n```", "x", "y"]],
  ])("keeps %s to its end, and no further", (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });

  // A block drawn alone cannot see definitions elsewhere, so copies go in front of it while the
  // originals stay in place. Labels match regardless of case. In Markdown the first definition of
  // a label wins, which is why /first is put even before a block that holds /second itself.
  it.each([
    [
      "a link definition after its reference",
      "see [a][x] and [X]\n\n[x]: https://a.example 'title'",
      ["[x]: https://a.example 'title'\n\nsee [a][x] and [X]", "[x]: https://a.example 'title'"],
    ],
    [
      "the first of two definitions, before a block's own",
      "[x]\n\n[x]: /first\n\n[x]: /second\n[x] again",
      ["[x]: /first\n\n[x]", "[x]: /first", "[x]: /first\n\n[x]: /second\n[x] again"],
    ],
  ])("puts %s in front of the blocks that name them", (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });

  // Past what one block may cost, so that a text with notes is cut too.
  const costly = "p\n\n".repeat(1_100);

  it("keeps a short text with notes whole, and puts notes in front of the blocks of a longer one", () => {
    expect(splitMarkdownBlocks("text[^1]\n\n[^1]: note")).toEqual(["text[^1]\n\n[^1]: note"]);
    // The filler adds 3,300 characters, which takes the text past the size at which notes still
    // keep it whole. [^n] finds [^N] regardless of case, and the block "p" names no note and so
    // gets none.
    const blocks = splitMarkdownBlocks(`text[^1] [^n]\n\n[^1]: one\n[^N]: two\n\n${costly}`);
    expect(blocks.slice(0, 3)).toEqual([
      "[^1]: one\n\n[^N]: two\n\ntext[^1] [^n]",
      "[^1]: one\n[^N]: two",
      "p",
    ]);
  });

  // Each text has something that looks like a definition but is code, paragraph text, part of a
  // quote, or not complete on its own line.
  it.each([
    ["in a fence", "[x]\n\n```\n[x]: /a\n```"],
    ["continuing a paragraph", "[x]\n\ntext\n[x]: /a"],
    ["in a quote", "[x]\n\n> [x]: /a"],
    ["with its title on the next line", "[x]\n\n[x]: /a\n'title'"],
    ["of a note going on below", `[^x]\n\n[^x]: a\nb\n\n${costly}`],
  ])("carries no definition %s", (_name, text) => {
    // The expected block is the bare text before the first blank line, so a definition put in
    // front would make it differ.
    expect(splitMarkdownBlocks(text)[0]).toBe(text.slice(0, text.indexOf("\n\n")));
  });

  it("carries no more definitions than the block's own text, and no long one", () => {
    // Together the definitions take about 4,150 characters, while the names take 373. The bound
    // below is then 1,024 + 746 = 1,770, so only some of the definitions can be carried.
    const defined = Array.from({ length: 64 }, (_, i) => `[l${i}]: https://a.example/${"x".repeat(40)}`);
    const names = defined.map((_, i) => `[l${i}]`).join(" ");
    const [first] = splitMarkdownBlocks(`${names}\n\n${defined.join("\n")}`);
    expect(first!.length).toBeLessThanOrEqual(1_024 + 2 * names.length);
    expect(first!.endsWith(names)).toBe(true);
    const long = `[y]: https://a.example/${"y".repeat(2_000)}`;
    expect(splitMarkdownBlocks(`[y]\n\n${long}`)[0]).toBe("[y]");
  });

  it("renders the same pieces for a text and its streamed prefix, up to the last one", () => {
    const full = "# A\n\nfirst\n\n```\ncode\n```\n\nlast line";
    // The prefix stops after "co", inside the open fence. The blocks before it must already be
    // final, or drawn pieces would change as more text arrives.
    const prefix = full.slice(0, full.indexOf("code") + 2);
    expect(splitMarkdownBlocks(prefix).slice(0, 2)).toEqual(splitMarkdownBlocks(full).slice(0, 2));
    expect(splitMarkdownBlocks("")).toEqual([]);
  });
});

describe("splitMarkdownBlocks on long stretches without a blank line", () => {
  const lines = (count: number, line: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => line(i)).join("\n");

  // None of these texts offers enough blank lines to cut at, so the blocks have to be ended by
  // size, inside a paragraph, list, fence, formula or even a single line.
  it.each([
    ["display formulas", lines(20_000, (i) => (i % 2 === 0 ? "$$" : `x_{${i}}`))],
    ["a paragraph of many lines", lines(20_000, (i) => `word ${i} and more words`)],
    ["a list", lines(20_000, (i) => `- item ${i}`)],
    ["a fence that never closes", `\`\`\`\n${lines(20_000, (i) => `code ${i}`)}`],
    ["a formula that never closes", `$$\n${lines(20_000, (i) => `x_{${i}}`)}`],
    ["one long line", "word ".repeat(100_000)],
    ["a text with a definition", `[x]: https://a.example\n\n${lines(20_000, (i) => `p ${i}`)}`],
  ])("keeps every block of %s bounded and loses no line", (_name, text) => {
    const blocks = splitMarkdownBlocks(text);
    expect(blocks.length).toBeGreaterThan(1);
    for (const block of blocks) expect(block.length).toBeLessThanOrEqual(96 * 1024);
    const words = (s: string) => s.split(/\s+/).filter((w) => w !== "");
    // Compared as a set of words, since a cut may repeat a header, an opening fence or a
    // definition. A word broken in two would be missing here.
    const kept = new Set(words(blocks.join("\n")));
    for (const word of words(text)) expect(kept.has(word)).toBe(true);
  });

  it("ends a stretch of many inline formulas at a line at the margin, and leaves code alone", () => {
    const formulas = lines(1_000, (i) => `第 ${i} 行 $x_{${i}}$ 与 \\(y_{${i}}\\)`);
    const blocks = splitMarkdownBlocks(formulas);
    expect(blocks.length).toBeGreaterThan(5);
    // Each line holds three formula marks, counting two each, two underscores and itself: nine. A block ends
    // at the line that reaches 512.
    for (const block of blocks) expect(block.split("\n").length).toBeLessThanOrEqual(57);
    // Joining with one line break restores the text, so a cut takes exactly that break and adds
    // nothing.
    expect(blocks.join("\n")).toBe(formulas);
    // The 2,000 dollar signs here are shell variables within a fence and must not count as
    // formulas, so the block stays whole.
    const shell = `\`\`\`sh\n${lines(1_000, (i) => `echo $A${i} $B${i}`)}\n\`\`\``;
    expect(splitMarkdownBlocks(shell)).toEqual([shell]);
  });

  // Whatever the formula in front does, the dollar signs after it must still be counted. Taking
  // the rest of the reply for the inside of an open formula would leave its blocks unbounded.
  it.each([
    [
      "a one-line display formula longer than a line",
      `$$${"\\frac{1}{".repeat(3_000)}x${"}".repeat(3_000)}$$\n\n`,
    ],
    ["a display formula that never closes", `$$${"\\frac{1}{".repeat(3_000)}\n\n`],
    ["a display formula opener alone", "$$\n"],
  ])("counts the inline formulas of a chat reply after %s", (_name, formula) => {
    // 3,000 lines of 15 formulas make 45,000, so at 256 a block there must be at least 176 blocks.
    const inline = lines(3_000, (i) => `第 ${i} 行：${"$x_{1}^{2}+1$，".repeat(15)}`);
    const blocks = splitMarkdownBlocks(`${formula}${inline}`, chatReplyMarkdownBlockRules);
    // A block is what the page lays out at once: at most 256 formulas, each two "$".
    for (const block of blocks) expect(block.match(/\$/g)?.length ?? 0).toBeLessThanOrEqual(512);
    expect(blocks.join("\n").includes(`第 2999 行`)).toBe(true);
  });

  it("cuts a long table into tables that each keep the header", () => {
    const table = `| name | value |\n|---|---:|\n${lines(2_000, (i) => `| key_${i} | ${i} |`)}\n\nafter`;
    const blocks = splitMarkdownBlocks(table);
    const tables = blocks.filter((b) => b.startsWith("| name | value |\n|---|---:|\n| key_"));
    expect(tables.length).toBeGreaterThan(1);
    // All blocks but the last must start with the header, the delimiter row and a data row, so no
    // piece is left without its header or without rows.
    expect(tables.length).toBe(blocks.length - 1);
    expect(blocks.at(-1)).toBe("after");
  });

  // The text after the closing fence follows without a blank line and still becomes a block of its
  // own.
  it("cuts a long code block into blocks under the same opening fence, and ends them at its closing one", () => {
    const code = `\`\`\`ts\n${lines(8_000, (i) => `const v${i} = ${i};`)}\n\`\`\`\nafter`;
    const blocks = splitMarkdownBlocks(code);
    expect(blocks.length).toBeGreaterThan(3);
    for (const block of blocks.slice(0, -1)) expect(block.startsWith("```ts\nconst v")).toBe(true);
    expect(blocks.at(-2)!.endsWith(";\n```")).toBe(true);
    expect(blocks.at(-1)).toBe("after");
  });

  // A cut may depend only on the text before it. The last piece of a prefix is left out of the
  // comparison because it can still grow.
  it("cuts a streamed prefix of a long text as the whole text, up to its last piece", () => {
    const text = [
      `| name | value |\n|---|---:|\n${lines(1_500, (i) => `| key_${i} | ${i} |`)}`,
      `\`\`\`\n${lines(6_000, (i) => `code ${i}`)}\n\`\`\``,
      lines(3_000, (i) => (i % 2 === 0 ? "$$" : `x_{${i}}`)),
    ].join("\n\n");
    const full = splitMarkdownBlocks(text);
    // 20,000 falls among the table's rows and 70,123 within the fenced code, so both kinds of
    // repeated opening are met half-way; the last end lies in the formulas.
    for (const end of [20_000, 70_123, 150_001, text.length - 5]) {
      const prefix = splitMarkdownBlocks(text.slice(0, end));
      expect(prefix.slice(0, -1)).toEqual(full.slice(0, prefix.length - 1));
    }
  });

  it("reads a line's marks once, however many pieces it is broken into", () => {
    // Counts the searches for marks: the rest of a line was searched again after every break.
    let searches = 0;
    class CountedMarks extends RegExp {
      /**
       * The built-in test, match and replace also go through exec, so searches made that way are
       * counted too.
       */
      override exec(text: string) {
        searches += 1;
        return super.exec(text);
      }
    }
    const { source, flags } = replyMarkdownBlockRules.marks;
    const rules = { ...replyMarkdownBlockRules, marks: new CountedMarks(source, flags) };
    for (const line of ["a]".repeat(50_000), "a] ".repeat(50_000)]) {
      searches = 0;
      const blocks = splitMarkdownBlocks(line, rules);
      expect(blocks.length).toBeGreaterThan(40);
      // Blanks are left out on both sides because a break may take them; all other characters must
      // remain, in order.
      expect(blocks.join("").replaceAll(/\s/g, "")).toBe(line.replaceAll(" ", ""));
      // Four searches per "a]" are allowed. Searching the rest again after each of more than 40
      // breaks would go far beyond that.
      expect(searches).toBeLessThan(4 * 50_000);
    }
  });

  // Eight markers are kept at a line's start and further ones dropped, with the blanks between the
  // kept ones left alone. In a fence the markers are code, so all 20 stay.
  it.each([
    ["a line of 50,000 markers", `${">".repeat(50_000)}引用深处`, [`${">".repeat(8)}引用深处`]],
    ["spaced markers", `${"> ".repeat(12)}a\n${"> ".repeat(9)}b`, [`${"> ".repeat(8)}a\n${"> ".repeat(8)}b`]],
    ["eight markers", `${"> ".repeat(8)}a`, [`${"> ".repeat(8)}a`]],
    ["markers in fenced code", `\`\`\`\n${">".repeat(20)}\n\`\`\``, [`\`\`\`\n${">".repeat(20)}\n\`\`\``]],
  ])("cuts quotes past the drawn depth at a line's start: %s", (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });

  // Were either line taken for an opening, the blank lines below would count as its content and x,
  // y and z would stay in one block.
  it.each([
    ["a backtick fence whose info string holds a backtick", "```a`"],
    ["a display formula opener indented as code", "    $$"],
  ])("does not take %s for an opening that holds back the cuts", (_name, opener) => {
    expect(splitMarkdownBlocks(`${opener}\nx\n\ny\n\nz`)).toEqual([`${opener}\nx`, "y", "z"]);
  });
});

describe("splitLeadingMarkdownBlocks", () => {
  const lines = (count: number, line: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => line(i)).join("\n");
  const sections = (count: number) =>
    lines(
      count,
      (i) =>
        `## 第 ${i} 节\n\n说明 ${i}。\n\n- a ${i}\n- b\n\n\`\`\`\ncode ${i}\n\`\`\`\n\n| a | b |\n|---|---|\n| ${i} | 2 |\n`,
    );

  it.each([
    ["sections of every kind of block", sections(8_000)],
    [
      "a table far longer than a block",
      `| k | v |\n|---|---|\n${lines(40_000, (i) => `| key_${i} | ${i} |`)}`,
    ],
    ["a fence that never closes", `\`\`\`\n${lines(60_000, (i) => `code ${i}`)}`],
    ["display formulas", lines(80_000, (i) => (i % 2 === 0 ? "$$" : `x_{${i}}`))],
    ["one long line", "word ".repeat(200_000)],
    ["a text with a definition", `[x]: https://a.example\n\n${lines(60_000, (i) => `p ${i}`)}`],
  ])("gives the first blocks of the whole text's cut for %s", (_name, text) => {
    // The leading cut is given no rules, so this also fixes that it follows the chat reply rules.
    const full = splitMarkdownBlocks(text, chatReplyMarkdownBlockRules);
    for (const chars of [1, 5_000, 16_384, 131_072]) {
      const leading = splitLeadingMarkdownBlocks(text, chars);
      const end = blockEndWithin(full, 0, chars);
      expect(leading.blocks).toEqual(full.slice(0, end));
      // Each block counts two more for the blank line after it. Repeated headers and carried
      // definitions can raise this sum above the text's own share, so the rest is held at 1 or
      // more while blocks remain.
      const drawn = leading.blocks.reduce((sum, block) => sum + block.length + 2, 0);
      expect(leading.restChars).toBe(Math.max(1, text.length - drawn));
    }
  });

  it("gives a short text whole and cuts by size, at least one block at a time", () => {
    expect(splitLeadingMarkdownBlocks("a\n\nb", 10)).toEqual({ blocks: ["a", "b"], restChars: 0 });
    expect(splitLeadingMarkdownBlocks("", 10)).toEqual({ blocks: [], restChars: 0 });
    // The first block is taken although its 4 characters exceed 3, since a result without blocks
    // would make no progress. The rest is 12 - (4 + 2) = 6.
    expect(splitLeadingMarkdownBlocks("aaaa\n\nbb\n\ncc", 3)).toEqual({ blocks: ["aaaa"], restChars: 6 });
    const blocks = ["aaaa", "bb", "cc", "d"];
    // Here only the blocks' own lengths count, without the two for a blank line: from 1, "bb" and
    // "cc" fill the 4 exactly and "d" no longer fits, giving 3.
    expect([0, 1, 3].map((from) => blockEndWithin(blocks, from, 4))).toEqual([1, 3, 4]);
    // A start at the end of the list returns that same end, so at least one block is promised only
    // while some are left.
    expect(blockEndWithin(blocks, 4, 4)).toBe(4);
  });
});
