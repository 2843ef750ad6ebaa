/*
 * Draws the start-up card for a newer app release: a title, a short explanation, one row setting
 * the installed version against the newest, and two buttons. The row's text comes from the status
 * passed in, and both buttons only call back, so dismissing the card and opening the update center
 * lie with whoever renders it. It keeps no state of its own and puts the dialog role on a plain
 * Paper, named by the title's id.
 */
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import { Box, Button, Paper, Typography } from "@mui/material";
import { useAppColors } from "../../core/ui";
import type { AppVersionStatus } from "../../core/update";

/** The summary of the phone app's row: installed → newest, or "已最新". */
function appUpdateSummary(status: AppVersionStatus): string {
  // Without a newest release there is nothing to compare, so the row says up to date; below this
  // line `latest` is known to be set.
  if (status.latest === null) return "已最新";
  // Version 2.0.0 with build 10 gives "v2.0.0 (Build 10) → " followed by the release's own display
  // label.
  return `v${status.currentVersion} (Build ${status.currentBuildNumber}) → ${status.latest.displayLabel}`;
}

/** The start-up prompt for a newer app release; it decides nothing itself. */
export function AppUpdatePromptDialog(props: {
  readonly status: AppVersionStatus;
  readonly onLater: () => void;
  readonly onOpen: () => void;
}) {
  const { scheme } = useAppColors();
  return (
    <Paper
      role="dialog"
      aria-labelledby="app-update-prompt-title"
      elevation={24}
      sx={{ maxWidth: 420, width: "calc(100% - 48px)", borderRadius: "28px", p: 3 }}
    >
      <Box sx={{ display: "flex", justifyContent: "center", mb: 2 }}>
        <SystemUpdateIcon sx={{ color: scheme.primary }} />
      </Box>
      <Typography id="app-update-prompt-title" variant="h6" sx={{ textAlign: "center", mb: 2 }}>
        发现可更新内容
      </Typography>
      <Box sx={{ maxHeight: "50vh", overflowY: "auto" }}>
        <Typography variant="body2">
          手机 App 有新版本。进入更新中心后，还会同时检查桌面端和系统环境。
        </Typography>
        <Box
          sx={{
            mt: 2,
            p: 1.5,
            borderRadius: "8px",
            bgcolor: scheme.surfaceContainerHigh,
            display: "flex",
            alignItems: "center",
            gap: 1,
          }}
        >
          <PhoneAndroidIcon fontSize="small" />
          <Typography variant="body2" sx={{ fontWeight: 700, width: 72, flexShrink: 0 }}>
            手机 App
          </Typography>
          <Typography
            variant="body2"
            sx={{
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {appUpdateSummary(props.status)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 3 }}>
        <Button onClick={props.onLater}>稍后</Button>
        <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={props.onOpen}>
          查看更新
        </Button>
      </Box>
    </Paper>
  );
}
