/*
 * Draws the parts of a recording session's screen, from the status bar and notices to the action
 * dock and the note dialog. The session parts read phase, counts and sync state from a controller
 * handed in by the parent. Nothing here subscribes to that controller, so the parent has to render
 * again when it changes. User commands go back either as direct controller calls, such as pause
 * and finish, or through callbacks the parent supplies. In the dock, the phase chooses the layout
 * and labels, while readiness and the busy flag limit what can be pressed.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import AttachFile from "@mui/icons-material/AttachFile";
import BookmarkAddOutlined from "@mui/icons-material/BookmarkAddOutlined";
import BookmarkBorder from "@mui/icons-material/BookmarkBorder";
import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import DesktopAccessDisabledOutlined from "@mui/icons-material/DesktopAccessDisabledOutlined";
import EditNote from "@mui/icons-material/EditNote";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import GraphicEq from "@mui/icons-material/GraphicEq";
import Mic from "@mui/icons-material/Mic";
import NotesOutlined from "@mui/icons-material/NotesOutlined";
import Pause from "@mui/icons-material/Pause";
import Stop from "@mui/icons-material/Stop";
import Sync from "@mui/icons-material/Sync";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, type RefObject, useState } from "react";
import {
  RECORD_WAITING_FOR_DESKTOP,
  type RecordSessionController,
  RecordSessionPhase,
  type RecordTimelineEntry,
} from "../../core/records";
import { useAppColors } from "../../core/ui";
import { undeliveredText, unqueuedAudioText } from "./record-live-feed-texts";
import { RecordSessionLiveFeed } from "./record-session-live-feed";
import { RecordTimelineCard } from "./record-timeline-card";
import { formatRecordDuration, recordTypeTitle } from "./record-timeline-format";

/**
 * Typed as a full Record over the enum, so a new phase fails type checking until it has a label
 * here.
 */
const STATUS: Record<RecordSessionPhase, string> = {
  [RecordSessionPhase.starting]: "准备记录",
  [RecordSessionPhase.recording]: "正在记录",
  [RecordSessionPhase.paused]: "已暂停",
  [RecordSessionPhase.finishing]: "正在保存",
  [RecordSessionPhase.finished]: "已保存",
  [RecordSessionPhase.interrupted]: "记录已中断",
};

/** The timer panel's sync line. */
export function sessionSyncText(
  c: Pick<
    RecordSessionController,
    | "isSyncing"
    | "pendingUploadCount"
    | "syncError"
    | "isLocalFirstSession"
    | "hasDesktopSyncSession"
    | "unqueuedAudioSegments"
  >,
): string {
  // The order of these checks is the priority of the messages. With 1 unqueued segment, 3 pending
  // uploads and a sync running, the line speaks of the audio segment only, because audio outside
  // the queue is not part of the pending count's message.
  if (c.unqueuedAudioSegments > 0) return unqueuedAudioText(c.unqueuedAudioSegments);
  // Tested before the pending count, so a running sync shows even when the count is 0.
  if (c.isSyncing) return "同步中";
  // An empty queue alone does not read as synced: a local-first session without a desktop session
  // says only that it is saved locally.
  if (c.pendingUploadCount === 0)
    return c.isLocalFirstSession && !c.hasDesktopSyncSession ? "本地已保存" : "已同步";
  // Reached only with a nonzero pending count, so an error left over beside an empty queue is not
  // shown. The error's own text is not part of the line.
  if (c.syncError !== null) return "本地已保存 · 自动重试";
  return `本地已保存 · 待同步 ${c.pendingUploadCount}`;
}

