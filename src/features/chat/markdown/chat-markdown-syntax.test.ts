/*
 * Checks what chat texts become on their way to the screen, mostly as tables of an input and its
 * expected result. The first groups call the string normalisers directly. The math, table and raw
 * HTML groups send a text through the block split and tree building, then look for elements in the
 * trees or compare the serialised HTML. The remaining groups cover the media items found in a
 * text, the addresses that stand for them in links, and which addresses are kept.
 */
import type { Element, Root } from "hast";
import { toHtml } from "hast-util-to-html";
import { describe, expect, it } from "vitest";
import { framedColumnCount, isTableQuantity, prepareChatBlocks } from "./chat-block-syntax";
import { chatMarkdownMedia, markdownFileMedia } from "./chat-markdown-media";
import {
  chatTextMayRenderMedia,
  normalizeChatCitationMarkers,
  normalizeChatMarkdownLinks,
  splitTrailingUrlPunctuation,
} from "./chat-markdown-normalize";
import { safeChatAddress } from "./chat-markdown-tree";
import { chatMarkdownTrees } from "./chat-markdown-tree-testing";
import { ChatMediaLinkSyntax } from "./chat-media-link-syntax";

function html(text: string, streaming = false): string {
  return chatMarkdownTrees(text, streaming)
    .map((block) => toHtml(block.tree))
    .join("\n");
}

/**
 * Walks depth first, so matches come in document order, and it descends into a match too, so
 * nested elements of the same tag are found.
 */
function elements(tree: Root, tag: string): Element[] {
  const out: Element[] = [];
  const walk = (node: Root | Element) => {
    for (const child of node.children) {
      if (child.type !== "element") continue;
      if (child.tagName === tag) out.push(child);
      walk(child);
    }
  };
  walk(tree);
  return out;
}

function texOf(text: string, tag: "inline-math" | "display-math", streaming = false): string[] {
  return chatMarkdownTrees(text, streaming).flatMap((block) =>
    elements(block.tree, tag).map((element) => String(element.properties.tex)),
  );
}

describe("citation markers", () => {
  // The first two rows go through the marker pattern, without and with private-use characters
  // around the parts. In the third, spaces separate the parts, so only the line pattern matches,
  // and it takes the line break along so that no empty line stays behind.
  it.each([
    ["结论如此citeturn0search3。", "结论如此。"],
    ["a\uE200cite\uE202turn0search3\uE202turn1fetch2\uE201b", "ab"],
    ["第一行\ncite turn0search1 turn1fetch2\n第二行", "第一行\n第二行"],
    ["一\n\n\n\n二\n\n\n", "一\n\n二"],
    ["CITETURN2FETCH1x", "x"],
    ["cite 这个词留着", "cite 这个词留着"],
    // Code keeps what it holds, blank lines too.
    ["```\nciteturn0search3\n\n\n\nx\n```", "```\nciteturn0search3\n\n\n\nx\n```"],
  ])("%j becomes %j", (input, expected) => {
    expect(normalizeChatCitationMarkers(input)).toBe(expected);
  });
});

describe("link normalisation", () => {
  // An address in code quotes is unquoted before code spans are set apart, so the later steps see
  // it as a bare one. An address right after an opening bracket or parenthesis is left alone,
  // since it may already belong to a link. For d.PNG?w=200 the ending is tested in lower case and
  // without the query, while the target itself is kept as written.
  it.each([
    ["见 `https://a.com/x`", "见 [https://a.com/x](https://a.com/x)"],
    ["`https://a.com/x.png`", "![](https://a.com/x.png)"],
    ["[`报告`](`https://a.com/r`)", "[报告](https://a.com/r)"],
    ["[图片: /tmp/a.png]", "![](/tmp/a.png)"],
    ['<IMG alt="x" src="/tmp/b.jpg" />', "![](/tmp/b.jpg)"],
    ["看 https://a.com/x.png。", "看 ![](https://a.com/x.png)。"],
    ["地址 https://a.com/p，\n下一句", "地址 [https://a.com/p](https://a.com/p)，\n下一句"],
    ["(https://a.com) 与 [https://b.com]", "(https://a.com) 与 [https://b.com]"],
    ["[报告](https://a.com/d.PNG?w=200)", "![](https://a.com/d.PNG?w=200)"],
    ["[说明](https://a.com/doc)", "[说明](https://a.com/doc)"],
    ["![图](https://a.com/x.png)", "![图](https://a.com/x.png)"],
    // Code spans and fences are left alone.
    ["`` `x` https://a.com ``", "`` `x` https://a.com ``"],
    ["```\nhttps://a.com [图片: a.png]\n```", "```\nhttps://a.com [图片: a.png]\n```"],
  ])("%j becomes %j", (input, expected) => {
    expect(normalizeChatMarkdownLinks(input)).toBe(expected);
  });

  it("splits the sentence's punctuation from an address", () => {
    expect(splitTrailingUrlPunctuation("https://a.com/x?!。")).toEqual({
      url: "https://a.com/x",
      trailing: "?!。",
    });
  });

  // The mp4 row passes through the resource scheme alone, as the endings tested are those of
  // images.
  it.each([
    ["纯文字", false],
    ["![](a)", true],
    ["[图片: x]", true],
    ["<IMG src=x>", true],
    ["[f](tesmar-resource://r/a.mp4)", true],
    ["see a.JPEG", true],
  ])("media test of %j is %s", (text, expected) => {
    expect(chatTextMayRenderMedia(text)).toBe(expected);
  });
});

