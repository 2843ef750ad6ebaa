/*
 * Follows a host's knowledge articles through a chat in Chromium: the strip of chips, the article
 * page, read-aloud and the card actions. The first suite is one long walk on a single page, where
 * later steps build on what earlier ones left, and it compares the page with the state of the host
 * double. The second suite writes two demanding articles into that state before the page opens,
 * then measures the longest main-thread task while one is opened and the other is read aloud.
 */
import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { hostileArticle } from "../src/core/markdown/testing/markdown-articles";
import {
  KnowledgeArticleDocumentSchema,
  KnowledgeArticleFormat,
  KnowledgeArticleSummarySchema,
} from "../src/gen/tesmar/v1/common_pb";
import { localAppSuite, longPress, openSampleChat, openWithSampleHost, shot, shownInView } from "./local-app";
import { pageSlowdown, readMainThreadProbe, startMainThreadProbe, waitForQuiet } from "./main-thread-probe";
import { expectReachable } from "./reachable";

const PHONE = "13912345671";
const PHONE_LONG = "13912345672";

/** About 200 KB of Markdown in sections of a heading, paragraphs, a list and a table. */
function longArticle(): string {
  const sections: string[] = ["# 长篇复盘"];
  // Counts string length, not encoded bytes, and leaves out the title. Section 1 is 154 characters
  // long and adds 156 with its blank-line separator; every further digit in n adds 6 more, as the
  // number occurs six times. The loop stops after the section that reaches 200,000, a little under
  // 1,200 sections in.
  let size = 0;
  for (let n = 1; size < 200_000; n++) {
    const section = [
      `## 第 ${n} 节`,
      `这一节讲第 ${n} 件事。${"先写结论，再写过程，每条结论都给出数据。".repeat(3)}`,
      `- 要点一 ${n}\n- 要点二 **加粗** ${n}\n- 要点三 ${n}`,
      `| 项目 | 状态 |\n| --- | --- |\n| 任务 ${n} | 完成 |`,
    ].join("\n\n");
    sections.push(section);
    size += section.length + 2;
  }
  return sections.join("\n\n");
}

/** Whether the marks of segment `n` are drawn as the spoken segment's. */
const segmentShownSpoken = (page: Page, n: number) =>
  page.evaluate((n) => {
    // A segment that is not in the page counts as not spoken, so callers can poll before it is
    // drawn. The number is passed in as an argument because the function runs in the browser and
    // cannot see the test's variables.
    const anchor = document.getElementById(`kb-read-aloud-segment-${n}`);
    return anchor !== null && getComputedStyle(anchor).fontWeight === "600";
  }, n);

