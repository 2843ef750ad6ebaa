/*
 * Follows one exchange through a lost answer and an app restart, then reads the wallet's other
 * pages. The account peer lives on while the app side is closed and started again, so its request
 * log covers both runs and can show that the points were sent once. The order itself has to come
 * back from the app's data folder. The later pages build on that single settled exchange, so the
 * steps cannot be reordered.
 */
import { describe, expect, it } from "vitest";
import { authPeerState } from "../peers/account/auth-session";
import { localAppSuite, logInAsNewUser, openApp, openLocation, shot, startApp } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340131";
/**
 * Both are paths as the account peer logs them; the first also selects the request whose answer is
 * dropped.
 */
const EXCHANGE = "/api/account/video-capability/exchange";
const STATUS = "/api/account/video-capability/exchange-status";

describe("the video credit wallet against the local peers", () => {
  const app = localAppSuite();

  it("opens the wallet, loses the answer of an exchange of 12.34 points and settles it once after a restart", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const state = app.peers.accountService.state;
    let page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "视频甲");
    expect(authPeerState(state).users.get(PHONE)).toBeDefined();

    await openLocation(page, "/account/video-capability");
    await page.getByRole("heading", { name: "视频钱包" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("这个账号尚未开通视频钱包。"));
    await page.getByRole("button", { name: "仅开通钱包" }).click();
    await expectReachable(page.getByRole("button", { name: "兑换视频积分" }));
    const balance = page.getByTestId("video-balance");
    // The amount is shown with a thousands separator, and the loose match allows for text around
    // it.
    await expectReachable(balance.getByText("1,000", { exact: false }).first());

    // The answer of the exchange is lost: the order stays saved under its key, waiting to be checked.
    app.peers.accountService.faults.set(EXCHANGE, { answerLost: true, times: 1 });
    await page.getByRole("button", { name: "兑换视频积分" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("使用墨汀积分").fill("12.34");
    // The rate shown is one to one, and both decimals survive: 12.34 points give 12.34 credits.
    await expectReachable(dialog.getByText("将获得 12.34 视频积分"));
    await dialog.getByRole("button", { name: "确认兑换" }).click();
    await expectReachable(page.getByText("正在核对 12.34 积分的兑换"));
    await shot(page, "video-wallet-checking");
    // The peer logged the request although the app got no answer. The amount must have gone out as
    // the number 12.34, not as text, and just once.
    const sent = state.requests.filter((r) => r.method === "POST" && r.path === EXCHANGE);
    expect(sent.map((r) => (r.body as { points: unknown }).points)).toEqual([12.34]);
    const key = (sent[0]!.body as { idempotency_key: string }).idempotency_key;
    // The 36 characters after the prefix are the length of a UUID: 32 hex digits and 4 hyphens.
    expect(key).toMatch(/^video-[0-9a-f-]{36}$/);

    // A restart finds the saved order and settles it by a status query under the same key.
    const port = app.side.port;
    // The port was read before the side closes and is handed to the next start, so the app returns
    // on the same port over the same data folder. No login follows: the session has to outlast the
    // restart as well as the order.
    await page.close();
    await app.side.close();
    app.side = await startApp(app.data.dir, app.peers, port);
    page = await openApp(app.browser, app.side);
    await openLocation(page, "/account/video-capability");
    await page.getByRole("heading", { name: "视频钱包" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("12.34 视频积分已到账"), { timeout: 60_000 });
    await expectReachable(page.getByTestId("video-balance").getByText("12.34").first());
    expect(state.requests.some((r) => r.path === STATUS && r.query.includes(key))).toBe(true);
    // The count spans both runs. Still one POST means the order was settled by asking for its
    // status, not by sending the exchange again.
    expect(state.requests.filter((r) => r.method === "POST" && r.path === EXCHANGE)).toHaveLength(1);
    await shot(page, "video-wallet-credited");

    // The history lists the one exchange.
    await page.getByText("兑换明细").click();
    await page.getByRole("heading", { name: "兑换明细" }).waitFor();
    await expectReachable(page.getByTestId("video-exchange-row").getByText("手工兑换 · 12.34 墨汀积分"));
    await expectReachable(page.getByTestId("video-exchange-row").getByText("订单号 VX", { exact: false }));
    await expectReachable(page.getByText("已到账 12.34 视频积分"));
    // The checks above would also pass with further rows around; the count rules out a second
    // entry for the recovered order.
    expect(await page.getByTestId("video-exchange-row").count()).toBe(1);
    await shot(page, "video-exchange-history");

    // The usage and pricing pages by their routes.
    await openLocation(page, "/account/video-capability/usage");
    await page.getByRole("heading", { name: "视频消费明细" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("暂无视频消费明细"));
    await page.getByRole("button", { name: "全部" }).click();
    // Credits that were bought are not usage: even with the filter on everything, the exchange of
    // 12.34 adds nothing to this total.
    await expectReachable(page.getByText("0 积分 · 0 笔"));
    await shot(page, "video-usage");
    await openLocation(page, "/account/video-capability/models");
    await page.getByRole("heading", { name: "模型与价格" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("按任务结算"));
    await shot(page, "video-pricing");
  });
});
