// The on-site recording sheet: the controller's phase as time, level meter and buttons, and the hand-over
// of a finished recording to the input bar.
import CloseIcon from "@mui/icons-material/Close";
import MicIcon from "@mui/icons-material/Mic";
import { Box, Button, IconButton, Stack, Tooltip, Typography, useTheme } from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import { type AppNavigator, useOptionalRouteInfo } from "../../../core/navigation";
import { useOptionalFacilities } from "../../../core/ui";
import type { Files } from "../../../platform/files";
import type { AppLifecycle } from "../../../platform/lifecycle";
import type { OriginalAudio } from "../../../platform/original-audio";
import { ChatInlineAudio } from "../audio/chat-inline-audio";
import { formatAudioDuration } from "../audio/chat-inline-audio-player";
import { OriginalAudioPhase, OriginalAudioRecorder } from "./original-audio-recorder";
import { OriginalAudioSheetFlow } from "./original-audio-sheet-flow";

export interface OriginalAudioSheetProps {
  readonly draftPath: string;
  readonly onAdd: (path: string, fileName: string) => Promise<boolean>;
  readonly audio: OriginalAudio;
  readonly files: Files;
  /**
   * With null the sheet follows no lifecycle, so nothing here pauses the recording when the app
   * goes to the background.
   */
  readonly lifecycle: AppLifecycle | null;
  /** Closes the sheet. */
  readonly close: () => void;
}

/**
 * Draws one bar for each history entry: 0 gives 4 px, 0.5 gives 4 + 22 = 26 px, and 1 gives 48 px,
 * the full height of the box. The value read out to assistive technology comes from `level`,
 * rounded to a percentage, and not from the bars.
 */
function LevelMeter({ history, level }: { readonly history: readonly number[]; readonly level: number }) {
  const theme = useTheme();
  return (
    <Box
      role="meter"
      aria-label="当前音量"
      aria-valuenow={Math.round(level * 100)}
      aria-valuetext={`${Math.round(level * 100)}%`}
      sx={{ height: 48, display: "flex", alignItems: "center", width: "100%" }}
    >
      {history.map((value, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are positions, oldest left
          key={index}
          sx={{ flex: 1, display: "flex", justifyContent: "center" }}
        >
          <Box
            data-testid="level-bar"
            sx={{ width: 4, height: 4 + 44 * value, borderRadius: 2, bgcolor: theme.palette.primary.main }}
          />
        </Box>
      ))}
    </Box>
  );
}

