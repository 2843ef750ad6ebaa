// The dialog of the app's one desktop folder download; it shows and drives the controller and nothing more.
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from "@mui/material";
import { useEffect, useRef } from "react";
import { type AppNavigator, type CloseRoute, useOptionalRouteInfo } from "../../core/navigation";
import { type ProviderContainer, useNotifier, useWatch } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import {
  directoryDownloadControllerProvider,
  directoryDownloadTexts,
} from "../../providers/desktop-files/directory-download-controller";
import type {
  DirectoryDownloadMode,
  DirectoryDownloadState,
} from "../../providers/desktop-files/directory-download-state";

function phaseLabel(state: DirectoryDownloadState): string {
  switch (state.phase) {
    case "idle":
      return "下载目录";
    case "preparing":
      return "准备中";
    case "packaging":
      return "打包中";
    case "reconnecting":
      return state.totalBytes < 1 ? "等待重连以继续打包" : "等待重连以继续下载";
    case "downloading":
      return "下载中";
    case "completed":
      return "下载完成";
    case "failed":
      return "下载失败";
    case "canceled":
      return "已取消";
  }
}

/**
 * Starts packing and downloading the desktop folder and shows its dialog until it is closed; while another
 * folder download is active only a warning is shown.
 */
export async function showDirectoryDownloadDialog(
  navigator: AppNavigator,
  container: ProviderContainer,
  directoryName: string,
  mode: DirectoryDownloadMode,
  path: string,
  options: { readonly mounted?: () => boolean } = {},
): Promise<void> {
  const controller = container.readNotifier(directoryDownloadControllerProvider);
  if (controller.state.isActive) {
    container.read(topSnackBarProvider).warning(directoryDownloadTexts.busy);
    return;
  }
  controller.start(directoryName, mode, path);
  if (!(options.mounted?.() ?? true)) return;
  await navigator.showDialog<void>((close) => <DirectoryDownloadDialog close={close} />, {
    dismissible: false,
    name: "directory-download",
  });
}

/** The dialog over the controller's state. */
export function DirectoryDownloadDialog(props: { close: CloseRoute<void> }) {
  const state = useWatch(directoryDownloadControllerProvider);
  const controller = useNotifier(directoryDownloadControllerProvider);
  const route = useOptionalRouteInfo();
  const terminal = useRef(state.isTerminal);
  terminal.current = state.isTerminal;
  useEffect(
    () =>
      route?.holdSystemBack?.(() => {
        if (terminal.current) props.close();
      }),
    [route, props.close],
  );
  const progress = state.progressValue;
  const detail = state.detailLine;
  const note = state.footnote;
  return (
    <>
      <DialogTitle>下载目录</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 320, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography sx={{ fontWeight: "bold" }} data-testid="directory-download-phase">
            {phaseLabel(state)}
          </Typography>
          {state.message !== "" && <Typography variant="body2">{state.message}</Typography>}
          <LinearProgress
            aria-label="下载进度"
            sx={{ borderRadius: 4 }}
            {...(progress === null ? {} : { variant: "determinate", value: progress * 100 })}
          />
          {detail !== null && <Typography variant="body2">{detail}</Typography>}
          {note !== null && note !== "" && (
            <Typography variant="caption" color="text.secondary">
              {note}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        {!state.isTerminal && <Button onClick={() => void controller.cancel()}>取消</Button>}
        {state.phase === "completed" && (
          <Button
            variant="outlined"
            disabled={state.openingFile}
            onClick={() => void controller.openCompletedFile().catch(() => undefined)}
          >
            {state.openingFile ? "打开中..." : "打开文件"}
          </Button>
        )}
        {state.isTerminal && (
          <Button
            variant="contained"
            onClick={() => {
              controller.reset();
              props.close();
            }}
          >
            完成
          </Button>
        )}
      </DialogActions>
    </>
  );
}
