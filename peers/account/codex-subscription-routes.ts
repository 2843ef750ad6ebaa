import { type AccountServiceState, appendNewest, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest, type RouteResponse } from "../http-router";
import { type InputRefusal, idText, newest, userHistory } from "../kept-input/kept-input";
import { asKeptList, KeptList, readEntries } from "../store/kept-rows";
import { requireOwner, userOwner } from "./account-owner";
import { sessionUser, userBySubject } from "./auth-session";
import {
  addOrder,
  type CodexSubscriptionState,
  codexOrderRows,
  codexSubscriptionGroup,
  creditKey,
  freshCredit,
  orderOf,
  type PeerCodexHost,
  type PeerCodexOrder,
} from "./codex-credits";
import { splitEarlierRecord, splitEarlierRecords } from "./codex-earlier-records";
import { availablePoints, bookPoints, pointsWallet } from "./points-ledger";
import { addScriptedRoute } from "./scripted-answers";

/** The points one exchange of 100 US dollars costs. */
const CODEX_POINTS_PER_100_USD = 50;

/** The group's data, made on first use; tests seed hosts through it. */
export function codexSubscriptionState(state: AccountServiceState): CodexSubscriptionState {
  const data = groupState(state, codexSubscriptionGroup);
  if (data.automaticRequestIds !== undefined) {
    for (const id of data.automaticRequestIds) data.automaticRequests.set(id, 0);
    delete data.automaticRequestIds;
  }
  if (!splitOnce.has(data)) {
    splitOnce.add(data);
    splitEarlierRecords(data);
  }
  return data;
}

/** The groups whose earlier per-host records were split when the group was first read in this run. */
const splitOnce = new WeakSet<CodexSubscriptionState>();

/**
 * Forgets the deleted owner's credit with its orders (its part of an earlier build's per-host record too), and
 * who placed its orders anywhere.
 */
export function forgetCodexOwner(state: AccountServiceState, owner: string): void {
  const data = codexSubscriptionState(state);
  splitEarlierRecords(data);
  for (const [key, credit] of [...readEntries(data.hosts)]) {
    if (key !== `shared:${owner}` && !key.startsWith(`credit:${owner}:`)) continue;
    credit.orders.splice(0);
    data.hosts.delete(key);
  }
  const owners = data.orderOwners;
  for (const [requestId, placedBy] of [...owners]) if (placedBy === owner) owners.delete(requestId);
  for (const key of [...data.automaticRequests.keys()])
    if (key.startsWith(`${owner} `)) data.automaticRequests.delete(key);
}

/** Removes the quota of a host that is gone (a deleted cloud computer's) with its orders and requests. */
export function forgetCodexHost(state: AccountServiceState, hostId: string): void {
  const data = codexSubscriptionState(state);
  const bodies = data.exchangeBodies.filter((body) => (body as { hostId?: unknown }).hostId !== hostId);
  data.exchangeBodies.splice(0, data.exchangeBodies.length, ...bodies);
  for (const key of [...data.legacyHosts]) if (key.endsWith(`/${hostId}`)) data.legacyHosts.delete(key);
  for (const [key, host] of [...readEntries(data.hosts)]) {
    if (!key.endsWith(`/${hostId}`)) continue;
    for (const order of host.orders) data.orderOwners.delete(order.requestId);
    host.orders.splice(0);
    data.hosts.delete(key);
  }
}

/** Marks a host as one that still needs an upgrade: the shared service turns it away. */
export function markCodexLegacyHost(state: AccountServiceState, clusterId: string, hostId: string): void {
  codexSubscriptionState(state).legacyHosts.add(`${clusterId}/${hostId}`);
}

