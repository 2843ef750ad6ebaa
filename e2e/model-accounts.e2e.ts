import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { changeAiSetupOnHost } from "../peers/device-operations/ai-setup";
import { sampleHostId } from "../peers/host-cluster-seed";
import { AIAuthenticationMethod } from "../src/gen/tesmar/v1/common_pb";
import { applyDeepSeekApiMode, localAppSuite, openWithSampleHost, shot } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345811";

/** Goes back one page and waits for the model accounts page. */
async function backToAccounts(page: Page): Promise<void> {
  await page.getByRole("button", { name: "返回" }).last().click();
  await page.getByTestId("ai-service-overview-page").waitFor({ timeout: 60_000 });
}

describe("the model account pages", () => {
  const app = localAppSuite();

  it("lead from the host's AI defaults to the accounts, the Codex credit of a login host, and a DeepSeek account's prices, usage, quota and recharges", async () => {
    const host = app.peers.hostCluster.state;
    // As an older host does, the sample host observes its Codex without saying how it is signed in.
    changeAiSetupOnHost(host, sampleHostId, (snapshot) => {
      const observation = snapshot.observation!;
      observation.observedConfigRevision = snapshot.configRevision + 1n;
      for (const provider of observation.providers)
        provider.authenticationMethod = AIAuthenticationMethod.AI_AUTHENTICATION_METHOD_UNSPECIFIED;
    });
    const page = await openWithSampleHost(app, PHONE, "模型账户");

    // The more menu's "AI 工具默认参数" is the selected host's page, which leads to the model accounts.
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "更多" }).first().click();
    await page.getByText("AI 工具默认参数").click();
    const defaults = page.getByTestId("tesmar-ai-default-config-page");
    await expectReachable(defaults.getByText("默认新对话"));
    await expectReachable(defaults.getByText("当前主机：", { exact: false }));
    await shot(page, "model-accounts-host-defaults");
    const entry = defaults.getByText("查看模型账户与当前主机连接");
    await expectReachable(entry);
    await entry.click();
    const overview = page.getByTestId("ai-service-overview-page");
    await overview.getByRole("heading", { name: "AI 模型账户" }).waitFor({ timeout: 60_000 });

    // The host's Codex uses its own login, not known as an account login: the neutral face.
    const codex = overview.getByTestId("openai-billing-card");
    await expectReachable(codex.getByText("认证状态尚未同步；请刷新，旧版主机需先更新。"), {
      timeout: 60_000,
    });
    await expectReachable(codex.getByRole("button", { name: "刷新使用模式" }));
    expect(await codex.getByText("模型与价格").count()).toBe(0);
    // The refresh says what it found, even when the host still reports no mode.
    await codex.getByRole("button", { name: "刷新使用模式" }).click();
    await expectReachable(codex.getByText("已刷新：主机仍未报告使用模式，旧版主机需先更新。"));
    await shot(page, "model-accounts-refreshed");

    // The host reports an account login: the Codex credit face with its pages.
    changeAiSetupOnHost(host, sampleHostId, (snapshot) => {
      const observation = snapshot.observation!;
      observation.observedConfigRevision = snapshot.configRevision + 1n;
      for (const provider of observation.providers)
        provider.authenticationMethod = AIAuthenticationMethod.AI_AUTHENTICATION_METHOD_LOGIN;
    });
    await expectReachable(codex.getByText("认证模式 · 账号登录"), { timeout: 60_000 });
    await expectReachable(codex.getByText("美元为 API 等效使用额度，并非现金余额"));
    await expectReachable(codex.getByText("自动兑换"));
    await shot(page, "model-accounts-codex-credit");
    // Its balance is the account's own credit, the figure "Codex 使用额度" shows: what is bought there shows here.
    await codex.getByRole("button", { name: "兑换额度" }).click();
    await page.getByRole("heading", { name: "Codex 使用额度" }).waitFor({ timeout: 60_000 });
    const available = page.getByTestId("codex-available");
    await expectReachable(available.getByText("$0"), { timeout: 60_000 });
    await page.getByRole("button", { name: "兑换 $100" }).click();
    await expectReachable(available.getByText("$100"), { timeout: 60_000 });
    await backToAccounts(page);
    await expectReachable(codex.getByText("$100"), { timeout: 60_000 });
    await shot(page, "model-accounts-codex-balance");
    for (const [action, heading] of [
      ["消费明细", "消费明细"],
      ["模型与价格", "模型与价格"],
      ["兑换明细", "兑换明细"],
    ] as const) {
      const button = codex.getByRole("button", { name: new RegExp(`^${action}`) });
      await expectReachable(button);
      await button.click();
      await page.getByRole("heading", { name: heading, exact: true }).waitFor({ timeout: 60_000 });
      await backToAccounts(page);
    }

    // DeepSeek, not opened yet: its prices only.
    const deepseek = overview.getByTestId("account-card-deepseek");
    await expectReachable(deepseek.getByText("未开通").first());
    expect(await deepseek.getByText("消费明细").count()).toBe(0);
    await deepseek.getByRole("button", { name: /^模型与价格/ }).click();
    const models = page.getByTestId("ai-service-models-page");
    await models.getByRole("heading", { name: "DeepSeek 模型与价格" }).waitFor({ timeout: 60_000 });
    await expectReachable(models.getByText("DeepSeek-R1"));
    await expectReachable(models.getByText("$3 / 百万 token"));
    await expectReachable(models.getByText("价格仅供参考，具体扣费以消费明细中的实际记录为准。"));
    await shot(page, "model-accounts-deepseek-models");
    await backToAccounts(page);

    // Opening it through the host's model connection ("API 模式"), then back: usage and recharges appear.
    await applyDeepSeekApiMode(page, deepseek);
    await backToAccounts(page);
    await expectReachable(deepseek.getByRole("button", { name: /^消费明细/ }), { timeout: 60_000 });
    await expectReachable(deepseek.getByText("API 模式"));

    // Points for quota from the card.
    await deepseek.getByRole("button", { name: "兑换额度" }).click();
    const dialog = page.getByTestId("quota-exchange-dialog");
    await expectReachable(dialog.getByText("兑换 DeepSeek 额度"));
    await dialog.getByRole("button", { name: "立即兑换" }).click();
    await page.getByText(/兑换 \$5 DeepSeek 额度/).waitFor({ timeout: 60_000 });

    // The recharge history: the exchange, its sheet.
    await deepseek.getByRole("button", { name: /^充值明细/ }).click();
    const recharges = page.getByTestId("ai-service-recharge-page");
    await recharges.getByRole("heading", { name: "DeepSeek 充值明细" }).waitFor({ timeout: 60_000 });
    await expectReachable(recharges.getByText("$5 · 1 笔"));
    const row = recharges.getByTestId("recharge-row").first();
    await expectReachable(row.getByText("+$5"));
    await row.click();
    const sheet = page.getByTestId("recharge-detail-sheet");
    await expectReachable(sheet.getByText("墨汀积分兑换"));
    await shot(page, "model-accounts-recharge-sheet");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden", timeout: 60_000 });
    await backToAccounts(page);

    // The usage by period, a call's details and the billing rules.
    await deepseek.getByRole("button", { name: /^消费明细/ }).click();
    const usage = page.getByTestId("ai-service-usage-page");
    await usage.getByRole("heading", { name: "DeepSeek 消费明细" }).waitFor({ timeout: 60_000 });
    const calls = usage.getByTestId("usage-ledger-row");
    await expectReachable(calls.first());
    expect(await calls.count()).toBe(1);
    await usage.getByRole("button", { name: "全部" }).click();
    await expect.poll(() => calls.count(), { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
    await expectReachable(usage.getByText(/· [23] 笔/));
    await calls.first().click();
    const detail = page.getByTestId("usage-detail-sheet");
    await expectReachable(detail.getByText("Token 用量"));
    await expectReachable(detail.getByText("12000"));
    await shot(page, "model-accounts-usage-detail");
    await detail.getByRole("button", { name: "关闭" }).click();
    await detail.waitFor({ state: "hidden", timeout: 60_000 });
    await usage.getByRole("button", { name: "历史计费单价" }).click();
    const rules = page.getByTestId("billing-rules-sheet");
    await expectReachable(rules.getByText("计费规则"));
    await rules.getByRole("button", { name: "关闭" }).click();
    await shot(page, "model-accounts-usage");
    await backToAccounts(page);

    // The cards stack on a phone and sit two abreast on a wide window.
    const cards = overview.getByTestId("account-cards");
    expect(await cards.getAttribute("data-columns")).toBe("1");
    await page.setViewportSize({ width: 720, height: 915 });
    await expect.poll(() => cards.getAttribute("data-columns"), { timeout: 60_000 }).toBe("2");
    await expectReachable(deepseek.getByText("API 模式"));
    await shot(page, "model-accounts-wide");
    // F5 keeps the page.
    await page.reload();
    await overview.getByRole("heading", { name: "AI 模型账户" }).waitFor({ timeout: 60_000 });
    await expectReachable(deepseek.getByText("已开通", { exact: true }));
    await page.close();
  });
});
