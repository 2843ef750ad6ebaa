// The bottom sheet that takes one offered file onto the phone, then previews, opens, saves, shares, sends
// or describes it. Its actions stay unavailable while a transfer or another action is under way.

import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import DownloadIcon from "@mui/icons-material/Download";
import ErrorIcon from "@mui/icons-material/Error";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PlayCircleIcon from "@mui/icons-material/PlayCircle";
import RefreshIcon from "@mui/icons-material/Refresh";
import VisibilityIcon from "@mui/icons-material/Visibility";
import WifiIcon from "@mui/icons-material/Wifi";
import { Box, Button, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { PhoneFilePreviewKind } from "../../../../core/chat-media";
import { PhoneFilePreviewSupport } from "../../../../core/chat-media";
import { safeRemoteFileName } from "../../../../core/content-cache";
import { useOptionalRouteInfo } from "../../../../core/navigation";
import { formatReadAloudBytes } from "../../../../core/speech";
import {
  PhoneFileDownloadEngine,
  type PhoneFileDownloadPorts,
  type PhoneFileDownloadView,
} from "./phone-file-download-engine";
import { PhoneFileOffer } from "./phone-file-offer";

/** What the sheet does with a file on the phone; each member reports its own failures where it can. */
export interface PhoneFileSheetActions {
  /**
   * The promise should stay pending while the preview is open, because the sheet blocks its other
   * actions until it settles.
   */
  preview(args: {
    readonly localPath: string;
    readonly fileName: string;
    readonly mimeType: string;
    readonly displayPath: string | null;
  }): Promise<void>;
  /** Hands the file to another app; the failure's code and sentence when it could not. */
  openExternally(
    fileName: string,
    localPath: string,
    mimeType: string,
  ): Promise<{ readonly ok: boolean; readonly code: string | null; readonly message: string }>;
  /**
   * `save` and `share` take the MIME type first, while `openExternally` takes the file name first.
   * All are strings, so the compiler will not notice a swap.
   */
  save(mimeType: string, fileName: string, localPath: string): Promise<boolean>;
  share(mimeType: string, fileName: string, localPath: string): Promise<boolean>;
  information(fileName: string, localPath: string, displayPath: string | null): Promise<void>;
  sendNearby(localPath: string): Promise<void>;
  error(text: string): void;
}

/** The detail line under the status. */
export function downloadDetailLine(view: PhoneFileDownloadView): string | null {
  // Failure comes first, so its error text wins over any byte counts left from the broken
  // transfer.
  if (view.phase === "failed") return view.errorText;
  if (view.phase === "preparing") return "正在自动建立安全连接，请稍候";
  // A total below 1 means the size is unknown; leaving here also keeps the division below from
  // dividing by zero.
  if (view.totalBytes < 1) {
    // Before the first byte a running download gets a general sentence, while a completed or
    // canceled one gets null and the line is not drawn.
    if (view.receivedBytes <= 0) return view.phase === "downloading" ? "正在传输文件" : null;
    return `已下载 ${formatReadAloudBytes(view.receivedBytes)}`;
  }
  // The clamp covers a total that was reported too low: 3000 of 2000 bytes gives 150, shown as
  // 100%. Rounding can reach 100% slightly early, as 1999 of 2000 is 99.95.
  const percent = Math.round(Math.min(100, Math.max(0, (view.receivedBytes / view.totalBytes) * 100)));
  return `${formatReadAloudBytes(view.receivedBytes)} / ${formatReadAloudBytes(view.totalBytes)} · ${percent}%`;
}

/** The bar's value from 0 to 1, or null while the total is unknown. */
function downloadProgressValue(view: PhoneFileDownloadView): number | null {
  // Tested before the total, so a finished file of unknown size still gives 1.
  if (view.phase === "completed") return 1;
  // Null makes the bar indeterminate; otherwise the sheet multiplies the value by 100, so 512 of
  // 2048 bytes gives 0.25 and a bar at 25.
  if (view.totalBytes < 1) return null;
  return Math.min(1, Math.max(0, view.receivedBytes / view.totalBytes));
}

/**
 * Keyed by the phase type, so a phase added to the engine does not compile until it has a text
 * here.
 */
const STATUS: Record<PhoneFileDownloadView["phase"], string> = {
  preparing: "正在连接设备",
  downloading: "正在下载",
  completed: "下载完成",
  failed: "下载失败",
  canceled: "已取消",
};

/**
 * A null kind, like any kind other than audio and video, falls through to the general preview
 * label and icon.
 */
function previewButton(
  kind: PhoneFilePreviewKind | null,
  previewing: boolean,
): { label: string; icon: ReactNode } {
  if (kind === "audio") return { label: previewing ? "打开中..." : "播放", icon: <PlayArrowIcon /> };
  if (kind === "video") return { label: previewing ? "打开中..." : "预览", icon: <PlayCircleIcon /> };
  return { label: previewing ? "预览中..." : "预览", icon: <VisibilityIcon /> };
}

type Flag = "opening" | "previewing" | "sharing" | "saving";

/** The sheet of one offer; the run starts after the first frame and is canceled when the sheet goes. */
export function McpPhoneFileDownloadSheet(props: {
  readonly params: Readonly<Record<string, unknown>>;
  readonly shareWhenReady: boolean;
  readonly ports: PhoneFileDownloadPorts;
  readonly actions: PhoneFileSheetActions;
  readonly close: () => void;
}) {
  const { params, ports, actions, shareWhenReady } = props;
  // Each mount runs its own engine, so a remount never meets a disposed one.
  const first = useMemo(
    () => new PhoneFileDownloadEngine(new PhoneFileOffer(params), ports),
    [params, ports],
  );
  // Holds the engine in use, which differs from `first` when the effect below had to replace a
  // disposed one. Rendering and handlers go through this ref.
  const current = useRef(first);
  const engine = current.current;
  const [view, setView] = useState(first.view);
  const [flags, setFlags] = useState<Record<Flag, boolean>>({
    opening: false,
    previewing: false,
    sharing: false,
    saving: false,
  });
  // A ref, because handlers that finish after the sheet has gone must see the current value and
  // not the one from their own render.
  const shown = useRef(true);
  // Limits the automatic share or preview to one, even if `onReady` fires again after a retry.
  const autoDone = useRef(false);
  // The functional update keeps two flags changed before the next render from overwriting each
  // other. Once the sheet is gone the call does nothing, so `finally` blocks may use it freely.
  const setFlag = (flag: Flag, on: boolean) => {
    if (shown.current) setFlags((f) => ({ ...f, [flag]: on }));
  };
  const offer = engine.offer;
  // The path reported with the transfer wins over the one the offer carries.
  const displayPath = () => view.desktopPath ?? offer.displayPath();
  const canPreview = (v: PhoneFileDownloadView) =>
    v.previewAllowed && PhoneFilePreviewSupport.canPreview(v.fileName, v.localPath, v.mimeType);
  const previewKind =
    view.localPath === null
      ? null
      : PhoneFilePreviewSupport.resolve(view.fileName, view.localPath, view.mimeType);
  // One flag is enough to disable the file actions, so two of them cannot overlap from the
  // buttons. The close and cancel buttons do not use it and stay available.
  const busy = engine.busy || Object.values(flags).some(Boolean);

  // The default is evaluated at each call, so a click reads the engine's state at that moment.
  // `onReady` passes its view explicitly, since the function it holds comes from the render in
  // which the effect ran.
  const preview = async (v: PhoneFileDownloadView = engine.view) => {
    if (v.localPath === null || !canPreview(v)) return;
    setFlag("previewing", true);
    try {
      await actions.preview({
        localPath: v.localPath,
        fileName: v.fileName,
        mimeType: v.mimeType,
        displayPath: v.desktopPath ?? offer.displayPath(),
      });
    } finally {
      setFlag("previewing", false);
    }
  };
  const share = async () => {
    const v = engine.view;
    // Without a local path there is nothing to share, as before completion.
    if (flags.sharing || v.localPath === null) return;
    setFlag("sharing", true);
    try {
      await actions.share(v.mimeType, safeRemoteFileName(v.fileName), v.localPath);
    } catch (error) {
      // A thrown value that is not an Error is turned into text, and a failure arriving after the
      // sheet has closed is not shown.
      if (shown.current) actions.error(`分享失败：${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setFlag("sharing", false);
    }
  };

  // The handlers read the latest state through the engine; the run belongs to the engine alone.
  // biome-ignore lint/correctness/useExhaustiveDependencies: started once per engine
  useEffect(() => {
    // Refs survive an effect being cleaned up and run again, as React's StrictMode does in
    // development. Without this reset `shown` would stay false and flags and errors would be
    // dropped.
    shown.current = true;
    // After such a rerun the memo still returns the engine that the cleanup disposed, so a new one
    // is built from the same offer and ports.
    const engine = first.disposed ? new PhoneFileDownloadEngine(new PhoneFileOffer(params), ports) : first;
    current.current = engine;
    // The state may still hold the view of an earlier engine; this brings it in line before any
    // change is announced.
    setView(engine.view);
    // Subscribing and setting `onReady` come before the start, so no early change or completion is
    // missed.
    const unsubscribe = engine.subscribe(setView);
    engine.onReady = () => {
      const v = engine.view;
      // Acts just on a completed file, on a sheet still in place, and when no automatic action has
      // been taken.
      if (!shown.current || v.phase !== "completed" || autoDone.current) return;
      // Sharing takes precedence: when it is asked for, `auto_preview` is not looked at.
      if (shareWhenReady) {
        autoDone.current = true;
        void share();
      } else if (params.auto_preview === true && canPreview(v)) {
        // Set before the action begins, so another `onReady` during it cannot start a second one.
        autoDone.current = true;
        void preview(v);
      }
    };
    // After the first frame, as a phone sheet starts its work.
    const timer = setTimeout(() => void engine.start(), 0);
    // The order matters: `shown` goes false first so late handlers stay quiet, the timer is
    // cleared so a sheet removed at once does not start a transfer, and the subscription ends
    // before `dispose`, so changes made by it do not reach the state.
    return () => {
      shown.current = false;
      clearTimeout(timer);
      unsubscribe();
      engine.dispose();
    };
  }, [first]);

  // The system back cannot close the sheet while a transfer runs; close and cancel can.
  const route = useOptionalRouteInfo();
  const transferring = view.phase === "preparing" || view.phase === "downloading";
  // The function that `holdSystemBack` returns becomes the effect's cleanup, so the hold ends when
  // the transfer stops or the sheet unmounts. Depending on the boolean and not the phase keeps one
  // hold across the step from preparing to downloading. Outside a route nothing is held.
  useEffect(() => (transferring ? route?.holdSystemBack?.(() => {}) : undefined), [route, transferring]);

  const closeSheet = () => {
    // A running transfer is canceled before the sheet is closed; after completion or failure there
    // is nothing to cancel. The cancel button, the close buttons and the icon in the header all
    // come through here.
    if (engine.busy) engine.cancel();
    props.close();
  };
  const failed = view.phase === "failed";
  const detail = downloadDetailLine(view);
  const progress = downloadProgressValue(view);
  // A constant keeps the non-null check valid inside the click handlers below, which run later.
  const path = view.localPath;
  const button = previewButton(previewKind, flags.previewing);
  return (
    <Box data-testid="phone-file-download-sheet" sx={{ p: 2, pt: 1, borderRadius: "16px 16px 0 0" }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mb: 1.5 }} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <Box sx={{ color: failed ? "error.main" : "primary.main", display: "flex" }}>
          {view.phase === "completed" ? <CheckCircleIcon /> : failed ? <ErrorIcon /> : <DownloadIcon />}
        </Box>
        <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>文件预览</Typography>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={closeSheet}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography
        data-testid="phone-file-name"
        sx={{
          fontWeight: 700,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {view.fileName}
      </Typography>
      <Typography data-testid="phone-file-status" sx={{ mt: 0.5 }}>
        {STATUS[view.phase]}
      </Typography>
      {detail !== null && (
        <Typography
          data-testid="phone-file-detail"
          color={failed ? "error" : "text.secondary"}
          sx={{
            fontSize: 13,
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {detail}
        </Typography>
      )}
      {(view.phase === "preparing" || view.phase === "downloading") && (
        <LinearProgress
          data-testid="phone-file-progress"
          sx={{ mt: 1.5, borderRadius: 2 }}
          {...(progress === null
            ? { variant: "indeterminate" }
            : { variant: "determinate", value: progress * 100 })}
        />
      )}
      <Box sx={{ mt: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        {view.phase === "completed" && path !== null && (
          <>
            <Button
              variant="outlined"
              startIcon={<WifiIcon />}
              disabled={busy}
              onClick={() => void actions.sendNearby(path)}
            >
              发送到附近设备
            </Button>
            {canPreview(view) && (
              <Button
                variant="contained"
                startIcon={button.icon}
                disabled={busy}
                onClick={() => void preview()}
              >
                {button.label}
              </Button>
            )}
            <Box sx={{ display: "flex", gap: 1 }}>
              <Button
                sx={{ flex: 1 }}
                variant="outlined"
                disabled={busy}
                onClick={async () => {
                  // Set before the first await, so the buttons are disabled while the other app is
                  // being opened.
                  setFlag("opening", true);
                  try {
                    const result = await actions.openExternally(view.fileName, path, view.mimeType);
                    // The sheet may have closed during the wait, and then no error is shown;
                    // `finally` still runs, where `setFlag` ignores the call.
                    if (!shown.current) return;
                    // "no_activity" gets the sheet's own sentence, and other failures show the
                    // message that came with the result.
                    if (!result.ok)
                      actions.error(
                        result.code === "no_activity" ? "手机上没有可打开此文件的应用" : result.message,
                      );
                  } finally {
                    setFlag("opening", false);
                  }
                }}
              >
                {flags.opening ? "打开中..." : "用其他应用打开"}
              </Button>
              <Button
                sx={{ flex: 1 }}
                variant="outlined"
                disabled={busy}
                onClick={async () => {
                  setFlag("saving", true);
                  try {
                    // The boolean result is not read here, so telling the user about the outcome
                    // is left to the action itself.
                    await actions.save(view.mimeType, safeRemoteFileName(view.fileName), path);
                  } finally {
                    // Runs on failure too, so a rejected save does not leave the buttons disabled.
                    setFlag("saving", false);
                  }
                }}
              >
                {flags.saving ? "保存中..." : "保存到手机"}
              </Button>
            </Box>
            <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
              <Button disabled={busy} onClick={() => void share()}>
                {flags.sharing ? "分享中..." : "分享"}
              </Button>
              <Button
                disabled={busy}
                onClick={() => void actions.information(view.fileName, path, displayPath())}
              >
                文件信息
              </Button>
              <Button onClick={closeSheet}>关闭</Button>
            </Box>
          </>
        )}
        {(failed || view.phase === "canceled") && (
          <>
            <Button
              variant="contained"
              startIcon={<RefreshIcon />}
              disabled={busy}
              onClick={() => void engine.retry()}
            >
              重试
            </Button>
            <Button onClick={closeSheet}>关闭</Button>
          </>
        )}
        {(view.phase === "preparing" || view.phase === "downloading") && (
          <Button variant="outlined" onClick={closeSheet}>
            取消
          </Button>
        )}
      </Box>
    </Box>
  );
}
