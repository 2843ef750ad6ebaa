// The money side of a model account: the account summary card, the pricing card, the billing card and its
// action list. Stateless: every button calls back into the page that owns the operation.

import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import BarChartIcon from "@mui/icons-material/BarChart";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloudIcon from "@mui/icons-material/Cloud";
import HistoryIcon from "@mui/icons-material/History";
import LocalOfferIcon from "@mui/icons-material/LocalOffer";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import TodayIcon from "@mui/icons-material/Today";
import { Box, Button, ButtonBase, Card, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppColors } from "../../../core/ui";
import type {
  AiServiceAccountInfo,
  AiServiceBalanceSummary,
  AiServiceUsageSummary,
} from "../../../models/ai-service/ai-service-account-info";
import type { AiServicePricingSummary } from "../../../models/ai-service/ai-service-pricing";
import {
  formatAiServiceBalanceValue,
  formatAiServiceBusyMessage,
  formatAiServiceUsageValue,
} from "../ai-service-formatters";
import { AiServiceBusyBlock, AiServiceErrorBlock } from "./ai-service-blocks";
import { aiServiceUnitPriceFields } from "./ai-service-price-formatters";
import { TileTone, useTilePalette } from "./ai-service-tiles";

/** One entry of a billing action list. */
export interface AiServiceBillingAction {
  readonly icon: ReactNode;
  /**
   * Doubles as the React key in AiServiceBillingActionGroup, so two actions in one list must not
   * share a title.
   */
  readonly title: string;
  readonly subtitle: string;
  /**
   * Runs for a press anywhere on the row, since AccountActionCard makes the whole row one button.
   * In AiServiceBillingCard the wrapper around the list stops the click, so the card's own onTap
   * does not run as well.
   */
  readonly onTap: () => void;
}

/**
 * Takes a value that is already formatted text; the tile only picks colours, with the tone
 * choosing one palette for border, background, icon, label and value together. The zero minimum
 * width lets the tile shrink inside the two-column grid of the summary card instead of being held
 * open by a long amount.
 */
function MetricTile(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly value: string;
  readonly tone: TileTone;
}) {
  const palette = useTilePalette(props.tone);
  return (
    <Box
      sx={{
        p: 1.5,
        borderRadius: 2,
        bgcolor: palette.background,
        border: `1px solid ${palette.border}`,
        minWidth: 0,
      }}
    >
      <Box sx={{ color: palette.icon, display: "flex" }}>{props.icon}</Box>
      <Typography variant="caption" sx={{ color: palette.label }}>
        {props.label}
      </Typography>
      <Typography variant="h6" sx={{ fontWeight: 700, color: palette.value }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/** A fully rounded status pill in the given colours. */
export function StatePill(props: {
  readonly text: string;
  /**
   * The text colour and the background are applied exactly as given, with no theme lookup here, so
   * the caller has to pass a pair that stays readable together.
   */
  readonly color: string;
  readonly background: string;
}) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 99,
        fontSize: 12,
        fontWeight: 700,
        color: props.color,
        bgcolor: props.background,
      }}
    >
      {props.text}
    </Box>
  );
}

/**
 * Label and price are joined into one string with a space, so the pair reads as a single text
 * inside the pill.
 */
function PricePill(props: { readonly label: string; readonly price: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ px: 1, py: 0.25, borderRadius: 99, border: `1px solid ${colors.scheme.outlineVariant}` }}>
      <Typography variant="caption" sx={{ fontWeight: 700 }}>{`${props.label} ${props.price}`}</Typography>
    </Box>
  );
}

/** The featured model's price fields to show: at most four. */
function pricingCardFields(pricing: AiServicePricingSummary): readonly (readonly [string, string])[] {
  const model = pricing.featuredModel;
  // No featured model gives an empty list, which the pricing card turns into its "暂无价格" text.
  // Otherwise the first four pairs are kept in the order the price formatter returns them: six
  // fields become the first four, two fields stay two.
  return model === null ? [] : aiServiceUnitPriceFields(model.unitPrices, model.currency).slice(0, 4);
}

/**
 * Shows either the featured model with its price pills or the "暂无价格" text. A featured model whose
 * unit prices yield no field also lands in the second case, so its name is never shown without at
 * least one price beside it.
 */
