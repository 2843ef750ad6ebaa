// The small views several account pages share: the points amount with its unit, the billing label, the
// section header, the opened-service card, the ledger tile and the consumption rules dialog.
import {
  Box,
  Button,
  Card,
  CardActionArea,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import {
  type AccountServiceListItem,
  formatDateRange,
  formatExactPoints,
  formatMonthDay,
  formatPoints,
  formatTsPoints,
  ledgerQuotaDetailLabel,
  ledgerTypeIsAlert,
  ledgerTypeLabel,
} from "../../core/account";
import type { AppNavigator } from "../../core/navigation";
import { type AppThemeColors, useAppColors, withAlpha } from "../../core/ui";
import type { AccountLedgerEntry } from "../../models/wallet-ledger";

const TEAL = "#00796B";
const BLUE = "#1E88E5";

/** The colour of a ledger entry's label and amount: error for consumption and losses, else teal. */
function ledgerTypeColor(colors: AppThemeColors, entryType: string, points: number): string {
  return ledgerTypeIsAlert(entryType, points) ? colors.scheme.error : TEAL;
}

/** Props of `TsPointsText`. */
export interface TsPointsTextProps {
  readonly points: number;
  readonly signed?: boolean;
  /** The exact amount (grouped, four decimals) in place of the rounded-up whole points. */
  readonly exact?: boolean;
  readonly prefix?: string;
  readonly suffix?: string;
  readonly style?: CSSProperties;
  readonly textAlign?: CSSProperties["textAlign"];
  /** The unit's size against the number's: 0.48 for a headline balance, 0.62 in running text. */
  readonly unitScale?: number;
  /** How far the unit sits below the baseline, in pixels. */
  readonly unitOffsetY?: number;
}

/**
 * A points amount with the small bold unit "ts" beside it. Screen readers hear the rounded-up amount with
 * its unit, also when the exact form is shown.
 */
export function TsPointsText(props: TsPointsTextProps) {
  const theme = useTheme();
  const scale = props.unitScale ?? 0.62;
  const base = props.style?.fontSize ?? theme.typography.body2.fontSize ?? 14;
  const unitSize = typeof base === "number" ? base * scale : `calc(${base} * ${scale})`;
  const signed = props.signed === true;
  const prefix = props.prefix ?? "";
  const suffix = props.suffix ?? "";
  const number = props.exact ? formatExactPoints(props.points) : formatPoints(props.points);
  const label = `${prefix}${formatTsPoints(props.points, { signed })}${suffix}`;
  return (
    // One image for assistive technology: the number and its unit are read as one amount.
    <span
      role="img"
      aria-label={label}
      style={{ fontSize: base, textAlign: props.textAlign, ...props.style }}
    >
      {prefix}
      {signed && props.points > 0 ? "+" : ""}
      {number}
      <span
        aria-hidden
        style={{
          fontSize: unitSize,
          fontWeight: 700,
          lineHeight: 1,
          marginLeft: 4,
          position: "relative",
          top: props.unitOffsetY ?? 2,
          verticalAlign: "baseline",
        }}
      >
        ts
      </span>
      {suffix}
    </span>
  );
}

// A leading amount, the unit word, and the rest of the label.
const TS_BILLING_LABEL = /^\s*([+-]?(?:\d+(?:\.\d+)?|\.\d+))\s*(?:TS|ts|积分)(.*)$/;

/** A billing label such as "12 TS/月", its amount drawn as points with the unit "ts"; other labels as they are. */
export function TsBillingLabelText(props: { readonly label: string; readonly style?: CSSProperties }) {
  const match = TS_BILLING_LABEL.exec(props.label);
  const points = match === null ? Number.NaN : Number(match[1]);
  if (match === null || !Number.isFinite(points)) return <span style={props.style}>{props.label}</span>;
  return (
    <TsPointsText
      points={points}
      suffix={match[2] ?? ""}
      unitScale={0.62}
      unitOffsetY={2}
      style={props.style}
    />
  );
}

/** A section's title, with an action at its end when one is given. */
export function AccountSectionHeader(props: {
  readonly title: string;
  readonly actionLabel?: string | null;
  readonly onAction?: () => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", minHeight: 40 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
        {props.title}
      </Typography>
      <Box sx={{ flex: 1 }} />
      {props.actionLabel != null && <Button onClick={props.onAction}>{props.actionLabel}</Button>}
    </Box>
  );
}

function statusChipColors(colors: AppThemeColors, service: AccountServiceListItem) {
  if (service.status === "not_opened")
    return { background: colors.scheme.surfaceContainerHighest, color: colors.textSecondary };
  if (service.status === "paused" || service.status === "expired")
    return { background: colors.scheme.errorContainer, color: colors.scheme.onErrorContainer };
  const tone = service.statusLabel === "试用中" ? BLUE : TEAL;
  return { background: withAlpha(tone, 0.12), color: tone };
}

/** An opened or offered service, tappable as a whole. */
export function AccountServiceCard(props: {
  readonly service: AccountServiceListItem;
  readonly onTap: () => void;
}) {
  const colors = useAppColors();
  const { service } = props;
  const chip = statusChipColors(colors, service);
  const note = (text: string | null) =>
    text !== null && text !== "" ? (
      <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>{text}</Typography>
    ) : null;
  return (
    <Card variant="outlined" sx={{ borderRadius: "12px" }} data-testid="account-service-card">
      <CardActionArea
        onClick={props.onTap}
        // A button centres its content; the card's lines start at its left edge.
        sx={{ p: 2, display: "grid", gridTemplateColumns: "minmax(0, 1fr)", gap: 0.5, textAlign: "left" }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography variant="subtitle2" sx={{ flex: 1, minWidth: 0 }}>
            {service.title}
          </Typography>
          <Box
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 999,
              fontSize: 12,
              bgcolor: chip.background,
              color: chip.color,
            }}
          >
            {service.statusLabel}
          </Box>
        </Box>
        <TsBillingLabelText label={service.billingLabel} style={{ fontWeight: 600, color: "#424242" }} />
        {service.summary !== null && service.summary !== "" && (
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {service.summary}
          </Typography>
        )}
        {note(service.billingStatusText)}
        {note(service.actionHint)}
      </CardActionArea>
    </Card>
  );
}

