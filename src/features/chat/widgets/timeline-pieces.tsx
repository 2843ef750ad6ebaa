import AutoAwesomeMotionRounded from "@mui/icons-material/AutoAwesomeMotionRounded";
import CheckCircleOutlineRounded from "@mui/icons-material/CheckCircleOutlineRounded";
import CloudUploadOutlined from "@mui/icons-material/CloudUploadOutlined";
import ConstructionRounded from "@mui/icons-material/ConstructionRounded";
import HelpOutlineRounded from "@mui/icons-material/HelpOutlineRounded";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import OutboxOutlined from "@mui/icons-material/OutboxOutlined";
import ScheduleSendOutlined from "@mui/icons-material/ScheduleSendOutlined";
import SmartToyOutlined from "@mui/icons-material/SmartToyOutlined";
import StopCircleOutlined from "@mui/icons-material/StopCircleOutlined";
import SyncAltRounded from "@mui/icons-material/SyncAltRounded";
import SyncRounded from "@mui/icons-material/SyncRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import { Box, CircularProgress, Typography } from "@mui/material";
import type { ComponentType } from "react";
import { useAppColors, withAlpha } from "../../../core/ui";
import type { ChatLocalPendingIcon } from "../timeline/local-pending-marker";

const PENDING_ICONS: Record<ChatLocalPendingIcon, ComponentType<{ sx?: object }>> = {
  check_circle_outline: CheckCircleOutlineRounded,
  sync: SyncRounded,
  warning_amber: WarningAmberRounded,
  cloud_upload: CloudUploadOutlined,
  help_outline: HelpOutlineRounded,
  auto_awesome_motion: AutoAwesomeMotionRounded,
  construction: ConstructionRounded,
  stop_circle: StopCircleOutlined,
  sync_alt: SyncAltRounded,
  schedule_send: ScheduleSendOutlined,
  smart_toy: SmartToyOutlined,
  outbox: OutboxOutlined,
};

// Green once the agent confirmed the inputs, amber while they still wait; light and dark.
const PENDING_TONES = {
  done: { light: { bg: "#E8F5E9", fg: "#1B5E20" }, dark: { bg: "#17351F", fg: "#B9F6CA" } },
  waiting: { light: { bg: "#FFF3E0", fg: "#8A4B00" }, dark: { bg: "#3A2912", fg: "#FFE0B2" } },
} as const;

/** The divider above the inputs that wait on the phone, with their state in a pill. */
export function LocalPendingInputSeparator(props: {
  readonly label: string;
  readonly icon: ChatLocalPendingIcon;
  readonly done: boolean;
}) {
  const colors = useAppColors();
  const tone = PENDING_TONES[props.done ? "done" : "waiting"][colors.isDark ? "dark" : "light"];
  const Icon = PENDING_ICONS[props.icon];
  const line = { flex: 1, height: "1px", bgcolor: withAlpha(colors.scheme.outline, 0.55) } as const;
  return (
    <Box role="separator" sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1 }}>
      <Box sx={line} />
      <Box
        data-testid="local-pending-pill"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 1.25,
          py: 0.375,
          borderRadius: 999,
          bgcolor: tone.bg,
          color: tone.fg,
          border: `1px solid ${withAlpha(tone.fg, 0.28)}`,
        }}
      >
        <Icon sx={{ fontSize: 13 }} />
        <Typography component="span" sx={{ fontSize: 11, fontWeight: 700, lineHeight: 1.2 }}>
          {props.label}
        </Typography>
      </Box>
      <Box sx={line} />
    </Box>
  );
}

/** The pill at the end of the timeline while the newest messages are synchronised. */
export function LatestMessagesSyncIndicator() {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
      <Box
        role="status"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1.75,
          py: 0.75,
          borderRadius: "18px",
          bgcolor: withAlpha(colors.scheme.surface, 0.82),
          border: `1px solid ${withAlpha(colors.scheme.outline, 0.55)}`,
        }}
      >
        <CircularProgress
          size={14}
          thickness={1.8 * (44 / 14)}
          sx={{ color: withAlpha(colors.textSecondary, 0.75) }}
        />
        <Typography
          component="span"
          sx={{ fontSize: 12.5, fontWeight: 500, color: withAlpha(colors.textSecondary, 0.86) }}
        >
          正在同步最新消息…
        </Typography>
      </Box>
    </Box>
  );
}

/** The top item of the timeline: a spinner while older history loads, else an arrow pointing up to it. */
/** The older-history row's height: its 20 px mark and 8 px above and below. */
export const OLDER_HISTORY_ROW_HEIGHT = 36;

export function OlderHistoryLoader(props: { readonly loading: boolean }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        height: OLDER_HISTORY_ROW_HEIGHT,
      }}
    >
      <Box sx={{ width: 20, height: 20, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {props.loading ? (
          <CircularProgress
            aria-label="正在加载更早的消息"
            size={20}
            thickness={2 * (44 / 20)}
            sx={{ color: withAlpha(colors.textSecondary, 0.6) }}
          />
        ) : (
          <KeyboardArrowUp
            data-testid="older-history-arrow"
            sx={{ fontSize: 20, color: withAlpha(colors.textSecondary, 0.45) }}
          />
        )}
      </Box>
    </Box>
  );
}
