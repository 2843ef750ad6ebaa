/*
 * Checks the display texts of the AI service against exact strings. The formatters run for real
 * and unmocked, so the expected amounts also depend on the shared round-up helper. Pricing models
 * are built from JSON to leave prices missing, and the failure table feeds raw texts through the
 * ordered error rules.
 */
import { describe, expect, it } from "vitest";
import { AiServiceBalanceSummary } from "../../models/ai-service/ai-service-account-info";
import { AiServicePricingModel } from "../../models/ai-service/ai-service-pricing";
import { TOPUP_AWAITING, TOPUP_UNSETTLED } from "../../providers/ai/ai-service-provider";
import {
  formatAiServiceBalanceValue,
  formatAiServiceBusyMessage,
  formatAiServiceFeaturedPriceLine,
  formatAiServiceMoney,
  formatAiServicePublicError,
  formatAiServiceUsageValue,
  formatCompactUsageUnitPrice,
} from "./ai-service-formatters";

describe("formatAiServiceMoney", () => {
  // Amounts go up to a whole unit, 9.99 to 10, yet 3.0000000001 stays 3: a floating point tail
  // must not cost a unit.
  it.each([
    [" usd ", 0.2, "$1"],
    [null, 5, "$5"],
    ["rmb", 9.99, "¥10"],
    ["JPY", 100, "100 JPY"],
    ["USD", 3.0000000001, "$3"],
  ])("%s %s → %s", (currency, amount, text) => expect(formatAiServiceMoney(currency, amount)).toBe(text));
});

describe("the AI service value texts", () => {
  it("prices, the featured line, usage and balance", () => {
    // The sign is dropped before rounding: -2.5 becomes 2.5, then 3. Zero is a price, null is
    // none.
    expect([
      formatCompactUsageUnitPrice(-2.5, "USD"),
      formatCompactUsageUnitPrice(0, ""),
      formatCompactUsageUnitPrice(null, "USD"),
      formatCompactUsageUnitPrice(1.2, "eur"),
    ]).toEqual(["$3/M", "$0/M", "", "2 EUR/M"]);
    const model = (prices: Record<string, number>) =>
      AiServicePricingModel.fromJson({ currency: "CNY", unitPrices: prices });
    expect([
      formatAiServiceFeaturedPriceLine(model({ inputPerMTokens: 3, outputPerMTokens: 15 })),
      formatAiServiceFeaturedPriceLine(model({ outputPerMTokens: 8 })),
      formatAiServiceFeaturedPriceLine(model({})),
      formatAiServiceFeaturedPriceLine(null),
    ]).toEqual(["输入 ¥3/M · 输出 ¥15/M", "输出 ¥8/M", "暂无价格", "暂无价格"]);
    const balance = new AiServiceBalanceSummary(4.5, "USD");
    // The opened flag is tested before the amount, so a closed account with 4.5 shows "未开通".
    expect([
      formatAiServiceUsageValue(0, "USD", true),
      formatAiServiceUsageValue(3, "USD", false),
      formatAiServiceBalanceValue(balance, false),
      formatAiServiceBalanceValue(null, true),
      formatAiServiceBalanceValue(balance, true),
      formatAiServiceBusyMessage("正在同步"),
    ]).toEqual(["$0", "--", "未开通", "--", "$5", "正在处理中，请稍候。"]);
  });

  // The first row with both "历史迁移" and "登录已过期" pins the rule order: migration wins. "Provider
  // down" stays generic because matching is case-sensitive.
  it.each([
    [null, "这次没有完成，请稍后重试。"],
    ["  ", "这次没有完成，请稍后重试。"],
    [
      "历史迁移 登录已过期",
      "这个托管账户正在完成历史迁移，暂时不能重复开通。请联系技术支持处理后再重新应用当前设备配置。",
    ],
    ["缺少 pair key", "当前设备连接信息不完整，请重新连接这台设备后再试。"],
    ["登录已过期，请重新登录", "登录已过期，请重新登录后再试。"],
    ["当前设备账户配置已更新，请重试", "当前设备配置已更新，请刷新页面后再保存。"],
    ["TimeoutException after 45s", "这台设备没有及时响应配置请求，请重新连接后再试。"],
    ["cli_missing", "这台设备还没有准备好，请稍后重试。"],
    ["当前没有连接 Desktop，请先连接当前设备", "请先连接设备后再试。"],
    ["bad runtime helper", "服务暂时不可用，请稍后重试。"],
    ["Provider down", "这次没有完成，请稍后重试。"],
    [TOPUP_AWAITING, TOPUP_AWAITING],
    [TOPUP_UNSETTLED, "上一次兑换尚未确认结果，积分不会被重复扣除，请稍后再点“兑换额度”查询。"],
  ])("public error of %s", (raw, sentence) => expect(formatAiServicePublicError(raw)).toBe(sentence));
});
