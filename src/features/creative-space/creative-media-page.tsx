// Plays one audio or video file of the creative space that is already on the phone. The element reads it from
// the native side's loopback media server (the creative download and library cache folders are among its
// roots); a 300 ms tick follows the position and pauses playback once the client's binding no longer holds.
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Box, Button, CircularProgress, Slider, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import type { CreativeApi } from "../../core/creative";
import { field } from "../../core/creative";
import type { JsonMap } from "../../core/json";
import type { AppNavigator } from "../../core/navigation";
import { usePlatform } from "../../providers/base/platform-provider";
import { MediaElementAudioPlayer } from "../chat/audio/media-element-audio-player.dom";
import { CreativeColumn, CreativeShell, useCreativePage } from "./creative-widgets";

const UNPLAYABLE = "此文件暂时无法播放，可返回后保存到手机打开。";

/** A duration as whole minutes (never folded into hours) and two-digit seconds. */
export function creativeMediaTime(ms: number): string {
  // Fractions of a second are dropped and negative input becomes 0:00. For 3,725,000 ms this gives
  // 3725 seconds, and the next line turns that into 62 minutes and 5 seconds, shown as 62:05.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** Opens the media page of a file on the phone; resolves when it is closed. */
export function openCreativeMedia(router: AppNavigator, api: CreativeApi, file: string, media: JsonMap) {
  return router.pushPage({
    name: "/creative-space/media",
    build: () => <CreativeMediaPage api={api} file={file} media={media} />,
  });
}

function CreativeMediaPage(props: {
  readonly api: CreativeApi;
  readonly file: string;
  readonly media: JsonMap;
}) {
  // The page keeps no playback state of its own. Position, duration and the playing flag are read
  // from the player on each render, so the display is only as fresh as the last render.
  const platform = usePlatform();
  const page = useCreativePage();
  const shown = useStillWanted();
  const video = field(props.media, "mime").startsWith("video/");
  const host = useRef<HTMLDivElement | null>(null);
  // The lazy initialiser creates the element once per mount, outside the JSX, so the player can
  // load the file while the spinner is still showing. An audio element is never attached to the
  // document.
  const [element] = useState(() => document.createElement(video ? "video" : "audio"));
  const [player, setPlayer] = useState<MediaElementAudioPlayer | null>(null);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards toggle against re-entry. Unlike the busy state, which only changes with the next
  // render, a ref is updated at once, so a second click in between is stopped too.
  const running = useRef(false);
  const [, redraw] = useState(0);

  useEffect(() => {
    // On a platform without local media, the substitute source rejects each URL request with the
    // same message the page displays.
    const made = new MediaElementAudioPlayer(
      platform.localMedia ?? { urlFor: () => Promise.reject(new Error(UNPLAYABLE)) },
      element,
    );
    setPlayer(made);
    // Both outcomes check shown first, because opening can finish after the page has gone.
    made.setFilePath(props.file).then(
      () => shown() && setReady(true),
      () => shown() && setError(UNPLAYABLE),
    );
    const tick = setInterval(() => {
      if (!props.api.isCurrent) void made.pause();
      // The counter's value is never read; changing it forces the render that picks up the
      // player's new position.
      redraw((n) => n + 1);
    }, 300);
    // The timer stops before the player is disposed, so no later tick can call pause on a disposed
    // player.
    return () => {
      clearInterval(tick);
      void made.dispose();
    };
  }, [element, platform.localMedia, props.api, props.file, shown]);

  useEffect(() => {
    // The host box is rendered only once ready is true, so the ref is null until then. That is why
    // ready is a dependency: the effect must run again after the box appears.
    if (!video || !ready || host.current === null) return;
    const box = host.current;
    element.style.width = "100%";
    element.style.display = "block";
    box.appendChild(element);
    return () => {
      element.remove();
    };
  }, [element, ready, video]);

  const duration = player?.durationMs ?? 0;
  // Keeps the slider value within its range. With a duration of 61,000 ms, a reported 61,200
  // becomes 61,000; while the duration is unknown, the position is 0.
  const position = Math.min(Math.max(player?.positionMs ?? 0, 0), duration);
  const playing = player?.playing ?? false;

  const toggle = async () => {
    if (running.current || player === null) return;
    running.current = true;
    setBusy(true);
    try {
      // Comes before both branches, so if it throws, neither pause nor play is reached and the
      // failure goes to the catch below.
      props.api.checkAccount();
      if (player.playing) await player.pause();
      else {
        // Restarts a file that has played to its end, for example 5,000 of 5,000 ms. The duration
        // > 0 test matters because an unknown duration counts as 0, and 0 >= 0 would otherwise
        // look like the end.
        if (duration > 0 && (player.positionMs ?? 0) >= duration) await player.seek(0);
        if (video) await player.play();
        else
          player.play().catch(() => {
            if (shown()) page.error("播放失败，请重新打开文件");
          });
      }
    } catch (failure) {
      page.error(failure);
    } finally {
      // The ref is cleared whatever the outcome, otherwise later clicks would be ignored; the
      // state is only touched while the page is shown.
      running.current = false;
      if (shown()) setBusy(false);
    }
  };

  // The video height is 0 until metadata has loaded, so 16:9 stands in and a division by zero is
  // avoided. A 1080 by 1920 video then gives 0.5625, and the periodic redraw applies it.
  const ratio =
    video && element instanceof HTMLVideoElement && element.videoHeight > 0
      ? element.videoWidth / element.videoHeight
      : 16 / 9;

  return (
    <CreativeShell
      api={props.api}
      title={field(props.media, "name")}
      pageBody={
        <CreativeColumn gap={2}>
          {error !== null ? (
            <Typography>{error}</Typography>
          ) : !ready ? (
            <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
              <CircularProgress aria-label="正在打开" />
            </Box>
          ) : (
            <>
              {video ? (
                <Box ref={host} sx={{ width: "100%", aspectRatio: String(ratio), bgcolor: "black" }} />
              ) : (
                <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
                  <MusicNoteIcon sx={{ fontSize: 120 }} color="action" aria-label="音频" />
                </Box>
              )}
              <Slider
                aria-label="播放位置"
                min={0}
                max={Math.max(1, duration)}
                value={position}
                onChange={(_, value) => void player?.seek(Math.round(value as number))}
              />
              <Typography align="center" data-testid="creative-media-time">
                {`${creativeMediaTime(position)} / ${creativeMediaTime(duration)}`}
              </Typography>
              <Button
                variant="contained"
                disabled={busy}
                startIcon={playing ? <PauseIcon /> : <PlayArrowIcon />}
                onClick={() => void toggle()}
                sx={{ justifySelf: "center" }}
              >
                {playing ? "暂停" : "播放"}
              </Button>
            </>
          )}
        </CreativeColumn>
      }
    />
  );
}
