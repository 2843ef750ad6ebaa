/*
 * Runs one download on a page of its own and shows its name, size, progress and outcome. The outer
 * component owns the controller: it creates and starts it on opening and disposes it on leaving.
 * The inner view renders the controller's state and sends the user's actions back to it, so the
 * phase in that state decides which buttons appear. Leaving by the toolbar arrow, the cancel
 * button or the system back cancels a running download first. `openDirectFileDownloadPage` is the
 * way in from a web page.
 */
import AndroidIcon from "@mui/icons-material/Android";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import {
  AppBar,
  Box,
  Button,
  IconButton,
  LinearProgress,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useOpeningEffect } from "../../../core/base";
import { type AppNavigator, useAppRouter, useRouteInfo } from "../../../core/navigation";
import { formatReadAloudBytes } from "../../../core/speech";
import { useTopSnackBar } from "../../../core/ui";
import { usePlatform } from "../../../providers/base/platform-provider";
import { browserShare } from "../../chat/files/tesmar-chat-file-view-host";
import { useWebViewDownloadState } from "./use-web-view-download-state";
import { WebViewDownloadController } from "./web-view-download-controller";
import type { WebViewDownloadRequest } from "./web-view-download-request";
import { WebViewDownloadPhase, type WebViewDownloadState } from "./web-view-download-state";

/**
 * Compared for exact equality, so a type with parameters after it would not match; the file name
 * is the second chance.
 */
const APK_TYPE = "application/vnd.android.package-archive";

/** An Android installer package, by its type or its name. */
function isInstallerPackage(state: Pick<WebViewDownloadState, "mimeType" | "fileName">): boolean {
  // Either sign is enough: "App.APK" counts even when sent as a general binary type, and the
  // package type counts even without a file name.
  return state.mimeType === APK_TYPE || state.fileName.toLowerCase().endsWith(".apk");
}

/** This device installs no Android package: the page says so rather than handing it on as if it did. */
export const INSTALL_UNAVAILABLE_TEXT = "当前设备无法安装此更新包，请在安卓手机上打开";

export interface DirectFileDownloadPageProps {
  /** The request's address (or the web page's when it does not parse): base of the controller. */
  readonly uri: URL;
  /** The web page's title, shown until the download has a name. */
  readonly pageTitle: string;
  /**
   * Given to `startDownload` on opening and again on each retry of a failed download.
   */
  readonly request: WebViewDownloadRequest;
}

/** A full-screen page that downloads one file a web page linked, with open, share and retry. */
export function DirectFileDownloadPage(props: DirectFileDownloadPageProps) {
  const platform = usePlatform();
  // Made and started when the page starts, ended with it (a remount makes a fresh one).
  const [controller, setController] = useState<WebViewDownloadController | null>(null);
  const request = props.request;
  useOpeningEffect(() => {
    const made = new WebViewDownloadController(platform, { pageUri: props.uri });
    // Started before the view receives the controller.
    made.startDownload(request);
    setController(made);
    return () => made.dispose();
  });
  // Nothing is drawn until the opening effect has made the controller. The view is a separate
  // component so that its hooks can rely on having one.
  if (controller === null) return null;
  return <DirectFileDownloadView controller={controller} request={request} pageTitle={props.pageTitle} />;
}

/**
 * Draws the state of a controller it does not own: it may cancel or retry the download, but
 * disposing is left to the parent.
 */
