/*
 * Drives one subscription through its whole life in a single page: created from a chat's action
 * sheet, paused, left, then looked up from the devices page. Every step builds on the page and
 * host state left by the one before, so the order is fixed. The WeChat connection page is visited
 * twice, first only to open it and later to log in, because the form offers no group to choose
 * until the login is done. Screenshots are taken along the way only when a folder is configured.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { localAppSuite, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";
import { clickWhenEnabled, bridgeHook as hook } from "./wechat-bridge-steps";

/**
 * Unset and empty both switch screenshots off, so `shot` can stay in the flow without a condition
 * at each call.
 */
const shots = process.env.NOLVA_E2E_SHOTS;
const shot = async (page: Page, name: string) => {
  if (shots !== undefined && shots !== "") await page.screenshot({ path: `${shots}/${name}.png` });
};

/** Opens the sample chat's reception sheet from the chat's action sheet (a right click on its row). */
async function openReception(page: Page) {
  const row = page.getByRole("list", { name: "对话列表" }).getByRole("button", { name: "示例对话" });
  await row.click({ button: "right", timeout: 60_000 });
  await page.getByTestId("chat-list-action-subscription").click();
  // Returning only once the heading shows lets the caller query the sheet's content at once.
  await page.getByRole("heading", { name: "消息订阅" }).waitFor({ timeout: 60_000 });
}

describe("a host chat's message reception", () => {
  const app = localAppSuite();

  it("subscribes a group with two members from the chat's sheet, pauses it, leaves it, and shows the chat under 查看接待", async () => {
    const page = await openWithSampleHost(app, "13912345772", "订阅");
    // The WeChat secretary's package is installed (the hook does what the capability center would).
    await hook(page, "__nolvaOpenSecretaryConnection");
    await page.getByRole("heading", { name: "rozuz", exact: true }).waitFor({ timeout: 60_000 });
    // Leaves the connection page, since `openReception` needs the chat list's row on screen.
    await page.goBack();
    await openReception(page);
    // The empty state is the baseline: the same text must come back after the group is left.
    await expectReachable(page.getByText("当前没有关联的接待对象"), { timeout: 60_000 });
    await page.getByRole("button", { name: "添加订阅" }).click();
    // The question below may already cover the page (which hides its heading from the accessibility tree).
    await page
      .getByRole("heading", { name: "添加消息订阅", includeHidden: true })
      .waitFor({ timeout: 60_000 });
    // A host that never held an assistant of the account asks first whether to reuse its old employee.
    const legacy = page.getByRole("button", { name: "使用账号新秘书" });
    const chosen = page.getByRole("combobox", { name: "接待数字人" });
    // `count()` answers at once without waiting, so the sum is polled until either outcome has
    // rendered. Reading `legacy` straight away could give 0 while the page still loads, and the
    // question would then stay unanswered. For example 0 + 0 keeps polling, while 1 + 0 or 0 + 1
    // goes on.
    await expect
      .poll(async () => (await legacy.count()) + (await chosen.count()), { timeout: 60_000 })
      .toBeGreaterThan(0);
    if ((await legacy.count()) > 0) await legacy.click();
    await expectReachable(chosen, { timeout: 60_000 });
    await expectReachable(page.getByText("接收到：示例对话"));

    // The host's catalogue lives once its WeChat secretary is logged in, from the page's own entry.
    await expectReachable(page.getByText("微信当前不可用"), { timeout: 60_000 });
    await shot(page, "subscription-offline");
    // Leaves the half-filled form for the connection page; the `goBack` after the login must land
    // on the same form.
    await page.getByRole("button", { name: "连接微信后返回继续选择" }).click();
    await page.getByRole("heading", { name: "rozuz", exact: true }).waitFor({ timeout: 60_000 });
    await clickWhenEnabled(page, "扫码登录");
    await page.getByText("在线", { exact: true }).waitFor({ timeout: 60_000 });
    await page.goBack();
    // Hidden headings are not included this time, so this also proves that nothing covers the form
    // any more.
    await page.getByRole("heading", { name: "添加消息订阅" }).waitFor({ timeout: 60_000 });
    await expectReachable(chosen, { timeout: 60_000 });
    const group = page.getByTestId("subscription-target").filter({ hasText: "项目群" });
    await expectReachable(group, { timeout: 60_000 });
    await shot(page, "subscription");

    await group.click();
    await page.getByText("选择接收范围").waitFor({ timeout: 60_000 });
    await page.getByText("仅指定成员").click();
    await page.getByRole("heading", { name: "选择群成员" }).waitFor({ timeout: 60_000 });
    await page.getByRole("checkbox", { name: "陈一" }).click();
    await page.getByRole("checkbox", { name: "周二" }).click();
    // The button's name carries the number of ticked members, so this click finds its target only
    // after both ticks have registered.
    await page.getByRole("button", { name: "选择 2 人" }).click();
    await page.getByRole("heading", { name: "确认添加订阅？" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("接收范围：指定 2 位成员的消息"));
    await expectReachable(page.getByText("目标 AI 对话：示例对话"));
    // Shares its name with the button that opened the form, so the confirmation heading and its
    // two summary lines are awaited first.
    await page.getByRole("button", { name: "添加订阅" }).click();

    await expectReachable(page.getByText("订阅已建立，接待状态正在同步"), { timeout: 60_000 });
    // A locator is resolved again at each use, so this one follows the row through its status
    // changes.
    const row = page.getByTestId("reception-row").filter({ hasText: "项目群" });
    await expectReachable(row.getByText("群聊 · 指定 2 位成员"), { timeout: 60_000 });
    await expectReachable(row.getByText("接待中"));
    await shot(page, "reception");

    const menu = row.getByRole("button", { name: "接待控制" });
    await menu.click();
    await page.getByRole("menuitem", { name: "暂停接待" }).click();
    await expectReachable(row.getByText("接待已暂停"), { timeout: 60_000 });
    // The paused text alone does not show that the control takes clicks again, so that is awaited
    // separately.
    await expect.poll(() => menu.isEnabled(), { timeout: 60_000 }).toBe(true);
    await menu.click();
    await page.getByRole("menuitem", { name: "退出接待" }).click();
    await page.getByText("退出后将停止“项目群”的接待。").waitFor({ timeout: 60_000 });
    // The menu entry and the confirming button have the same name; their roles tell them apart.
    await page.getByRole("button", { name: "退出接待" }).click();
    await expectReachable(page.getByText("当前没有关联的接待对象"), { timeout: 60_000 });
    await page.keyboard.press("Escape");
    // The sheet has to be gone before the navigation beneath it is used.
    await page.getByRole("heading", { name: "消息订阅" }).waitFor({ state: "hidden", timeout: 60_000 });

    // The chat stays bound to the assistant that received it: the secretary's 查看接待 lists it.
    await page.getByRole("navigation", { name: "主页导航" }).getByLabel("设备").click();
    const card = page.getByTestId("secretary-entry-card");
    await expectReachable(card, { timeout: 60_000 });
    await card.click();
    await expect.poll(() => page.getByTestId("secretary-default-card").count(), { timeout: 60_000 }).toBe(1);
    await page.getByText("查看接待", { exact: true }).click();
    await page.getByRole("heading", { name: "查看接待" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("示例对话", { exact: true }), { timeout: 60_000 });
    await shot(page, "receptions");
  });
});
