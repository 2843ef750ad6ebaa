/*
 * Starts from two bridge tiles with nothing installed, follows the secretary's tile to its page,
 * installs the service, logs in and accepts two friend requests. The requests cover two ways an
 * accept can end: the first one's answer is lost and the page has to find out the result, the
 * second is reported as added straight away. In both cases the card itself must end as added.
 */
import { describe, expect, it } from "vitest";
import { localAppSuite, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";
import { clickWhenEnabled, bridgeHook as hook, shot } from "./wechat-bridge-steps";

describe("the WeChat secretary of the sample host", () => {
  const app = localAppSuite();

  it("lists both bridges as tiles, logs the secretary in and accepts friend requests, one of whose answers is lost", async () => {
    const page = await openWithSampleHost(app, "13912345762", "小秘书");
    await hook(page, "__nolvaOpenBridgeTiles");
    const qingao = page.getByTestId("qingao-tile");
    const secretary = page.getByTestId("secretary-tile");
    await expectReachable(qingao.getByText("微信青鳌"));
    await expectReachable(secretary.getByText("rozuz"));
    // Neither bridge's package is installed yet.
    await qingao.getByText("未连接", { exact: true }).waitFor({ timeout: 60_000 });
    await secretary.getByText("未连接", { exact: true }).waitFor({ timeout: 60_000 });
    // The whole text is compared, so the key order and the lack of spaces in this JSON count too;
    // both values must be false.
    await expect
      .poll(() => page.getByTestId("bridge-presence").textContent())
      .toBe('{"true":false,"false":false}');
    await shot(page, "tiles");

    // The tile opens the page on a host without the service: the page says so and installs it.
    await secretary.click();
    await page.getByRole("heading", { name: "rozuz", exact: true }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("rozuz服务尚未就绪，请安装或更新服务"));
    await shot(page, "secretary-missing");
    await clickWhenEnabled(page, "安装或更新rozuz服务");
    await expectReachable(page.getByText("尚未登录", { exact: true }));
    await clickWhenEnabled(page, "扫码登录");
    await expectReachable(page.getByRole("img", { name: "rozuz 登录二维码" }), { timeout: 60_000 });
    await page.getByText("在线", { exact: true }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("小秘书工作号", { exact: true }));
    await shot(page, "secretary-online");

    // Only the start is anchored, so the button is found even when more text follows 好友申请 in its
    // name.
    const friends = page.getByRole("button", { name: /^好友申请/ });
    await expectReachable(friends);
    await expect.poll(() => friends.isEnabled(), { timeout: 60_000 }).toBe(true);
    await friends.click();
    await page.getByRole("heading", { name: "好友申请" }).waitFor({ timeout: 60_000 });
    // Builds a locator that is resolved anew at each use, so it follows a card through its
    // changes. hasText matches a substring anywhere in the card.
    const card = (name: string) => page.getByTestId("friend-request-card").filter({ hasText: name });
    await expectReachable(card("李四").getByRole("button", { name: "同意" }));
    await expectReachable(page.getByRole("button", { name: "加载更多" }));
    await expect
      .poll(() => card("李四").getByRole("button", { name: "同意" }).isEnabled(), { timeout: 60_000 })
      .toBe(true);
    await card("李四").getByRole("button", { name: "同意" }).click();
    // The accept happened on the host, but its answer never came back: the page checks instead of failing.
    await expectReachable(page.getByText("尚未取得确定结果，正在查询；不会重复提交"));
    // The test makes no second click: the added state has to come from the page's own query about
    // the lost answer.
    await card("李四").getByText("已添加").waitFor({ timeout: 60_000 });

    await expect
      .poll(() => card("张三").getByRole("button", { name: "同意" }).isEnabled(), { timeout: 60_000 })
      .toBe(true);
    await card("张三").getByRole("button", { name: "同意" }).click();
    await expectReachable(page.getByText("已添加好友"));
    // Checked inside the card, because the page's message 已添加好友 contains 已添加 as well.
    await card("张三").getByText("已添加").waitFor({ timeout: 60_000 });
    await shot(page, "friend-requests");
  });
});
