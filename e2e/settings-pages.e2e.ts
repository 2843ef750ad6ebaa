// The settings hub's own pages against the local peers as `npm start` runs them: the overlay network (join a
// computer by its code, rename it, revoke it), the content cache, and the about and help pages, which the main
// page's menu opens too.
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { seedRirovuzuvJoinRequest } from "../peers/account/rirovuzuv-routes";
import { localAppSuite, openWithSampleHost, shot } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345730";

/**
 * Works only from the main page, whose menu holds the entry; walks that are on the hub already go
 * on from there without it.
 */
async function openHub(page: Page) {
  await page.getByTestId("main-page").getByRole("button", { name: "更多" }).first().click();
  await page.getByRole("menuitem", { name: "设置" }).click();
  await page.getByRole("heading", { name: "设置" }).waitFor({ timeout: 60_000 });
}

describe("the settings pages in Chromium", () => {
  const app = localAppSuite();
  // Shared by the walks, which run in order: the first opens it and ends on the hub, where the
  // second starts and ends, and the third begins there too.
  let page: Page;

  it("joins a computer to the overlay network by its code, renames and revokes it", async () => {
    page = await openWithSampleHost(app, PHONE, "墨汀网用户");
    // The join request must be in the account service before the code is typed, since the join
    // below looks for this computer.
    seedRirovuzuvJoinRequest(app.peers.accountService.state, "ABCD2345", "书房电脑");
    await openHub(page);
    await page.getByRole("button", { name: /^设备与连接/ }).click();
    await page.getByRole("button", { name: /^墨汀网/ }).click();
    await page.getByRole("heading", { name: "墨汀网" }).waitFor({ timeout: 60_000 });
    // Seeing the empty list first makes sure that the node found later came from this join.
    await page.getByText("暂无墨汀节点").waitFor({ timeout: 60_000 });

    await page.getByRole("button", { name: "加入设备" }).click();
    // Lower case with a hyphen, while the seeded code is "ABCD2345": the join succeeds only if
    // both spellings count as the same code.
    await page.getByRole("textbox", { name: "加入码" }).fill("abcd-2345");
    // Exact, because "加入" is also part of the "加入设备" button.
    await page.getByRole("button", { name: "加入", exact: true }).click();
    await page.getByText("已加入「书房电脑」").waitFor({ timeout: 60_000 });
    // Resolved anew at each use, so the same locator serves for the node after it is renamed and
    // after it is unbound.
    const node = page.getByTestId("rirovuzuv-node");
    await expectReachable(node.getByText("书房电脑"));

    await node.click();
    const sheet = page.getByTestId("rirovuzuv-node-details");
    await sheet.getByText("墨汀网地址").waitFor();
    await shot(page, "rirovuzuv-details");
    await sheet.getByRole("button", { name: "重命名" }).click();
    await page.getByRole("textbox", { name: "节点名称" }).fill("  客厅电脑 ");
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByText("节点名称已更新").waitFor({ timeout: 60_000 });
    // The message alone does not show that the list has changed, so the new name is awaited on the
    // node itself before it is tapped again.
    await node.getByText("客厅电脑").waitFor({ timeout: 60_000 });

    await node.click();
    await page.getByTestId("rirovuzuv-node-details").getByRole("button", { name: "解除设备绑定" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "解除绑定" }).click();
    await page.getByText("已解除设备绑定").waitFor({ timeout: 60_000 });
    // An unbound node stays in the list and is marked as such, so the check looks for the mark and
    // not for the node's absence.
    await expectReachable(node.getByText("已解除绑定").first());
    await shot(page, "rirovuzuv");
    await page.getByRole("button", { name: "返回" }).first().click();
  });

  it("shows the content cache against its limit", async () => {
    await page.getByRole("button", { name: /^数据与迁移/ }).click();
    await page.getByRole("button", { name: /^内容缓存/ }).click();
    await page.getByRole("heading", { name: "内容缓存" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByTestId("content-cache-total").getByText("/ 8.00 GB"));
    // Either label will do, as the button is named differently while a clearing runs.
    await expectReachable(page.getByRole("button", { name: /清除全部缓存|正在清除/ }));
    await shot(page, "content-cache");
    await page.getByRole("button", { name: "返回" }).first().click();
  });

  it("opens about and help from the hub and the main menu", async () => {
    await page.getByRole("button", { name: /^帮助、诊断与更新/ }).click();
    await page.getByRole("button", { name: /^墨汀工坊/ }).click();
    await page.getByRole("heading", { name: "关于墨汀工坊" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("正式版更新", { exact: true }).last());
    await expectReachable(page.getByRole("link", { name: /^APP 备案号/ }));
    await expectReachable(page.getByText("邮件联系"));
    await shot(page, "about");
    await page.getByRole("button", { name: "返回" }).first().click();
    await page.getByRole("button", { name: /^使用指南/ }).click();
    // The hub's tile bears the same words, so the last match is taken for the opened page's title.
    await page.getByText("使用指南", { exact: true }).last().waitFor({ timeout: 60_000 });
    // No help site is reachable here: the page says so in the app's words, readable, above the web view.
    await expectReachable(page.getByText("找不到网站 help.nolva.example，请检查网络或网址后重试。"));
    await expectReachable(page.getByRole("button", { name: "重试" }));
    await shot(page, "help");
    await page.getByRole("button", { name: "重试" }).click();
    // The retry can't reach the site either, so the same message must stand there again instead of
    // a blank page.
    await expectReachable(page.getByText("找不到网站 help.nolva.example，请检查网络或网址后重试。"));
    await page.getByRole("button", { name: "退出页面" }).click();
    // The first exit leaves the help page for the hub and this one leaves the hub for the main
    // page, whose menu the next step needs.
    await page.getByRole("button", { name: "返回" }).first().click();

    await page.getByTestId("main-page").getByRole("button", { name: "更多" }).first().click();
    // The menu entry must lead to the page with the same heading as the hub's tile did.
    await page.getByRole("menuitem", { name: "关于墨汀工坊" }).click();
    await page.getByRole("heading", { name: "关于墨汀工坊" }).waitFor({ timeout: 60_000 });
  });
});
