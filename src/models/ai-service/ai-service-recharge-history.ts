import type { JsonMap } from "../../core/json";
import { readTypedInt, readTypedObjects, readTypedString } from "../../core/json";
import type { AppDateTime } from "../../core/time";
import { readDecimal, readEpochSeconds } from "./ai-service-json";

/** One credit to a model balance. */
export class AiServiceRechargeHistoryItem {
  constructor(
    readonly occurredAt: AppDateTime | null,
    readonly source: string,
    readonly status: string,
    readonly amount: number,
    readonly currency: string,
    readonly title: string,
    readonly description: string,
    readonly reference: string,
  ) {}

  /** Reads one item; "id", "type", "rawQuota" and "balanceAfter" are type-tested, not kept. */
  static fromJson(json: JsonMap): AiServiceRechargeHistoryItem {
    readTypedString(json, "id", "");
    readTypedString(json, "type", "");
    readDecimal(json, "rawQuota", 0);
    readDecimal(json, "balanceAfter", 0);
    return new AiServiceRechargeHistoryItem(
      readEpochSeconds(json, "occurredAt"),
      readTypedString(json, "source", ""),
      readTypedString(json, "status", "succeeded"),
      readDecimal(json, "amount", 0),
      readTypedString(json, "currency", "USD"),
      readTypedString(json, "title", "模型余额充值"),
      readTypedString(json, "description", ""),
      readTypedString(json, "reference", ""),
    );
  }
}

/** One page of the recharge history. */
export class AiServiceRechargeHistory {
  constructor(
    readonly userId: number | null,
    readonly currency: string,
    /** In the server's order. */
    readonly items: readonly AiServiceRechargeHistoryItem[],
    /** None on the last page. */
    readonly nextCursor: string | null,
  ) {}

  /** Reads one page; a value of the wrong type anywhere throws. */
  static fromJson(json: JsonMap): AiServiceRechargeHistory {
    return new AiServiceRechargeHistory(
      readTypedInt(json, "userId", null),
      readTypedString(json, "currency", "USD"),
      readTypedObjects(json, "items", AiServiceRechargeHistoryItem.fromJson),
      readTypedString(json, "nextCursor", null),
    );
  }
}
