// The account's points at a glance: `PointsWalletCard` (balance, today's and this month's consumption, buy
// and transfer) for the account's own page, and `FederationWalletsCard`, the balance on every federation
// node, for the wallet page and the account center. Both are views of records; every action is the caller's.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Button, ButtonBase, Card, Divider, Typography } from "@mui/material";
import { type ReactNode, useRef } from "react";
import { formatExactPoints, walletPoints } from "../../../core/account";
import type { AppDateTime } from "../../../core/time";
import {
  type AppThemeColors,
  useAppColors,
  useElementWidth,
  useTextScale,
  withAlpha,
} from "../../../core/ui";
import type {
  AccountFederationWalletNode,
  AccountFederationWallets,
  AccountWalletSummary,
} from "../../../models/wallet-ledger";
import { AccountConceptHelpButton } from "../account-concept-help";
import { TsPointsText } from "../account-views";

/**
 * Turns wallet records into two cards and keeps no record of its own. `PointsWalletCard` measures
 * its inner width and the texts it is about to draw, and from these picks one or two columns for
 * the consumption figures and for the buttons. `FederationWalletsCard` gives each node a tile
 * whose colours, figures and footer follow from its status and its null fields. Null points mean
 * an amount that is not known, and are drawn as words or a dash rather than as 0. The measuring
 * canvas context is shared by all cards and outlives their renders.
 */
const pad = (n: number) => String(n).padStart(2, "0");

/** A time as its local "MM-dd HH:mm" (5 March, 9:07 gives 03-05 09:07). */
export function formatConfirmedAt(time: AppDateTime): string {
  // Converted before any field is read, because the zone can move the day as well as the hour:
  // 23:30 UTC on 5 March is 03-06 07:30 at UTC+8.
  const local = time.toLocal();
  return `${pad(local.month)}-${pad(local.day)} ${pad(local.hour)}:${pad(local.minute)}`;
}

/** The card's own colours. */
function walletPalette(dark: boolean) {
  return dark
    ? { text: "#ECEFF3", muted: "#9DA6B2", accent: "#7FB2FF", divider: "#2E343C", background: "#1A1E24" }
    : { text: "#15191E", muted: "#66707C", accent: "#1F63D6", divider: "#E4E7EC", background: "#FFFFFF" };
}

// One canvas for measuring texts; jsdom and old engines have none, where a width per character stands in.
let measureContext: CanvasRenderingContext2D | null | undefined;
function textWidth(text: string, px: number, weight: number): number {
  // `undefined` means not tried yet and `null` means tried without success, so the canvas is made
  // once and a failure is not retried on every measurement.
  if (measureContext === undefined) {
    try {
      measureContext = document.createElement("canvas").getContext("2d");
    } catch {
      measureContext = null;
    }
  }
  // Each UTF-16 unit counts as 0.6 of the font size and the weight is ignored: "待同步" at 24 gives 3
  // × 24 × 0.6 = 43.2.
  if (measureContext === null) return text.length * px * 0.6;
  // The context is shared and keeps its last font, so the font has to be set before every
  // measurement; otherwise the 24-point value could be measured at the 12 of its unit.
  measureContext.font = `${weight} ${px}px sans-serif`;
  return measureContext.measureText(text).width;
}

/** The width a consumption figure needs: its value at 24 points (with " ts" at 12), plus 24. */
function metricWidth(value: number | null, scale: number): number {
  // No unit is drawn after this text, so none is added. `WalletMetric` draws it at 20 rather than
  // 24, which makes this figure a little generous.
  if (value === null) return textWidth("待同步", 24 * scale, 600) + 24;
  // Measures the short form from `walletPoints`, which is what the consumption figures draw with
  // `exact` off. The text sizes grow with the scale (at 1.5 they are 36 and 18), but the final 24
  // does not.
  return textWidth(walletPoints(value), 24 * scale, 600) + textWidth(" ts", 12 * scale, 400) + 24;
}

/**
 * Label, figure and unit form one button, so the `aria-label` joins them into one spoken text,
 * such as "今日消耗 待同步". A null value changes three things together: the words replace the number,
 * the font drops to 20 whatever `size` says, and the unit disappears.
 */