/** The sheet; it starts the controller, restores a draft left from an earlier visit and disposes it on leaving. */
export function OriginalAudioSheet(props: OriginalAudioSheetProps) {
  const theme = useTheme();
  const facilities = useOptionalFacilities();
  // The controller and the flow keep their state outside React, so raising this counter is what
  // makes the sheet render again and read their fields afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Turns false when the sheet unmounts. The flow's callbacks check it, as they may still run
  // after that.
  const shown = useRef(true);
  // The flow is built once, on the first render. It reads `close` through this ref, which each
  // render refreshes, or it would keep calling the first render's function.
  const closeRef = useRef(props.close);
  closeRef.current = props.close;
  // One controller for the sheet's life.
  const [flow] = useState(() => {
    // The draft path, the files and `onAdd` are taken from the first render's props; later values
    // of them do not reach this controller or its flow.
    const recorder = new OriginalAudioRecorder(props.draftPath, {
      recorder: props.audio.createRecorder(),
      files: {
        // A size of 0 stays 0, because `??` replaces only null and undefined. An empty draft thus
        // stays distinct from a missing one, which gives null.
        length: async (path) => (await props.files.stat(path))?.size ?? null,
        delete: (path) => props.files.delete(path),
        // The parent is everything before the last slash: "/docs/chats/c1/files/a.m4a" gives
        // "/docs/chats/c1/files".
        makeParent: (path) => props.files.makeDirectory(path.slice(0, path.lastIndexOf("/"))),
      },
      // This clock never runs backwards and ignores changes of the system time, so differences
      // between two readings hold as durations. The flow below gets calendar time instead.
      now: () => performance.now(),
      every: (ms, tick) => {
        const id = setInterval(tick, ms);
        return () => clearInterval(id);
      },
    });
    return new OriginalAudioSheetFlow(recorder, {
      shown: () => shown.current,
      closeAfterFrame: () =>
        requestAnimationFrame(() => {
          // The sheet may unmount between the request and the frame, so the check has to happen
          // inside the frame; a late close is then skipped.
          if (shown.current) closeRef.current();
        }),
      pauseAllAudio: () => ChatInlineAudio.pauseAll(facilities),
      onAdd: props.onAdd,
      now: () => new Date(),
      changed: () => {
        if (shown.current) redraw();
      },
    });
  });
  const recorder = flow.recorder;

  useEffect(() => {
    // The cleanup below sets this to false, so the effect must set it back whenever it runs again.
    shown.current = true;
    // Subscribing comes before the restore, so that a change the restore reports already leads to
    // a redraw.
    const unsubscribe = recorder.subscribe(redraw);
    void recorder.restore();
    return () => {
      // The flag and the subscription go first, so nothing that the disposal reports can redraw a
      // sheet that has left the page.
      shown.current = false;
      unsubscribe();
      void recorder.dispose();
    };
  }, [recorder]);

  // The system back runs the close flow, as the close button does: a recording is kept as the draft first.
  const route = useOptionalRouteInfo();
  // What `holdSystemBack` returns becomes the effect's cleanup. Without a route, or on a route
  // that lacks this method, nothing is held.
  useEffect(() => route?.holdSystemBack?.(() => void flow.close()), [route, flow]);

  const lifecycle = props.lifecycle;
  useEffect(() => {
    if (lifecycle === null) return;
    return lifecycle.subscribe((state) => {
      // Either state pauses, so the recording stops running whichever of the two the platform
      // reports first. The call may therefore come twice for one move to the background.
      if (state === "paused" || state === "hidden") void recorder.pauseForBackground();
    });
  }, [lifecycle, recorder]);

  const locked = flow.locked;
  const phase = recorder.phase;
  const notice = flow.notice;
  // The phase picks both the body and the buttons. Ready shows the player with re-record and add;
  // the other phases show time and meter, with a start button for idle and pause and stop for the
  // rest. `locked` disables all of the sheet's own buttons, close included. A new `playerKey`
  // mounts a new player, which matters because a second recording can lie at the same path.
  return (
    <Box sx={{ p: 2, pb: 3 }} data-testid="original-audio-sheet">
      <Stack direction="row" sx={{ mb: 1, alignItems: "center" }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          原声录音
        </Typography>
        <Tooltip title="保存录音草稿并返回">
          <span>
            <IconButton aria-label="保存录音草稿并返回" disabled={locked} onClick={() => void flow.close()}>
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      {phase === OriginalAudioPhase.ready ? (
        <ChatInlineAudio key={flow.playerKey} path={recorder.draftPath} title="现场录音 · 原声附件" />
      ) : (
        <Stack spacing={1} sx={{ alignItems: "center" }}>
          <Typography
            variant="h4"
            sx={{ fontVariantNumeric: "tabular-nums" }}
            data-testid="original-audio-time"
          >
            {formatAudioDuration(recorder.elapsedMs)}
          </Typography>
          <Typography
            variant="body2"
            sx={phase === OriginalAudioPhase.recording ? { color: theme.palette.error.main } : {}}
          >
            {phase === OriginalAudioPhase.recording
              ? "正在录音"
              : phase === OriginalAudioPhase.paused
                ? "录音已暂停"
                : "点按开始，录下现场声音"}
          </Typography>
          <LevelMeter history={recorder.levelHistory} level={recorder.level} />
          <Typography variant="body2" color="text.secondary">
            保留环境声和停顿，不转成文字
          </Typography>
        </Stack>
      )}
      {notice !== null ? (
        <Typography variant="body2" role="status" sx={{ mt: 1.5 }}>
          {notice}
        </Typography>
      ) : null}
      <Stack direction="row" spacing={1.5} sx={{ mt: 2 }}>
        {phase === OriginalAudioPhase.ready ? (
          <>
            <Button
              variant="outlined"
              disabled={locked}
              onClick={() => void flow.reRecord()}
              sx={{ flex: 1 }}
            >
              重新录制
            </Button>
            <Button variant="contained" disabled={locked} onClick={() => void flow.add()} sx={{ flex: 1 }}>
              {flow.working ? "正在保存…" : "加入消息"}
            </Button>
          </>
        ) : phase === OriginalAudioPhase.idle ? (
          <Button
            variant="contained"
            startIcon={<MicIcon />}
            disabled={locked}
            onClick={() => void flow.start()}
            sx={{ flex: 1 }}
          >
            {locked ? "准备中…" : "开始录音"}
          </Button>
        ) : (
          <>
            <Button
              variant="outlined"
              disabled={locked}
              onClick={() => void recorder.togglePause()}
              sx={{ flex: 1 }}
            >
              {phase === OriginalAudioPhase.recording ? "暂停录音" : "继续录音"}
            </Button>
            <Button
              variant="contained"
              disabled={locked}
              onClick={() => void recorder.stop()}
              sx={{ flex: 1 }}
            >
              停止并试听
            </Button>
          </>
        )}
      </Stack>
      <Typography variant="caption" color="text.secondary" sx={{ display: "block", mt: 1.5 }}>
        {phase === OriginalAudioPhase.ready
          ? "加入后可打字或口述处理要求，再发送"
          : "单段最长 60 分钟 · 切到后台会暂停"}
      </Typography>
    </Box>
  );
}

/** Shows the sheet for one chat's draft; it leaves only through its close flow or after an add. */
export async function showOriginalAudioSheet(
  navigator: AppNavigator,
  props: Omit<OriginalAudioSheetProps, "close">,
): Promise<void> {
  // Dismissing the sheet in another way would skip the flow's close, which keeps a running
  // recording as the draft.
  await navigator.showBottomSheet<void>((close) => <OriginalAudioSheet {...props} close={() => close()} />, {
    dismissible: false,
    name: "original-audio-sheet",
  });
}
