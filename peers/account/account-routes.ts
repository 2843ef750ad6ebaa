import { randomBytes } from "node:crypto";
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, idText, keepsNothing, userHistory } from "../kept-input/kept-input";
import { heldKeys, isHeldKey, numberIn, takeNumber } from "../store/kept-counters";
import { KeptMap, keptMap, mapRows, readEntries } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { ownerExists, ownerUserId, requireOwner } from "./account-owner";
import { accountServices, serviceItem } from "./account-services-routes";
import { authPeerState, maskPhone } from "./auth-session";
import { objectBody, requiredText } from "./json-body";
import {
  bookPoints,
  CURRENT_NODE,
  federationWallets,
  OTHER_NODE,
  PAY_TYPES,
  type PeerLedgerEntry,
  type PeerPointsWallet,
  pointsWallet,
  topupPackage,
  transferablePoints,
  WALLET_FILTERS,
  walletSummary,
} from "./points-ledger";
import { registrationProfiles } from "./registration-profile-routes";
import { addScriptedRoute } from "./scripted-answers";

// The account endpoints under "/api/account": the overview, the points ledger by page, redeem codes,
// top-up orders with the stand-in payment provider's checkout page ("/pay/checkout/:orderNo", whose
// payment marks the order paid), and transfers between the account's two federation nodes (a repeat under
// the client's "requestId" answers the transfer it made), all over the owner's one points ledger
// (points-ledger.ts).

/** Codes that credit points once per account. */
const REDEEM_CODES: Readonly<Record<string, number>> = { "TESMAR-WELCOME": 200, "TESMAR-TEAM": 500 };

interface PeerTopupOrder {
  readonly orderNo: string;
  readonly owner: string;
  readonly packageCode: string;
  readonly packageTitle: string;
  readonly points: number;
  readonly amountCny: number;
  readonly payType: string;
  readonly payTypeLabel: string;
  status: "pending" | "paid";
  paidAt: string | null;
  providerTradeNo: string | null;
  readonly createdAt: string;
  /** The secret of the order's checkout address. */
  readonly payToken: string;
}

interface PeerNodeTransfer {
  readonly transferId: string;
  readonly owner: string;
  readonly sourceNodeId: string;
  readonly targetNodeId: string;
  readonly points: number;
  readonly createdAt: string;
  /** The client's idempotency key, when it sent one. */
  readonly requestId: string | null;
  /** Queries answered "pending" before the transfer reads as completed. */
  pendingQueries: number;
}

/** Orders, transfers, used codes and the counters of the group; each growing map is kept row by row. */
interface AccountRoutesState {
  nextNumber: number;
  readonly orders: Map<string, PeerTopupOrder>;
  readonly transfers: Map<string, PeerNodeTransfer>;
  /** Owner → codes used. */
  readonly redeemed: Map<string, string[]>;
  /** Owner + "\n" + request id → transfer id of a transfer between nodes. */
  readonly nodeTransferRequests: Map<string, string>;
  /** Owner + "\n" + request id → the code it redeemed and the result it was answered. */
  readonly redeemRequests: Map<string, { readonly code: string; readonly result: Record<string, unknown> }>;
  /** Owner + "\n" + request id → the top-up order it made. */
  readonly orderRequests: Map<string, string>;
  /** Queries a new transfer between nodes answers "pending" first (a test's switch; 0 completes at once). */
  nodeTransferPendingQueries: number;
}

// An order and a transfer between nodes move on in place (paid, settled), so each handed out counts as changed.
const orderRows = mapRows(
  "topup-order",
  is.text,
  is.record<PeerTopupOrder>({
    orderNo: is.text,
    owner: is.text,
    packageCode: is.text,
    packageTitle: is.optional(is.text),
    points: is.number,
    amountCny: is.number,
    payType: is.text,
    payTypeLabel: is.optional(is.text),
    status: is.oneOf("pending", "paid"),
    paidAt: is.maybe(is.text),
    providerTradeNo: is.maybe(is.text),
    createdAt: is.optional(is.text),
    payToken: is.text,
  }),
  { handsOut: true },
);
const nodeTransferRows = mapRows(
  "node-transfer",
  is.text,
  is.record<PeerNodeTransfer>({
    transferId: is.text,
    owner: is.text,
    sourceNodeId: is.text,
    targetNodeId: is.text,
    points: is.number,
    createdAt: is.optional(is.text),
    requestId: is.maybe(is.text),
    pendingQueries: is.optional(is.number),
  }),
  { handsOut: true },
);
const redeemedRows = mapRows("redeemed-codes", is.text, is.listOf(is.text));
const nodeTransferRequestRows = mapRows("node-transfer-request", is.text, is.text);
const redeemRequestRows = mapRows(
  "redeem-request",
  is.text,
  is.record<{ readonly code: string; readonly result: Record<string, unknown> }>({
    code: is.text,
    result: is.someRecord,
  }),
);
const orderRequestRows = mapRows("topup-order-request", is.text, is.text);