describe("the knowledge base of a host chat in Chromium", () => {
  const app = localAppSuite();

  it("shows the host's cards, opens an article with its front matter, notes and read-aloud, references it and manages the cards", async () => {
    const page = await openWithSampleHost(app, PHONE, "知识库测试");
    await openSampleChat(page);
    const strip = page.getByTestId("knowledge-card-strip");
    await strip.waitFor({ timeout: 60_000 });
    expect(await shownInView(strip)).toBe(true);
    // The filter matches part of the chip's text and is applied afresh at each use, so the same
    // helper keeps working while the strip changes.
    const chip = (name: string) => strip.getByTestId("knowledge-chip").filter({ hasText: name });
    await chip("周报写作指南").waitFor({ timeout: 60_000 });
    await shot(page, "knowledge-strip");

    // The article: its information panel from the front matter, its text, and read-aloud of it.
    await chip("周报写作指南").click();
    const article = page.getByTestId("kb-article-page");
    await article.getByText("先写结论，再写过程。").first().waitFor({ timeout: 60_000 });
    const panel = article.getByTestId("kb-article-metadata-panel");
    expect(await shownInView(panel)).toBe(true);
    await panel.getByText("文章信息").click();
    await panel.getByTestId("kb-metadata-chip").filter({ hasText: "author: 小墨" }).waitFor();
    await shot(page, "knowledge-article");
    await article.getByRole("button", { name: "朗读文章" }).click();
    await article.getByRole("button", { name: "停止朗读" }).waitFor({ timeout: 60_000 });
    // The spoken segment's markers are highlighted.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>("[data-kb-read-aloud-segment]")].some(
          (span) => getComputedStyle(span).fontWeight === "600",
        ),
      undefined,
      { timeout: 60_000 },
    );
    await shot(page, "knowledge-read-aloud");
    await article.getByRole("button", { name: "停止朗读" }).click();

    // Its notes, from the header's menu.
    await article.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "历史笔记" }).click();
    const notes = page.getByTestId("kb-notes-sheet");
    await notes.getByText("结论要放在第一段").waitFor({ timeout: 60_000 });
    await notes.getByText("历史笔记 · 2 条").waitFor();
    await shot(page, "knowledge-notes");
    await notes.getByRole("button", { name: "关闭" }).click();
    // The sheet must be gone before the next tap on a chip, which it could otherwise cover.
    await notes.waitFor({ state: "detached" });

    // "引用" puts the reference into the chat's composer.
    await chip("周报写作指南").click();
    await article.getByRole("button", { name: "引用到当前会话" }).click();
    await expect
      .poll(async () => page.getByTestId("chat-page").getByText("请结合《周报写作指南》回答。").count(), {
        timeout: 60_000,
      })
      .toBeGreaterThan(0);

    // An HTML article runs in the sandboxed frame, which has no same-origin rights.
    await chip("季度复盘").click();
    const frame = article.locator("iframe");
    await frame.waitFor({ timeout: 60_000 });
    expect(await shownInView(frame)).toBe(true);
    // Without this token the browser gives the frame an opaque origin, so scripts in the article
    // cannot reach the app's document or storage.
    expect(await frame.getAttribute("sandbox")).not.toContain("allow-same-origin");
    await shot(page, "knowledge-html-article");
    await article.getByRole("button", { name: "返回" }).click();
    await article.waitFor({ state: "detached" });

    // Favourite, mask and delete change the host's list, and the strip shows it.
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    await longPress(page, chip("季度复盘"));
    const sheet = page.getByTestId("knowledge-card-action-sheet");
    await sheet.getByText("收藏", { exact: true }).click();
    await page.getByText("已收藏并置于最前").waitFor({ timeout: 60_000 });
    // Read after the notice has appeared, since the change reaches the host asynchronously. A
    // missing article yields undefined and fails the check as well.
    expect(host.knowledge?.articles.find((a) => a.article?.articleId === "reviews/q4.html")?.favorited).toBe(
      true,
    );

    await longPress(page, chip("入门"));
    await sheet.getByText("设为保密显示").click();
    await page.getByText("已隐藏知识卡片标题").waitFor({ timeout: 60_000 });
    // Masking replaces the title on the chip, so from here on this card can no longer be found by
    // its name.
    await chip("＊＊＊＊＊＊").waitFor({ timeout: 60_000 });

    await longPress(page, chip("季度复盘"));
    await sheet.getByText("删除文章").click();
    // The sheet and the confirmation use the same label, so the second click is limited to the
    // dialog.
    await page.getByRole("dialog").getByRole("button", { name: "删除文章" }).click();
    await page.getByText("文章已删除").waitFor({ timeout: 60_000 });
    await chip("季度复盘").waitFor({ state: "detached", timeout: 60_000 });
    // The host keeps the list of summaries and the documents apart; this checks that the document
    // itself is gone, not just its chip.
    expect(host.articles.has("reviews/q4.html")).toBe(false);
  });
});

