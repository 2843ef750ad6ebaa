/*
 * Draws the current song, the play, next and close buttons and a thin progress line from values
 * watched in the state container, so a new song or position redraws it. Taps go the other way: the
 * buttons call the music service, and their effect shows here once a watched value changes. The
 * component keeps no state of its own.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import SkipNextIcon from "@mui/icons-material/SkipNext";
import { Box, ButtonBase, IconButton, Typography } from "@mui/material";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import {
  currentSongProvider,
  isPlayingProvider,
  musicServiceProvider,
  playbackDurationProvider,
  playbackPositionProvider,
} from "../../providers/services/music-service-provider";
import { playbackProgress } from "./playback-progress";

/** The app-wide bar under every page while a song is current; a tap on the song opens the player. */
export function MiniPlayerBar(props: { readonly onOpen: () => void }) {
  const container = useContainer();
  // These hooks must all run before the null check below: React needs the same hooks in the same
  // order on every render, whether or not a song is current.
  const song = useWatch(currentSongProvider);
  const playing = useWatch(isPlayingProvider);
  const positionMs = useWatch(playbackPositionProvider);
  const durationMs = useWatch(playbackDurationProvider);
  const { scheme } = useAppColors();
  // With no song the bar takes up no room at all. Past this line `song` is non-null, which the
  // title and the progress call rely on.
  if (song === null) return null;
  // The service is read at the tap, not watched during render, so a button reaches whatever
  // instance the container holds at that moment.
  const music = () => container.read(musicServiceProvider);
  return (
    <Box
      data-testid="mini-player-bar"
      sx={{ bgcolor: scheme.surfaceContainerHigh, pb: "env(safe-area-inset-bottom)", flexShrink: 0 }}
    >
      <Box sx={{ height: 50, display: "flex", alignItems: "center", pr: 1 }}>
        <ButtonBase
          aria-label="打开音乐页面"
          onClick={props.onOpen}
          sx={{ flex: 1, minWidth: 0, height: "100%", justifyContent: "flex-start", gap: 1, px: 2 }}
        >
          <MusicNoteIcon fontSize="small" />
          <Typography variant="body2" noWrap sx={{ minWidth: 0, flex: 1, textAlign: "left" }}>
            {song.title}
            {song.artist !== "" && <Box component="span" sx={{ opacity: 0.6 }}>{` - ${song.artist}`}</Box>}
          </Typography>
          <ChevronRightIcon fontSize="small" />
        </ButtonBase>
        <IconButton aria-label={playing ? "暂停" : "播放"} onClick={() => void music().togglePlay()}>
          {playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <IconButton aria-label="下一首" onClick={() => void music().next()}>
          <SkipNextIcon />
        </IconButton>
        <IconButton aria-label="关闭" onClick={() => void music().stop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      {/* A plain line, not MUI's progress: the bar is drawn by the shell every start loads. */}
      <Box
        role="progressbar"
        aria-label="播放进度"
        sx={{ height: 2, bgcolor: scheme.surfaceContainerHighest }}
      >
        <Box
          sx={{
            height: "100%",
            width: `${playbackProgress(positionMs, durationMs, song) * 100}%`,
            bgcolor: scheme.primary,
          }}
        />
      </Box>
    </Box>
  );
}
