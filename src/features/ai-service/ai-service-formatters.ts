import { formatDisplayCeil } from "../../core/account";

/** A money amount rounded up to a whole unit: "¥" for CNY and RMB, "$" for USD or no currency, else "12 EUR". */
export function formatAiServiceMoney(currency: string | null | undefined, amount: number): string {
  const code = (currency ?? "").trim().toUpperCase();
  const value = formatDisplayCeil(amount);
  if (code === "CNY" || code === "RMB") return `¥${value}`;
  if (code === "USD" || code === "") return `$${value}`;
  return `${value} ${code}`;
}
