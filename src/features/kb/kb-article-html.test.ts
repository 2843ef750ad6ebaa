import { describe, expect, it } from "vitest";
import { kbArticleViewOf, sanitizeKbArticleHtml } from "./kb-article-html";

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

  it("sanitises raw HTML inside Markdown, and keeps an HTML article's own source for its frame", async () => {
    const markdown = await kbArticleViewOf({
      format: "markdown",
      html: null,
      raw: '# 标题\n\n<img src="x" onerror="x()">',
    });
    expect(markdown.displayedHtml).not.toContain("onerror");
    expect(markdown.displayedHtml).toContain("标题");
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
});
