/*
 * Tests the way from an article's HTML or Markdown to the markup shown in the app and read aloud.
 * Small inputs pin what the allowlist keeps, and a comparison with sanitising the whole tree at
 * once checks that working in steps changes nothing. The view tests cover the choice of source for
 * each format, and the last test runs the view and then the read-aloud document under one injected
 * scheduler to measure how evenly the work is split.
 */
import { fromParse5 } from "hast-util-from-parse5";
import { sanitize } from "hast-util-sanitize";
import { toHtml } from "hast-util-to-html";
import { parseFragment } from "parse5";
import { describe, expect, it } from "vitest";
import { finishSteps } from "../../core/markdown";
import { mixedArticlesHtml } from "../../core/markdown/testing/markdown-articles";
import { cpuTimeMs } from "../../platform/testing/relative-timing";
import { stripArticleFurniture } from "./kb-article-furniture";
import { kbArticleHtmlSchema, kbArticleViewOf, sanitizingSteps } from "./kb-article-html";

/** The article's HTML made safe for the app's document in one go: furniture stripped, then the allowlist. */
const sanitizeKbArticleHtml = (html: string) => finishSteps(sanitizingSteps(html));

import { KbArticleReadAloudDocument } from "./kb-article-read-aloud-document";

/** About `chars` of Markdown in sections of a heading, paragraphs, a list and a table. */
function sectionedArticle(chars: number): string {
  // The length is tested before each section is added, so the result reaches `chars` and passes it
  // by less than one section and its separator.
  const sections: string[] = [];
  for (let n = 1; sections.join("\n\n").length < chars; n++)
    sections.push(
      `## 第 ${n} 节\n\n这一节讲第 ${n} 件事。${"先写结论，再写过程。".repeat(4)}\n\n- 要点 **${n}**\n- 要点二\n\n| 项目 | 状态 |\n| --- | --- |\n| 任务 ${n} | 完成 |`,
    );
  return sections.join("\n\n");
}

describe("article reading HTML", () => {
  it.each([
    ['<p onclick="steal()">文</p>', "<p>文</p>"],
    ['<a href="javascript:alert(1)">链接</a>', "<a>链接</a>"],
    ['<a href="https://example.test/a">链接</a>', '<a href="https://example.test/a">链接</a>'],
    [
      '<a href="notes/b.md">相对</a><a href="#s2">章节</a>',
      '<a href="notes/b.md">相对</a><a href="#s2">章节</a>',
    ],
    ['<img src="data:text/html;base64,PHNjcmlwdD4=" alt="x">', '<img alt="x">'],
    ['<img src="data:image/png;base64,iVBOR" alt="图">', '<img src="data:image/png;base64,iVBOR" alt="图">'],
    [
      '<iframe src="https://e.test"></iframe><object data="x"></object><embed src="y"><form><input></form>',
      "",
    ],
    ['<svg onload="x()"><circle></circle></svg>文', "文"],
  ])("keeps only what is safe of %s", (html, want) => expect(sanitizeKbArticleHtml(html)).toBe(want));

  it("sanitises a top-level node at a time as the allowlist does the whole tree at once", () => {
    const wholeTree = (html: string) =>
      toHtml(
        sanitize(
          fromParse5(parseFragment(stripArticleFurniture(html), { scriptingEnabled: false })),
          kbArticleHtmlSchema,
        ),
      ).trim();
    // Pieces that the parser moves or drops, or the allowlist unwraps: table cells without a
    // table, a list item without a list, a paragraph that breaks out of an `svg`, a custom
    // element, a comment and a script. Several depend on their neighbours, which is where going
    // node by node could differ.
    const odd =
      '文<custom><p id="a">包</p></custom><tr><td>散</td></tr><li>项</li><table><tr><td>格</td></tr></table>' +
      '<svg><p>外</p></svg><p name="n">尾</p> <!-- 注 --> <script>s()</script>末';
    for (const html of [odd, ...mixedArticlesHtml(200, 11)])
      expect(sanitizeKbArticleHtml(html), html).toBe(wholeTree(html));
  });

  it("sanitises raw HTML inside Markdown, and keeps an HTML article's own source for its frame", async () => {
    const markdown = await kbArticleViewOf({
      format: "markdown",
      html: null,
      raw: '# 标题\n\n<img src="x" onerror="x()">',
    });
    expect(markdown.displayedHtml).not.toContain("onerror");
    expect(markdown.displayedHtml).toContain("标题");
    // The format is recognised despite its spaces and capitals, and `raw` wins over `html`. The
    // displayed source still has its script, so only `sanitizedHtml` fits the app's own document.
    const page = await kbArticleViewOf({
      format: " HTML ",
      html: "<p>html</p>",
      raw: "<p>raw</p><script>s()</script>",
    });
    expect([page.isHtml, page.displayedHtml, page.sanitizedHtml]).toEqual([
      true,
      "<p>raw</p><script>s()</script>",
      "<p>raw</p>",
    ]);
    expect((await kbArticleViewOf({ format: "markdown", html: null, raw: null })).displayedHtml).toBeNull();
  });

  it("opens a long article a slice at a time, no slice holding the page for more than a sliver of the whole", async () => {
    const raw = sectionedArticle(128 * 1024);
    // Each slice's work in CPU time: a busy machine's pauses are no one's slice.
    const slices: number[] = [];
    let started = cpuTimeMs();
    // The zero budget asks for a pause wherever the code offers one, so the slices show its
    // smallest units of work.
    const timed = {
      budgetMs: 0,
      now: () => performance.now(),
      // Closes the current slice and restarts the clock. It resolves without a real wait, so no
      // idle time is counted.
      nextTask: async () => {
        slices.push(cpuTimeMs() - started);
        started = cpuTimeMs();
      },
    };
    const view = await kbArticleViewOf({ format: "markdown", html: null, raw }, timed);
    const document = await KbArticleReadAloudDocument.fromHtmlInSlices(view.sanitizedHtml ?? "", timed);
    // No `nextTask` follows the last stretch of work, so it is recorded by hand.
    slices.push(cpuTimeMs() - started);
    expect(document.segments.length).toBeGreaterThan(1_000);
    const whole = slices.reduce((sum, slice) => sum + slice, 0);
    const longest = slices.reduce((most, slice) => Math.max(most, slice), 0);
    console.log(
      `128 KB article: ${slices.length} slices, longest ${longest.toFixed(1)} ms of ${whole.toFixed(0)} ms`,
    );
    // The limit is a share of the total, not a fixed time, so it holds on slow and fast machines
    // alike: of 400 ms in all, no slice may reach 10 ms.
    expect(longest).toBeLessThan(whole / 40);
  }, 120_000);
});
