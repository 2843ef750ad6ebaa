// The dialog of the app's one desktop single-file download. It only shows and drives the controller, so
// closing it never stops a copy, and a second file asked for while one runs gets a warning instead.
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { type ProviderContainer, useNotifier, useWatch } from "../../core/state";
import { topSnackBarProvider, useTopSnackBar } from "../../core/ui";
import type { FileInfo } from "../../models/file-info";
import { usePlatform } from "../../providers/base/platform-provider";
import {
  singleFileDownloadControllerProvider,
  singleFileDownloadTexts,
} from "../../providers/desktop-files/single-file-download-controller";
import type {
  SingleFileDownloadIntent,
  SingleFileDownloadPhase,
  SingleFileDownloadState,
} from "../../providers/desktop-files/single-file-download-state";
import { AndroidFileSaver } from "../chat/files/export-local-file";
import { LanTransferPage } from "../lan-transfer/lan-transfer-page";
import { DownloadProgressBody, useBackClosesWhenTerminal } from "./download-progress-body";

/**
 * Keyed by the whole phase type, so a new phase does not compile until it has a label here.
 */
const PHASE_LABELS: Readonly<Record<SingleFileDownloadPhase, string>> = {
  idle: "下载文件",
  checkingResume: "检查未完成下载",
  waitingForDecision: "检测到未完成下载",
  downloading: "下载中",
  reconnecting: "等待重连以继续下载",
  completed: "下载完成",
  failed: "下载失败",
  canceled: "已取消",
};

/**
 * The small print under the progress, chosen by phase alone except for completed and canceled,
 * which also look at the state's data. The idle and checkingResume phases fall to the default and
 * show no note.
 */
function footnote(state: SingleFileDownloadState): string | null {
  switch (state.phase) {
    case "waitingForDecision":
      return "文件未变化时可以继续下载；重新下载会清理旧临时文件。";
    case "downloading":
      return "下载进度写入本地临时文件，取消后可再次进入继续。";
    case "reconnecting":
      return "已保存当前进度，连接恢复后会继续。";
    case "completed":
      // The note speaks of a temporary file, so it appears only when the state names one.
      return state.localPath === null ? null : "已下载到临时文件，接下来选择打开或保存。";
    case "failed":
      return state.error;
    case "canceled":
      // Either counter above zero means part of the file was fetched. With resumeBytes 0 and
      // downloadedBytes 4096 the note says the partial download is kept; with both at 0 it only
      // says the download was canceled.
      return state.resumeBytes > 0 || state.downloadedBytes > 0
        ? "已保留未完成下载，下次打开同一文件时可以继续。"
        : "已取消本次下载。";
    default:
      return null;
  }
}

/**
 * Starts the download of the desktop file and shows its dialog until it is closed; while another download is
 * active only a warning is shown.
 */
export async function showSingleFileDownloadDialog(
  navigator: AppNavigator,
  container: ProviderContainer,
  file: FileInfo,
  intent: SingleFileDownloadIntent,
  remotePath: string,
  options: { readonly mounted?: () => boolean } = {},
): Promise<void> {
  const controller = container.readNotifier(singleFileDownloadControllerProvider);
  // Must come before start: there is one controller for the app, so starting here would act on the
  // download already running. Nothing is awaited between this check and start, so no second call
  // can slip in between.
  if (controller.state.isActive) {
    container.read(topSnackBarProvider).warning(singleFileDownloadTexts.busy);
    return;
  }
  controller.start(file, intent, remotePath);
  // Checked after start on purpose of order: a caller that has gone away still gets its download
  // started and only the dialog is skipped. Without a mounted option the caller counts as present.
  if (!(options.mounted?.() ?? true)) return;
  // Resolves when the dialog is closed, not when the download ends. The component reads the
  // controller itself, so nothing about the file is passed in.
  await navigator.showDialog<void>(
    (close) => <SingleFileDownloadDialog navigator={navigator} close={close} />,
    {
      dismissible: false,
      name: "single-file-download",
    },
  );
}

