// Two phones of one account on one set of local peers, as the README's second phone runs beside `npm start`:
// the account owns the sample host, and one phone removes the other on 访问终端. The removed phone's 主机文件,
// 对话 tab and chat say that it lost its access, the first phone's 配对设备数 drops at once, and a new pairing from
// the host's invitation brings the removed phone back, its message sent once; removed again, its answer to
// the agent's approval says that it lost its access.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  backUntil,
  joinFromTerminalBootstrap,
  localAppSuite,
  openAnotherPhone,
  openSampleChat,
  openWithSampleHost,
  pickPairingInvitation,
  sampleHostRow,
  sendInChat,
  shot,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345840";
const LOST = "当前终端已失去主机访问资格，请检查账号与主机状态";
const REPAIR = "当前手机需要重新扫码配对这台墨汀主机";

/** From the main page: the current host's details. */
async function openHostDetail(page: Page) {
  await page.getByRole("button", { name: "打开当前设备详情" }).click({ timeout: 60_000 });
  const detail = page.getByTestId("tesmar-host-detail");
  await detail.waitFor({ timeout: 60_000 });
  return detail;
}

/** 文件 › 浏览 › 主机文件, from the main page. */
async function openHostFiles(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "文件" }).click();
  await page.getByRole("tab", { name: "浏览" }).click({ timeout: 60_000 });
  await page
    .getByRole("list", { name: "位置" })
    .getByRole("button", { name: /主机文件/ })
    .click({ timeout: 60_000 });
}