/** The owner's credit for a host, made with a starting balance on first use. */
export function codexCredit(
  state: AccountServiceState,
  owner: string,
  mode: "shared" | "credit",
  clusterId: string,
  hostId: string,
): PeerCodexHost {
  const data = codexSubscriptionState(state);
  const key = creditKey(owner, mode, clusterId, hostId);
  splitEarlierRecord(data, `${clusterId}/${hostId}`);
  let host = data.hosts.get(key);
  if (host === undefined) {
    host = freshCredit();
    data.hosts.set(key, host);
  }
  // An earlier build kept the orders inside the host's quota, newest first.
  if (!(host.orders instanceof KeptList))
    host.orders = asKeptList([...host.orders].reverse(), codexOrderRows);
  return host;
}

/**
 * The shared credit of the account a federation subject names, as a host's budget carries it: nothing
 * bought for an account that has bought nothing yet; none for an account that does not exist.
 */
export function sharedCodexCredit(
  state: AccountServiceState,
  subject: string,
): SharedCodexFigures | undefined {
  const user = userBySubject(state, subject);
  if (user === undefined) return undefined;
  const owner = userOwner(user.id);
  const credit = codexSubscriptionState(state).hosts.get(creditKey(owner, "shared", "", ""));
  return {
    accountId: `codex-${owner}`,
    purchasedUsdMicros: credit?.purchasedUsdMicros ?? 0,
    settledUsageUsdMicros: credit?.settledUsageUsdMicros ?? 0,
    autoExchange: credit?.automatic.enabled ?? false,
    autoExchangeUsd: credit?.automatic.usd ?? 100,
  };
}

/** The figures of an account's shared credit a host's budget shows. */
export interface SharedCodexFigures {
  readonly accountId: string;
  readonly purchasedUsdMicros: number;
  readonly settledUsageUsdMicros: number;
  readonly autoExchange: boolean;
  readonly autoExchangeUsd: number;
}

const maxBodies = 500;
const requestIdPattern = /^[0-9a-f]{32}$/;

function fail(status: number, error: string, message: string): never {
  throw new HttpError(status, { error, message });
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function scopeOf(
  request: RouteRequest<AccountServiceState>,
  source: Record<string, unknown>,
  mode: "shared" | "credit",
) {
  const owner = requireOwner(request);
  const clusterId = textOf(source.clusterId);
  const hostId = textOf(source.hostId);
  if (clusterId === "" || hostId === "") fail(400, "invalid_scope", "缺少主机信息");
  // A host the account may not use (another account's, or one nobody has) is refused alike.
  const data = codexSubscriptionState(request.state);
  if (
    data.hostAccess !== undefined &&
    !data.hostAccess(sessionUser(request).federationSubject, clusterId, hostId)
  )
    fail(403, "host_not_allowed", "无权使用该主机");
  const hostKey = `${clusterId}/${hostId}`;
  const legacy = data.legacyHosts.has(hostKey) || data.hosts.get(hostKey)?.legacy === true;
  if (mode === "shared" && legacy)
    fail(409, "legacy_host_requires_upgrade", "该主机需要升级后才能使用共享订阅");
  return codexCredit(request.state, owner, mode, clusterId, hostId);
}

function queryScope(request: RouteRequest<AccountServiceState>, mode: "shared" | "credit") {
  return scopeOf(
    request,
    { clusterId: request.query.get("clusterId"), hostId: request.query.get("hostId") },
    mode,
  );
}

function bodyOf(request: RouteRequest<AccountServiceState>): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== "object" || body === null || Array.isArray(body))
    fail(400, "invalid_body", "请求格式错误");
  return body as Record<string, unknown>;
}

/** The current record: the shared account itself, or the per-host credit with the host's snapshot. */
function summary(
  request: RouteRequest<AccountServiceState>,
  host: PeerCodexHost,
  mode: "shared" | "credit",
): Record<string, unknown> {
  const owner = requireOwner(request);
  const points = availablePoints(pointsWallet(request.state, owner));
  const credit = {
    autoExchange: host.automatic.enabled,
    autoExchangeUsd: host.automatic.usd,
    migrationPending: false,
    status: "active",
  };
  const figures = {
    purchasedUsdMicros: String(host.purchasedUsdMicros),
    settledUsageUsdMicros: String(host.settledUsageUsdMicros),
  };
  if (mode === "shared")
    return {
      mode,
      accountId: `codex-${owner}`,
      ...credit,
      ...figures,
      availablePoints: points,
      pointsPer100UsdRevision: host.priceRevision,
      pointsPer100Usd: CODEX_POINTS_PER_100_USD,
      revision: host.automatic.revision,
    };
  return {
    mode,
    credit,
    snapshot: { credit: figures },
    serverSynced: true,
    availablePoints: points,
    pricing: { revision: host.priceRevision, pointsPer100Usd: CODEX_POINTS_PER_100_USD },
    revision: host.automatic.revision,
  };
}

