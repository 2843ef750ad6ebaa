// The content cards of the billing pages: the Codex usage summary and usage entry of a period, the order
// card of the Codex exchange history, and the consumption card of the points wallet.

import { isFieldSet } from "@bufbuild/protobuf";
import AutorenewIcon from "@mui/icons-material/Autorenew";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import UndoIcon from "@mui/icons-material/Undo";
import { Accordion, AccordionDetails, AccordionSummary, Box, Divider, Typography } from "@mui/material";
import { type ReactNode, useRef } from "react";
import { formatDisplayCeil, walletPoints } from "../../../core/account";
import { useElementWidth, useTextScale } from "../../../core/ui";
import {
  AIUsageCostSource,
  type AIUsageLedgerEntry,
  type AIUsageSummary,
  AIUsageSummarySchema,
} from "../../../gen/tesmar/v1/usage_billing_pb";
import type { WalletConsumption, WalletPeriod } from "../../../models/wallet-ledger";
import {
  billingClock,
  billingCompact,
  billingUsd,
  type NativeOrder,
  nativeOrderStatus,
} from "./billing-formatters";
import {
  BillingAmount,
  BillingBadge,
  BillingKeyValue,
  BillingSurface,
  useBillingCreditColor,
  useBillingPalette,
} from "./billing-views";

/** An expandable section without borders. */
function Fold(props: { readonly summary: ReactNode; readonly children: ReactNode }) {
  // The accordion holds its own open state and starts collapsed. Hiding the ::before element
  // removes the separator line that MUI draws above an accordion.
  return (
    <Accordion
      disableGutters
      elevation={0}
      sx={{ bgcolor: "transparent", "&::before": { display: "none" }, border: "none" }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
        {props.summary}
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0 }}>{props.children}</AccordionDetails>
    </Accordion>
  );
}

function Figure(props: { readonly value: string; readonly label: string }) {
  return (
    <Box>
      <BillingAmount text={props.value} size={19} />
      <Typography variant="caption" component="div">
        {props.label}
      </Typography>
    </Box>
  );
}

/** Whether the text scale makes one point larger than 1.2 points. */
function useLargeText(): boolean {
  // The comparison is strict, so a scale of exactly 1.2 still gets the side-by-side layouts.
  return useTextScale() > 1.2;
}

/** The usage of a period on a host: cost, turns, tokens and what they are made of. */
export function CodexUsageSummaryCard(props: {
  readonly summary: AIUsageSummary | null;
  readonly periodLabel: string;
}) {
  const { summary } = props;
  // A null summary means there is nothing to show yet. It gets its own text, so it cannot be
  // mistaken for a period with zero usage.
  if (summary === null)
    return (
      <BillingSurface>
        <Typography variant="body2">用量待同步</Typography>
      </BillingSurface>
    );
  // Presence is tested rather than the value, to keep an unknown cost apart from a cost of zero:
  // an unset field reads "待核算", a field set to 0 reads "$0".
  const cost = isFieldSet(summary, AIUsageSummarySchema.field.costUsdMicros)
    ? billingUsd(summary.costUsdMicros)
    : "待核算";
  // Total and image cost are rounded up separately, so they are not exact parts of each other:
  // 1,200,000 micros in total with 1 micro for images reads "$2" and "$1". The figures at the top
  // are shortened counts, and the fold repeats the token counts in full.
  return (
    <BillingSurface>
      <Typography variant="caption">{props.periodLabel}额度消耗</Typography>
      <Box>
        <BillingAmount text={cost} size={34} />
      </Box>
      <Typography variant="caption">
        其中图片 {billingUsd(summary.imageCostUsdMicros)} · 已计入合计
      </Typography>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 3, rowGap: 2 }}>
        <Figure value={summary.turnCount.toString()} label="回合" />
        <Figure value={billingCompact(summary.inputTokens)} label="输入 Token" />
        <Figure value={billingCompact(summary.outputTokens)} label="输出 Token" />
      </Box>
      <Fold
        summary={
          <Box>
            <Typography sx={{ fontSize: 14 }}>用量组成</Typography>
            <Typography variant="caption">
              缓存 {billingCompact(summary.cacheReadInputTokens)} · 图片{" "}
              {(summary.standardImageCount + summary.hdImageCount).toString()} 张
            </Typography>
          </Box>
        }
      >
        <BillingKeyValue label="输入 Token" value={summary.inputTokens.toString()} />
        <BillingKeyValue label="缓存读取" value={summary.cacheReadInputTokens.toString()} />
        <BillingKeyValue label="输出 Token" value={summary.outputTokens.toString()} />
        <BillingKeyValue label="推理 Token" value={summary.reasoningOutputTokens.toString()} />
        <BillingKeyValue
          label="标准图 / 高清图"
          value={`${summary.standardImageCount} / ${summary.hdImageCount} 张`}
        />
        <Typography variant="caption" component="p">
          原图不超过 160 万像素为标准图，超过为高清图。图片费用已计入额度合计。
        </Typography>
      </Fold>
    </BillingSurface>
  );
}

