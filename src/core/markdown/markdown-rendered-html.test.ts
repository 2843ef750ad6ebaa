/*
 * Tests the article renderer in three ways: expected pieces of its HTML, equality with
 * `inOneParse`, which runs the plugins over the whole text at once, and bounds on output size and
 * time. Hand-written cases and generated articles go through both renderings and must match to the
 * character. Hostile and deeply nested texts are timed at two sizes sixteen times apart. The last
 * test passes the sliced version its own `nextTask`, which times the work between calls, and
 * compares the HTML with that of the run in one go.
 */
import rehypeRaw from "rehype-raw";
import rehypeSlug from "rehype-slug";
import rehypeStringify from "rehype-stringify";
import remarkGemoji from "remark-gemoji";
import remarkGfm from "remark-gfm";
import { remarkAlert } from "remark-github-blockquote-alert";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { describe, expect, it } from "vitest";
import { cpuTimeMs, fastestRunsMs, growthBeyondLinear } from "../../platform/testing/relative-timing";
import { markdownRenderedBody } from "./markdown-rendered-body";
import { markdownRenderedHtml, markdownRenderedHtmlInSlices } from "./markdown-rendered-html";
import { hostileArticle, mixedArticles } from "./testing/markdown-articles";
import { ordinaryReply } from "./testing/markdown-replies";

// The same plugins over the whole text in one parse: what an article rendered before it was read in blocks.
const inOneParse = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkMath)
  .use(remarkGemoji)
  .use(remarkAlert)
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(rehypeRaw)
  .use(rehypeSlug)
  .use(rehypeStringify);
/**
 * `inOneParse` has no plugin for front matter and would read its hyphen lines as Markdown, so the
 * block is removed first, as `markdownRenderedHtml` does.
 */
const renderedInOneParse = (markdown: string) =>
  String(inOneParse.processSync(markdownRenderedBody(markdown)));

const KB = 1024;

