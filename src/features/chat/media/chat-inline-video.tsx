/*
 * Plays one local video inside a chat message, from opening its player to handing over to full
 * screen. One effect makes a controller for each path and media service and redraws on its
 * notifications, because rendering reads the playing state and positions straight from that
 * mutable object. Two more effects keep route visibility and app state in refs and pause when
 * either is lost. Taps, keys and the full-screen button check those refs before they act, and
 * again after a wait that precedes playing or opening. While the player opens a spinner shows, and
 * a failure swaps in the caller's fallback.
 */
import FullscreenIcon from "@mui/icons-material/Fullscreen";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Box, CircularProgress, IconButton, Tooltip } from "@mui/material";
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { useOptionalAppRouter, useOptionalRouteInfo } from "../../../core/navigation";
import { useAppColors, useOptionalFacilities } from "../../../core/ui";
import type { ChatVideoController } from "./chat-video-controller";
import { MediaElementVideoController } from "./media-element-video-controller.dom";

export interface ChatInlineVideoProps {
  /** Local path of the video file (inside the app's folders). */
  readonly path: string;
  /** The file name, read out with the play button. */
  readonly label: string;
  /** Shown when the video cannot be opened (the bubble's openable file icon). */
  readonly fallback: ReactNode;
  /**
   * In pixels, 220 when absent; the height defaults to 160. The frame shrinks below this width in
   * a narrower parent because of its `maxWidth` of 100%.
   */
  readonly width?: number;
  readonly height?: number;
  /** A progress bar along the bottom that can be dragged to seek. */
  readonly showProgress?: boolean;
  /** Opens the video full screen (the media gallery at this item); no button without it. */
  readonly onFullScreen?: () => void;
  /** Makes the video's player; a video element over the loopback media server when absent. */
  readonly createController?: (path: string) => ChatVideoController;
}

/** The black, rounded frame of an inline video. */
function VideoFrame(props: {
  readonly width: number;
  readonly height: number;
  readonly children: ReactNode;
}) {
  // The children place themselves absolutely, so the frame's `position: relative` is what anchors
  // them, and `overflow: hidden` clips them to the rounded corners.
  return (
    <Box
      data-testid="chat-video-frame"
      sx={{
        width: props.width,
        maxWidth: "100%",
        height: props.height,
        bgcolor: "#000",
        borderRadius: "8px",
        overflow: "hidden",
        position: "relative",
      }}
    >
      {props.children}
    </Box>
  );
}

/** The bar along the bottom: played part, loaded part, and dragging it seeks. */
function VideoProgressBar(props: { readonly controller: ChatVideoController; readonly primary: string }) {
  const { controller } = props;
  // Read anew on each render; the bar moves because the parent redraws whenever the controller
  // notifies.
  const duration = controller.durationMs;
  // Position 1000 of 4000 gives 0.25, a bar 25% wide. Values outside the video are clamped, and a
  // duration of 0 gives 0 instead of a division by zero.
  const fraction = (ms: number) => (duration > 0 ? Math.min(Math.max(ms / duration, 0), 1) : 0);
  const seekAt = (event: ReactPointerEvent<HTMLElement>) => {
    if (duration <= 0) return;
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width <= 0) return;
    // With the bar's left edge at 20 and a width of 200, a pointer at 70 gives 0.25, which seeks
    // to 1000 in a video of 4000. A drag beyond either end stays at 0 or at the full duration.
    const at = Math.min(Math.max((event.clientX - box.left) / box.width, 0), 1);
    // The seek is not awaited, so its rejection is swallowed here; otherwise it would surface as
    // an unhandled one.
    controller.seek(Math.round(at * duration)).catch(() => {});
  };
  return (
    <Box
      role="slider"
      aria-label="视频进度"
      aria-valuemin={0}
      aria-valuemax={duration}
      aria-valuenow={Math.min(controller.positionMs, duration)}
      onClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => {
        event.stopPropagation();
        // Capture keeps the moves coming to this 12-pixel strip after the pointer has left it, and
        // it also marks the drag for the move handler. The optional call allows for a DOM without
        // pointer capture.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        seekAt(event);
      }}
      onPointerMove={(event) => {
        // A mouse that merely hovers over the bar holds no capture, so it does not seek.
        if (event.currentTarget.hasPointerCapture?.(event.pointerId)) seekAt(event);
      }}
      sx={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 12, cursor: "pointer" }}
    >
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: 4,
          bgcolor: "rgba(255,255,255,0.24)",
        }}
      >
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            width: `${fraction(controller.bufferedMs) * 100}%`,
            bgcolor: "rgba(255,255,255,0.54)",
          }}
        />
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            width: `${fraction(controller.positionMs) * 100}%`,
            bgcolor: props.primary,
          }}
        />
      </Box>
    </Box>
  );
}