describe("a phone its account's other phone removed from the host, in Chromium", () => {
  const app = localAppSuite();

  it("says the removed phone lost its access, drops 配对设备数 on the other, and is back after a new pairing", async () => {
    const owner = await openWithSampleHost(app, PHONE, "两台手机");
    await owner.getByTestId("main-page").waitFor({ timeout: 60_000 });
    const second = await openAnotherPhone(app, PHONE);
    try {
      const removed = second.page;

      // The account connects the host from the code the host shows: both phones are its terminals.
      let detail = await openHostDetail(owner);
      await detail.getByText("访问终端", { exact: true }).click({ timeout: 60_000 });
      await owner.getByRole("button", { name: "扫码连接当前账号" }).click();
      await joinFromTerminalBootstrap(owner, app.peers);
      await sampleHostRow(removed).first().click();
      await removed.getByTestId("main-page").waitFor({ timeout: 60_000 });
      await openHostFiles(removed);
      await removed.getByRole("list", { name: "文件列表" }).waitFor({ timeout: 60_000 });

      // 访问终端 on the first phone: the other phone's card, removed.
      await backUntil(owner, owner.locator(".MuiCard-root", { hasText: "· 本机" }).first());
      const other = owner.locator(".MuiCard-root").filter({ hasNot: owner.getByText("· 本机") });
      await other.getByRole("button", { name: "移除这台设备" }).first().click({ timeout: 60_000 });
      const dialog = owner.getByRole("dialog");
      await dialog.getByText("将立即失去对这台主机的访问", { exact: false }).waitFor();
      await dialog.getByRole("button", { name: "移除" }).click();
      await owner
        .getByTestId("top-snack-bar")
        .getByText(/^已移除「/)
        .waitFor({ timeout: 60_000 });
      // 设备详情 says at once that one phone is paired now.
      await owner.goBack();
      detail = owner.getByTestId("tesmar-host-detail");
      await expectReachable(detail.getByText("1 个", { exact: true }));

      // The removed phone: its host files and its chat say it lost its access.
      await backUntil(removed, removed.getByRole("navigation", { name: "主页导航" }));
      await openHostFiles(removed);
      // The folder it showed before stays on screen; the next one it opens is refused.
      await removed
        .getByRole("list", { name: "文件列表" })
        .getByRole("button", { name: /^work/ })
        .click({ timeout: 60_000 });
      await expectReachable(removed.getByText(LOST, { exact: false }).locator("visible=true").first());
      await shot(removed, "removed-phone-host-files");
      await backUntil(removed, removed.getByRole("navigation", { name: "主页导航" }));
      await removed
        .getByRole("navigation", { name: "主页导航" })
        .getByRole("button", { name: "对话" })
        .click();
      // Its 对话 tab says so too, and no longer that the host's AI setup is synced.
      await expectReachable(removed.getByRole("status").getByText(REPAIR));
      await expectReachable(removed.getByRole("button", { name: "重新扫码配对" }));
      expect(await removed.getByText(/· 已同步$/).count()).toBe(0);
      await shot(removed, "removed-phone-conversations");
      await openSampleChat(removed);
      await sendInChat(removed, "还能收到吗");
      await expectReachable(removed.getByText("当前手机已失去这台主机的访问资格"));
      await shot(removed, "removed-phone-chat");

      // A new pairing from the host's invitation: the removed phone is back, and 配对设备数 counts it.
      await removed.goBack();
      await removed
        .getByRole("navigation", { name: "主页导航" })
        .getByRole("button", { name: "设备" })
        .click({ timeout: 60_000 });
      await pickPairingInvitation(removed, app.peers, await second.invitation());
      await removed.getByText("墨汀主机配对成功").waitFor({ timeout: 60_000 });
      await sampleHostRow(removed).first().click({ timeout: 60_000 });
      await removed.getByTestId("main-page").waitFor({ timeout: 60_000 });
      await openHostFiles(removed);
      await expectReachable(removed.getByRole("list", { name: "文件列表" }));
      expect(await removed.getByText(LOST, { exact: false }).count()).toBe(0);
      await shot(removed, "removed-phone-back");
      await expectReachable(detail.getByText("2 个", { exact: true }));

      // Back in the chat: the message went once, and the chat is live, not its cached copy offline.
      await backUntil(removed, removed.getByRole("navigation", { name: "主页导航" }));
      await removed
        .getByRole("navigation", { name: "主页导航" })
        .getByRole("button", { name: "对话" })
        .click();
      await openSampleChat(removed);
      const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
      const held = () =>
        [...chat.events].filter(
          (e) => e.payload.case === "userMessage" && e.payload.value.text === "还能收到吗",
        ).length;
      await expect.poll(held, { timeout: 60_000 }).toBe(1);
      // The host's agent answers it, and asks for its approval over the page.
      await expectReachable(removed.getByText("需要你确认", { exact: true }));
      expect(await removed.getByText(/^缓存\s*·\s*(离线|未连接)$/).count()).toBe(0);
      expect(await removed.getByText("当前手机已失去这台主机的访问资格").count()).toBe(0);
      expect(await removed.getByText("还能收到吗", { exact: true }).count()).toBe(1);
      await shot(removed, "removed-phone-chat-back");
      expect(held()).toBe(1);

      // Removed once more while its chat waits on that approval: 批准 says the phone lost its access, as its
      // message did, rather than nothing.
      await removed.getByRole("button", { name: "稍后处理" }).click();
      await detail.getByText("访问终端", { exact: true }).click({ timeout: 60_000 });
      const again = owner.locator(".MuiCard-root").filter({ hasNot: owner.getByText("· 本机") });
      await again.getByRole("button", { name: "移除这台设备" }).first().click({ timeout: 60_000 });
      await owner.getByRole("dialog").getByRole("button", { name: "移除" }).click();
      await owner
        .getByTestId("top-snack-bar")
        .getByText(/^已移除「/)
        .waitFor({ timeout: 60_000 });
      await removed
        .getByText(/^缓存\s*·\s*(离线|未连接)$/)
        .first()
        .waitFor({ timeout: 60_000 });
      const card = removed.getByRole("list", { name: "对话消息" }).getByTestId("pending-action-card");
      await card.getByRole("radio", { name: "批准", exact: true }).click();
      await card.getByRole("button", { name: "提交决定" }).click();
      await expectReachable(
        card.getByRole("alert").getByText("当前手机已失去这台主机的访问资格，恢复访问后请重试。"),
      );
      await shot(removed, "removed-phone-approval");
      await removed.close();
    } finally {
      await second.close();
    }
  });
});
