// The field lists of a charged model call (tokens, costs, unit prices), the historical billing rules of a
// period and the status text, as the usage details views show them. A field whose value is none or zero is
// left out, so a zero is never shown.

import type { AiServiceUsageUnitPrices } from "../../../models/ai-service/ai-service-pricing";
import {
  type AiServiceUsageCostBreakdown,
  AiServiceUsageDetails,
  type AiServiceUsageTokenBreakdown,
} from "../../../models/ai-service/ai-service-usage-details";
import { formatAiServiceMoney } from "../ai-service-formatters";
import {
  formatUsageToken,
  formatUsageUnitPrice,
  PRICE_LABELS,
} from "../connection/ai-service-price-formatters";

/** (label, value) pairs in display order. */
export type FieldList = readonly (readonly [label: string, value: string])[];

const present = (value: number | null | undefined): value is number =>
  value !== null && value !== undefined && value !== 0;

const TOKEN_FIELDS: readonly (readonly [string, keyof AiServiceUsageTokenBreakdown["tokens"]])[] = [
  ["输入", "inputTokens"],
  ["输出", "outputTokens"],
  ["缓存读取", "cacheReadTokens"],
  ["缓存写入", "cacheWriteTokens"],
  ["5 分钟缓存", "cacheWrite5mTokens"],
  ["1 小时缓存", "cacheWrite1hTokens"],
  ["推理", "reasoningTokens"],
  ["图片输入", "imageInputTokens"],
  ["图片输出", "imageOutputTokens"],
  ["音频输入", "audioInputTokens"],
  ["音频输出", "audioOutputTokens"],
  ["合计", "totalRecordedTokens"],
];

const COST_FIELDS: readonly (readonly [string, keyof AiServiceUsageCostBreakdown["costs"]])[] = [
  ["输入", "inputCost"],
  ["输出", "outputCost"],
  ["缓存读取", "cacheReadCost"],
  ["缓存写入", "cacheWriteCost"],
  ["图片输入", "imageInputCost"],
  ["图片输出", "imageOutputCost"],
  ["音频输入", "audioInputCost"],
  ["音频输出", "audioOutputCost"],
  ["工具调用", "toolCost"],
  ["合计", "totalCost"],
];

export function usageTokenFields(tokens: AiServiceUsageTokenBreakdown): FieldList {
  return TOKEN_FIELDS.flatMap(([label, key]) => {
    const count = tokens.tokens[key];
    return present(count) ? [[label, formatUsageToken(count)] as const] : [];
  });
}

export function usageCostFields(costs: AiServiceUsageCostBreakdown, currency: string): FieldList {
  return COST_FIELDS.flatMap(([label, key]) => {
    const amount = costs.costs[key];
    return present(amount) ? [[label, formatAiServiceMoney(currency, amount)] as const] : [];
  });
}

export function usagePriceFields(prices: AiServiceUsageUnitPrices, currency: string): FieldList {
  return PRICE_LABELS.flatMap(([label, key]) => {
    const price = prices[key] as number | null | undefined;
    return present(price) ? [[label, formatUsageUnitPrice(price, currency)] as const] : [];
  });
}

/** One group of the historical unit prices sheet. */
export interface BillingRuleGroup {
  readonly title: string;
  readonly currency: string;
  readonly unitPrices: AiServiceUsageUnitPrices;
}

/** The first priced breakdown ("计费规则") and the first priced call ("模型调用"), at most one each. */
export function billingRuleGroups(details: AiServiceUsageDetails): readonly BillingRuleGroup[] {
  const groups: BillingRuleGroup[] = [];
  const rule = details.breakdowns.find((b) => usagePriceFields(b.unitPrices, b.currency).length > 0);
  if (rule !== undefined)
    groups.push({ title: "计费规则", currency: rule.currency, unitPrices: rule.unitPrices });
  const call = details.items.find((i) => usagePriceFields(i.unitPrices, i.currency).length > 0);
  if (call !== undefined)
    groups.push({ title: "模型调用", currency: call.currency, unitPrices: call.unitPrices });
  return groups;
}

/** A call's status: "成功", "失败", "已取消" or "状态待更新". */
export function formatUsageStatus(status: string): string {
  switch (status.trim().toLowerCase()) {
    case "":
    case "success":
    case "succeeded":
    case "completed":
      return "成功";
    case "failed":
    case "error":
      return "失败";
    case "cancelled":
    case "canceled":
      return "已取消";
    default:
      return "状态待更新";
  }
}

/** The held details followed by a further page: the newest page's totals and cursor, every item in order. */
export function combineUsagePages(
  held: AiServiceUsageDetails,
  next: AiServiceUsageDetails,
): AiServiceUsageDetails {
  return new AiServiceUsageDetails(
    next.userId,
    next.startTimestamp,
    next.endTimestamp,
    next.timezone,
    next.currency,
    next.summary,
    next.breakdowns,
    held.items.concat(next.items),
    next.nextCursor,
  );
}