function DirectFileDownloadView(props: {
  readonly controller: WebViewDownloadController;
  readonly request: WebViewDownloadRequest;
  readonly pageTitle: string;
}) {
  const { controller, request } = props;
  const router = useAppRouter();
  const route = useRouteInfo();
  const snackBar = useTopSnackBar();
  const state = useWebViewDownloadState(controller);

  // Used by the toolbar arrow and the cancel button, whatever the phase.
  const cancelAndClose = async () => {
    await controller.cancel();
    // The user may have left during the await. Without the check, `pop` could close a page other
    // than this one.
    if (route.isActive() && router.canPop()) router.pop();
  };
  // The back handler is registered once, while the function it should run is new in each render.
  // The ref joins the two: the registered handler looks up the latest function when it is called.
  const onBack = useRef(() => {});
  onBack.current = () => {
    // Asks the controller itself, since the `state` of the last render may lag behind. With no
    // download running there is nothing to cancel, and the page closes directly.
    if (controller.state.phase === WebViewDownloadPhase.downloading) void cancelAndClose();
    else router.pop();
  };
  // The system back cancels a running download before the page closes.
  const holdSystemBack = route.holdSystemBack;
  // What `holdSystemBack` returns becomes the effect's clean-up. A route without it registers
  // nothing.
  useEffect(() => holdSystemBack?.(() => onBack.current()), [holdSystemBack]);

  // After a failed save the file is already downloaded, so only the save is repeated; any other
  // failure starts the request from the beginning.
  const retry = () => {
    if (controller.state.saveFailed) controller.retryFailedSave();
    else controller.startDownload(request);
  };
  // What the controller needs from the page to open or share the file: a check that the route is
  // still active, the two kinds of message and the share function.
  const context = {
    mounted: () => route.isActive(),
    success: (text: string) => snackBar.success(text),
    error: (text: string) => snackBar.error(text),
    share: browserShare(),
  };
  // Worked out in each render, because the name or type may become known only with the answer;
  // icon and button text can therefore change while the page is open.
  const installer = isInstallerPackage(state);
  // An installer package stops at the message and never reaches the controller. For other files a
  // rejected open is shown as an error.
  const open = () => {
    if (installer) snackBar.error(INSTALL_UNAVAILABLE_TEXT);
    else void controller.openCompletedFile(context).catch((error) => snackBar.error(String(error)));
  };
  // A name of blanks only counts as none, so the web page's title stands in until a real one is
  // known.
  const name = state.fileName.trim() === "" ? props.pageTitle : state.fileName.trim();
  // A fraction from 0 to 1, or null when it cannot be told. The bar wants percent, so 0.25 becomes
  // 25, while null gives the moving bar without a value.
  const progress = state.progressValue;

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          <Tooltip title="返回对话">
            <IconButton edge="start" aria-label="返回对话" onClick={() => void cancelAndClose()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="subtitle1" sx={{ ml: 1 }}>
            下载文件
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Stack spacing={2} sx={{ alignItems: "center", width: "100%", maxWidth: 460 }}>
          <Box
            data-testid={installer ? "installer-icon" : "file-icon"}
            sx={{ p: 2, borderRadius: 3, bgcolor: "action.hover", display: "flex" }}
          >
            {installer ? <AndroidIcon fontSize="large" /> : <InsertDriveFileIcon fontSize="large" />}
          </Box>
          <Typography
            sx={{
              fontWeight: "bold",
              textAlign: "center",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {name}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {state.totalBytes === null ? "正在获取文件信息" : formatReadAloudBytes(state.totalBytes)}
          </Typography>
          {state.phase === WebViewDownloadPhase.downloading && (
            <>
              <Typography variant="body2">{state.detailLine ?? "正在下载"}</Typography>
              <LinearProgress
                sx={{ width: "100%" }}
                {...(progress === null ? {} : { variant: "determinate" as const, value: progress * 100 })}
              />
              <Button onClick={() => void cancelAndClose()}>取消下载</Button>
            </>
          )}
          {state.phase === WebViewDownloadPhase.completed && (
            <>
              <Typography color="primary" sx={{ fontWeight: "bold" }}>
                {state.savedPath === null ? "下载完成" : "已保存到相册"}
              </Typography>
              <Button variant="contained" disabled={state.busy} onClick={open}>
                {installer ? "安装更新" : "打开文件"}
              </Button>
              <Button disabled={state.busy} onClick={() => void controller.shareCompletedFile(context)}>
                分享文件
              </Button>
            </>
          )}
          {state.phase === WebViewDownloadPhase.failed && (
            <>
              <Typography color="error" sx={{ textAlign: "center" }}>
                {state.detailLine ?? "下载失败，请稍后重试"}
              </Typography>
              <Button variant="contained" onClick={retry}>
                {state.saveFailed ? "重试保存" : "重新下载"}
              </Button>
            </>
          )}
        </Stack>
      </Box>
    </Box>
  );
}

/**
 * Puts the download page in the place of the web page that gave up its download (a full-screen dialog page),
 * or pushes it when the navigator cannot replace.
 */
export function openDirectFileDownloadPage(
  navigator: Pick<AppNavigator, "pushPage" | "replacePage">,
  props: DirectFileDownloadPageProps,
  options: { readonly replace?: boolean } = {},
): void {
  // The route description shared by both ways of opening below.
  const page = {
    name: "/direct-file-download",
    fullscreenDialog: true,
    // Keeps the props it was opened with, so the page can be built again for the same request.
    build: () => <DirectFileDownloadPage {...props} />,
  };
  // Replacing needs both the caller's wish and a navigator that supports it. With the default
  // empty options the page is pushed on top.
  if (options.replace === true && navigator.replacePage !== undefined) navigator.replacePage(page);
  else void navigator.pushPage(page);
}
