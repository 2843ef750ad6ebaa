// The display rules of the recharge history: the loaded total, a row's signed amount, its time, source and
// status. One rule writes a signed amount everywhere: the sign first, then the money text of the magnitude
// rounded up ("-$6" for −5.5 dollars, in the row and in its sheet alike).
import type { AppDateTime } from "../../../core/time";
import { AiServiceRechargeHistory } from "../../../models/ai-service/ai-service-recharge-history";
import { formatAiServiceMoney } from "../ai-service-formatters";

/** The sum of the loaded amounts above zero. */
function rechargeTotal(history: AiServiceRechargeHistory): number {
  return history.items.reduce((sum, item) => (item.amount > 0 ? sum + item.amount : sum), 0);
}

/** "$25 · 3 笔": the loaded total in the history's currency and the number of loaded items. */
export function rechargeHeaderLine(history: AiServiceRechargeHistory): string {
  return `${formatAiServiceMoney(history.currency, rechargeTotal(history))} · ${history.items.length} 笔`;
}

/** An amount with its sign before the money text of its magnitude; `plus` marks a credit with "+". */
export function signedRechargeMoney(currency: string, amount: number, plus: boolean): string {
  const sign = amount < 0 ? "-" : plus ? "+" : "";
  return `${sign}${formatAiServiceMoney(currency, Math.abs(amount))}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "--", "今天 09:05" or "03-07 09:05", in local time. */
export function formatRechargeTime(time: AppDateTime | null, now: AppDateTime): string {
  if (time === null) return "--";
  const t = time.toLocal();
  const n = now.toLocal();
  const clock = `${two(t.hour)}:${two(t.minute)}`;
  return t.year === n.year && t.month === n.month && t.day === n.day
    ? `今天 ${clock}`
    : `${two(t.month)}-${two(t.day)} ${clock}`;
}

const SOURCES: Readonly<Record<string, string>> = {
  tesmar_quota_delta: "墨汀积分兑换",
  top_up: "网关控制台充值",
  redemption: "兑换码",
  manage_log: "管理员调整",
  admin_balance: "管理员调整",
  balance: "余额兑换码",
};

export function formatRechargeSource(source: string): string {
  const code = source.trim().toLowerCase();
  if (Object.hasOwn(SOURCES, code)) return SOURCES[code]!;
  return source === "" ? "未知来源" : source;
}

export function formatRechargeStatus(status: string): string {
  switch (status.trim().toLowerCase()) {
    case "":
    case "success":
    case "succeeded":
    case "completed":
      return "成功";
    case "pending":
    case "processing":
      return "处理中";
    case "failed":
    case "error":
      return "失败";
    case "expired":
      return "已过期";
    default:
      return status;
  }
}

/** The held history followed by a further page: its items after the held ones, the page's id, currency, cursor. */
export function combineRechargePages(
  held: AiServiceRechargeHistory,
  next: AiServiceRechargeHistory,
): AiServiceRechargeHistory {
  return new AiServiceRechargeHistory(
    next.userId,
    next.currency,
    held.items.concat(next.items),
    next.nextCursor,
  );
}
