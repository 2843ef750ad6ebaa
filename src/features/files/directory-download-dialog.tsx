// The dialog of the app's one desktop folder download; it shows and drives the controller and nothing more.
import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { type ProviderContainer, useNotifier, useWatch } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import { DirectoryDownloadMode } from "../../models/file-info";
import {
  directoryDownloadControllerProvider,
  directoryDownloadTexts,
} from "../../providers/desktop-files/directory-download-controller";
import type { DirectoryDownloadState } from "../../providers/desktop-files/directory-download-state";
import { DownloadProgressBody, useBackClosesWhenTerminal } from "./download-progress-body";

/**
 * There is no default case: with a `string` return type under strict checks, a phase added to the
 * union without a label here stops the build.
 */
function phaseLabel(state: DirectoryDownloadState): string {
  switch (state.phase) {
    case "idle":
      return "下载目录";
    case "preparing":
      return "准备中";
    case "packaging":
      return "打包中";
    case "reconnecting":
      // A total below 1 means no archive size is known yet, so the break came during packing. With
      // `totalBytes` 0 the label speaks of packing, with 4096 of downloading.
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
  // The controller is shared through the container, so its state tells about a download started
  // from any other place as well.
  const controller = container.readNotifier(directoryDownloadControllerProvider);
  // Returns before `start`, leaving the running download untouched and opening no second dialog.
  if (controller.state.isActive) {
    container.read(topSnackBarProvider).warning(directoryDownloadTexts.busy);
    return;
  }
  // The work belongs to the controller, not to the dialog, which merely watches its state.
  controller.start(directoryName, mode, path);
  // Without a `mounted` callback the caller counts as mounted. When it reports false the dialog is
  // skipped, but the download just started goes on.
  if (!(options.mounted?.() ?? true)) return;
  // Not dismissible, so the dialog goes away through its own button or the back handling, both
  // tied to a terminal state.
  await navigator.showDialog<void>((close) => <DirectoryDownloadDialog close={close} />, {
    dismissible: false,
    name: "directory-download",
  });
}

/** A project's folder as the project menus download it: packed as its git ignore rules allow. */
export function showProjectDownloadDialog(
  navigator: AppNavigator,
  container: ProviderContainer,
  project: { readonly name: string; readonly path: string },
): Promise<void> {
  // Goes through the same busy check, so a project download is also refused while another one is
  // active.
  return showDirectoryDownloadDialog(
    navigator,
    container,
    project.name,
    DirectoryDownloadMode.gitIgnore,
    project.path,
  );
}

/** The dialog over the controller's state. */
export function DirectoryDownloadDialog(props: { close: CloseRoute<void> }) {
  const state = useWatch(directoryDownloadControllerProvider);
  const controller = useNotifier(directoryDownloadControllerProvider);
  // Back does nothing during a download. Afterwards it closes the dialog but leaves the ended
  // state in the controller, unlike 完成, which resets it.
  useBackClosesWhenTerminal(state.isTerminal, props.close);
  return (
    <>
      <DialogTitle>下载目录</DialogTitle>
      <DialogContent>
        <DownloadProgressBody
          phase={phaseLabel(state)}
          phaseTestId="directory-download-phase"
          message={state.message}
          progress={state.progressValue}
          detail={state.detailLine}
          note={state.footnote}
        />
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
              // Shown only in a terminal state, so the reset cannot discard a download still in
              // progress.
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
