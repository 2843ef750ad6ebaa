/*
 * Sends exchanges through the HTTP routes and checks both sides of the trade: points straight from
 * the ledger state, credits through the wallet route. The cases share one service but each takes
 * its own account, so the key "once" can recur with different amounts.
 */
import { describe, expect, it } from "vitest";
import { testAccountService } from "../testing/test-account-service";
import { ownerOf } from "./account-owner";
import { availablePoints, pointsWallet, WELCOME_POINTS } from "./points-ledger";

// The exchange takes whole hundredths in the range the app offers, as the app sends them: anything finer
// would be credited by rounding, in the buyer's favour.

const peer = testAccountService("1370000");

/**
 * Without the opening call, the exchange and the credit read answer 404. Balances are returned as
 * functions so they can be read after the exchange.
 */
async function account() {
  const { token, call: callService } = peer.account();
  const call = (method: string, path: string, body?: unknown) =>
    callService(method, `/api/account/video-capability${path}`, body);
  expect((await call("POST", "/open-wallet", {})).status).toBe(200);
  const points = () => availablePoints(pointsWallet(peer.service.state, ownerOf(peer.service.state, token)));
  const credits = async () => (await call("GET", "/wallet")).json.available_microcredits;
  return { call, points, credits };
}

describe("the video credit exchange of the account double", () => {
  // Zero passes the rounding check and fails the lower bound; 1_000_000.01 becomes 100,000,001
  // hundredths, one over the limit.
  it.each([1e-7, 0.4999999, 0.001, 0, -1, 1_000_000.01, "1", null])("refuses %s points", async (points) => {
    const { call, points: balance, credits } = await account();
    const reply = await call("POST", "/exchange", { points, idempotency_key: `k-${points}` });
    expect([reply.status, reply.json.error]).toEqual([400, "兑换数量无效"]);
    expect([balance(), await credits()]).toEqual([WELCOME_POINTS, 0]);
    // A refused amount is thrown out before its key is stored.
    expect((await call("GET", `/exchange-status?idempotency_key=k-${points}`)).json.status).toBe("not_found");
  });

  it.each([
    [0.01, 10_000],
    [12.34, 12_340_000],
    [0.29, 290_000],
  ])("credits %s points as exactly %s micro-credits and debits them once", async (points, micro) => {
    const { call, points: balance, credits } = await account();
    // The second pass finds the stored key and books nothing.
    for (let i = 0; i < 2; i++) {
      const reply = await call("POST", "/exchange", { points, idempotency_key: "once" });
      expect([reply.status, reply.json.status, reply.json.points]).toEqual([200, "credited", points]);
    }
    expect([balance(), await credits()]).toEqual([WELCOME_POINTS - points, micro]);
  });
});
