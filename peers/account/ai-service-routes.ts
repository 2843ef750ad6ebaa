import { randomBytes } from "node:crypto";
import { type AccountServiceState, accountGroup, appendNewest, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { idText, records, userHistory } from "../kept-input/kept-input";
import { runOnly } from "../store/durable-state";
import { heldValues, numberIn } from "../store/kept-counters";
import {
  asKeptList,
  asKeptMap,
  KeptList,
  KeptMap,
  keptList,
  keptMap,
  listRows,
  mapRows,
} from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { foldTokenKeys, ownerEntry, ownerRows, tokenOwner } from "./account-owner";
import { requireBearer } from "./bearer-check";
import { ownPhone } from "./caller-phone";
import { headerText, objectBody, optionalText, requiredText } from "./json-body";
import { availablePoints, bookPoints, pointsWallet } from "./points-ledger";
import { addScriptedRoute } from "./scripted-answers";

type Json = Record<string, unknown>;

/** The desktops' reports and revocations a run keeps per account for tests to read. */
const keptReports = 200;

/** One points-to-quota package of a product. */
interface PeerTopupPackage {
  readonly code: string;
  readonly title: string;
  readonly pointsCost: number;
  readonly balanceAmount: number;
  readonly sortOrder: number;
}

/** The AI services of one account (by owner key); its points are the owner's points ledger. */
export interface PeerAiAccount {
  /** Balance per product code, in USD. */
  readonly balances: Map<string, number>;
  /** Managed instance id per product code, once provisioned. */
  readonly instances: Map<string, number>;
  /**
   * Answers of earlier top-ups by request id, so a resent exchange is charged once; each a row of its own, as
   * is each recharge (oldest first, listed newest first). An earlier build's plain ones become kept at first use.
   */
  topups: KeptMap<string, Json>;
  recharges: KeptList<Json>;
  /** The sample calls an opened product starts with (a few per product). */
  readonly usage: Json[];
  /** What desktops reported and revoked: this run's only, for tests to read. */
  applyReports: Json[];
  revocations: Json[];
  /** Host credentials issued: "cluster|host|product" → revision. */
  readonly hostCredentials: Map<string, number>;
  /** Summary answers after a forced one that still report "refreshing" (a balance refresh takes a while). */
  summaryRefreshesLeft: number;
  /** The device token of the newest home read ("X-Device-Token"), none without one. */
  homeDeviceToken: string | null;
}

/** Accounts, packages, the id counter and the published model catalogue. */
export interface AiServicesState {
  nextId: number;
  readonly accounts: KeptMap<string, PeerAiAccount>;
  readonly packages: PeerTopupPackage[];
  catalog: Json;
}

const topupRows = mapRows("ai-topup", is.text, is.someRecord);
const rechargeRows = listRows("ai-recharge", is.someRecord);

/** Each account's part, a row of its own. */
const accountAiRows = ownerRows(
  "account-ai-services",
  is.record<PeerAiAccount>({
    balances: is.mapOf(is.text, is.number),
    instances: is.mapOf(is.text, is.number),
    topups: keptMap(topupRows),
    recharges: keptList(rechargeRows),
    usage: is.listOf(is.someRecord),
    applyReports: is.live,
    revocations: is.live,
    hostCredentials: is.mapOf(is.text, is.number),
    summaryRefreshesLeft: is.optional(is.number),
    homeDeviceToken: is.maybe(is.text),
  }),
);

const aiServicesGroup = accountGroup(
  "ai-services",
  is.record<AiServicesState>({
    // Instances and recharges share it (a host credential's number is not kept).
    nextId: is.counter<AiServicesState>({
      from: 100,
      given: function* (data) {
        for (const account of heldValues(data.accounts)) {
          yield* account.instances.values();
          for (const recharge of account.recharges) yield numberIn(recharge.id, "rc_");
        }
      },
    }),
    accounts: keptMap(accountAiRows),
    packages: is.listOf(
      is.record<PeerTopupPackage>({
        code: is.text,
        title: is.text,
        pointsCost: is.number,
        balanceAmount: is.number,
        sortOrder: is.number,
      }),
    ),
    catalog: is.someRecord,
  }),
  (): AiServicesState => ({
    nextId: 100,
    accounts: new KeptMap(accountAiRows),
    packages: [
      { code: "usd_10", title: "10 美元额度", pointsCost: 700, balanceAmount: 10, sortOrder: 2 },
      { code: "usd_5", title: "5 美元额度", pointsCost: 350, balanceAmount: 5, sortOrder: 1 },
    ],
    catalog: {
      version: 2,
      updatedAt: "2026-01-01T08:00:00.000Z",
      providers: [
        {
          provider: "codex",
          label: "Codex",
          defaultModel: "gpt-5-codex",
          models: [{ value: "gpt-5-codex", label: "GPT-5 Codex", modelAccount: "openai", vendor: "openai" }],
          reasoningEfforts: [{ value: "medium", label: "medium" }],
        },
      ],
    },
  }),
);

/** The group's data, made on first use; AI services an earlier build kept per login are its account's. */
export function aiServicesState(state: AccountServiceState): AiServicesState {
  const data = groupState(state, aiServicesGroup);
  foldTokenKeys(state, data.accounts, mergeAiAccounts);
  return data;
}

/** Two logins' AI services as the account's: quota added up, the rest of both (the kept one's first). */
function mergeAiAccounts(kept: PeerAiAccount, moved: PeerAiAccount): PeerAiAccount {
  const union = <V>(a: Map<string, V>, b: Map<string, V>) => new Map([...b, ...a]);
  const balances = new Map(kept.balances);
  for (const [code, amount] of moved.balances) balances.set(code, (balances.get(code) ?? 0) + amount);
  const [one, other] = [inKeptForm(kept), inKeptForm(moved)];
  return inKeptForm({
    balances,
    instances: union(kept.instances, moved.instances),
    topups: asKeptMap(union(one.topups, other.topups), topupRows),
    recharges: asKeptList(
      [...one.recharges, ...other.recharges].sort((a, b) => Number(a.occurredAt) - Number(b.occurredAt)),
      rechargeRows,
    ),
    usage: [...kept.usage, ...moved.usage],
    applyReports: [],
    revocations: [],
    hostCredentials: union(kept.hostCredentials, moved.hostCredentials),
    summaryRefreshesLeft: kept.summaryRefreshesLeft,
    homeDeviceToken: kept.homeDeviceToken ?? moved.homeDeviceToken,
  });
}

/**
 * The account with its growing records kept row by row and its logs this run's: what an earlier build kept
 * inline (its recharges newest first) becomes rows, and a stored account (which holds no logs) gets new ones.
 */
function inKeptForm(account: PeerAiAccount): PeerAiAccount {
  if (!(account.recharges instanceof KeptList))
    account.recharges = asKeptList([...account.recharges].reverse(), rechargeRows);
  account.topups = asKeptMap(account.topups, topupRows);
  account.applyReports = runOnly(account.applyReports ?? []);
  account.revocations = runOnly(account.revocations ?? []);
  return account;
}

/** An account's AI services before its first use: nothing opened, no quota. */
export function emptyAiAccount(): PeerAiAccount {
  return {
    balances: new Map(),
    instances: new Map(),
    topups: new KeptMap(topupRows),
    recharges: new KeptList(rechargeRows),
    usage: [],
    applyReports: runOnly([]),
    revocations: runOnly([]),
    hostCredentials: new Map(),
    summaryRefreshesLeft: 0,
    homeDeviceToken: null,
  };
}

/** The AI services of a bearer token's owner, made on first use. */
export function aiAccount(state: AccountServiceState, token: string): PeerAiAccount {
  // Kept by owner, so a renewed login keeps the account's services and its exchanges by request id.
  return inKeptForm(ownerEntry(aiServicesState(state).accounts, tokenOwner(state, token), emptyAiAccount));
}

const products: Readonly<Record<string, { account: string; service: string; label: string; name: string }>> =
  {
    codex: { account: "codexAccount", service: "codex", label: "OpenAI", name: "OpenAI 模型账户" },
    kimi: { account: "kimiAccount", service: "kimi", label: "Kimi", name: "Kimi 模型账户" },
    deepseek: {
      account: "deepseekAccount",
      service: "deepseek",
      label: "DeepSeek",
      name: "DeepSeek 模型账户",
    },
    anthropic: {
      account: "anthropicAccount",
      service: "claude",
      label: "Anthropic",
      name: "Anthropic 模型账户",
    },
  };

/** The priced models of each product, the first one featured. */
const pricing: Readonly<Record<string, readonly Json[]>> = {
  codex: [
    {
      label: "GPT-5 Codex",
      description: "代码与工具调用",
      currency: "USD",
      unitPrices: { inputPerMTokens: 1.25, outputPerMTokens: 10, cacheReadPerMTokens: 0.125 },
    },
    { label: "", currency: "USD", unitPrices: { inputPerMTokens: 0.25, outputPerMTokens: 2 } },
  ],
  deepseek: [
    {
      label: "DeepSeek-V3",
      description: "通用对话与代码",
      currency: "USD",
      unitPrices: { inputPerMTokens: 0.27, outputPerMTokens: 1.1, cacheReadPerMTokens: 0.07 },
    },
    {
      label: "DeepSeek-R1",
      description: "深度推理",
      currency: "USD",
      unitPrices: { outputPerMTokens: 2.19 },
    },
  ],
};

/** Local midnight of today and the first of this month, in seconds. */
function periodStarts(nowMs: number): { today: number; month: number } {
  const now = new Date(nowMs);
  return {
    today: Math.floor(new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() / 1000),
    month: Math.floor(new Date(now.getFullYear(), now.getMonth(), 1).getTime() / 1000),
  };
}

/**
 * The calls a newly opened account has made, as the gateway reports them: one a few minutes ago, one at
 * the start of this month (when that is not today) and one forty days ago.
 */
function sampleUsage(product: string, nowMs: number): Json[] {
  const model = pricing[product]?.[0];
  const prices = (model?.unitPrices ?? {}) as Json;
  const starts = periodStarts(nowMs);
  const now = Math.floor(nowMs / 1000);
  const times = [now - 300, ...(starts.month < starts.today ? [starts.month + 3600] : []), now - 40 * 86_400];
  return times.map((occurredAt, index) => {
    const input = 12_000 * (index + 1);
    const output = 800 * (index + 1);
    const inputCost = (input / 1e6) * Number(prices.inputPerMTokens ?? 0);
    const outputCost = (output / 1e6) * Number(prices.outputPerMTokens ?? 0);
    return {
      id: `use_${product}_${index + 1}`,
      productCode: product,
      occurredAt,
      model: String(model?.label ?? product),
      sourceTool: "codex",
      status: "success",
      billingMode: "token",
      chargedCost: inputCost + outputCost,
      currency: "USD",
      tokens: { inputTokens: input, outputTokens: output, totalRecordedTokens: input + output },
      costBreakdown: { inputCost, outputCost, totalCost: inputCost + outputCost },
      unitPrices: prices,
    };
  });
}

/** The calls of a product within a period ("today", "month" or "all"), newest first. */
function usageOf(account: PeerAiAccount, product: string, period: string, nowMs: number): Json[] {
  const starts = periodStarts(nowMs);
  const from = period === "today" ? starts.today : period === "month" ? starts.month : 0;
  return account.usage
    .filter((item) => item.productCode === product && Number(item.occurredAt) >= from)
    .sort((a, b) => Number(b.occurredAt) - Number(a.occurredAt));
}

function openAccount(data: AiServicesState, account: PeerAiAccount, product: string): void {
  if (account.instances.has(product)) return;
  account.instances.set(product, data.nextId++);
  account.usage.push(...sampleUsage(product, Date.now()));
}

function invalid(error: string): HttpError {
  return new HttpError(400, { error, code: "invalid_request" });
}

function productOf(body: Json): string {
  const code = requiredText(body, "productCode", "缺少产品代码").toLowerCase();
  if (!Object.hasOwn(products, code)) throw invalid("不支持的产品");
  return code;
}

function home(state: AccountServiceState, token: string): Json {
  const data = aiServicesState(state);
  const account = aiAccount(state, token);
  const points = availablePoints(pointsWallet(state, tokenOwner(state, token)));
  const out: Json = {};
  for (const [code, product] of Object.entries(products)) {
    const instance = account.instances.get(code);
    const balance = { amount: account.balances.get(code) ?? 0, currency: "USD" };
    const cost = (period: string) =>
      usageOf(account, code, period, Date.now()).reduce((sum, item) => sum + Number(item.chargedCost), 0);
    const models = pricing[code] ?? [];
    out[product.account] = {
      platformCode: "vivurivo1",
      displayName: product.name,
      modelAccountCode: code,
      modelAccountLabel: product.label,
      opened: instance !== undefined,
      reconciliationState: instance !== undefined ? "verified" : "unopened",
      availablePoints: points,
      balance,
      topupPackages: data.packages.map((p) => ({ ...p, currency: "USD" })),
      usage: { todayCost: cost("today"), monthCost: cost("month"), currency: "USD" },
      pricing: { ...(models[0] === undefined ? {} : { featuredModel: models[0] }), models },
    };
    out[product.service] =
      instance === undefined
        ? {}
        : {
            instance: {
              id: instance,
              productCode: code,
              providerCode: "sub2api",
              openedAt: "2026-01-01T08:00:00.000Z",
              normalizedConfig: {
                product: code,
                runtime: { baseUrl: "https://127.0.0.1/v1", apiKey: "sk-peer-managed" },
              },
            },
            balance,
          };
  }
  out.account = out.kimiAccount;
  return out;
}

function desktopHeaders(request: RouteRequest<AccountServiceState>): {
  deviceToken: string;
  desktopId: string;
} {
  const deviceToken = headerText(request, "X-Device-Token");
  const desktopId = headerText(request, "X-Nolva-Desktop-Id");
  if (deviceToken === null || desktopId === null) {
    throw new HttpError(400, { error: "缺少设备凭据", code: "device_token_required" });
  }
  if (desktopId !== desktopId.toLowerCase()) throw invalid("设备标识格式错误");
  return { deviceToken, desktopId };
}

function page(items: readonly Json[], query: URLSearchParams): { items: Json[]; nextCursor: string | null } {
  const size = Number(query.get("pageSize") ?? "50");
  if (!Number.isInteger(size) || size < 1 || size > 200) throw invalid("分页参数无效");
  const start = Number(query.get("cursor") ?? "0");
  if (!Number.isInteger(start) || start < 0) throw invalid("分页参数无效");
  const end = start + size;
  return { items: items.slice(start, end), nextCursor: end < items.length ? String(end) : null };
}

type Request = RouteRequest<AccountServiceState>;

/** The account of a request, as its routes reach it. */
const accountOf = (r: Request) => aiAccount(r.state, requireBearer(r));

/** A provisioning for a desktop or a host, up to 1,000 hosts' credentials of an account. */
const provisioning = {
  texts: {
    productCode: idText("产品代码"),
    modelAccountCode: idText("模型账户"),
    toolCode: idText("工具代码"),
    clusterId: idText("集群"),
    hostId: idText("主机"),
    appDeviceId: idText("设备标识"),
  },
  count: records("主机凭据", 1000, (r: Request) => {
    const body = (r.body ?? {}) as Json;
    const key = [body.clusterId, body.hostId, body.productCode].map((v) => String(v).trim().toLowerCase());
    const credentials = accountOf(r).hostCredentials;
    const repeat = [...credentials.keys()].some((held) => held.toLowerCase() === key.join("|"));
    return credentials.size - (repeat ? 1 : 0);
  }),
};

/** A desktop's report or revocation, held in this run's log. */
const applyReport = { body: { name: "写入报告", bytes: 4096 } };
const desktopNamed = {
  headers: { "x-device-token": idText("设备凭据"), "x-nolva-desktop-id": idText("设备标识") },
};
const desktopRevoked = { texts: { desktopId: idText("设备标识") } };

/** A quota top-up under the phone's request id: a money record, as many as the account makes. */
const topup = {
  texts: { requestId: idText("请求标识"), productCode: idText("产品代码"), packageCode: idText("套餐") },
  count: userHistory<Request>("额度充值"),
};

/** The AI services under "/api/ai-services" and the anonymous model catalogue. */
export function registerAiServiceRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/ai-services", (request) => {
    const token = requireBearer(request);
    // The device token is read from its header only; one in the address is refused, as logs would keep it.
    if (request.query.has("deviceToken")) throw invalid("设备凭据只能放在请求头中");
    aiAccount(request.state, token).homeDeviceToken = headerText(request, "X-Device-Token");
    return { json: home(request.state, token) };
  });

  addScriptedRoute(router, "GET", "/api/ai-services/summary", (request) => {
    const token = requireBearer(request);
    const account = aiAccount(request.state, token);
    const forced = request.query.get("forceRefresh") === "true";
    // A forced refresh stays in progress for the three answers after it, as the poll then sees.
    let refreshing = forced;
    if (forced) account.summaryRefreshesLeft = 3;
    else if (account.summaryRefreshesLeft > 0) {
      account.summaryRefreshesLeft -= 1;
      refreshing = true;
    }
    return { json: { ...home(request.state, token), refreshing } };
  });

  addScriptedRoute(router, "POST", "/api/ai-services/provision", provisioning, (request) => {
    const token = requireBearer(request);
    // A host's credential is asked for by the phone the login proved.
    const named = optionalText(objectBody(request), "appDeviceId", "设备标识格式错误");
    if (named !== null) ownPhone(request, named);
    const data = aiServicesState(request.state);
    const account = aiAccount(request.state, token);
    const body = objectBody(request);
    const product = productOf(body);
    const modelAccountCode = requiredText(body, "modelAccountCode", "缺少模型账户").toLowerCase();
    // The desktop names Codex's account by the product, a host by the account's own code.
    if (modelAccountCode !== product && !(product === "codex" && modelAccountCode === "openai")) {
      throw invalid("模型账户与产品不一致");
    }
    requiredText(body, "toolCode", "缺少工具代码");
    if (typeof body.allowAccountProvisioning !== "boolean") throw invalid("缺少开通选项");
    if (!account.instances.has(product)) {
      if (body.allowAccountProvisioning !== true) {
        throw new HttpError(409, { error: "模型账户尚未开通", code: "account_not_opened" });
      }
      openAccount(data, account, product);
    }
    if (body.hostId === undefined) {
      desktopHeaders(request);
      return { json: home(request.state, token) };
    }
    const clusterId = requiredText(body, "clusterId", "缺少集群");
    const hostId = requiredText(body, "hostId", "缺少主机").toLowerCase();
    requiredText(body, "appDeviceId", "缺少设备标识");
    const key = `${clusterId}|${hostId}|${product}`;
    const revision = (account.hostCredentials.get(key) ?? 0) + 1;
    account.hostCredentials.set(key, revision);
    return {
      json: {
        productCode: product,
        modelAccountCode,
        providerCode: "sub2api",
        managedCredential: {
          federatedSubject: `tsf_${"0".repeat(64)}`,
          hostId,
          credentialId: data.nextId++,
          credentialRevision: revision,
          status: "active",
        },
        runtimeConfig: {
          product,
          runtime: { baseUrl: "https://127.0.0.1/v1", apiKey: `sk-peer-${randomBytes(12).toString("hex")}` },
        },
      },
    };
  });

  addScriptedRoute(router, "POST", "/api/ai-services/instances/:id/apply-report", applyReport, (request) => {
    const token = requireBearer(request);
    const account = aiAccount(request.state, token);
    const id = Number(request.params.id);
    if (![...account.instances.values()].includes(id)) {
      throw new HttpError(404, { error: "托管实例不存在", code: "not_found" });
    }
    const body = objectBody(request);
    requiredText(body, "deviceToken", "缺少设备凭据");
    const status = requiredText(body, "status", "缺少写入状态");
    if (!["pending", "applying", "applied", "failed"].includes(status)) throw invalid("写入状态无效");
    appendNewest(account.applyReports, { instanceId: id, ...body }, keptReports);
    return { json: { success: true } };
  });

  addScriptedRoute(router, "POST", "/api/ai-services/device-credentials/revoke", desktopNamed, (request) => {
    const token = requireBearer(request);
    const { deviceToken, desktopId } = desktopHeaders(request);
    appendNewest(aiAccount(request.state, token).revocations, { deviceToken, desktopId }, keptReports);
    return { json: { success: true, revoked: 1 } };
  });

  const byDesktop = "/api/ai-services/device-credentials/revoke-by-desktop";
  addScriptedRoute(router, "POST", byDesktop, desktopRevoked, (request) => {
    const token = requireBearer(request);
    const desktopId = requiredText(objectBody(request), "desktopId", "缺少设备标识");
    if (desktopId !== desktopId.toLowerCase()) throw invalid("设备标识格式错误");
    appendNewest(aiAccount(request.state, token).revocations, { desktopId }, keptReports);
    return { json: { success: true, revoked: 1 } };
  });

  addScriptedRoute(router, "POST", "/api/ai-services/balance-topup", topup, (request) => {
    const token = requireBearer(request);
    const data = aiServicesState(request.state);
    const account = aiAccount(request.state, token);
    const body = objectBody(request);
    const product = productOf(body);
    const requestId = requiredText(body, "requestId", "缺少请求标识");
    const earlier = account.topups.get(requestId);
    if (earlier !== undefined) return { json: { ...home(request.state, token), topup: earlier } };
    const pack = data.packages.find((p) => p.code === body.packageCode);
    if (pack === undefined) throw new HttpError(400, { error: "套餐不存在", code: "invalid_package" });
    if (!account.instances.has(product))
      throw new HttpError(409, { error: "模型账户尚未开通", code: "account_not_opened" });
    const wallet = pointsWallet(request.state, tokenOwner(request.state, token));
    if (availablePoints(wallet) < pack.pointsCost)
      throw new HttpError(409, { error: "积分不足", code: "insufficient_points" });
    // The points leave the account's one ledger, booked against the model account they bought quota for.
    bookPoints(request.state, wallet, {
      entryType: "consume",
      pointsDelta: -pack.pointsCost,
      resourceLabel: products[product]!.name,
      remark: pack.title,
    });
    const balance = (account.balances.get(product) ?? 0) + pack.balanceAmount;
    account.balances.set(product, balance);
    account.recharges.push({
      id: `rc_${data.nextId++}`,
      productCode: product,
      occurredAt: Math.floor(Date.now() / 1000),
      source: "tesmar_quota_delta",
      status: "succeeded",
      amount: pack.balanceAmount,
      currency: "USD",
      title: pack.title,
      balanceAfter: balance,
      reference: requestId,
    });
    const topup = {
      message: "兑换成功",
      packageCode: pack.code,
      packageTitle: pack.title,
      pointsCost: pack.pointsCost,
      balanceAmount: pack.balanceAmount,
      currency: "USD",
    };
    account.topups.set(requestId, topup);
    return { json: { ...home(request.state, token), topup } };
  });

  addScriptedRoute(router, "GET", "/api/ai-services/recharge-history", (request) => {
    const token = requireBearer(request);
    const product = request.query.get("productCode")?.toLowerCase();
    if (!product) throw invalid("缺少产品代码");
    const mine = aiAccount(request.state, token)
      .recharges.filter((item) => item.productCode === product)
      .reverse();
    const { items, nextCursor } = page(mine, request.query);
    return { json: { userId: 1, currency: "USD", items, nextCursor } };
  });

  addScriptedRoute(router, "GET", "/api/ai-services/usage-details", (request) => {
    const token = requireBearer(request);
    const product = request.query.get("productCode")?.toLowerCase();
    if (!product) throw invalid("缺少产品代码");
    const period = request.query.get("period");
    if (period !== "today" && period !== "month" && period !== "all") throw invalid("统计周期无效");
    const all = usageOf(aiAccount(request.state, token), product, period, Date.now());
    const { items, nextCursor } = page(all, request.query);
    const charged = all.reduce(
      (sum, item) => sum + (typeof item.chargedCost === "number" ? item.chargedCost : 0),
      0,
    );
    return {
      json: {
        userId: 1,
        timezone: "Asia/Shanghai",
        currency: "USD",
        summary: { chargedCost: charged, currency: "USD", requestCount: all.length },
        breakdowns: (pricing[product] ?? []).slice(0, 1).map((model) => ({
          type: "model",
          label: model.label,
          currency: "USD",
          unitPrices: model.unitPrices,
        })),
        items,
        nextCursor,
      },
    };
  });

  addScriptedRoute(router, "GET", "/api/ai-model-catalog", (request) => ({
    json: aiServicesState(request.state).catalog,
  }));
}
