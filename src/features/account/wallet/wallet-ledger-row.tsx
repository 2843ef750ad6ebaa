// `WalletLedgerRow`: one booking of the points ledger, collapsed to its use, time, type and signed amount,
// opened to every detail. Whether a row is open is remembered by the page under "wallet-entry-" + its id,
// so an opened row stays open while the list scrolls, rebuilds or pages.
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Accordion, AccordionDetails, AccordionSummary, Box, Divider, Typography } from "@mui/material";
import { useRef, useState } from "react";
import {
  formatDateRange,
  formatDateTime,
  formatExactPoints,
  formatHourMinute,
  formatTsPoints,
  ledgerTypeLabel,
} from "../../../core/account";
import { shownUserName, withoutHiddenCharacters } from "../../../core/base";
import { useAppColors, useElementWidth, useTextScale } from "../../../core/ui";
import type { AccountLedgerEntry } from "../../../models/wallet-ledger";
import { useBillingCreditColor } from "../../ai-service/billing/billing-views";

/**
 * Derives the texts of a ledger entry in plain functions and draws them in an accordion.
 * `ledgerUsageText` picks the title, and `ledgerDetails` repeats it as the first line and compares
 * against it so that a resource label is not listed twice. A transfer's figures must pass this
 * finite-number check, so a missing one drops its line instead of printing a broken amount. The
 * component holds the open state itself and copies each toggle into the page's map, from which a
 * row mounted again takes its start.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The remark as shown: a transfer's remark is written by the other user. */
function shownRemark(entry: AccountLedgerEntry): string {
  // Null becomes an empty string and the text is cleaned here, so the callers' tests for emptiness
  // apply to what would be shown.
  return entry.remark === null ? "" : withoutHiddenCharacters(entry.remark);
}

/** The row's title and its "用途" line. */
export function ledgerUsageText(entry: AccountLedgerEntry): string {
  const transfer = entry.userTransfer;
  // Decided before the counterparty's name is read, since a fee line names nobody.
  if (transfer !== null && transfer.direction === "fee") return "转让手续费";
  if (transfer === null) {
    // The remark comes before the resource label, and the entry's type is the last resort.
    // Trimming serves the test only: a remark of two spaces is passed over, while " a " is
    // returned with its spaces.
    for (const text of [shownRemark(entry), entry.resourceLabel ?? ""]) if (text.trim() !== "") return text;
    return ledgerTypeLabel(entry.entryType);
  }
  const name = shownUserName(transfer.counterpartyDisplayName, "用户");
  // Fees have already returned, so every direction other than incoming reads as sent.
  return `${transfer.direction === "incoming" ? "来自" : "转给"} ${name}`;
}

/** The signed change: "+12.5", "-1,234.5679", "0". */
export function ledgerAmountText(delta: number): string {
  // Only the plus sign is added here; a negative number brings its minus from the formatter, and
  // zero gets no sign.
  return delta > 0 ? `+${formatExactPoints(delta)}` : formatExactPoints(delta);
}

/** The detail lines of the opened row, in order. */
export function ledgerDetails(
  entry: AccountLedgerEntry,
): readonly (readonly [label: string, value: string])[] {
  const usage = ledgerUsageText(entry);
  const lines: [string, string][] = [["用途", usage]];
  const transfer = entry.userTransfer;
  const ts = (value: number) => formatTsPoints(value, { exact: true });
  if (transfer !== null) {
    // Each figure is tested separately: a transfer with a total of 300 and no fee recorded shows
    // the total and skips the fee line.
    if (isNumber(transfer.totalPoints)) lines.push(["转出总额", ts(transfer.totalPoints)]);
    if (isNumber(transfer.feePoints)) lines.push(["手续费", ts(transfer.feePoints)]);
    if (isNumber(transfer.receivedPoints))
      lines.push([transfer.direction === "incoming" ? "实际到账" : "对方到账", ts(transfer.receivedPoints)]);
    lines.push(["转让单号", typeof transfer.transferId === "string" ? transfer.transferId : ""]);
    // A transfer's title is the counterparty or the fee, so its remark needs a line here. For
    // other entries a remark that is not blank is already the usage line.
    const remark = shownRemark(entry);
    if (remark !== "") lines.push(["备注", remark]);
  }
  // Without a remark the resource label can itself be the usage, and the last test keeps it from
  // appearing twice.
  if (entry.resourceLabel !== null && entry.resourceLabel !== "" && entry.resourceLabel !== usage)
    lines.push(["关联服务", entry.resourceLabel]);
  lines.push(["时间", entry.createdAt === null ? "未知" : formatDateTime(entry.createdAt)]);
  lines.push(["变动", `${ledgerAmountText(entry.pointsDelta)} ts`]);
  lines.push(["账后余额", ts(entry.balanceAfter)]);
  const period = formatDateRange(entry.billingPeriodStart, entry.billingPeriodEnd);
  if (period !== null) lines.push(["关联周期", period]);
  return lines;
}

