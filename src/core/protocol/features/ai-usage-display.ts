import { AIUsageCostSource, type AIUsageLedgerEntry } from "../../../gen/tesmar/v1/usage_billing_pb";

/** Cost text of an entry whose cost is not known yet. */
export const unsettledCostText = "待核算";

/** Service tier text of an entry without one. */
export const standardServiceTierText = "标准";

/** Whether an entry's cost is known: any source but UNAVAILABLE and UNSPECIFIED, whatever `costUsdMicros` holds. */
export function isCostSettled(entry: AIUsageLedgerEntry): boolean {
  return (
    entry.costSource !== AIUsageCostSource.AI_USAGE_COST_SOURCE_UNAVAILABLE &&
    entry.costSource !== AIUsageCostSource.AI_USAGE_COST_SOURCE_UNSPECIFIED
  );
}

/** Micro US dollars as dollars with at least two and at most six decimals ("$1.50", "$0.0012", "-$0.25"). */
export function formatUsdMicros(micros: bigint): string {
  const negative = micros < 0n;
  const abs = negative ? -micros : micros;
  const whole = abs / 1_000_000n;
  const fraction = (abs % 1_000_000n).toString().padStart(6, "0").replace(/0+$/, "").padEnd(2, "0");
  return `${negative ? "-" : ""}$${whole}.${fraction}`;
}

/** The cost shown for an entry: "待核算" while unsettled, else `costUsdMicros` in US dollars. */
export function usageCostText(entry: AIUsageLedgerEntry): string {
  return isCostSettled(entry) ? formatUsdMicros(entry.costUsdMicros) : unsettledCostText;
}

/** The service tier shown for an entry: "标准" when blank. */
export function serviceTierText(serviceTier: string): string {
  return serviceTier.trim() === "" ? standardServiceTierText : serviceTier;
}