const orderPrefix = "TP";
const nodeTransferPrefix = "PX";

/** The next order's or transfer's number, none that a kept order or transfer holds. */
function walletNumber(data: AccountRoutesState, prefix: string): string {
  const numbered = (n: number) => `${prefix}${String(n).padStart(8, "0")}`;
  const held = (n: number) => isHeldKey(data.orders, numbered(n)) || isHeldKey(data.transfers, numbered(n));
  return numbered(takeNumber(data, "nextNumber", held));
}

const accountRoutesGroup = accountGroup(
  "account-wallet-routes",
  is.record<AccountRoutesState>({
    // Orders and transfers between nodes share it: "TP" and "PX" numbers.
    nextNumber: is.counter<AccountRoutesState>({
      from: 1,
      given: function* (data) {
        for (const orderNo of heldKeys(data.orders)) yield numberIn(orderNo, orderPrefix);
        for (const transferId of heldKeys(data.transfers)) yield numberIn(transferId, nodeTransferPrefix);
      },
    }),
    orders: keptMap(orderRows),
    transfers: keptMap(nodeTransferRows),
    redeemed: keptMap(redeemedRows),
    nodeTransferRequests: is.since(3, keptMap(nodeTransferRequestRows)),
    redeemRequests: is.since(3, keptMap(redeemRequestRows)),
    orderRequests: is.since(3, keptMap(orderRequestRows)),
    nodeTransferPendingQueries: is.since(3, is.number),
  }),
  (): AccountRoutesState => ({
    nextNumber: 1,
    orders: new KeptMap(orderRows),
    transfers: new KeptMap(nodeTransferRows),
    redeemed: new KeptMap(redeemedRows),
    nodeTransferRequests: new KeptMap(nodeTransferRequestRows),
    redeemRequests: new KeptMap(redeemRequestRows),
    orderRequests: new KeptMap(orderRequestRows),
    nodeTransferPendingQueries: 0,
  }),
);

function accountRoutesState(state: AccountServiceState): AccountRoutesState {
  return groupState(state, accountRoutesGroup);
}

function invalid(error: string): HttpError {
  return new HttpError(400, { error, code: "invalid_request" });
}

/** The key of a request the client sent with its own id, or null without one. */
function requestKeyOf(owner: string, body: Record<string, unknown>): string | null {
  const requestId = body.requestId;
  if (requestId === undefined) return null;
  if (typeof requestId !== "string" || requestId === "") throw invalid("请求号无效");
  return `${owner}\n${requestId}`;
}

type Request = RouteRequest<AccountServiceState>;

/** A redemption under the phone's request id. */
const redemption = { texts: { code: chars("兑换码", 64), requestId: idText("请求号") } };

/** A top-up order under the phone's request id: a money record, as many as the account makes. */
const newOrder = { texts: { requestId: idText("请求号") }, count: userHistory<Request>("充值订单") };

/** A transfer between the nodes under the phone's request id: a money record, as many as it makes. */
const newNodeTransfer = { texts: { requestId: idText("请求号") }, count: userHistory<Request>("积分转移") };

function baseUrlOf(request: RouteRequest<AccountServiceState>): string {
  const host = request.headers.host;
  return `https://${typeof host === "string" ? host : "127.0.0.1"}`;
}

