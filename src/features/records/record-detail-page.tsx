// The record detail page: the record view (live feed, materials, dock) or the focused AI workbench, over the
// detail state of `RecordDetailModel`. Dialogs, sheets and snack bars are here; the work is the model's.
import AddCommentOutlined from "@mui/icons-material/AddCommentOutlined";
import ArrowBack from "@mui/icons-material/ArrowBack";
import AttachFile from "@mui/icons-material/AttachFile";
import AutoFixHigh from "@mui/icons-material/AutoFixHigh";
import BookmarkAddOutlined from "@mui/icons-material/BookmarkAddOutlined";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditNote from "@mui/icons-material/EditNote";
import EditOutlined from "@mui/icons-material/EditOutlined";
import GraphicEq from "@mui/icons-material/GraphicEq";
import MailOutline from "@mui/icons-material/MailOutlined";
import MicNone from "@mui/icons-material/MicNone";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import NoteAltOutlined from "@mui/icons-material/NoteAltOutlined";
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import PlaylistAddCheck from "@mui/icons-material/PlaylistAddCheck";
import Refresh from "@mui/icons-material/Refresh";
import RestartAlt from "@mui/icons-material/RestartAlt";
import Schedule from "@mui/icons-material/Schedule";
import StopCircle from "@mui/icons-material/StopCircle";
import Sync from "@mui/icons-material/Sync";
import Update from "@mui/icons-material/Update";
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import {
  Badge,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  MenuList,
  Tab,
  Tabs,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { FileUploader } from "../../core/account-api";
import { type AppRouter, type CloseRoute, useAppRouter } from "../../core/navigation";
import {
  RecordApiClient,
  type RecordArtifactPreview,
  type RecordCacheScope,
  type RecordDesktopEndpoint,
  type RecordListItem,
  type RecordRealtimeAsrConfig,
  type RecordTimelineEntry,
  RecordTimelineEntryKind,
} from "../../core/records";
import { useContainer, useWatch } from "../../core/state";
import { confirmDialog, type TopSnackBar, useAppColors, useTopSnackBar } from "../../core/ui";
import { browserAttachmentPickers } from "../../platform/browser/attachment-pickers";
import { platformProvider } from "../../providers/base/platform-provider";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import {
  recordCacheStoreProvider,
  recordLocalMaterialCacheProvider,
  recordSessionDepsOf,
  recordUploadQueueStoreProvider,
} from "../../providers/records/record-services-provider";
import { announcementProvider } from "../../providers/services/announcement-provider";
import { notificationProvider } from "../../providers/services/notification-provider";
import { openInboxItemRequest } from "../notification/inbox-item-openers";
import { NotificationSheet } from "../notification/notification-sheet";
import { RecordSessionAiTab, type RecordWorkbenchHandle, recordArtifactChatId } from "./record-ai-workbench";
import { recordArtifactPreviewRequest } from "./record-artifact-preview";
import { type RecordActionOutcome, type RecordDetailBanner, RecordDetailModel } from "./record-detail-model";
import {
  annotationContextText,
  canAnnotateEntry,
  canEditEntryText,
  recordStatusLabel,
} from "./record-detail-rules";
import { RecordMaterialsTab, RecordUnreachableBlock } from "./record-materials-tab";
import { showRecordRenameDialog } from "./record-rename-dialog";
import { RecordSessionPage } from "./record-session-page";
import {
  RecordSessionErrorBlock,
  RecordSessionLiveTab,
  RecordTextNoteDialog,
  RecordUndeliveredNotice,
} from "./record-session-views";
import { RecordStatusDot } from "./record-status-pill";
import { displayRecordTitle, formatRecordDuration } from "./record-timeline-format";
import { useRecordPageModel } from "./use-record-page-model";

/**
 * Handed to the model on the first render only, apart from `desktopName`, `realtimeAsrConfig`,
 * `record` and `initialTabIndex`, which the page also reads directly.
 */
export interface RecordDetailPageProps {
  readonly endpoint: RecordDesktopEndpoint | null;
  readonly resolveEndpoint: () => Promise<RecordDesktopEndpoint>;
  readonly desktopName: string;
  readonly record: RecordListItem;
  readonly scope: RecordCacheScope;
  readonly realtimeAsrConfig: RecordRealtimeAsrConfig | null;
  /**
   * 0 opens the live feed, 1 the materials, and 2 the focused workbench. With 2, the workbench's
   * back button leaves the page instead of returning to the record view.
   */
  readonly initialTabIndex: number;
  readonly onRecordUpdated: (record: RecordListItem) => void;
  readonly onRecordRemoved: (recordId: string) => void;
}

/**
 * Pads to at least two digits, so 7 becomes "07"; longer numbers pass through uncut.
 */
const pad = (n: number) => String(n).padStart(2, "0");

/** Local "2026-03-05 09:07". */
function formatRecordAbsolute(t: Date): string {
  // `getMonth` counts from 0, hence the + 1: March is 2 and prints as "03". The getters all read
  // the device's time zone.
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/** The detail page's status line: syncing, then the queued count, then the record's status. */
function detailStatusText(syncing: boolean, pending: number, status: string): string {
  if (syncing) return "同步中";
  if (pending >= 1) return `待同步 ${pending}`;
  return recordStatusLabel(status, "已保存");
}

/**
 * Shows the result of a model action. A null outcome stays silent, so an action can end without a
 * message; otherwise the text comes ready-made from the outcome and `ok` only picks the style.
 */
function report(snackBar: TopSnackBar, outcome: RecordActionOutcome): void {
  if (outcome === null) return;
  if (outcome.ok) snackBar.success(outcome.text);
  else snackBar.error(outcome.text);
}

function SyncBadge(props: { readonly syncing: boolean; readonly pending: number }) {
  const colors = useAppColors();
  // Warning colours cover both a running sync and a waiting queue; success colours need neither.
  const warn = props.syncing || props.pending > 0;
  // A running sync hides the count: with 3 pending the label is "同步" while syncing and "3" once it
  // stops. With 0 pending and no sync it is "已同步".
  const label = props.syncing ? "同步" : props.pending < 1 ? "已同步" : String(props.pending);
  return (
    <Box
      data-testid="record-sync-badge"
      sx={{
        borderRadius: 999,
        px: 1,
        py: 0.25,
        bgcolor: warn ? colors.warningBackground : colors.successBackground,
        color: warn ? colors.warningForeground : colors.successForeground,
      }}
    >
      <Typography variant="caption" sx={{ fontWeight: 700 }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Renders the banner the model computed. The button is there whenever `actionLabel` is set, but is
 * disabled while `action` is null, so a banner can name an action that can't be run at the moment.
 */
function DetailBanner(props: { readonly banner: RecordDetailBanner }) {
  const colors = useAppColors();
  const b = props.banner;
  const fg = b.warning ? colors.warningForeground : colors.infoForeground;
  // Maps the model's icon names to elements, which keeps JSX out of the model. A new name in the
  // banner type needs an entry here.
  const icon = { update: <Update />, cloud_off: <CloudOffOutlined />, sync: <Sync /> }[b.icon];
  return (
    <Box
      role="status"
      data-testid="record-detail-banner"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: b.warning ? colors.warningBackground : colors.infoBackground,
        color: fg,
        borderBottom: `1px solid ${alpha(fg, 0.12)}`,
        "& > svg": { fontSize: 18 },
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          {b.title}
        </Typography>
        <Typography variant="caption" sx={{ color: alpha(fg, 0.86) }}>
          {b.message}
        </Typography>
      </Box>
      {b.actionLabel !== null && (
        <Button size="small" sx={{ color: fg }} disabled={b.action === null} onClick={() => b.action?.()}>
          {b.actionLabel}
        </Button>
      )}
    </Box>
  );
}

/**
 * Overflow menu used by both layouts. An item with a null `onClick` stays visible but disabled.
 * Labels double as React keys, so they must be unique within one menu.
 */
function ActionsMenu(props: {
  readonly items: readonly { label: string; icon: ReactNode; onClick: (() => void) | null }[];
}) {
  // One state for two things: the element the menu is positioned against and, when not null, the
  // fact that it is open.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="更多操作">
        <IconButton aria-label="更多操作" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreHoriz />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {props.items.map((item) => (
          <MenuItem
            key={item.label}
            sx={{ minHeight: 48 }}
            disabled={item.onClick === null}
            onClick={() => {
              // Clears the anchor before running the action, so the menu is already on its way out
              // when the action opens a dialog.
              setAnchor(null);
              item.onClick?.();
            }}
          >
            <ListItemIcon>{item.icon}</ListItemIcon>
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Watches both providers, so the badge follows a change in either one.
 */
function InboxButton(props: { readonly onPress: () => void }) {
  const inbox = useWatch(notificationProvider);
  const announcements = useWatch(announcementProvider);
  // The cap applies to the sum, not to each source: 70 inbox items and 40 announcements give 110,
  // shown as "99+", while exactly 99 is still shown as a number. At 0 the badge is hidden.
  const sum = inbox.unreadCount + announcements.unreadCount;
  return (
    <Tooltip title="收件箱">
      <IconButton size="small" aria-label="收件箱" onClick={props.onPress}>
        <Badge
          badgeContent={sum > 99 ? "99+" : sum}
          invisible={sum < 1}
          color="error"
          sx={{ "& .MuiBadge-badge": { fontSize: 10 } }}
        >
          <MailOutline sx={{ fontSize: 22 }} />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

/**
 * One-field dialog body for the router. Cancel closes with no value and save closes with the text
 * exactly as typed, even when empty, so callers must tell undefined from an empty string.
 */
function TextDialog(props: {
  readonly title: string;
  readonly initial: string;
  readonly hint: string;
  readonly helper?: string;
  readonly multiline?: boolean;
  readonly close: CloseRoute<string>;
}) {
  // `initial` seeds the field at mount only; changing the prop later would not replace what the
  // user has typed.
  const [text, setText] = useState(props.initial);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          value={text}
          placeholder={props.hint}
          onChange={(e) => setText(e.target.value)}
          {...(props.helper !== undefined ? { helperText: props.helper } : {})}
          {...(props.multiline === true ? { multiline: true, minRows: 3, maxRows: 6 } : {})}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button onClick={() => props.close(text)}>保存</Button>
      </DialogActions>
    </>
  );
}

/**
 * A pending question for the page's note dialog. `done` closes the dialog and settles the promise
 * that `askNote` returned; null means there is no text to save.
 */
type NoteAsk = {
  readonly hint: string;
  readonly confirm: string;
  readonly context?: string;
  readonly done: (t: string | null) => void;
};

/**
 * Offers the actions that fit this entry and calls `run` with the chosen one. It does no work
 * itself; `entryAction` supplies the follow-up.
 */
function entrySheet(
  router: AppRouter,
  entry: RecordTimelineEntry,
  run: (action: "annotate" | "edit" | "offset" | "exclude" | "delete") => void,
): void {
  // Annotating and editing depend on the entry, while the other three rows are always offered.
  // "exclude" is a single toggle key whose label and icon flip with `excludedFromOrganize`, so the
  // handler needs no second action. The `as const` keeps the keys literal inside the spread
  // arrays.
  const rows: { key: Parameters<typeof run>[0]; label: string; icon: ReactNode }[] = [
    ...(canAnnotateEntry(entry)
      ? [{ key: "annotate" as const, label: "补充说明", icon: <AddCommentOutlined /> }]
      : []),
    ...(canEditEntryText(entry) ? [{ key: "edit" as const, label: "编辑显示文字", icon: <EditNote /> }] : []),
    { key: "offset", label: "调整时间点", icon: <Schedule /> },
    entry.excludedFromOrganize
      ? { key: "exclude", label: "纳入 AI 整理", icon: <PlaylistAddCheck /> }
      : { key: "exclude", label: "从 AI 整理中排除", icon: <VisibilityOffOutlined /> },
    { key: "delete", label: "删除片段", icon: <DeleteOutlined /> },
  ];
  // The sheet only returns a key. The action starts after the sheet's promise settles, not inside
  // the click handler, so any follow-up dialog comes after the choice is complete.
  void router
    .showBottomSheet<Parameters<typeof run>[0]>((close) => (
      <MenuList sx={{ pt: 1, pb: 1 }}>
        {rows.map((r) => (
          <MenuItem key={r.key} sx={{ minHeight: 48 }} onClick={() => close(r.key)}>
            <ListItemIcon>{r.icon}</ListItemIcon>
            {r.label}
          </MenuItem>
        ))}
      </MenuList>
    ))
    .then((key) => {
      // No key means the sheet was closed without a choice, and nothing runs.
      if (key !== undefined) run(key);
    });
}

/**
 * Keeps only view state of its own: the layout, the tab, the stop button and the open note.
 * Everything about the record is read from the model during render, so a change there becomes
 * visible only when `rebuild` triggers a new render.
 */
export function RecordDetailPage(props: RecordDetailPageProps) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one model for the page's whole life
  const model = useMemo(() => {
    // Runs once, so the model keeps the props and callbacks of the first render. Showing another
    // record needs a new mount of the page, for instance through a different key.
    const platform = container.read(platformProvider);
    return new RecordDetailModel(
      {
        endpoint: props.endpoint,
        resolveEndpoint: props.resolveEndpoint,
        desktopName: props.desktopName,
        record: props.record,
        scope: props.scope,
        realtimeAsrConfig: props.realtimeAsrConfig,
        onRecordUpdated: props.onRecordUpdated,
        onRecordRemoved: props.onRecordRemoved,
      },
      {
        api: new RecordApiClient(platform.http),
        cache: container.read(recordCacheStoreProvider),
        queue: container.read(recordUploadQueueStoreProvider),
        materials: container.read(recordLocalMaterialCacheProvider),
        controllerDeps: recordSessionDepsOf(container),
      },
    );
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pickers of the page's whole life
  const pickers = useMemo(() => browserAttachmentPickers(container.read(platformProvider).files), []);
  // Passes the hook the way to dispose the model when its life ends. The returned `rebuild` also
  // serves the controller subscription below.
  const rebuild = useRecordPageModel(model, (ended) => ended.dispose());
  // Chooses the starting layout; after that, only the "AI 成果" button and the back button change
  // it.
  const [focused, setFocused] = useState(props.initialTabIndex === 2);
  // Reported by the workbench through `onStopAvailableChanged`. The page owns the flag because the
  // stop button sits in the page's header, outside the workbench.
  const [stopAvailable, setStopAvailable] = useState(false);
  // Clamps to the two tabs that exist: -1 becomes 0, and 2 becomes 1. The index 2 is handled by
  // `focused`, not by a third tab.
  const [tab, setTab] = useState(Math.min(1, Math.max(0, props.initialTabIndex)));
  // Null means the note dialog is closed. There is one slot, so one question is open at a time.
  const [note, setNote] = useState<NoteAsk | null>(null);
  // Filled only while the workbench is mounted, that is, in the focused layout once a controller
  // exists. Callers must allow for null.
  const workbench = useRef<RecordWorkbenchHandle>(null);
  // The scrolling box shared by both tabs; the live tab also receives it, since the box it scrolls
  // in belongs to this page.
  const feedScroll = useRef<HTMLDivElement>(null);
  // Read anew on each render, because it can still be null while the detail loads. Much of the
  // page below branches on that.
  const controller = model.controller;
  // The controller changes independently of the model, so it needs its own subscription. The value
  // returned by `subscribe` becomes the effect's cleanup, which detaches the old controller when
  // another takes its place.
  useEffect(() => (controller === null ? undefined : controller.subscribe(rebuild)), [controller, rebuild]);

  // Turns the state-driven note dialog into something that can be awaited: it stores the question,
  // and the promise settles when the dialog calls `done`.
  const askNote = (ask: Omit<NoteAsk, "done">) =>
    new Promise<string | null>((resolve) =>
      setNote({
        ...ask,
        // Empties the slot before resolving, so the dialog is closing by the time the caller goes
        // on to the model.
        done: (t) => {
          setNote(null);
          resolve(t);
        },
      }),
    );

  // Handles a tap on a feed entry: look up its event, let the user choose an action, collect any
  // input that action needs, then call the model and report. Backing out at any point leaves the
  // model untouched.
  const entryAction = (entry: RecordTimelineEntry) => {
    const event = model.eventForEntry(entry);
    // Without an event no action is offered at all, even though only annotating passes the event
    // on to the model.
    if (event === null) {
      snackBar.error("这个片段暂时不能操作");
      return;
    }
    entrySheet(router, entry, (action) => {
      void (async () => {
        if (action === "delete") {
          const yes = await confirmDialog(router, {
            title: "删除这个片段？",
            text: "会从当前记录删除这个现场流片段；如果关联原始音频、照片或文件，也会删除对应素材。已生成成果可能显示依据缺失。",
            confirmLabel: "删除",
            emphasis: "error",
          });
          // The model is called only after a confirmed yes; declining shows no message.
          if (yes) report(snackBar, await model.deleteEntry(entry));
        } else if (action === "exclude") report(snackBar, await model.toggleExcluded(entry));
        else if (action === "offset") {
          // Starts from the current offset in display form. The typed text goes to `adjustOffset`
          // unparsed, so format and range are the model's concern, not the dialog's.
          const text = await router.showDialog<string>((close) => (
            <TextDialog
              title="调整时间点"
              initial={formatRecordDuration(entry.offsetMs)}
              hint="例如 12:34 或 1:02:03"
              helper="按记录开始后的相对时间计算。"
              close={close}
            />
          ));
          // Compares with undefined rather than testing truthiness: a cleared field that is saved
          // still reaches the model, and only a cancelled dialog is dropped.
          if (text !== undefined) report(snackBar, await model.adjustOffset(entry, text));
        } else if (action === "edit") {
          // Prefilled with the current text, so the hint, being a placeholder, appears only once
          // the field is empty. As with the offset, saving an empty field is passed on.
          const text = await router.showDialog<string>((close) => (
            <TextDialog
              title="编辑显示文字"
              initial={entry.text}
              hint="这只影响显示和后续整理，不覆盖原始转写。"
              multiline
              close={close}
            />
          ));
          if (text !== undefined) report(snackBar, await model.editText(entry, text));
        } else {
          // The remaining case is "annotate"; an action added to the union would also land here
          // unless it gets its own branch above. This uses the page's note dialog rather than a
          // router dialog, so cancelling gives null, not undefined.
          const text = await askNote({
            hint:
              entry.kind === RecordTimelineEntryKind.transcript
                ? "写下对这句话需要补充的上下文"
                : "写下对这个片段需要补充的上下文",
            confirm: "保存补充",
            context: annotationContextText(entry),
          });
          // Passes the event found before the sheet opened, together with the entry.
          if (text !== null) report(snackBar, await model.annotate(entry, event, text));
        }
      })();
    });
  };

  // Takes one snapshot of the record, so the displayed title and the stored title given to the
  // dialog belong to the same state. A null result leaves the name alone.
  const rename = async () => {
    const r = model.currentRecord;
    const title = await showRecordRenameDialog(router, displayRecordTitle(r), r.title);
    if (title !== null) report(snackBar, await model.renameRecord(title));
  };
  const remove = async () => {
    const yes = await confirmDialog(router, {
      title: "删除这条记录？",
      text: "会从当前 Desktop 删除原始音频、照片、文件、转写和 AI 成果。删除后不可恢复。",
      confirmLabel: "删除",
      emphasis: "error",
    });
    if (!yes) return;
    // The outcome is kept because it is needed twice: for the message and for deciding whether to
    // leave.
    const outcome = await model.deleteRecord();
    report(snackBar, outcome);
    // Leaves the page only on a definite success. After a failure or a null outcome the record
    // stays on screen.
    if (outcome?.ok === true) router.pop();
  };
  // Opens the capture page over this one and refreshes the detail afterwards. The `shown` checks
  // matter because this page may be gone by the time an await returns.
  const continueCapture = async () => {
    try {
      const session = await model.prepareContinueCapture();
      // No session means there is nothing to open. The return still passes through `finally`, so
      // the preparation is ended on this path too.
      if (session === null) return;
      await router.pushPage({
        fullscreenDialog: true,
        // The session page opens without starting by itself. Browsing records from it reloads the
        // detail of the page underneath.
        build: () => (
          <RecordSessionPage
            session={session}
            realtimeAsrConfig={props.realtimeAsrConfig}
            onBrowseRecords={() => void model.loadDetail()}
            startOnOpen={false}
          />
        ),
      });
      // Reached once `pushPage` settles; reloading picks up what was captured in the meantime.
      if (model.shown) await model.loadDetail();
    } catch (error) {
      if (model.shown)
        report(snackBar, { ok: false, text: error instanceof Error ? error.message : String(error) });
    } finally {
      // Pairs with `prepareContinueCapture` for a null session, a finished capture and an error
      // alike, provided this page is still shown. `dockBusy` depends on the model's capturing
      // flag, so the two calls must stay matched.
      if (model.shown) model.endContinueCapture();
    }
  };
  const pickPhoto = async () => {
    try {
      const photo = await pickers.takePhoto({ maxWidth: 2560, maxHeight: 2560, quality: 92 });
      // Null means no photo was taken. The second test covers a page that was closed while the
      // picker was open; the photo is then not added.
      if (photo === null || !model.shown) return;
      report(
        snackBar,
        await model.addMaterial(
          {
            name: photo.name,
            path: photo.path,
            kind: "image",
            mimeType: FileUploader.guessMimeType(photo.path),
          },
          "照片已加入记录",
          "拍照失败：",
        ),
      );
    } catch (error) {
      // Catches whatever is thrown, chiefly by the picker. The same prefix goes to `addMaterial`,
      // so both routes can word a failure alike.
      snackBar.error(`拍照失败：${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const pickFile = async () => {
    try {
      const file = await pickers.pickFile();
      if (file === null || !model.shown) return;
      // Uploading works from the path, so a file without one is turned down here with its own
      // message instead of being sent to the model.
      if (file.path === "") {
        snackBar.error("无法获取文件路径");
        return;
      }
      // Both the kind and the MIME type are derived from the path, not from the display name, so a
      // picture chosen through the file button is still added as an image.
      const kind = FileUploader.isImageFile(file.path) ? "image" : "file";
      report(
        snackBar,
        await model.addMaterial(
          { name: file.name, path: file.path, kind, mimeType: FileUploader.guessMimeType(file.path) },
          "文件已加入记录",
          "选择文件失败：",
        ),
      );
    } catch (error) {
      snackBar.error(`选择文件失败：${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // Uses the same dialog as annotating, but without a context text, as the note belongs to the
  // record and not to one entry.
  const textNote = async () => {
    const text = await askNote({ hint: "写下这个时间点需要补充的上下文", confirm: "加入记录" });
    if (text !== null) report(snackBar, await model.addTextNote(text));
  };
  // Turns the artifact into an inbox request, so that artifacts open through the same code as
  // inbox items.
  const openArtifact = async (artifact: RecordArtifactPreview) => {
    const request = recordArtifactPreviewRequest(artifact);
    if (request === null) {
      snackBar.error("这个生成物暂时没有可打开的文件");
      return;
    }
    // `mounted` is a function, so the opener can ask whether the page is still shown after its own
    // awaits instead of relying on an earlier answer.
    await openInboxItemRequest(
      { router, container, snackBar, mounted: () => model.shown },
      request,
      WorkModePreference.chat,
      "",
    );
  };
  // Handed to the model for the case where deleting an artifact also resets the organizing. It
  // clears what the model doesn't hold: the workbench's discussion and the page's stop button.
  const clearAfterReset = () => {
    workbench.current?.clearDiscussionAfterOrganizingReset();
    setStopAvailable(false);
  };
  const deleteArtifact = async (artifact: RecordArtifactPreview) => {
    // Read once before the dialog, so that title, text and button agree. It affects the wording
    // only; the callback is passed in either case, and when to call it is left to the model.
    const last = model.deletingLastArtifact;
    const yes = await confirmDialog(router, {
      title: last ? "删除并重置 AI 整理？" : "删除这个 AI 成果？",
      text: last
        ? "这是最后一个 AI 成果。删除后会清空所有 AI 成果文件、临时整理过程、成果页讨论历史、定题确认、访谈确认和成果方案确认。原始录音、照片、文件、转写、补充、片段批注和重点标记会保留。删除后不可恢复。"
        : "会从当前 Desktop 删除这个成果文件和索引。不会删除原始录音、照片、文件、转写和补充。删除后不可恢复。",
      confirmLabel: last ? "删除并重置" : "删除",
      emphasis: "contained",
    });
    // The page may have closed while the dialog was open, so a yes alone isn't enough to delete.
    if (!yes || !model.shown) return;
    report(snackBar, await model.deleteArtifact(artifact, clearAfterReset));
  };
  // The inbox is scoped by the workbench's own chat: the record id as stored, never a trimmed copy.
  const recordAiChatId = () => recordArtifactChatId(controller?.session.recordId ?? props.record.id);
  // The chat id is worked out when the sheet is built, so it follows the controller's record id
  // once there is one and uses the id from the props before that.
  const showInbox = () =>
    void router.showBottomSheet<void>((close) => (
      <NotificationSheet
        modeOverride={WorkModePreference.chat}
        currentChatId={recordAiChatId()}
        close={close}
      />
    ));

  const record = model.currentRecord;
  // Either side can be syncing: the model or the controller. The header text and badge show the
  // two as one state.
  const syncing = model.syncing || (controller?.isSyncing ?? false);
  const pending = controller?.pendingUploadCount ?? 0;
  // Looks at the model's own work only. A sync in the controller changes the badge but doesn't
  // disable refresh.
  const idle = !model.loading && !model.syncing;
  const banner = model.banner();
  // Disables the whole dock, not just the capture button, while the detail loads or a capture is
  // being continued. A sync doesn't block it.
  const dockBusy = model.loading || model.continuingCapture;
  // Shared by both layouts; the focused one puts refresh and restart in front of these two.
  const menuItems = [
    { label: "重命名", icon: <EditOutlined />, onClick: () => void rename() },
    { label: "删除记录", icon: <DeleteOutlined />, onClick: () => void remove() },
  ];

  // Picks what fills the middle of either layout. It takes a function, so the inner view is built
  // only when a controller exists. The spinner and the error block also require a null controller:
  // a reload, or a reload that fails, leaves the present content on screen.
  const content = (inner: () => ReactNode): ReactNode => {
    if (model.loading && controller === null)
      return (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <CircularProgress />
        </Box>
      );
    if (model.loadError !== null && controller === null)
      return <RecordUnreachableBlock message={model.loadError} onReload={() => void model.loadDetail()} />;
    // Neither loading nor failed, and still no controller: an empty box keeps the space, so the
    // dock stays at the bottom.
    if (controller === null) return <Box sx={{ flex: 1 }} />;
    return inner();
  };

  // The layouts replace each other, so leaving the focused one unmounts the workbench and empties
  // its ref.
  const body = focused ? (
    <>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 1,
          py: 0.5,
          bgcolor: colors.cardBackground,
          borderBottom: 1,
          borderColor: "divider",
        }}
      >
        <Tooltip title="返回">
          <IconButton
            aria-label="返回"
            onClick={() => {
              // Opened directly with index 2, the page has no record view to go back to and
              // closes. Opened with 0 and switched by the "AI 成果" button, it returns to the record
              // view, with the tab as it was left.
              if (props.initialTabIndex === 2) router.pop();
              else {
                setFocused(false);
                // The workbench is about to unmount, while this flag lives on in the page. Without
                // the reset, an old stop button could show the next time the workbench opens.
                setStopAvailable(false);
              }
            }}
          >
            <ArrowBack />
          </IconButton>
        </Tooltip>
        {stopAvailable && <Box sx={{ width: 36 }} />}
        <Typography noWrap sx={{ flex: 1, textAlign: "center", fontWeight: 700 }}>
          {displayRecordTitle(record)}
        </Typography>
        {stopAvailable && (
          <Tooltip title="停止">
            <IconButton
              sx={{ minWidth: 36, minHeight: 48 }}
              aria-label="停止"
              onClick={() => workbench.current?.stopCurrentTurn()}
            >
              <StopCircle sx={{ fontSize: 22, color: colors.danger }} />
            </IconButton>
          </Tooltip>
        )}
        <InboxButton onPress={showInbox} />
        <ActionsMenu
          items={[
            { label: "刷新", icon: <Refresh />, onClick: idle ? () => void model.loadDetail() : null },
            {
              label: "重新开始整理",
              icon: <RestartAlt />,
              // Reads the ref at click time. It is null while the spinner or error block stands in
              // for the workbench, and the user then gets a message instead of a button that does
              // nothing.
              onClick: () =>
                workbench.current === null
                  ? snackBar.info("AI 工作台还没准备好")
                  : void workbench.current.restartDiscussion(),
            },
            ...menuItems,
          ]}
        />
      </Box>
      {banner !== null && <DetailBanner banner={banner} />}
      {content(() =>
        controller === null ? null : (
          <RecordSessionAiTab
            ref={workbench}
            controller={controller}
            endpoint={model.endpoint}
            recordStatus={(model.detail?.record ?? props.record).status}
            artifacts={model.detail?.artifacts ?? []}
            activeArtifact={model.detail?.activeArtifact ?? null}
            onRefreshDetail={() => model.refreshDetailAfterAiTurn()}
            onOpenArtifact={(a) => void openArtifact(a)}
            onDeleteArtifact={(a) => void deleteArtifact(a)}
            onStopAvailableChanged={(v) => {
              // The workbench may report late, after the page is gone, so the flag changes only
              // while the page is shown.
              if (model.shown) setStopAvailable(v);
            }}
          />
        ),
      )}
      {controller?.errorMessage != null && <RecordSessionErrorBlock message={controller.errorMessage} />}
    </>
  ) : (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 1 }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => router.pop()}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
            <RecordStatusDot status={record.status} />
            <Typography variant="caption" color="text.secondary" data-testid="record-detail-status">
              {detailStatusText(syncing, pending, record.status)}
            </Typography>
          </Box>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Typography variant="h6" noWrap sx={{ fontWeight: 900, flex: 1, minWidth: 0 }}>
              {displayRecordTitle(record)}
            </Typography>
            <ActionsMenu items={menuItems} />
          </Box>
          <Typography
            variant="caption"
            color="text.secondary"
            noWrap
            component="div"
            sx={{ fontVariantNumeric: "tabular-nums" }}
          >
            {`保存到 ${props.desktopName} · 0:00 = ${formatRecordAbsolute(record.startedAt)}`}
          </Typography>
        </Box>
        <SyncBadge syncing={syncing} pending={pending} />
        <Tooltip title="刷新">
          <span>
            <IconButton aria-label="刷新" disabled={!idle} onClick={() => void model.loadDetail()}>
              {idle ? <Refresh /> : <CircularProgress size={18} />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", borderBottom: 1, borderColor: "divider" }}>
        <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth" sx={{ flex: 1 }}>
          <Tab icon={<GraphicEq />} iconPosition="start" label="现场流" />
          <Tab icon={<AttachFile />} iconPosition="start" label="原始素材" />
        </Tabs>
        <Button startIcon={<AutoFixHigh />} onClick={() => setFocused(true)}>
          AI 成果
        </Button>
      </Box>
      {banner !== null && <DetailBanner banner={banner} />}
      {controller !== null && <RecordUndeliveredNotice controller={controller} />}
      {content(() =>
        controller === null ? null : (
          <Box ref={feedScroll} sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}>
            {tab === 0 ? (
              <RecordSessionLiveTab
                controller={controller}
                onEntryAction={entryAction}
                scrollRef={feedScroll}
              />
            ) : (
              <RecordMaterialsTab detail={model.detail} />
            )}
          </Box>
        ),
      )}
      {controller?.errorMessage != null && <RecordSessionErrorBlock message={controller.errorMessage} />}
      <Box
        sx={{
          p: 1.5,
          bgcolor: colors.cardBackground,
          borderTop: 1,
          borderColor: "divider",
          boxShadow: `0 -4px 12px ${colors.overlayShadow}`,
        }}
      >
        <Button
          fullWidth
          variant="contained"
          disabled={dockBusy}
          startIcon={dockBusy ? <CircularProgress size={16} /> : <MicNone />}
          onClick={() => void continueCapture()}
        >
          继续采集
        </Button>
        <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", mt: 1 }}>
          {[
            { label: "拍照", icon: <PhotoCameraOutlined />, run: pickPhoto },
            { label: "文件", icon: <AttachFile />, run: pickFile },
            { label: "文字补充", icon: <NoteAltOutlined />, run: textNote },
            {
              label: "重点",
              icon: <BookmarkAddOutlined />,
              // Needs no input, so it goes straight to the model, unlike the three buttons before
              // it.
              run: async () => report(snackBar, await model.addHighlight()),
            },
          ].map((b) => (
            <Button
              key={b.label}
              disabled={dockBusy}
              onClick={() => void b.run()}
              sx={{ flexDirection: "column", gap: 0.25 }}
            >
              {b.icon}
              <Typography variant="caption" noWrap>
                {b.label}
              </Typography>
            </Button>
          ))}
        </Box>
      </Box>
    </>
  );

  // The note dialog sits beside `body` rather than inside a layout, so both share one instance.
  // Its fallback texts apply while `note` is null, when the dialog is closed or closing.
  return (
    <Box
      sx={{
        height: "100%",
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      {body}
      <RecordTextNoteDialog
        open={note !== null}
        title="补充说明"
        hint={note?.hint ?? ""}
        confirmLabel={note?.confirm ?? "加入记录"}
        {...(note?.context !== undefined ? { contextText: note.context } : {})}
        onClose={(t) => note?.done(t)}
      />
    </Box>
  );
}
