/*
 * Draws the download panel of a web page from the controller's state and turns its buttons into
 * controller calls. The phase decides what shows: progress while downloading, file actions when
 * completed, and a retry or the system browser when failed. File actions run between two optional
 * hooks, and their errors end as a snack bar message. The controller reaches navigation, sharing
 * and messages through a context object built on each render.
 */
import CloseIcon from "@mui/icons-material/Close";
import DownloadIcon from "@mui/icons-material/Download";
import ErrorIcon from "@mui/icons-material/Error";
import {
  Box,
  Button,
  Card,
  Fade,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { useAppRouter, useRouteInfo } from "../../../core/navigation";
import { useTopSnackBar } from "../../../core/ui";
import { usePlatform } from "../../../providers/base/platform-provider";
import { phoneFilePreviewPage } from "../../chat/files/mcp-phone-file-preview-page";
import { browserShare } from "../../chat/files/tesmar-chat-file-view-host";
import { useWebViewDownloadState } from "./use-web-view-download-state";
import { canPreviewState, type WebViewDownloadController } from "./web-view-download-controller";
import { WebViewDownloadPhase, type WebViewDownloadState } from "./web-view-download-state";

export interface WebViewDownloadBarProps {
  readonly controller: WebViewDownloadController;
  /** Run around each action that leaves the page for another screen or app. */
  readonly onBeforeExternalAction?: () => Promise<void>;
  /**
   * Awaited after the action even when it threw, but only while the page's route is still active.
   */
  readonly onAfterExternalAction?: () => Promise<void>;
  readonly onOpenInBrowser: () => void;
}

/** The phase text of the panel's title. */
function downloadPanelTitle(state: WebViewDownloadState): string {
  // One phase can stand for two situations, so a second field picks the text. Saving to the album
  // runs under the downloading phase, and a failed save under the failed phase: failed with
  // saveFailed set reads 保存失败, without it 下载失败.
  const phase =
    state.phase === WebViewDownloadPhase.downloading
      ? state.savingFile
        ? "正在保存到相册"
        : "正在下载"
      : state.phase === WebViewDownloadPhase.completed
        ? state.savedPath === null
          ? "下载完成"
          : "已保存到相册"
        : state.saveFailed
          ? "保存失败"
          : "下载失败";
  // With the name clip.mp4 a finished download reads "下载完成 · clip.mp4"; without a name the phase
  // stands alone.
  return state.fileName === "" ? phase : `${phase} · ${state.fileName}`;
}

/** The card over the lower edge of a web page while its download is not idle. */
export function WebViewDownloadBar(props: WebViewDownloadBarProps) {
  const { controller } = props;
  const state = useWebViewDownloadState(controller);
  const _platform = usePlatform();
  const navigator = useAppRouter();
  const route = useRouteInfo();
  const snackBar = useTopSnackBar();
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (state.phase === WebViewDownloadPhase.idle) return null;

  // Asks the route at the moment of the call, so a check after an await notices that the user has
  // left in the meantime.
  const mounted = () => route.isActive();
  const external = async (action: () => Promise<void>) => {
    // This stands outside the try: if it rejects, neither the action nor the closing hook runs.
    await props.onBeforeExternalAction?.();
    try {
      await action();
    } finally {
      if (mounted()) await props.onAfterExternalAction?.();
    }
  };
  const context = {
    mounted,
    success: (text: string) => snackBar.success(text),
    error: (text: string) => snackBar.error(text),
    share: browserShare(),
    // The result of the pushed page is dropped, so the context offers a plain promise without a
    // value.
    preview: (localPath: string, fileName: string, mimeType: string) =>
      navigator.pushPage(phoneFilePreviewPage({ localPath, fileName, mimeType })).then(() => undefined),
  };
  // Makes a click handler from a controller action. Rejections of the action and of both hooks end
  // here, and the message is shown only while the page is active.
  const failSoftly = (run: () => Promise<void>) => () =>
    void external(run).catch((error) => {
      if (mounted()) snackBar.error(error instanceof Error ? error.message : String(error));
    });
  const downloading = state.phase === WebViewDownloadPhase.downloading;
  // A null value gives the indeterminate bar. Otherwise it is a fraction that is scaled for the
  // bar, so 0.4 is drawn as 40.
  const progress = state.progressValue;
  const detail = state.detailLine;

  // The fade is keyed by phase, so a phase change mounts a new card that fades in, while progress
  // updates within one phase keep the card they have.
  return (
    <Box
      sx={{ position: "absolute", left: 12, right: 12, bottom: "calc(12px + env(safe-area-inset-bottom))" }}
    >
      <Fade in key={state.phase} timeout={180}>
        <Card elevation={6} sx={{ p: 1.5 }} role="status" aria-label="下载">
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            {state.phase === WebViewDownloadPhase.failed ? (
              <ErrorIcon color="error" />
            ) : (
              <DownloadIcon color="primary" />
            )}
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: "bold" }}>
              {downloadPanelTitle(state)}
            </Typography>
            <Tooltip title={downloading ? "取消下载" : "关闭"}>
              <IconButton
                size="small"
                aria-label={downloading ? "取消下载" : "关闭"}
                onClick={() => (downloading ? void controller.cancel() : controller.dismiss())}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Stack>
          {detail !== null && (
            <Typography
              variant="caption"
              color="text.secondary"
              sx={{
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {detail}
            </Typography>
          )}
          {downloading && (
            <LinearProgress
              sx={{ mt: 1 }}
              {...(progress === null ? {} : { variant: "determinate" as const, value: progress * 100 })}
            />
          )}
          {state.phase === WebViewDownloadPhase.completed && (
            <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1, mt: 1 }}>
              {canPreviewState(state) && (
                <Button
                  size="small"
                  disabled={state.busy}
                  onClick={failSoftly(() => controller.previewCompletedFile(context))}
                >
                  预览
                </Button>
              )}
              <Button
                size="small"
                disabled={state.busy}
                onClick={failSoftly(() => controller.saveCompletedFile(context))}
              >
                保存到手机
              </Button>
              <Button
                size="small"
                disabled={state.busy}
                onClick={failSoftly(() => controller.openCompletedFile(context))}
              >
                打开
              </Button>
              <Button
                size="small"
                disabled={state.busy}
                onClick={failSoftly(() => controller.shareCompletedFile(context))}
              >
                分享
              </Button>
            </Stack>
          )}
          {state.phase === WebViewDownloadPhase.failed && (
            <Box sx={{ mt: 1 }}>
              {state.saveFailed ? (
                <Button size="small" onClick={() => controller.retryFailedSave()}>
                  重试保存
                </Button>
              ) : (
                <Button size="small" onClick={props.onOpenInBrowser}>
                  用系统浏览器打开页面
                </Button>
              )}
            </Box>
          )}
        </Card>
      </Fade>
    </Box>
  );
}
