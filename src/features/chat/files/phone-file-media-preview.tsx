// The audio and video bodies of the phone file preview. Both stream the file from the native side's loopback
// media server (range requests, so the bytes never cross the bridge); the video pauses when its page leaves
// the screen or the app the foreground, and hands the position it reached back to a gallery.

import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Box, Button, CircularProgress, Slider, Typography } from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import { useOptionalAppRouter, useOptionalRouteInfo } from "../../../core/navigation";
import { useOptionalFacilities } from "../../../core/ui";
import { useAppLog } from "../../../providers/base/app-log-provider";
import type { ChatVideoController } from "../media/chat-video-controller";
import { MediaElementVideoController } from "../media/media-element-video-controller.dom";
import { formatMediaTime } from "./phone-file-media-rules";
import { PreviewError, PreviewRetry } from "./phone-file-preview-parts";
import { PhoneVideoPreviewController, type VideoGalleryHooks } from "./phone-video-preview-controller";

/** The position slider with its time texts; inert while the duration is unknown. */
function MediaProgress(props: {
  readonly positionMs: number;
  readonly durationMs: number;
  readonly onSeek: (ms: number) => void;
  readonly light?: boolean;
}) {
  // While the duration is unknown the range becomes 0 to 1, so the disabled slider still has a
  // valid, non-empty scale. A known 83500.7 ms becomes 83500.
  const max = props.durationMs > 0 ? Math.trunc(props.durationMs) : 1;
  // The position can run slightly past the duration, so it is clamped: 90200 of 90000 ms gives
  // 90000. With an unknown duration, 5000 ms gives 1. The time texts below take the unclamped
  // values.
  const value = Math.min(max, Math.max(0, Math.trunc(props.positionMs)));
  const color = props.light === true ? "#fff" : "text.secondary";
  return (
    <Box sx={{ width: "100%" }}>
      <Slider
        aria-label="播放进度"
        min={0}
        max={max}
        value={value}
        disabled={props.durationMs <= 0}
        onChange={(_, v) => props.onSeek(v as number)}
        size="small"
      />
      <Box sx={{ display: "flex", justifyContent: "space-between", color, fontSize: 12 }}>
        <span>{formatMediaTime(props.positionMs)}</span>
        <span>{formatMediaTime(props.durationMs)}</span>
      </Box>
    </Box>
  );
}

