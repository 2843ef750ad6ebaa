import { randomBytes } from "node:crypto";
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { newest } from "../kept-input/kept-input";
import { KeptMap, keptMap, mapRows, readEntries } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { requireOwner, userOwner } from "./account-owner";
import { authPeerState } from "./auth-session";
import { containersState } from "./containers-routes";
import { availablePoints, bookPoints, pointsWallet } from "./points-ledger";
import { addScriptedRoute } from "./scripted-answers";

// What the platform's cloud computers cost. The account service quotes a new computer's first day; the host
// cluster's creation books that quote on the creating account's points, once per creation request (a resend,
// even one the cluster no longer knows after a restart, answers what the first booked), and a computer the
// cluster deletes before it was made gives its charge back, once.

/** A price the service quoted to an account, kept until a while after it ends. */
interface CloudComputerQuote {
  readonly owner: string;
  readonly chargePoints: number;
  readonly dailyPricePoints: number;
  readonly expiresAtMs: number;
  /** The creation request that booked it: a quote pays for one computer. */
  usedBy?: string;
}

/** What one creation request booked, and the price it was quoted by the day. */
interface CloudComputerCharge {
  readonly points: number;
  readonly label: string;
  readonly dailyPricePoints: number;
  readonly chargedAt: string;
  refunded: boolean;
  /** The computer is gone: its hosting is a service of the past. */
  ended: boolean;
}

interface CloudComputerBillingState {
  readonly quotes: KeptMap<string, CloudComputerQuote>;
  /** "<owner> <request id>" → what that creation booked. */
  readonly charges: KeptMap<string, CloudComputerCharge>;
}

const quoteValidityMs = 5 * 60_000;
/** The newest quotes an account holds; an older one is told as unknown. */
const keptQuotes = 20;
/** An ended quote is still told apart from an unknown one for a day. */
const keptPastEndMs = 86_400_000;
const dayMs = 86_400_000;

/** Each quote a row of its own, handed out for change. */
const quoteRows = mapRows(
  "cloud-computer-quote",
  is.text,
  is.record<CloudComputerQuote>({
    owner: is.text,
    chargePoints: is.number,
    dailyPricePoints: is.number,
    expiresAtMs: is.number,
    usedBy: is.optional(is.text),
  }),
  { handsOut: true },
);

/** Each creation's charge a row of its own, handed out for change. */
const chargeRows = mapRows(
  "cloud-computer-charge",
  is.text,
  is.record<CloudComputerCharge>({
    points: is.number,
    label: is.optional(is.text),
    dailyPricePoints: is.optional(is.number),
    chargedAt: is.optional(is.text),
    refunded: is.optional(is.flag),
    ended: is.optional(is.flag),
  }),
  { handsOut: true },
);

const billingGroup = accountGroup(
  "cloud-computer-billing",
  is.record<CloudComputerBillingState>({
    quotes: keptMap(quoteRows),
    charges: keptMap(chargeRows),
  }),
  (): CloudComputerBillingState => ({ quotes: new KeptMap(quoteRows), charges: new KeptMap(chargeRows) }),
);

function billingState(state: AccountServiceState): CloudComputerBillingState {
  return groupState(state, billingGroup);
}

/** A price by the day as the quote words it. */
export const dailyPriceText = (points: number): string => `${points} 积分/天`;

/** A quote for a new cloud computer of the owner, as the billing-quote route answers it. */
function issueCloudComputerQuote(state: AccountServiceState, owner: string) {
  const data = billingState(state);
  const prices = containersState(state);
  const now = Date.now();
  for (const [id, quote] of [...readEntries(data.quotes)])
    if (quote.expiresAtMs + keptPastEndMs <= now) data.quotes.delete(id);
  const billingQuoteId = `quote_${randomBytes(8).toString("hex")}`;
  const quote: CloudComputerQuote = {
    owner,
    chargePoints: prices.chargePoints,
    dailyPricePoints: prices.dailyPricePoints,
    expiresAtMs: now + quoteValidityMs,
  };
  data.quotes.set(billingQuoteId, quote);
  const own = [...readEntries(data.quotes)].filter(([, held]) => held.owner === owner);
  for (const [id] of own.slice(0, Math.max(0, own.length - keptQuotes))) data.quotes.delete(id);
  return {
    billingQuoteId,
    chargePoints: quote.chargePoints,
    priceSummary: dailyPriceText(quote.dailyPricePoints),
    expiresAtMs: quote.expiresAtMs,
  };
}

/** Why a creation's quote was not booked. */
export type CloudChargeRefusal =
  "unknown_account" | "unknown_quote" | "quote_expired" | "quote_used" | "insufficient_points";

/** The account service's side of the cloud computers' price, as the host cluster books it. */
export interface CloudComputerBilling {
  /**
   * Books the quote for the creation `requestId` of the account with this federation subject, naming the
   * computer `label` in the ledger; a request booked before answers what it booked.
   */
  charge(
    subject: string,
    order: { readonly quoteId: string; readonly requestId: string; readonly label: string },
  ): { readonly booked: number } | { readonly refused: CloudChargeRefusal };
  /** Gives back what the creation `requestId` booked, once; the points given back (0 when none are left). */
  refund(subject: string, requestId: string): number;
  /** The computer of the creation `requestId` was deleted after it was made: its hosting ends. */
  end(subject: string, requestId: string): void;
}

/** A cloud computer the account was charged for: its hosting as the account's services list it. */
export interface CloudComputerHosting {
  readonly label: string;
  readonly dailyPricePoints: number;
  readonly chargedAt: string;
  readonly ended: boolean;
}

