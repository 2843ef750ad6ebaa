import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { userOwner } from "../peers/account/account-owner";
import { authPeerState, createPeerSession } from "../peers/account/auth-session";
import { availablePoints, pointsWallet } from "../peers/account/points-ledger";
import { addIncomingTransfer, userTransfersBy } from "../peers/account/user-transfer-routes";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  openLocation,
  setAppShown,
  shot,
  startApp,
} from "./local-app";
import { phoneViewport } from "./native-side-harness";
import { expectReachable } from "./reachable";

const PHONE = "13912340095";
const RECIPIENT = "13912340096";
const TRANSFERS = "/api/account/user-points-transfers";
const NODE_TRANSFERS = "/api/account/points-transfers";

/** Types `typed` key by key into an amount field: it stays as typed, the form says why, `button` stays grey. */
async function refusedAsTyped(
  page: Page,
  field: Locator,
  typed: string,
  message: string,
  button: string,
  name: string,
): Promise<void> {
  await field.pressSequentially(typed);
  await expectReachable(page.getByText(message));
  await shot(page, name);
  expect(await field.inputValue()).toBe(typed);
  expect(await page.getByRole("button", { name: button }).isDisabled()).toBe(true);
}

/** Sends the app to the background and back, as a return from the payment app does. */
async function returnToApp(page: Page): Promise<void> {
  await setAppShown(page, false);
  await setAppShown(page, true);
}

