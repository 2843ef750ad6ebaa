// The queue tab and the player control of the player sheet; both hold no state.
import CleaningServicesIcon from "@mui/icons-material/CleaningServices";
import CloseIcon from "@mui/icons-material/Close";
import EqualizerIcon from "@mui/icons-material/Equalizer";
import PauseCircleFilledIcon from "@mui/icons-material/PauseCircleFilled";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import QueueMusicIcon from "@mui/icons-material/QueueMusic";
import RepeatIcon from "@mui/icons-material/Repeat";
import RepeatOneIcon from "@mui/icons-material/RepeatOne";
import ShuffleIcon from "@mui/icons-material/Shuffle";
import SkipNextIcon from "@mui/icons-material/SkipNext";
import SkipPreviousIcon from "@mui/icons-material/SkipPrevious";
import {
  Box,
  Divider,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slider,
  Tooltip,
  Typography,
} from "@mui/material";
import { useStillWanted } from "../../core/base";
import { PlayMode } from "../../core/music";
import { useAppRouter } from "../../core/navigation";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import { minutesSecondsText, type Song } from "../../models/music";
import { MusicLazyList } from "./music-lazy-list";
import { MusicEmptyView } from "./music-list-views";
import { playbackProgress } from "./playback-progress";

/**
 * Empty parts are dropped before joining, so no dangling " - " appears: artist "歌手" with album ""
 * gives "歌手", and two empty parts give "".
 */
function queueSubtitle(song: Song): string {
  return [song.artist, song.album].filter((part) => part !== "").join(" - ");
}

/**
 * Rows are addressed by their position in the queue, not by song id, because the same song may be
 * queued twice. The component changes nothing itself: selecting, removing and clearing go out
 * through the callbacks, and the new queue comes back through the props.
 */
export function MusicQueueTab(props: {
  readonly queue: readonly Song[];
  /**
   * Compared with the row index. A value outside the queue, such as -1, marks no row.
   */
  readonly currentIndex: number;
  readonly onSelect: (index: number) => void;
  /**
   * The returned promise times the success message: it appears after the promise resolves, not on
   * the click.
   */
  readonly onRemove: (index: number) => Promise<void>;
  readonly onClear: () => Promise<void>;
}) {
  const router = useAppRouter();
  const snack = useTopSnackBar();
  // Asked after an await, when the tab may have gone in the meantime; the message is then dropped
  // while the removal or clearing itself still stands.
  const shown = useStillWanted();
  // This return has to stay below the hooks. The queue can go from filled to empty between two
  // renders, and React needs the same hooks to run in the same order both times.
  if (props.queue.length === 0) return <MusicEmptyView message="当前队列为空" />;
  const clear = async () => {
    // The count in the question comes from the props of the render whose button was clicked, so it
    // does not follow a queue that changes while the dialog is open.
    const yes = await confirmDialog(router, {
      title: "清空播放队列",
      text: `确定移除当前队列中的 ${props.queue.length} 首曲目？`,
      confirmLabel: "清空",
      emphasis: "error",
    });
    // Any falsy answer leaves the queue untouched, and no message is shown.
    if (!yes) return;
    await props.onClear();
    if (shown()) snack.success("已清空播放队列");
  };
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 0.5 }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }} noWrap>
          {`当前播放队列 · ${props.queue.length} 首`}
        </Typography>
        <Tooltip title="清空队列">
          <IconButton aria-label="清空队列" onClick={() => void clear()}>
            <CleaningServicesIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <MusicLazyList
        testId="music-queue"
        count={props.queue.length}
        rowKey={(i) => `${i}:${props.queue[i]?.id}`}
        row={(i) => {
          // The assertion relies on the list asking for indexes from 0 to count - 1, with count
          // taken from this same queue.
          const song = props.queue[i]!;
          // Comparing positions keeps a song that is queued twice from being marked twice. The
          // current row shows the equalizer icon in place of its 1-based number.
          const current = i === props.currentIndex;
          return (
            <ListItemButton
              dense
              selected={current}
              data-testid="queue-row"
              onClick={() => props.onSelect(i)}
            >
              <ListItemIcon sx={{ minWidth: 28, width: 28, justifyContent: "center", mr: 1 }}>
                {current ? (
                  <EqualizerIcon color="primary" />
                ) : (
                  <Typography variant="caption">{i + 1}</Typography>
                )}
              </ListItemIcon>
              <ListItemText
                primary={song.title}
                secondary={queueSubtitle(song)}
                slotProps={{
                  primary: { noWrap: true, ...(current ? { color: "primary", fontWeight: 700 } : {}) },
                  secondary: { noWrap: true, variant: "caption" },
                }}
              />
              <Typography variant="caption" sx={{ mx: 1 }}>
                {song.durationText}
              </Typography>
              <Tooltip title="移除">
                <IconButton
                  aria-label="移除"
                  sx={{ width: 32, height: 32 }}
                  onClick={(event) => {
                    // The remove button sits inside the clickable row. Without this the click
                    // would bubble up and also call onSelect for the row being removed.
                    event.stopPropagation();
                    // The title comes from the song captured when the row was rendered, so the
                    // message still names the removed song after the later rows have moved up by
                    // one.
                    void props.onRemove(i).then(() => {
                      if (shown()) snack.success(`已移除"${song.title}"`);
                    });
                  }}
                >
                  <CloseIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            </ListItemButton>
          );
        }}
      />
    </Box>
  );
}

