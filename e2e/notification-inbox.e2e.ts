// Host deliveries end to end, against the local peers as `npm start` runs them: the sample host sends a
// notification and three inbox items; each is stored once, acknowledged and posted as a service-worker
// notification; the main page's inbox filters, searches, copies, opens a link, downloads the file, opens the
// source chat and clears; a redelivery stays one entry; a host chat's matter is approved from its card; and a
// 5 MB notification among twenty small ones is stored cut and opens in the inbox without blocking the page,
// beside a 1 MB title that names itself with a bidirectional override and shows cut, in the order written.
import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { NativePreferences } from "../native/facilities/preferences";
import {
  deliverHostInboxItem,
  deliverHostNotification,
  sendSampleTaskDeliveries,
  unacknowledgedDeliveries,
} from "../peers/device-operations/host-deliveries";
import { seedMatters } from "../peers/device-operations/matter";
import { sampleHostAgentScript, sampleHostId } from "../peers/host-cluster-seed";
import { MatterRequestSchema, MatterStatus } from "../src/gen/tesmar/v1/matter_pb";
import { localAppSuite, openWithSampleHost, setAppShown, shot } from "./local-app";
import { pageSlowdown, readMainThreadProbe, startMainThreadProbe, waitForQuiet } from "./main-thread-probe";
import { expectReachable } from "./reachable";
import { withoutClipboard } from "./without-clipboard";

/**
 * The inbox records the app stored whose system notification it handed over (their owed-presentation mark
 * cleared), read from its preferences as a restart would: the app's own record, not the browser's list.
 */
async function presentedRecords(dataDir: string): Promise<{ id: string; title: string }[]> {
  const entries = await new NativePreferences({ dataDir, extraCaCertificates: [] }).readAll();
  const presented: { id: string; title: string }[] = [];
  for (const [key, entry] of Object.entries(entries)) {
    if (!key.startsWith("local_notification_record_v2:") || entry.type !== "string") continue;
    const record = JSON.parse(entry.value) as { id: string; encrypted: string; presentationPending: boolean };
    if (!record.presentationPending)
      presented.push({ id: record.id, title: (JSON.parse(record.encrypted) as { title: string }).title });
  }
  return presented;
}

const storedIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("[data-notification-id]")].map((e) =>
      e.getAttribute("data-notification-id"),
    ),
  );

async function openInbox(page: Page) {
  await page.getByTestId("main-page").getByRole("button", { name: "收件箱" }).first().click();
  const sheet = page.getByTestId("notification-sheet");
  await sheet.waitFor({ timeout: 60_000 });
  return sheet;
}