/** The cloud computers the owner was charged for, in the order they were made. */
export function cloudComputerHostings(state: AccountServiceState, owner: string): CloudComputerHosting[] {
  const hostings: CloudComputerHosting[] = [];
  for (const [key, charge] of readEntries(billingState(state).charges)) {
    if (!key.startsWith(`${owner} `)) continue;
    // A charge kept by an earlier build has no price by the day nor time: its first day and no time stand in.
    const kept = charge as Partial<CloudComputerCharge>;
    hostings.push({
      label: charge.label,
      dailyPricePoints: kept.dailyPricePoints ?? charge.points,
      chargedAt: kept.chargedAt ?? new Date(0).toISOString(),
      ended: kept.ended === true || charge.refunded,
    });
  }
  return hostings;
}

/**
 * Every hosting the owner was charged for ends (the account is deleted): none is billed any more, and its
 * quotes go; the charges stay as the service's accounts.
 */
export function endCloudComputerHostings(state: AccountServiceState, owner: string): void {
  const data = billingState(state);
  for (const [key] of [...readEntries(data.charges)])
    if (key.startsWith(`${owner} `)) (data.charges.get(key) as CloudComputerCharge).ended = true;
  for (const [id, quote] of [...readEntries(data.quotes)]) if (quote.owner === owner) data.quotes.delete(id);
}

/** The billing of this service's state. */
export function cloudComputerBilling(state: AccountServiceState): CloudComputerBilling {
  const ownerOfSubject = (subject: string): string | null => {
    const user = [...authPeerState(state).users.values()].find((u) => u.federationSubject === subject);
    return user === undefined ? null : userOwner(user.id);
  };
  return {
    charge(subject, order) {
      const owner = ownerOfSubject(subject);
      if (owner === null) return { refused: "unknown_account" };
      const data = billingState(state);
      const key = `${owner} ${order.requestId}`;
      const booked = data.charges.get(key);
      if (booked !== undefined) return { booked: booked.points };
      const quote = data.quotes.get(order.quoteId);
      if (quote === undefined || quote.owner !== owner) return { refused: "unknown_quote" };
      if (quote.usedBy !== undefined) return { refused: "quote_used" };
      if (Date.now() >= quote.expiresAtMs) return { refused: "quote_expired" };
      const wallet = pointsWallet(state, owner);
      if (availablePoints(wallet) < quote.chargePoints) return { refused: "insufficient_points" };
      if (quote.chargePoints > 0) {
        const now = Date.now();
        bookPoints(state, wallet, {
          entryType: "consume",
          pointsDelta: -quote.chargePoints,
          resourceLabel: order.label,
          remark: "新建墨汀主机",
          billingPeriodStart: new Date(now).toISOString(),
          billingPeriodEnd: new Date(now + dayMs).toISOString(),
        });
      }
      quote.usedBy = order.requestId;
      data.charges.set(key, {
        points: quote.chargePoints,
        label: order.label,
        dailyPricePoints: quote.dailyPricePoints,
        chargedAt: new Date().toISOString(),
        refunded: false,
        ended: false,
      });
      return { booked: quote.chargePoints };
    },
    refund(subject, requestId) {
      const owner = ownerOfSubject(subject);
      const charge = owner === null ? undefined : billingState(state).charges.get(`${owner} ${requestId}`);
      if (owner === null || charge === undefined || charge.refunded) return 0;
      // The wallet before the charge counts as refunded: one that cannot be read keeps the refund owed, and the
      // host's own move that asked goes on.
      let wallet: ReturnType<typeof pointsWallet> | undefined;
      try {
        wallet = charge.points > 0 ? pointsWallet(state, owner) : undefined;
      } catch (error) {
        if (error instanceof HttpError) return 0;
        throw error;
      }
      charge.refunded = true;
      if (wallet !== undefined)
        bookPoints(state, wallet, {
          entryType: "refund",
          pointsDelta: charge.points,
          resourceLabel: charge.label,
          remark: "删除墨汀主机",
        });
      return charge.points;
    },
    end(subject, requestId) {
      const owner = ownerOfSubject(subject);
      const charge = owner === null ? undefined : billingState(state).charges.get(`${owner} ${requestId}`);
      if (charge !== undefined) charge.ended = true;
    },
  };
}

/** A quote keeps nothing of what the phone sent; an account holds its newest quotes only. */
const quoted = {
  count: newest("报价", keptQuotes, (r: RouteRequest<AccountServiceState>) => {
    const owner = requireOwner(r);
    return [...readEntries(billingState(r.state).quotes)].filter(([, quote]) => quote.owner === owner).length;
  }),
};

/** The quote of a new cloud computer in the managed cluster. */
export function registerCloudComputerBillingRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "POST", "/api/auth/tesmar-cloud-computers/billing-quote", quoted, (request) => {
    const owner = requireOwner(request);
    const body = request.body ?? {};
    if (typeof body !== "object" || body === null || Array.isArray(body))
      throw new HttpError(400, { error: "请求格式错误" });
    const field = (name: string) => (body as Record<string, unknown>)[name];
    if (field("clusterId") !== "ts01")
      throw new HttpError(400, { message: "集群不存在", error: "unknown_cluster" });
    if (field("profileId") !== "standard")
      throw new HttpError(400, { message: "规格不存在", error: "unknown_profile" });
    return { json: issueCloudComputerQuote(request.state, owner) };
  });
}
