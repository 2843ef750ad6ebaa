import { randomBytes } from "node:crypto";
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { idText, keepsNothing, userHistory } from "../kept-input/kept-input";
import { heldValues, numberIn } from "../store/kept-counters";
import { asKeptMap, KeptMap, keptMap, mapRows } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { ownerRows, requireOwner } from "./account-owner";
import { objectBody, requiredText } from "./json-body";
import { availablePoints, bookPoints, pointsWallet } from "./points-ledger";
import { addScriptedRoute } from "./scripted-answers";

// The video credit wallet under "/api/account/video-capability": opened once, filled by exchanging points
// one for one (each exchange under the caller's idempotency key, answered the same when sent again), and
// the connection a host's video generation uses. Credits are kept in millionths.

const MICRO = 1_000_000;
/** What one exchange may move, in hundredths of a point: the range the app offers (0.01 to 1,000,000). */
const MAX_HUNDREDTHS = 100_000_000;

/**
 * The amount in whole hundredths, or null for one the app never sends: below a hundredth, above the range,
 * or with a remainder past the second decimal (which the service would otherwise round for the buyer).
 */
function exchangeHundredths(points: unknown): number | null {
  if (typeof points !== "number" || !Number.isFinite(points)) return null;
  const hundredths = Math.round(points * 100);
  if (hundredths / 100 !== points) return null;
  return hundredths >= 1 && hundredths <= MAX_HUNDREDTHS ? hundredths : null;
}

interface PeerVideoExchange {
  readonly orderId: string;
  readonly points: number;
  readonly status: "credited" | "declined";
  readonly shortfallHundredths: number | null;
  readonly createdAt: string;
}

/** One owner's video wallet. */
interface PeerVideoWallet {
  opened: boolean;
  microcredits: number;
  /** By idempotency key, in arrival order, each a row of its own. */
  exchanges: Map<string, PeerVideoExchange>;
  apiKey: string | null;
}

interface VideoState {
  nextOrder: number;
  readonly wallets: KeptMap<string, PeerVideoWallet>;
}

const exchangeRows = mapRows(
  "video-exchange",
  is.text,
  is.record<PeerVideoExchange>({
    orderId: is.text,
    points: is.number,
    status: is.oneOf("credited", "declined"),
    shortfallHundredths: is.maybe(is.number),
    createdAt: is.optional(is.text),
  }),
);

/** Each account's part, a row of its own. */
const videoWalletRows = ownerRows(
  "video-wallet",
  is.record<PeerVideoWallet>({
    opened: is.flag,
    microcredits: is.number,
    exchanges: keptMap(exchangeRows),
    apiKey: is.maybe(is.text),
  }),
);

const videoGroup = accountGroup(
  "video-capability",
  is.record<VideoState>({
    nextOrder: is.counter<VideoState>({
      from: 1,
      given: function* (data) {
        for (const wallet of heldValues(data.wallets))
          for (const exchange of heldValues(wallet.exchanges)) yield numberIn(exchange.orderId, "VX");
      },
    }),
    wallets: keptMap(videoWalletRows),
  }),
  (): VideoState => ({ nextOrder: 1, wallets: new KeptMap(videoWalletRows) }),
);

export function videoState(state: AccountServiceState): VideoState {
  return groupState(state, videoGroup);
}

function videoWallet(state: AccountServiceState, owner: string): PeerVideoWallet {
  const data = videoState(state);
  let wallet = data.wallets.get(owner);
  if (wallet === undefined) {
    wallet = { opened: false, microcredits: 0, exchanges: new KeptMap(exchangeRows), apiKey: null };
    data.wallets.set(owner, wallet);
  }
  // An earlier build kept the exchanges inside the wallet.
  wallet.exchanges = asKeptMap(wallet.exchanges, exchangeRows);
  return wallet;
}

function openedWallet(request: RouteRequest<AccountServiceState>): {
  owner: string;
  wallet: PeerVideoWallet;
} {
  const owner = requireOwner(request);
  const wallet = videoWallet(request.state, owner);
  if (!wallet.opened)
    throw new HttpError(404, { error: "视频能力尚未开通", code: "video_wallet_not_opened" });
  return { owner, wallet };
}

function exchangeJson(exchange: PeerVideoExchange): Record<string, unknown> {
  return {
    orderId: exchange.orderId,
    points: exchange.points,
    status: exchange.status,
    createdAt: exchange.createdAt,
    ...(exchange.status === "declined"
      ? {
          declineReason: "insufficient_points",
          pointsShortfall: { shortfallHundredths: exchange.shortfallHundredths },
        }
      : {}),
  };
}