function AiServicePricingCard(props: {
  readonly pricing: AiServicePricingSummary;
  /**
   * Null and undefined both hide the "全部价格" button; the summary card passes null when the
   * account's pricing has no models.
   */
  readonly onShowAll?: (() => void) | null;
}) {
  const colors = useAppColors();
  // Each pair's label is the key of its pill, so the labels coming from the formatter need to be
  // distinct within one model.
  const fields = pricingCardFields(props.pricing);
  // Read again next to the fields because the JSX needs the model's label. A non-empty field list
  // already implies a model, but the explicit null check there is what lets TypeScript narrow the
  // type.
  const model = props.pricing.featuredModel;
  return (
    <Box
      data-testid="pricing-card"
      sx={{ p: 1.5, borderRadius: 2, border: `1px solid ${colors.scheme.outlineVariant}` }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <LocalOfferIcon fontSize="small" />
        <Typography sx={{ fontWeight: 600, flex: 1 }}>当前模型价格</Typography>
        {props.onShowAll && (
          <Button size="small" onClick={props.onShowAll}>
            全部价格
          </Button>
        )}
      </Box>
      {model !== null && fields.length > 0 ? (
        <>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {model.label.trim() === "" ? "模型" : model.label.trim()}
          </Typography>
          <Typography variant="caption" sx={{ color: colors.scheme.onSurfaceVariant }}>
            价格按实际用量计算
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
            {fields.map(([label, price]) => (
              <PricePill key={label} label={label} price={price} />
            ))}
          </Box>
        </>
      ) : (
        <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
          暂无价格
        </Typography>
      )}
    </Box>
  );
}

/**
 * The text column has a zero minimum width and takes the free space, so a long title or subtitle
 * wraps there and the chevron stays at the right edge.
 */
function AccountActionCard(props: { readonly action: AiServiceBillingAction }) {
  const colors = useAppColors();
  return (
    <ButtonBase
      onClick={props.action.onTap}
      sx={{
        display: "flex",
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        width: "100%",
        textAlign: "left",
        border: `1px solid ${colors.scheme.outlineVariant}`,
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: 99,
          display: "grid",
          placeItems: "center",
          bgcolor: colors.scheme.secondaryContainer,
        }}
      >
        {props.action.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{props.action.title}</Typography>
        <Typography variant="caption" sx={{ color: colors.scheme.onSurfaceVariant }}>
          {props.action.subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon />
    </ButtonBase>
  );
}

/**
 * Keeps the order of the array and adds no heading or empty text. An empty list would still leave
 * an empty grid box, which is why the billing card checks the length before rendering it.
 */
function AiServiceBillingActionGroup(props: { readonly actions: readonly AiServiceBillingAction[] }) {
  return (
    <Box sx={{ display: "grid", gap: 1 }}>
      {props.actions.map((a) => (
        <AccountActionCard key={a.title} action={a} />
      ))}
    </Box>
  );
}

/**
 * Grows by an equal flex share, so it has to sit in a flex row: two tiles split the row in half,
 * and the third metric shares its row equally with the trailing slot.
 */
function BillingMetricTile(props: { readonly label: string; readonly value: string }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        p: 1,
        borderRadius: 2,
        border: `1px solid ${colors.scheme.outlineVariant}`,
        flex: 1,
        minWidth: 0,
      }}
    >
      <Typography variant="caption">{props.label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{props.value}</Typography>
    </Box>
  );
}

/**
 * The whole card is clickable, and React click events bubble from the inner controls up to it. The
 * trailing slot, the extra block and the action list are therefore each wrapped in a box that
 * stops the event after the inner handler has run. A new interactive element placed outside such a
 * wrapper would also trigger the card's onTap.
 */
export function AiServiceBillingCard(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly pillText: string;
  readonly pillBackground: string;
  readonly pillColor: string;
  /**
   * Exactly three [label, value] pairs, fixed by the tuple type because the layout places them by
   * position: the first two share the upper row, the third stands beside the trailing slot. A
   * fourth metric needs a layout change as well as a type change.
   */
  readonly metrics: readonly [
    readonly [string, string],
    readonly [string, string],
    readonly [string, string],
  ];
  /**
   * An empty string removes the usage mode row entirely.
   */
  readonly usageModeText: string;
  readonly actions: readonly AiServiceBillingAction[];
  /**
   * Only undefined leaves the block out. A null would still produce an empty wrapper, which counts
   * as a grid item and adds a gap, so omit the prop when there is nothing to show.
   */
  readonly extra?: ReactNode;
  /**
   * Undefined, null and the empty string all hide it; otherwise it is held to one line and cut off
   * with an ellipsis.
   */
  readonly footnote?: string | null;
  readonly onTap: () => void;
  /**
   * Its half of the row is kept even when nothing is passed, so the third metric tile has the same
   * width with or without it.
   */
  readonly trailing?: ReactNode;
  readonly testId?: string;
}) {
  const colors = useAppColors();
  // Shared by the subtitle, which spreads it into its two-line clamp styles, and by the footnote,
  // which uses it as it is.
  const muted = { color: colors.scheme.onSurfaceVariant };
  const [m1, m2, m3] = props.metrics;
  // The card's own tap opens the account; its buttons and rows do only what they say.
  const own = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <Card
      variant="outlined"
      data-testid={props.testId ?? "billing-card"}
      onClick={props.onTap}
      sx={{ p: 2, borderRadius: 3, display: "grid", gap: 1, cursor: "pointer" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <AutoAwesomeIcon color="primary" />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{props.title}</Typography>
        <StatePill text={props.pillText} color={props.pillColor} background={props.pillBackground} />
        <ChevronRightIcon />
      </Box>
      <Typography
        variant="caption"
        sx={{
          ...muted,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {props.subtitle}
      </Typography>
      <Box
        sx={{
          p: 1,
          borderRadius: 2,
          bgcolor: `${colors.scheme.primaryContainer}55`,
          display: "grid",
          gap: 1,
        }}
      >
        <Box sx={{ display: "flex", gap: 1 }}>
          <BillingMetricTile label={m1[0]} value={m1[1]} />
          <BillingMetricTile label={m2[0]} value={m2[1]} />
        </Box>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <BillingMetricTile label={m3[0]} value={m3[1]} />
          <Box onClick={own} sx={{ flex: 1, display: "flex", justifyContent: "flex-end" }}>
            {props.trailing}
          </Box>
        </Box>
      </Box>
      {props.extra !== undefined && <Box onClick={own}>{props.extra}</Box>}
      {props.usageModeText !== "" && (
        <ButtonBase
          onClick={(event) => {
            // Without this the click would go on to the card, whose handler is the same onTap, and
            // one press would open the account twice.
            event.stopPropagation();
            props.onTap();
          }}
          sx={{ display: "flex", gap: 1, justifyContent: "flex-start", textAlign: "left" }}
        >
          <CloudIcon />
          <Box sx={{ flex: 1 }}>
            <Typography variant="caption">使用模式</Typography>
            <Typography sx={{ fontWeight: 700 }}>{props.usageModeText}</Typography>
          </Box>
          <ChevronRightIcon />
        </ButtonBase>
      )}
      {props.actions.length > 0 && (
        <Box onClick={own}>
          <AiServiceBillingActionGroup actions={props.actions} />
        </Box>
      )}
      {props.footnote !== undefined && props.footnote !== null && props.footnote !== "" && (
        <Typography variant="caption" noWrap sx={muted}>
          {props.footnote}
        </Typography>
      )}
    </Card>
  );
}

/** The summary card's pill for an account. */
function accountStatePill(account: AiServiceAccountInfo, verifiedView: boolean): string {
  // The reconciliation state is looked at before the verified flag, so it wins: "conflict" with
  // verifiedView true still reads "需裁决", not "已开通". Only the text is decided here; the caller
  // picks the pill's colours from the verified flag.
  switch (account.reconciliationState) {
    case "migration_required":
      return "需迁移";
    case "conflict":
      return "需裁决";
    case "control_plane_down":
      return "待核验";
    // Every state not named above ends here, and only then does the verified flag decide between
    // the two texts.
    default:
      return verifiedView ? "已开通" : "未开通";
  }
}

/**
 * Puts pricing, four metrics, an optional error, the busy notice and the actions in one card. It
 * keeps no state: what appears follows from the props alone, and a missing callback generally
 * removes its control. The exchange button depends only on onExchange, so it can show while
 * showBilling is false.
 */
export function AiServiceAccountSummaryCard(props: {
  readonly title: string;
  readonly description: string;
  readonly balanceLabel: string;
  readonly account: AiServiceAccountInfo;
  readonly balance: AiServiceBalanceSummary | null;
  readonly usage: AiServiceUsageSummary | null;
  /**
   * Controls the action list and also feeds the verified flag, so switching it off changes the
   * pill, the amounts and the exchange button's style too.
   */
  readonly showBilling: boolean;
  readonly busy: boolean;
  /**
   * Read only while busy is true; a message passed without busy is not displayed.
   */
  readonly operationMessage: string | null;
  readonly yesterdayLabel: string;
  readonly monthLabel: string;
  readonly usageDetailsTitle: string;
  readonly onExchange?: (() => void) | null;
  readonly onUsageDetails?: (() => void) | null;
  readonly onRechargeHistory?: (() => void) | null;
  /**
   * Used in two places: the "全部价格" button of the pricing card, and the first action row.
   */
  readonly onPricing?: (() => void) | null;
}) {
  const colors = useAppColors();
  const { account } = props;
  // Both conditions are required. With showBilling false and a canonically verified account the
  // result is false, so the formatters receive false and, unless a reconciliation state overrides
  // it, the pill reads "未开通".
  const verified = props.showBilling && account.isCanonicalVerified;
  const usage = props.usage;
  // Binds the currency and the verified flag once for the three cost tiles. When usage is null,
  // both the value and the currency reach the formatter as undefined, so the wording for missing
  // data is decided there and not in this card.
  const cost = (value: number | null | undefined) =>
    formatAiServiceUsageValue(value, usage?.currency, verified);
  // The pricing row is always first; the usage and recharge rows are spread in only when their
  // callbacks exist, so the list holds one to three rows in a fixed order. It is built on every
  // render but shown only when showBilling is true.
  const actions: AiServiceBillingAction[] = [
    {
      icon: <AutoAwesomeIcon />,
      title: "模型与价格",
      subtitle: "查看可用能力与计费方式",
      // The row needs a handler of its own because onTap is required while onPricing is optional;
      // without onPricing a press does nothing.
      onTap: () => props.onPricing?.(),
    },
    ...(props.onUsageDetails
      ? [
          {
            icon: <BarChartIcon />,
            title: props.usageDetailsTitle,
            subtitle: "查看模型调用与扣费记录",
            onTap: props.onUsageDetails,
          },
        ]
      : []),
    ...(props.onRechargeHistory
      ? [
          {
            icon: <AccountBalanceWalletIcon />,
            title: "充值明细",
            subtitle: "查看充值与余额变更",
            onTap: props.onRechargeHistory,
          },
        ]
      : []),
  ];
  return (
    <Card
      variant="outlined"
      data-testid="account-summary-card"
      sx={{ p: 2, borderRadius: 3, display: "grid", gap: 1.5 }}
    >
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            {props.title}
          </Typography>
          <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
            {props.description}
          </Typography>
        </Box>
        <StatePill
          text={accountStatePill(account, verified)}
          color={verified ? colors.scheme.onPrimaryContainer : colors.scheme.onSurfaceVariant}
          background={verified ? colors.scheme.primaryContainer : colors.scheme.surfaceContainerHighest}
        />
      </Box>
      <AiServicePricingCard
        pricing={account.pricing}
        onShowAll={account.pricing.models.length > 0 ? (props.onPricing ?? null) : null}
      />
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1 }}>
        <MetricTile
          icon={<AccountBalanceWalletIcon />}
          label={props.balanceLabel}
          value={formatAiServiceBalanceValue(props.balance, verified)}
          tone={TileTone.accent}
        />
        <MetricTile
          icon={<TodayIcon />}
          label="今日消耗"
          value={cost(usage?.todayCost)}
          tone={TileTone.neutral}
        />
        <MetricTile
          icon={<HistoryIcon />}
          label={props.yesterdayLabel}
          value={cost(usage?.yesterdayCost)}
          tone={TileTone.neutral}
        />
        <MetricTile
          icon={<CalendarMonthIcon />}
          label={props.monthLabel}
          value={cost(usage?.monthCost)}
          tone={TileTone.neutral}
        />
      </Box>
      {(account.controlPlaneError ?? "") !== "" && (
        <AiServiceErrorBlock error={account.controlPlaneError ?? ""} />
      )}
      {props.busy && <AiServiceBusyBlock text={formatAiServiceBusyMessage(props.operationMessage)} />}
      {props.showBilling && <AiServiceBillingActionGroup actions={actions} />}
      {props.onExchange && (
        <Button
          variant={verified ? "contained" : "outlined"}
          color={verified ? "secondary" : "primary"}
          startIcon={<SwapHorizIcon />}
          onClick={props.onExchange}
        >
          兑换额度
        </Button>
      )}
    </Card>
  );
}