/** What an exchange and a setting name: their host, in the service's own error shape when refused. */
const hostTexts = { clusterId: idText("集群"), hostId: idText("主机") };
const refusedAs = (refusal: InputRefusal) => ({ error: refusal.code, message: refusal.message });

/** An exchange (its body held in this run's log): a money record, as many orders as the account places. */
const exchange = {
  body: { name: "兑换请求", bytes: 4096 },
  texts: hostTexts,
  count: userHistory<RouteRequest<AccountServiceState>>("兑换订单"),
  refusedAs,
};
/**
 * How many automatic settings an account carried out are answered again to their request id (a setting
 * books nothing: a repeat past them is told its revision changed); past them its oldest go.
 */
const automaticRequestsPerAccount = 100;

/** An automatic setting's request id as it is kept, under its account. */
function automaticKey(owner: string, requestId: string): string {
  return `${owner} ${requestId}`;
}

const setting = {
  texts: hostTexts,
  count: newest("自动兑换设置", automaticRequestsPerAccount, (r: RouteRequest<AccountServiceState>) => {
    const owner = requireOwner(r);
    let held = 0;
    for (const key of codexSubscriptionState(r.state).automaticRequests.keys())
      if (key.startsWith(`${owner} `)) held += 1;
    return held;
  }),
  refusedAs,
};

