// The two pages that follow one transfer the computer runs with the cloud drive: they start it, poll its
// status every 3 s until it ends, let the user cancel, resume or retry, and can be left at any time while the
// computer carries on. The upload page also polls after a cancel until the task is terminal, so a cleanup
// under way shows its end instead of a waiting line for ever.
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import CloudDoneRounded from "@mui/icons-material/CloudDoneRounded";
import CloudDownloadRounded from "@mui/icons-material/CloudDownloadRounded";
import DownloadDoneRounded from "@mui/icons-material/DownloadDoneRounded";
import FolderOpenRounded from "@mui/icons-material/FolderOpenRounded";
import FolderRounded from "@mui/icons-material/FolderRounded";
import InsertDriveFileRounded from "@mui/icons-material/InsertDriveFileRounded";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { CloudDriveEntry } from "../../core/account-api";
import { useOpeningEffect } from "../../core/base";
import {
  type CloudDriveDownloadTask,
  type CloudDriveUploadTask,
  type CloudTransferMachine,
  cloudDriveDownloadErrorLine,
  cloudDriveDownloadPhaseText,
  cloudDriveDownloadProgressText,
  cloudDriveDownloadProgressValue,
  cloudDriveUploadErrorLine,
  cloudDriveUploadPhaseText,
  cloudDriveUploadProgressText,
  cloudDriveUploadProgressValue,
} from "../../core/cloud-drive";
import type { HostDocumentSource } from "../../core/link";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import {
  friendlyTesmarFileCloudError,
  withTesmarFileCloudWidgetApi,
} from "../../providers/chat-page/tesmar-file-cloud-api";
import {
  cloudDriveTransfersProvider,
  cloudTransferTexts,
} from "../../providers/cloud-drive/cloud-drive-file-browser-transfers";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";

/**
 * Exported so that the tests can advance their clock by exactly one poll period.
 */
export const POLL_MS = 3_000;
/**
 * Set as the page error when the selected cluster or host is no longer the one the file came from.
 */
export const switchBackText = "请切换回文件来源主机后继续查看或操作上传任务";
export const fileChangedText = "文件已发生变化，请重新打开文件后再保存到云盘";

export interface CloudDriveUploadSource {
  /** The computer's address of the file or folder (an encoded host file location on a Tesmar host). */
  readonly path: string;
  readonly name: string;
  /**
   * Chooses the icon and the wording of phase and progress; the start call itself is not given it.
   */
  readonly isFolder: boolean;
  /**
   * Handed to the start call as it is, null included.
   */
  readonly destinationId: string | null;
  /**
   * When set, the upload is bound to this cluster and host: every action first checks that both
   * are still selected. Null means there is nothing to check.
   */
  readonly source: HostDocumentSource | null;
  /**
   * The revision the file had when the user chose it. It is compared before the start only if
   * `source` is set too; null skips the comparison.
   */
  readonly revision: string | null;
}

export function openCloudDriveUploadPage(
  navigator: Pick<AppNavigator, "pushPage">,
  upload: CloudDriveUploadSource,
) {
  return navigator.pushPage({
    name: "/cloud-drive/upload",
    build: () => <CloudDriveUploadPage upload={upload} />,
  });
}

export function openCloudDriveDownloadPage(
  navigator: Pick<AppNavigator, "pushPage">,
  entry: Pick<CloudDriveEntry, "id" | "name" | "sizeBytes">,
  openDirectory: (address: string) => void,
) {
  return navigator.pushPage({
    name: "/cloud-drive/download",
    // `openDirectory` comes from the caller because the download page closes itself before the
    // folder is opened.
    build: () => <CloudDriveDownloadPage entry={entry} openDirectory={openDirectory} />,
  });
}

