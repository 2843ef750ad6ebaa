/*
 * Opens the two reception entries of the secretary page one after the other and checks that each
 * leads to its own page with its own text. A new user with a paired sample host is needed first,
 * and the secretary page is entered through that host's terminal so that the host is the selected
 * one.
 */
import { describe, expect, it } from "vitest";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  openSampleHostTerminal,
  pairSampleHostFromInvitation,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

describe("the secretary page's reception entries", () => {
  const app = localAppSuite();

  it("opens the receptions of the default assistant and the WeChat secretary's page", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, "13966660131", "接待用户");
    await pairSampleHostFromInvitation(page, app.peers);
    // The receptions are of the selected host: reach the secretary page from that host's terminal.
    await openSampleHostTerminal(page);
    await page.getByTestId("tesmar-terminal-page").getByRole("button", { name: "更多" }).first().click();
    await page.getByRole("menuitem", { name: "我的小秘书" }).click();
    await expect.poll(() => page.getByTestId("secretary-default-card").count(), { timeout: 60_000 }).toBe(1);

    // Exact matching keeps longer texts containing these words out, which would make the locator
    // ambiguous and the click fail.
    await page.getByText("查看接待", { exact: true }).click();
    await page.getByRole("heading", { name: "查看接待" }).waitFor({ timeout: 60_000 });
    await expectReachable(
      page.getByText("当前设备还没有由这位数字人接待的对象。可从对话菜单的“消息订阅”添加。"),
      {
        timeout: 60_000,
      },
    );
    if (process.env.SECRETARY_SHOT)
      await page.screenshot({ path: `${process.env.SECRETARY_SHOT}.receptions.png` });
    // Browser history leads back here, so the receptions page must have an entry of its own in it.
    await page.goBack();

    await page.getByText("rozuz", { exact: true }).click();
    await page.getByRole("heading", { name: "rozuz", exact: true }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("已有接待保留原对话与接待人选"));
  });
});