function register(router: HttpRouter<AccountServiceState>, mode: "shared" | "credit"): void {
  const base = mode === "shared" ? "/api/auth/native-codex-shared" : "/api/auth/native-codex-credit";

  addScriptedRoute(router, "GET", `${base}/current`, (request) => ({
    json: summary(request, queryScope(request, mode), mode),
  }));

  addScriptedRoute(router, "GET", `${base}/orders`, (request) => {
    const host = queryScope(request, mode);
    const cursor = request.query.get("cursor");
    const start = cursor === null ? 0 : Number(cursor);
    if (!Number.isInteger(start) || start < 0) fail(400, "invalid_cursor", "分页参数无效");
    const newest = Math.max(0, host.orders.length - start);
    const page = host.orders.slice(Math.max(0, newest - 20), newest).reverse();
    const next = start + page.length < host.orders.length ? start + page.length : null;
    return { json: { orders: page, nextCursor: next } };
  });

  addScriptedRoute(router, "POST", `${base}/exchange`, exchange, (request): RouteResponse => {
    const body = bodyOf(request);
    const state = codexSubscriptionState(request.state);
    appendNewest(state.exchangeBodies, body, maxBodies);
    const host = scopeOf(request, body, mode);
    const requestId = textOf(body.requestId);
    if (!requestIdPattern.test(requestId)) fail(400, "invalid_request_id", "请求编号无效");
    // The request id makes the exchange idempotent: a resent order is answered with the order it made, to
    // the account that placed it alone.
    const owner = requireOwner(request);
    const placedBy = state.orderOwners.get(requestId);
    if (placedBy !== undefined && placedBy !== owner)
      fail(409, "request_id_conflict", "请求编号已被使用，请重新发起兑换");
    // An order an earlier build kept in the host's record before owners were recorded is answered as before.
    const earlier =
      placedBy === undefined
        ? state.hosts.get(`${textOf(body.clusterId)}/${textOf(body.hostId)}`)
        : undefined;
    const done =
      orderOf(host, requestId) ?? (earlier === undefined ? undefined : orderOf(earlier, requestId));
    if (done !== undefined) return { json: { order: done, ...summary(request, host, mode) } };
    const usd = body.usd;
    if (typeof usd !== "number" || !Number.isInteger(usd) || usd < 100 || usd % 100 !== 0) {
      fail(400, "invalid_amount", "兑换金额无效");
    }
    // The app sends the revision as the text it read.
    if (String(body.expectedPriceRevision) !== String(host.priceRevision))
      fail(409, "price_changed", "价格已更新，请重新确认");
    const wallet = pointsWallet(request.state, owner);
    const chargedPoints = (usd / 100) * CODEX_POINTS_PER_100_USD;
    if (chargedPoints > availablePoints(wallet)) fail(400, "insufficient_points", "墨汀积分不足");
    bookPoints(request.state, wallet, {
      entryType: "consume",
      pointsDelta: -chargedPoints,
      resourceLabel: "Codex",
      remark: `Codex 使用额度兑换 $${usd}`,
    });
    host.purchasedUsdMicros += usd * 1_000_000;
    const now = new Date();
    const order: PeerCodexOrder = {
      requestId,
      kind: "manual_exchange",
      usd,
      chargedPoints,
      mode,
      status: "completed",
      createdAt: now.toISOString(),
      createdAtMs: now.getTime(),
    };
    addOrder(host, order);
    state.orderOwners.set(requestId, owner);
    return { json: { order, ...summary(request, host, mode) } };
  });

  addScriptedRoute(router, "GET", `${base}/orders/by-request/:requestId`, (request) => {
    const caller = requireOwner(request);
    const requestId = request.params.requestId ?? "";
    const state = codexSubscriptionState(request.state);
    // Another account's order is as unknown to the caller as no order at all. It is looked for in the
    // caller's own credits, and in an earlier build's per-host records (one kept there before owners were
    // recorded is answered as before).
    const owner = state.orderOwners.get(requestId);
    if (owner !== undefined && owner !== caller) return fail(404, "order_not_found", "未找到兑换记录");
    for (const [key, host] of readEntries(state.hosts)) {
      const own = key === `shared:${caller}` || key.startsWith(`credit:${caller}:`);
      if (!own && (key.startsWith("shared:") || key.startsWith("credit:"))) continue;
      const order = orderOf(host, requestId);
      if (order !== undefined) return { json: { order } };
    }
    return fail(404, "order_not_found", "未找到兑换记录");
  });

  addScriptedRoute(router, "PUT", `${base}/automatic`, setting, (request) => {
    const body = bodyOf(request);
    const host = scopeOf(request, body, mode);
    const requestId = textOf(body.requestId);
    if (!requestIdPattern.test(requestId)) fail(400, "invalid_request_id", "请求编号无效");
    const done = codexSubscriptionState(request.state).automaticRequests;
    const owner = requireOwner(request);
    // An earlier build kept the id alone.
    if (done.has(automaticKey(owner, requestId)) || done.has(requestId))
      return { json: summary(request, host, mode) };
    if (String(body.expectedRevision) !== String(host.automatic.revision))
      fail(409, "revision_changed", "设置已被修改，请刷新后重试");
    if (
      typeof body.enabled !== "boolean" ||
      typeof body.usd !== "number" ||
      body.usd < 100 ||
      body.usd % 100 !== 0
    ) {
      fail(400, "invalid_settings", "自动兑换设置无效");
    }
    done.set(automaticKey(owner, requestId), Date.now());
    const own = [...done.keys()].filter((key) => key.startsWith(`${owner} `));
    for (const key of own.slice(0, Math.max(0, own.length - automaticRequestsPerAccount))) done.delete(key);
    host.automatic = { enabled: body.enabled, usd: body.usd, revision: host.automatic.revision + 1 };
    return { json: summary(request, host, mode) };
  });
}

/** The managed Codex quota endpoints under the shared and the credit prefix. */
export function registerCodexSubscriptionRoutes(router: HttpRouter<AccountServiceState>): void {
  register(router, "shared");
  register(router, "credit");
}