/** A 3-second poll that one page keeps at most once. */
function usePoll() {
  // A ref rather than state: starting or stopping the poll needs no render, and callbacks from
  // older renders still see the current timer.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  useEffect(
    () => () => {
      // Without this the interval would go on firing after the page is left.
      if (timer.current !== null) clearInterval(timer.current);
    },
    [],
  );
  const stop = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  const start = (tick: () => void) => {
    // Clearing the old interval first is what keeps the poll single; otherwise its handle would be
    // overwritten and could no longer be stopped.
    stop();
    timer.current = setInterval(tick, POLL_MS);
  };
  // `running` is a function so that it reads the timer when asked. A boolean would be fixed at
  // render time and be stale after an await.
  return { start, stop, running: () => timer.current !== null };
}

/**
 * Lets code that resumes after an await find out whether the page is still there, since leaving
 * the page does not cancel a request.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect once more in
    // development; without it the flag would stay false after that round.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The one task a page follows: the last state it was told, the page's own error, and the poll. */
function useFollowedTask<T extends { readonly taskId: string }>(stopsPoll: (task: T) => boolean) {
  const [task, setTask] = useState<T | null>(null);
  // Separate from the task's own error: it holds what went wrong with a request or check made by
  // the page, and may be set while a task is still shown.
  const [pageError, setPageError] = useState<string | null>(null);
  // Mirrors `task` for callbacks. The interval and the push listener keep closures from an earlier
  // render, where the state value would be out of date; the ref gives them the latest task.
  const current = useRef<T | null>(null);
  const mounted = useMounted();
  const poll = usePoll();
  // The single way a new task state enters the page, whether from a start, a poll, a push or a
  // button. It updates ref and state together, drops the page error and ends the poll when the
  // page's own rule says so. An error from a failed button request therefore disappears with the
  // next successful status.
  const apply = (next: T) => {
    if (!mounted.current) return;
    current.current = next;
    setTask(next);
    setPageError(null);
    if (stopsPoll(next)) poll.stop();
  };
  // Brings the page back to its starting look before a new attempt. It leaves the poll alone; the
  // start functions deal with that.
  const clear = () => {
    current.current = null;
    setTask(null);
    setPageError(null);
  };
  return { task, pageError, setPageError, current, mounted, poll, apply, clear };
}

/** Takes the pushes of the page's own task and starts the transfer once, after the first frame. */
function usePushedTaskAndStart<T extends { readonly taskId: string }>(
  onTask: (listener: (task: T) => void) => () => void,
  followed: { readonly current: { readonly current: T | null }; readonly apply: (task: T) => void },
  start: () => Promise<void>,
) {
  useOpeningEffect(() => {
    const stopPushed = onTask((pushed) => {
      // Pushes may concern other transfers, so only the followed id is accepted. Before the start
      // has answered there is no current task and every push is dropped; the check for an empty id
      // keeps two tasks without an id from matching each other.
      if (pushed.taskId !== "" && pushed.taskId === followed.current.current?.taskId) followed.apply(pushed);
    });
    // Deferred by one timer turn so that the cleanup below can still cancel it: a page removed
    // before then starts no transfer.
    const first = setTimeout(() => void start(), 0);
    return () => {
      clearTimeout(first);
      stopPushed();
    };
  });
}

