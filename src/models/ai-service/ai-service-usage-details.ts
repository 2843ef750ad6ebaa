import type { JsonMap } from "../../core/json";
import { readTypedInt, readTypedObjects, readTypedString } from "../../core/json";
import type { AppDateTime } from "../../core/time";
import { readDecimal, readEpochSeconds, readObjectOrEmpty } from "./ai-service-json";
import { AiServiceUsageUnitPrices } from "./ai-service-pricing";

/** The period of a usage query; its name is the value sent. */
export type AiServiceUsagePeriod = "today" | "month" | "all";

/** The members of `AiServiceUsagePeriod`, in order. */
export const aiServiceUsagePeriods: readonly AiServiceUsagePeriod[] = ["today", "month", "all"];

const costKeys = [
  "inputCost",
  "outputCost",
  "cacheReadCost",
  "cacheWriteCost",
  "imageInputCost",
  "imageOutputCost",
  "audioInputCost",
  "audioOutputCost",
  "toolCost",
  "totalCost",
] as const;

const tokenKeys = [
  "inputTokens",
  "outputTokens",
  "cacheReadTokens",
  "cacheWriteTokens",
  "cacheWrite5mTokens",
  "cacheWrite1hTokens",
  "reasoningTokens",
  "imageInputTokens",
  "imageOutputTokens",
  "audioInputTokens",
  "audioOutputTokens",
  "totalRecordedTokens",
] as const;

/** Cost by kind; each absent unless the answer gives it. */
export type AiServiceUsageCostFields = { readonly [K in (typeof costKeys)[number]]: number | null };
/** Token counts by kind; each absent unless the answer gives it. */
export type AiServiceUsageTokenFields = { readonly [K in (typeof tokenKeys)[number]]: number | null };

/** Cost by kind of one call or period. */
export class AiServiceUsageCostBreakdown {
  constructor(readonly costs: AiServiceUsageCostFields) {}

  /** Reads the decimal costs (absent stays absent). */
  static fromJson(json: JsonMap): AiServiceUsageCostBreakdown {
    const costs: Record<string, number | null> = {};
    for (const key of costKeys) costs[key] = readDecimal(json, key, null);
    return new AiServiceUsageCostBreakdown(costs as AiServiceUsageCostFields);
  }
}

/** Token counts by kind of one call or period. */
export class AiServiceUsageTokenBreakdown {
  constructor(readonly tokens: AiServiceUsageTokenFields) {}

  /** Reads the integer counts (truncated; absent stays absent). */
  static fromJson(json: JsonMap): AiServiceUsageTokenBreakdown {
    const tokens: Record<string, number | null> = {};
    for (const key of tokenKeys) tokens[key] = readTypedInt(json, key, null);
    return new AiServiceUsageTokenBreakdown(tokens as AiServiceUsageTokenFields);
  }
}

/** Totals of a usage period. */
export class AiServiceUsageDetailsSummary {
  constructor(
    readonly chargedCost: number,
    readonly currency: string,
    readonly requestCount: number,
    readonly tokens: AiServiceUsageTokenBreakdown,
    readonly costBreakdown: AiServiceUsageCostBreakdown,
  ) {}

  /** Reads the totals; missing breakdowns read from empty objects. */
  static fromJson(json: JsonMap): AiServiceUsageDetailsSummary {
    return new AiServiceUsageDetailsSummary(
      readDecimal(json, "chargedCost", 0),
      readTypedString(json, "currency", "USD"),
      readTypedInt(json, "requestCount", 0),
      AiServiceUsageTokenBreakdown.fromJson(readObjectOrEmpty(json, "tokens")),
      AiServiceUsageCostBreakdown.fromJson(readObjectOrEmpty(json, "costBreakdown")),
    );
  }
}

/** The usage of one model or kind within the period. */
export class AiServiceUsageModelBreakdown {
  constructor(
    readonly currency: string,
    readonly unitPrices: AiServiceUsageUnitPrices,
  ) {}

  /** Reads one breakdown; its label, counts and breakdowns are type-tested in full and then dropped. */
  static fromJson(json: JsonMap): AiServiceUsageModelBreakdown {
    readTypedString(json, "type", "");
    readTypedString(json, "label", "");
    readDecimal(json, "chargedCost", 0);
    readDecimal(json, "requestCount", 0);
    AiServiceUsageTokenBreakdown.fromJson(readObjectOrEmpty(json, "tokens"));
    AiServiceUsageCostBreakdown.fromJson(readObjectOrEmpty(json, "costBreakdown"));
    return new AiServiceUsageModelBreakdown(
      readTypedString(json, "currency", "USD"),
      AiServiceUsageUnitPrices.fromJson(readObjectOrEmpty(json, "unitPrices")),
    );
  }
}

/** One charged model call. */
export class AiServiceUsageDetailItem {
  constructor(
    readonly occurredAt: AppDateTime | null,
    readonly status: string,
    readonly chargedCost: number,
    readonly currency: string,
    readonly tokens: AiServiceUsageTokenBreakdown,
    readonly costBreakdown: AiServiceUsageCostBreakdown,
    readonly unitPrices: AiServiceUsageUnitPrices,
  ) {}

  /** Reads one call; "id", "model", "sourceTool" and "billingMode" are type-tested, not kept. */
  static fromJson(json: JsonMap): AiServiceUsageDetailItem {
    for (const key of ["id", "model", "sourceTool", "billingMode"]) readTypedString(json, key, "");
    return new AiServiceUsageDetailItem(
      readEpochSeconds(json, "occurredAt"),
      readTypedString(json, "status", "success"),
      readDecimal(json, "chargedCost", 0),
      readTypedString(json, "currency", "USD"),
      AiServiceUsageTokenBreakdown.fromJson(readObjectOrEmpty(json, "tokens")),
      AiServiceUsageCostBreakdown.fromJson(readObjectOrEmpty(json, "costBreakdown")),
      AiServiceUsageUnitPrices.fromJson(readObjectOrEmpty(json, "unitPrices")),
    );
  }
}

/** One page of usage details. */
export class AiServiceUsageDetails {
  constructor(
    readonly userId: number | null,
    readonly startTimestamp: number | null,
    readonly endTimestamp: number | null,
    readonly timezone: string,
    readonly currency: string,
    readonly summary: AiServiceUsageDetailsSummary,
    readonly breakdowns: readonly AiServiceUsageModelBreakdown[],
    readonly items: readonly AiServiceUsageDetailItem[],
    /** None on the last page. */
    readonly nextCursor: string | null,
  ) {}

  /** Reads one page; a value of the wrong type anywhere, inside dropped breakdowns too, throws. */
  static fromJson(json: JsonMap): AiServiceUsageDetails {
    return new AiServiceUsageDetails(
      readTypedInt(json, "userId", null),
      readTypedInt(json, "startTimestamp", null),
      readTypedInt(json, "endTimestamp", null),
      readTypedString(json, "timezone", "Asia/Shanghai"),
      readTypedString(json, "currency", "USD"),
      AiServiceUsageDetailsSummary.fromJson(readObjectOrEmpty(json, "summary")),
      readTypedObjects(json, "breakdowns", AiServiceUsageModelBreakdown.fromJson),
      readTypedObjects(json, "items", AiServiceUsageDetailItem.fromJson),
      readTypedString(json, "nextCursor", null),
    );
  }
}