/** The profile of the owner's user, the registration nickname as its name; empty for a bare token. */
function profileOf(state: AccountServiceState, owner: string): Record<string, unknown> {
  const userId = ownerUserId(owner);
  const user =
    userId === null ? undefined : [...authPeerState(state).users.values()].find((u) => u.id === userId);
  if (user === undefined) return { phone: "", maskedPhone: "", emailVerified: false };
  return {
    phone: user.phone,
    maskedPhone: maskPhone(user.phone),
    gitName: registrationProfiles(state).get(user.id)?.name ?? user.name,
    email: user.email,
    emailVerified: user.emailVerified,
    avatarUrl: null,
  };
}

function newestFirst(wallet: PeerPointsWallet): PeerLedgerEntry[] {
  return [...wallet.ledger].reverse();
}

/** One page of the ledger: entries of the filter from `start`, below `cursor`, none newer than `through`. */
function walletPage(request: RouteRequest<AccountServiceState>, owner: string): Record<string, unknown> {
  const query = request.query;
  const filter = query.get("filter") ?? "all";
  if (!Object.hasOwn(WALLET_FILTERS, filter)) throw invalid("筛选条件无效");
  const types = WALLET_FILTERS[filter] ?? null;
  const limit = Number(query.get("limit") ?? "50");
  if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw invalid("分页参数无效");
  const startText = query.get("start");
  const start = startText === null ? null : Date.parse(startText);
  if (start !== null && Number.isNaN(start)) throw invalid("起始时间无效");
  const numberOf = (name: string) => {
    const text = query.get(name);
    if (text === null) return null;
    if (!/^\d+$/.test(text)) throw invalid("分页参数无效");
    return Number(text);
  };
  const cursor = numberOf("cursor");
  const wallet = pointsWallet(request.state, owner);
  const through = numberOf("through") ?? wallet.ledger.at(-1)?.id ?? 0;
  const listed = newestFirst(wallet).filter(
    (entry) =>
      entry.id <= through &&
      (types === null || types.includes(entry.entryType)) &&
      (start === null || Date.parse(entry.createdAt) >= start),
  );
  const after = cursor === null ? listed : listed.filter((entry) => entry.id < cursor);
  const entries = after.slice(0, limit);
  const more = after.length > limit;
  const spent = listed.filter((e) => e.entryType === "consume").reduce((n, e) => n - e.pointsDelta, 0);
  const refunded = listed.filter((e) => e.entryType === "refund").reduce((n, e) => n + e.pointsDelta, 0);
  return {
    wallet: walletSummary(wallet, query),
    entries,
    federationWallets: federationWallets(wallet, baseUrlOf(request)),
    ...(filter === "spending"
      ? { consumption: { spentPoints: spent, refundedPoints: refunded, netPoints: spent - refunded } }
      : {}),
    nextCursor: more ? String(entries.at(-1)!.id) : null,
    through: String(through),
  };
}

function orderJson(order: PeerTopupOrder, baseUrl: string): Record<string, unknown> {
  return {
    orderNo: order.orderNo,
    packageCode: order.packageCode,
    packageTitle: order.packageTitle,
    points: order.points,
    amountCny: order.amountCny,
    payType: order.payType,
    payTypeLabel: order.payTypeLabel,
    status: order.status,
    statusLabel: order.status === "paid" ? "已到账" : "待支付",
    providerTradeNo: order.providerTradeNo,
    paidAt: order.paidAt,
    createdAt: order.createdAt,
    ...(order.status === "pending" ? { checkoutUrl: checkoutUrl(order, baseUrl) } : {}),
  };
}

/** The stand-in payment provider's page of an order, opened by the phone's system browser. */
function checkoutUrl(order: PeerTopupOrder, baseUrl: string): string {
  return `${baseUrl}/pay/checkout/${encodeURIComponent(order.orderNo)}?token=${order.payToken}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function checkoutPage(title: string, body: string): { headers: Record<string, string>; body: string } {
  return {
    headers: {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    },
    body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px}button{font-size:18px;padding:10px 24px}</style></head><body>${body}</body></html>`,
  };
}

/** The order a checkout request names with its own secret; undefined for none (a deleted account's, say). */
function checkoutOrder(
  request: RouteRequest<AccountServiceState>,
  token: string | null,
): PeerTopupOrder | undefined {
  const order = accountRoutesState(request.state).orders.get(request.params.orderNo ?? "");
  return order === undefined || token !== order.payToken ? undefined : order;
}