describe("math", () => {
  // A dollar sign with a blank just inside it opens or closes nothing, an escaped one does not
  // close, and a closing one followed by a digit is taken for a price. The backslashes inside a
  // formula arrive untouched by Markdown's own escapes.
  it.each([
    ["价格 $5 and $6", []],
    ["$x^2$ 是公式", ["x^2"]],
    ["由 \\(a+b\\) 得", ["a+b"]],
    ["由 \\[c \\cdot d\\] 得", ["c \\cdot d"]],
    ["行内 $$x$$ 也是", ["x"]],
    ["$ x$ 与 $x $ 不是", []],
    ["$a\\$ 不闭合", []],
    ["$5$6 不是", []],
    ["转义 $a \\\\ b_{1}$ 原样", ["a \\\\ b_{1}"]],
    ["`$x$` 与 `\\(y\\)` 是代码", []],
    ["| a | b |\n|---|---|\n| $x$ | \\(y\\) |", ["x", "y"]],
  ])("inline math of %j", (text, expected) => {
    expect(texOf(text, "inline-math")).toEqual(expected);
  });

  // The last two rows fix the length limit: 98 lines of content and the two delimiter lines make
  // 100 and still form a formula, one line more does not. A blank line inside, text after the
  // closing delimiter or empty content also leave the text as it was.
  it.each([
    ["$$\na+b\n$$", ["a+b"]],
    ["\\[\n\\frac{1}{2}\n\\]", ["\\frac{1}{2}"]],
    ["$$x^2$$", ["x^2"]],
    ["  $$ a\nb $$", ["a\nb"]],
    ["[x \\times y]", ["x \\times y"]],
    ["文字中 [x \\times y] 不是", []],
    ["[x \\timesy]", []],
    ["$$\na+b\n\n$$", []],
    ["$$\na $$ b", []],
    ["$$\n$$", []],
    ["```\n$$\na\n$$\n```", []],
    ["- 项目\n\n  $$\n  a\n  $$", ["a"]],
    [`$$\n${"a\n".repeat(98)}$$`, ["a\n".repeat(98).trim()]],
    [`$$\n${"a\n".repeat(99)}$$`, []],
  ])("display math of %j", (text, expected) => {
    expect(texOf(text, "display-math")).toEqual(expected);
  });

  it("a display formula interrupts a paragraph and the text after it goes on", () => {
    expect(html("前文\n$$\nx\n$$\n后文")).toBe(
      '<p>前文</p>\n<display-math tex="x"></display-math>\n<p>后文</p>',
    );
  });
});

describe("tables", () => {
  const recovered = "| a | b |\n| --- | --- | --- |\n| 1 | 2 |";

  // GFM wants as many divider cells as header cells, so two against three is no table without the
  // repair. A streamed text shows none.
  it("recovers a framed table with one divider cell too many, only for finished text", () => {
    const tree = chatMarkdownTrees(recovered, false)[0]!.tree;
    expect(elements(tree, "th").length).toBe(2);
    expect(elements(tree, "td").length).toBe(2);
    expect(elements(chatMarkdownTrees(recovered, true)[0]!.tree, "table")).toEqual([]);
  });

  // The repair needs at least two header columns, a plain surplus divider cell and a body row that
  // fits the header.
  it.each([
    ["a row of three cells cancels the table", `${recovered}\n| 1 | 2 | 3 |`, 0],
    ["an unframed line ends it before that line", `${recovered}\n后面的文字`, 1],
    ["a single header column is not recovered", "| a |\n| --- | --- |\n| 1 |", 0],
    ["a surplus cell with a colon is not recovered", "| a | b |\n| --- | --- | :-: |\n| 1 | 2 |", 0],
    ["no body row: no table", "| a | b |\n| --- | --- | --- |", 0],
  ])("%s", (_name, text, tables) => {
    const trees = chatMarkdownTrees(text, false);
    expect(trees.flatMap((block) => elements(block.tree, "table")).length).toBe(tables);
    if (text.endsWith("后面的文字")) expect(html(text)).toContain("<p>后面的文字</p>");
  });

  it("keeps code fences and the lines in them", () => {
    const fenced = `\`\`\`\n${recovered}\n\`\`\``;
    expect(prepareChatBlocks(fenced, true)).toBe(fenced);
  });

  // An escaped pipe separates no cells. Up to three spaces of indent are allowed; four would make
  // the line indented code in Markdown.
  it.each([
    ["| a | b |", 2],
    ["   | a \\| x | b |  ", 2],
    ["    | a | b |", null],
    ["| a | b", null],
    ["|", null],
  ])("framed column count of %j is %s", (line, count) => {
    expect(framedColumnCount(line)).toBe(count);
  });

  // The first column holds only quantities and an empty cell, which does not count against it. One
  // n/a or x is enough to rule a column out, and the third keeps the left alignment its divider
  // asks for.
  it("right-aligns columns of quantities that have no alignment of their own", () => {
    const text = [
      "| 数 | 词 | 左 | 缺 |",
      "|---|---|:--|---|",
      "| 12 | n/a | 1 | x |",
      "| 1,024.5 MB | a | 2 | |",
      "|  | b | 3 | |",
      "| −3% | c | 4 | |",
    ].join("\n");
    const tree = chatMarkdownTrees(text, false)[0]!.tree;
    const aligns = elements(tree, "tr").map((row) =>
      elements(row as unknown as Root, "td")
        .concat(elements(row as unknown as Root, "th"))
        .map((cell) => cell.properties.align ?? null),
    );
    // The header row is held to the same alignments as the body rows.
    for (const row of aligns) expect(row).toEqual(["right", null, "left", null]);
  });

  it.each([
    ["12", true],
    ["+1.5e3 ms", true],
    [".5", true],
    ["37℃", true],
    ["2 m²", true],
    ["n/a", false],
    ["1 2", false],
  ])("quantity %j is %s", (text, expected) => {
    expect(isTableQuantity(text)).toBe(expected);
  });
});