/** The cost of an entry: "待核算" while its source does not know it. */
function codexEntryCost(entry: AIUsageLedgerEntry): string {
  // UNSPECIFIED, the enum's default, is treated like UNAVAILABLE, so an entry without a stated
  // source does not pass its cost off as real. With any other source the amount is shown, even
  // when it is 0.
  return entry.costSource === AIUsageCostSource.AI_USAGE_COST_SOURCE_UNAVAILABLE ||
    entry.costSource === AIUsageCostSource.AI_USAGE_COST_SOURCE_UNSPECIFIED
    ? "待核算"
    : billingUsd(entry.costUsdMicros);
}

/** The subtitle of an entry: its tokens, or its images and their cost. */
function codexEntrySubtitle(entry: AIUsageLedgerEntry): string {
  // The counts are bigints, which is why the comparisons below use 0n and 1n.
  const images = entry.standardImageCount + entry.hdImageCount;
  // Without images the tokens are described: 12,345 in and 800 out read "输入 12.3K · 输出 800".
  if (images < 1n)
    return `输入 ${billingCompact(entry.inputTokens)} · 输出 ${billingCompact(entry.outputTokens)}`;
  // At least one image exists at this point, so a zero on one side means that all are of the other
  // kind. Two standard images and one HD image give the neutral "图片 3 张".
  const kind = entry.hdImageCount === 0n ? "标准图" : entry.standardImageCount === 0n ? "高清图" : "图片";
  return `${kind} ${images} 张 · ${billingUsd(entry.imageCostUsdMicros)}`;
}

/** One usage entry of a host. */
export function CodexUsageEntryCard(props: { readonly entry: AIUsageLedgerEntry }) {
  const { entry } = props;
  const row = useRef<HTMLDivElement>(null);
  // Measures the summary row itself, since the space it gets depends on the panel around it and
  // not just on the window.
  const width = useElementWidth(row);
  const large = useLargeText();
  // A width that is not known yet counts as wide enough. Once measured, 249 stacks the amount
  // under the model name and 250 does not; large text stacks at any width.
  const stacked = (width !== null && width < 250) || large;
  const cost = codexEntryCost(entry);
  const images = entry.standardImageCount + entry.hdImageCount;
  // Built once and placed in exactly one of two spots in the summary, depending on stacked.
  const amount = <BillingAmount text={cost} size={20} />;
  return (
    <BillingSurface>
      <Fold
        summary={
          <Box ref={row} sx={{ width: "100%" }}>
            <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>
                  {entry.modelId === "" ? "Codex" : entry.modelId}
                </Typography>
                <Typography variant="caption">{billingClock(entry.completedAtMs)}</Typography>
              </Box>
              {!stacked && amount}
            </Box>
            {stacked && <Box>{amount}</Box>}
            <Typography variant="caption" component="div" sx={{ mt: 1 }}>
              {codexEntrySubtitle(entry)}
            </Typography>
          </Box>
        }
      >
        <BillingKeyValue label="额度消耗" value={cost} />
        <BillingKeyValue label="输入 Token" value={entry.inputTokens.toString()} />
        <BillingKeyValue label="缓存读取" value={entry.cacheReadInputTokens.toString()} />
        <BillingKeyValue label="输出 Token" value={entry.outputTokens.toString()} />
        <BillingKeyValue label="推理 Token" value={entry.reasoningOutputTokens.toString()} />
        <BillingKeyValue label="服务档位" value={entry.serviceTier === "" ? "标准" : entry.serviceTier} />
        {images > 0n && (
          <BillingKeyValue
            label="标准图 / 高清图"
            value={`${entry.standardImageCount} / ${entry.hdImageCount} 张`}
          />
        )}
      </Fold>
    </BillingSurface>
  );
}

