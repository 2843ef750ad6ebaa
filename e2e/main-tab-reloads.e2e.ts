// The main page reached from the devices page before any host is chosen: F5 on a tab comes back on that
// tab, not on the devices page a new start opens without a chosen host.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  shot,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340271";

const tabBar = (page: Page) => page.getByRole("navigation", { name: "主页导航" });

/** Whether the tab bar shows `name` as the tab in front. */
const inFront = (page: Page, name: string) =>
  tabBar(page).getByRole("button", { name }).getAttribute("aria-current");

describe("a reload of the main page", () => {
  const app = localAppSuite();

  it("comes back on 我的 and on 对话 when no host was chosen yet", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "账户乙");
    await pairSampleHostFromInvitation(page, app.peers);
    // The devices page's back opens the main page; no host row was tapped, so none is chosen.
    await page.getByRole("button", { name: "返回" }).first().click();
    await expectReachable(page.getByText("请先在设备管理中选择一台主机"));

    await tabBar(page).getByRole("button", { name: "我的" }).click();
    await expectReachable(page.getByTestId("my-page").getByText("视频钱包"));
    await page.reload();
    await expectReachable(page.getByTestId("my-page").getByText("视频钱包"));
    expect(await inFront(page, "我的")).toBe("page");
    expect(await page.getByRole("heading", { name: "我的设备" }).count()).toBe(0);
    await shot(page, "main-tab-reloads-mine");

    await tabBar(page).getByRole("button", { name: "对话" }).click();
    await expectReachable(page.getByText("请先在设备管理中选择一台主机"));
    await page.reload();
    await expectReachable(page.getByText("请先在设备管理中选择一台主机"));
    expect(await inFront(page, "对话")).toBe("page");
    await shot(page, "main-tab-reloads-conversations");
  });
});
