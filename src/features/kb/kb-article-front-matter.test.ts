/*
 * These tests feed small Markdown texts to the front matter reader and check what it keeps, how it
 * formats it and when it gives null. They cover the general fields, the summary label and the
 * publications, which may be written in several forms.
 */
import { describe, expect, it } from "vitest";
import { KbArticleFrontMatter, KbArticlePublication } from "./kb-article-front-matter";

/**
 * An empty tail ends the text right at the closing fence, so that case is read too.
 */
const read = (yaml: string, tail = "\n正文") => KbArticleFrontMatter.fromMarkdown(`---\n${yaml}\n---${tail}`);

describe("article front matter", () => {
  it.each([
    ["no text", null],
    ["blank", "  \n "],
    ["no block", "# 标题\n"],
    ["not a mapping", "---\n- a\n- b\n---\n"],
    ["malformed", "---\ntitle: [a\n---\n"],
    ["only hidden keys", "---\nnotes: 记一笔\ndialogue: 对话\n---\n"],
  ])("%s gives none", (_, text) => expect(KbArticleFrontMatter.fromMarkdown(text)).toBeNull());

  it("formats fields for display and keeps their order", () => {
    const matter = read(
      `title: 周报\ntags: [写作, 周报, 效率]\nauthor:\n  name: 小墨\n  team: 内容\nlong: ${"字".repeat(200)}\nempty: ""`,
      "",
    );
    // Five keys go in and four come out: the empty one is dropped.
    expect([...(matter?.fields.keys() ?? [])]).toEqual(["title", "tags", "author", "long"]);
    expect(matter?.fields.get("tags")).toBe("写作, 周报, 效率");
    expect(matter?.fields.get("author")).toBe("name: 小墨; team: 内容");
    // 200 characters are cut to 160, and the three dots come on top of that.
    expect(matter?.fields.get("long")).toBe(`${"字".repeat(160)}...`);
    expect(matter?.summaryLabel).toBe("标签 3");
    // A single tag given as text is shown without a count, unlike the list of three above.
    expect(read("tags: 写作\ndate: 2026-12-01")?.summaryLabel).toBe("标签 · 更新 2026-12-01");
  });

  it("reads publications given as a text or a map", () => {
    const single = read("publications: https://example.test/p");
    expect(single?.publications.map((p) => [p.type, p.url, p.title])).toEqual([
      ["公开发表", "https://example.test/p", "https://example.test/p"],
    ]);
    const matter = read(
      "publication:\n  - platform: wechat\n    href: https://mp.example.test/1\n    published: 2026-12-20\n  - 一个标题\n  - {platform: pdf}\n  - 42",
    );
    const [wechat, titled] = matter?.publications ?? [];
    // Of four entries two remain: a map with just a platform, and a bare number, are dropped.
    expect(matter?.publications).toHaveLength(2);
    expect([wechat?.typeLabel, wechat?.url, wechat?.date]).toEqual([
      "公众号",
      "https://mp.example.test/1",
      "2026-12-20",
    ]);
    expect(wechat?.metaLabel).toBe(
      "2026-12-20 · platform: wechat · href: https://mp.example.test/1 · published: 2026-12-20",
    );
    // Text that is not an address becomes the title and leaves the address null, whereas an
    // address given alone serves as both.
    expect([titled?.url, titled?.title]).toEqual([null, "一个标题"]);
    expect(matter?.summaryLabel).toBe("公开发表 2");
  });

  // Known types match regardless of case and outer spaces, an unknown one is shown as written, and
  // a blank one gets the default label.
  it.each([
    ["Video", "视频"],
    [" PODCAST ", "音频"],
    ["博客", "博客"],
    ["  ", "公开发表"],
  ])("labels the type %j as %j", (type, label) =>
    expect(new KbArticlePublication(type, null, null, "t", new Map()).typeLabel).toBe(label),
  );
});