/**
 * Title and icon by order kind. A kind that is not listed falls back to the title "历史包月" and the
 * swap icon, each at its own lookup, so a new kind needs an entry here to get its own wording.
 */
const ORDER_KINDS: Readonly<Record<string, readonly [title: string, icon: "renew" | "swap" | "undo"]>> = {
  auto_exchange: ["自动兑换", "renew"],
  manual_exchange: ["手工兑换", "swap"],
  migration_refund: ["旧权益退款", "undo"],
  migration_carryover: ["旧权益结转", "swap"],
  upgrade: ["历史升级补差", "swap"],
  renewal: ["历史自动续费", "swap"],
};

/** A number of an order as `formatDisplayCeil` writes it, or "待同步" when it does not read as one. */
function orderNumber(value: unknown): string {
  // Blank strings are ruled out first because Number("") is 0, which would show a missing amount
  // as a real zero. "12.5" is read as 12.5, while "abc", null and other types become NaN and end
  // as "待同步".
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? formatDisplayCeil(n) : "待同步";
}

/** What the order card shows of an order: amount, caption, whether they are in the credit tone. */
export function nativeOrderFigures(order: NativeOrder): {
  readonly title: string;
  readonly amount: string;
  readonly caption: string;
  readonly credit: boolean;
  readonly settled: boolean;
} {
  const status = order.status;
  // Two levels of finality: done means the exchange went through, settled also includes a refund.
  // A refunded order is therefore settled but not done, and below it gets no sign on an exchange
  // amount.
  const done = status === "paid" || status === "completed";
  const settled = done || status === "refunded";
  const kind = typeof order.kind === "string" ? order.kind : "";
  // Own keys only, so that a kind such as "toString" does not pick up an inherited member of the
  // object.
  const title = Object.hasOwn(ORDER_KINDS, kind) ? ORDER_KINDS[kind]![0] : "历史包月";
  // Points coming back to the wallet. With refundedPoints 2, a completed order shows "+2 积分" in
  // the credit tone; while processing it shows "2 积分" in the normal tone, captioned as still to be
  // returned.
  if (kind === "migration_refund")
    return {
      title,
      amount: `${settled ? "+" : ""}${orderNumber(order.refundedPoints)} 积分`,
      caption: settled ? "退回积分钱包" : "待退回积分钱包",
      credit: settled,
      settled,
    };
  if (kind === "migration_carryover") {
    const micros = order.carriedUsdMicros;
    // The amount must be a whole number of micro-dollars, given as a number or a string. Settled,
    // "2500000" becomes "+$3", because billingUsd rounds up. Text such as "2.5" fails the pattern
    // and shows "金额待同步".
    const whole = typeof micros === "number" || typeof micros === "string" ? String(micros).trim() : "";
    return {
      title,
      amount: /^-?\d+$/.test(whole) ? `${settled ? "+" : ""}${billingUsd(Number(whole))}` : "金额待同步",
      caption: "旧权益结转 · 不扣积分",
      credit: settled,
      settled,
    };
  }
  const charged = orderNumber(order.chargedPoints);
  // Without a dollar value the points are the main figure. They are a spending, so the credit tone
  // is never used here, and the minus sign appears only once the order is done.
  if (order.usd === undefined || order.usd === null)
    return {
      title,
      amount: `${done ? "\u2212" : ""}${charged} 积分`,
      caption: done ? "积分支出" : "订单积分",
      credit: false,
      settled,
    };
  // With a dollar value the dollars received lead and the points paid move to the caption. For usd
  // 5 and 2 points, a paid order reads "+$5" over "−2 积分"; one still processing reads "$5" over
  // "所需 2 积分".
  return {
    title,
    amount: `${done ? "+" : ""}$${orderNumber(order.usd)}`,
    caption: `${done ? "\u2212" : "所需 "}${charged} 积分`,
    credit: done,
    settled,
  };
}

