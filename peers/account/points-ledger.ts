import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError } from "../http-router";
import { heldValues } from "../store/kept-counters";
import {
  asKeptList,
  isSetAsideKey,
  KeptList,
  KeptMap,
  keptList,
  keptMap,
  listRows,
} from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { ownerExists, ownerRows, ownerUserId } from "./account-owner";
import { peerUserById } from "./auth-session";

// One points ledger per account owner (see account-owner.ts): every change of the balance is a booking, so
// the overview, the wallet pages, the AI top-ups, redeem codes, top-up orders, node transfers and video
// exchanges all read and move the same points. A new owner starts with a welcome gift.

/** A booking as the service answers it. */
export interface PeerLedgerEntry {
  readonly id: number;
  readonly entryType: string;
  readonly pointsDelta: number;
  readonly balanceAfter: number;
  readonly resourceLabel: string | null;
  readonly remark: string | null;
  readonly billingPeriodStart: string | null;
  readonly billingPeriodEnd: string | null;
  readonly createdAt: string;
  /** The transfer part of a booking of a transfer between users. */
  readonly userTransfer?: Readonly<Record<string, unknown>>;
}

/** The node of the account that serves this peer, and the one other node of its federation. */
export const CURRENT_NODE = { nodeId: "cn-east", displayName: "华东节点" } as const;
export const OTHER_NODE = { nodeId: "cn-south", displayName: "华南节点" } as const;

/** The points of one owner. */
export interface PeerPointsWallet {
  /** Oldest first, each booking a row of its own. */
  ledger: KeptList<PeerLedgerEntry>;
  /** Points the owner keeps on the other node of the federation. */
  otherNodePoints: number;
  frozenPoints: number;
}

/** A booking as its row holds it. */
const bookingRows = listRows(
  "points-booking",
  is.record<PeerLedgerEntry>({
    id: is.number,
    entryType: is.optional(is.text),
    pointsDelta: is.number,
    balanceAfter: is.number,
    resourceLabel: is.maybe(is.text),
    remark: is.maybe(is.text),
    billingPeriodStart: is.maybe(is.text),
    billingPeriodEnd: is.maybe(is.text),
    createdAt: is.optional(is.text),
    userTransfer: is.optional(is.someRecord),
  }),
);

/** The ledgers and the booking counter. */
export interface PointsLedgerState {
  nextEntryId: number;
  readonly wallets: KeptMap<string, PeerPointsWallet>;
}

/** Points a new owner starts with. */
export const WELCOME_POINTS = 1000;

/** Each account's part, a row of its own. */
const pointsWalletRows = ownerRows(
  "points-wallet",
  is.record<PeerPointsWallet>({
    ledger: keptList(bookingRows),
    otherNodePoints: is.optional(is.number),
    frozenPoints: is.optional(is.number),
  }),
);

const pointsLedgerGroup = accountGroup(
  "points-ledger",
  is.record<PointsLedgerState>({
    nextEntryId: is.counter<PointsLedgerState>({
      from: 1,
      given: function* (data) {
        for (const wallet of heldValues(data.wallets)) for (const entry of wallet.ledger) yield entry.id;
      },
    }),
    wallets: keptMap(pointsWalletRows),
  }),
  (): PointsLedgerState => ({ nextEntryId: 1, wallets: new KeptMap(pointsWalletRows) }),
);

function pointsLedgerState(state: AccountServiceState): PointsLedgerState {
  return groupState(state, pointsLedgerGroup);
}

/** Removes the owner's wallet with its unused points and its ledger (the account is deleted). */
export function forgetPointsWallet(state: AccountServiceState, owner: string): void {
  const wallets = pointsLedgerState(state).wallets;
  // Emptied first, so that its rows leave the disk in this write rather than at the next start.
  wallets.get(owner)?.ledger.splice(0);
  wallets.delete(owner);
}