/** One ledger entry: day, type, signed amount, remark, resource, billed period and the points line. */
export function AccountLedgerTile(props: { readonly entry: AccountLedgerEntry }) {
  const colors = useAppColors();
  const { entry } = props;
  const tone = ledgerTypeColor(colors, entry.entryType, entry.pointsDelta);
  const period = formatDateRange(entry.billingPeriodStart, entry.billingPeriodEnd);
  const small = { fontSize: 12, color: colors.textSecondary };
  return (
    <Box
      data-testid="account-ledger-tile"
      sx={{
        borderRadius: "14px",
        bgcolor: colors.scheme.surfaceContainerLow,
        p: 1.5,
        display: "grid",
        gap: 0.5,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          {entry.createdAt === null ? "--" : formatMonthDay(entry.createdAt)}
        </Typography>
        <Typography variant="body2" sx={{ fontWeight: 600, color: tone }}>
          {ledgerTypeLabel(entry.entryType)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <TsPointsText
          points={entry.pointsDelta}
          signed
          unitScale={0.62}
          unitOffsetY={2}
          style={{ fontWeight: 700, color: tone }}
        />
      </Box>
      {entry.remark !== null && entry.remark !== "" && (
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          {entry.remark}
        </Typography>
      )}
      {entry.resourceLabel !== null && entry.resourceLabel !== "" && (
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          {entry.resourceLabel}
        </Typography>
      )}
      {period !== null && <Typography sx={small}>关联周期：{period}</Typography>}
      <Typography sx={small}>{ledgerQuotaDetailLabel(entry.entryType, entry.pointsDelta)}</Typography>
    </Box>
  );
}

const CONSUMPTION_RULES = [
  "1. 平台服务项目统一扣减平台额度。",
  "2. 云端设备托管每月月初扣当月额度。",
  "3. 删除墨汀主机时，按实际使用天数结算，未使用天数退还额度。",
  "4. 软件基础使用额度不足时，会限制新建会话；墨汀主机额度不足时，对应墨汀主机会转为待续费。",
  "5. 扣减顺序固定为先扣最早过期的赠送额度，再扣通过兑换码或购买获得的额度。",
] as const;

/** A dialog of a title and lines of text, closed by "知道了". */
export async function showTextDialog(
  navigator: Pick<AppNavigator, "showDialog">,
  title: string,
  lines: readonly string[],
  name: string,
): Promise<void> {
  await navigator.showDialog<void>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent sx={{ display: "grid", gap: 1 }}>
          {lines.map((line) => (
            <Typography key={line} variant="body2">
              {line}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>知道了</Button>
        </DialogActions>
      </>
    ),
    { name },
  );
}

/** The rules of consumption, in a dialog closed by "知道了". */
export function showConsumptionRuleDialog(navigator: Pick<AppNavigator, "showDialog">): Promise<void> {
  return showTextDialog(navigator, "消费说明", CONSUMPTION_RULES, "consumption-rules");
}
