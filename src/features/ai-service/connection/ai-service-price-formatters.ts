// The small display rules of the AI service views: unit prices per million tokens, token counts, the long
// date and time, and a managed service's model account label.

import { formatDisplayCeil } from "../../../core/account";
import type { AppDateTime } from "../../../core/time";
import type { AiManagedCodexService } from "../../../models/ai-service/ai-managed-codex-service";
import type { AiServiceUsageUnitPrices } from "../../../models/ai-service/ai-service-pricing";
import { aiServiceDisplayModelAccountLabel } from "../../../models/ai-service/ai-service-runtime-config";

/** One price per million tokens: its magnitude rounded up, "未记录" when absent. */
export function formatUsageUnitPrice(price: number | null | undefined, currency: string): string {
  if (price === null || price === undefined) return "未记录";
  const code = currency.trim().toUpperCase();
  const amount = formatDisplayCeil(Math.abs(price));
  const money =
    code === "CNY" || code === "RMB"
      ? `¥${amount}`
      : code === "USD" || code === ""
        ? `$${amount}`
        : `${amount} ${code}`;
  return `${money} / 百万 token`;
}

/** The unit prices with their labels, in display order. */
export const PRICE_LABELS: readonly (readonly [string, keyof AiServiceUsageUnitPrices])[] = [
  ["输入", "inputPerMTokens"],
  ["输出", "outputPerMTokens"],
  ["缓存读取", "cacheReadPerMTokens"],
  ["缓存写入", "cacheWritePerMTokens"],
  ["图片输入", "imageInputPerMTokens"],
  ["图片输出", "imageOutputPerMTokens"],
  ["音频输入", "audioInputPerMTokens"],
  ["音频输出", "audioOutputPerMTokens"],
];

/** The recorded prices with their labels, in the fixed order. */
export function aiServiceUnitPriceFields(
  prices: AiServiceUsageUnitPrices,
  currency: string,
): readonly (readonly [string, string])[] {
  return PRICE_LABELS.map(
    ([label, key]) => [label, formatUsageUnitPrice(prices[key] as number | null, currency)] as const,
  ).filter(([, text]) => text !== "未记录");
}

/** A token count: its digits, no grouping. */
export function formatUsageToken(count: number): string {
  return String(Math.trunc(count));
}

/** "2025-03-07 09:05", in the zone the time carries. */
export function formatAiServiceDateTime(time: AppDateTime): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${time.year}-${two(time.month)}-${two(time.day)} ${two(time.hour)}:${two(time.minute)}`;
}

/** The model account label of a managed service. */
export function modelAccountLabel(service: AiManagedCodexService): string {
  return aiServiceDisplayModelAccountLabel(
    service.runtimeConfig?.modelAccountLabel ?? "",
    service.productCode,
  );
}
