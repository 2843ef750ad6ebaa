// The shared views at the top of a device or host: the summary header (name, kind, status pill, detail
// lines) and the one or two large primary actions (remote desktop, remote terminal).
import DesktopWindowsOutlined from "@mui/icons-material/DesktopWindowsOutlined";
import TerminalRounded from "@mui/icons-material/TerminalRounded";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useAppColors } from "../../core/ui";

/**
 * "positive" gives the pill fixed greens, "neutral" the theme's own surface and outline colours.
 */
export type DeviceSummaryStatusTone = "positive" | "neutral";

/**
 * Cuts a text after the given number of lines with an ellipsis. The four properties work only
 * together: the clamp needs the -webkit-box display and the vertical orientation, and without the
 * hidden overflow the further lines would still be drawn.
 */
const ellipsis = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  }) as const;

/**
 * The pill never shrinks (flex "none"), so a long title beside it gives way instead. The tone is
 * also written as data-tone, which lets it be read from the element without comparing colours.
 */
function DeviceStatusPill({
  label,
  tone,
}: {
  readonly label: string;
  readonly tone: DeviceSummaryStatusTone;
}) {
  const colors = useAppColors();
  // The green background is see-through, at 0.24 on a dark theme and 0.12 on a light one, and the
  // text turns light or dark to match.
  const positive = tone === "positive";
  return (
    <Box
      component="span"
      data-tone={tone}
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 500,
        flex: "none",
        bgcolor: positive
          ? alpha("#2E7D32", colors.isDark ? 0.24 : 0.12)
          : colors.scheme.surfaceContainerHighest,
        color: positive ? (colors.isDark ? "#A5D6A7" : "#1B5E20") : colors.scheme.outline,
      }}
    >
      {label}
    </Box>
  );
}

/**
 * The title takes the width the pill leaves and ends in an ellipsis; its minWidth of 0 is what
 * lets it shrink below its text's width. Compact lowers the text sizes and cuts each detail line
 * after 4 lines instead of 6.
 */
export function DeviceSummaryHeader({
  title,
  subtitle,
  statusLabel,
  statusTone,
  details = [],
  compact = false,
}: {
  readonly title: string;
  readonly subtitle: string;
  readonly statusLabel: string;
  readonly statusTone: DeviceSummaryStatusTone;
  /**
   * Blank entries are skipped, so a caller may pass an empty string for a detail it does not have.
   */
  readonly details?: readonly string[];
  readonly compact?: boolean;
}) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, width: "100%" }}>
        <Typography
          variant={compact ? "subtitle1" : "h6"}
          sx={{
            fontWeight: 700,
            flex: 1,
            minWidth: 0,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {title}
        </Typography>
        <DeviceStatusPill label={statusLabel} tone={statusTone} />
      </Box>
      <Typography variant="body2" sx={{ mt: "5px", color: colors.scheme.outline, whiteSpace: "nowrap" }}>
        {subtitle}
      </Typography>
      {details
        .filter((line) => line.trim() !== "")
        .map((line) => (
          <Typography
            key={line}
            variant={compact ? "caption" : "body2"}
            sx={{ mt: "5px", ...ellipsis(compact ? 4 : 6) }}
          >
            {line}
          </Typography>
        ))}
    </Box>
  );
}

/**
 * One large button with an icon, a label and a caption below. Whether it can be pressed follows
 * from onTap and busy alone; the caption never changes that.
 */
function PrimaryAction({
  icon,
  label,
  defaultCaption,
  onTap,
  busy,
  busyCaption,
  caption,
}: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly defaultCaption: string;
  /**
   * Left out, the button is drawn disabled rather than hidden.
   */
  readonly onTap?: (() => void) | undefined;
  readonly busy: boolean;
  readonly busyCaption: string;
  /**
   * Null and undefined both fall back to the standard caption; an empty string counts as given and
   * shows no text.
   */
  readonly caption?: string | null | undefined;
}) {
  const colors = useAppColors();
  // Busy wins over everything, then the given caption, then the fallback. With no onTap and no
  // caption it reads "暂不可用"; with no onTap but a caption, that caption is shown and can tell the
  // reason.
  const shown = busy ? busyCaption : (caption ?? (onTap === undefined ? "暂不可用" : defaultCaption));
  const enabled = onTap !== undefined && !busy;
  // A busy button is disabled against a second tap but keeps the primary colours, so it looks at
  // work and not unavailable. The colours have to be set under the disabled class, where MUI would
  // otherwise grey the button.
  const filled = enabled || busy;
  return (
    <Button
      variant="contained"
      disabled={!enabled}
      onClick={onTap}
      sx={{
        flex: 1,
        minHeight: 80,
        borderRadius: "12px",
        flexDirection: "column",
        "&.Mui-disabled": filled
          ? { bgcolor: colors.scheme.primary, color: colors.scheme.onPrimary }
          : { bgcolor: colors.scheme.surfaceContainerHighest, color: colors.scheme.onSurfaceVariant },
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, fontWeight: 700, fontSize: 14 }}>
        {busy ? <CircularProgress size={20} thickness={4} color="inherit" /> : icon}
        {label}
      </Box>
      <Typography sx={{ fontSize: 12, mt: "6px" }}>{shown}</Typography>
    </Button>
  );
}

/** One or two large buttons for the remote desktop and the remote terminal. */
export function DevicePrimaryActions({
  showDesktop,
  showTerminal,
  onDesktop,
  onTerminal,
  desktopBusy = false,
  terminalBusy = false,
  desktopCaption,
  terminalCaption,
}: {
  readonly showDesktop: boolean;
  readonly showTerminal: boolean;
  /**
   * showDesktop decides whether the button is there, this handler whether it can be pressed; the
   * terminal pair works the same way.
   */
  readonly onDesktop?: (() => void) | undefined;
  readonly onTerminal?: (() => void) | undefined;
  readonly desktopBusy?: boolean;
  readonly terminalBusy?: boolean;
  readonly desktopCaption?: string | null;
  readonly terminalCaption?: string | null;
}) {
  // With neither button there is no empty box left to take part in the parent's layout.
  if (!showDesktop && !showTerminal) return null;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, "& > *": { minWidth: 136 } }}>
      {showDesktop && (
        <PrimaryAction
          icon={<DesktopWindowsOutlined sx={{ fontSize: 22 }} />}
          label="远程桌面"
          defaultCaption="图形界面"
          onTap={onDesktop}
          busy={desktopBusy}
          busyCaption="准备中"
          caption={desktopCaption}
        />
      )}
      {showTerminal && (
        <PrimaryAction
          icon={<TerminalRounded sx={{ fontSize: 22 }} />}
          label="远程终端"
          defaultCaption="交互命令行"
          onTap={onTerminal}
          busy={terminalBusy}
          busyCaption="连接中"
          caption={terminalCaption}
        />
      )}
    </Box>
  );
}
