// The few lines every model account card shows of one product: its status and tone, two figures, this
// month's cost and the featured price line, from the AI service state and the product's connection source.
import {
  type AiModelAccountConfig,
  visibleAiModelAccountConfigs,
} from "../../../models/ai-service/ai-model-account-config";
import { type AiServiceState, platformAccountOf } from "../../../providers/ai/ai-service-state";
import {
  formatAiServiceBalanceValue,
  formatAiServiceFeaturedPriceLine,
  formatAiServiceUsageValue,
} from "../ai-service-formatters";

/** The colour family of a summary's status: green, amber or neutral. */
export type AiModelAccountSummaryTone = "ready" | "pending" | "muted";

export interface AiModelAccountSummary {
  readonly config: AiModelAccountConfig;
  readonly title: string;
  readonly subtitle: string;
  readonly statusLabel: string;
  readonly tone: AiModelAccountSummaryTone;
  readonly primaryLabel: string;
  readonly primaryValue: string;
  readonly secondaryLabel: string;
  readonly secondaryValue: string;
  /** This month's cost, "—" where it does not apply. */
  readonly monthValue: string;
  /** None for the local and own-key modes. */
  readonly priceLine: string | null;
  /** The platform account is opened: its usage and recharge records are offered only then. */
  readonly accountOpened: boolean;
}

function platformStatus(
  account: AiServiceState["codexAccount"],
  provisioned: boolean,
  verified: boolean,
): string {
  if (account.migrationRequired) return "待历史迁移";
  if (account.reconciliationState === "conflict") return "待裁决";
  if (account.reconciliationState === "control_plane_down") return "待核验";
  if (provisioned) return "已开通";
  if (verified) return "账号已开通";
  if (account.opened) return "已配置";
  return "未开通";
}

/** One product's summary; `sourceOverride` replaces the state's connection source ("managed": the platform account). */
export function buildAiModelAccountSummary(
  state: AiServiceState,
  config: AiModelAccountConfig,
  options: { readonly sourceOverride?: string } = {},
): AiModelAccountSummary {
  const { account, service } = platformAccountOf(state, config.product);
  const source = (options.sourceOverride ?? state.activeConnectionSource(config.product))
    .trim()
    .toLowerCase();
  const base = { config, title: config.displayName, subtitle: config.description };
  if (source === "local")
    return {
      ...base,
      statusLabel: "认证模式",
      tone: "ready",
      primaryLabel: "接入方式",
      primaryValue: "当前电脑已有配置",
      secondaryLabel: "配置管理",
      secondaryValue: "墨汀不会改写",
      monthValue: "—",
      priceLine: null,
      accountOpened: false,
    };
  const provisioned = service.isProvisioned;
  const ownKey =
    source === "byok" ||
    (options.sourceOverride === undefined &&
      state.byokConnection(config.product) !== null &&
      !provisioned &&
      !account.opened);
  if (ownKey)
    return {
      ...base,
      statusLabel: "自有账号",
      tone: "ready",
      primaryLabel: "接入方式",
      primaryValue: "自有 API Key",
      secondaryLabel: "用量统计",
      secondaryValue: "不计入墨汀积分",
      monthValue: "—",
      priceLine: null,
      accountOpened: false,
    };
  const verified = account.isCanonicalVerified;
  const usage = account.usage;
  return {
    ...base,
    statusLabel: platformStatus(account, provisioned, verified),
    tone: !verified ? "muted" : provisioned ? "ready" : "pending",
    primaryLabel: "余额",
    primaryValue: formatAiServiceBalanceValue(service.balance ?? account.balance, verified),
    secondaryLabel: "今日消耗",
    secondaryValue: formatAiServiceUsageValue(usage?.todayCost, usage?.currency, verified),
    monthValue: formatAiServiceUsageValue(usage?.monthCost, usage?.currency, verified),
    priceLine: formatAiServiceFeaturedPriceLine(account.pricing.featuredModel),
    accountOpened: account.opened,
  };
}

/** The summaries of the visible products, in their order (Codex, DeepSeek). */
export function buildAiModelAccountSummaries(state: AiServiceState): readonly AiModelAccountSummary[] {
  return visibleAiModelAccountConfigs().map((config) => buildAiModelAccountSummary(state, config));
}