export function RecordSessionTopBar(props: { readonly controller: RecordSessionController }) {
  const colors = useAppColors();
  const c = props.controller;
  // Recording and interrupted share the error colour; starting and finishing fall through to the
  // primary colour. Paused and finished use fixed colours with a separate shade for dark mode. The
  // parameter lists just the theme fields read here.
  const dot = (t: { palette: { mode: string; primary: { main: string }; error: { main: string } } }) =>
    c.phase === RecordSessionPhase.recording || c.phase === RecordSessionPhase.interrupted
      ? t.palette.error.main
      : c.phase === RecordSessionPhase.paused
        ? t.palette.mode === "dark"
          ? "#FFC46B"
          : "#B26A00"
        : c.phase === RecordSessionPhase.finished
          ? t.palette.mode === "dark"
            ? "#7BD88F"
            : "#2E7D32"
          : t.palette.primary.main;
  // The elapsed time and the sync line are read during render, so they move on only when the
  // parent renders again. Tabular digits keep the timer from changing width as it counts.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
          <Box sx={(t) => ({ width: 8, height: 8, borderRadius: "50%", bgcolor: dot(t) })} />
          <Typography variant="caption" sx={{ fontWeight: 700 }}>
            {STATUS[c.phase]}
          </Typography>
        </Box>
        <Typography noWrap variant="h6" sx={{ fontWeight: 800 }}>
          {recordTypeTitle(c.session.recordType)}
        </Typography>
        <Typography noWrap variant="caption" sx={{ color: colors.textSecondary }}>
          {`保存到 ${c.session.desktopName}`}
        </Typography>
      </Box>
      <Box sx={{ textAlign: "right" }}>
        <Typography
          data-testid="record-timer"
          sx={{ fontSize: 28, fontWeight: 800, fontVariantNumeric: "tabular-nums" }}
        >
          {formatRecordDuration(c.elapsedMs)}
        </Typography>
        <Typography variant="caption" sx={{ color: colors.textSecondary }}>
          {sessionSyncText(c)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Each card takes an equal share of its row through flex 1. The value is a string, so the caller
 * does the formatting.
 */
function MetricCard(props: { readonly label: string; readonly value: string; readonly icon: ReactNode }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        flex: 1,
        p: 1.5,
        borderRadius: 2,
        border: `1px solid ${colors.border}`,
        bgcolor: colors.cardBackground,
      }}
    >
      <Box sx={{ color: colors.accent }}>{props.icon}</Box>
      <Typography sx={{ fontSize: 22, fontWeight: 800 }}>{props.value}</Typography>
      <Typography variant="caption" sx={{ color: colors.textSecondary }}>
        {props.label}
      </Typography>
    </Box>
  );
}

/**
 * Notes and highlights are added into one figure, so 2 notes and 1 highlight show as 3, while the
 * timeline below still lists entries one by one.
 */
export function RecordSessionSourcesTab(props: { readonly controller: RecordSessionController }) {
  const c = props.controller;
  return (
    <Box sx={{ p: 2, display: "grid", gap: 1.5, overflowY: "auto" }}>
      <Box sx={{ display: "flex", gap: 1 }}>
        <MetricCard label="音频" value={String(c.audioCount)} icon={<GraphicEq />} />
        <MetricCard label="素材" value={String(c.materialCount)} icon={<AttachFile />} />
        <MetricCard label="补充" value={String(c.noteCount + c.highlightCount)} icon={<BookmarkBorder />} />
      </Box>
      <RecordTimelineCard
        title="原始数据"
        emptyText="还没有素材节点。可以拍照、选择文件、写补充或标记重点。"
        entries={c.timelineEntries}
      />
    </Box>
  );
}

/** What a failed 结束记录 offers: try the save again, or leave the record on the phone for the next start. */
export interface RecordFinishFailureActions {
  /**
   * Disables both buttons, so neither choice can be pressed while the parent is carrying one out.
   */
  readonly busy: boolean;
  readonly onRetry: () => void;
  readonly onKeep: () => void;
}

/**
 * Without finishFailure only the message shows; with it, the explanation and the two choices
 * follow.
 */