describe("the points wallet against the local peers", () => {
  const app = localAppSuite();

  /** The inbox records the app stored, read by a test page over the same native side. */
  async function storedInbox(): Promise<{ deliveryKind: string | null; payload: string }[]> {
    const reader = await app.browser.newPage();
    const url = new URL(app.side!.launchUrl);
    url.pathname = "/e2e/ui/stored-inbox.html";
    await reader.goto(url.toString());
    await reader.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);
    const records = await reader.evaluate(
      () => document.body.dataset.records ?? document.body.dataset.failed,
    );
    await reader.close();
    return JSON.parse(records ?? "[]");
  }

  it("buys points through the checkout page, redeems a code, transfers to a user and across nodes, and notices an incoming transfer", async () => {
    // The system opener of this desktop is played by the test: it keeps what the app hands it.
    const handed: string[] = [];
    app.side = await startApp(app.data.dir, app.peers, undefined, undefined, {
      systemOpener: {
        name: "test",
        open: async (target) => {
          handed.push(target);
          return true;
        },
      },
    });
    const state = app.peers.accountService.state;
    createPeerSession(state, RECIPIENT);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "钱包甲");
    const userId = authPeerState(state).users.get(PHONE)!.id;
    const balance = () => availablePoints(pointsWallet(state, userOwner(userId)));
    const snack = page.getByTestId("top-snack-bar");

    // The ledger with its summary.
    await openLocation(page, "/account/wallet");
    await page.getByRole("heading", { name: "积分明细" }).waitFor({ timeout: 60_000 });
    const summary = page.getByTestId("wallet-summary-card");
    await expectReachable(summary.getByRole("img", { name: "1000 ts" }));
    await expectReachable(page.getByTestId("wallet-ledger-row").filter({ hasText: "新用户赠送积分" }));

    // "购买积分": an order, its checkout page in the browser, paid; back in the app the arrival is told.
    await summary.getByRole("button", { name: "购买积分" }).click();
    await page.getByRole("heading", { name: "购买积分" }).waitFor();
    await expectReachable(page.getByTestId("topup-card"));
    await page.getByRole("button", { name: "支付宝支付 ¥10" }).click();
    await expectReachable(snack.getByText("支付页已打开，完成后返回本页会自动刷新"));
    await expectReachable(page.getByTestId("topup-order").getByText("当前订单：待支付"));
    expect(handed).toHaveLength(1);
    const checkout = await (
      await app.browser.newContext({ ignoreHTTPSErrors: true, viewport: phoneViewport })
    ).newPage();
    await checkout.goto(handed[0]!);
    await expectReachable(checkout.getByRole("button", { name: "确认支付" }));
    await checkout.getByRole("button", { name: "确认支付" }).click();
    await checkout.getByText("支付成功").waitFor();
    await checkout.close();
    await returnToApp(page);
    await expectReachable(snack.getByText("100 积分 已到账，积分余额已刷新"));
    await expectReachable(page.getByTestId("redeem-balance").getByRole("img", { name: "1100 ts" }));
    await expectReachable(page.getByTestId("topup-order").getByText("当前订单：已到账"));
    // A later return reads the paid order without "sync" and tells nothing again.
    const reads = () => state.requests.filter((r) => r.path.startsWith("/api/account/topup-orders/"));
    const before = reads().length;
    await snack.getByText("100 积分 已到账，积分余额已刷新").waitFor({ state: "detached", timeout: 60_000 });
    await returnToApp(page);
    await expect.poll(() => reads().length).toBe(before + 1);
    expect(reads().at(-1)!.query).toBe("");
    await page.waitForTimeout(300);
    expect(await snack.getByText("已到账，积分余额已刷新").count()).toBe(0);

    // A redeem code closes the page with what arrived.
    await page.getByRole("button", { name: "返回" }).first().click();
    await page.getByRole("heading", { name: "积分明细" }).waitFor();
    await summary.getByRole("button", { name: "购买积分" }).click();
    await page.getByRole("heading", { name: "购买积分" }).waitFor();
    // The opening form's clipping box cannot be scrolled (the field's focus scrolled it, and "立即兑换" then
    // slid from under the pointer between press and release while the box grew).
    const clipping = page.getByTestId("redeem-card").locator(".MuiCollapse-root");
    expect(await clipping.evaluate((box) => getComputedStyle(box).overflowY)).toBe("clip");
    await page.getByRole("button", { name: /有兑换码/ }).click();
    await page.getByLabel("兑换码").fill("tesmar-welcome");
    await page.getByRole("button", { name: "立即兑换" }).click();
    await page.getByRole("heading", { name: "积分明细" }).waitFor();
    await expectReachable(snack.getByText("兑换成功，已到账 200 ts"));
    await expectReachable(summary.getByRole("img", { name: "1300 ts" }));

    // Points to another user by phone; the first answer is lost and the same request is settled.
    await summary.getByRole("button", { name: "转让积分" }).click();
    await page.getByRole("heading", { name: "转让积分" }).waitFor();
    await page.getByRole("button", { name: "输入手机号" }).click();
    await page.getByLabel("对方完整手机号").fill(RECIPIENT);
    await page.getByRole("button", { name: "查找" }).click();
    await expectReachable(page.getByTestId("transfer-recipient"));
    // What the amount field refuses stays as it was typed, and the form says why.
    const amount = page.getByTestId("transfer-amount");
    await refusedAsTyped(
      page,
      amount,
      "0.001",
      "只能填写整数，不能带小数",
      "下一步",
      "transfer-amount-refused",
    );
    await amount.fill("100");
    await expectReachable(page.getByText("99 积分"));
    await page.getByRole("button", { name: "下一步" }).click();
    await page.getByRole("heading", { name: "确认转让" }).waitFor();
    await expectReachable(page.getByTestId("confirm-user-transfer"));
    app.peers.accountService.faults.set(TRANSFERS, { answerLost: true, times: 1 });
    await page.getByTestId("confirm-user-transfer").click();
    await expectReachable(page.getByText("正在确认上次转让结果"));
    // The open outcome reads as pending: no failure above it, the lost answer only a note in the view.
    await expectReachable(page.getByTestId("user-transfer-pending-note"));
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(balance()).toBe(1200);
    await page.getByRole("button", { name: "查询并恢复原单" }).click();
    await page.getByRole("heading", { name: "转让结果" }).waitFor();
    await expectReachable(page.getByText("转让成功"));
    const made = userTransfersBy(state, userId);
    expect(made).toHaveLength(1);
    const creates = state.requests.filter((r) => r.method === "POST" && r.path === TRANSFERS);
    const requestId = (creates.at(-1)!.body as { requestId: string }).requestId;
    expect(state.requests.some((r) => r.method === "GET" && r.path === `${TRANSFERS}/${requestId}`)).toBe(
      true,
    );
    await expectReachable(page.getByRole("button", { name: "完成" }));
    await page.getByRole("button", { name: "完成" }).click();
    await page.getByRole("heading", { name: "积分明细" }).waitFor();
    await expectReachable(summary.getByRole("img", { name: "1200 ts" }));

    // Points to the other node of the account. The service moves them but a gateway answers 504: the move
    // is kept, and confirming it again asks for it under its first id, so the points move once.
    await page.getByText("其他节点与转移").click();
    await expectReachable(page.getByTestId("federation-wallets-card"));
    await page.getByRole("button", { name: "调整分布" }).click();
    await page.getByRole("heading", { name: "调整积分分布" }).waitFor();
    const moved = page.getByLabel("转移积分");
    await refusedAsTyped(page, moved, "1e9", "只能填写数字", "预览并确认", "node-transfer-amount-refused");
    await moved.fill("50");
    app.peers.accountService.faults.set(NODE_TRANSFERS, { status: 504, afterChange: true, times: 1 });
    await page.getByRole("button", { name: "预览并确认" }).click();
    const confirm = page.getByRole("dialog");
    await expectReachable(confirm.getByText("源端预计"));
    await confirm.getByRole("button", { name: "确认转移" }).click();
    await expectReachable(page.getByText(/转移结果待确认：积分不会被重复转移/));
    await shot(page, "node-transfer-awaiting");
    expect(balance()).toBe(1150);
    await page.getByRole("button", { name: "预览并确认" }).click();
    await confirm.getByRole("button", { name: "确认转移" }).click();
    await expectReachable(page.getByText("积分已在目标节点到账并完成源端结算。"));
    const moves = state.requests.filter((r) => r.method === "POST" && r.path === NODE_TRANSFERS);
    const ids = moves.slice(-2).map((r) => (r.body as { requestId: string }).requestId);
    expect(ids[0]).toBe(ids[1]);
    await page.getByRole("button", { name: "完成" }).click();
    await expectReachable(snack.getByText("积分转移完成"));
    expect(balance()).toBe(1150);

    // A transfer from someone else: the next poll (here the return to the app) puts it into the inbox
    // once, and the ledger reloads by itself.
    // The sender's nickname and remark carry a right-to-left override and a blank filler: drawn without them.
    addIncomingTransfer(state, userId, {
      senderDisplayName: "阿\u202e汀\u3164",
      remark: "谢\u202e谢你",
      points: 66,
    });
    await returnToApp(page);
    const received = page.getByTestId("wallet-ledger-row").filter({ hasText: "来自 阿汀" });
    await expectReachable(received);
    await received.getByRole("button").first().click();
    await expectReachable(received.getByText("谢谢你", { exact: true }));
    await shot(page, "wallet-incoming-transfer");
    expect(await received.getByText(/^来自/).first().textContent()).toBe("来自 阿汀");
    const polls = () => state.requests.filter((r) => r.path === `${TRANSFERS}/incoming`).length;
    const polled = polls();
    await returnToApp(page);
    await expect.poll(polls).toBeGreaterThan(polled);
    const inbox = await storedInbox();
    const notices = inbox.filter((record) => record.deliveryKind === "points_transfer");
    expect(notices).toHaveLength(1);
    expect(JSON.parse(notices[0]!.payload)).toMatchObject({
      title: "积分到账",
      body: "阿汀 向你转让了 66 积分",
    });
  });
});
