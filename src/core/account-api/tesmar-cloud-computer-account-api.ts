import { MANAGED_CLUSTER_ID } from "../config";
import type { JsonMap } from "../json";
import { readTypedString, readValue } from "../json";
import { AppDateTime } from "../time";
import { readApiErrorText } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import { ApiException } from "./api-exception";
import { sendStatusFirst } from "./container-api";
import { readTypedNumber } from "./typed-number";

/** A short-lived price for a new cloud computer in the managed cluster. */
export class TesmarCloudComputerBillingQuote {
  constructor(
    readonly billingQuoteId: string,
    readonly chargePoints: number,
    readonly priceSummary: string,
    /** From "expiresAtMs" (truncated); the epoch when absent. */
    readonly expiresAt: AppDateTime,
  ) {}

  static fromJson(json: JsonMap): TesmarCloudComputerBillingQuote {
    return new TesmarCloudComputerBillingQuote(
      readTypedString(json, "billingQuoteId", ""),
      readTypedNumber(json, "chargePoints", 0),
      readTypedString(json, "priceSummary", ""),
      AppDateTime.fromMillis(Math.trunc(readTypedNumber(json, "expiresAtMs", 0))),
    );
  }
}

const QUOTE_FALLBACK = "获取计费信息失败";

/** Fetches billing quotes for new cloud computers of the managed cluster. */
export class TesmarCloudComputerAccountApi {
  constructor(
    readonly facilities: AccountFacilities,
    readonly server: string,
    readonly token: string,
  ) {}

  /** A quote that is still valid; an expired one or one without an id is refused. */
  async billingQuote(): Promise<TesmarCloudComputerBillingQuote> {
    const { status, map } = await sendStatusFirst(this.facilities.http, this.server, this.token, {
      method: "POST",
      path: "/api/auth/tesmar-cloud-computers/billing-quote",
      json: { clusterId: MANAGED_CLUSTER_ID, profileId: "standard" },
    });
    if (status !== 200) {
      const key = readValue(map, "message") === undefined ? "error" : "message";
      throw new ApiException(readApiErrorText(map, QUOTE_FALLBACK, key));
    }
    const quote = TesmarCloudComputerBillingQuote.fromJson(map);
    const now = AppDateTime.now(this.facilities.clock);
    if (quote.billingQuoteId === "" || !quote.expiresAt.isAfter(now)) {
      throw new ApiException("计费报价已失效，请重新获取");
    }
    return quote;
  }
}
