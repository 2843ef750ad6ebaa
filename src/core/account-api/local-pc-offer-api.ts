/*
 * Loads the purchase offers with one GET and turns the answer into read-only values. `getOffers`
 * refuses any status but 200, then `LocalPcOfferData.fromJson` decodes the map and passes each
 * entry to `LocalPcOfferItem.fromJson`. Decoding is all or nothing: one bad entry fails the whole
 * call, so callers get no shortened list.
 */
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readTypedBool, readTypedList, readTypedString } from "../json";
import { apiFailure } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import { sendStatusFirst } from "./container-api";

function required(json: JsonMap, key: string): string {
  const value = readTypedString(json, key, null);
  // The null default lets a missing text be told from an empty one: "" passes, null throws.
  if (value === null) throw new FormatException(`Missing text under "${key}"`);
  return value;
}

/** One offer to buy a local PC. */
export class LocalPcOfferItem {
  constructor(
    readonly title: string,
    readonly spec: string,
    readonly price: string,
    readonly buyUrl: string,
    readonly highlight: string,
    readonly buttonText: string,
  ) {}

  /** "id" must be a text although it is not kept; the four main texts are required. */
  static fromJson(json: JsonMap): LocalPcOfferItem {
    // Called only for its check; the result is dropped.
    required(json, "id");
    return new LocalPcOfferItem(
      required(json, "title"),
      required(json, "spec"),
      required(json, "price"),
      required(json, "buyUrl"),
      readTypedString(json, "highlight", ""),
      readTypedString(json, "buttonText", "去购买"),
    );
  }
}

/** The local PC offers the devices page shows. */
export class LocalPcOfferData {
  constructor(
    readonly active: boolean,
    readonly title: string,
    readonly subtitle: string,
    readonly items: readonly LocalPcOfferItem[],
  ) {}

  static fromJson(json: JsonMap): LocalPcOfferData {
    return new LocalPcOfferData(
      readTypedBool(json, "active", false),
      readTypedString(json, "title", "购买本地电脑"),
      readTypedString(json, "subtitle", ""),
      readTypedList(json, "items").map((item) => {
        // Fails on the first entry that is no object instead of skipping it.
        if (!isJsonMap(item)) throw new FormatException('Expected objects under "items"');
        return LocalPcOfferItem.fromJson(item);
      }),
    );
  }

  /** Active and with at least one offer. */
  get hasVisibleItems(): boolean {
    return this.active && this.items.length > 0;
  }
}

/** Fetches the offers to buy a local PC. */
export class LocalPcOfferApi {
  constructor(
    readonly facilities: AccountFacilities,
    readonly server: string,
    readonly token: string,
  ) {}

  async getOffers(): Promise<LocalPcOfferData> {
    const { status, map } = await sendStatusFirst(this.facilities.http, this.server, this.token, {
      method: "GET",
      path: "/api/local-pc-offers",
    });
    // Comes before decoding because `fromJson` fills missing texts with defaults, so an error body
    // must not be read as an offer list.
    if (status !== 200) throw apiFailure(map, status, "获取本地电脑广告失败");
    return LocalPcOfferData.fromJson(map);
  }
}
