/*
 * Walks a mail provider's device authorization from a chat request to a disconnected host, against
 * the local peers. The app runs in one browser context with an opener that only records addresses;
 * the test takes each address from it and answers the verification page in a second context, as a
 * user does outside the app. Each decision then has to show up in the app's own page. The steps
 * form one chain on a single account and paired host, so each relies on the state the one before
 * it left.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { SystemOpener } from "../native/channels/system-opener";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  openSampleChat,
  pairSampleHostFromInvitation,
  sampleHostRow,
  sendInChat,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345721";

/** The system's link opener as a test sees it: every address the app handed over, none opened. */
function recordingOpener(): SystemOpener & { readonly opened: string[] } {
  // The returned object and `open` share this one array, so a test that polls `opened` sees an
  // address as soon as the app hands it over.
  const opened: string[] = [];
  return {
    name: "recorder",
    opened,
    open: async (target) => {
      opened.push(target);
      return true;
    },
  };
}

/**
 * Functions the app's page may put on its global object. They are called with `?.`: where one is
 * not defined the call does nothing, and the wait for the page it should have opened fails
 * instead.
 */
type Hooks = {
  __nolvaOpenOAuthSections?: () => Promise<void>;
  __nolvaOpenOAuthConnection?: (code: string) => Promise<void>;
};

