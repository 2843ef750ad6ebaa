/*
 * Shows a snapshot of the desktop full screen and turns touches on it into remote clicks. Opening
 * it clears the screen store and asks for a capture; the bytes that arrive in screenDataProvider
 * become an object URL and are drawn at one picture pixel per CSS pixel, shifted by the offset
 * state. Drags on the picture and gestures on the mini map both change that offset, which is kept
 * within the picture. Taps, double taps and long presses add the offset to find the screen pixel,
 * send the click and schedule a new capture. Gesture state sits in refs, so handlers and timers
 * see changes without a render.
 */
import CloseRounded from "@mui/icons-material/CloseRounded";
import DesktopWindowsOutlined from "@mui/icons-material/DesktopWindowsOutlined";
import KeyboardRounded from "@mui/icons-material/KeyboardRounded";
import PanToolRounded from "@mui/icons-material/PanToolRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SwapHorizRounded from "@mui/icons-material/SwapHorizRounded";
import TouchAppOutlined from "@mui/icons-material/TouchAppOutlined";
import TouchAppRounded from "@mui/icons-material/TouchAppRounded";
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { type AppNavigator, appNavigatorKey } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import {
  captureTimeoutText,
  type ScreenData,
  screenDataProvider,
  screenLoadingProvider,
} from "../../providers/devices/screen-provider";
import { peerProvider } from "../../providers/devices/ws-state-provider";
import { remoteTextInputTexts } from "./remote-text-input";
import { showRemoteTextInputSheet } from "./remote-text-input-sheet";
import {
  clampOffset,
  clickPoint,
  miniMapSize,
  miniMapTapOffset,
  type Size,
  type Vec,
  visibleRect,
} from "./screen-viewer-rules";

const RECAPTURE_MS = 500;
const LONG_PRESS_MS = 500;
/**
 * This is also how long a single click is held back, because a tap counts as single only once no
 * second one can follow.
 */
const DOUBLE_TAP_MS = 300;
/**
 * A press may wander up to 8 CSS pixels and still be a tap or a long press. A shift of 6 by 6 is
 * about 8.5 away and makes it a drag.
 */
const SLOP = 8;

/** The picture's bytes as an object URL, swapped only once the new one has decoded (the old stays shown). */
function useDecodedPicture(data: ScreenData | null): string | null {
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    if (data === null) {
      setShown(null);
      return;
    }
    const url = URL.createObjectURL(new Blob([data.imageBytes as BlobPart]));
    // Cleared by the cleanup, so a slow decode of an earlier picture cannot replace a newer one or
    // set state after unmount.
    let live = true;
    const image = new Image();
    image.src = url;
    // The catch turns a failed decode into an ordinary completion: the URL is then shown all the
    // same, and no rejection is left unhandled.
    image
      .decode()
      .catch(() => undefined)
      .then(() => {
        if (live) setShown(url);
      });
    return () => {
      live = false;
      // The shown one is revoked when the next has replaced it.
      setTimeout(() => URL.revokeObjectURL(url), 1_000);
    };
  }, [data]);
  return shown;
}

/**
 * One pointer's press on the picture, from down to up or cancel. It is changed in place, so the
 * long press timer sees at once whether the finger has moved.
 */
