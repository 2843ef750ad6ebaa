import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter } from "../http-router";
import { KeptMap, keptMap } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { ownerRows, requireOwner } from "./account-owner";
import { type CloudComputerHosting, cloudComputerHostings, dailyPriceText } from "./cloud-computer-billing";
import { cloudGitSpace } from "./cloud-git-routes";
import { availablePoints, pointsWallet } from "./points-ledger";
import { addScriptedRoute } from "./scripted-answers";

// The platform services of an account, as "/api/account/services" lists them by filter and details them
// by id: what the account has. The cloud git hosting entry follows the account's cloud git space, and each
// cloud computer the account was charged for is a hosting at the price it was quoted by the day, ended once
// the computer is gone; a test adds the sample services of other kinds with `addSampleServices`.
// Operations on a service are not offered: the app sends the user to service support.

/** A service as the peer keeps it. */
export interface PeerAccountService {
  readonly id: number | null;
  readonly serviceCode: string;
  readonly title: string;
  status: string;
  statusLabel: string;
  readonly billingLabel: string;
  readonly summary: string | null;
  billingStatusText: string | null;
  actionHint: string | null;
  /** Points charged each day; such a service pauses while the account cannot pay the next day. */
  readonly dailyPoints?: number;
  readonly startedAt: string;
  readonly serviceContent: readonly string[];
  readonly relatedResources: readonly { readonly label: string; readonly value: string }[];
  /** The ledger entries of this service are those with this resource label. */
  readonly resourceLabel: string;
  readonly cloudBilling: Record<string, unknown> | null;
}

const FILTERS: Readonly<Record<string, (status: string) => boolean>> = {
  current: (s) => s !== "not_opened" && s !== "ended",
  opened: (s) => s === "active" || s === "trial",
  paused: (s) => s === "paused" || s === "expired",
  unopened: (s) => s === "not_opened",
  history: (s) => s === "ended",
};

const CLOUD_GIT_SERVICE_CODE = "cloud_git_version_management";

function monthBounds(now: Date): { start: string; end: string } {
  const start = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
  const end = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 0));
  return { start: start.toISOString(), end: end.toISOString() };
}

function serviceBase(startedAt: string) {
  return { startedAt, serviceContent: [], relatedResources: [], cloudBilling: null };
}

/** The cloud git hosting entry every account has, opened or not. */
function cloudGitService(): PeerAccountService {
  return {
    ...serviceBase(new Date().toISOString()),
    id: 1,
    serviceCode: CLOUD_GIT_SERVICE_CODE,
    title: "云端版本管理",
    status: "not_opened",
    statusLabel: "未开通",
    billingLabel: "基础会员内含",
    summary: "私有 Git 仓库，2 GB 空间",
    billingStatusText: null,
    actionHint: "开通后可把项目版本备份到云端",
    resourceLabel: "云端版本管理",
  };
}

/** The first id of a cloud computer's hosting; the one made n-th has this plus n. */
const HOSTING_FIRST_ID = 100;

/** The hosting of a cloud computer the account was charged for. */
function hostingService(hosting: CloudComputerHosting, index: number): PeerAccountService {
  return {
    ...serviceBase(hosting.chargedAt),
    id: HOSTING_FIRST_ID + index,
    serviceCode: "tesmar_host_hosting",
    title: "墨汀主机托管",
    status: hosting.ended ? "ended" : "active",
    statusLabel: hosting.ended ? "已结束" : "服务中",
    // Worded as the quote was: a label that starts with its amount would show the points' unit instead.
    billingLabel: `托管费 ${dailyPriceText(hosting.dailyPricePoints)}`,
    summary: `云端墨汀主机 · ${hosting.label}`,
    billingStatusText: hosting.ended ? null : "按天计费",
    actionHint: null,
    serviceContent: ["云端墨汀主机 1 台"],
    relatedResources: [{ label: "主机名称", value: hosting.label }],
    resourceLabel: hosting.label,
  };
}

/** Services of the kinds no other double makes, for tests of the pages that show them. */
function sampleServices(): PeerAccountService[] {
  const now = new Date();
  const base = serviceBase(new Date(now.getTime() - 20 * 86_400_000).toISOString());
  const month = monthBounds(now);
  return [
    {
      ...base,
      id: 3,
      serviceCode: "tencent_cloud_server",
      title: "腾讯云服务器代管",
      status: "active",
      statusLabel: "服务中",
      billingLabel: "按云消费抽成",
      summary: "使用你自己的腾讯云账号",
      billingStatusText: "本期待结算",
      actionHint: null,
      relatedResources: [{ label: "实例", value: "lhins-demo01" }],
      resourceLabel: "腾讯云服务器代管",
      cloudBilling: {
        accountLabel: "腾讯云账号 1000****01",
        billingPeriodStart: month.start,
        billingPeriodEnd: month.end,
        thirdPartyAmountText: "¥36.50",
        pointsCharge: 1.83,
        platformFeeText: "云消费的 5%",
        commissionRatePercent: 5,
      },
    },
    {
      ...base,
      id: 4,
      serviceCode: "knowledge_space",
      title: "知识库扩展空间",
      status: "paused",
      statusLabel: "待续费",
      billingLabel: "0.5积分 /天",
      summary: "额外 20 GB 知识库空间",
      billingStatusText: "积分不足，已暂停",
      actionHint: "补足积分后自动恢复",
      resourceLabel: "知识库扩展空间",
      dailyPoints: 0.5,
    },
    {
      ...base,
      id: 5,
      serviceCode: "desktop_relay_legacy",
      title: "桌面中继（旧版）",
      status: "ended",
      statusLabel: "已结束",
      billingLabel: "免费",
      summary: "已由墨汀主机取代",
      billingStatusText: null,
      actionHint: null,
      resourceLabel: "桌面中继（旧版）",
    },
    {
      ...base,
      id: null,
      serviceCode: "speech_transcription",
      title: "语音转写",
      status: "not_opened",
      statusLabel: "未开通",
      billingLabel: "1 TS/分钟",
      summary: "录音实时转写",
      billingStatusText: null,
      actionHint: "请联系服务支持开通",
      resourceLabel: "语音转写",
    },
  ];
}