/**
 * `break-all` lets a long value without spaces, such as a transfer id, wrap inside the row.
 */
function Detail(props: { readonly label: string; readonly value: string }) {
  return (
    <Box sx={{ py: 0.5 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {props.label}
      </Typography>
      <Typography variant="body2" sx={{ wordBreak: "break-all" }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/** Which rows are open, kept by the page for the life of its listings. */
export type WalletRowMemory = Map<string, boolean>;

export function WalletLedgerRow(props: {
  readonly entry: AccountLedgerEntry;
  readonly memory?: WalletRowMemory;
}) {
  const { entry, memory } = props;
  const colors = useAppColors();
  const credit = useBillingCreditColor();
  const scale = useTextScale();
  const key = `wallet-entry-${entry.id}`;
  // The map is read once, when the row mounts; later changes to it from elsewhere do not move a
  // mounted row. Without a map or a stored value the row starts closed.
  const [open, setOpen] = useState(() => memory?.get(key) ?? false);
  const row = useRef<HTMLDivElement>(null);
  const width = useElementWidth(row);
  // Stacks below 270 pixels, or above a text scale of about 1.36 (14 × 1.36 = 19.04). An
  // unmeasured width does not stack by itself.
  const stacked = (width !== null && width < 270) || 14 * scale > 19;
  const usage = ledgerUsageText(entry);
  const amount = (
    <Box sx={{ textAlign: "right", flexShrink: 0 }}>
      <Typography
        component="div"
        sx={{ fontSize: 18, fontWeight: 600, color: entry.pointsDelta > 0 ? credit : colors.textPrimary }}
      >
        {ledgerAmountText(entry.pointsDelta)}
      </Typography>
      <Typography variant="caption" color="text.secondary" component="div">
        ts
      </Typography>
    </Box>
  );
  // The detail lines are keyed by their label, which works because `ledgerDetails` uses each label
  // at most once; a new line there needs a label of its own.
  return (
    <Box
      data-testid="wallet-ledger-row"
      sx={{ mb: 1, borderRadius: "18px", bgcolor: "background.paper", overflow: "hidden" }}
    >
      <Accordion
        expanded={open}
        onChange={(_, next) => {
          // Writing to the map renders nothing, so the state is set as well; the map is what
          // survives when the row unmounts.
          memory?.set(key, next);
          setOpen(next);
        }}
        disableGutters
        elevation={0}
        sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box ref={row} sx={{ width: "100%", minWidth: 0 }}>
            <Box
              sx={{
                display: "flex",
                flexDirection: stacked ? "column" : "row",
                gap: stacked ? "6px" : "12px",
                alignItems: stacked ? "flex-start" : "flex-start",
              }}
            >
              <Typography
                sx={{
                  fontSize: 14,
                  fontWeight: 500,
                  flex: stacked ? undefined : 1,
                  minWidth: 0,
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {usage}
              </Typography>
              {amount}
            </Box>
            <Typography variant="caption" color="text.secondary">
              {entry.createdAt === null ? "时间未知" : formatHourMinute(entry.createdAt)} ·{" "}
              {ledgerTypeLabel(entry.entryType)}
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <Divider sx={{ mb: 1 }} />
          {ledgerDetails(entry).map(([label, value]) => (
            <Detail key={label} label={label} value={value} />
          ))}
        </AccordionDetails>
      </Accordion>
    </Box>
  );
}