function WalletMetric(props: {
  readonly label: string;
  readonly value: number | null;
  readonly onTap: () => void;
  readonly color: string;
  readonly size: number;
  readonly chevron: boolean;
  readonly exact: boolean;
  readonly testId?: string;
}) {
  // The balance at 36 gets a unit of 14, and the consumption figures at 24 get 12. That 12 is also
  // the unit size `metricWidth` measures with, so the two have to change together.
  const unitSize = props.size > 24 ? 14 : 12;
  // Null is tested first, so neither formatter is handed a missing value.
  const text =
    props.value === null
      ? "待同步"
      : props.exact
        ? formatExactPoints(props.value)
        : walletPoints(props.value);
  return (
    <ButtonBase
      onClick={props.onTap}
      data-testid={props.testId}
      aria-label={`${props.label} ${props.value === null ? "待同步" : `${text} ts`}`}
      sx={{ display: "block", textAlign: "left", borderRadius: "12px", minHeight: 48, p: 0.5, width: "100%" }}
    >
      <Typography sx={{ fontSize: 12, color: props.color }}>{props.label}</Typography>
      <Box sx={{ display: "flex", alignItems: "baseline", mt: 0.5 }}>
        <Box
          component="span"
          sx={{
            fontSize: props.value === null ? 20 : props.size,
            fontWeight: 600,
            fontVariantNumeric: "tabular-nums",
            lineHeight: 1.15,
          }}
        >
          {text}
        </Box>
        {props.value !== null && (
          <Box component="span" sx={{ fontSize: unitSize, fontWeight: 400, color: props.color, ml: 0.5 }}>
            ts
          </Box>
        )}
        {props.chevron && <ChevronRightIcon sx={{ fontSize: 20, color: props.color, alignSelf: "center" }} />}
      </Box>
    </ButtonBase>
  );
}

/** The actions of the wallet card in columns as the width and the text size allow. */
function CardActions(props: { readonly children: readonly ReactNode[]; readonly width: number | null }) {
  const scale = useTextScale();
  // Two columns need two actions, 240 pixels and a text scale of at most 1.5, since 14 × 1.5 = 21.
  // A width not measured yet counts as 0, so the first render uses one column and widens once the
  // width is known.
  const columns = props.children.length >= 2 && (props.width ?? 0) >= 240 && 14 * scale <= 21 ? 2 : 1;
  // `minmax(0, 1fr)` lets a column become narrower than its content, which keeps the columns
  // equal; a plain `1fr` would let a long label push its own column wider.
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: "10px" }}>
      {props.children}
    </Box>
  );
}

