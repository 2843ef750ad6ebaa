import { describe, expect, it } from "vitest";
import { userOwner } from "../peers/account/account-owner";
import { authPeerState } from "../peers/account/auth-session";
import {
  codexCredit,
  codexSubscriptionState,
  markCodexLegacyHost,
} from "../peers/account/codex-subscription-routes";
import { availablePoints, pointsWallet } from "../peers/account/points-ledger";
import { changeNativeCodexBudget, setNativeCodexBlockReason } from "../peers/app-control-launch-handlers";
import { refuseCodexUsageMethod } from "../peers/app-control-usage-handlers";
import { sampleHostId } from "../peers/host-cluster-seed";
import { NativeCodexBudgetBlockReason } from "../src/gen/tesmar/v1/native_codex_budget_pb";
import { localAppSuite, openLocation, openSampleChat, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340196";
const EXCHANGE = "/api/auth/native-codex-shared/exchange";

describe("the Codex credit against the local peers", () => {
  const app = localAppSuite();

  it("opens the credit from a chat blocked for points, settles an exchange whose answer was lost under its request id, lists it, and shows the shared statement by period and host", async () => {
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    setNativeCodexBlockReason(host, NativeCodexBudgetBlockReason.INSUFFICIENT_POINTS);
    const page = await openWithSampleHost(app, PHONE, "额度甲");
    const state = app.peers.accountService.state;
    const userId = authPeerState(state).users.get(PHONE)!.id;
    const points = () => availablePoints(pointsWallet(state, userOwner(userId)));

    // The chat's readiness card says the quota is short and leads to "Codex 使用额度".
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await openSampleChat(page);
    const quota = page.getByRole("button", { name: "查看使用额度" });
    await expectReachable(quota);
    await quota.click();
    await page.getByRole("heading", { name: "Codex 使用额度" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByTestId("codex-available").getByText("$0"));
    await expectReachable(page.getByText("本次消耗 50 墨汀积分"));
    await expectReachable(page.getByText("墨汀积分余额：1000"));

    // The exchange is taken but its answer is lost: the page keeps it as pending and offers the query.
    app.peers.accountService.faults.set(EXCHANGE, { answerLost: true, times: 1 });
    await page.getByRole("button", { name: "兑换 $100" }).click();
    const query = page.getByRole("button", { name: "查询兑换结果" });
    await expectReachable(query);
    await expect.poll(points).toBe(950);
    await expect.poll(() => page.getByRole("button", { name: "兑换 $100" }).isDisabled()).toBe(true);

    // Reopened from the chat, the exchange is still pending; the query settles it once.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByTestId("chat-page").waitFor();
    await quota.click();
    await page.getByRole("heading", { name: "Codex 使用额度" }).waitFor();
    await expectReachable(query);
    await query.click();
    await expectReachable(page.getByTestId("codex-available").getByText("$100"));
    await expect.poll(() => query.count()).toBe(0);
    const bodies = codexSubscriptionState(state).exchangeBodies.filter(
      (b) => (b as { hostId?: string }).hostId === sampleHostId,
    ) as { requestId: string }[];
    expect(bodies).toHaveLength(2);
    expect(bodies[1]!.requestId).toBe(bodies[0]!.requestId);
    expect(codexCredit(state, userOwner(userId), "shared", "ts01", sampleHostId).orders).toHaveLength(1);
    expect(points()).toBe(950);
    await expectReachable(page.getByText("墨汀积分余额：950"));

    // "兑换与迁移记录" lists it.
    await page.getByRole("button", { name: "兑换与迁移记录" }).click();
    await page.getByRole("heading", { name: "兑换明细" }).waitFor();
    const order = page.getByTestId("native-order-card");
    await expectReachable(order.getByText("手工兑换"));
    await expectReachable(order.getByText("已完成"));
    expect(await order.count()).toBe(1);

    // "/account/codex-usage": the shared account's statement, by period and by host.
    await openLocation(page, "/account/codex-usage");
    await page.getByRole("heading", { name: "消费明细" }).waitFor({ timeout: 60_000 });
    const total = page.getByTestId("statement-total");
    await expectReachable(total.getByText("本月消耗 · 北京时间"));
    await expectReachable(page.getByTestId("statement-row").first());
    await page.getByRole("button", { name: "全部" }).click();
    await expectReachable(total.getByText("累计消耗 · 北京时间"));
    await expect.poll(() => page.getByTestId("statement-row").count()).toBeGreaterThan(3);
    await page.getByRole("combobox", { name: "主机" }).click();
    await page.getByRole("option", { name: sampleHostId }).click();
    await expectReachable(page.getByRole("combobox", { name: "主机" }).getByText(sampleHostId));
    await expectReachable(page.getByTestId("statement-row").first().getByText(`· ${sampleHostId}`));

    // A host without the statement says so and offers no retry.
    refuseCodexUsageMethod(app.peers.hostCluster.state, "GetNativeCodexSharedStatement");
    await page.getByRole("button", { name: "今日" }).click();
    await expectReachable(page.getByText("当前服务端尚不支持账户扣费明细"));
    expect(await page.getByRole("button", { name: "重试" }).count()).toBe(0);
    refuseCodexUsageMethod(app.peers.hostCluster.state, "GetNativeCodexSharedStatement", false);

    // A host that still bills on its own credit: the same entry shows that host's usage and its ledger.
    markCodexLegacyHost(state, "ts01", sampleHostId);
    changeNativeCodexBudget(host, (response) => {
      if (response.snapshot?.credit !== undefined) response.snapshot.credit.shared = false;
    });
    await page.reload();
    await page.getByRole("heading", { name: "消费明细" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("累计额度消耗"));
    await expectReachable(page.getByText("回合"));
    await expectReachable(page.locator("h3").first());
    await page.getByRole("button", { name: "今日" }).click();
    await expectReachable(page.getByText("今日额度消耗"));
  });
});