/** An exchange under the phone's key: a money record, as many as the account makes. */
const newExchange = {
  texts: { idempotency_key: idText("请求号") },
  count: userHistory<RouteRequest<AccountServiceState>>("视频积分兑换"),
};

/** The endpoints of the video credit wallet. */
export function registerVideoCapabilityRoutes(router: HttpRouter<AccountServiceState>): void {
  const base = "/api/account/video-capability";

  addScriptedRoute(router, "GET", `${base}/wallet`, (request) => {
    const { wallet } = openedWallet(request);
    return {
      json: {
        available_microcredits: wallet.microcredits,
        balance_microcredits: wallet.microcredits,
        reserved_microcredits: 0,
        captured_at_ms: Date.now(),
      },
    };
  });

  addScriptedRoute(router, "GET", `${base}/usage`, (request) => {
    openedWallet(request);
    if (!["today", "month", "all"].includes(request.query.get("period") ?? ""))
      throw new HttpError(400, { error: "统计周期无效" });
    return { json: { calls: [] } };
  });

  addScriptedRoute(router, "GET", `${base}/exchange-history`, (request) => {
    const owner = requireOwner(request);
    const exchanges = [...videoWallet(request.state, owner).exchanges.values()].reverse().slice(0, 50);
    // History items carry the record's own names: "id", the "source" and the credits in millionths.
    const items = exchanges.map((exchange) => ({
      ...exchangeJson(exchange),
      id: exchange.orderId,
      source: "manual",
      capabilityCredits: exchange.status === "credited" ? Math.round(exchange.points * MICRO) : 0,
    }));
    return { json: { items } };
  });

  addScriptedRoute(router, "GET", `${base}/exchange-status`, (request) => {
    const owner = requireOwner(request);
    const key = request.query.get("idempotency_key") ?? "";
    if (key === "") throw new HttpError(400, { error: "缺少请求号" });
    const exchange = videoWallet(request.state, owner).exchanges.get(key);
    return { json: exchange === undefined ? { status: "not_found" } : exchangeJson(exchange) };
  });

  addScriptedRoute(router, "POST", `${base}/exchange`, newExchange, (request) => {
    const { owner, wallet } = openedWallet(request);
    const body = objectBody(request);
    const key = requiredText(body, "idempotency_key", "缺少请求号");
    const hundredths = exchangeHundredths(body.points);
    if (hundredths === null) throw new HttpError(400, { error: "兑换数量无效" });
    const points = hundredths / 100;
    const earlier = wallet.exchanges.get(key);
    if (earlier !== undefined) {
      if (earlier.points !== points) throw new HttpError(409, { error: "请求号已用于另一笔兑换" });
      return { json: exchangeJson(earlier) };
    }
    const ledger = pointsWallet(request.state, owner);
    const held = availablePoints(ledger);
    const orderId = `VX${String(videoState(request.state).nextOrder++).padStart(8, "0")}`;
    const createdAt = new Date().toISOString();
    let exchange: PeerVideoExchange;
    if (held < points) {
      const shortfall = Math.round((points - held) * 100);
      exchange = { orderId, points, status: "declined", shortfallHundredths: shortfall, createdAt };
    } else {
      bookPoints(request.state, ledger, {
        entryType: "consume",
        pointsDelta: -points,
        resourceLabel: "视频积分兑换",
        remark: `兑换 ${points} 视频积分`,
      });
      wallet.microcredits += hundredths * (MICRO / 100);
      exchange = { orderId, points, status: "credited", shortfallHundredths: null, createdAt };
    }
    wallet.exchanges.set(key, exchange);
    return { json: exchangeJson(exchange) };
  });

  addScriptedRoute(router, "POST", `${base}/open-wallet`, keepsNothing, (request) => {
    videoWallet(request.state, requireOwner(request)).opened = true;
    return { json: { enabled: true } };
  });

  addScriptedRoute(router, "POST", `${base}/open`, keepsNothing, (request) => {
    const wallet = videoWallet(request.state, requireOwner(request));
    wallet.opened = true;
    wallet.apiKey ??= `vk-peer-${randomBytes(12).toString("hex")}`;
    const host = typeof request.headers.host === "string" ? request.headers.host : "127.0.0.1";
    return { json: { baseUrl: `https://${host}/video/v1`, apiKey: wallet.apiKey } };
  });
}
