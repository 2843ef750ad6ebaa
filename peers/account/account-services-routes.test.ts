/*
 * Checks that a day-charged service's status follows the points balance each time the services are
 * read, by listing them before and after draining one wallet.
 */
import { describe, expect, it } from "vitest";
import { createAccountServiceState } from "../account-service-state";
import { userOwner } from "./account-owner";
import { accountServices, addSampleServices } from "./account-services-routes";
import { userForPhone } from "./auth-session";
import { availablePoints, bookPoints, pointsWallet } from "./points-ledger";

describe("the account double's services", () => {
  it("runs a service charged by the day while the account can pay a day, and pauses it below that", () => {
    const state = createAccountServiceState();
    const owner = userOwner(userForPhone(state, "13800000001").id);
    addSampleServices(state, owner);
    const wallet = pointsWallet(state, owner);
    // A function, not a stored value: status is recomputed only inside `accountServices`, so each
    // check must list again.
    const space = () => accountServices(state, owner).find((s) => s.serviceCode === "knowledge_space")!;
    expect(availablePoints(wallet)).toBeGreaterThan(0.5);
    // The sample is added as "paused", so "active" here proves the balance overrode it.
    expect([space().status, space().billingStatusText]).toEqual(["active", "按天自动扣费"]);
    // Leaves 0.4 points whatever the starting balance, just under the 0.5 daily price.
    bookPoints(state, wallet, { entryType: "consume", pointsDelta: 0.4 - availablePoints(wallet) });
    expect([space().status, space().statusLabel, space().billingStatusText]).toEqual([
      "paused",
      "待续费",
      "积分不足，已暂停",
    ]);
  });
});