/** The wallet card of the account's own page. */
export function PointsWalletCard(props: {
  readonly summary: AccountWalletSummary;
  readonly onBalance: () => void;
  readonly onToday: () => void;
  readonly onMonth: () => void;
  readonly onDetails: () => void;
  readonly onBuy: () => void;
  readonly onTransfer: () => void;
}) {
  const colors = useAppColors();
  const palette = walletPalette(colors.isDark);
  const scale = useTextScale();
  const inner = useRef<HTMLDivElement>(null);
  // The ref sits on the box inside the card's padding, so this is the width the content really
  // has. It is null until measured, and it also decides the columns of `CardActions`.
  const width = useElementWidth(inner);
  const { summary } = props;
  // The two columns are equally wide, so each must hold the wider of the two figures.
  const needed = Math.max(
    metricWidth(summary.todayConsumedPoints, scale),
    metricWidth(summary.monthConsumedPoints, scale),
  );
  // The 28 is the divider's column in the grid below. At a width of 320 each figure gets (320 -
  // 28) / 2 = 146, so a needed width of 140 fits side by side and one of 150 stacks them. Until
  // the width is measured the figures are stacked. The scale limit is about 1.53, from 13 × scale
  // <= 20.
  const sideBySide = width !== null && width >= 260 && 13 * scale <= 20 && (width - 28) / 2 >= needed;
  // Both layouts build their figures here, so they differ only in arrangement. The size of 24 and
  // `exact={false}` must stay in step with `metricWidth`; otherwise the side-by-side test would
  // measure a text other than the one drawn.
  const metric = (label: string, value: number | null, onTap: () => void, testId: string) => (
    <WalletMetric
      label={label}
      value={value}
      onTap={onTap}
      color={palette.muted}
      size={24}
      chevron
      exact={false}
      testId={testId}
    />
  );
  const buttonSx = { borderRadius: "12px", minWidth: 44, minHeight: 48 } as const;
  // The balance has a row to itself and is drawn with exact digits, so it takes no part in the
  // width test above. The expiry line is drawn only for an amount above 0.
  return (
    <Card
      data-testid="points-wallet-card"
      sx={{ p: 2, borderRadius: "20px", bgcolor: palette.background, color: palette.text }}
    >
      <Box ref={inner}>
        <Box
          sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", justifyContent: "space-between" }}
        >
          <Box sx={{ display: "flex", alignItems: "center", minHeight: 44 }}>
            <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
              墨汀积分
            </Typography>
            <AccountConceptHelpButton concept="points" onAction={props.onDetails} actionLabel="积分明细" />
          </Box>
          <Button
            onClick={props.onDetails}
            endIcon={<ChevronRightIcon />}
            sx={{ color: palette.accent, minHeight: 44, minWidth: 44 }}
          >
            积分明细
          </Button>
        </Box>
        <WalletMetric
          label="可用余额"
          value={summary.availablePoints}
          onTap={props.onBalance}
          color={palette.muted}
          size={36}
          chevron={false}
          exact
          testId="wallet-balance"
        />
        <Divider sx={{ my: 1, borderColor: palette.divider }} />
        {sideBySide ? (
          <Box sx={{ display: "grid", gridTemplateColumns: "1fr 28px 1fr", alignItems: "stretch" }}>
            {metric("今日消耗", summary.todayConsumedPoints, props.onToday, "wallet-today")}
            <Divider
              orientation="vertical"
              flexItem
              sx={{ justifySelf: "center", borderColor: palette.divider }}
            />
            {metric("本月消耗", summary.monthConsumedPoints, props.onMonth, "wallet-month")}
          </Box>
        ) : (
          <Box sx={{ display: "grid", gap: 1 }}>
            {metric("今日消耗", summary.todayConsumedPoints, props.onToday, "wallet-today")}
            {metric("本月消耗", summary.monthConsumedPoints, props.onMonth, "wallet-month")}
          </Box>
        )}
        <Box sx={{ mt: 2 }}>
          <CardActions width={width}>
            {[
              <Button
                key="buy"
                variant="contained"
                onClick={props.onBuy}
                sx={{ ...buttonSx, bgcolor: palette.accent }}
              >
                购买积分
              </Button>,
              <Button
                key="transfer"
                variant="outlined"
                onClick={props.onTransfer}
                sx={{ ...buttonSx, color: palette.accent, borderColor: palette.accent }}
              >
                转让积分
              </Button>,
            ]}
          </CardActions>
        </Box>
        {summary.expiringPoints30d > 0 && (
          <Typography sx={{ mt: 1.25, fontSize: 12, color: palette.muted }}>
            30 日内到期 {walletPoints(summary.expiringPoints30d)} ts
          </Typography>
        )}
      </Box>
    </Card>
  );
}

/** The tone of a node's state: ready primary, syncing tertiary, conflict error, else muted. */
function nodeStatusColor(colors: AppThemeColors, status: string): string {
  // The status is a plain string, so a value not listed here still gets a colour from the default
  // case.
  switch (status) {
    case "ready":
      return colors.scheme.primary;
    case "syncing":
      return colors.scheme.tertiary;
    case "conflict":
      return colors.scheme.error;
    default:
      return colors.scheme.onSurfaceVariant;
  }
}

/**
 * One colour sets both text and background, the latter at 12% opacity. The pill does not wrap; in
 * a tight tile the name beside it gives way, because that one has `minWidth: 0`.
 */
function StatusPill(props: { readonly text: string; readonly color: string }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 12,
        fontWeight: 500,
        color: props.color,
        bgcolor: withAlpha(props.color, 0.12),
        borderRadius: 999,
        px: 1,
        py: 0.25,
        whiteSpace: "nowrap",
      }}
    >
      {props.text}
    </Box>
  );
}

/**
 * The label stays when the points are null, so a node that knows only some of its amounts still
 * shows which one is missing.
 */