describe("host notifications and the inbox", () => {
  const app = localAppSuite({ ...sampleHostAgentScript, stepMs: 20 });

  it("stores, acknowledges and posts host deliveries once; the inbox filters, searches, copies, opens a link, a file and the source chat, and clears; a matter is approved from its card; a 5 MB notification opens without a long task", async () => {
    const page = await openWithSampleHost(app, "13912345671", "收件");
    await page.context().grantPermissions(["notifications", "clipboard-read", "clipboard-write"], {
      origin: app.side!.origin,
    });
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    const state = app.peers.hostCluster.state;
    // In the background, as a phone is when its notifications matter: none is held back for a chat in front.
    await setAppShown(page, false);
    const ids = sendSampleTaskDeliveries(state, sampleHostId, "chat_1");
    await expect
      .poll(() => unacknowledgedDeliveries(state).filter((id) => ids.includes(id)), { timeout: 60_000 })
      .toEqual([]);
    await expect
      .poll(() => presentedRecords(app.data.dir).then((records) => records.map((r) => r.title).sort()), {
        timeout: 60_000,
      })
      .toEqual(["任务完成", "收到链接", "测试摘要", "测试报告"].sort());

    // The same link delivered again is the same entry.
    deliverHostInboxItem(state, sampleHostId, {
      deliveryId: ids[2],
      title: "",
      message: "",
      sourceChatId: "chat_1",
      item: { case: "link", value: { url: "https://example.com/report" } },
    });
    await expect.poll(() => unacknowledgedDeliveries(state).length, { timeout: 60_000 }).toBe(0);
    await setAppShown(page, true);

    const sheet = await openInbox(page);
    // With no clipboard to take it, the usage hint says it could not copy.
    await withoutClipboard(page, async () => {
      await sheet.getByText("试试说：“把这篇文章发到我的手机”").click();
      await page.getByText("复制失败，请重试").waitFor({ timeout: 60_000 });
      await shot(page, "inbox-hint-not-copied");
    });
    await sheet.getByText("试试说：“把这篇文章发到我的手机”").click();
    await page.getByText("已复制示例指令").waitFor({ timeout: 60_000 });
    await expectReachable(sheet.getByTestId("notification-card").first());
    await expect.poll(() => storedIds(page).then((l) => l.length)).toBe(4);
    await sheet.getByRole("button", { name: "链接 (1)" }).click();
    await expect.poll(() => sheet.getByTestId("notification-card").count()).toBe(1);
    await sheet.getByRole("button", { name: "全部 (4)" }).click();

    await sheet.getByRole("textbox", { name: "搜索通知" }).fill("TESTS: 12");
    await expect.poll(() => sheet.getByTestId("notification-card").count()).toBe(1);
    const summary = sheet.getByTestId("notification-card").first();
    await summary.getByRole("button", { name: "复制全文" }).click();
    await page.getByText("已复制全文").waitFor({ timeout: 60_000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain("Tests: 12 passed");
    await sheet.getByRole("button", { name: "清空搜索" }).click();

    const link = sheet.locator(`[data-notification-id$="${ids[2]}"]`);
    await expectReachable(link.getByRole("button", { name: "打开链接" }));
    if (process.env.NOLVA_E2E_SHOTS !== undefined)
      await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS}/notification-sheet.png` });
    await link.getByRole("button", { name: "打开链接" }).click();
    const leave = page.getByRole("button", { name: "退出页面" });
    await expectReachable(leave);
    await leave.click();

    // The sheet stayed open below the page. The host's file downloads to the phone.
    const report = page.getByTestId("notification-card").filter({ hasText: "测试报告" });
    await report.getByRole("button", { name: "预览文件" }).click();
    await expectReachable(page.getByText("文件已下载完成"));
    await expectReachable(page.getByRole("button", { name: "打开", exact: true }));
    await shot(page, "inbox-file-downloaded");
    // The page's own back button leads back to the inbox.
    await page.getByTestId("tesmar-host-file-download-page").getByRole("button", { name: "返回" }).click();
    await expectReachable(report.getByRole("button", { name: "预览文件" }));

    // An item names the host chat it came from, and opens it.
    const summaryCard = page.getByTestId("notification-card").filter({ hasText: "测试摘要" });
    const source = summaryCard.getByRole("link", { name: "来自「示例对话」" });
    await expectReachable(source);
    await source.click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("你好，有什么可以帮你？"));
    await page.goBack();

    const again = await openInbox(page);
    await again.getByRole("button", { name: "清空未收藏条目" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "清空" }).click();
    await again.getByText("暂无收件箱条目").waitFor({ timeout: 60_000 });
    await again.getByRole("button", { name: "关闭" }).click();

    // A host chat's matter, approved from its card.
    seedMatters(state, [
      create(MatterRequestSchema, {
        requestId: "m-e2e",
        sourceChatId: "chat_1",
        title: "读取项目仓库",
        description: "整理提交记录",
        applicant: "AI 助手",
        action: "读取",
        scope: "~/work/app",
        status: MatterStatus.PENDING,
        revision: 1n,
        sequence: 1n,
      }),
    ]);
    deliverHostNotification(state, sampleHostId, {
      category: "matter_request",
      title: "需要你确认事项",
      body: "读取项目仓库",
      sourceChatId: "chat_1",
      metadata: { matter_request_id: "m-e2e", matter_status: "MATTER_STATUS_PENDING", matter_revision: "1" },
    });
    await expect.poll(() => unacknowledgedDeliveries(state).length, { timeout: 60_000 }).toBe(0);
    const inbox = await openInbox(page);
    const card = inbox.getByTestId("notification-card").filter({ hasText: "需要你确认事项" });
    await card.getByText("待你决定 · 点击查看事项").waitFor({ timeout: 60_000 });
    await card.click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    const approve = page.getByRole("button", { name: "同意" });
    await expectReachable(approve);
    await approve.click();
    await page.getByText("已同意").first().waitFor({ timeout: 60_000 });

    // A 5 MB notification, then twenty small ones: each is stored and acknowledged, the big one cut short.
    // Back on the main page (the matter's card and the chat page close one at a time).
    const main = page.getByTestId("main-page");
    await expect
      .poll(
        async () => {
          if (await main.isVisible()) return true;
          await page.goBack();
          return main.isVisible();
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    const huge = deliverHostNotification(state, sampleHostId, {
      category: "notification",
      title: "超长通知",
      body: `超长正文开头${"很长的通知正文。".repeat(220_000)}`,
    });
    const small = Array.from({ length: 20 }, (_, n) =>
      deliverHostNotification(state, sampleHostId, { title: `小通知 ${n + 1}`, body: `第 ${n + 1} 条` }),
    );
    // Before, the override reversed what follows it ("报告exe.jpg…") and the title was kept at 16 KiB.
    const spoofed = deliverHostNotification(state, sampleHostId, {
      title: `报告\u202egpj.exe${"很长的标题".repeat(200_000)}`,
      body: "标题伪装",
    });
    await expect
      .poll(() => unacknowledgedDeliveries(state).filter((id) => [huge, spoofed, ...small].includes(id)), {
        timeout: 120_000,
      })
      .toEqual([]);
    await waitForQuiet(page, 1_000, 60_000);
    const slowdown = await pageSlowdown(page);
    await startMainThreadProbe(page);
    const big = await openInbox(page);
    const bigCard = big.getByTestId("notification-card").filter({ hasText: "超长通知" });
    await expectReachable(bigCard.getByText("超长通知", { exact: true }));
    await expectReachable(big.getByText("小通知 20"));
    await waitForQuiet(page, 1_000, 60_000);
    const figures = await readMainThreadProbe(page);
    console.log(JSON.stringify({ ...figures, slowdown }));
    expect(figures.longestTask).toBeLessThan(200 * slowdown);
    const shownBody = (await bigCard.getByText(/^超长正文开头/).textContent()) ?? "";
    expect(Buffer.byteLength(shownBody)).toBeLessThanOrEqual(16 * 1024);
    const spoofCard = big.getByTestId("notification-card").filter({ hasText: "标题伪装" });
    const spoofTitle = spoofCard.getByText(/^报告gpj\.exe很长的标题/);
    await expectReachable(spoofTitle);
    const shownTitle = (await spoofTitle.textContent()) ?? "";
    expect([shownTitle.includes("\u202e"), [...shownTitle].length, shownTitle.at(-1)]).toEqual([
      false,
      200,
      "…",
    ]);
    if (process.env.NOLVA_E2E_SHOTS !== undefined)
      await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS}/notification-spoofed-title.png` });
    await page.close();
  });
});
