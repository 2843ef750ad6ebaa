// The pending requests of "购买积分": a redeemed code and a new top-up order each carry a request id (a wire
// addition, "requestId", that the service reads as an idempotency key) kept in the plain preferences per
// server and user until a definite answer, so a lost answer is asked for again under the same id: a code is
// never taken as "already used" by its own first redemption, and a repeated order is the order made.

import type { PreferencesStore } from "../../platform/preferences-store";
import { KeptRequestStore, PendingRequestKeeper } from "../account-api";
import { isJsonMap, type JsonMap, stringifyJson } from "../json";
import { AccountTopupOrder } from "./account-records";

/** A code redeemed. */
export interface RedeemWork extends JsonMap {
  readonly code: string;
}

/** A package ordered with a pay type. */
export interface TopupOrderWork extends JsonMap {
  readonly packageCode: string;
  readonly payType: string;
}

/** Refuses another code while one waits for its answer. */
const REDEEM_UNSETTLED = "上一个兑换码的结果待确认，请下拉刷新查询结果后再兑换其他兑换码。";
/** Refuses another order while one waits for its answer. */
const TOPUP_ORDER_UNSETTLED = "上一笔订单的结果待确认，请下拉刷新查询结果后再下新订单。";

const texts = (kind: string, pending: string) => ({ pending, unsaved: `无法保存${kind}请求，请重试` });
const owner = (server: string, userId: number) => `${server.trim().toLowerCase()}__user_${userId}`;

/** The kept redemption of a server and user. */
export function redeemRequestKeeper(
  prefs: PreferencesStore,
  server: string,
  userId: number,
): PendingRequestKeeper<RedeemWork> {
  return new PendingRequestKeeper(
    prefs,
    `points-redeem-request-v1:${owner(server, userId)}`,
    texts("兑换", REDEEM_UNSETTLED),
    (stored) => (typeof stored.code === "string" ? { code: stored.code } : null),
  );
}

/** The kept order creation of a server and user. */
export function topupOrderRequestKeeper(
  prefs: PreferencesStore,
  server: string,
  userId: number,
): PendingRequestKeeper<TopupOrderWork> {
  return new PendingRequestKeeper(
    prefs,
    `points-topup-order-request-v1:${owner(server, userId)}`,
    texts("下单", TOPUP_ORDER_UNSETTLED),
    ({ packageCode, payType }) =>
      typeof packageCode === "string" && typeof payType === "string" ? { packageCode, payType } : null,
  );
}

/**
 * The top-up order the service made, kept from its answer until the order is paid, closed or expired, so
 * that a restart still shows it (and checks it) while the user may be paying it in the browser.
 */
export function pendingTopupOrderStore(
  prefs: PreferencesStore,
  server: string,
  userId: number,
): KeptRequestStore<AccountTopupOrder> {
  return new KeptRequestStore(prefs, `points-topup-order-pending-v1:${owner(server, userId)}`, {
    decode: (text) => {
      try {
        const value: unknown = JSON.parse(text);
        const order = isJsonMap(value) ? AccountTopupOrder.fromJson(value) : null;
        return order !== null && order.orderNo !== "" && order.isPending ? order : null;
      } catch {
        return null;
      }
    },
    encode: (order) => stringifyJson(order.toJson()),
  });
}