/** The checkout page of an order that cannot be paid: the payer's browser says so, and nothing is charged. */
function goneCheckout() {
  return {
    status: 404,
    ...checkoutPage("订单已失效", "<h1>订单已失效</h1><p>该订单不存在或已失效，本次未扣款。</p>"),
  };
}

/** Makes the next transfers between nodes answer "pending" to this many queries before completing. */
export function holdNodeTransfersPending(state: AccountServiceState, queries: number): void {
  accountRoutesState(state).nodeTransferPendingQueries = queries;
}

/** The orders of an owner, oldest first, as the service answers them. */
export function topupOrdersOf(state: AccountServiceState, owner: string): readonly Record<string, unknown>[] {
  return [...readEntries(accountRoutesState(state).orders)]
    .map(([, order]) => order)
    .filter((order) => order.owner === owner)
    .map((order) => orderJson(order, "https://127.0.0.1"));
}

/**
 * Erases a deleted owner's orders, transfers between nodes, used codes and request ids: a top-up it left
 * unpaid can no longer be paid, and no code it used is held against anyone.
 */
export function forgetWalletRoutesOwner(state: AccountServiceState, owner: string): void {
  const data = accountRoutesState(state);
  const ofOwner = (key: string) => key.startsWith(`${owner}\n`);
  for (const [orderNo, order] of [...readEntries(data.orders)])
    if (order.owner === owner) data.orders.delete(orderNo);
  for (const [id, transfer] of [...readEntries(data.transfers)])
    if (transfer.owner === owner) data.transfers.delete(id);
  data.redeemed.delete(owner);
  for (const requests of [data.orderRequests, data.redeemRequests, data.nodeTransferRequests])
    for (const key of [...requests.keys()]) if (ofOwner(key)) requests.delete(key);
}

/** Marks an order paid and credits its points, as the payment provider's notice would; false when unknown. */
export function payTopupOrder(state: AccountServiceState, orderNo: string): boolean {
  const order = accountRoutesState(state).orders.get(orderNo);
  if (order === undefined || !ownerExists(state, order.owner)) return false;
  if (order.status === "paid") return true;
  order.status = "paid";
  order.paidAt = new Date().toISOString();
  order.providerTradeNo = `ALI${orderNo}`;
  bookPoints(state, pointsWallet(state, order.owner), {
    entryType: "recharge",
    pointsDelta: order.points,
    remark: `购买${order.packageTitle}`,
  });
  return true;
}

function nodeName(nodeId: string): string {
  return nodeId === CURRENT_NODE.nodeId ? CURRENT_NODE.displayName : OTHER_NODE.displayName;
}

function transferJson(transfer: PeerNodeTransfer, baseUrl: string): Record<string, unknown> {
  return {
    sourceNodeId: transfer.sourceNodeId,
    sourceDisplayName: nodeName(transfer.sourceNodeId),
    transferId: transfer.transferId,
    targetNodeId: transfer.targetNodeId,
    targetDisplayName: nodeName(transfer.targetNodeId),
    targetBaseUrl: baseUrl,
    points: transfer.points,
    ...(transfer.pendingQueries > 0
      ? { status: "pending", statusLabel: "处理中" }
      : { status: "completed", statusLabel: "已完成" }),
    message: null,
    createdAt: transfer.createdAt,
    updatedAt: transfer.createdAt,
    completedAt: transfer.pendingQueries > 0 ? null : transfer.createdAt,
  };
}

