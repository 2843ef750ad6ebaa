/*
 * Lists uploads and downloads of the cloud drive as tiles with progress and resume or cancel
 * buttons. The outer page folds login, cluster and host into one key and mounts a body under it;
 * the body owns the two lists, the error text and the set of tasks being acted on. One load
 * function fills both lists and is shared by the opening effect, the interval, the visibility
 * listener, the reload button and every finished action. Refs carry the guards that must hold
 * between renders, while state carries what is drawn.
 */
import { useOpeningEffect } from "../../core/base";
// "/cloud-drive/transfers": every transfer between the current host and the cloud drive, both directions,
// refreshed every 5 s while it is the page in front and the app is in the foreground. A change of login,
// cluster, host or host status replaces the body and its state.

import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import CancelRounded from "@mui/icons-material/CancelRounded";
import CloudOffRounded from "@mui/icons-material/CloudOffRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SwapHorizRounded from "@mui/icons-material/SwapHorizRounded";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  Paper,
  Toolbar,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import {
  type CloudDriveDownloadTask,
  type CloudDriveUploadTask,
  cloudTransferSizeText,
  cloudTransferStatusLabel,
} from "../../core/cloud-drive";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { HostStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { cloudDriveTransfersProvider } from "../../providers/cloud-drive/cloud-drive-file-browser-transfers";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { fileCenterHostProvider } from "../../providers/devices/file-center-host-provider";
import { PageAction } from "../development/development-page-frame";
import { useFileCenterHost } from "./use-file-center-host";

/**
 * In milliseconds, as setInterval expects.
 */
const REFRESH_MS = 5_000;

/** A file name split so that a cut name keeps its extension in sight; an extension over 12 characters counts as none. */
export function splitFileName(name: string): { stem: string; extension: string } {
  // The last dot decides, so "a.tar.gz" splits into "a.tar" and ".gz".
  const dot = name.lastIndexOf(".");
  // A dot at index 0, as in ".bashrc", or no dot at all (-1) leaves the whole name as stem. The
  // length compared includes the dot, hence 13: "report.pdf" has its dot at 6 and 10 - 6 = 4, so
  // ".pdf" is split off.
  if (dot <= 0 || name.length - dot > 13) return { stem: name, extension: "" };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * Only the stem is clamped to two lines; the extension sits beside it in an element that may not
 * shrink, so it survives when the stem is cut.
 */
export function FileCenterFileName(props: { readonly name: string }) {
  const { stem, extension } = splitFileName(props.name);
  return (
    <Box sx={{ display: "flex", alignItems: "flex-end", minWidth: 0 }}>
      <Typography
        variant="subtitle2"
        sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
      >
        {stem}
      </Typography>
      {extension !== "" && (
        <Typography variant="body2" sx={{ flexShrink: 0 }}>
          {extension}
        </Typography>
      )}
    </Box>
  );
}

export function CloudTransferPage() {
  const auth = useWatch(authProvider);
  const clusters = useWatch(deviceClusterProvider);
  useFileCenterHost();
  const host = useWatch(fileCenterHostProvider);
  const router = useAppRouter();
  // No chosen host counts as offline, the same as a host with any other status.
  const online = host !== null && host.status === HostStatus.ONLINE;
  // Absent parts join as empty text, so signing out or losing the host also changes the key.
  // Because the host status is part of it, online cannot change during the life of one mounted
  // body, and closures there may rely on the value they captured.
  const key = [
    auth?.server,
    auth?.user.id,
    clusters.selected?.id,
    clusters.selectedHostId,
    host?.status,
  ].join("|");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton aria-label="返回" color="inherit" onClick={() => router.canPop() && router.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6">云盘传输</Typography>
        </Toolbar>
      </AppBar>
      <CloudTransferBody key={key} online={online} scope={key} />
    </Box>
  );
}

type Kind = "up" | "down";

function CloudTransferBody(props: { readonly online: boolean; readonly scope: string }) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const transfers = container.read(cloudDriveTransfersProvider);
  const [loading, setLoading] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [uploads, setUploads] = useState<readonly CloudDriveUploadTask[]>([]);
  const [downloads, setDownloads] = useState<readonly CloudDriveDownloadTask[]>([]);
  // A copy of the keys ref for rendering. It is replaced by a new Set each time, since React would
  // ignore a change made inside the same one.
  const [inFlight, setInFlight] = useState<ReadonlySet<string>>(new Set());
  // Checked after each await, so an answer that arrives once the body is gone touches neither
  // state nor the snack bar.
  const mounted = useRef(true);
  // A ref rather than the loading state, because the interval keeps calling the load function of
  // an earlier render, whose captured state would be stale.
  const busy = useRef(false);
  // Updated at once, so a second click before the next render is already turned away.
  const keys = useRef(new Set<string>());
  const ownLocation = useRef(router.matchedLocation);

  const load = async () => {
    // Overlapping calls return at once and are not queued, so a slow answer never has a second
    // load running beside it.
    if (busy.current || !props.online || !mounted.current) return;
    busy.current = true;
    setLoading(true);
    try {
      const up = await transfers.cloudDriveUploadTasks();
      if (!mounted.current) return;
      const down = await transfers.cloudDriveDownloadTasks();
      if (!mounted.current) return;
      // Each list is replaced only by its own success; when one side is refused, its previous
      // tasks stay on screen beside the error.
      if (up.success) setUploads(up.tasks);
      if (down.success) setDownloads(down.tasks);
      // A refusal without a message falls back to a fixed text. Two different messages end up on
      // two lines, which the error text keeps through its pre-line style.
      const errors = [
        up.success ? null : (up.error ?? "无法读取存入云盘任务"),
        down.success ? null : (down.error ?? "无法读取下载到主机任务"),
      ].filter((t): t is string => t !== null);
      // Both lists refused for one reason (no grant, say) say it once.
      setError(errors.length === 0 ? null : [...new Set(errors)].join("\n"));
      // Set even when both lists were refused; the error then keeps the buttons disabled. A thrown
      // call skips this line, so a failed first load stays unloaded.
      setLoaded(true);
    } catch {
      if (mounted.current) setError("无法读取云盘传输，请稍后重试");
    } finally {
      // Runs on the early returns above as well, so the guard is released on every path.
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  useOpeningEffect(() => {
    // The cleanup sets this to false and the ref outlives it, so a repeated run of the effect has
    // to set it back.
    mounted.current = true;
    let timer: ReturnType<typeof setInterval> | null = null;
    const startTimer = () => {
      // Clears the former interval first, so at most one is ever running.
      if (timer !== null) clearInterval(timer);
      timer = setInterval(() => {
        // Only while this page is in front.
        if (router.matchedLocation === ownLocation.current) void load();
      }, REFRESH_MS);
    };
    const onVisibility = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
      // Coming back into view loads at once and starts a fresh interval, rather than waiting out a
      // full period; when hidden, the timer stays stopped.
      if (globalThis.document?.visibilityState !== "hidden" && props.online) {
        void load();
        startTimer();
      }
    };
    if (props.online) {
      void load();
      startTimer();
    }
    globalThis.document?.addEventListener("visibilitychange", onVisibility);
    return () => {
      mounted.current = false;
      if (timer !== null) clearInterval(timer);
      globalThis.document?.removeEventListener("visibilitychange", onVisibility);
    };
  });

  // Runs one resume or cancel for a task, then reloads the lists. The key is held until that load
  // returns, which keeps the tile's buttons disabled meanwhile.
  const act = async (kind: Kind, verb: "resume" | "cancel", taskId: string) => {
    // The direction is part of the key because the two lists come from separate calls: "up:7" and
    // "down:7" never block each other.
    const key = `${kind}:${taskId}`;
    // With an error on show the lists may be out of date, so actions wait until a load succeeds.
    if (!mounted.current || !props.online || !loaded || error !== null || keys.current.has(key)) return;
    keys.current.add(key);
    setInFlight(new Set(keys.current));
    try {
      const answer =
        kind === "up"
          ? await (verb === "resume"
              ? transfers.resumeCloudDriveUpload(taskId)
              : transfers.cancelCloudDriveUpload(taskId))
          : await (verb === "resume"
              ? transfers.resumeCloudDriveDownload(taskId)
              : transfers.cancelCloudDriveDownload(taskId));
      if (!mounted.current) return;
      if (!answer.success) snackBar.warning(answer.error ?? "操作未完成，请重试");
      // Reloads after a refusal too, since the task may have changed state. Errors while loading
      // are caught inside load, so they do not reach the catch below as a failed action.
      await load();
    } catch {
      if (mounted.current) snackBar.warning("操作未完成，请刷新确认任务状态");
    } finally {
      keys.current.delete(key);
      if (mounted.current) setInFlight(new Set(keys.current));
    }
  };

  const tile = (kind: Kind, task: CloudDriveUploadTask | CloudDriveDownloadTask) => {
    // The casts rest on kind alone; nothing checks them at run time, so each list must be passed
    // with its own kind.
    const moved =
      kind === "up"
        ? (task as CloudDriveUploadTask).uploadedBytes
        : (task as CloudDriveDownloadTask).downloadedBytes;
    const isBusy = inFlight.has(`${kind}:${task.taskId}`);
    const disabled = isBusy || !loaded || error !== null;
    // Failed and paused tasks get no bar even though they may not be terminal, as a moving bar
    // would suggest progress.
    const showBar = !task.isTerminal && task.status !== "failed" && task.status !== "paused";
    // A terminal task still gets the row if it can be resumed; one being cancelled gets none. For
    // a total of 200 bytes with 50 moved, the bar above stands at 25; a total below 1 shows an
    // indeterminate bar and avoids dividing by zero.
    const showButtons = task.status !== "canceling" && (task.canResume || !task.isTerminal);
    return (
      <Paper
        key={`${kind}:${task.taskId}`}
        variant="outlined"
        sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 0.5 }}
      >
        <FileCenterFileName name={task.sourceName === "" ? "未命名任务" : task.sourceName} />
        <Typography variant="body2">
          {kind === "up" ? "主机 → 云盘" : "云盘 → 主机"} ·{" "}
          {cloudTransferStatusLabel(task.status, task.message)}
        </Typography>
        {(task.error ?? "") !== "" && (
          <Typography variant="body2" color="error">
            {task.error}
          </Typography>
        )}
        {showBar && (
          <LinearProgress
            variant={task.totalBytes >= 1 ? "determinate" : "indeterminate"}
            value={task.totalBytes >= 1 ? Math.min(1, Math.max(0, moved / task.totalBytes)) * 100 : 0}
          />
        )}
        <Typography variant="body2" color="text.secondary">
          {cloudTransferSizeText(moved, task.totalBytes)}
        </Typography>
        {showButtons && (
          <Box sx={{ display: "flex", gap: 1, alignItems: "center", justifyContent: "flex-end" }}>
            {task.canResume && (
              <Button
                size="small"
                startIcon={<PlayArrowRounded />}
                disabled={disabled}
                onClick={() => void act(kind, "resume", task.taskId)}
              >
                继续
              </Button>
            )}
            {!task.isTerminal && (
              <Button
                size="small"
                startIcon={<CancelRounded />}
                disabled={disabled}
                onClick={() => void act(kind, "cancel", task.taskId)}
              >
                取消
              </Button>
            )}
            {isBusy && <CircularProgress size={16} />}
          </Box>
        )}
      </Paper>
    );
  };

  // Offline, no load ever runs, so the lists stay empty and only the offline panel appears. The
  // big spinner is for the time before a first completed load; later refreshes leave the tiles in
  // place. The empty panel needs a load without error, so a refusal is not mistaken for having no
  // tasks.
  return (
    <Box sx={{ flex: 1, overflowY: "auto", p: "20px", display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography variant="h6">当前主机与云盘之间的传输</Typography>
      <Typography variant="body2" color="text.secondary">
        离开页面不取消任务；手机保存进度在下载窗口查看。
      </Typography>
      {!props.online && (
        <Empty icon={<CloudOffRounded />} title="当前主机离线" text="连接主机后可查看和操作云盘传输任务。" />
      )}
      {props.online && loading && !loaded && (
        <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
          <CircularProgress />
        </Box>
      )}
      {error !== null && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography color="error" sx={{ whiteSpace: "pre-line", flex: 1 }}>
            {error}
          </Typography>
          <PageAction label="重新加载任务" disabled={loading} onClick={() => void load()}>
            <RefreshRounded />
          </PageAction>
        </Box>
      )}
      {props.online && loaded && error === null && uploads.length === 0 && downloads.length === 0 && (
        <Empty
          icon={<SwapHorizRounded />}
          title="还没有云盘传输"
          text="在主机文件菜单选择“保存到云盘”，或在云盘中选择“下载到主机”后，可在这里查看进度。"
        />
      )}
      {uploads.map((task) => tile("up", task))}
      {downloads.map((task) => tile("down", task))}
    </Box>
  );
}

/**
 * Shared by the offline and the no-transfers panels, whose conditions exclude each other.
 */
function Empty(props: { readonly icon: React.ReactNode; readonly title: string; readonly text: string }) {
  return (
    <Box sx={{ textAlign: "center", py: 4, color: "text.secondary" }}>
      {props.icon}
      <Typography variant="subtitle1">{props.title}</Typography>
      <Typography variant="body2">{props.text}</Typography>
    </Box>
  );
}
