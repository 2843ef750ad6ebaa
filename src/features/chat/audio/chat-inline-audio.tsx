import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Box, CircularProgress, IconButton, Slider, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { useAppColors, useOptionalFacilities } from "../../../core/ui";
import type { LocalMediaServer } from "../../../platform/local-media-server";
import type { Platform } from "../../../platform/platform";
import { type ChatInlineAudioPlayer, formatAudioDuration } from "./chat-inline-audio-player";
import { MediaElementAudioPlayer } from "./media-element-audio-player.dom";

/** Shown when the file cannot be opened. */
export const AUDIO_OPEN_FAILED_TEXT = "音频无法播放，请重新录制或按文件打开";
/** Shown when playing or pausing fails. */
export const AUDIO_PLAY_FAILED_TEXT = "播放失败，请重新打开音频";

// The players of every audio card of one app, keyed by the app's facilities (one object per app), so that
// starting one pauses the app's others and never another app's; cards without facilities share one set.
const playersByApp = new WeakMap<object, Set<ChatInlineAudioPlayer>>();
const NO_FACILITIES = {};

function playersOf(facilities: Platform | null): Set<ChatInlineAudioPlayer> {
  const key = facilities ?? NO_FACILITIES;
  let players = playersByApp.get(key);
  if (players === undefined) {
    players = new Set();
    playersByApp.set(key, players);
  }
  return players;
}

/**
 * Asks every inline audio player of the app with these facilities to pause, one after the other; a player
 * that fails does not stop the rest.
 */
async function pauseAll(facilities: Platform | null): Promise<void> {
  for (const player of [...playersOf(facilities)]) {
    try {
      await player.pause();
    } catch {
      // Another card's failure is not this call's to show.
    }
  }
}

/** A player that cannot open anything: where the page has no media server (tests without one). */
const unavailableMedia: LocalMediaServer = {
  urlFor: () => Promise.reject(new Error("本机媒体服务不可用")),
};

export interface ChatInlineAudioProps {
  /** Local path of the audio file (inside the app's folders). */
  readonly path: string;
  /** The name shown in the card. */
  readonly title: string;
  /** Awaited before playback starts (the bubble stops the composer's voice input there). */
  readonly onBeforePlay?: () => Promise<void>;
  /** Shown under the error text when the audio cannot be played. */
  readonly fallbackAction?: ReactNode;
  /** Makes the card's player; a media element over the loopback media server when absent. */
  readonly createPlayer?: () => ChatInlineAudioPlayer;
}

/**
 * A message's audio file as a small player card. At most one inline audio plays at a time: starting one
 * pauses all others, and every one pauses when the app leaves the foreground (nothing resumes on return).
 */
export function ChatInlineAudio(props: ChatInlineAudioProps) {
  const facilities = useOptionalFacilities();
  const colors = useAppColors();
  const [player, setPlayer] = useState<ChatInlineAudioPlayer | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const busyNow = useRef(false);
  const createPlayer = useRef(props.createPlayer);
  createPlayer.current = props.createPlayer;
  const localMedia = facilities?.localMedia ?? unavailableMedia;
  const lifecycle = facilities?.lifecycle ?? null;

  useEffect(() => {
    mounted.current = true;
    const made = createPlayer.current?.() ?? new MediaElementAudioPlayer(localMedia);
    const players = playersOf(facilities);
    players.add(made);
    setPlayer(made);
    setLoading(true);
    setErrorMessage(null);
    let current = true;
    const unsubscribe = made.subscribe(() => {
      if (current) redraw();
    });
    made.setFilePath(props.path).then(
      () => {
        if (current) setLoading(false);
      },
      () => {
        if (!current) return;
        setLoading(false);
        setErrorMessage(AUDIO_OPEN_FAILED_TEXT);
      },
    );
    return () => {
      current = false;
      mounted.current = false;
      unsubscribe();
      players.delete(made);
      void made.dispose().catch(() => {});
    };
  }, [props.path, localMedia, facilities]);

  useEffect(() => {
    if (lifecycle === null) return;
    return lifecycle.subscribe((state) => {
      if (state !== "resumed") void pauseAll(facilities);
    });
  }, [lifecycle, facilities]);

  const toggle = async () => {
    if (player === null || busyNow.current || loading) return;
    busyNow.current = true;
    setBusy(true);
    try {
      if (player.playing) {
        await player.pause();
      } else {
        await props.onBeforePlay?.();
        await pauseAll(facilities);
        if (!mounted.current) return;
        if (player.completed) await player.seek(0);
        player.play().catch(() => {
          if (mounted.current) setErrorMessage(AUDIO_PLAY_FAILED_TEXT);
        });
      }
    } catch {
      if (mounted.current) setErrorMessage(AUDIO_PLAY_FAILED_TEXT);
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const card = {
    maxWidth: 340,
    px: 1,
    py: 0.5,
    borderRadius: "12px",
    bgcolor: colors.scheme.surfaceContainerHighest,
  } as const;

  if (errorMessage !== null) {
    return (
      <Box sx={{ ...card, p: 1 }} data-testid="chat-inline-audio">
        <Typography variant="body2" sx={{ color: colors.scheme.error }}>
          {errorMessage}
        </Typography>
        {props.fallbackAction}
      </Box>
    );
  }

  const playing = player?.playing ?? false;
  const completed = player?.completed ?? false;
  const durationMs = player?.durationMs ?? 0;
  const positionMs = Math.min(Math.max(player?.positionMs ?? 0, 0), durationMs);
  const tooltip = playing && !completed ? "暂停音频" : "播放音频";
  const sliderDisabled = loading || durationMs < 1;

  return (
    <Box sx={card} data-testid="chat-inline-audio">
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Tooltip title={tooltip}>
          <span>
            <IconButton aria-label={tooltip} disabled={loading || busy} onClick={() => void toggle()}>
              {loading ? (
                <CircularProgress size={18} thickness={(2 / 18) * 44} />
              ) : playing ? (
                <PauseIcon />
              ) : (
                <PlayArrowIcon />
              )}
            </IconButton>
          </span>
        </Tooltip>
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {props.title}
        </Typography>
        <Typography
          variant="body2"
          sx={{ ml: 0.5, color: "text.secondary", fontVariantNumeric: "tabular-nums" }}
          data-testid="chat-inline-audio-duration"
        >
          {formatAudioDuration(durationMs)}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 0.5 }}>
        <Typography
          variant="caption"
          sx={{ fontVariantNumeric: "tabular-nums" }}
          data-testid="chat-inline-audio-position"
        >
          {formatAudioDuration(positionMs)}
        </Typography>
        <Slider
          size="small"
          aria-label={`${props.title} 播放进度`}
          min={0}
          max={Math.max(durationMs, 1)}
          value={positionMs}
          disabled={sliderDisabled}
          onChange={(_, value) => {
            const target = Array.isArray(value) ? value[0]! : value;
            player?.seek(Math.round(target)).catch(() => {});
          }}
        />
      </Box>
    </Box>
  );
}

ChatInlineAudio.pauseAll = pauseAll;
