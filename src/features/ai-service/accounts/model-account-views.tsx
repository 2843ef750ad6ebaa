// The small views the model account pages share: the tone colours of a summary's status, the account's
// routes, the billing actions of an account card and the overview card of an account other than Codex.
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import BarChartIcon from "@mui/icons-material/BarChart";
import { type AppThemeColors, useAppColors } from "../../../core/ui";
import { type AiServiceBillingAction, AiServiceBillingCard } from "../connection/ai-service-account-cards";
import { AiServiceQuotaExchangeButton } from "../connection/ai-service-quota-exchange";
import type { AiModelAccountSummary, AiModelAccountSummaryTone } from "./model-account-summary";

/** The (background, foreground) of a summary tone in the theme's brightness; all fully opaque. */
export function summaryToneColors(
  colors: AppThemeColors,
  tone: AiModelAccountSummaryTone,
): readonly [background: string, foreground: string] {
  const dark = colors.isDark;
  switch (tone) {
    case "ready":
      return dark ? ["#17351F", "#B9F6CA"] : ["#E8F5E9", "#1B5E20"];
    case "pending":
      return dark ? ["#3A2912", "#FFE0B2"] : ["#FFF3E0", "#8A4B00"];
    default:
      return [colors.scheme.surfaceContainerHighest, colors.scheme.onSurfaceVariant];
  }
}

/** "/ai-service/" and the product, then "/models", "/usage" or "/recharge-history". */
export function accountRoute(product: string, page: "" | "models" | "usage" | "recharge-history"): string {
  return page === "" ? `/ai-service/${product}` : `/ai-service/${product}/${page}`;
}

/**
 * The billing actions of an account card: "模型与价格" always; "消费明细" and the records of its top-ups
 * only for an opened account.
 */
export function accountBillingActions(
  product: string,
  opened: boolean,
  push: (location: string) => void,
  rechargeSubtitle: string,
  rechargeTitle = "充值明细",
): readonly AiServiceBillingAction[] {
  return [
    {
      icon: <AutoAwesomeIcon />,
      title: "模型与价格",
      subtitle: "查看可用能力与计费方式",
      onTap: () => push(accountRoute(product, "models")),
    },
    ...(opened
      ? [
          {
            icon: <BarChartIcon />,
            title: "消费明细",
            subtitle: "查看模型调用与扣费记录",
            onTap: () => push(accountRoute(product, "usage")),
          },
          {
            icon: <AccountBalanceWalletIcon />,
            title: rechargeTitle,
            subtitle: rechargeSubtitle,
            onTap: () => push(accountRoute(product, "recharge-history")),
          },
        ]
      : []),
  ];
}

/** The card of a model account other than Codex on the model accounts page. */
export function AiModelAccountOverviewCard(props: {
  readonly summary: AiModelAccountSummary;
  readonly usageModeText: string;
  readonly onOpen: () => void;
  readonly push: (location: string) => void;
}) {
  const colors = useAppColors();
  const { summary } = props;
  const [background, foreground] = summaryToneColors(colors, summary.tone);
  return (
    <AiServiceBillingCard
      testId={`account-card-${summary.config.product}`}
      title={summary.title}
      subtitle={summary.subtitle}
      pillText={summary.statusLabel}
      pillBackground={background}
      pillColor={foreground}
      metrics={[
        [summary.primaryLabel, summary.primaryValue],
        [summary.secondaryLabel, summary.secondaryValue],
        ["本月消耗", summary.monthValue],
      ]}
      usageModeText={props.usageModeText}
      actions={accountBillingActions(
        summary.config.product,
        summary.accountOpened,
        props.push,
        "查看充值与余额变更",
      )}
      footnote={summary.priceLine}
      onTap={props.onOpen}
      trailing={<AiServiceQuotaExchangeButton config={summary.config} />}
    />
  );
}
