// Plays one library video full screen inside the detail page, with controls of its own that hide
// themselves while it plays. A phone video is read from the phone's copy; a host-only video is a relayed
// stream, tried again twice on a fresh session when it drops. Leaving the foreground stops it until the
// user continues; the store going away leaves.
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Box, Button, CircularProgress, IconButton, Slider, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { type MediaItem, type MediaLibrary, PhoneGallery } from "../../core/media-library";
import { useContainer } from "../../core/state";
import { browserSystemUiMode, useRecordingMode } from "../../core/ui";
import { platformProvider } from "../../providers/base/platform-provider";
import { phoneGalleryWatchProvider } from "../../providers/media-library/media-library-provider";
import { ElementVideoPlayer } from "./media-video-element.dom";
import { VideoPlayback } from "./media-video-playback";

/**
 * VideoPlayback is a mutable object outside React, so its changes redraw nothing by themselves.
 * The counter forces a render on each notification, and what subscribe returns serves as the
 * effect's cleanup.
 */
function usePlayback(playback: VideoPlayback): void {
  const [, setTick] = useState(0);
  useEffect(() => playback.subscribe(() => setTick((n) => n + 1)), [playback]);
}

/** Redraws on every value the player reports. */
function usePlayerValue(playback: VideoPlayback): void {
  const player = playback.player;
  // The snapshot is a string because React compares snapshots by identity: equal strings cause no
  // redraw, whereas an object built on each read would look changed every time. Moving from
  // "true|1000|60000|true|false|false" to position 1250 redraws. A field missing from the string
  // would not trigger a redraw. With no player the snapshot is empty and there is nothing to
  // unsubscribe.
  useSyncExternalStore(
    (onChange) => player?.listen(onChange) ?? (() => {}),
    () => {
      if (player === null) return "";
      const v = player.value;
      return `${v.initialized}|${v.positionMs}|${v.durationMs}|${v.playing}|${v.buffering}|${v.completed}`;
    },
  );
}

function Surface(props: { readonly playback: VideoPlayback }) {
  const host = useRef<HTMLDivElement>(null);
  const player = props.playback.player;
  // React does not render the video element; the player owns it, and it is appended to a div that
  // React keeps without children. Leaving the ready view removes that div and the element with it.
  useEffect(() => {
    if (host.current !== null && player instanceof ElementVideoPlayer) host.current.append(player.element);
  }, [player]);
  // The element keeps the picture centred at its own proportions (contain).
  return <Box ref={host} sx={{ position: "absolute", inset: 0 }} />;
}

/**
 * Goes through the playback's stop and does not call the page's exit directly, so the playback
 * object stays in charge of ending.
 */
function ExitButton(props: { readonly playback: VideoPlayback }) {
  return (
    <Button color="inherit" onClick={() => props.playback.stop()}>
      退出全屏
    </Button>
  );
}

function Controls(props: { readonly playback: VideoPlayback }) {
  const { playback } = props;
  const value = playback.player?.value;
  // Zero stands for a length not known yet. The slider and the times are then replaced by an empty
  // stretch, which keeps the exit button at the right edge.
  const duration = value?.durationMs ?? 0;
  const playing = value?.playing === true;
  // A drag position wins over the player's own, so the thumb does not jump back while the user
  // moves it. The result is held within the length: position 60250 of 60000 shows as 60000.
  // Dragging only moves the shown position through startScrub and scrub; the release passes the
  // rounded target to control.
  const shownMs = Math.min(duration, Math.max(0, playback.scrubMs ?? value?.positionMs ?? 0));
  return (
    <Box
      data-testid="media-video-controls"
      onClick={(event) => event.stopPropagation()}
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 1,
        pt: 4,
        pb: 1,
        color: "#fff",
        background: "linear-gradient(to bottom, transparent, rgba(0,0,0,0.85))",
      }}
    >
      <Tooltip title={playing ? "暂停播放" : "继续播放"}>
        <span>
          <IconButton
            aria-label={playing ? "暂停播放" : "继续播放"}
            disabled={playback.busy}
            sx={{ color: "#fff" }}
            onClick={() => void playback.control()}
          >
            {playing ? <PauseIcon /> : <PlayArrowIcon />}
          </IconButton>
        </span>
      </Tooltip>
      {duration > 0 ? (
        <>
          <Slider
            size="small"
            aria-label="播放位置"
            min={0}
            max={duration}
            value={shownMs}
            disabled={playback.busy}
            getAriaValueText={(ms) => playback.time(ms)}
            onMouseDown={() => playback.startScrub(shownMs)}
            onTouchStart={() => playback.startScrub(shownMs)}
            onChange={(_event, ms) => playback.scrub(ms as number)}
            onChangeCommitted={(_event, ms) => void playback.control(Math.round(ms as number))}
            sx={{ flex: 1, color: "#fff" }}
          />
          <Typography variant="body2" sx={{ fontVariantNumeric: "tabular-nums", whiteSpace: "nowrap" }}>
            {playback.time(Math.round(shownMs))} / {playback.time(duration)}
          </Typography>
        </>
      ) : (
        <Box sx={{ flex: 1 }} />
      )}
      <ExitButton playback={playback} />
    </Box>
  );
}