export function CloudDriveUploadPage(props: { readonly upload: CloudDriveUploadSource }) {
  const container = useContainer();
  const router = useAppRouter();
  const transfers = container.read(cloudDriveTransfersProvider);
  const { upload } = props;
  // A file of a Tesmar host is uploaded by the host.
  const machine: CloudTransferMachine = upload.source !== null ? "主机" : "电脑";
  // After a cancel the page follows the task to its end, a failed one included.
  const cancelFollow = useRef(false);
  // Decides when polling ends. A plain "failed" stops it, since the task then waits for the user's
  // choice; after a cancel the same status keeps the poll going until the task is terminal. The
  // flag is a ref, so closures from earlier renders see its current value.
  const followed = useFollowedTask<CloudDriveUploadTask>(
    (next) => next.isTerminal || (next.status === "failed" && !cancelFollow.current),
  );
  const { task, pageError, setPageError, current, mounted, poll, apply } = followed;

  // Not a pure check: on a mismatch it also stops the poll and shows the switch-back text. Callers
  // simply return when it gives false. Both ids must match, since the right host id under another
  // selected cluster is refused as well.
  const sourceOk = () => {
    const source = upload.source;
    if (source === null) return true;
    const clusters = container.read(deviceClusterProvider);
    if (clusters.selected?.id === source.clusterId && clusters.selectedHostId === source.hostId) return true;
    poll.stop();
    setPageError(switchBackText);
    return false;
  };

  const refresh = async () => {
    const kept = current.current;
    // The mounted test comes first because `sourceOk` may set state. The remaining tests spare a
    // request when there is no id to ask about or the task has already ended.
    if (!mounted.current || !sourceOk() || kept === null || kept.taskId === "" || kept.isTerminal) return;
    const next = await transfers.cloudDriveUploadStatus(kept.taskId);
    // An unsuccessful status is ignored: the last known state stays on screen and the next tick
    // asks again.
    if (mounted.current && next.success) apply(next);
  };

  // Runs at opening and again on retry. It resets the page, compares the revision where one is
  // known, and only then asks for the upload, so a changed file creates no task.
  const start = async () => {
    if (!sourceOk()) return;
    followed.clear();
    // A new attempt must not inherit the flag of an earlier cancel, or a failure would no longer
    // stop its poll.
    cancelFollow.current = false;
    const source = upload.source;
    if (source !== null && upload.revision !== null) {
      try {
        const entry = await withTesmarFileCloudWidgetApi(container, async (api, hostId) => {
          // The host can change between the outer check and this callback. The throw lands in the
          // catch below and is shown as a page error.
          if (hostId !== source.hostId) throw new Error("请切换回文件来源主机");
          return (await api.statHostFile(hostId, source.path ?? "")).entry;
        });
        // The file lookup took time, so both the page and the selected host have to be checked
        // again before going on.
        if (!mounted.current || !sourceOk()) return;
        // A missing entry or revision counts as empty text. With "r1" kept, for example, both an
        // answer of "r2" and one without a revision end here with the file-changed text.
        if ((entry?.revision ?? "") !== upload.revision) {
          setPageError(fileChangedText);
          return;
        }
      } catch (error) {
        if (mounted.current) setPageError(friendlyTesmarFileCloudError(error));
        return;
      }
    }
    if (!sourceOk()) return;
    const started = await transfers.startCloudDriveUpload(upload.destinationId, upload.path);
    if (!mounted.current) return;
    // On failure the task stays null, which is what makes the action area offer a retry, or the
    // transfer list for an unconfirmed start.
    if (started.success) {
      apply(started);
      poll.start(() => void refresh());
    } else {
      setPageError(started.error ?? "无法创建上传任务");
    }
  };

  // Continues the same task by its id, for a paused upload as well as a failed one that isn't a
  // cleanup failure.
  const resume = async () => {
    const id = current.current?.taskId ?? "";
    if (!sourceOk() || id === "") return;
    const next = await transfers.resumeCloudDriveUpload(id);
    if (!mounted.current) return;
    if (next.success) {
      // The task is meant to run again, so a later "failed" should stop the poll and wait for the
      // user.
      cancelFollow.current = false;
      apply(next);
      // A failed task had its poll stopped, while another one may still be polled. Asking after
      // `apply` matters because `apply` itself can stop it.
      if (!poll.running()) poll.start(() => void refresh());
    } else setPageError(next.error ?? "无法继续上传");
  };

  // Serves three buttons: cancelling a running or paused upload, cleaning up after a failure, and
  // retrying a failed cleanup.
  const cancel = async () => {
    const id = current.current?.taskId ?? "";
    if (!sourceOk() || id === "") return;
    const next = await transfers.cancelCloudDriveUpload(id);
    if (!mounted.current) return;
    if (next.success) {
      // Must be set before `apply`. If the answer still says "failed", `apply` would otherwise
      // stop the very poll that is to follow the cleanup.
      cancelFollow.current = true;
      apply(next);
      // Needed mostly after a failure, when the poll had already stopped; a task that is cancelled
      // at once gets no poll.
      if (!next.isTerminal && !poll.running()) poll.start(() => void refresh());
    } else setPageError(next.error ?? "无法取消上传");
  };

  usePushedTaskAndStart((listener) => transfers.onUploadTask(listener), followed, start);

  const close = () => router.pop();
  const failed = task?.status === "failed";
  const errorLine = cloudDriveUploadErrorLine(pageError, task);
  const icon =
    task?.status === "completed" ? (
      <CloudDoneRounded />
    ) : upload.isFolder ? (
      <FolderRounded />
    ) : (
      <InsertDriveFileRounded />
    );
  const progress = cloudDriveUploadProgressText(task, upload.isFolder);
  // The order of the branches matters. The unconfirmed start is matched by its exact text and must
  // precede the general case without a task, which offers a retry; likewise a cleanup failure must
  // precede the general failure, because it is retried through `cancel` and not `resume`.
  let actions: ReactNode;
  if (task === null && pageError === cloudTransferTexts.startUnconfirmed)
    // The host may have started it after all: a retry could start a second transfer, so the list is offered.
    actions = (
      <Pair
        left={["返回", close]}
        right={[
          "查看云盘传输",
          () => {
            // Popping first puts the list in this page's place instead of on top of it.
            router.pop();
            void router.push("/cloud-drive/transfers");
          },
        ]}
      />
    );
  else if (task === null)
    actions = <StartingActions failed={pageError !== null} onBack={close} onRetry={start} />;
  else if (task.status === "completed")
    actions = (
      <Button fullWidth variant="contained" onClick={close}>
        完成
      </Button>
    );
  else if (task.status === "canceled")
    actions = (
      <Button variant="contained" onClick={close}>
        完成
      </Button>
    );
  else if (task.status === "canceling") actions = <CancelingLine text="正在取消并清理…" />;
  else if (task.status === "paused")
    actions = <Pair left={["取消上传", () => void cancel()]} right={["继续上传", () => void resume()]} />;
  else if (failed && task.isCleanupFailure)
    actions = <Pair left={["稍后处理", close]} right={["重试清理", () => void cancel()]} />;
  else if (failed)
    actions = <Pair left={["清理并结束", () => void cancel()]} right={["重试上传", () => void resume()]} />;
  else
    actions = (
      <RunningActions
        cancel={["取消上传", () => void cancel()]}
        leave={[`返回，${machine}继续上传`, close]}
      />
    );
  return (
    <TransferFrame
      title="上传到云盘"
      icon={icon}
      error={pageError !== null || failed}
      name={upload.name}
      phase={cloudDriveUploadPhaseText(task, upload.isFolder, pageError !== null, machine)}
      value={cloudDriveUploadProgressValue(task)}
      progress={progress}
      extra={
        <>
          {task !== null && !task.isTerminal && (task.currentItem ?? "") !== "" && (
            <Typography variant="body2" sx={clamp(2)}>
              当前：{task.currentItem}
            </Typography>
          )}
          {task !== null && task.skippedEntries > 0 && (
            <Typography variant="body2">已跳过 {task.skippedEntries} 个符号链接或特殊项目</Typography>
          )}
        </>
      }
      errorLine={errorLine}
      actions={actions}
    />
  );
}