/** One Codex exchange order. */
export function NativeOrderCard(props: { readonly order: NativeOrder }) {
  const { order } = props;
  const credit = useBillingCreditColor();
  const palette = useBillingPalette();
  const row = useRef<HTMLDivElement>(null);
  const width = useElementWidth(row);
  const figures = nativeOrderFigures(order);
  const kind = typeof order.kind === "string" ? order.kind : "";
  // Looked up again from the kind, since nativeOrderFigures returns texts and flags but no icon.
  // The guard and the fallback case have to stay in step with the title lookup there.
  const icon = Object.hasOwn(ORDER_KINDS, kind) ? ORDER_KINDS[kind]![1] : "swap";
  const Icon = icon === "renew" ? AutorenewIcon : icon === "undo" ? UndoIcon : SwapHorizIcon;
  const large = useLargeText();
  // The amount moves below the title when the row is narrower than 290, the text is large, or the
  // amount has 16 characters or more. That length includes sign, spaces and unit: "−2 积分" counts
  // as 5.
  const below = (width !== null && width < 290) || large || figures.amount.length >= 16;
  // The colour is passed for credits alone; without it BillingAmount uses the primary text colour.
  const amountBlock = (
    <Box sx={{ textAlign: "right" }}>
      <BillingAmount text={figures.amount} size={20} {...(figures.credit ? { color: credit } : {})} />
      <Typography variant="caption" component="div">
        {figures.caption}
      </Typography>
    </Box>
  );
  // The badge takes its tone from settled, not from credit. A paid order without a dollar value
  // therefore shows a neutral amount next to a badge in the credit tone.
  return (
    <BillingSurface testId="native-order-card">
      <Box ref={row} sx={{ display: "flex", alignItems: "flex-start", gap: 1.5 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: "10px",
            bgcolor: palette.accentContainer,
            display: "grid",
            placeItems: "center",
            flexShrink: 0,
          }}
        >
          <Icon fontSize="small" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{figures.title}</Typography>
          <Typography variant="caption">{billingClock(order.createdAtMs)}</Typography>
        </Box>
        {!below && amountBlock}
      </Box>
      {below && <Box sx={{ mt: 1 }}>{amountBlock}</Box>}
      <Box sx={{ mt: 1 }}>
        <BillingBadge text={nativeOrderStatus(order)} credit={figures.settled} />
      </Box>
    </BillingSurface>
  );
}

/**
 * Keyed by the name of the wallet period; a name without an entry would leave the heading with no
 * period word.
 */
const PERIOD_WORDS: Readonly<Record<string, string>> = { today: "今日", month: "本月", all: "累计" };

/** The spent, refunded and net points of a period of the wallet. */
export function WalletConsumptionCard(props: {
  readonly consumption: WalletConsumption;
  readonly period: WalletPeriod;
}) {
  const credit = useBillingCreditColor();
  const { consumption } = props;
  // Draws one labelled amount. The colour is optional, so that refunds can take the credit tone
  // while spending keeps the normal text colour.
  const figure = (label: string, points: number, color?: string) => (
    <Box>
      <Typography variant="caption" component="div">
        {label}
      </Typography>
      <BillingAmount
        text={`${walletPoints(points)} ts`}
        size={17}
        {...(color === undefined ? {} : { color })}
      />
    </Box>
  );
  // The net is printed from netPoints and not worked out from the other two figures. The closing
  // note appears only when refunds are strictly larger: 5 spent and 8 refunded show it, 5 and 5 do
  // not.
  return (
    <BillingSurface testId="wallet-consumption-card">
      <Typography variant="caption">{PERIOD_WORDS[props.period.name]}净消耗</Typography>
      <Box sx={{ overflow: "hidden", whiteSpace: "nowrap" }}>
        <BillingAmount text={walletPoints(consumption.netPoints)} size={30} testId="wallet-net-consumption" />
      </Box>
      <Typography variant="caption">ts</Typography>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 5, rowGap: 2 }}>
        {figure("支出", consumption.spentPoints)}
        {figure("退款", consumption.refundedPoints, credit)}
      </Box>
      {consumption.spentPoints < consumption.refundedPoints && (
        <Typography variant="caption" component="p" sx={{ mt: 1.5 }}>
          本期退款超过支出，净消耗记为 0；退款已计入余额。
        </Typography>
      )}
    </BillingSurface>
  );
}