describe("a hostile and a long knowledge article in Chromium", () => {
  const app = localAppSuite();

  it("opens a hostile Markdown article and reads a long one aloud, neither holding the page", async () => {
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    const knowledge = host.knowledge!;
    const article = (articleId: string, title: string, content: string) => {
      const summary = create(KnowledgeArticleSummarySchema, {
        article: { articleId },
        title,
        format: KnowledgeArticleFormat.MARKDOWN,
        createdDate: "2026-12-28",
        updatedDate: "2026-12-28",
      });
      knowledge.articles.push(summary);
      // Raised once per article and before the document is built, so each document carries the
      // revision at which it was added: starting from r, the first gets r + 1 and the second r +
      // 2.
      knowledge.knowledgeRevision += 1n;
      host.articles.set(
        articleId,
        create(KnowledgeArticleDocumentSchema, {
          summary,
          knowledgeRevision: knowledge.knowledgeRevision,
          content,
        }),
      );
    };
    // The closing sentence is a marker: once it shows, the article has been rendered to its end.
    // Both articles are added before the page opens, so they belong to the list it first loads.
    article("reviews/hostile.md", "难读的文章", `${hostileArticle(40 * 1024)}\n\n难读的文章到此结束`);
    article("reviews/long.md", "长篇复盘", longArticle());

    const page = await openWithSampleHost(app, PHONE_LONG, "长文朗读");
    await openSampleChat(page);
    const strip = page.getByTestId("knowledge-card-strip");
    const chip = (name: string) => strip.getByTestId("knowledge-chip").filter({ hasText: name });
    await chip("难读的文章").waitFor({ timeout: 60_000 });
    // Lets the work of opening the chat die down, so that it counts neither towards the slowdown
    // measured next nor towards the probe.
    await waitForQuiet(page, 1_000, 60_000);
    const slowdownBefore = await pageSlowdown(page);

    // 40 KB of what made the Markdown parser's time grow faster than the text took a second in one task.
    await startMainThreadProbe(page);
    await chip("难读的文章").click();
    const shown = page.getByTestId("kb-article-page");
    await shown.getByText("难读的文章到此结束").waitFor({ timeout: 120_000 });
    // Work can go on after the last sentence shows; waiting before the probe is read includes it
    // in the measurement.
    await waitForQuiet(page, 1_000, 60_000);
    const opening = await readMainThreadProbe(page);
    // The slowdown is taken before and after, and the larger value scales the limit, so a machine
    // that was busy at either moment gets the wider allowance. A slowdown of 1 allows 200, one of
    // 2.5 allows 500.
    const openingSlowdown = Math.max(slowdownBefore, await pageSlowdown(page));
    // Printed before the assertion, so the figures are there when it fails.
    console.log(JSON.stringify({ opening, openingSlowdown }));
    expect(opening.longestTask).toBeLessThan(200 * openingSlowdown);
    await expectReachable(shown.getByText("难读的文章到此结束"));
    await shot(page, "knowledge-hostile-article");
    await shown.getByRole("button", { name: "返回" }).click();
    // The same locator serves the next article, so the old page has to be gone before anything is
    // awaited on the new one.
    await shown.waitFor({ state: "detached" });

    await chip("长篇复盘").click();
    await shown.getByRole("heading", { name: "第 1 节", exact: true }).waitFor({ timeout: 120_000 });
    // The first heading may show while later sections are still being drawn. Settling here keeps
    // that work out of the read-aloud measurement.
    await waitForQuiet(page, 1_000, 120_000);
    const slowdown = await pageSlowdown(page);
    await shown.getByRole("button", { name: "朗读文章" }).click();
    await expect.poll(() => segmentShownSpoken(page, 1), { timeout: 60_000 }).toBe(true);
    // Started only once segment 1 is being spoken: the probe covers the steady advance from
    // segment to segment, not the cost of starting playback.
    await startMainThreadProbe(page);
    // Each segment lasts a few hundred milliseconds of the double's audio; six of them go by.
    await expect.poll(() => segmentShownSpoken(page, 7), { timeout: 120_000 }).toBe(true);
    const reading = await readMainThreadProbe(page);
    const readingSlowdown = Math.max(slowdown, await pageSlowdown(page));
    console.log(JSON.stringify({ reading, readingSlowdown }));
    // The highlight has to move on rather than pile up: with segment 7 marked, segment 1 must be
    // plain again.
    expect(await segmentShownSpoken(page, 1)).toBe(false);
    expect(reading.longestTask).toBeLessThan(200 * readingSlowdown);
    await expectReachable(page.locator("#kb-read-aloud-segment-7"));
    await shot(page, "knowledge-long-read-aloud");
    await shown.getByRole("button", { name: "停止朗读" }).click();
    await page.close();
  });
});