/**
 * Follows a download in the same way as the upload page, but with simpler rules: it is bound to no
 * source host, compares no revision, and its poll ends only with a terminal task, cancelled or
 * not.
 */
export function CloudDriveDownloadPage(props: {
  readonly entry: Pick<CloudDriveEntry, "id" | "name" | "sizeBytes">;
  readonly openDirectory: (address: string) => void;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const transfers = container.read(cloudDriveTransfersProvider);
  const followed = useFollowedTask<CloudDriveDownloadTask>((next) => next.isTerminal);
  const { task, pageError, setPageError, current, mounted, poll, apply } = followed;
  const refresh = async () => {
    const kept = current.current;
    if (!mounted.current || kept === null || kept.taskId === "" || kept.isTerminal) return;
    const next = await transfers.cloudDriveDownloadStatus(kept.taskId);
    // As with uploads, an unsuccessful status changes nothing and leaves the next tick to try
    // again.
    if (mounted.current && next.success) apply(next);
  };
  const start = async () => {
    followed.clear();
    const started = await transfers.startCloudDriveDownload(
      props.entry.id,
      props.entry.name,
      props.entry.sizeBytes,
    );
    if (!mounted.current) return;
    if (started.success) {
      apply(started);
      // A retry may find an older interval still set, and a task that is terminal at once must not
      // leave it running.
      poll.stop();
      if (!started.isTerminal) poll.start(() => void refresh());
    } else setPageError(started.error ?? "无法创建下载任务");
  };
  const resume = async () => {
    const id = current.current?.taskId ?? "";
    if (id === "") return;
    const next = await transfers.resumeCloudDriveDownload(id);
    if (!mounted.current) return;
    if (next.success) {
      apply(next);
      // `apply` may have just stopped the poll, so it is started only if none runs and there is
      // still something to follow.
      if (!poll.running() && !next.isTerminal) poll.start(() => void refresh());
    } else setPageError(next.error ?? "无法继续下载");
  };
  const cancel = async () => {
    const id = current.current?.taskId ?? "";
    if (id === "") return;
    const next = await transfers.cancelCloudDriveDownload(id);
    if (!mounted.current) return;
    // Starts no poll of its own: one that is already running goes on until the task is terminal,
    // and a failed request leaves the task and its buttons as they were.
    if (next.success) apply(next);
    else setPageError(next.error ?? "无法取消下载");
  };
  // Read from the ref when tapped and trimmed, so "  x " opens "x"; a missing or blank address
  // does nothing and leaves the page open.
  const openDestination = () => {
    const address = (current.current?.destinationDirectory ?? "").trim();
    if (address === "") return;
    // The page closes before the caller is asked to open the folder, so the folder is not opened
    // while this page is still on top.
    router.pop();
    props.openDirectory(address);
  };

  usePushedTaskAndStart((listener) => transfers.onDownloadTask(listener), followed, start);

  const close = () => router.pop();
  const errorLine = cloudDriveDownloadErrorLine(pageError, task);
  let actions: ReactNode;
  if (task === null) actions = <StartingActions failed={pageError !== null} onBack={close} onRetry={start} />;
  else if (task.status === "completed")
    actions = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, width: "100%" }}>
        <Button variant="contained" startIcon={<FolderOpenRounded />} onClick={openDestination}>
          在设备文件中查看
        </Button>
        <Button onClick={close}>完成</Button>
      </Box>
    );
  else if (task.status === "canceled") actions = <Button onClick={close}>返回</Button>;
  else if (task.status === "canceling") actions = <CancelingLine text="正在取消下载…" />;
  else if (task.status === "failed")
    actions = <Pair left={["返回", close]} right={["重试下载", () => void resume()]} />;
  else if (task.status === "paused")
    actions = <Pair left={["取消下载", () => void cancel()]} right={["继续下载", () => void resume()]} />;
  else
    actions = (
      <RunningActions cancel={["取消下载", () => void cancel()]} leave={["返回，电脑继续下载", close]} />
    );
  return (
    <TransferFrame
      title="下载到当前电脑"
      icon={task?.status === "completed" ? <DownloadDoneRounded /> : <CloudDownloadRounded />}
      error={errorLine !== null}
      name={props.entry.name}
      phase={cloudDriveDownloadPhaseText(task, pageError !== null)}
      value={cloudDriveDownloadProgressValue(task)}
      progress={cloudDriveDownloadProgressText(task)}
      extra={
        (task?.destinationPath ?? "") !== "" && (
          <Typography variant="body2" sx={clamp(3)}>
            保存位置：{task?.destinationPath}
          </Typography>
        )
      }
      errorLine={errorLine}
      actions={actions}
    />
  );
}