/** The endpoints of this group. */
export function registerAccountRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/account/overview", (request) => {
    const owner = requireOwner(request);
    const wallet = pointsWallet(request.state, owner);
    return {
      json: {
        wallet: walletSummary(wallet, request.query),
        services: accountServices(request.state, owner)
          .filter((s) => s.status !== "not_opened" && s.status !== "ended")
          .map(serviceItem),
        recentLedger: newestFirst(wallet).slice(0, 5),
        profile: profileOf(request.state, owner),
        federationWallets: federationWallets(wallet, baseUrlOf(request)),
      },
    };
  });

  addScriptedRoute(router, "GET", "/api/account/wallet", (request) => ({
    json: walletPage(request, requireOwner(request)),
  }));

  addScriptedRoute(router, "POST", "/api/account/redeem-code", redemption, (request) => {
    const owner = requireOwner(request);
    const body = objectBody(request);
    const code = requiredText(body, "code", "请输入兑换码").toUpperCase();
    const data = accountRoutesState(request.state);
    // A repeat under the same request id answers the redemption it made.
    const requestKey = requestKeyOf(owner, body);
    const earlier = requestKey === null ? undefined : data.redeemRequests.get(requestKey);
    if (earlier !== undefined) {
      if (earlier.code !== code)
        throw new HttpError(409, { error: "请求号已用于另一个兑换码", code: "idempotency_conflict" });
      return { json: { result: earlier.result } };
    }
    const points = Object.hasOwn(REDEEM_CODES, code) ? REDEEM_CODES[code] : undefined;
    if (points === undefined) throw new HttpError(404, { error: "兑换码无效或已过期", code: "invalid_code" });
    const used = data.redeemed.get(owner) ?? [];
    if (used.includes(code)) throw new HttpError(409, { error: "该兑换码已使用", code: "code_used" });
    data.redeemed.set(owner, [...used, code]);
    const entry = bookPoints(request.state, pointsWallet(request.state, owner), {
      entryType: "recharge",
      pointsDelta: points,
      remark: `兑换码 ${code}`,
    });
    const result = { message: "兑换成功", points, balanceAfter: entry.balanceAfter };
    if (requestKey !== null) data.redeemRequests.set(requestKey, { code, result });
    return { json: { result } };
  });

  addScriptedRoute(router, "POST", "/api/account/topup-orders", newOrder, (request) => {
    const owner = requireOwner(request);
    const body = objectBody(request);
    const pack = topupPackage(body.packageCode);
    if (pack === undefined) throw invalid("积分套餐不存在");
    const payType = PAY_TYPES.find((p) => p.code === body.payType);
    if (payType === undefined) throw invalid("支付方式不可用");
    const data = accountRoutesState(request.state);
    // A repeat under the same request id answers the order it made.
    const requestKey = requestKeyOf(owner, body);
    const earlier =
      requestKey === null ? undefined : data.orders.get(data.orderRequests.get(requestKey) ?? "");
    if (earlier !== undefined) {
      if (earlier.packageCode !== pack.code || earlier.payType !== payType.code)
        throw new HttpError(409, { error: "请求号已用于另一笔订单", code: "idempotency_conflict" });
      return { json: { order: orderJson(earlier, baseUrlOf(request)) } };
    }
    const order: PeerTopupOrder = {
      orderNo: walletNumber(data, orderPrefix),
      owner,
      packageCode: pack.code,
      packageTitle: pack.title,
      points: pack.points,
      amountCny: pack.amountCny,
      payType: payType.code,
      payTypeLabel: payType.label,
      status: "pending",
      paidAt: null,
      providerTradeNo: null,
      createdAt: new Date().toISOString(),
      payToken: randomBytes(16).toString("hex"),
    };
    data.orders.set(order.orderNo, order);
    if (requestKey !== null) data.orderRequests.set(requestKey, order.orderNo);
    return { json: { order: orderJson(order, baseUrlOf(request)) } };
  });

  addScriptedRoute(router, "GET", "/api/account/topup-orders/:orderNo", (request) => {
    const owner = requireOwner(request);
    const order = accountRoutesState(request.state).orders.get(request.params.orderNo ?? "");
    if (order === undefined || order.owner !== owner)
      throw new HttpError(404, { error: "订单不存在", code: "not_found" });
    return { json: { order: orderJson(order, baseUrlOf(request)) } };
  });

  // The stand-in payment provider: its checkout page, and the payment that marks the order paid as the
  // provider's notice to the service would. No money moves.
  router.get("/pay/checkout/:orderNo", (request) => {
    const order = checkoutOrder(request, request.query.get("token"));
    if (order === undefined) return goneCheckout();
    const title = `支付 ${order.packageTitle}`;
    if (order.status === "paid")
      return checkoutPage(title, `<h1>订单已支付</h1><p>请返回墨汀工坊查看积分。</p>`);
    return checkoutPage(
      title,
      `<h1>${escapeHtml(order.packageTitle)}</h1><p>订单号：${escapeHtml(order.orderNo)}</p><p>应付：¥${order.amountCny}</p>` +
        `<form method="post"><input type="hidden" name="token" value="${order.payToken}"><button type="submit">确认支付</button></form>`,
    );
  });
  router.post("/pay/checkout/:orderNo", keepsNothing, (request) => {
    const form = new URLSearchParams(new TextDecoder().decode(request.rawBody));
    const order = checkoutOrder(request, form.get("token"));
    if (order === undefined || !payTopupOrder(request.state, order.orderNo)) return goneCheckout();
    return checkoutPage("支付成功", "<h1>支付成功</h1><p>请返回墨汀工坊，积分会自动到账。</p>");
  });

  addScriptedRoute(router, "GET", "/api/account/points-transfer/summary", (request) => {
    const owner = requireOwner(request);
    const wallet = pointsWallet(request.state, owner);
    const baseUrl = baseUrlOf(request);
    return {
      json: {
        node: { protocolVersion: 1, ...CURRENT_NODE, baseUrl },
        transferablePoints: transferablePoints(wallet),
        targets: [{ ...OTHER_NODE, baseUrl }],
        maskedPhone: (profileOf(request.state, owner).maskedPhone as string) ?? "",
        federationWallets: federationWallets(wallet, baseUrl),
      },
    };
  });

  addScriptedRoute(router, "POST", "/api/account/points-transfers", newNodeTransfer, (request) => {
    const owner = requireOwner(request);
    const body = objectBody(request);
    const source = requiredText(body, "sourceNodeId", "请选择资金源节点");
    const target = requiredText(body, "targetNodeId", "请选择目标节点");
    const nodes: string[] = [CURRENT_NODE.nodeId, OTHER_NODE.nodeId];
    if (!nodes.includes(source) || !nodes.includes(target) || source === target)
      throw invalid("节点选择无效");
    const points = body.points;
    if (typeof points !== "number" || !Number.isSafeInteger(points) || points <= 0)
      throw invalid("请输入整数积分");
    const requestKey = requestKeyOf(owner, body);
    const data = accountRoutesState(request.state);
    // A repeat under the same request id answers the transfer it made.
    const earlier = requestKey === null ? undefined : data.nodeTransferRequests.get(requestKey);
    if (earlier !== undefined) {
      const made = data.transfers.get(earlier)!;
      if (made.sourceNodeId !== source || made.targetNodeId !== target || made.points !== points)
        throw new HttpError(409, { error: "请求号已用于另一笔转移", code: "idempotency_conflict" });
      return { json: { transfer: transferJson(made, baseUrlOf(request)) } };
    }
    const wallet = pointsWallet(request.state, owner);
    // Only what the rule lets move: never a gift, a trial or an adjustment.
    const held = source === CURRENT_NODE.nodeId ? transferablePoints(wallet) : wallet.otherNodePoints;
    if (points > held) throw new HttpError(409, { error: "可转移积分不足", code: "insufficient_points" });
    const outgoing = source === CURRENT_NODE.nodeId;
    wallet.otherNodePoints += outgoing ? points : -points;
    bookPoints(request.state, wallet, {
      entryType: outgoing ? "transfer_out" : "transfer_in",
      pointsDelta: outgoing ? -points : points,
      remark: `${nodeName(source)} → ${nodeName(target)}`,
    });
    const transfer: PeerNodeTransfer = {
      transferId: walletNumber(data, nodeTransferPrefix),
      owner,
      sourceNodeId: source,
      targetNodeId: target,
      points,
      createdAt: new Date().toISOString(),
      requestId: typeof body.requestId === "string" ? body.requestId : null,
      pendingQueries: data.nodeTransferPendingQueries,
    };
    data.transfers.set(transfer.transferId, transfer);
    if (requestKey !== null) data.nodeTransferRequests.set(requestKey, transfer.transferId);
    return { json: { transfer: transferJson(transfer, baseUrlOf(request)) } };
  });

  addScriptedRoute(router, "GET", "/api/account/points-transfers/:transferId", (request) => {
    const owner = requireOwner(request);
    const transfer = accountRoutesState(request.state).transfers.get(request.params.transferId ?? "");
    if (transfer === undefined || transfer.owner !== owner)
      throw new HttpError(404, { error: "转移单不存在", code: "not_found" });
    const answer = transferJson(transfer, baseUrlOf(request));
    if (transfer.pendingQueries > 0) transfer.pendingQueries -= 1;
    return { json: { transfer: answer } };
  });
}
