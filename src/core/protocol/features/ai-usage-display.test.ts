import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { AIUsageCostSource, AIUsageLedgerEntrySchema } from "../../../gen/tesmar/v1/usage_billing_pb";
import { formatUsdMicros, serviceTierText, usageCostText } from "./ai-usage-display";

describe("AI usage display", () => {
  it.each([
    [AIUsageCostSource.AI_USAGE_COST_SOURCE_UNAVAILABLE, 1_500_000n, "待核算"],
    [AIUsageCostSource.AI_USAGE_COST_SOURCE_UNSPECIFIED, 1_500_000n, "待核算"],
    [AIUsageCostSource.AI_USAGE_COST_SOURCE_PROVIDER_REPORTED, 1_500_000n, "$1.50"],
    [AIUsageCostSource.AI_USAGE_COST_SOURCE_PRICE_SNAPSHOT, 1_200n, "$0.0012"],
    [AIUsageCostSource.AI_USAGE_COST_SOURCE_MIXED, 0n, "$0.00"],
  ])("source %i with %i micros shows %s", (costSource, costUsdMicros, text) => {
    expect(usageCostText(create(AIUsageLedgerEntrySchema, { costSource, costUsdMicros }))).toBe(text);
  });

  it("formats negative amounts and blank tiers", () => {
    expect(formatUsdMicros(-250_000n)).toBe("-$0.25");
    expect(formatUsdMicros(12_345_678n)).toBe("$12.345678");
    expect(serviceTierText(" ")).toBe("标准");
    expect(serviceTierText("priority")).toBe("priority");
  });

  it("keeps token counts above 2^63 - 1", () => {
    const entry = create(AIUsageLedgerEntrySchema, { inputTokens: 2n ** 64n - 1n });
    expect(fromBinary(AIUsageLedgerEntrySchema, toBinary(AIUsageLedgerEntrySchema, entry)).inputTokens).toBe(
      2n ** 64n - 1n,
    );
  });
});