/**
 * Typed as a Record over PlayMode, so a new mode does not compile until it has an icon and a label
 * here. The label serves as both the tooltip and the accessible name of the mode button.
 */
const MODE_VIEW: Record<PlayMode, { icon: React.ReactNode; label: string }> = {
  [PlayMode.sequential]: { icon: <RepeatIcon />, label: "顺序播放" },
  [PlayMode.shuffle]: { icon: <ShuffleIcon />, label: "随机播放" },
  [PlayMode.repeatOne]: { icon: <RepeatOneIcon />, label: "单曲循环" },
};

/**
 * Everything shown is derived from the props on each render, and the buttons only report clicks.
 * The slider works in fractions of the track from 0 to 1, while the two captions under it work in
 * milliseconds divided down to seconds.
 */
export function MusicPlayerControl(props: {
  readonly song: Song;
  readonly playing: boolean;
  readonly positionMs: number;
  /**
   * Null when the player gives no length; the song's stated duration then stands in.
   */
  readonly durationMs: number | null;
  readonly mode: PlayMode;
  readonly queueLength: number;
  /**
   * Receives a fraction from 0 to 1 in steps of 0.001, not milliseconds. It is wired to the
   * slider's onChange, so it is called repeatedly during a drag and not just on release.
   */
  readonly onSeek: (fraction: number) => void;
  readonly onToggleMode: () => void;
  readonly onPrevious: () => void;
  readonly onPlayPause: () => void;
  readonly onNext: () => void;
  readonly onShowQueue: () => void;
}) {
  // song.duration is in seconds, hence the factor: 61 becomes 61000 ms and is shown as 1:01.
  // playbackProgress makes the same choice between the two lengths, and both must change together
  // or the caption and the slider would disagree. A durationMs of 0 is kept, since ?? replaces
  // only null or undefined.
  const total = props.durationMs ?? props.song.duration * 1000;
  const mode = MODE_VIEW[props.mode];
  // 99 is written as "99" and 100 as "99+", which keeps the badge narrow. For an empty queue the
  // value is "0", but the badge is not rendered then.
  const badge = props.queueLength >= 100 ? "99+" : String(props.queueLength);
  return (
    <Box sx={{ px: 2, pt: 1, pb: 1 }} data-testid="music-player-control">
      <Typography sx={{ fontWeight: 700 }} noWrap>
        {`${props.song.title} - ${props.song.artist}`}
      </Typography>
      <Slider
        size="small"
        aria-label="播放进度"
        min={0}
        max={1}
        step={0.001}
        value={playbackProgress(props.positionMs, props.durationMs, props.song)}
        onChange={(_, value) => props.onSeek(value as number)}
        sx={{ py: 1 }}
      />
      <Box sx={{ display: "flex", justifyContent: "space-between" }}>
        <Typography variant="caption" color="text.secondary" data-testid="music-position">
          {minutesSecondsText(props.positionMs / 1000)}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {minutesSecondsText(total / 1000)}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}>
        <Tooltip title={mode.label}>
          <IconButton aria-label={mode.label} onClick={props.onToggleMode}>
            {mode.icon}
          </IconButton>
        </Tooltip>
        <IconButton aria-label="上一首" onClick={props.onPrevious}>
          <SkipPreviousIcon />
        </IconButton>
        <IconButton aria-label={props.playing ? "暂停" : "播放"} onClick={props.onPlayPause}>
          {props.playing ? (
            <PauseCircleFilledIcon sx={{ fontSize: 48 }} color="primary" />
          ) : (
            <PlayCircleFilledIcon sx={{ fontSize: 48 }} color="primary" />
          )}
        </IconButton>
        <IconButton aria-label="下一首" onClick={props.onNext}>
          <SkipNextIcon />
        </IconButton>
        <Tooltip title="播放队列">
          <IconButton
            aria-label="播放队列"
            onClick={props.onShowQueue}
            sx={{ width: 40, height: 40, position: "relative" }}
          >
            <QueueMusicIcon />
            {props.queueLength > 0 && (
              <Box
                component="span"
                data-testid="queue-badge"
                sx={{
                  position: "absolute",
                  top: 0,
                  right: -4,
                  px: 0.5,
                  borderRadius: 8,
                  bgcolor: "primary.main",
                  color: "primary.contrastText",
                  fontSize: 10,
                  fontWeight: 700,
                  lineHeight: "14px",
                }}
              >
                {badge}
              </Box>
            )}
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
