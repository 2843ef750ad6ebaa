/*
 * Runs a mail authorization from a chat card to its agreed state when the app cannot open a
 * browser itself. The app starts with an opener that reports false, so the sheet has to show the
 * address as text. A second browser context opens that address and agrees, and the card in the
 * first page is expected to follow.
 */
import { describe, expect, it } from "vitest";
import type { SystemOpener } from "../native/channels/system-opener";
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

/** A desktop without a system browser: the opener takes nothing. */
const noBrowser: SystemOpener = { name: "none", open: async () => false };

describe("a mail authorization on a desktop without a system browser", () => {
  const app = localAppSuite();

  it("shows the verification address to open elsewhere, and the authorization completes from it", async () => {
    app.side = await startApp(app.data.dir, app.peers, undefined, undefined, { systemOpener: noBrowser });
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, "13912345722", "无浏览器");
    await pairSampleHostFromInvitation(page, app.peers);
    await sampleHostRow(page).first().click();
    await openSampleChat(page);
    await sendInChat(page, "帮我连接邮箱");

    const card = page.getByTestId("oauth-device-chat-card").filter({ hasText: "测试邮箱" }).first();
    await card.getByRole("button", { name: "查看并授权" }).click({ timeout: 60_000 });
    const sheet = page.getByTestId("oauth-authorization-sheet");
    await sheet.getByRole("button", { name: "打开浏览器" }).click();
    const shown = sheet.getByTestId("oauth-unopened-address-text");
    await expectReachable(shown, { timeout: 60_000 });
    await expectReachable(sheet.getByRole("button", { name: "复制地址" }));
    const address = (await shown.textContent()) ?? "";
    // Only the origin is compared, so the path and query may change freely, while an address on
    // another host or port fails.
    expect(new URL(address).origin).toBe(app.peers.accountService.origin);

    if (process.env.OAUTH_NO_BROWSER_SHOT) await page.screenshot({ path: process.env.OAUTH_NO_BROWSER_SHOT });
    // The user opens it in a browser of their own and agrees there.
    const context = await app.browser.newContext({ ignoreHTTPSErrors: true });
    // The second context is closed even when a step fails, so it cannot linger in the browser the
    // suite shares.
    try {
      const browser = await context.newPage();
      await browser.goto(address);
      await browser.getByRole("button", { name: "同意" }).click();
      await browser.getByRole("heading", { name: "已同意授权" }).waitFor();
    } finally {
      await context.close();
    }
    await sheet.getByRole("button", { name: "关闭" }).click();
    // The agreement was given in the other context, so this card has to learn of it through the
    // app.
    await card.getByText("已同意").waitFor({ timeout: 60_000 });
  });
});
