// Long agent texts against the normalisers, the math syntaxes and the table recovery: inputs built to make
// a backtracking pattern or a rescanning syntax take quadratic time must stay near an ordinary reply's time.

import type { Nodes } from "hast";
import { toHtml } from "hast-util-to-html";
import { describe, expect, it } from "vitest";
import { MAX_DRAWN_NESTING, splitMarkdownBlocks } from "../../../core/markdown";
import { hostileReply, ordinaryReply } from "../../../core/markdown/testing/markdown-replies";
import { fastestRunsMs, growthBeyondLinear } from "../../../platform/testing/relative-timing";
import { prepareChatBlocks } from "./chat-block-syntax";
import { chatMarkdownMedia } from "./chat-markdown-media";
import { renderChatMarkdown } from "./chat-markdown-normalize";
import { parseChatMarkdownBlock } from "./chat-markdown-tree";
import { chatMarkdownTrees } from "./chat-markdown-tree-testing";

const KB = 1024;

function sized(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

const hostile: readonly [string, string][] = [
  ["private-use run before a near citation", "\uE200".repeat(8) + "citeturn0search"],
  ["open brackets", "["],
  ["link labels that never close", "[a"],
  ["link targets that never close", "[a](x"],
  ["image placeholders that never close", "[图片:   "],
  ["image tags that never close", "<img src="],
  ["code-quoted addresses", "`https://a.com/x"],
  ["backtick runs of growing length", "`a``b"],
  ["bare addresses", "https://a.com/"],
  ["single dollars", "$a "],
  ["backslash parentheses on one line", "\\(a"],
  ["backslash brackets on one line", "\\[a "],
  ["display openers on every line", "$$ a\n"],
  ["bracket openers on every line", "\\[ x\n"],
  ["framed headers over surplus dividers", "| a | b |\n| - | - | - |\n| 1 | 2 |\n| 1 | 2 | 3 |\n"],
  ["table rows", "| 1 | 2 |\n"],
  // Each closer or line of these looks back over the whole paragraph, or nests one level deeper.
  ["emphasis openers", "*a"],
  ["emphasis closers after words", "a* "],
  ["strike marks", "~a"],
  ["bracket closers", "a]"],
  ["setext headings", "a\n=\n"],
  ["indented setext headings", " a\n =\n"],
  ["deep quotes", "> "],
  ["deep lists", "1. "],
  ["lists in quotes", "- > "],
];

// Each hostile input is timed against an ordinary text of the same size through the same passes, in the
// same run (fastest rounds, taking turns), so a loaded machine slows both alike. A pattern that backtracks
// or rescans grows with the square of the text and is hundreds of times slower at these sizes; the bounds
// only catch that. Parsed trees are cached by block, so every text the tree parse times is made unique.
const textPasses = (text: string) => prepareChatBlocks(renderChatMarkdown(text), true);
const wholeParse = (text: string) => {
  chatMarkdownTrees(text, false);
  chatMarkdownMedia("m", text, false);
};
let texts = 0;
/** The text with a line of its own at the end of every block, so that no block of it is in the cache. */
const unique = (text: string) => {
  const tag = `r${++texts}`;
  return `${text.replaceAll("\n\n", `\n${tag}\n\n`)}\n${tag}`;
};

describe("1 MB of hostile text through the text passes", () => {
  it.each(hostile)("%s takes at most a hundred times as long as an ordinary reply", (_name, unit) => {
    const text = sized(unit, 1024 * KB);
    const ordinary = ordinaryReply(1024 * KB);
    const [hostileMs, ordinaryMs] = fastestRunsMs([() => textPasses(text), () => textPasses(ordinary)], 2);
    expect(hostileMs).toBeLessThan(100 * (ordinaryMs as number));
  });
});

describe("100 KB of hostile text through the whole parse", () => {
  // One block of prose, as most hostile inputs are one block.
  const prose = sized("普通的一句话，没有任何标记。", 100 * KB);
  it.each(hostile)(
    "%s takes at most a hundred times as long as plain prose",
    (_name, unit) => {
      const text = sized(unit, 100 * KB);
      const [hostileMs, proseMs] = fastestRunsMs([
        () => wholeParse(unique(text)),
        () => wholeParse(unique(prose)),
      ]);
      expect(hostileMs).toBeLessThan(100 * (proseMs as number));
    },
    60_000,
  );
});

it("a long line of backslash parentheses has no formula and keeps its text", () => {
  const text = sized("\\(a", 64 * KB);
  const tree = chatMarkdownTrees(text, false)[0]!.tree;
  expect(JSON.stringify(tree)).not.toContain("inline-math");
});

it("parses a hostile reply in at most five times as long as an ordinary one of that size", () => {
  chatMarkdownTrees(unique(ordinaryReply(64 * KB)), false);
  const [ordinary, hostile] = fastestRunsMs(
    [
      () => chatMarkdownTrees(unique(ordinaryReply(512 * KB)), false),
      () => chatMarkdownTrees(unique(hostileReply(512 * KB)), false),
    ],
    2,
  );
  console.log(
    `512 KB chat reply parsed: ordinary ${ordinary!.toFixed(0)} ms, hostile ${hostile!.toFixed(0)} ms`,
  );
  expect(hostile).toBeLessThan(5 * (ordinary as number));
}, 300_000);

/**
 * About `chars` of what looks back over a paragraph or nests, with a definition and a note, which kept a text
 * up to 64 KB whole. Now and then a unit is numbered from `first`, so that no block of it repeats one of
 * another text's and comes from the cache.
 */
function hostileChatReply(chars: number, first: number): string {
  const run = (unit: string, numbered: (i: number) => string = (i) => `${unit}${i} `) => {
    let out = "";
    for (let i = first; out.length < chars / 10; i++) out += i % 64 === 0 ? numbered(i) : unit;
    return out;
  };
  const line = (unit: string) => run(unit, (i) => `q${i}\n${unit}`);
  return [
    run("*a"),
    run("a* "),
    run("~a"),
    run("a]"),
    run("[a]("),
    line("a\n=\n"),
    line(" a\n =\n"),
    line("> "),
    line("1. - > "),
    `${run("[x][y] [^a] ")}\n\n[y]: https://a.example/y\n\n[^a]: 注`,
  ].join("\n\n");
}

it("parses a hostile reply in time linear in its size", () => {
  // Before, its definitions kept 60 KB in one block: 16 KB of "a]" alone took two seconds, of "> " overflowed.
  let texts = 0;
  const growth = growthBeyondLinear(
    (chars: number) => chatMarkdownTrees(hostileChatReply(chars, 1_000_000 * ++texts), false),
    4 * KB,
    60 * KB,
    15,
    3,
  );
  console.log(`hostile chat reply, 4 KB to 60 KB: ${growth.toFixed(2)} times linear`);
  expect(growth).toBeLessThan(2);
}, 300_000);

describe("a block nested past what the parser can read", () => {
  it("shows as its text, and the rest of the reply as usual", () => {
    const deep = `${"> ".repeat(16_384)}深处`;
    const tree = parseChatMarkdownBlock(deep, false);
    expect(toHtml(tree)).toBe(`<p class="chat-markdown-plain" style="white-space: pre-wrap">${deep}</p>`);
    const reply = chatMarkdownTrees(`开头\n\n${"- > ".repeat(16_384)}深处\n\n结尾`, false);
    const html = reply.map((block) => toHtml(block.tree)).join("\n");
    expect(html).toContain("<p>开头</p>");
    expect(html).toContain("深处");
    expect(html).toContain("<p>结尾</p>");
  });
});

describe("quotes nested by the thousand", () => {
  it.each([">", "> ", "- > "])("are drawn a few levels deep, their text kept: %j", (unit) => {
    const reply = chatMarkdownTrees(`${unit.repeat(50_000 / unit.length)}深处\n\n结尾`, false);
    let deepest = 0;
    const visit = (node: Nodes, quotes: number) => {
      if (node.type === "element" && node.tagName === "blockquote") quotes++;
      deepest = Math.max(deepest, quotes);
      if ("children" in node) for (const child of node.children) visit(child, quotes);
    };
    for (const block of reply) visit(block.tree, 0);
    expect(deepest).toBeGreaterThan(0);
    expect(deepest).toBeLessThanOrEqual(MAX_DRAWN_NESTING);
    const html = reply.map((block) => toHtml(block.tree)).join("\n");
    expect(html).toContain("深处");
    expect(html).toContain("<p>结尾</p>");
  });
});

describe("lists and quotes nested 40 deep", () => {
  const levels = (line: (i: number) => string) => Array.from({ length: 40 }, (_, i) => line(i)).join("\n");
  it.each([
    ["bullet lists", levels((i) => `${"  ".repeat(i)}- 第 ${i + 1} 层`), "• "],
    ["numbered lists", levels((i) => `${"   ".repeat(i)}1. 第 ${i + 1} 层`), "1. "],
    ["lists in quotes", levels((i) => `${"> - ".repeat(i + 1)}第 ${i + 1} 层`), "• "],
  ])("are %s drawn a few levels deep, each level's item kept with its marker", (_name, text, marker) => {
    const reply = chatMarkdownTrees(`${text}\n\n结尾`, false);
    let deepest = 0;
    const visit = (node: Nodes, nesting: number) => {
      if (node.type === "element" && ["ul", "ol", "blockquote"].includes(node.tagName)) nesting++;
      deepest = Math.max(deepest, nesting);
      if ("children" in node) for (const child of node.children) visit(child, nesting);
    };
    for (const block of reply) visit(block.tree, 0);
    expect(deepest).toBe(MAX_DRAWN_NESTING);
    const html = reply.map((block) => toHtml(block.tree)).join("\n");
    for (const level of [1, 8, 9, 40]) expect(html).toContain(`第 ${level} 层`);
    expect(html).toContain(`${marker}第 40 层`);
    expect(html).toContain("<p>结尾</p>");
  });
});

describe("ordinary replies", () => {
  const section = (i: number) =>
    `## 第 ${i} 步\n\n这一步读取 **配置** 并比较 \`值\`，参见 [文档][doc] 与 [指南][${i % 3}]。`;
  const list = (items: number) =>
    Array.from({ length: items }, (_, i) => `${i + 1}. **要点 ${i}**：\`key_${i}\` 的说明`).join("\n");
  const table = (rows: number) =>
    `| 键 | 值 |\n|---|---:|\n${Array.from({ length: rows }, (_, i) => `| k_${i} | ${i} |`).join("\n")}`;
  const definitions = '[doc]: https://docs.example/a "说明"\n[0]: https://g.example/0\n[1]: /g/1\n[2]: <g 2>';
  const ordinary: readonly [string, string][] = [
    ["a report of sections, code, tables and formulas", ordinaryReply(16 * KB)],
    [
      "references defined at the end",
      `${Array.from({ length: 12 }, (_, i) => section(i)).join("\n\n")}\n\n${definitions}`,
    ],
    ["references defined first", `${definitions}\n\n${section(1)}\n\n${section(2)}`],
    ["a long list", `清单：\n\n${list(40)}\n\n以上。`],
    ["a long table", table(80)],
    ["nested lists and quotes", "- 一\n  - 二\n    - 三\n\n> 引用\n> - 条目\n>   > 更深\n\n1. a\n\n   b"],
    ["notes", "正文[^1]，又一处[^注]。\n\n第二段[^1]\n\n[^1]: 第一条\n[^注]: 第二条"],
    [
      "a comment and details over blank lines",
      "<!--\n\n# 注释\n\n-->\n\n<details>\n\n内容\n\n</details>\n\n# 标题",
    ],
    [
      "formulas",
      `推导：\n\n${Array.from({ length: 20 }, (_, i) => `$x_${i}$ 与 \\(y_${i}\\)`).join("，\n")}\n\n$$\na^2\n$$`,
    ],
  ];

  it.each(ordinary)("renders %s as one parse of the whole text, as before", (_name, text) => {
    const blocks = chatMarkdownTrees(text, false);
    const whole = parseChatMarkdownBlock(text, false);
    expect(blocks.map((block) => toHtml(block.tree)).join("\n")).toBe(toHtml(whole));
  });

  it("parses only the last block again as a reply streams in, and those naming a definition as it comes", () => {
    const text = ordinary[1]![1];
    const definitionsFrom = text.indexOf("[doc]:");
    let before: string[] = [];
    let changed = 0;
    for (let end = 1; end <= text.length; end += 7) {
      const blocks = splitMarkdownBlocks(text.slice(0, end));
      if (blocks.slice(0, -1).some((block, i) => i < before.length - 1 && block !== before[i])) {
        expect(end).toBeGreaterThan(definitionsFrom);
        changed += 1;
      }
      before = blocks;
    }
    // The four definition lines, a few deltas each.
    expect(changed).toBeGreaterThan(0);
    expect(changed).toBeLessThan(24);
  });
});