/**
 * Picks one of three views in order: the ready player, then the stopped or failed screen, else the
 * waiting screen. The player hook runs before the branches so that the hook order holds even while
 * there is no player.
 */
function Viewer(props: { readonly playback: VideoPlayback }) {
  const { playback } = props;
  usePlayerValue(playback);
  const value = playback.player?.value;
  // Layers follow the order in the markup: the picture, a transparent button over all of it that
  // toggles the controls, then the controls on top so they receive their own presses. The spinner
  // ignores the pointer, so a tap on it still reaches the button.
  if (playback.ready)
    return (
      <Box sx={{ position: "absolute", inset: 0, display: "flex", bgcolor: "#000" }}>
        <Surface playback={playback} />
        <Box
          component="button"
          aria-label={playback.controlsShown ? "隐藏播放控制" : "显示播放控制"}
          onClick={() => playback.toggle()}
          sx={{ position: "absolute", inset: 0, border: 0, p: 0, bgcolor: "transparent", cursor: "pointer" }}
        />
        {value?.buffering === true && (
          <CircularProgress
            sx={{
              position: "absolute",
              top: "50%",
              left: "50%",
              ml: "-20px",
              mt: "-20px",
              pointerEvents: "none",
            }}
          />
        )}
        {playback.controlsShown && <Controls playback={playback} />}
      </Box>
    );
  // Both cases offer the same resume; failure only adds a line and changes the label, and it
  // decides the wording if both flags are set.
  if (playback.suspended || playback.failed)
    return (
      <Box sx={{ position: "absolute", inset: 0, bgcolor: "#000", color: "#fff" }}>
        <Box
          sx={{
            height: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1,
          }}
        >
          {playback.failed && <Typography>视频播放中断</Typography>}
          <Button color="inherit" startIcon={<PlayArrowIcon />} onClick={() => playback.resume()}>
            {playback.failed ? "重试播放" : "继续播放"}
          </Button>
        </Box>
        <Box sx={{ position: "absolute", right: 8, bottom: 8 }}>
          <ExitButton playback={playback} />
        </Box>
      </Box>
    );
  // Shown while nothing is ready and nothing has failed. The extra text appears only from the
  // first reconnect on, so a normal start shows just the spinner.
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "#000",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
      }}
    >
      <CircularProgress />
      {playback.reconnects > 0 && <Typography>正在重新连接</Typography>}
    </Box>
  );
}

export function MediaDetailVideo(props: {
  readonly library: MediaLibrary;
  readonly item: MediaItem;
  readonly onExit: () => void;
}) {
  const { library, item } = props;
  const container = useContainer();
  const platform = container.read(platformProvider);
  const recording = useRecordingMode().enabled;
  // The page passes a new onExit closure on each render. Holding the latest in a ref lets the
  // playback call it without making it an effect dependency, which would rebuild the player on
  // each page render.
  const exit = useRef(props.onExit);
  exit.current = props.onExit;
  const [playback, setPlayback] = useState<VideoPlayback | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one player per shown item; the recording flag is taken at the start
  useEffect(() => {
    const gallery = new PhoneGallery(platform.channels, container.read(phoneGalleryWatchProvider));
    // The playback receives its surroundings as functions and values. It gets a factory instead of
    // a finished player, so it can open one for whichever source it chooses.
    const next = new VideoPlayback(
      library,
      item,
      {
        open: (source) => new ElementVideoPlayer(source, library, platform.localMedia),
        videoFullscreen: (on) => gallery.videoFullscreen(on),
        systemUi: browserSystemUiMode,
        lifecycle: platform.lifecycle,
        recording,
      },
      () => exit.current(),
    );
    setPlayback(next);
    next.attach();
    // A change of library or item detaches the old playback before a new one is made, and
    // unmounting detaches the last.
    return () => next.detach();
  }, [library, item, platform, container]);
  // The playback is created in the effect, so the first render has none to show.
  if (playback === null) return null;
  return <Shown playback={playback} />;
}

/**
 * A component of its own because usePlayback needs an existing playback, and a hook may not be
 * called after the early return above.
 */
function Shown(props: { readonly playback: VideoPlayback }) {
  usePlayback(props.playback);
  return (
    <Box data-testid="media-video" sx={{ position: "relative", flex: 1, minHeight: 0, bgcolor: "#000" }}>
      <Viewer playback={props.playback} />
    </Box>
  );
}
