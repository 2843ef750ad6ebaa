// F5 on a chat opened with 开始对话 on a host's row of the devices page: once the host created the chat, the
// reload opens it again over the devices page it was opened from, as it does a chat opened from the list.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serveCloudComputers } from "../peers/cloud-computer-platform";
import { hostEntry, rowState } from "./host-rows";
import { localAppSuite, logInAsNewUser, openApp, sendInChat, shot, startApp } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340271";

/** The names of the router's stack, as the app keeps them in the history entry. */
const stackNames = (page: Page) =>
  page.evaluate(() => [...((history.state as { stack?: string[] } | null)?.stack ?? [])]);

describe("a chat started from the devices page", () => {
  const app = localAppSuite({ reply: "收到，开始处理。", deltaChars: 4, stepMs: 20 });

  it("comes back after a reload once the host created it, and its message with it", async () => {
    serveCloudComputers(app.peers.hostCluster.state, { endpoint: app.peers.hostCluster.baseUrl, stepMs: 50 });
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "开始对话");
    await page.getByRole("button", { name: /^创建墨汀主机/ }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("名称").fill("刷新云");
    await dialog.getByRole("button", { name: "查看费用" }).click();
    await dialog.getByRole("button", { name: "确认并创建" }).click();
    const entry = hostEntry(page, "刷新云");
    await expect.poll(() => rowState(entry), { timeout: 90_000 }).toBe("在线 · 本人账号接入");

    const host = () =>
      [...app.peers.hostCluster.state.hosts.values()].find((h) => h.snapshot.displayName === "刷新云")!;
    await entry.getByRole("button", { name: "开始对话" }).click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await sendInChat(page, "刷新前的一句");
    const timeline = page.getByRole("list", { name: "对话消息" });
    await timeline.getByText("收到，开始处理。").waitFor({ timeout: 60_000 });
    const [chatId] = [...host().chats.keys()];
    expect(chatId).toBeDefined();
    await shot(page, "started-chat");

    await page.reload();
    // The host chat route opens it again, above the start page it stood on.
    await expect
      .poll(async () => (await stackNames(page)).at(-1), { timeout: 60_000 })
      .toBe("/tesmar-host/:hostId/chats/:chatId");
    expect((await stackNames(page))[0]).toBe("/devices");
    await expectReachable(page.getByTestId("chat-page").getByText("刷新前的一句"), { timeout: 60_000 });
    await shot(page, "started-chat-reloaded");
    expect([...host().chats.keys()]).toEqual([chatId]);
    await page.close();
  });
});
