// The Codex credits the account service keeps: each account's shared credit and its per-host ones with their
// orders, who placed each order, and the automatic settings carried out. The routes are
// codex-subscription-routes.ts's; what an earlier build kept is read in by codex-earlier-records.ts.
import { accountGroup } from "../account-service-state";
import { DerivedIndex, runOnly } from "../store/durable-state";
import { KeptList, KeptMap, keptList, keptMap, listRows, mapRows } from "../store/kept-rows";
import { is } from "../store/kept-shapes";

/** One exchange order the peer took. */
export interface PeerCodexOrder {
  readonly requestId: string;
  readonly kind: "manual_exchange";
  readonly usd: number;
  readonly chargedPoints: number;
  readonly mode: "shared" | "credit";
  readonly status: "completed";
  readonly createdAt: string;
  readonly createdAtMs: number;
}

/** An account's credit: in shared mode one for all its hosts, in credit mode one per host. */
export interface PeerCodexHost {
  /** An earlier build's mark of a host the shared service turns away (now `legacyHosts`). */
  legacy?: boolean;
  /** US dollars bought and the usage settled against them, in micro-dollars. */
  purchasedUsdMicros: number;
  settledUsageUsdMicros: number;
  priceRevision: number;
  automatic: { enabled: boolean; usd: number; revision: number };
  /** Oldest first, each a row of its own; listed newest first. */
  orders: KeptList<PeerCodexOrder>;
}

/**
 * Each account's credit, the hosts the shared service turns away and the exchange bodies this run received,
 * in order.
 */
export interface CodexSubscriptionState {
  /**
   * By `creditKey`: "shared:<owner>" or "credit:<owner>:<clusterId>/<hostId>". An earlier build kept one per
   * host under "<clusterId>/<hostId>", whoever used it; such a record is split by its orders' owners
   * (`splitEarlierRecord`).
   */
  readonly hosts: KeptMap<string, PeerCodexHost>;
  /** "<clusterId>/<hostId>" of the hosts that still need an upgrade: only the credit prefix serves them. */
  readonly legacyHosts: Set<string>;
  /** Whether an account (its federation subject) may use a host; set by the peers that run the cluster. */
  hostAccess?: (account: string, clusterId: string, hostId: string) => boolean;
  /** This run's only, for tests to read. */
  readonly exchangeBodies: unknown[];
  /** The request ids of the automatic settings carried out (to when), each a row of its own. */
  readonly automaticRequests: KeptMap<string, number>;
  /** What an earlier build kept of them, read into `automaticRequests` on first use. */
  automaticRequestIds?: Set<string>;
  /** Who placed each order, by request id: an order is looked up by its id for that account alone. */
  readonly orderOwners: Map<string, string>;
}

export const codexOrderRows = listRows(
  "codex-order",
  is.record<PeerCodexOrder>({
    requestId: is.text,
    kind: is.optional(is.oneOf("manual_exchange")),
    usd: is.number,
    chargedPoints: is.number,
    mode: is.oneOf("shared", "credit"),
    status: is.optional(is.oneOf("completed")),
    createdAt: is.optional(is.text),
    createdAtMs: is.optional(is.number),
  }),
);
const automaticRequestRows = mapRows("codex-automatic-request", is.text, is.number);
const orderOwnerRows = mapRows("codex-order-owner", is.text, is.text);

/** Each credit a row of its own (its orders each a row too), handed out for change. */
const codexCreditRows = mapRows(
  "codex-credit",
  is.text,
  is.record<PeerCodexHost>({
    legacy: is.optional(is.flag),
    purchasedUsdMicros: is.number,
    settledUsageUsdMicros: is.number,
    priceRevision: is.number,
    automatic: is.record<PeerCodexHost["automatic"]>({
      enabled: is.flag,
      usd: is.number,
      revision: is.number,
    }),
    orders: keptList(codexOrderRows),
  }),
  { handsOut: true },
);

export const codexSubscriptionGroup = accountGroup(
  "codex-subscription",
  is.record<CodexSubscriptionState>({
    hosts: keptMap(codexCreditRows),
    legacyHosts: is.since(8, is.setOf(is.text)),
    hostAccess: is.live,
    exchangeBodies: is.live,
    automaticRequests: is.since(7, keptMap(automaticRequestRows)),
    automaticRequestIds: is.optional(is.setOf(is.text)),
    orderOwners: is.since(3, keptMap(orderOwnerRows)),
  }),
  (): CodexSubscriptionState => ({
    hosts: new KeptMap(codexCreditRows),
    legacyHosts: new Set(),
    exchangeBodies: runOnly([]),
    automaticRequests: new KeptMap(automaticRequestRows),
    orderOwners: new KeptMap(orderOwnerRows),
  }),
);

/** Where an account's credit for a host is kept: its one shared credit, or that host's own. */
export function creditKey(
  owner: string,
  mode: "shared" | "credit",
  clusterId: string,
  hostId: string,
): string {
  return mode === "shared" ? `shared:${owner}` : `credit:${owner}:${clusterId}/${hostId}`;
}

/** A credit nothing was bought on yet. */
export function freshCredit(): PeerCodexHost {
  return {
    purchasedUsdMicros: 0,
    settledUsageUsdMicros: 0,
    priceRevision: 1,
    automatic: { enabled: false, usd: 100, revision: 1 },
    orders: new KeptList(codexOrderRows),
  };
}

/** Each host's orders by request id: an index of `orders` built on first use in a run and kept up as they come. */
export const ordersByRequest = new DerivedIndex<PeerCodexHost, Map<string, PeerCodexOrder>>();

export function orderOf(host: PeerCodexHost, requestId: string): PeerCodexOrder | undefined {
  let index = ordersByRequest.get(host);
  if (index === undefined) {
    index = new Map(host.orders.map((order) => [order.requestId, order]));
    ordersByRequest.set(host, index);
  }
  return index.get(requestId);
}

export function addOrder(host: PeerCodexHost, order: PeerCodexOrder): void {
  host.orders.push(order);
  ordersByRequest.get(host)?.set(order.requestId, order);
}