function PointsMetric(props: { readonly label: string; readonly points: number | null }) {
  return (
    <Box>
      <Typography sx={{ fontSize: 12 }} color="text.secondary">
        {props.label}
      </Typography>
      <Box sx={{ mt: 0.25, fontWeight: 700 }}>
        {props.points === null ? (
          <Typography sx={{ fontWeight: 700 }}>—</Typography>
        ) : (
          <TsPointsText points={props.points} exact style={{ fontWeight: 700, fontSize: 14 }} />
        )}
      </Box>
    </Box>
  );
}

/** What the footer line of a node says, if anything. */
export function nodeFooter(node: AccountFederationWalletNode): string | null {
  // A confirmed time wins over both status and message, so a node in conflict shows its time too.
  // For 5 March, 9:07 a cached node gives "上次确认 03-05 09:07" and a live one "更新于 03-05 09:07".
  if (node.confirmedAt !== null)
    return `${node.isCached ? "上次确认 " : "更新于 "}${formatConfirmedAt(node.confirmedAt)}`;
  // Without a time, a ready node has nothing to explain; any other status goes on to its message
  // or the waiting text.
  if (node.status === "ready") return null;
  return node.message ?? "等待节点恢复后自动刷新";
}

/**
 * Three things vary independently: `isCurrent` sets border, background and the extra pill, the
 * status sets the tone, and `availablePoints` decides whether figures appear. When
 * `availablePoints` is null, the transferable and frozen amounts are left out as well, even if the
 * node carries them.
 */
function FederationWalletNodeTile(props: { readonly node: AccountFederationWalletNode }) {
  const colors = useAppColors();
  const { node } = props;
  // Used for the status pill and for the footer line, so both change colour together.
  const tone = nodeStatusColor(colors, node.status);
  const footer = nodeFooter(node);
  return (
    <Box
      data-testid="federation-node"
      sx={{
        mt: 1.25,
        p: 1.5,
        borderRadius: "14px",
        border: "1px solid",
        borderColor: node.isCurrent ? withAlpha(colors.scheme.primary, 0.36) : colors.scheme.outlineVariant,
        bgcolor: node.isCurrent
          ? withAlpha(colors.scheme.primaryContainer, 0.42)
          : colors.scheme.surfaceContainerLow,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
        <Typography variant="subtitle2" sx={{ flex: 1, minWidth: 0 }}>
          {node.displayName}
        </Typography>
        {node.isCurrent && <StatusPill text="当前使用" color={colors.scheme.primary} />}
        <StatusPill text={node.statusLabel} color={tone} />
      </Box>
      <Box sx={{ mt: 1.25 }}>
        {node.availablePoints === null ? (
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {node.message ?? "暂时无法获取余额"}
          </Typography>
        ) : (
          <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "18px", rowGap: 1 }}>
            <PointsMetric label="可用" points={node.availablePoints} />
            <PointsMetric label="可转移" points={node.transferablePoints} />
            <PointsMetric label="冻结" points={node.frozenPoints} />
          </Box>
        )}
      </Box>
      {footer !== null && (
        <Typography variant="body2" sx={{ mt: 1, fontSize: 13, color: tone }}>
          {footer}
        </Typography>
      )}
    </Box>
  );
}

/** The balance of the account on every federation node. */
export function FederationWalletsCard(props: {
  readonly wallets: AccountFederationWallets;
  readonly onAdjust: () => void;
}) {
  // Tiles keep the order of `nodes` and are keyed by `nodeId`, which therefore has to be unique in
  // the list. With no nodes the heading and the adjust button remain, and the billing notice is
  // left out only when it is the empty string.
  const colors = useAppColors();
  return (
    <Box data-testid="federation-wallets-card">
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography component="h3" sx={{ flex: 1, fontWeight: 600 }}>
          各节点积分
        </Typography>
        <Button onClick={props.onAdjust}>调整分布</Button>
      </Box>
      {props.wallets.nodes.map((node) => (
        <FederationWalletNodeTile key={node.nodeId} node={node} />
      ))}
      {props.wallets.billingNotice !== "" && (
        <Typography variant="body2" sx={{ mt: 1.75, fontSize: 12, color: colors.textSecondary }}>
          {props.wallets.billingNotice}
        </Typography>
      )}
    </Box>
  );
}
