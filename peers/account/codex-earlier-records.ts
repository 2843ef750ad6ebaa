// What an earlier build kept of the Codex credits: one record per host under "<clusterId>/<hostId>", kept for
// every account that used it. Each is split by its orders' owners into their own credits when it is first read.
import { asKeptList, KeptList } from "../store/kept-rows";
import {
  type CodexSubscriptionState,
  codexOrderRows,
  creditKey,
  freshCredit,
  ordersByRequest,
  type PeerCodexOrder,
} from "./codex-credits";

/** Whether a credit's key is an earlier build's per-host one ("<clusterId>/<hostId>"), whoever used it. */
const isEarlierKey = (key: string) => !key.startsWith("shared:") && !key.startsWith("credit:");

/** Splits each earlier build's per-host record the credits hold. */
export function splitEarlierRecords(data: CodexSubscriptionState): void {
  for (const key of [...data.hosts.keys()]) if (isEarlierKey(key)) splitEarlierRecord(data, key);
}

const wholeMicros = (value: number) => BigInt(Number.isFinite(value) ? Math.trunc(value) : 0);

const microsOf = (orders: readonly PeerCodexOrder[]) =>
  orders.reduce((sum, order) => sum + BigInt(order.usd) * 1_000_000n, 0n);

/**
 * Splits an earlier build's record of a host, kept for every account that used it, by its orders' owners:
 * each account's orders of a mode go to its own credit of that mode with the dollars they bought, and the
 * usage settled against the record is shared out by those dollars. What no known account placed (an order
 * of an account deleted then, or one kept before owners were recorded) stays in the record with its share,
 * read by no account. A record whose every order is one credit's becomes that credit whole (its automatic
 * setting with it) when the account has none of its own yet.
 */
export function splitEarlierRecord(data: CodexSubscriptionState, hostKey: string): void {
  const earlier = data.hosts.get(hostKey);
  if (earlier === undefined) return;
  if (earlier.legacy === true) {
    data.legacyHosts.add(hostKey);
    delete earlier.legacy;
  }
  // A still earlier build kept the orders inside the record, newest first.
  if (!(earlier.orders instanceof KeptList))
    earlier.orders = asKeptList([...earlier.orders].reverse(), codexOrderRows);
  const slash = hostKey.indexOf("/");
  const [clusterId, hostId] = [hostKey.slice(0, slash), hostKey.slice(slash + 1)];
  const parts = new Map<string, PeerCodexOrder[]>();
  const unowned: PeerCodexOrder[] = [];
  for (const order of earlier.orders) {
    const owner = data.orderOwners.get(order.requestId);
    if (owner === undefined) {
      unowned.push(order);
      continue;
    }
    const key = creditKey(owner, order.mode === "credit" ? "credit" : "shared", clusterId, hostId);
    parts.set(key, [...(parts.get(key) ?? []), order]);
  }
  if (parts.size === 0) return;
  ordersByRequest.delete(earlier);
  const owned = [...parts.values()].flat();
  const purchased = wholeMicros(earlier.purchasedUsdMicros);
  const settled = wholeMicros(earlier.settledUsageUsdMicros);
  // The usage is shared out over what the orders bought and what else the record holds.
  const ordered = microsOf(owned) + microsOf(unowned);
  const base = ordered + (purchased > ordered ? purchased - ordered : 0n);
  const [only] = parts.keys();
  if (
    parts.size === 1 &&
    only !== undefined &&
    unowned.length === 0 &&
    purchased === base &&
    !data.hosts.has(only)
  ) {
    data.hosts.delete(hostKey);
    data.hosts.set(only, earlier);
    return;
  }
  // Shares of the settled usage by the dollars bought so far, so the parts add up to it exactly.
  let bought = 0n;
  let given = 0n;
  for (const [key, orders] of parts) {
    bought += microsOf(orders);
    const upTo = base === 0n ? 0n : (settled * bought) / base;
    const target = data.hosts.get(key) ?? freshCredit();
    if (!(target.orders instanceof KeptList))
      target.orders = asKeptList([...target.orders].reverse(), codexOrderRows);
    target.purchasedUsdMicros += Number(microsOf(orders));
    target.settledUsageUsdMicros += Number(upTo - given);
    target.priceRevision = Math.max(target.priceRevision, earlier.priceRevision);
    const merged = [...target.orders, ...orders].sort((a, b) => a.createdAtMs - b.createdAtMs);
    target.orders.splice(0, target.orders.length, ...merged);
    ordersByRequest.delete(target);
    data.hosts.set(key, target);
    given = upTo;
  }
  const left = { purchased: purchased - microsOf(owned), settled: settled - given };
  if (unowned.length === 0 && left.purchased <= 0n && left.settled <= 0n) {
    earlier.orders.splice(0);
    data.hosts.delete(hostKey);
    return;
  }
  earlier.purchasedUsdMicros = Number(left.purchased > 0n ? left.purchased : 0n);
  earlier.settledUsageUsdMicros = Number(left.settled);
  earlier.orders.splice(0, earlier.orders.length, ...unowned);
}
