import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Button, CircularProgress, Tooltip, Typography } from "@mui/material";
import { useAppColors } from "../../../core/ui";

/** Inputs of the latest-messages banner. */
export interface LatestMessagesSyncBannerProps {
  readonly errorText: string | null;
  readonly errorCode: string | null;
  readonly onRetry: () => void;
}

// The amber tone of states under way, light and dark.
const AMBER = {
  light: { text: "#8A4B00", background: "#FFF3E0" },
  dark: { text: "#FFE0B2", background: "#3A2912" },
} as const;

/** Whether the banner shows the failure form: an error text that is not the slow-open notice. */
function latestMessagesSyncFailed(errorText: string | null, errorCode: string | null): boolean {
  return (errorText?.trim() ?? "") !== "" && errorCode !== "open_timeout";
}

const textSx = { fontSize: 15, fontWeight: 600, flex: 1, minWidth: 0 } as const;

/** The banner over the timeline while the latest messages are checked or loaded, or failed to load. */
export function LatestMessagesSyncBanner(props: LatestMessagesSyncBannerProps) {
  const colors = useAppColors();
  const row = {
    display: "flex",
    alignItems: "center",
    gap: 1.5,
    px: 2,
    minHeight: 48,
    width: "100%",
    boxSizing: "border-box",
  } as const;
  if (latestMessagesSyncFailed(props.errorText, props.errorCode)) {
    const detail = props.errorText?.trim() ?? "";
    return (
      <Tooltip title={detail}>
        <Box
          role="status"
          sx={{ ...row, bgcolor: colors.scheme.errorContainer, color: colors.scheme.onErrorContainer }}
        >
          <WarningAmberIcon fontSize="small" />
          <Typography noWrap sx={textSx}>
            最新消息更新失败
          </Typography>
          <Button color="inherit" size="small" onClick={props.onRetry}>
            重试
          </Button>
        </Box>
      </Tooltip>
    );
  }
  const text = props.errorCode === "open_timeout" ? "正在继续同步历史消息" : "正在更新最新消息";
  const tone = colors.isDark ? AMBER.dark : AMBER.light;
  return (
    <Tooltip title={text}>
      <Box role="status" sx={{ ...row, bgcolor: tone.background, color: tone.text }}>
        <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: tone.text }} />
        <Typography noWrap sx={textSx}>
          {text}
        </Typography>
      </Box>
    </Tooltip>
  );
}
