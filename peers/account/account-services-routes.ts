import { type AccountServiceState, groupState } from "../account-service-state";
import { HttpError, type HttpRouter } from "../http-router";
import { requireOwner } from "./account-owner";
import { cloudGitSpace } from "./cloud-git-routes";
import { availablePoints, pointsWallet } from "./points-ledger";
import { addScriptedRoute } from "./scripted-answers";

// The platform services of an account, as "/api/account/services" lists them by filter and details them
// by id. Each account starts with the same sample set; the cloud git hosting entry follows the account's
// cloud git space. Operations on a service are not offered: the app sends the user to service support.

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

function sampleServices(): PeerAccountService[] {
  const now = new Date();
  const started = new Date(now.getTime() - 20 * 86_400_000).toISOString();
  const month = monthBounds(now);
  const base = { startedAt: started, serviceContent: [], relatedResources: [], cloudBilling: null };
  return [
    {
      ...base,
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
    },
    {
      ...base,
      id: 2,
      serviceCode: "tesmar_host_hosting",
      title: "墨汀主机托管",
      status: "trial",
      statusLabel: "试用中",
      billingLabel: "30 TS/月",
      summary: "云端墨汀主机 · 2 核 4 GB",
      billingStatusText: "试用期内不扣费",
      actionHint: null,
      serviceContent: ["云端墨汀主机 1 台", "每日自动快照", "7×24 小时在线"],
      relatedResources: [
        { label: "主机名称", value: "示例墨汀主机" },
        { label: "所在地域", value: "华东（上海）" },
      ],
      resourceLabel: "墨汀主机托管",
    },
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

function servicesState(state: AccountServiceState): Map<string, PeerAccountService[]> {
  return groupState(state, "account-services", () => new Map<string, PeerAccountService[]>());
}

/** The owner's services, the sample set on first use, the cloud git entry following the owner's space. */
export function accountServices(state: AccountServiceState, owner: string): PeerAccountService[] {
  const all = servicesState(state);
  let services = all.get(owner);
  if (services === undefined) {
    services = sampleServices();
    all.set(owner, services);
  }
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
