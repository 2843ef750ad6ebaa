// Two phones of one account and the account's cloud host (创建墨汀主机 on the first), in Chromium against the
// local peers: the first removes the second on the host's 访问终端. The second phone's 设备详情 of the host,
// open through the removal, and its devices page then say that the host is not paired with this phone, and
// not that the host is still being joined to the account: the host is provisioned, and no wait ends it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostEntry, rowState } from "./host-rows";
import { localAppSuite, logInAsNewUser, openAnotherPhone, openApp, shot, startApp } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345881";
const NAME = "客厅云";

/** The cloud host's 设备详情, from its row's "更多操作" on the devices page. */
async function openDetail(page: Page) {
  await hostEntry(page, NAME).getByRole("button", { name: "更多操作" }).click();
  await page.getByRole("menuitem", { name: "查看详情" }).click();
  const detail = page.getByTestId("tesmar-host-detail");
  await detail.getByText("主机已就绪").waitFor({ timeout: 60_000 });
  return detail;
}

describe("a phone removed from its account's cloud host on 访问终端, in Chromium", () => {
  const app = localAppSuite();

  it("reads on the host's 设备详情 that the host is not paired with it, not that it is joining the account", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const owner = await openApp(app.browser, app.side);
    await logInAsNewUser(owner, app.peers, PHONE, "云主机主人");
    await owner.getByRole("button", { name: /^创建墨汀主机/ }).click();
    const dialog = owner.getByRole("dialog");
    await dialog.getByLabel("名称").fill(NAME);
    await dialog.getByRole("button", { name: "查看费用" }).click();
    await dialog.getByText(/^本次扣除 \d+ 积分$/).waitFor({ timeout: 60_000 });
    await dialog.getByRole("button", { name: "确认并创建" }).click();
    await expect.poll(() => rowState(hostEntry(owner, NAME)), { timeout: 90_000 }).toMatch(/^在线 · /);

    const second = await openAnotherPhone(app, PHONE);
    try {
      const removed = second.page;
      // The second phone joins the host by itself, and uses it: it is one of the host's terminals.
      await expect.poll(() => rowState(hostEntry(removed, NAME)), { timeout: 90_000 }).toMatch(/^在线 · /);
      await hostEntry(removed, NAME).click();
      await removed.getByRole("button", { name: "打开当前设备详情" }).click({ timeout: 60_000 });
      const detail = removed.getByTestId("tesmar-host-detail");
      await detail.getByText("主机已就绪").waitFor({ timeout: 60_000 });

      // 访问终端 on the first phone: the other phone's card, removed.
      const ownerDetail = await openDetail(owner);
      await ownerDetail.getByText("访问终端", { exact: true }).click({ timeout: 60_000 });
      const other = owner.locator(".MuiCard-root").filter({ hasNot: owner.getByText("· 本机") });
      await other.getByRole("button", { name: "移除这台设备" }).first().click({ timeout: 60_000 });
      await owner.getByRole("dialog").getByRole("button", { name: "移除" }).click();
      await owner
        .getByTestId("top-snack-bar")
        .getByText(/^已移除「/)
        .waitFor({ timeout: 60_000 });

      // The removed phone's 设备详情, the host read again (刷新状态) as the cluster tells it now.
      await removed.getByRole("button", { name: "刷新状态" }).click();
      await expectReachable(detail.getByText("这台主机还没有与当前手机配对")).catch(async (e) => {
        await shot(removed, "removed-cloud-host-phone-failed");
        console.log("REMOVED", (await removed.locator("body").innerText()).replace(/\s+/g, " "));
        throw e;
      });
      await expectReachable(detail.getByRole("button", { name: "扫码配对" }));
      await expectReachable(detail.getByText("主机已就绪"));
      expect(await detail.getByText(/正在接入你的账号|^已等待/).count()).toBe(0);
      await shot(removed, "removed-cloud-host-phone-detail");

      // Its row on the devices page says the same: provisioned, and not paired with this phone.
      await removed.getByRole("button", { name: "返回" }).first().click();
      await removed
        .getByRole("navigation", { name: "主页导航" })
        .getByRole("button", { name: "设备" })
        .click();
      await expect.poll(() => rowState(hostEntry(removed, NAME)), { timeout: 60_000 }).toBe("在线 · 已关联");
      await expectReachable(hostEntry(removed, NAME));
      expect(await removed.getByText(/正在接入你的账号|^已等待/).count()).toBe(0);
      await shot(removed, "removed-cloud-host-phone-devices");
    } finally {
      await second.close();
    }
  });
});