describe("OAuth device authorizations and mail subscriptions", () => {
  const app = localAppSuite();

  /** Answers the verification page the opener was handed, as the user does in their browser. */
  async function decideInBrowser(address: string, button: "同意" | "拒绝") {
    // A context of its own shares no cookies or storage with the app's page, so the decision can
    // reach the app only through the peers.
    const context = await app.browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const browser = await context.newPage();
      await browser.goto(address);
      await browser.getByRole("button", { name: button }).click();
      // The result heading is awaited before the context closes, as closing it earlier could cut
      // off the request that carries the decision.
      await browser.getByRole("heading", { name: button === "同意" ? "已同意授权" : "已拒绝授权" }).waitFor();
    } finally {
      await context.close();
    }
  }

  // `count` is the total handed over since the opener was made, not the number of new ones: 2
  // waits until exactly two addresses are recorded and returns `opened[1]`.
  async function newestOpened(opener: { readonly opened: string[] }, count: number): Promise<string> {
    await expect.poll(() => opener.opened.length, { timeout: 60_000 }).toBe(count);
    return opener.opened[count - 1]!;
  }

  async function openWithOpener(opener: SystemOpener): Promise<Page> {
    app.side = await startApp(app.data.dir, app.peers, undefined, undefined, { systemOpener: opener });
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "授权");
    await pairSampleHostFromInvitation(page, app.peers);
    await sampleHostRow(page).first().click();
    return page;
  }

  // Three authorizations run through this walk: the first is approved and its connection revoked,
  // the second is left pending and later cancelled, the third is approved and carries the mail
  // subscription.
  it("completes an agent's authorization from the chat card, then revokes and connects from the pages", async () => {
    const opener = recordingOpener();
    const page = await openWithOpener(opener);
    await openSampleChat(page);
    await sendInChat(page, "帮我连接邮箱");

    // The agent's request shows in the chat, waiting for the user.
    const card = page.getByTestId("oauth-device-chat-card").filter({ hasText: "测试邮箱" }).first();
    await card.getByText("待授权").waitFor({ timeout: 60_000 });
    await expectReachable(card.getByRole("button", { name: "查看并授权" }));
    await card.getByRole("button", { name: "查看并授权" }).click();
    const sheet = page.getByTestId("oauth-authorization-sheet");
    // Before the browser opens, the sheet names the host it will go to.
    const verificationHost = new URL(app.peers.accountService.origin).hostname;
    const host = sheet.getByTestId("oauth-verification-host");
    await expectReachable(host);
    expect(await host.textContent()).toBe(`将在浏览器打开：${verificationHost}`);
    await expectReachable(sheet.getByRole("button", { name: "打开浏览器" }));
    await sheet.getByRole("button", { name: "打开浏览器" }).click();
    const address = await newestOpened(opener, 1);
    expect(new URL(address).origin).toBe(app.peers.accountService.origin);
    expect(new URL(address).searchParams.get("user_code")).toMatch(/^[0-9A-F]{8}$/);
    // The sheet goes once the address is handed over, while the request is still undecided; the
    // approval comes only after this.
    await sheet.waitFor({ state: "detached" });

    await decideInBrowser(address, "同意");
    await card.getByText("已同意").waitFor({ timeout: 60_000 });
    await expectReachable(card.getByText("AI 请求连接 测试邮箱"));

    // A second request from the chat is listed by the pending section; the connection is revoked there.
    await sendInChat(page, "再连接邮箱");
    // The first card already reads 已同意 by now, so the last 待授权 belongs to the new request.
    await page.getByText("待授权").last().waitFor({ timeout: 60_000 });
    await page.evaluate(() => (globalThis as Hooks).__nolvaOpenOAuthSections?.());
    const pendingSection = page.getByTestId("oauth-pending-section");
    await expectReachable(pendingSection.getByText("待完成的服务授权"));
    await expectReachable(pendingSection.getByText("测试邮箱"));
    const connection = page.getByTestId("oauth-connection-card").filter({ hasText: "测试邮箱" });
    await expectReachable(connection.getByText("已连接"));
    await connection.getByRole("button", { name: "撤销连接" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "撤销连接" }).click();
    await connection.getByText("已撤销").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "返回" }).click();

    // The connection page: the chat's request is cancelled, then the mail provider connected anew.
    await page.evaluate(() => (globalThis as Hooks).__nolvaOpenOAuthConnection?.("mail-test"));
    await page.getByRole("heading", { name: "测试邮箱" }).waitFor({ timeout: 60_000 });
    // The page's header names the host as the user knows it, never by its id.
    await expectReachable(page.getByText("墨汀主机", { exact: true }).filter({ visible: true }));
    // The check covers the visible text of the whole page, not just its header.
    expect(await page.locator("body").innerText()).not.toContain(sampleHostId);
    await page.getByRole("button", { name: "取消本次申请" }).click({ timeout: 60_000 });
    const connect = page.getByRole("button", { name: "连接测试邮箱" });
    await expectReachable(connect);
    await expect.poll(() => connect.isEnabled(), { timeout: 60_000 }).toBe(true);
    await connect.click();
    // This is the second address, not the third: the chat's second request was cancelled without
    // its browser page ever being opened.
    await decideInBrowser(await newestOpened(opener, 2), "同意");
    const block = page.getByTestId("oauth-connection-block");
    await expectReachable(block.getByText("user@mail-test"));
    await expectReachable(page.getByTestId("mailbox-usage-card").getByText("在对话中使用邮箱"));

    // New mail goes to a chat of the host, with instructions; then paused, resumed and cancelled.
    const subscription = page.getByTestId("mailbox-subscription-card");
    const start = subscription.getByRole("button", { name: "选择对话并开启" });
    await expectReachable(start);
    await expect.poll(() => start.isEnabled(), { timeout: 60_000 }).toBe(true);
    await start.click();
    const editor = page.getByRole("dialog");
    await editor.getByRole("combobox", { name: "接收对话" }).click({ timeout: 60_000 });
    // The option is sought in the whole page rather than in `editor`, so it is found even when the
    // list is drawn outside the dialog.
    await page.getByRole("option", { name: "示例对话" }).click();
    await editor.getByRole("textbox", { name: "处理说明" }).fill("  回复日常咨询，报价先问我。 ");
    await editor.getByRole("button", { name: "确认开启" }).click();
    await subscription.getByText("状态：已开启").waitFor({ timeout: 60_000 });
    await expectReachable(subscription.getByText("投递到：示例对话"));
    await expectReachable(subscription.getByText("回复日常咨询，报价先问我。"));
    await subscription.getByRole("button", { name: "暂停" }).click();
    await subscription.getByText("状态：已暂停").waitFor({ timeout: 60_000 });
    await subscription.getByRole("button", { name: "恢复" }).click();
    // Resuming asks which mail to process, and picking this choice is enough: no confirm button
    // follows.
    await page.getByRole("dialog").getByText("只处理从现在开始的新来信").click();
    await subscription.getByText("状态：已开启").waitFor({ timeout: 60_000 });
    await subscription.getByRole("button", { name: "取消订阅" }).click();
    // The card and the dialog have buttons of the same name; the dialog's scope picks the one that
    // confirms.
    await page.getByRole("dialog").getByRole("button", { name: "取消订阅" }).click();
    await subscription.getByText("状态：未开启").waitFor({ timeout: 60_000 });

    // Disconnecting the host moves the connection into the disconnected group.
    await block.getByRole("button", { name: "断开此主机" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "断开连接" }).click();
    await expectReachable(page.getByText("已断开的授权"), { timeout: 60_000 });
  });
});
