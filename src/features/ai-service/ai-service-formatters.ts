import { formatDisplayCeil } from "../../core/account";
import type { AiServiceBalanceSummary } from "../../models/ai-service/ai-service-account-info";
import type { AiServicePricingModel } from "../../models/ai-service/ai-service-pricing";

/** A money amount rounded up to a whole unit: "¥" for CNY and RMB, "$" for USD or no currency, else "12 EUR". */
export function formatAiServiceMoney(currency: string | null | undefined, amount: number): string {
  const code = (currency ?? "").trim().toUpperCase();
  const value = formatDisplayCeil(amount);
  const prefix = currencyPrefix(code);
  return prefix === null ? `${value} ${code}` : `${prefix}${value}`;
}

function currencyPrefix(code: string): string | null {
  if (code === "CNY" || code === "RMB") return "¥";
  if (code === "USD" || code === "") return "$";
  return null;
}

/** A price per million tokens: "$3/M", "¥2/M" or "4 EUR/M"; the empty text without a price. */
export function formatCompactUsageUnitPrice(price: number | null | undefined, currency: string): string {
  if (price === null || price === undefined) return "";
  const code = currency.trim().toUpperCase();
  const value = formatDisplayCeil(Math.abs(price));
  const prefix = currencyPrefix(code);
  return prefix === null ? `${value} ${code}/M` : `${prefix}${value}/M`;
}

/** "输入 $3/M · 输出 $15/M", the missing prices left out; "暂无价格" without any. */
export function formatAiServiceFeaturedPriceLine(model: AiServicePricingModel | null | undefined): string {
  if (model === null || model === undefined) return "暂无价格";
  const pairs = [
    ["输入", formatCompactUsageUnitPrice(model.unitPrices.inputPerMTokens, model.currency)],
    ["输出", formatCompactUsageUnitPrice(model.unitPrices.outputPerMTokens, model.currency)],
  ].filter(([, price]) => price !== "");
  return pairs.length === 0 ? "暂无价格" : pairs.map(([label, price]) => `${label} ${price}`).join(" · ");
}

/** The consumption of an opened account, else "--". */
export function formatAiServiceUsageValue(
  amount: number | null | undefined,
  currency: string | null | undefined,
  opened: boolean,
): string {
  return opened && amount !== null && amount !== undefined ? formatAiServiceMoney(currency, amount) : "--";
}

/** "未开通" for an account that is not opened, "--" without a balance, else the money. */
export function formatAiServiceBalanceValue(
  balance: AiServiceBalanceSummary | null | undefined,
  opened: boolean,
): string {
  if (!opened) return "未开通";
  if (balance === null || balance === undefined) return "--";
  return formatAiServiceMoney(balance.currency, balance.amount);
}

/** Raw failure words to the one sentence the user sees; the first rule that matches wins (case-sensitive). */
const PUBLIC_ERRORS: readonly (readonly [readonly string[], string])[] = [
  // An exchange whose outcome is open is kept and never charged twice; the user is told so, not "not done".
  [["兑换结果待确认"], "兑换结果待确认：积分不会被重复扣除，稍后再点“兑换额度”即可查询这次兑换的结果。"],
  [["上一次兑换尚未确认结果"], "上一次兑换尚未确认结果，积分不会被重复扣除，请稍后再点“兑换额度”查询。"],
  [
    ["migration_required", "存量账户迁移", "历史迁移", "重复开通"],
    "这个托管账户正在完成历史迁移，暂时不能重复开通。请联系技术支持处理后再重新应用当前设备配置。",
  ],
  [["端到端加密", "pair key", "安全写入 AI 服务配置"], "当前设备连接信息不完整，请重新连接这台设备后再试。"],
  [["设备授权已更新"], "设备授权已更新，请返回 USB 设备页重新进入 AI 配置。"],
  [["登录已过期"], "登录已过期，请重新登录后再试。"],
  [["请在当前电脑执行 codex login"], "请在当前电脑执行 codex login，完成后返回这里重新检查。"],
  [
    ["正在核验当前墨汀账号", "模型账户归属已失效", "请重新核验"],
    "当前设备正在核验账号归属，请稍候片刻后重新保存。",
  ],
  [["账户配置已更新"], "当前设备配置已更新，请刷新页面后再保存。"],
  [["可用积分不足"], "当前墨汀积分不足，请先去“账户与服务”购买积分。"],
  [
    ["等待 Desktop AI 服务写入结果超时", "TimeoutException"],
    "这台设备没有及时响应配置请求，请重新连接后再试。",
  ],
  [["cli_missing", "找不到可执行 CLI"], "这台设备还没有准备好，请稍后重试。"],
];
const GENERIC_ERROR = "这次没有完成，请稍后重试。";

/** The fixed user sentence for a raw failure text of the AI service; raw texts are never shown. */
export function formatAiServicePublicError(raw: string | null | undefined): string {
  const text = raw?.trim() ?? "";
  if (text === "") return GENERIC_ERROR;
  for (const [needles, sentence] of PUBLIC_ERRORS) if (needles.some((n) => text.includes(n))) return sentence;
  if (text.includes("当前设备") && text.includes("连接")) return "请先连接设备后再试。";
  if (["控制面", "provider", "runtime", "helper", "config"].some((n) => text.includes(n)))
    return "服务暂时不可用，请稍后重试。";
  return GENERIC_ERROR;
}

/** The busy block's text; the operation's own message is not shown. */
export function formatAiServiceBusyMessage(_operationMessage?: string | null): string {
  return "正在处理中，请稍候。";
}