describe("media of a text", () => {
  // The same address twice gives two items, told apart by the position after the colon in the id.
  it("numbers items in document order, one per occurrence", () => {
    const items = chatMarkdownMedia("m1", "![](https://a.com/x.png)\n\n文字 ![](https://a.com/x.png)", false);
    expect(items.map((item) => [item.id, item.kind, item.title, item.isFile])).toEqual([
      ["m1:0", "image", "x.png", false],
      ["m1:1", "image", "x.png", false],
    ]);
  });

  it.each([
    ["tesmar-resource://res1/clip.mp4", "video", "video/mp4"],
    ["tesmar-resource://res1/shot.PNG", "image", "image/png"],
    ["tesmar-file://host1?path=%2Fhome%2Fa%2Fb.webm", "video", "video/webm"],
  ])("a link to %s is %s media", (href, kind, mimeType) => {
    const item = markdownFileMedia("m:0", href);
    expect(item).toMatchObject({ kind, mimeType, href, isFile: true });
  });

  // In order: an ending that is no media, a missing host, the host name link, and a scheme that is
  // not one of the app's own.
  it.each([
    "tesmar-resource://res1/notes.txt",
    "tesmar-resource:///clip.mp4",
    "tesmar-file://link?path=/a.mp4",
    "https://a.com/clip.mp4",
  ])("a link to %s is no file media", (href) => {
    expect(markdownFileMedia("m:0", href)).toBeNull();
  });

  it("skips the scan when the cheap test fails", () => {
    expect(chatMarkdownMedia("m", "[说明](https://a.com/doc)", false)).toEqual([]);
  });
});

describe("media link rotation", () => {
  it("walks through the items that share a target and starts over", () => {
    // Two items share the target t, so asking for it gives m:0, m:1 and then m:0 again; the
    // request for u in between does not move that turn on.
    const items = [
      { id: "m:0", href: "t" },
      { id: "m:1", href: "t" },
      { id: "m:2", href: "u" },
    ];
    const syntax = new ChatMediaLinkSyntax(items);
    const first = syntax.resolve("t")!;
    expect(first.address).toBe(`${syntax.targetPrefix}m%3A0`);
    expect(syntax.resolve("u")!.item.id).toBe("m:2");
    expect(syntax.resolve("t")!.item.id).toBe("m:1");
    expect(syntax.resolve("t")!.item.id).toBe("m:0");
    expect(syntax.resolve("other")).toBeNull();
    // An address is the instance's prefix and the encoded item id, which is enough to find the
    // item again. The prefix differs between instances even for the same items.
    expect(syntax.itemAt(first.address)?.id).toBe("m:0");
    expect(syntax.targetPrefix).toMatch(/^tesmar-chat-media:\d+:$/);
    expect(new ChatMediaLinkSyntax(items).targetPrefix).not.toBe(syntax.targetPrefix);
  });
});

describe("addresses", () => {
  // A drive letter and a trailing :10 both contain a colon but must not be mistaken for a scheme.
  it.each([
    ["https://a.com", "https://a.com"],
    ["tesmar-file://h?path=/a", "tesmar-file://h?path=/a"],
    ["/a/b.txt:10", "/a/b.txt:10"],
    ["C:\\work\\a.png", "C:\\work\\a.png"],
    ["javascript:alert(1)", ""],
    ["data:text/html,<b>", ""],
  ])("%j is kept as %j", (address, expected) => {
    expect(safeChatAddress(address)).toBe(expected);
  });

  it("shows raw HTML as text", () => {
    // The serialiser escapes text, so a literal tag could appear in the output only if the tree
    // held a real element.
    expect(html("<script>alert(1)</script>\n\n<b>粗</b>")).not.toMatch(/<script|<b>/);
  });
});
