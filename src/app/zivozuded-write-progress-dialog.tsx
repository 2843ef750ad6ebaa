/*
 * Draws the contents of the e-paper write dialog from the current progress and the state of the
 * last write. It holds no state of its own: the wording comes from the text helpers, the buttons
 * call back through the props, and the next progress passed in redraws it. The stage picks the
 * title and the buttons for errors, while isTerminal switches between cancelling and closing.
 */
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import ScreenshotMonitorIcon from "@mui/icons-material/ScreenshotMonitor";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from "@mui/material";
import { useAppColors } from "../core/ui";
import type { ZivozudedLastWriteState, ZivozudedWriteProgress } from "../core/zivozuded";
import {
  zivozudedPacketLine,
  zivozudedProgressDetail,
  zivozudedProgressMessage,
} from "./zivozuded-write-progress-texts";

/** What the e-paper write dialog can do. */
export interface ZivozudedWriteProgressActions {
  readonly onCancelWrite: () => void;
  readonly onRetry: () => void;
  readonly onUploadLogs: () => void;
  readonly onClose: () => void;
}

/**
 * A null stage, like one that isn't listed, falls through to the title for a refresh under way.
 */
function Title({ stage }: { readonly stage: string | null }) {
  const colors = useAppColors();
  const { scheme } = colors;
  const [icon, text] =
    stage === "success"
      ? [<CheckCircleIcon key="i" sx={{ color: scheme.primary }} />, "蓝牙墨水屏已刷新"]
      : stage === "error"
        ? [<ErrorIcon key="i" sx={{ color: scheme.error }} />, "蓝牙墨水屏刷新失败"]
        : stage === "cancelled"
          ? [<CancelIcon key="i" sx={{ color: colors.textSecondary }} />, "已取消本次写入"]
          : [<ScreenshotMonitorIcon key="i" sx={{ color: scheme.primary }} />, "正在刷新蓝牙墨水屏"];
  return (
    <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      {icon}
      {text}
    </DialogTitle>
  );
}

/** The progress dialog of an e-paper write through the phone; it never names the device. */
export function ZivozudedWriteProgressDialog(
  props: {
    readonly progress: ZivozudedWriteProgress | null;
    /**
     * Consulted only after an error, where canRetry decides whether the retry button is offered;
     * null offers none.
     */
    readonly lastWrite: ZivozudedLastWriteState | null;
  } & ZivozudedWriteProgressActions,
) {
  const colors = useAppColors();
  const { progress } = props;
  // No progress counts as unfinished, so a write can be cancelled before it has reported anything.
  const terminal = progress?.isTerminal ?? false;
  const stage = progress?.stage ?? null;
  // A finished write fills the bar whatever its outcome, so a failure at 0.4 jumps to 100. With no
  // progress yet the bar shows a sliver of 5. Otherwise the fraction is clamped to the range 0 to
  // 1 before it is scaled to a percentage: 0.4 gives 40 and 1.2 gives 100.
  const value = terminal ? 1 : progress === null ? 0.05 : Math.min(1, Math.max(0, progress.progress));
  const packetLine = zivozudedPacketLine(progress);
  const muted = { color: colors.textSecondary, mt: 0.5 } as const;
  return (
    <>
      <Title stage={stage} />
      <DialogContent>
        <LinearProgress variant="determinate" value={value * 100} sx={{ mb: 2 }} />
        <Typography>{zivozudedProgressMessage(progress)}</Typography>
        {packetLine !== null && (
          <Typography variant="caption" component="p" sx={muted}>
            {packetLine}
          </Typography>
        )}
        <Typography variant="caption" component="p" sx={muted}>
          {zivozudedProgressDetail(progress)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 1 }}>
          {!terminal && <Button onClick={props.onCancelWrite}>取消</Button>}
          {stage === "error" && props.lastWrite?.canRetry === true && (
            <Button variant="contained" onClick={props.onRetry}>
              重新写入
            </Button>
          )}
          {stage === "error" && <Button onClick={props.onUploadLogs}>上传诊断日志</Button>}
          {terminal && <Button onClick={props.onClose}>{stage === "success" ? "完成" : "关闭"}</Button>}
        </Box>
      </DialogActions>
    </>
  );
}
