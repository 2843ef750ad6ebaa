import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { localAppSuite, longPress, openSampleChat, openWithSampleHost, shot, shownInView } from "./local-app";

const PHONE = "13912345671";

describe("the knowledge base of a host chat in Chromium", () => {
  const app = localAppSuite();

  it("shows the host's cards, opens an article with its front matter, notes and read-aloud, references it and manages the cards", async () => {
    const page = await openWithSampleHost(app, PHONE, "知识库测试");
    await openSampleChat(page);
    const strip = page.getByTestId("knowledge-card-strip");
    await strip.waitFor({ timeout: 60_000 });
    expect(await shownInView(strip)).toBe(true);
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
          (span) => span.style.fontWeight === "600",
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
    expect(host.knowledge?.articles.find((a) => a.article?.articleId === "reviews/q4.html")?.favorited).toBe(
      true,
    );

    await longPress(page, chip("入门"));
    await sheet.getByText("设为保密显示").click();
    await page.getByText("已隐藏知识卡片标题").waitFor({ timeout: 60_000 });
    await chip("＊＊＊＊＊＊").waitFor({ timeout: 60_000 });

    await longPress(page, chip("季度复盘"));
    await sheet.getByText("删除文章").click();
    await page.getByRole("dialog").getByRole("button", { name: "删除文章" }).click();
    await page.getByText("文章已删除").waitFor({ timeout: 60_000 });
    await chip("季度复盘").waitFor({ state: "detached", timeout: 60_000 });
    expect(host.articles.has("reviews/q4.html")).toBe(false);
  });
});
