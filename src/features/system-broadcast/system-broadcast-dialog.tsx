import BuildCircleOutlinedIcon from "@mui/icons-material/BuildCircleOutlined";
import WarningAmberRoundedIcon from "@mui/icons-material/WarningAmberRounded";
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { lazy, Suspense } from "react";
import { type SystemBroadcast, SystemBroadcastPhase } from "../../core/shell";
import { formatBroadcastEnd, formatBroadcastInstant } from "../../core/system-broadcast";
import type { AppDateTime } from "../../core/time";
import { useAppColors, withAlpha } from "../../core/ui";

// The Markdown renderer is large and rarely needed: it loads with the first broadcast, not with the app.
const AppMarkdownBody = lazy(() =>
  import("../../core/markdown/app-markdown-body").then((module) => ({ default: module.AppMarkdownBody })),
);

/** Title of a broadcast whose window has begun. */
export const MAINTENANCE_IN_PROGRESS_TITLE = "系统维护中";
/** First paragraph of a broadcast whose window has begun. */
export const MAINTENANCE_IN_PROGRESS_TEXT = "墨汀工坊正在进行系统维护，部分功能可能暂时无法使用。";

/** The box with the announced window: the expected end while in progress, else start and end. */
export function MaintenanceWindow(props: {
  readonly start: AppDateTime;
  readonly end: AppDateTime;
  readonly inProgress: boolean;
}) {
  const { scheme } = useAppColors();
  const label = props.inProgress ? "预计恢复" : "维护时间";
  const value = props.inProgress
    ? formatBroadcastInstant(props.end)
    : `${formatBroadcastInstant(props.start)}—${formatBroadcastEnd(props.start, props.end)}`;
  return (
    <Box
      data-testid="maintenance-window"
      sx={{
        width: "100%",
        p: "12px",
        borderRadius: "10px",
        bgcolor: withAlpha(scheme.tertiaryContainer, 0.55),
        border: `1px solid ${withAlpha(scheme.tertiary, 0.24)}`,
      }}
    >
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body1" sx={{ mt: "4px", fontWeight: 600 }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The content of the blocking dialog of one broadcast at a moment; `onClose` is "我知道了". */
export function SystemBroadcastDialog(props: {
  readonly broadcast: SystemBroadcast;
  readonly now: AppDateTime;
  readonly onClose: () => void;
}) {
  const { scheme } = useAppColors();
  const { broadcast } = props;
  const inProgress = broadcast.phaseAt(props.now) === SystemBroadcastPhase.inProgress;
  const iconSx = { fontSize: 34, color: scheme.tertiary };
  return (
    <>
      <DialogTitle sx={{ textAlign: "center" }}>
        <Box sx={{ display: "flex", justifyContent: "center", mb: 1 }}>
          {inProgress ? (
            <BuildCircleOutlinedIcon sx={iconSx} data-testid="broadcast-maintenance-icon" />
          ) : (
            <WarningAmberRoundedIcon sx={iconSx} data-testid="broadcast-warning-icon" />
          )}
        </Box>
        {inProgress ? MAINTENANCE_IN_PROGRESS_TITLE : broadcast.title}
      </DialogTitle>
      <DialogContent sx={{ maxWidth: 420 }}>
        {inProgress && (
          <Typography variant="body2" sx={{ mb: "12px" }}>
            {MAINTENANCE_IN_PROGRESS_TEXT}
          </Typography>
        )}
        <MaintenanceWindow start={broadcast.startsAt} end={broadcast.endsAt} inProgress={inProgress} />
        <Box sx={{ height: 14 }} />
        <Suspense fallback={<Typography sx={{ whiteSpace: "pre-wrap" }}>{broadcast.content}</Typography>}>
          <AppMarkdownBody text={broadcast.content} selectable={false} />
        </Suspense>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={props.onClose}>
          我知道了
        </Button>
      </DialogActions>
    </>
  );
}