/** The owner's wallet, made with the welcome gift on first use, for an account that exists only. */
export function pointsWallet(state: AccountServiceState, owner: string): PeerPointsWallet {
  const data = pointsLedgerState(state);
  let wallet = data.wallets.get(owner);
  if (wallet === undefined) {
    if (!ownerExists(state, owner))
      throw new HttpError(410, { error: "账号已注销", code: "account_deleted" });
    wallet = { ledger: new KeptList(bookingRows), otherNodePoints: 0, frozenPoints: 0 };
    // One set aside as asked was the account's: the one made in its place is no first one, and gifts nothing.
    const first = !isSetAsideKey(data.wallets, owner);
    data.wallets.set(owner, wallet);
    // The gift is the account's from its registration, however late its wallet is first opened.
    const registeredAt = peerUserById(state, ownerUserId(owner) ?? undefined)?.registeredAt;
    if (first)
      bookPoints(state, wallet, {
        entryType: "gift",
        pointsDelta: WELCOME_POINTS,
        remark: "新用户赠送积分",
        ...(registeredAt === undefined ? {} : { createdAt: registeredAt }),
      });
  }
  // An earlier build kept the bookings inside the wallet.
  wallet.ledger = asKeptList(wallet.ledger, bookingRows);
  // The balance is the newest booking's: a ledger with a booking that could not be read is not guessed at.
  if (wallet.ledger.tracking.unread.size > 0)
    throw new HttpError(503, { error: "积分记录暂时无法读取，请稍后重试", code: "ledger_unreadable" });
  return wallet;
}

/** The points the owner can spend now. */
export function availablePoints(wallet: PeerPointsWallet): number {
  return wallet.ledger.at(-1)?.balanceAfter ?? 0;
}

/**
 * The points that may move to another node: what recharges and transfers from the other node brought, less
 * what was moved or spent of it, within what is available (a frozen budget has already left it). Gifts,
 * trials and manual adjustments never move. A spending takes the points that cannot move first, and a
 * refund, a transfer from another user or an adjustment comes back as points that cannot move.
 */
export function transferablePoints(wallet: PeerPointsWallet): number {
  let movable = 0;
  let other = 0;
  for (const entry of wallet.ledger) {
    const delta = entry.pointsDelta;
    const betweenNodes = entry.userTransfer === undefined;
    if ((entry.entryType === "recharge" || (entry.entryType === "transfer_in" && betweenNodes)) && delta > 0)
      movable += delta;
    else if (entry.entryType === "transfer_out" && betweenNodes) movable = Math.max(0, movable + delta);
    else if (delta >= 0) other += delta;
    else {
      const fromOther = Math.min(other, -delta);
      other -= fromOther;
      movable = Math.max(0, movable + delta + fromOther);
    }
  }
  return Math.max(0, Math.floor(Math.min(movable, availablePoints(wallet))));
}

/** What a booking says besides its amount and type. */
export interface BookingDetails {
  readonly entryType: string;
  readonly pointsDelta: number;
  readonly resourceLabel?: string | null;
  readonly remark?: string | null;
  readonly billingPeriodStart?: string | null;
  readonly billingPeriodEnd?: string | null;
  /** Default: now. */
  readonly createdAt?: string;
  readonly userTransfer?: Readonly<Record<string, unknown>>;
}

/** Books a change of the balance and returns the entry. */
export function bookPoints(
  state: AccountServiceState,
  wallet: PeerPointsWallet,
  details: BookingDetails,
): PeerLedgerEntry {
  const data = pointsLedgerState(state);
  // Whole hundredths, as the service keeps them.
  const balanceAfter = Math.round((availablePoints(wallet) + details.pointsDelta) * 100) / 100;
  const entry: PeerLedgerEntry = {
    id: data.nextEntryId++,
    entryType: details.entryType,
    pointsDelta: details.pointsDelta,
    balanceAfter,
    resourceLabel: details.resourceLabel ?? null,
    remark: details.remark ?? null,
    billingPeriodStart: details.billingPeriodStart ?? null,
    billingPeriodEnd: details.billingPeriodEnd ?? null,
    createdAt: details.createdAt ?? new Date().toISOString(),
    ...(details.userTransfer === undefined ? {} : { userTransfer: details.userTransfer }),
  };
  wallet.ledger.push(entry);
  return entry;
}