/** The audio body: a waveform icon, the name, the progress and one play/pause button. */
export function PhoneAudioPreview(props: { readonly localPath: string; readonly fileName: string }) {
  const facilities = useOptionalFacilities();
  // The element itself holds position, duration and paused state; the component keeps no copy and
  // reads them anew on each render.
  const audio = useRef<HTMLAudioElement | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Changes inside the audio element do not render the component, so its media events bump this
  // counter and the values below are read again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [waiting, setWaiting] = useState(true);

  // Asks for the stream address again on each new path. The flag dropped in the cleanup keeps a
  // slow answer for the old path from overwriting the address or error of the new one.
  useEffect(() => {
    let current = true;
    setUrl(null);
    setErrorText(null);
    // A missing media service becomes a rejected promise, so it ends in the same error text as a
    // failed address request.
    const media = facilities?.localMedia;
    (media === undefined
      ? Promise.reject(new Error("本机媒体服务不可用"))
      : media.urlFor(props.localPath)
    ).then(
      (address) => current && setUrl(address),
      (error: unknown) => current && setErrorText(`音频加载失败: ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, [facilities, props.localPath]);

  if (errorText !== null) return <PreviewError text={errorText} light />;
  // Still null in the render that first mounts the audio tag, because refs are filled after
  // rendering. The redraw after the metadata event picks the element up, and until an address and
  // metadata are there the button is disabled.
  const element = audio.current;
  const playing = element !== null && !element.paused && !element.ended;
  // The duration is NaN before the metadata and Infinity for an unbounded stream. Both become 0,
  // which disables the slider; 12.5 s becomes 12500 ms.
  const duration = element !== null && Number.isFinite(element.duration) ? element.duration * 1000 : 0;
  // A finished track is rewound before it plays again. A rejected play() is swallowed because the
  // button follows the element's play and pause events, not this promise.
  const toggle = () => {
    if (element === null) return;
    if (element.ended) {
      element.currentTime = 0;
      void element.play().catch(() => undefined);
    } else if (playing) element.pause();
    else void element.play().catch(() => undefined);
  };
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Box
        sx={{
          width: "100%",
          maxWidth: 420,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
        }}
      >
        <GraphicEqIcon sx={{ fontSize: 72, color: "#fff" }} />
        <Typography
          sx={{
            color: "#fff",
            textAlign: "center",
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
          }}
        >
          {props.fileName}
        </Typography>
        {url !== null && (
          // biome-ignore lint/a11y/useMediaCaption: a user's own audio file has no caption track
          <audio
            ref={audio}
            src={url}
            preload="metadata"
            onLoadedMetadata={() => setWaiting(false)}
            onWaiting={() => setWaiting(true)}
            onCanPlay={() => setWaiting(false)}
            onTimeUpdate={redraw}
            onPlay={redraw}
            onPause={redraw}
            onEnded={redraw}
            onDurationChange={redraw}
            onError={() => setErrorText(`音频加载失败: ${audio.current?.error?.message || "无法读取音频"}`)}
          />
        )}
        <MediaProgress
          positionMs={(element?.currentTime ?? 0) * 1000}
          durationMs={duration}
          onSeek={(ms) => {
            // The slider works in milliseconds and the element in seconds: 83500 becomes 83.5. The
            // time update that follows the seek redraws the slider.
            if (element !== null) element.currentTime = Math.round(ms) / 1000;
          }}
          light
        />
        <Button
          variant="contained"
          startIcon={playing ? <PauseIcon /> : <PlayArrowIcon />}
          disabled={url === null || waiting}
          onClick={toggle}
        >
          {playing ? "暂停" : "播放"}
        </Button>
      </Box>
    </Box>
  );
}

/** The video body; `createController` replaces the loopback player (tests). */
export function PhoneVideoPreview(props: {
  readonly localPath: string;
  readonly gallery: VideoGalleryHooks | null;
  readonly createController?: (localPath: string) => ChatVideoController;
}) {
  const facilities = useOptionalFacilities();
  const log = useAppLog();
  const route = useOptionalRouteInfo();
  const router = useOptionalAppRouter();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host = useRef<HTMLDivElement | null>(null);
  // Refreshed on each render so that the player, built once per path, reaches the current
  // facilities and factory without being rebuilt when they change. The log is the exception: it is
  // read once, when the player is built.
  const deps = useRef({ facilities, log, create: props.createController });
  deps.current = { facilities, log, create: props.createController };
  const [video, setVideo] = useState<PhoneVideoPreviewController | null>(null);
  // The state drives rendering and the effects that depend on the player. The ref is there at
  // once, so the gallery effect below finds the new player in the same pass, before the state has
  // been rendered.
  const videoRef = useRef<PhoneVideoPreviewController | null>(null);

  // A new path is a new player; the gallery hooks are handed over below.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the path starts a new player
  useEffect(() => {
    const made = new PhoneVideoPreviewController(
      {
        // An injected factory wins. Otherwise the player gets a function that yields the address,
        // and a missing media service shows up as a rejection from that function.
        createController: (path) => {
          const { create, facilities: f } = deps.current;
          if (create !== undefined) return create(path);
          const media = f?.localMedia;
          return new MediaElementVideoController(() =>
            media === undefined ? Promise.reject(new Error("本机媒体服务不可用")) : media.urlFor(path),
          );
        },
        log: deps.current.log,
        statFile: (path) =>
          deps.current.facilities?.files.stat(path) ?? Promise.reject(new Error("no files facility")),
        nowMs: () => performance.now(),
      },
      props.localPath,
      props.gallery,
    );
    videoRef.current = made;
    setVideo(made);
    // Subscribed before loading starts, so that changes reported during the load are drawn.
    const unsubscribe = made.subscribe(redraw);
    void made.load();
    // Unsubscribes first, so nothing reported during disposal redraws the component. The ref is
    // cleared only while it still holds this player, so a newer one would stay.
    return () => {
      unsubscribe();
      made.dispose();
      if (videoRef.current === made) videoRef.current = null;
    };
  }, [props.localPath]);

  // Must stay below the effect that builds the player: effects run in order, and on the first pass
  // this one relies on the ref already being set.
  useEffect(() => {
    videoRef.current?.setGallery(props.gallery);
  }, [props.gallery]);

  // The app leaving the foreground pauses; taps wait for it to come back.
  const lifecycle = facilities?.lifecycle ?? null;
  // The current state is put on the field directly, and later changes go through setAppResumed.
  // Any state other than "resumed" counts as not resumed.
  useEffect(() => {
    if (lifecycle === null || video === null) return;
    video.appResumed = lifecycle.state === "resumed";
    return lifecycle.subscribe((state) => video.setAppResumed(state === "resumed"));
  }, [lifecycle, video]);

  // A page pushed over this one, or this one popped, pauses.
  useEffect(() => {
    // Without a router or route, as when the body is shown on its own, navigation pauses nothing.
    if (video === null || route === null || router === null) return;
    return router.subscribe(() => {
      if (!route.isCurrent()) void video.pause();
    });
  }, [route, router, video]);

  const controller = video?.controller ?? null;
  // The host box exists only in the ready view, so readiness is a dependency: the effect runs
  // after the commit that mounted the box. What attachTo returns serves as the cleanup when the
  // controller changes or the component leaves.
  useEffect(() => {
    const element = host.current;
    if (element === null || controller === null || video?.ready !== true) return;
    return controller.attachTo(element);
  }, [controller, video?.ready]);

  // True for the first render, before the effect has built a player. All hooks stand above this
  // line, since React needs them to run in the same order each time.
  if (video === null) return null;
  // Loads again on the same player object, so its subscription and gallery hooks stay in place.
  const retry = (
    <PreviewRetry text="视频加载失败" light buttonColor="#fff" onRetry={() => void video.load()} />
  );
  // Checked before readiness; otherwise a failed load, which is not ready either, would show the
  // spinner for good.
  if (video.failed) return retry;
  if (!video.ready || controller === null)
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress sx={{ color: "grey.500" }} aria-label="正在打开视频" />
      </Box>
    );
  // Covers an error that turns up after the video was ready, with the same retry view.
  if ((controller.errorDescription ?? null) !== null) return retry;
  // Without a gallery the video counts as on screen. Off screen the play button goes, but the
  // progress slider stays.
  const offScreen = props.gallery !== null && !props.gallery.isCurrentPage;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#000" }}>
      <Box ref={host} data-testid="phone-video-frame" sx={{ flex: 1, minHeight: 0 }} />
      <Box sx={{ px: 2, pt: 1, pb: "calc(8px + env(safe-area-inset-bottom))" }}>
        <MediaProgress
          positionMs={controller.positionMs}
          durationMs={controller.durationMs}
          onSeek={(ms) => void video.seek(ms)}
          light
        />
        {!offScreen && (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <Button
              variant="contained"
              startIcon={controller.playing ? <PauseIcon /> : <PlayArrowIcon />}
              onClick={() => void video.togglePlayback()}
            >
              {controller.playing ? "暂停" : "播放"}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