export function RecordSessionErrorBlock(props: {
  readonly message: string;
  readonly finishFailure?: RecordFinishFailureActions;
}) {
  const colors = useAppColors();
  const failure = props.finishFailure;
  // The border appends 3D to the danger colour as an alpha of about 24% (61 of 255), which is
  // valid CSS only while that colour is a six-digit hex string.
  return (
    <Box
      role="alert"
      sx={{
        mx: 2,
        mb: 1.25,
        p: 1.5,
        display: "flex",
        gap: 1,
        borderRadius: 2,
        bgcolor: colors.dangerBackground,
        border: `1px solid ${colors.danger}3D`,
      }}
    >
      <ErrorOutlineOutlined sx={{ fontSize: 20, color: colors.danger }} />
      <Box sx={{ minWidth: 0, flex: 1, display: "grid", gap: 1 }}>
        <Typography variant="body2" sx={{ color: colors.dangerForeground }}>
          {props.message}
        </Typography>
        {failure !== undefined && (
          <>
            <Typography variant="caption" sx={{ color: colors.dangerForeground }}>
              已录下的内容都还在手机上：可以腾出空间后重试保存，也可以先保留，下次打开应用时自动保存。
            </Typography>
            <Box sx={{ display: "flex", gap: 1 }}>
              <Button size="small" variant="contained" disabled={failure.busy} onClick={failure.onRetry}>
                重试保存
              </Button>
              <Button size="small" variant="outlined" disabled={failure.busy} onClick={failure.onKeep}>
                先保留
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * Says that no desktop takes the record while none is paired, or the sync found none to deliver to: the
 * record stays on the phone until one is there.
 */
export function RecordNoDesktopNotice(props: {
  /**
   * Narrowed to the one field read, so a caller can pass a plain object with a syncError.
   */
  readonly controller: Pick<RecordSessionController, "syncError">;
  readonly desktopPaired: boolean;
}) {
  const colors = useAppColors();
  // The error is compared with the constant by equality, so a reworded copy of the message would
  // not match. Paired with a null error gives no notice; unpaired gives one whatever the error is.
  if (props.desktopPaired && props.controller.syncError !== RECORD_WAITING_FOR_DESKTOP) return null;
  return (
    <Box role="status" data-testid="record-no-desktop" sx={noticeSx(colors)}>
      <DesktopAccessDisabledOutlined sx={{ fontSize: 20 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          还没有连接 Desktop
        </Typography>
        <Typography variant="caption">{RECORD_WAITING_FOR_DESKTOP}</Typography>
      </Box>
    </Box>
  );
}

/** The warning band both record notices stand in. */
function noticeSx(colors: ReturnType<typeof useAppColors>) {
  // The const assertion keeps values such as "flex" and "center" as literals, which the sx type
  // needs; as plain strings they would not fit it.
  return {
    mx: 2,
    my: 1,
    p: 1.5,
    display: "flex",
    alignItems: "center",
    gap: 1,
    borderRadius: 2,
    bgcolor: colors.warningBackground,
    color: colors.warningForeground,
  } as const;
}

/**
 * What of the record never reached the desktop (its file was gone, or the desktop refused it for good): it left
 * the queue, so nothing retries it, and the note stays until the user has seen it.
 */
export function RecordUndeliveredNotice(props: { readonly controller: RecordSessionController }) {
  const colors = useAppColors();
  const [dismissing, setDismissing] = useState(false);
  // A null text is the sign that there is nothing to report. The hooks above must stay ahead of
  // the early return, because React needs the same hooks on every render.
  const text = undeliveredText(props.controller.undelivered);
  if (text === null) return null;
  return (
    <Box role="alert" data-testid="record-undelivered" sx={noticeSx(colors)}>
      <ErrorOutlineOutlined sx={{ fontSize: 20 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          有内容未能上传
        </Typography>
        <Typography variant="caption">{text}</Typography>
      </Box>
      <Button
        size="small"
        sx={{ color: "inherit", flexShrink: 0 }}
        disabled={dismissing}
        onClick={() => {
          // Set before the call so that a second press cannot start another dismissal while the
          // first is pending.
          setDismissing(true);
          // Runs after success and after failure alike, so the button can be used again if the
          // notice is still there.
          void props.controller.dismissUndelivered().finally(() => setDismissing(false));
        }}
      >
        知道了
      </Button>
    </Box>
  );
}

/**
 * A thin wrapper that adds padding and scrolling around the feed and passes its options on.
 */
export function RecordSessionLiveTab(props: {
  readonly controller: RecordSessionController;
  readonly maxEntries?: number;
  readonly onEntryAction?: (entry: RecordTimelineEntry) => void;
  /** The scrolling box around the tab, for a long stored feed drawn near its view only. */
  readonly scrollRef?: RefObject<HTMLElement | null>;
}) {
  // Each optional prop is spread in only when defined, which leaves its key out instead of passing
  // an explicit undefined. TypeScript rejects the latter when exact optional property types are
  // on.
  return (
    <Box sx={{ p: 2, overflowY: "auto" }}>
      <RecordSessionLiveFeed
        controller={props.controller}
        {...(props.scrollRef !== undefined ? { scrollRef: props.scrollRef } : {})}
        {...(props.maxEntries !== undefined ? { maxEntries: props.maxEntries } : {})}
        {...(props.onEntryAction !== undefined ? { onEntryAction: props.onEntryAction } : {})}
      />
    </Box>
  );
}

/**
 * A missing handler is what disables the button, so there is no separate flag that could disagree
 * with it.
 */
function DockAction(props: {
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Undefined is allowed explicitly because the dock passes the result of a condition here, not an
   * omitted prop.
   */
  readonly onClick?: (() => void) | undefined;
}) {
  return (
    <Button
      disabled={props.onClick === undefined}
      onClick={props.onClick}
      sx={{ minHeight: 54, flex: 1, flexDirection: "column", gap: 0.25 }}
    >
      {props.icon}
      <Typography variant="caption" noWrap>
        {props.label}
      </Typography>
    </Button>
  );
}

/**
 * What the parent has to carry out for the dock. Pausing, resuming, finishing and retrying uploads
 * are not here, since the dock calls the controller for those. The note callback serves both
 * layouts, so it can fire during a session and after it has finished.
 */
export interface RecordDockActions {
  readonly onTakePhoto: () => void;
  readonly onPickFile: () => void;
  readonly onTextNote: () => void;
  readonly onHighlight: () => void;
  readonly onBrowseRecords: () => void;
  readonly onContinueCapture: () => void;
}

/**
 * Has two layouts: a finished session gets ways onward, and every other phase gets the capture
 * actions with a second row for pausing and ending.
 */
export function RecordSessionBottomDock(
  props: { readonly controller: RecordSessionController; readonly dockReady: boolean } & RecordDockActions,
) {
  const c = props.controller;
  const canOperate = props.dockReady && !c.isBusy;
  // Material can be added only while recording or paused. The busy flag is left out here and
  // joined in below.
  const canAppend =
    props.dockReady && (c.phase === RecordSessionPhase.recording || c.phase === RecordSessionPhase.paused);
  // Turns a permission into a handler or undefined, the form DockAction reads as enabled or
  // disabled.
  const when = (ok: boolean, action: () => void) => (ok ? action : undefined);
  // The finished layout ignores canAppend, which is false in this phase, so a note can still be
  // written after the end as long as the dock is ready and not busy.
  if (c.phase === RecordSessionPhase.finished)
    return (
      <Box sx={{ p: 2, display: "grid", gap: 1 }}>
        <Button
          variant="contained"
          disabled={!canOperate}
          onClick={props.onBrowseRecords}
          startIcon={c.session.continuesExistingRecord ? <ArrowBack /> : <NotesOutlined />}
        >
          {c.session.continuesExistingRecord ? "返回记录" : "打开记录库"}
        </Button>
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button
            sx={{ flex: 1 }}
            variant="outlined"
            disabled={!canOperate}
            onClick={props.onContinueCapture}
            startIcon={<Mic />}
          >
            继续采集
          </Button>
          <Button
            sx={{ flex: 1 }}
            variant="outlined"
            disabled={!canOperate}
            onClick={props.onTextNote}
            startIcon={<EditNote />}
          >
            文字补充
          </Button>
        </Box>
      </Box>
    );
  // Paused, ready and not busy enables all four capture actions; recording while busy enables
  // none.
  const add = canAppend && canOperate;
  // One button changes its role with the phase. Starting and finishing both land in the last
  // branch and offer an upload retry. The library and retry branches are enabled regardless of
  // dockReady and isBusy, so the user keeps a way out of an interrupted session and can push
  // uploads during a save.
  const pauseOrBrowse =
    c.phase === RecordSessionPhase.recording
      ? { label: "暂停", icon: <Pause />, action: () => void c.pause(), enabled: canOperate }
      : c.phase === RecordSessionPhase.paused
        ? { label: "继续", icon: <Mic />, action: () => void c.resume(), enabled: canOperate }
        : c.phase === RecordSessionPhase.interrupted
          ? { label: "打开记录库", icon: <NotesOutlined />, action: props.onBrowseRecords, enabled: true }
          : { label: "立即同步", icon: <Sync />, action: () => void c.retryUploads(), enabled: true };
  // Starting is included so that a session can be ended before recording begins. Finishing and
  // interrupted are left out, so in those phases the red button stays disabled and serves only as
  // a status label.
  const finishable =
    canOperate &&
    [RecordSessionPhase.starting, RecordSessionPhase.recording, RecordSessionPhase.paused].includes(c.phase);
  return (
    <Box sx={{ p: 1.5, display: "grid", gap: 1 }}>
      <Box sx={{ display: "flex", gap: 0.5 }}>
        <DockAction icon={<CameraAltOutlined />} label="拍照" onClick={when(add, props.onTakePhoto)} />
        <DockAction icon={<AttachFile />} label="文件" onClick={when(add, props.onPickFile)} />
        <DockAction icon={<EditNote />} label="文字补充" onClick={when(add, props.onTextNote)} />
        <DockAction icon={<BookmarkAddOutlined />} label="重点" onClick={when(add, props.onHighlight)} />
      </Box>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button
          sx={{ flex: 1 }}
          variant="outlined"
          disabled={!pauseOrBrowse.enabled}
          onClick={pauseOrBrowse.action}
          startIcon={pauseOrBrowse.icon}
        >
          {pauseOrBrowse.label}
        </Button>
        <Button
          sx={{ flex: 1 }}
          variant="contained"
          color="error"
          disabled={!finishable}
          onClick={() => void c.finish()}
          startIcon={
            c.phase === RecordSessionPhase.finishing ? (
              <CircularProgress size={16} />
            ) : c.phase === RecordSessionPhase.interrupted ? (
              <ErrorOutlineOutlined />
            ) : (
              <Stop />
            )
          }
        >
          {c.phase === RecordSessionPhase.finishing
            ? "保存中"
            : c.phase === RecordSessionPhase.interrupted
              ? "已中断"
              : "结束记录"}
        </Button>
      </Box>
    </Box>
  );
}

/** Asks for a note; gives the text as typed, or none when cancelled. */
export function RecordTextNoteDialog(props: {
  /**
   * Controlled by the parent: the dialog never closes itself, it only reports through onClose.
   */
  readonly open: boolean;
  readonly title: string;
  readonly hint: string;
  readonly confirmLabel: string;
  /**
   * Text of spaces alone counts as no context, and the quoted box is then left out.
   */
  readonly contextText?: string;
  /**
   * Null means cancelled. Confirming an untouched field gives an empty string instead, so a caller
   * has to tell the two apart.
   */
  readonly onClose: (text: string | null) => void;
}) {
  const [text, setText] = useState("");
  const context = props.contextText?.trim() ?? "";
  // Every way out goes through here. The component can stay mounted while closed, so without the
  // reset the last note would reappear at the next opening.
  const close = (value: string | null) => {
    setText("");
    props.onClose(value);
  };
  // The Dialog's own onClose covers Escape and a click on the backdrop, and both count as
  // cancelling. The field takes focus by itself only when there is context to comment on.
  return (
    <Dialog open={props.open} onClose={() => close(null)} fullWidth>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ display: "grid", gap: 1.5 }}>
        {context !== "" && (
          <Box
            sx={{
              p: 1,
              borderRadius: 1.5,
              border: "1px solid",
              borderColor: "divider",
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {context}
          </Box>
        )}
        <TextField
          multiline
          minRows={3}
          maxRows={5}
          placeholder={props.hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus={context !== ""}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button variant="contained" onClick={() => close(text)}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