/** The picture of the controller, centred at its aspect ratio (16:9 while unknown). */
function VideoPicture(props: { readonly controller: ChatVideoController }) {
  const host = useRef<HTMLDivElement>(null);
  const { controller } = props;
  useEffect(() => {
    if (host.current === null) return;
    // The function returned by `attachTo` becomes the effect's cleanup, so the old picture is
    // detached before another controller attaches its own to the same host.
    return controller.attachTo(host.current);
  }, [controller]);
  return (
    <Box
      sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Box
        ref={host}
        sx={{
          aspectRatio: String(controller.aspectRatio ?? 16 / 9),
          maxWidth: "100%",
          maxHeight: "100%",
          width: "100%",
        }}
      />
    </Box>
  );
}

/**
 * How far the current controller has come in opening; a new path or media service sets it back to
 * "running".
 */
type Initialisation = "running" | "done" | "failed";

/**
 * A message's video playing inline in a frame of at most the given size. It pauses when the app leaves the
 * foreground and when its page is covered, acts on taps only while both are in front, never loops, and
 * pauses before it opens full screen.
 */
export function ChatInlineVideo(props: ChatInlineVideoProps) {
  const width = props.width ?? 220;
  const height = props.height ?? 160;
  const showProgress = props.showProgress ?? true;
  const facilities = useOptionalFacilities();
  const route = useOptionalRouteInfo();
  const router = useOptionalAppRouter();
  const colors = useAppColors();
  const [controller, setController] = useState<ChatVideoController | null>(null);
  const [initialisation, setInitialisation] = useState<Initialisation>("running");
  const [failed, setFailed] = useState(false);
  // The controller changes in place and keeps its identity, so React would see no change; raising
  // this counter forces the render that reads it again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // This flag and the ones below are refs because async handlers must see the present value after
  // an await, not the value captured by the render that created them.
  const mounted = useRef(false);
  const routeVisible = useRef(true);
  const appActive = useRef(true);
  // A lock held from the full-screen press until its pause has settled. It blocks both a second
  // press and the play toggle.
  const openingFullScreen = useRef(false);
  // Mirrors the controller state for callbacks, which lets `pausePlayback` keep one identity and
  // so not resubscribe the effects that depend on it.
  const controllerRef = useRef<ChatVideoController | null>(null);
  const createController = useRef(props.createController);
  // Refreshed on each render instead of being an effect dependency: a parent passing a new inline
  // function must not dispose the running player and open another.
  createController.current = props.createController;
  const onFullScreen = useRef(props.onFullScreen);
  onFullScreen.current = props.onFullScreen;
  const localMedia = facilities?.localMedia ?? null;
  const lifecycle = facilities?.lifecycle ?? null;

  const pausePlayback = useCallback(async () => {
    const current = controllerRef.current;
    // Nothing is sent to a controller that is not playing, so repeated route or lifecycle
    // notifications cause no extra pauses.
    if (current === null || !current.playing) return;
    try {
      // Callers go on only once the pause has settled. Because a rejection ends here,
      // `openFullScreen` still gets to release its lock after a failed pause.
      await current.pause();
    } catch {
      // A failed pause leaves nothing to tell the user.
    }
  }, []);

  useEffect(() => {
    // Set here and not just as the ref's initial value, because the cleanup clears it and this
    // effect runs again for a new path.
    mounted.current = true;
    const path = props.path;
    const made =
      createController.current?.(path) ??
      new MediaElementVideoController(() =>
        localMedia === null ? Promise.reject(new Error("本机媒体服务不可用")) : localMedia.urlFor(path),
      );
    controllerRef.current = made;
    setController(made);
    // Clears the outcome of the previous path, so a failure there does not keep showing the
    // fallback for the new video.
    setInitialisation("running");
    setFailed(false);
    // Belongs to this run of the effect alone. Once the cleanup clears it, a late result from the
    // replaced controller can no longer alter the state of its successor.
    let current = true;
    const unsubscribe = made.subscribe(() => {
      if (current) redraw();
    });
    made.initialize().then(
      () => {
        if (!current) return;
        // Done before the state turns to "done", so looping is off by the time the play button
        // first appears.
        made.setLooping(false);
        setInitialisation("done");
      },
      () => {
        if (!current) return;
        setInitialisation("failed");
        setFailed(true);
      },
    );
    return () => {
      // Cleared before unsubscribing and disposing, so a notification or an initialisation result
      // caused by the teardown is ignored.
      current = false;
      mounted.current = false;
      unsubscribe();
      // Clears the ref only while it still points at this controller, never one that has taken its
      // place.
      if (controllerRef.current === made) controllerRef.current = null;
      made.dispose();
    };
  }, [props.path, localMedia]);

  useEffect(() => {
    const update = () => {
      // Without a route the video counts as visible, so it also works outside the app's
      // navigation.
      routeVisible.current = route?.isCurrent() ?? true;
      if (!routeVisible.current) void pausePlayback();
    };
    // The subscription tells of later changes only, so the present state has to be read once here.
    update();
    return router?.subscribe(update);
  }, [route, router, pausePlayback]);

  useEffect(() => {
    if (lifecycle === null) return;
    // Any state other than "resumed" counts as away. Without a lifecycle the ref keeps its initial
    // true and playback is not restricted.
    appActive.current = lifecycle.state === "resumed";
    return lifecycle.subscribe((state) => {
      appActive.current = state === "resumed";
      if (!appActive.current) void pausePlayback();
    });
  }, [lifecycle, pausePlayback]);

  // A function and not a value, so that each call after an await tests the conditions afresh.
  const inFront = () => mounted.current && routeVisible.current && appActive.current;

  const toggle = async () => {
    const current = controllerRef.current;
    if (!inFront() || openingFullScreen.current || current === null || !current.initialized) return;
    if (current.playing) {
      await pausePlayback();
      return;
    }
    // At 4000 of 4000 it rewinds first, at 3999 it simply goes on. The check for a positive
    // duration keeps 0 of 0, an unknown length, from counting as the end.
    if (current.durationMs > 0 && current.positionMs >= current.durationMs) {
      // A failed rewind does not stop the attempt to play.
      await current.seek(0).catch(() => {});
    }
    // The app may have left the foreground or full screen may have begun during the seek; without
    // this second check the video would start playing out of sight.
    if (!inFront() || openingFullScreen.current) return;
    await current.play().catch(() => {});
  };

  const openFullScreen = async () => {
    if (!inFront() || openingFullScreen.current || onFullScreen.current === undefined) return;
    // Taken before the first await, so a second press in the same instant already finds it set. A
    // state variable would not change until the next render.
    openingFullScreen.current = true;
    redraw();
    await pausePlayback();
    // Released before the check below; otherwise leaving the foreground during the pause would
    // return early with the lock held, and neither button would work again.
    openingFullScreen.current = false;
    if (!inFront()) return;
    redraw();
    // Read from the ref after the wait, so the latest callback runs, and none if the parent has
    // removed it meanwhile.
    onFullScreen.current?.();
  };

  if (failed) return <>{props.fallback}</>;
  if (initialisation === "running") {
    return (
      <VideoFrame width={width} height={height}>
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress size={24} thickness={(2 / 24) * 44} sx={{ color: "#fff" }} />
        </Box>
      </VideoFrame>
    );
  }
  // A controller that finished opening but does not report itself initialized is treated like one
  // that failed.
  if (initialisation === "failed" || controller === null || !controller.initialized)
    return <>{props.fallback}</>;

  const playing = controller.playing;
  return (
    <VideoFrame width={width} height={height}>
      <VideoPicture controller={controller} />
      <Box
        role="button"
        tabIndex={0}
        aria-label={`${playing ? "暂停" : "播放"}视频 ${props.label}`}
        onClick={() => void toggle()}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") {
            // Stops the space key from also scrolling the page, its default action on an element
            // that is not a native button.
            event.preventDefault();
            void toggle();
          }
        }}
        sx={{ position: "absolute", inset: 0, cursor: "pointer", bgcolor: "transparent" }}
      />
      {!playing && (
        <Box
          sx={{
            position: "absolute",
            top: "50%",
            left: "50%",
            transform: "translate(-50%, -50%)",
            width: 56,
            height: 56,
            borderRadius: "50%",
            bgcolor: "rgba(0,0,0,0.58)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <PlayArrowIcon sx={{ color: "#fff", fontSize: 34 }} />
        </Box>
      )}
      {props.onFullScreen !== undefined && (
        <Tooltip title="全屏播放">
          <IconButton
            aria-label="全屏播放"
            size="small"
            onClick={(event) => {
              event.stopPropagation();
              void openFullScreen();
            }}
            sx={{
              position: "absolute",
              top: 4,
              right: 4,
              color: "#fff",
              bgcolor: "rgba(0,0,0,0.38)",
              "&:hover": { bgcolor: "rgba(0,0,0,0.54)" },
            }}
          >
            <FullscreenIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
      {showProgress && <VideoProgressBar controller={controller} primary={colors.scheme.primary} />}
    </VideoFrame>
  );
}