interface Press {
  readonly id: number;
  readonly start: Vec;
  /**
   * The latest position, from which the next pan step is measured; start stays fixed for the slop
   * test and the click point.
   */
  last: Vec;
  moved: boolean;
  long: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

function ScreenViewer({
  workspaceId,
  navigator,
}: {
  readonly workspaceId: string | null;
  readonly navigator: AppNavigator;
}) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const screen = container.readNotifier(screenDataProvider);
  const data = useWatch(screenDataProvider);
  const loading = useWatch(screenLoadingProvider);
  const picture = useDecodedPicture(data);
  // The veil gave up without a picture: said so, not left as if nothing had been asked.
  const [timedOut, setTimedOut] = useState(false);
  // Holds loading as the effect last saw it, so that its fall from true to false can be noticed.
  // Testing only for "not loading and no data" would report a timeout on opening, before the first
  // capture was asked for.
  const wasLoading = useRef(loading);
  useEffect(() => {
    if (wasLoading.current && !loading && data === null) setTimedOut(true);
    if (loading || data !== null) setTimedOut(false);
    wasLoading.current = loading;
  }, [loading, data]);
  const [offset, setOffset] = useState<Vec>({ x: 0, y: 0 });
  const [dragMap, setDragMap] = useState(false);
  const view = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  // The tap still waiting for a possible second one; null once its click has gone out or it became
  // part of a double click.
  const lastTap = useRef<{ at: number; where: Vec; single: ReturnType<typeof setTimeout> } | null>(null);
  // Collects the pending timers so that the cleanup below can cancel them: no click or fresh
  // capture goes out after the viewer has closed or switched workspace.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // The request waits for the next frame, and the cleanup cancels a frame that has not run, so a
    // viewer closed at once captures nothing.
    const frame = requestAnimationFrame(() => {
      screen.clear();
      screen.capture(workspaceId);
    });
    const pending = timers.current;
    return () => {
      cancelAnimationFrame(frame);
      for (const t of pending) clearTimeout(t);
    };
  }, [screen, workspaceId]);

  const size: Size | null = data === null ? null : { width: data.width, height: data.height };
  // Measured on each call, so a rotated or resized view is picked up. Before the element is
  // mounted, as on the first render, the window's size less 56 in height is used instead.
  const viewSize = (): Size => ({
    width: view.current?.clientWidth ?? window.innerWidth,
    height: view.current?.clientHeight ?? window.innerHeight - 56,
  });
  // Without a dependency list this runs after each render and pulls the offset back before paint
  // when the picture or view has changed. With x at 1000, a new picture 1200 wide in a view of 400
  // allows at most 800, so x becomes 800. The comparison ends the cycle: setting an equal offset
  // as a new object each time would render without end.
  useLayoutEffect(() => {
    if (size === null) return;
    const next = clampOffset(offset, size, viewSize());
    if (next.x !== offset.x || next.y !== offset.y) setOffset(next);
  });

  // A setTimeout that is listed in timers until it fires. One cancelled early stays listed, which
  // does no harm, as clearing a timer twice has no effect.
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
    return timer;
  };
  const recapture = () => later(() => screen.capture(workspaceId), RECAPTURE_MS);
  // Turns window coordinates into ones measured from the view's top left corner, the origin
  // clickPoint expects. The ref is set by then, because the handlers sit on a child of that
  // element.
  const local = (e: React.PointerEvent): Vec => {
    const box = view.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  const onDown = (e: React.PointerEvent) => {
    // One press at a time: a second finger is ignored while the first is down, and without data
    // there is nothing to press.
    if (data === null || press.current !== null) return;
    const at = local(e);
    const current: Press = { id: e.pointerId, start: at, last: at, moved: false, long: false, timer: null };
    current.timer = later(() => {
      // Moving does not stop this timer, so a drag has to be ruled out here; otherwise any drag
      // lasting 500 ms would right click.
      if (press.current !== current || current.moved) return;
      // Tells onUp that this press has been used, so the release does not add a left click.
      current.long = true;
      const p = clickPoint(current.start, offset);
      screen.rightClick(p.x, p.y, workspaceId);
      recapture();
    }, LONG_PRESS_MS);
    press.current = current;
    // Capture keeps moves and the release coming here when the finger leaves the picture. Without
    // that release press.current would stay set and block further presses.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: React.PointerEvent) => {
    const current = press.current;
    if (current === null || current.id !== e.pointerId || size === null) return;
    const at = local(e);
    // Once set, moved stays set for the whole press, so a drag that returns to its start does not
    // end as a tap.
    if (!current.moved && Math.hypot(at.x - current.start.x, at.y - current.start.y) > SLOP)
      current.moved = true;
    if (current.moved && !dragMap) {
      const dx = at.x - current.last.x;
      const dy = at.y - current.last.y;
      // The picture follows the finger: a move of 30 to the right takes x from 100 to 70. The
      // updater form builds on the newest offset when several moves arrive before a render.
      setOffset((o) => clampOffset({ x: o.x - dx, y: o.y - dy }, size, viewSize()));
    }
    // Updated below the slop too, so those first small steps are dropped and do not add up to a
    // jump when the drag begins.
    current.last = at;
  };
  // Also handles pointercancel, which frees the press and stops its timer but sends no click.
  const onUp = (e: React.PointerEvent) => {
    const current = press.current;
    if (current === null || current.id !== e.pointerId) return;
    press.current = null;
    if (current.timer !== null) clearTimeout(current.timer);
    if (current.moved || current.long || e.type === "pointercancel") return;
    const previous = lastTap.current;
    const now = performance.now();
    // Measured from release to release. A second tap after 200 ms cancels the held click and sends
    // one double click; after 350 ms the first click has normally gone out, and the second tap
    // starts a wait of its own.
    if (previous !== null && now - previous.at < DOUBLE_TAP_MS) {
      clearTimeout(previous.single);
      lastTap.current = null;
      const p = clickPoint(current.start, offset);
      screen.doubleClick(p.x, p.y, workspaceId);
      recapture();
      return;
    }
    const where = current.start;
    const single = later(() => {
      lastTap.current = null;
      const p = clickPoint(where, offset);
      screen.click(p.x, p.y, workspaceId);
      recapture();
    }, DOUBLE_TAP_MS);
    lastTap.current = { at: now, where, single };
  };

  // Looks at the peer alone, before opening the sheet; the pair key is checked by the sheet's own
  // preflight when the text is sent.
  const openTextInput = () => {
    const peer = container.read(peerProvider);
    if (
      peer === null ||
      !peer.capabilities.sealedEnvelope ||
      !peer.capabilities.sealedTypes.includes("remote_text_input")
    ) {
      snackBar.error(remoteTextInputTexts.unsupported);
      return;
    }
    void showRemoteTextInputSheet(navigator, workspaceId);
  };

  const map = size === null ? null : miniMapSize(size);
  const seen = size === null ? null : visibleRect(offset, size, viewSize());
  // The mini map point up to which movement has been applied. It is null while no press is on the
  // map, so a mouse that merely hovers moves nothing.
  const mapStart = useRef<Vec | null>(null);
  const mapPoint = (e: React.PointerEvent): Vec => {
    const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  return (
    <Box
      data-testid="screen-viewer"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#000" }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: "rgba(0,0,0,0.87)", color: "#fff" }}>
        <Toolbar>
          <IconButton aria-label="关闭" color="inherit" onClick={() => appNavigatorKey.current?.pop()}>
            <CloseRounded />
          </IconButton>
          <Typography sx={{ flex: 1, fontWeight: 600 }}>快照</Typography>
          <Tooltip title="刷新">
            <span>
              <IconButton
                aria-label="刷新"
                color="inherit"
                disabled={loading}
                onClick={() => screen.capture(workspaceId)}
              >
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="输入文字">
            <IconButton aria-label="输入文字" color="inherit" onClick={openTextInput}>
              <KeyboardRounded />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box ref={view} sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
        {data !== null && picture !== null ? (
          <Box
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
            sx={{ position: "absolute", inset: 0, touchAction: "none", overflow: "hidden", bgcolor: "#000" }}
          >
            <img
              src={picture}
              alt="桌面截图"
              draggable={false}
              style={{
                position: "absolute",
                left: -offset.x,
                top: -offset.y,
                width: data.width,
                height: data.height,
                maxWidth: "none",
                userSelect: "none",
              }}
            />
          </Box>
        ) : (
          !loading && (
            <Box
              sx={{
                position: "absolute",
                inset: 0,
                display: "grid",
                placeItems: "center",
                color: "grey.600",
              }}
            >
              <Box sx={{ textAlign: "center" }}>
                <DesktopWindowsOutlined sx={{ fontSize: 72 }} />
                {timedOut && (
                  <Typography sx={{ color: "grey.400", mb: 0.5 }}>{captureTimeoutText}</Typography>
                )}
                <Typography>点击刷新按钮获取截图</Typography>
              </Box>
            </Box>
          )
        )}
        {map !== null && size !== null && seen !== null && picture !== null && (
          <Box
            aria-label="缩略图"
            onPointerDown={(e) => {
              mapStart.current = mapPoint(e);
              (e.target as Element).setPointerCapture?.(e.pointerId);
            }}
            onPointerMove={(e) => {
              const start = mapStart.current;
              if (start === null) return;
              const at = mapPoint(e);
              // The first 3 pixels are held back so that a shaky tap stays a tap. The start is not
              // advanced meanwhile, so slow movement still adds up to a drag.
              if (!dragMap && Math.hypot(at.x - start.x, at.y - start.y) <= 3) return;
              setDragMap(true);
              // Scales map pixels to picture pixels: with a picture 1920 wide on a map of 120,
              // moving 5 shifts the view by 80. The step is added, unlike in onMove, because the
              // finger here moves the frame and not the picture.
              const dx = ((at.x - start.x) * size.width) / map.width;
              const dy = ((at.y - start.y) * size.height) / map.height;
              mapStart.current = at;
              setOffset((o) => clampOffset({ x: o.x + dx, y: o.y + dy }, size, viewSize()));
            }}
            onPointerUp={(e) => {
              // A release without a drag centres the view on the tapped point. After a drag the
              // offset is already in place, and centring would shift it once more.
              if (!dragMap) setOffset(miniMapTapOffset(mapPoint(e), size, map, viewSize()));
              mapStart.current = null;
              setDragMap(false);
            }}
            sx={{
              position: "absolute",
              top: 12,
              right: 12,
              width: map.width,
              height: map.height,
              border: "1px solid rgba(255,255,255,0.54)",
              boxShadow: "2px 2px 8px rgba(0,0,0,0.5)",
              touchAction: "none",
              backgroundImage: `url(${picture})`,
              backgroundSize: "100% 100%",
            }}
          >
            <Box
              sx={{
                position: "absolute",
                left: (seen.x * map.width) / size.width,
                top: (seen.y * map.height) / size.height,
                width: (seen.width * map.width) / size.width,
                height: (seen.height * map.height) / size.height,
                border: "2px solid red",
                bgcolor: "rgba(255,0,0,0.15)",
                boxSizing: "border-box",
                pointerEvents: "none",
              }}
            />
          </Box>
        )}
        {loading && (
          <Box
            role="progressbar"
            aria-label="正在获取截图"
            sx={{
              position: "absolute",
              inset: 0,
              bgcolor: "rgba(0,0,0,0.54)",
              display: "grid",
              placeItems: "center",
            }}
          >
            <CircularProgress sx={{ color: "#fff" }} />
          </Box>
        )}
        <Box
          sx={{
            position: "absolute",
            bottom: 8,
            left: "50%",
            transform: "translateX(-50%)",
            display: "flex",
            gap: 2,
            px: 1.5,
            py: 0.75,
            borderRadius: "20px",
            bgcolor: "rgba(0,0,0,0.54)",
            color: "rgba(255,255,255,0.7)",
            whiteSpace: "nowrap",
            pointerEvents: "none",
          }}
        >
          {(
            [
              [PanToolRounded, "拖动"],
              [TouchAppRounded, "点击"],
              [SwapHorizRounded, "双击"],
              [TouchAppOutlined, "长按=右键"],
              [KeyboardRounded, "输入"],
            ] as const
          ).map(([Icon, text]) => (
            <Box key={text} sx={{ display: "flex", alignItems: "center", gap: 0.5, fontSize: 12 }}>
              <Icon sx={{ fontSize: 14 }} />
              {text}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** Pushes the paired desktop's screen viewer full screen, for a workspace's desktop or the desktop's own. */
export async function openScreenViewer(navigator: AppNavigator, workspaceId: string | null): Promise<void> {
  await navigator.pushPage({
    name: "screen-viewer",
    fullscreenDialog: true,
    build: () => <ScreenViewer workspaceId={workspaceId} navigator={navigator} />,
  });
}