/** Each account's services, a row of their own. */
const accountServiceRows = ownerRows("account-services-of", is.listOf(is.someRecord));

const accountServicesGroup = accountGroup(
  "account-services",
  keptMap(accountServiceRows),
  () => new KeptMap(accountServiceRows),
);

export function servicesState(state: AccountServiceState): KeptMap<string, PeerAccountService[]> {
  return groupState(state, accountServicesGroup);
}

/** The owner's kept services: the cloud git entry, then any a test added. */
function keptServices(state: AccountServiceState, owner: string): PeerAccountService[] {
  const all = servicesState(state);
  let services = all.get(owner);
  if (services === undefined) {
    services = [cloudGitService()];
    all.set(owner, services);
  }
  return services;
}

/** Gives the owner the sample services of other kinds (a cloud server's billing, a paused and an ended one). */
export function addSampleServices(state: AccountServiceState, owner: string): void {
  keptServices(state, owner).push(...sampleServices());
}

/** The owner's services: the cloud git entry following the owner's space, the cloud hostings, the rest. */
export function accountServices(state: AccountServiceState, owner: string): PeerAccountService[] {
  const kept = keptServices(state, owner);
  const services = [kept[0]!, ...cloudComputerHostings(state, owner).map(hostingService), ...kept.slice(1)];
  // A service charged by the day runs while the account can pay a day of it, and waits for a renewal
  // ("待续费") once it cannot: the balance decides, not the sample.
  const available = availablePoints(pointsWallet(state, owner));
  for (const service of services) {
    if (service.dailyPoints === undefined) continue;
    const paid = available >= service.dailyPoints;
    service.status = paid ? "active" : "paused";
    service.statusLabel = paid ? "服务中" : "待续费";
    service.billingStatusText = paid ? "按天自动扣费" : "积分不足，已暂停";
    service.actionHint = paid ? null : "补足积分后自动恢复";
  }
  const git = services.find((s) => s.serviceCode === CLOUD_GIT_SERVICE_CODE);
  const space = cloudGitSpace(state, owner);
  if (git !== undefined) {
    git.status = space.opened ? "active" : "not_opened";
    git.statusLabel = space.opened ? "已开通" : "未开通";
  }
  return services;
}

/** A service as a list item. */
export function serviceItem(service: PeerAccountService): Record<string, unknown> {
  return {
    ...(service.id === null ? {} : { id: service.id }),
    serviceCode: service.serviceCode,
    serviceName: service.title,
    title: service.title,
    status: service.status,
    statusLabel: service.statusLabel,
    billingLabel: service.billingLabel,
    summary: service.summary,
    billingStatusText: service.billingStatusText,
    actionHint: service.actionHint,
    resourceLabel: service.resourceLabel,
  };
}

/** The services endpoints under "/api/account/services". */
export function registerAccountServicesRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/account/services", (request) => {
    const owner = requireOwner(request);
    const filter = request.query.get("filter") ?? "current";
    const accepts = Object.hasOwn(FILTERS, filter) ? FILTERS[filter] : undefined;
    if (accepts === undefined) throw new HttpError(400, { error: "筛选条件无效", code: "invalid_filter" });
    const services = accountServices(request.state, owner).filter((s) => accepts(s.status));
    return { json: { filter, services: services.map(serviceItem) } };
  });

  addScriptedRoute(router, "GET", "/api/account/services/:id", (request) => {
    const owner = requireOwner(request);
    const id = Number(request.params.id);
    const service = accountServices(request.state, owner).find((s) => s.id !== null && s.id === id);
    if (service === undefined) throw new HttpError(404, { error: "服务不存在", code: "not_found" });
    const ledger = pointsWallet(request.state, owner)
      .ledger.filter((entry) => entry.resourceLabel === service.resourceLabel)
      .slice(-20)
      .reverse();
    return {
      json: {
        service: {
          ...serviceItem(service),
          startedAt: service.startedAt,
          serviceContent: service.serviceContent,
          relatedResources: service.relatedResources,
          recentLedger: ledger,
          ...(service.cloudBilling === null ? {} : { cloudBillingSummary: service.cloudBilling }),
        },
      },
    };
  });
}