/**
 * Cuts text after the given number of lines. The three properties work together: without the box
 * display the clamp has no effect, and without the hidden overflow the cut lines would still show.
 */
const clamp = (lines: number) => ({
  display: "-webkit-box",
  WebkitLineClamp: lines,
  WebkitBoxOrient: "vertical" as const,
  overflow: "hidden",
});

/** While the transfer starts: a spinner, or back and retry once it could not. */
function StartingActions(props: {
  readonly failed: boolean;
  readonly onBack: () => void;
  readonly onRetry: () => Promise<void>;
}) {
  if (!props.failed) return <CircularProgress />;
  return <Pair left={["返回", props.onBack]} right={["重试", () => void props.onRetry()]} />;
}

/**
 * Offers no button: while a cancel is under way the user can only wait or leave by the arrow in
 * the frame.
 */
function CancelingLine({ text }: { readonly text: string }) {
  return (
    <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
      <CircularProgress size={16} />
      <Typography>{text}</Typography>
    </Box>
  );
}

/** While the computer runs the transfer: cancel it, or leave the page and let it carry on. */
function RunningActions(props: {
  /**
   * A pair of label and handler, the same shape as in `Pair`, so each page supplies its own
   * wording.
   */
  readonly cancel: readonly [string, () => void];
  readonly leave: readonly [string, () => void];
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, width: "100%" }}>
      <Button variant="outlined" onClick={props.cancel[1]}>
        {props.cancel[0]}
      </Button>
      <Button onClick={props.leave[1]}>{props.leave[0]}</Button>
    </Box>
  );
}

