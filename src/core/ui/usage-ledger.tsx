import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, ButtonBase, Divider, Paper, Typography } from "@mui/material";
import { Fragment, useRef } from "react";
import type { AppDateTime } from "../time";
import { useAppColors } from "./app-theme-colors";
import { formatUsageLedgerTime } from "./format-usage-ledger-time";
import { useTextScale } from "./text-scale";
import { useElementWidth } from "./use-element-width.dom";

/** Props of `UsageLedgerHeader`. */
export interface UsageLedgerHeaderProps {
  /** The period total, formatted by the caller. */
  readonly value: string;
  /** A note below the total (amounts still pending, say). */
  readonly note?: string;
  /** A button beside the total. */
  readonly action?: React.ReactNode;
}

/** The period summary card: "本期合计", the total with an optional action, and an optional note. */
export function UsageLedgerHeader({ value, note, action }: UsageLedgerHeaderProps) {
  const colors = useAppColors();
  return (
    <Paper elevation={0} sx={{ p: 2, borderRadius: 3, bgcolor: colors.cardBackground, textAlign: "left" }}>
      <Typography sx={{ fontSize: 13, color: colors.textSecondary }}>本期合计</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1, mt: 0.5 }}>
        <Typography sx={{ fontSize: 26, fontWeight: 700, color: colors.textPrimary }}>{value}</Typography>
        {action}
      </Box>
      {note !== undefined && (
        <Typography sx={{ mt: 0.5, fontSize: 12, color: colors.textSecondary }}>{note}</Typography>
      )}
    </Paper>
  );
}

/** The list card: "明细" and the rows, with a divider between each two rows. */
export function UsageLedgerCard({ rows }: { readonly rows: readonly React.ReactNode[] }) {
  const colors = useAppColors();
  return (
    <Paper elevation={0} sx={{ p: 2, borderRadius: 3, bgcolor: colors.cardBackground, textAlign: "left" }}>
      <Typography sx={{ fontSize: 15, fontWeight: 600, color: colors.textPrimary, mb: 1 }}>明细</Typography>
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are given in display order and carry no identity.
        <Fragment key={index}>
          {index > 0 && <Divider data-testid="usage-ledger-divider" sx={{ borderColor: colors.border }} />}
          {row}
        </Fragment>
      ))}
    </Paper>
  );
}

/** Props of `UsageLedgerRow`. */
export interface UsageLedgerRowProps {
  readonly time: AppDateTime | null;
  readonly title: string;
  readonly amount: string;
  readonly detail?: string;
  readonly highlighted?: boolean;
  readonly onTap?: () => void;
  /** The current moment, for "今天" (default: now). */
  readonly now?: AppDateTime;
}

/** Below this width, or with text scaled past 17/14, a row takes two levels. */
const NARROW_ROW_WIDTH = 300;

/** Whether a row of this width and text scale uses the two-level arrangement. */
export function usageLedgerRowIsCompact(width: number | null, textScale: number): boolean {
  return (width !== null && width < NARROW_ROW_WIDTH) || 14 * textScale > 17;
}

/** One ledger entry: time, title (and detail), amount and a chevron; the whole row is one tap target. */
export function UsageLedgerRow({
  time,
  title,
  amount,
  detail,
  highlighted = false,
  onTap,
  now,
}: UsageLedgerRowProps) {
  const colors = useAppColors();
  const ref = useRef<HTMLDivElement>(null);
  const compact = usageLedgerRowIsCompact(useElementWidth(ref), useTextScale());
  const timeText = (
    <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>
      {formatUsageLedgerTime(time, { now })}
    </Typography>
  );
  const titleBlock = (
    <Box sx={{ minWidth: 0 }}>
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: colors.textPrimary, overflowWrap: "anywhere" }}>
        {title}
      </Typography>
      {detail !== undefined && (
        <Typography sx={{ fontSize: 12, color: colors.textSecondary, overflowWrap: "anywhere" }}>
          {detail}
        </Typography>
      )}
    </Box>
  );
  const amountText = (
    <Typography
      noWrap={compact}
      sx={{
        fontSize: 14,
        fontWeight: 700,
        textAlign: "right",
        color: highlighted ? colors.scheme.primary : colors.textPrimary,
        minWidth: 0,
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {amount}
    </Typography>
  );
  const chevron = <ChevronRightIcon sx={{ color: colors.textSecondary, fontSize: 20, flex: "none" }} />;
  return (
    <ButtonBase
      ref={ref}
      component="div"
      onClick={onTap}
      data-testid="usage-ledger-row"
      data-compact={compact}
      sx={{ width: "100%", display: "block", textAlign: "left", py: 1.25, borderRadius: 1 }}
    >
      {compact ? (
        <Box>
          {timeText}
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>{titleBlock}</Box>
            <Box sx={{ flex: "0 1 auto", minWidth: 0 }}>{amountText}</Box>
            {chevron}
          </Box>
        </Box>
      ) : (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box sx={{ flex: 3, minWidth: 0 }}>{timeText}</Box>
          <Box sx={{ flex: 3, minWidth: 0 }}>{titleBlock}</Box>
          <Box sx={{ flex: 4, minWidth: 0 }}>{amountText}</Box>
          {chevron}
        </Box>
      )}
    </ButtonBase>
  );
}
