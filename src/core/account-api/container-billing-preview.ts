import { type JsonMap, readValue } from "../json";
import { AppDateTime } from "../time";
import { ApiException } from "./api-exception";
import { readTypedNumber } from "./typed-number";

function timeOr(json: JsonMap, key: string, now: AppDateTime): AppDateTime {
  const value = readValue(json, key);
  return (typeof value === "string" ? AppDateTime.tryParse(value.trim()) : null) ?? now;
}

/** The charge for creating a cloud container, as the user confirms it. */
export class ContainerBillingPreview {
  constructor(
    readonly isFirstTrial: boolean,
    /** Points charged now. */
    readonly chargePoints: number,
    readonly dailyPricePoints: number,
    readonly billingPeriodStart: AppDateTime,
    readonly billingPeriodEnd: AppDateTime,
    readonly nextBillingAt: AppDateTime,
  ) {}

  /** Reads a preview; absent or unparseable times are the current time at parsing. */
  static fromJson(json: JsonMap, now: AppDateTime): ContainerBillingPreview {
    return new ContainerBillingPreview(
      readValue(json, "isFirstTrial") === true,
      readTypedNumber(json, "chargePoints", 0),
      readTypedNumber(json, "dailyPricePoints", 1),
      timeOr(json, "billingPeriodStart", now),
      timeOr(json, "billingPeriodEnd", now),
      timeOr(json, "nextBillingAt", now),
    );
  }
}

/** The charge changed since the user confirmed it: `billingPreview` is the new one to show. */
export class ContainerBillingChangedException extends ApiException {
  override readonly name: string = "ContainerBillingChangedException";

  constructor(
    message: string,
    readonly billingPreview: ContainerBillingPreview,
  ) {
    // The service's 409: nothing was made or charged.
    super(message, { statusCode: 409 });
  }
}
