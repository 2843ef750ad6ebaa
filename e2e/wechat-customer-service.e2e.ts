/*
 * Covers the automatic customer service from the secretary's connection page: switching it on,
 * pausing and resuming one customer, and excluding a friend. The login comes first, and the switch
 * is turned on before the customer list is opened. Pausing and excluding are checked twice, by the
 * page's message and by the state shown afterwards.
 */
import { describe, expect, it } from "vitest";
import { localAppSuite, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";
import { clickWhenEnabled, bridgeHook as hook, shot } from "./wechat-bridge-steps";

describe("the secretary's automatic customer service", () => {
  const app = localAppSuite();

  it("switches it on, pauses and resumes a customer, and excludes a friend picked from the contact search", async () => {
    const page = await openWithSampleHost(app, "13912345763", "接待");
    await hook(page, "__nolvaOpenSecretaryConnection");
    await page.getByRole("heading", { name: "rozuz", exact: true }).waitFor({ timeout: 60_000 });
    await clickWhenEnabled(page, "扫码登录");
    await page.getByText("在线", { exact: true }).waitFor({ timeout: 60_000 });

    const card = page.getByTestId("customer-service-card");
    const toggle = card.getByRole("switch", { name: "自动客服" });
    await expectReachable(card.getByText("好友发来新消息时接待，每位客户一个独立对话"));
    await expect.poll(() => toggle.isEnabled(), { timeout: 60_000 }).toBe(true);
    await toggle.click();
    // isChecked reads the state once per call, so polling it allows for a switch that turns on
    // some time after the click.
    await expect.poll(() => toggle.isChecked(), { timeout: 60_000 }).toBe(true);
    await expectReachable(card.getByText("AI：主机默认"));
    await shot(page, "card");

    await card.getByRole("button", { name: "查看接待" }).click();
    await page.getByRole("heading", { name: "客户接待" }).waitFor({ timeout: 60_000 });
    // ancestor is a reverse axis, so [1] takes the nearest div whose class contains MuiCard, not
    // the outermost. The lookups through this locator then stay inside that one customer's div.
    const chen = page.getByText("陈一").locator("xpath=ancestor::div[contains(@class,'MuiCard')][1]");
    await expectReachable(chen.getByText("接待中"));
    await expectReachable(chen.getByText("待处理 2 条"));
    await expect
      .poll(() => chen.getByRole("button", { name: "暂停接待" }).isEnabled(), { timeout: 60_000 })
      .toBe(true);
    await chen.getByRole("button", { name: "暂停接待" }).click();
    await page.getByRole("heading", { name: "暂停此联系人接待？" }).waitFor();
    await page.getByRole("button", { name: "确认" }).click();
    await expectReachable(page.getByText("已暂停接待"));
    // Looking inside the card matters: the page's message 已暂停接待 contains 已暂停 and would match a
    // search of the whole page.
    await expectReachable(chen.getByText("已暂停"));
    await expect
      .poll(() => chen.getByRole("button", { name: "恢复接待" }).isEnabled(), { timeout: 60_000 })
      .toBe(true);
    await chen.getByRole("button", { name: "恢复接待" }).click();
    await page.getByRole("button", { name: "确认" }).click();
    await expectReachable(page.getByText("已恢复接待，只处理之后的新来信"));
    await shot(page, "customers");
    // The card locator made earlier still serves after going back, since a locator is resolved
    // anew each time it is used.
    await page.goBack();

    await expect
      .poll(() => card.getByRole("button", { name: "排除联系人" }).isEnabled(), { timeout: 60_000 })
      .toBe(true);
    await card.getByRole("button", { name: "排除联系人" }).click();
    await page.getByRole("heading", { name: "排除联系人", exact: true }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("暂无排除联系人。"), { timeout: 60_000 });
    await clickWhenEnabled(page, "添加排除联系人");
    await expectReachable(page.getByText("赵六"));
    await expectReachable(page.getByText("昵称：小赵 · 微信号：zhao6"));
    await page.getByRole("button", { name: "排除此联系人" }).first().click();
    await page.getByRole("button", { name: "确认" }).click();
    await expectReachable(page.getByText("已排除此联系人"));
    // Without exact, this would also match the message 已排除此联系人, which starts with the same
    // characters.
    await expectReachable(page.getByText("已排除", { exact: true }));
    await expectReachable(page.getByRole("button", { name: "添加排除联系人" }));
    await shot(page, "exclusions");
  });
});