/** The ledger entry types a wallet filter lists. */
export const WALLET_FILTERS: Readonly<Record<string, readonly string[] | null>> = {
  all: null,
  spending: ["consume", "refund"],
  consume: ["consume"],
  recharge: ["recharge"],
  gift: ["gift"],
  refund: ["refund"],
  adjust: ["adjust"],
  transfer: ["transfer_in", "transfer_out"],
};

/** Consumption net of refunds since an instant (all of it without one). */
function consumedSince(wallet: PeerPointsWallet, since: number | null): number {
  let total = 0;
  for (const entry of wallet.ledger) {
    if (since !== null && Date.parse(entry.createdAt) < since) continue;
    // A consumption is negative and a refund positive: both count against what was consumed.
    if (entry.entryType === "consume" || entry.entryType === "refund") total -= entry.pointsDelta;
  }
  return Math.round(total * 100) / 100;
}

function totalOf(wallet: PeerPointsWallet, entryType: string): number {
  return wallet.ledger.filter((e) => e.entryType === entryType).reduce((sum, e) => sum + e.pointsDelta, 0);
}

const TOPUP_PACKAGES = [
  { code: "points_100", title: "100 积分", points: 100, amountCny: 10 },
  { code: "points_500", title: "500 积分", points: 500, amountCny: 45 },
] as const;

/** The packages of points the service sells. */
export function topupPackage(code: unknown) {
  return TOPUP_PACKAGES.find((p) => p.code === code);
}

export const PAY_TYPES = [{ code: "alipay", label: "支付宝" }] as const;

/**
 * The wallet summary; the day's and the month's consumption only when the request named their bounds
 * (an unparsable bound gives none).
 */
export function walletSummary(wallet: PeerPointsWallet, query: URLSearchParams): Record<string, unknown> {
  const bound = (name: string) => {
    const text = query.get(name);
    const ms = text === null ? Number.NaN : Date.parse(text);
    return Number.isNaN(ms) ? null : ms;
  };
  const day = bound("day_start");
  const month = bound("month_start");
  return {
    availablePoints: availablePoints(wallet),
    frozenPoints: wallet.frozenPoints,
    giftPoints: totalOf(wallet, "gift"),
    rechargePoints: totalOf(wallet, "recharge"),
    consumedPoints: consumedSince(wallet, null),
    ...(month === null ? {} : { monthConsumedPoints: consumedSince(wallet, month) }),
    ...(day === null ? {} : { todayConsumedPoints: consumedSince(wallet, day) }),
    expiringPoints30d: 0,
    redeemInfo: { guideText: "企业或活动兑换码可在这里兑换为积分。" },
    topupInfo: { enabled: true, payTypes: PAY_TYPES, packages: TOPUP_PACKAGES },
  };
}

/** The balances per node as the service writes them. */
export function federationWallets(wallet: PeerPointsWallet, baseUrl: string): Record<string, unknown> {
  // What the other node holds came from this node's movable points, so all of it may move back.
  const node = (which: typeof CURRENT_NODE | typeof OTHER_NODE, points: number, movable: number) => ({
    nodeId: which.nodeId,
    displayName: which.displayName,
    baseUrl,
    isCurrent: which === CURRENT_NODE,
    availablePoints: points,
    transferablePoints: movable,
    frozenPoints: which === CURRENT_NODE ? wallet.frozenPoints : 0,
    status: "ready",
    statusLabel: "正常",
    isCached: false,
    confirmedAt: new Date().toISOString(),
    canTransfer: true,
  });
  return {
    currentNodeId: CURRENT_NODE.nodeId,
    currentDisplayName: CURRENT_NODE.displayName,
    billingNotice: "",
    nodes: [
      node(CURRENT_NODE, availablePoints(wallet), transferablePoints(wallet)),
      node(OTHER_NODE, wallet.otherNodePoints, Math.floor(wallet.otherNodePoints)),
    ],
  };
}
