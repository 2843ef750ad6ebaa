/*
 * Drives the billing as the cluster would: a quote is fetched over the service's route, then
 * charged or refunded by direct calls, and the outcome is read from the account's points wallet.
 * The first test follows one creation through booking, resend and refund. The second sets up a
 * quote for each reason of refusal and checks that the balance stays put.
 */
import { describe, expect, it, vi } from "vitest";
import { testAccountService } from "../testing/test-account-service";
import { ownerOf } from "./account-owner";
import type { CloudChargeRefusal } from "./cloud-computer-billing";
import { availablePoints, bookPoints, pointsWallet } from "./points-ledger";

// The cluster books a new cloud computer's quote through `cloudComputerBilling`; the quote itself comes from
// the route the app's creation dialog calls.

const peer = testAccountService("1371000");

function account() {
  const { token, user, call } = peer.account();
  const quote = async () => {
    const answer = await call("POST", "/api/auth/tesmar-cloud-computers/billing-quote", {
      clusterId: "ts01",
      profileId: "standard",
    });
    expect(answer.status).toBe(200);
    return answer.json as { billingQuoteId: string; chargePoints: number; expiresAtMs: number };
  };
  // Looked up anew at each call, so an assertion sees the bookings made since the last one.
  const wallet = () => pointsWallet(peer.service.state, ownerOf(peer.service.state, token));
  return { subject: user.federationSubject, quote, wallet };
}

const billing = () => peer.service.cloudComputerBilling;

describe("the cloud computers' billing of the account double", () => {
  it("books a quote once per creation request and gives it back once", async () => {
    const { subject, quote, wallet } = account();
    const { billingQuoteId, chargePoints } = await quote();
    const order = { quoteId: billingQuoteId, requestId: "req-1", label: "书房云" };
    // The charge is kept under owner and request id, and that lookup comes before the quote is
    // examined. The resend below therefore answers the first booking rather than "quote_used".
    expect(billing().charge(subject, order)).toEqual({ booked: chargePoints });
    // A resend the cluster no longer knows (it restarted before keeping the creation) books nothing more.
    expect(billing().charge(subject, order)).toEqual({ booked: chargePoints });
    expect(availablePoints(wallet())).toBe(1000 - chargePoints);
    expect(billing().refund(subject, "req-1")).toBe(chargePoints);
    expect(billing().refund(subject, "req-1")).toBe(0);
    expect(billing().refund(subject, "req-unknown")).toBe(0);
    // One row for each real movement: the resend and the two refunds that gave 0 leave none. With
    // a charge of 30 the balances would run 1000, 970, 1000.
    expect(wallet().ledger.map((e) => [e.entryType, e.pointsDelta, e.resourceLabel, e.balanceAfter])).toEqual(
      [
        ["gift", 1000, null, 1000],
        ["consume", -chargePoints, "书房云", 1000 - chargePoints],
        ["refund", chargePoints, "书房云", 1000],
      ],
    );
  });

  it("refuses a quote of another account, a used, an ended or an unaffordable one, booking nothing", async () => {
    const owner = account();
    const other = account();
    const used = (await owner.quote()).billingQuoteId;
    billing().charge(owner.subject, { quoteId: used, requestId: "req-first", label: "云" });
    const ended = (await owner.quote()).billingQuoteId;
    const foreign = (await other.quote()).billingQuoteId;
    // Five minutes on, with 10 points left.
    vi.useFakeTimers({ now: Date.now() + 5 * 60_000, toFake: ["Date"] });
    try {
      const spent = availablePoints(owner.wallet()) - 10;
      bookPoints(peer.service.state, owner.wallet(), { entryType: "adjust", pointsDelta: -spent });
      // Issued under the moved clock, so it is still valid and only the 10 points left can refuse
      // it.
      const fresh = (await owner.quote()).billingQuoteId;
      // By now `used` has run out as well; it answers "quote_used" because that check comes before
      // the expiry.
      const cases: [string, string, CloudChargeRefusal][] = [
        ["fed-nobody", used, "unknown_account"],
        [owner.subject, foreign, "unknown_quote"],
        [owner.subject, "quote_0000", "unknown_quote"],
        [owner.subject, used, "quote_used"],
        [owner.subject, ended, "quote_expired"],
        [owner.subject, fresh, "insufficient_points"],
      ];
      // Each request id differs from "req-first", since a request already booked would answer its
      // booking instead of a refusal.
      for (const [subject, quoteId, refused] of cases)
        expect(billing().charge(subject, { quoteId, requestId: `req-${quoteId}`, label: "云" })).toEqual({
          refused,
        });
    } finally {
      // Restored even when an assertion fails, or later code would run on the faked clock.
      vi.useRealTimers();
    }
    expect(availablePoints(owner.wallet())).toBe(10);
  });
});