/** The dialog over the controller's state. */
export function SingleFileDownloadDialog(props: { navigator: AppNavigator; close: CloseRoute<void> }) {
  const state = useWatch(singleFileDownloadControllerProvider);
  const controller = useNotifier(singleFileDownloadControllerProvider);
  const platform = usePlatform();
  const snackBar = useTopSnackBar();
  // A ref rather than state, because the controller asks for it through a callback after
  // asynchronous work and must get the value of that moment, not the one captured at render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run: React's strict mode runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Gets the plain close, so this component resets the controller only through its own 关闭 buttons.
  useBackClosesWhenTerminal(state.isTerminal, props.close);

  // The controller outlives the dialog, so the finished state is cleared here; otherwise it would
  // still be held after the dialog is gone.
  const closeWithReset = () => {
    controller.reset();
    props.close();
  };
  // One flag for both operations, so opening blocks saving and the other way round. 关闭 stays
  // enabled meanwhile.
  const busy = state.openingFile || state.savingFile;
  const save = () =>
    void controller.saveCompletedFile({
      saveLocalFile: (name, mimeType, path) =>
        AndroidFileSaver.saveLocalFile(platform.channels, name, mimeType, path),
      mounted: () => shown.current,
      success: (text) => snackBar.success(text),
      error: (text) => snackBar.error(text),
    });
  // A rejection is swallowed here, since nobody awaits the click and it would surface as an
  // unhandled rejection.
  const open = () => void controller.openCompletedFile().catch(() => undefined);
  const lan = () =>
    controller.openLanTransfer({
      openLanTransfer: (path) => void LanTransferPage.open(props.navigator, { file: path }),
    });
  // The button groups follow the phase. 取消 only tells the controller and leaves the dialog up; the
  // way out is 关闭, which appears once the phase is completed, failed or canceled. A completed
  // download is split by intent: "download" leads with saving to the phone, "sendToLan" with
  // sending to a nearby device.
  return (
    <>
      <DialogTitle>下载文件</DialogTitle>
      <DialogContent>
        <DownloadProgressBody
          heading={
            <Typography
              sx={{
                fontWeight: "bold",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {state.file?.name ?? "文件"}
            </Typography>
          }
          phase={PHASE_LABELS[state.phase]}
          phaseTestId="single-file-download-phase"
          message={state.message}
          showProgress={state.phase !== "waitingForDecision"}
          progress={state.progressValue}
          detail={state.detailLine}
          note={footnote(state)}
        />
      </DialogContent>
      <DialogActions>
        {state.phase === "waitingForDecision" && (
          <>
            <Button onClick={() => controller.cancel()}>取消</Button>
            <Button onClick={() => controller.chooseRestart()}>重新下载</Button>
            <Button variant="contained" onClick={() => controller.chooseResume()}>
              继续下载
            </Button>
          </>
        )}
        {state.phase === "completed" && state.intent === "download" && (
          <>
            <Button disabled={busy} onClick={open}>
              用其他应用打开
            </Button>
            <Button variant="contained" disabled={busy} onClick={save}>
              {busy ? "处理中..." : "保存到手机"}
            </Button>
            <Button onClick={closeWithReset}>关闭</Button>
          </>
        )}
        {state.phase === "completed" && state.intent === "sendToLan" && (
          <>
            <Button variant="contained" disabled={busy} onClick={lan}>
              发送到附近设备
            </Button>
            <Button disabled={busy} onClick={open}>
              用其他应用打开
            </Button>
            <Button onClick={closeWithReset}>关闭</Button>
          </>
        )}
        {(state.phase === "failed" || state.phase === "canceled") && (
          <Button onClick={closeWithReset}>关闭</Button>
        )}
        {(state.phase === "idle" ||
          state.phase === "checkingResume" ||
          state.phase === "downloading" ||
          state.phase === "reconnecting") && <Button onClick={() => controller.cancel()}>取消</Button>}
      </DialogActions>
    </>
  );
}