describe("markdownRenderedHtml", () => {
  it("gives a fragment with heading identifiers, GitHub extensions and no front matter", () => {
    const html = markdownRenderedHtml(
      "---\ntitle: x\n---\n# Intro\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n\n~~gone~~ https://a.example :+1:\n\n> [!NOTE]\n> hi\n",
    );
    // The character required after the name keeps `<header>` from counting as `<head>`.
    expect(html).not.toMatch(/<(html|head|body)[\s>]/);
    expect(html).not.toContain("title: x");
    expect(html).toContain('<h1 id="intro">Intro</h1>');
    expect(html).toContain("<td>1</td>");
    expect(html).toContain('<input type="checkbox" checked disabled>');
    expect(html).toContain("<del>gone</del>");
    expect(html).toContain('<a href="https://a.example">https://a.example</a>');
    expect(html).toContain("👍");
    expect(html).toContain("markdown-alert-note");
  });

  it("keeps fenced code languages, inline HTML and math for the reader", () => {
    const html = markdownRenderedHtml("```Mermaid\ngraph TD\n```\n\n<kbd>K</kbd> $x^2$");
    expect(html).toContain('<pre><code class="language-Mermaid">graph TD\n</code></pre>');
    expect(html).toContain("<kbd>K</kbd>");
    expect(html).toContain('<code class="language-math math-inline">x^2</code>');
  });

  // Constructs that a parse of each block alone would get wrong. Where `[文档][d]` and its
  // definition are in different blocks, the first is parsed again behind a borrowed `[d]: x`; that
  // copy is then dropped, and the address comes from the real definition.
  it.each([
    [
      "a reference before its definition, blocks apart",
      "见 [文档][d] 与 [D]。\n\n中间一段\n\n[d]: https://a.example/d",
    ],
    ["footnotes over several blocks", "甲[^1]\n\n乙[^2] 又[^1]\n\n[^2]: 二\n\n[^1]: 一\n\n    一的第二段"],
    ["a note defined before an indented block", "[^n]: 注\n\n正文[^n]\n\n    代码"],
    ["an HTML block holding a fence line", '<div align="center">\n```\n\n*正文*\n\n</div>\n\n```\n代码\n```'],
    ["a comment over blank lines", "<!--\n\n# 不是标题\n\n-->\n\n# 标题"],
    ["a formula closed only by its own run", "$$$\na\n\n$$\n\nb\n$$$\n\n后文"],
    ["a lazy line ending a quote", "> 引用\n> **加粗**\n</span>\n\n\n***"],
    ["the same heading twice, blocks apart", "# 概述\n\n文字\n\n# 概述"],
  ])("renders %s as one parse of the whole text does", (_, markdown) => {
    expect(markdownRenderedHtml(markdown)).toBe(renderedInOneParse(markdown));
  });

  // The article doubles as the assertion's message, so a mismatch shows the generated text that
  // caused it.
  it("renders ordinary articles of every construct as one parse of the whole text does", () => {
    for (const markdown of [...mixedArticles(400, 1), ordinaryReply(64 * KB)])
      expect(markdownRenderedHtml(markdown), markdown).toBe(renderedInOneParse(markdown));
  }, 300_000);

  it("keeps what a short table row or a footnote referenced many times adds to the HTML bounded", () => {
    // The whole text is 4,004 characters of header and 40,000 of rows, so at most 1,024 + 5,500 =
    // 6,524 empty cells may be filled in, fewer than seven full rows.
    const header = `${"|a".repeat(1_000)}|\n${"|-".repeat(1_000)}|\n`;
    const table = markdownRenderedHtml(`${header}${"|\n".repeat(20_000)}`);
    // 15 MB of empty cells as the rows were filled to the header's width.
    expect(table.length).toBeLessThan(1_000_000);
    const notes = markdownRenderedHtml(`${"[^a]".repeat(5_000)}\n\n[^a]: 注`);
    // Of the 5,000 references the first 64 stay links, each with its link back; the other 4,936
    // become text, which puts `[^a]` side by side in the output.
    expect(notes.match(/data-footnote-backref=/g)?.length).toBe(64);
    expect(notes).toContain("[^a][^a]");
  });

  it("reads a hostile article in time linear in its size", () => {
    // In one parse this was 4.4 times linear from 4 KB to 64 KB, and 6 s for 40 KB of "*a" alone.
    const growth = growthBeyondLinear(
      markdownRenderedHtml,
      hostileArticle(4 * KB),
      hostileArticle(64 * KB),
      16,
      3,
    );
    console.log(`hostile article, 4 KB to 64 KB: ${growth.toFixed(2)} times linear`);
    // The sizes differ 16 times, so a growth of 2 would mean 32 times the time.
    expect(growth).toBeLessThan(2);
  }, 300_000);

  it("reads lists and quotes nested on one long line in time linear in their size", () => {
    // 16 KB of "1. " took six seconds here and overflowed the stack: each marker nests a level deeper.
    const nested = (chars: number) =>
      ["1. ", "- > ", "> "].map((unit) => `${unit.repeat(chars / 3 / unit.length)}深处`).join("\n\n");
    // At 48 KB each unit gets 16,384 characters on one line: 5,461 of "1. ", 4,096 of "- > " and
    // 8,192 of "> ", as `repeat` drops the fraction.
    const html = markdownRenderedHtml(`${nested(48 * KB)}\n\n到此结束`);
    expect(html).toContain("深处");
    // The closing text must be a paragraph of its own, not swallowed by the nesting before it.
    expect(html).toContain("<p>到此结束</p>");
    const growth = growthBeyondLinear(markdownRenderedHtml, nested(3 * KB), nested(48 * KB), 16, 3);
    console.log(`nested lists and quotes, 3 KB to 48 KB: ${growth.toFixed(2)} times linear`);
    expect(growth).toBeLessThan(2);
  }, 300_000);

  it("gives the same HTML a slice at a time, no slice holding the page for long", async () => {
    const article = hostileArticle(64 * KB);
    const whole = markdownRenderedHtml(article);
    // Each slice's work is its fastest of a few warm rounds in CPU time, taken in turns with the whole: a busy
    // machine's pauses, a collection or the first round's compiling are no one slice's work every round.
    const rounds = 3;
    // Entry `at` keeps the fastest time of the slice at that position over the rounds, which means
    // something only while every round cuts the work at the same places.
    const slicesMs: number[] = [];
    let wholeMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < rounds; round++) {
      wholeMs = Math.min(wholeMs, fastestRunsMs([() => markdownRenderedHtml(article)], 1)[0]!);
      let at = 0;
      let started = cpuTimeMs();
      const took = (ms: number) => {
        slicesMs[at] = Math.min(slicesMs[at] ?? Number.POSITIVE_INFINITY, ms);
        at++;
      };
      const html = await markdownRenderedHtmlInSlices(article, {
        budgetMs: 0,
        now: () => performance.now(),
        nextTask: async () => {
          took(cpuTimeMs() - started);
          started = cpuTimeMs();
        },
      });
      // The work after the last `nextTask` call has no later call to record it, so it is taken
      // here.
      took(cpuTimeMs() - started);
      expect(html).toBe(whole);
    }
    const longest = Math.max(...slicesMs);
    console.log(
      `hostile 64 KB: ${slicesMs.length} slices, longest ${longest.toFixed(0)} ms of ${wholeMs.toFixed(0)} ms`,
    );
    expect(slicesMs.length).toBeGreaterThan(50);
    // The limit is a share of the whole run rather than a number of milliseconds, so a slower
    // machine moves both sides.
    expect(longest).toBeLessThan(wholeMs / 5);
  }, 300_000);
});