/**
 * The right-hand button is the filled one, so callers put the action that moves the transfer on
 * there and the quieter one on the left.
 */
function Pair(props: {
  readonly left: readonly [string, () => void];
  readonly right: readonly [string, () => void];
}) {
  return (
    <Box sx={{ display: "flex", gap: 1, width: "100%" }}>
      <Button sx={{ flex: 1 }} variant="outlined" onClick={props.left[1]}>
        {props.left[0]}
      </Button>
      <Button sx={{ flex: 1 }} variant="contained" onClick={props.right[1]}>
        {props.right[0]}
      </Button>
    </Box>
  );
}

function TransferFrame(props: {
  readonly title: string;
  readonly icon: ReactNode;
  /**
   * Affects the icon's colour only; the message is controlled by `errorLine`.
   */
  readonly error: boolean;
  readonly name: string;
  readonly phase: string;
  /**
   * A fraction from 0 to 1, or null while unknown. 0.3 becomes 30 on the bar's scale of 100, and
   * null shows the moving, indeterminate bar.
   */
  readonly value: number | null;
  readonly progress: string | null;
  readonly extra: ReactNode;
  readonly errorLine: string | null;
  readonly actions: ReactNode;
}) {
  // The arrow just pops the page and calls no cancel, so leaving this way lets the transfer go on.
  const router = useAppRouter();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton aria-label="返回" color="inherit" onClick={() => router.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6">{props.title}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1 }} />
      <Box
        sx={{
          px: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1.5,
          textAlign: "center",
        }}
      >
        <Box
          sx={{ fontSize: 64, color: props.error ? "error.main" : "primary.main", "& svg": { fontSize: 64 } }}
        >
          {props.icon}
        </Box>
        <Typography variant="h6" sx={clamp(3)}>
          {props.name}
        </Typography>
        <Typography role="status">{props.phase}</Typography>
        <LinearProgress
          sx={{ width: "100%" }}
          variant={props.value === null ? "indeterminate" : "determinate"}
          value={(props.value ?? 0) * 100}
        />
        {props.progress !== null && <Typography variant="body2">{props.progress}</Typography>}
        {props.extra}
        {props.errorLine !== null && (
          <Typography color="error" role="alert">
            {props.errorLine}
          </Typography>
        )}
        <Box sx={{ mt: 2, width: "100%", display: "flex", justifyContent: "center" }}>{props.actions}</Box>
      </Box>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
