/*
 * Catches short notes made of text and attachments, lists the saved ones, and hands a note on to a
 * chat, a new chat or the terminal's input bar. One composer serves new and edited notes:
 * `editing` decides which, `drafts` holds the attachments, and raising `generation` remounts the
 * input panel with fresh text. Saving stores newly picked files first and then writes the note
 * with the resulting attachments through the spark store, whose watched state feeds the list.
 * Handing over works by putting a request into a provider and then leaving the page, so the
 * receiving side does the actual inserting or sending. After awaiting, the page's own state and
 * messages are touched only while it is still shown.
 */
import AttachFileIcon from "@mui/icons-material/AttachFile";
import BookmarkBorderIcon from "@mui/icons-material/BookmarkBorder";
import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import PhotoCameraOutlinedIcon from "@mui/icons-material/PhotoCameraOutlined";
import PhotoOutlinedIcon from "@mui/icons-material/PhotoOutlined";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Paper,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { FileUploader } from "../../core/account-api";
import { useStillWanted } from "../../core/base";
import { TerminalComposerRequest } from "../../core/chat-composer";
import { describeError } from "../../core/errors";
import { useAppRouter } from "../../core/navigation";
import { FileSharedMessage } from "../../core/relay-messages";
import { type ProviderContainer, useContainer, useNotifier, useWatch } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { SparkAttachment, type SparkItem } from "../../models/spark-item";
import type { PickedMediaFile } from "../../platform/attachment-pickers";
import { browserAttachmentPickers } from "../../platform/browser/attachment-pickers";
import type { Files } from "../../platform/files";
import { configProvider } from "../../providers/account/config-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { useKeptField } from "../../providers/base/kept-field";
import { platformProvider, usePlatform } from "../../providers/base/platform-provider";
import { terminalComposerRequestProvider } from "../../providers/chat/chat-composer-provider";
import {
  ChatComposerRequest,
  chatComposerRequestProvider,
} from "../../providers/chat/chat-composer-request-provider";
import { chatCreationGateProvider } from "../../providers/chat/chat-creation-gate-provider";
import { createNewChatFromCurrentContext } from "../../providers/chat/chat-project-launcher";
import { sparkProvider } from "../../providers/chat/spark-provider";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { currentSessionProvider } from "../../providers/input/input-bar-providers";
import { newChatGateRefusal } from "../chat/actions/chat-page-action-rules";
import { ExpandedInputPanel } from "../input/expanded-input-panel";
import { ExpandedInputPanelDisplayMode } from "../input/expanded-input-panel-controller";
import {
  buildExpertComposerText,
  formatSparkRelativeTime,
  type SparkTargetMode,
  sparkBadge,
  sparkSourceLabel,
} from "./spark-texts";

/**
 * Describes where the page was opened from. The source fields are recorded on new notes and serve
 * as fallbacks when a note starts a new chat; the target mode decides which actions a saved note
 * offers.
 */
export interface SparkPageProps {
  /**
   * Has three uses: the receiving chat in "chat" mode, the source chat recorded on a new note, and
   * the preferred current chat when a new one is created.
   */
  readonly chatId?: string | null;
  /**
   * Trimmed when a note is saved, and a blank value is stored as null.
   */
  readonly sourceCwd?: string | null;
  readonly sourceProjectKey?: string;
  readonly sourceProjectName?: string;
  /**
   * Left out, it counts as "none": notes can then be edited and deleted but not handed on.
   */
  readonly targetMode?: SparkTargetMode;
}

/**
 * Goes by the file name alone, in any letter case: "a.JPG" is an image, "a.heic" and "a.jpg.zip"
 * are files. It picks the thumbnail of a draft and the type written back for a kept attachment.
 */
const IMAGE_NAME = /\.(jpg|jpeg|png|gif|webp|bmp)$/i;

/**
 * An attachment in the composer, not yet part of a saved note. One taken over from an edited note
 * has `kept` true and `stored` set; a newly picked one has `kept` false and `picked` set.
 * saveSpark relies on this split to store only the new files.
 */
interface DraftAttachment {
  readonly id: string;
  readonly name: string;
  readonly picked: string | null;
  readonly stored: string | null;
  readonly kept: boolean;
}

/**
 * Null only if neither path is set, in which case the draft is drawn as a file tile instead of an
 * image.
 */
const draftPath = (d: DraftAttachment) => d.stored ?? d.picked;

/** A local file shown as an image; a broken-image icon when it cannot be read. */
function LocalImage(props: { readonly files: Files; readonly path: string; readonly size: number }) {
  // Null while the bytes are being read, then either an object URL or "broken".
  const [url, setUrl] = useState<string | null | "broken">(null);
  useEffect(() => {
    // Belongs to one run of the effect, so the cleanup revokes the URL made by that run and not
    // one made for a newer path.
    let made: string | null = null;
    let live = true;
    props.files.readBytes(props.path).then(
      (bytes) => {
        // Once the cleanup has run, nothing would revoke a URL created here, so a late read is
        // dropped before one is made.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      },
      () => live && setUrl("broken"),
    );
    // Runs on unmount and whenever the path changes. An object URL holds on to its data until it
    // is revoked, so a long list of thumbnails would otherwise keep piling up memory.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [props.files, props.path]);
  // The placeholder has the image's exact size, so neighbours do not shift when it loads. It stays
  // empty while reading and shows the icon only after a failure.
  if (url === "broken" || url === null)
    return (
      <Box
        sx={{
          width: props.size,
          height: props.size,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {url === "broken" ? <BrokenImageOutlinedIcon /> : null}
      </Box>
    );
  return (
    <Box
      component="img"
      src={url}
      alt=""
      sx={{ width: props.size, height: props.size, objectFit: "cover", borderRadius: 1 }}
    />
  );
}

function QuickAction(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onClick: () => void;
}) {
  return (
    <Button variant="outlined" size="small" startIcon={props.icon} onClick={props.onClick}>
      {props.label}
    </Button>
  );
}

/** "火花": catch an idea now, send it to a chat or the terminal later. */
export function SparkPage(props: SparkPageProps) {
  const mode = props.targetMode ?? "none";
  const router = useAppRouter();
  const container = useContainer() as ProviderContainer;
  const platform = usePlatform();
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const stillShown = useStillWanted();
  const state = useWatch(sparkProvider);
  const store = useNotifier(sparkProvider);
  // Built once per file store, not on every render.
  const pickers = useMemo(() => browserAttachmentPickers(platform.files), [platform.files]);
  const list = useRef<HTMLDivElement | null>(null);
  // Part of the input panel's key. Raising it makes React discard the panel and mount a new one,
  // which starts from the current `initialText`.
  const [generation, setGeneration] = useState(0);
  // The new note's text, kept as it is typed; an edited note's text is the note's own.
  const noteDraft = useKeptField("note", "");
  // Evaluated on the first render only. Text restored from an earlier visit is passed to the
  // panel; otherwise it starts with null. Later typing does not flow back into this state.
  const [initialText, setInitialText] = useState<string | null>(() =>
    noteDraft.restored ? noteDraft.value : null,
  );
  // Null means a new note is being written. The note held here is the one a save updates, and it
  // also switches the banner, the button label and the keeping of typed text.
  const [editing, setEditing] = useState<SparkItem | null>(null);
  const [drafts, setDrafts] = useState<readonly DraftAttachment[]>([]);
  const [saving, setSaving] = useState(false);

  // Matters only while the list is empty and not loaded: it replaces the spinner with the retry
  // card.
  const [loadFailed, setLoadFailed] = useState(false);
  // Serves both the effect below and the retry button. Clearing the failure first brings the
  // spinner back during a retry.
  const load = () => {
    setLoadFailed(false);
    void store.ensureLoaded().catch(() => {
      if (stillShown()) setLoadFailed(true);
    });
  };
  // A new store (after a login or a restore) has read nothing yet: the page waits for it, not "no notes".
  useEffect(load, [store, stillShown]);

  // Returns to an empty new note, after an update or when editing is cancelled. The text kept for
  // a new note is cleared as well, so it does not come back in the remounted panel.
  const resetComposer = () => {
    setGeneration((g) => g + 1);
    noteDraft.clear();
    setInitialText(null);
    setEditing(null);
    setDrafts([]);
  };

  // Loads a saved note into the composer. Its attachments replace whatever drafts were there, and
  // each keeps its id and stored path, so saving does not store those files a second time.
  const startEditing = (item: SparkItem) => {
    setGeneration((g) => g + 1);
    setEditing(item);
    setInitialText(item.text);
    setDrafts(
      item.attachments.map((a) => ({
        id: a.id,
        name: a.fileName,
        picked: null,
        stored: a.localPath,
        kept: true,
      })),
    );
    // The composer sits at the top of the scrolled area, possibly out of sight of the card that
    // was pressed.
    list.current?.scrollTo({ top: 0, behavior: "smooth" });
  };

  // Common end of the three pick buttons. Null means nothing was chosen and passes silently; a
  // file with an empty path could not be stored later, so it is refused with a message.
  const picked = (file: PickedMediaFile | null) => {
    if (file === null) return;
    if (file.path === "") {
      snackBar.error("无法获取文件路径");
      return;
    }
    // Serves as React key and as the handle for removing the draft. It goes no further than the
    // composer: only path and name of a picked file are passed on when saving.
    const id = `draft_${Math.trunc(platform.clock.nowMicros())}`;
    // The functional update appends to the latest list, which may have changed while the picker
    // was open.
    setDrafts((d) => [...d, { id, name: file.name, picked: file.path, stored: null, kept: false }]);
  };
  // The camera yields one file or null, while the gallery yields a list; an empty list has no
  // first entry and is turned into null, so both reach `picked` in the same form.
  const pickImage = async (camera: boolean) => {
    try {
      picked(
        camera
          ? await pickers.takePhoto({ maxWidth: 1920, maxHeight: 1920, quality: 85 })
          : ((await pickers.pickMedia({ multiple: false }))[0] ?? null),
      );
    } catch (error) {
      snackBar.error(`选取图片失败: ${describeError(error)}`);
    }
  };
  const pickFile = async () => {
    try {
      picked(await pickers.pickFile());
    } catch (error) {
      snackBar.error(`选取文件失败: ${describeError(error)}`);
    }
  };

  // Saves the composer's content as a new note or as a change to the edited one. An update leaves
  // the page open with an empty composer, whereas a new note closes the page and returns to where
  // the user came from. On failure the composer keeps its content for another try.
  const saveSpark = async (submitted: string) => {
    // Works together with the input panel's disabled pointer events: a send arriving from
    // elsewhere during a save is dropped too.
    if (saving) return;
    const text = submitted.trim();
    // Attachments alone are enough for a note, which matches the panel's `allowEmpty`. Text made
    // only of blanks counts as empty.
    if (text === "" && drafts.length === 0) {
      snackBar.warning("先说点什么，或者加一张图片");
      return;
    }
    const edited = editing;
    setSaving(true);
    try {
      const now = AppDateTime.now(platform.clock);
      const kept: SparkAttachment[] = [];
      const files: string[] = [];
      const names: string[] = [];
      // Sorts the drafts into those already stored and those still to be stored. With a kept a.png
      // and a picked b.pdf, `kept` holds a.png, `files` the path of b.pdf and `names` "b.pdf".
      for (const d of drafts) {
        if (d.kept && d.stored !== null)
          kept.push(
            new SparkAttachment({
              id: d.id,
              fileName: d.name,
              localPath: d.stored,
              type: IMAGE_NAME.test(d.name) ? "image" : "file",
              createdAt: now,
            }),
          );
        else if (d.picked !== null) {
          // `files` and `names` are filled in step, so the same index in both refers to the same
          // attachment.
          files.push(d.picked);
          names.push(d.name);
        }
      }
      // Has to finish before the note is written, because the note records the attachments
      // returned here. If storing fails, the note is neither added nor changed.
      const stored = await store.saveAttachments(props.sourceProjectKey ?? "", files, names);
      const attachments = [...kept, ...stored];
      if (edited !== null) {
        // The attachment list is replaced as a whole, so a draft removed in the composer is no
        // longer on the note. Project, folder and source chat are not among the fields changed
        // here.
        await store.updateSpark(
          edited.copyWith({ attachments, text, updatedAt: AppDateTime.now(platform.clock) }),
        );
        // By now the note is written, whether or not the page is still open; only the message and
        // the reset are skipped.
        if (!stillShown()) return;
        snackBar.success("火花已更新");
        resetComposer();
      } else {
        await store.addSpark({
          text,
          attachments,
          projectKey: (props.sourceProjectKey ?? "").trim(),
          projectName: (props.sourceProjectName ?? "").trim(),
          cwd: (props.sourceCwd ?? "").trim() === "" ? null : (props.sourceCwd ?? "").trim(),
          sourceChatId: props.chatId ?? null,
        });
        if (!stillShown()) return;
        snackBar.success("已记下这个火花");
        router.pop();
      }
    } catch (error) {
      if (stillShown()) snackBar.error(`保存火花失败：${describeError(error)}`);
    } finally {
      if (stillShown()) setSaving(false);
    }
  };

  // Hands a note to the place the page was opened for. `sendNow` true asks for sending at once,
  // false for placing the text in the input. The page closes after the request has been put.
  const injectToChat = async (item: SparkItem, sendNow: boolean) => {
    if (mode === "none") return;
    if (mode === "chat") {
      const chatId = props.chatId ?? "";
      // The attachment paths are awaited while the request is being built, so it is put complete,
      // with text and images together.
      container.readNotifier(chatComposerRequestProvider(chatId)).put(
        new ChatComposerRequest({
          text: item.text,
          imagePaths: await store.ownAttachmentPaths(item),
          options: { sendNow },
        }),
      );
    } else {
      // Null means no text could be made. The page then stays open, so the user can read any
      // message passed to the callback and try again.
      const text = await expertText(container, item, (m) => snackBar.error(m));
      if (text === null) return;
      container.readNotifier(terminalComposerRequestProvider).put(new TerminalComposerRequest(text, sendNow));
    }
    if (stillShown()) router.pop();
  };

  // Checks that a chat may be created, creates it, leaves the note as a request for it, and moves
  // to its page. Each way of stopping early tells the user why and keeps this page open.
  const sendToNewChat = async (item: SparkItem) => {
    const gate = container.read(chatCreationGateProvider);
    const refusal = newChatGateRefusal(gate);
    if (refusal !== null) {
      // Lacking AI tool setup is the one refusal with something to do about it, so it opens a
      // sheet; the others become a message of the matching level. The sheet's module is loaded
      // only when it is needed.
      if (refusal.kind === "aiToolSetup") {
        const { showAiToolSetupSheet } = await import("../ai-service/ai-tool-setup-actions");
        await showAiToolSetupSheet(router, gate);
      } else if (refusal.level === "info") snackBar.info(refusal.text);
      else snackBar.warning(refusal.text);
      return;
    }
    // The chat this page was opened from comes before the note's source chat, but for folder and
    // project the note's own values win. A note with project name "" falls back to the opener's
    // project name, and to null if there is none.
    const chat = createNewChatFromCurrentContext(container, {
      currentChatId: props.chatId ?? item.sourceChatId,
      cwd: item.cwd ?? props.sourceCwd ?? null,
      projectName: item.projectName !== "" ? item.projectName : (props.sourceProjectName ?? null),
    });
    if (chat === null) {
      snackBar.warning("没有可用项目，暂时不能用火花开始新对话");
      return;
    }
    // Put under the new chat's id before its page is opened, so the request is already waiting
    // when that page looks for it.
    container.readNotifier(chatComposerRequestProvider(chat.chatId)).put(
      new ChatComposerRequest({
        text: item.text,
        imagePaths: await store.ownAttachmentPaths(item),
        options: { sendNow: true },
      }),
    );
    const { ChatPage } = await import("../chat/chat-page");
    const page = ChatPage.route(chat.chatId, container.read(notificationServiceProvider));
    // Where the router can replace a page, the chat takes the place of the notes, and going back
    // skips them. Otherwise it is pushed on top.
    if (router.replacePage !== undefined) router.replacePage(page);
    else void router.pushPage(page);
  };

  // Opens the sheet for a long-pressed note and runs the chosen action after the sheet has closed.
  // Without a target mode it offers edit, delete and cancel; with one, three ways of handing the
  // note on come first.
  const showActions = async (item: SparkItem) => {
    // Value, label and an optional flag that colours the entry as dangerous. The values are what
    // the branches below compare with.
    const entries: [string, string, boolean?][] = [
      ...(mode !== "none"
        ? ([
            ["send", "发到当前会话"],
            ["send-new", "发到新对话"],
            ["insert", "放入输入框"],
          ] as [string, string][])
        : []),
      ["edit", "编辑火花"],
      ["delete", "删除火花", true],
      ["cancel", "取消"],
    ];
    const choice = await router.showBottomSheet<string>(
      (close) => (
        <List data-testid="spark-actions">
          {entries.map(([value, label, danger]) => (
            <ListItemButton key={value} onClick={() => close(value === "cancel" ? undefined : value)}>
              <ListItemText
                primary={label}
                slotProps={{ primary: { sx: danger ? { color: colors.scheme.error } : {} } }}
              />
            </ListItemButton>
          ))}
        </List>
      ),
      { name: "spark-actions" },
    );
    // Cancel closes the sheet with undefined, so it ends here just like a sheet dismissed without
    // a choice.
    if (!stillShown() || choice === undefined) return;
    if (choice === "send") await injectToChat(item, true);
    else if (choice === "send-new") await sendToNewChat(item);
    else if (choice === "insert") await injectToChat(item, false);
    else if (choice === "edit") startEditing(item);
    else if (choice === "delete") {
      await store.deleteSpark(item).catch(() => undefined);
      if (stillShown()) snackBar.success("火花已删除");
    }
  };

  // One reading shared by all cards, so their relative times agree within a render. It is taken
  // anew only when the page renders again.
  const nowMs = platform.clock.nowMs();
  return (
    <Box
      data-testid="spark-page"
      sx={{ height: "100%", display: "flex", flexDirection: "column", background: colors.scheme.surface }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => router.pop()}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            火花
          </Typography>
        </Toolbar>
      </AppBar>
      {editing !== null && (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            px: 2,
            py: 1,
            background: colors.scheme.primaryContainer,
          }}
        >
          <Typography sx={{ flex: 1 }}>正在编辑一条火花</Typography>
          <Button onClick={resetComposer}>取消</Button>
        </Box>
      )}
      <Box ref={list} sx={{ flex: 1, overflowY: "auto", px: 2, py: 1.5 }}>
        <Paper variant="outlined" sx={{ p: 2, mb: 2 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            {editing !== null ? "继续编辑这条火花" : "先收一个想法"}
          </Typography>
          <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant, mb: 1 }}>
            {editing !== null
              ? "改完点更新，火花会继续留在这里，方便你接着整理。"
              : "想到了就先点下面的录音，说完保存后会直接回到刚才的位置。"}
          </Typography>
          <Box sx={{ display: "flex", gap: 1, mb: 1 }}>
            <QuickAction icon={<PhotoOutlinedIcon />} label="图片" onClick={() => void pickImage(false)} />
            <QuickAction
              icon={<PhotoCameraOutlinedIcon />}
              label="拍照"
              onClick={() => void pickImage(true)}
            />
            <QuickAction icon={<AttachFileIcon />} label="文件" onClick={() => void pickFile()} />
          </Box>
          {drafts.length > 0 && (
            <Box sx={{ display: "flex", gap: 1, overflowX: "auto", mb: 1 }}>
              {drafts.map((d) => (
                <Box
                  key={d.id}
                  data-testid="spark-draft"
                  sx={{ position: "relative", width: 78, height: 78, flexShrink: 0 }}
                >
                  {IMAGE_NAME.test(d.name) && draftPath(d) !== null ? (
                    <LocalImage files={platform.files} path={draftPath(d) ?? ""} size={78} />
                  ) : (
                    <Box
                      sx={{
                        width: 78,
                        height: 78,
                        display: "flex",
                        flexDirection: "column",
                        alignItems: "center",
                        justifyContent: "center",
                        border: `1px solid ${colors.scheme.outlineVariant}`,
                        borderRadius: 1,
                      }}
                    >
                      <InsertDriveFileOutlinedIcon />
                      <Typography variant="caption" noWrap sx={{ maxWidth: 70 }}>
                        {d.name}
                      </Typography>
                    </Box>
                  )}
                  <IconButton
                    size="small"
                    aria-label="移除附件"
                    onClick={() => setDrafts((all) => all.filter((x) => x.id !== d.id))}
                    sx={{
                      position: "absolute",
                      top: -6,
                      right: -6,
                      width: 20,
                      height: 20,
                      background: colors.scheme.error,
                      color: colors.scheme.onError,
                    }}
                  >
                    <CloseIcon sx={{ fontSize: 14 }} />
                  </IconButton>
                </Box>
              ))}
            </Box>
          )}
          <Box sx={{ pointerEvents: saving ? "none" : "auto", opacity: saving ? 0.6 : 1 }}>
            <ExpandedInputPanel
              key={`spark-composer-${generation}`}
              initialText={initialText}
              hintText="记点什么，或先加附件…"
              sendLabel={editing !== null ? "更新" : "保存"}
              sendIcon={editing !== null ? <CheckIcon /> : <BookmarkBorderIcon />}
              autoStartRecording={false}
              allowEmpty={drafts.length > 0}
              embedded
              displayMode={ExpandedInputPanelDisplayMode.expanded}
              listenToInputBarHandles={false}
              {...(editing === null && {
                // Passed only for a new note. While editing, the spread of false adds no props, so
                // typing in an existing note does not overwrite the text kept for a new one.
                onTextChanged: (text: string) => noteDraft.set(text),
                fieldAttributes: noteDraft.inputProps,
              })}
              onCollapse={() => undefined}
              onSend={(text) => void saveSpark(text)}
            />
          </Box>
        </Paper>
        <Box sx={{ display: "flex", alignItems: "baseline", mb: 1 }}>
          <Typography variant="subtitle2" sx={{ flex: 1 }}>{`最近火花（${state.items.length}）`}</Typography>
          <Typography variant="caption" sx={{ color: colors.scheme.onSurfaceVariant }}>
            {mode === "none" ? "长按可编辑或删除" : "长按可发送或编辑"}
          </Typography>
        </Box>
        {!state.loaded && state.items.length === 0 && loadFailed ? (
          <Paper variant="outlined" sx={{ p: 2, display: "flex", alignItems: "center", gap: 1 }}>
            <Typography variant="body2" sx={{ flex: 1 }}>
              火花读取失败，请重试。
            </Typography>
            <Button size="small" onClick={load}>
              重试
            </Button>
          </Paper>
        ) : !state.loaded && state.items.length === 0 ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
            <CircularProgress size={24} aria-label="正在读取火花" />
          </Box>
        ) : state.items.length === 0 ? (
          <Paper variant="outlined" sx={{ p: 2 }}>
            <Typography variant="body2">这里还没有火花。先点录音记一句，或者先丢一张图进来。</Typography>
          </Paper>
        ) : (
          state.items.map((item) => (
            <SparkCard
              key={item.id}
              item={item}
              nowMs={nowMs}
              files={platform.files}
              onLongPress={() => void showActions(item)}
            />
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows one saved note: badge, source, relative time, up to three lines of text and its
 * attachments. Its actions open on a long press; a short tap does nothing beyond the button's own
 * effect.
 */
function SparkCard(props: {
  readonly item: SparkItem;
  readonly nowMs: number;
  readonly files: Files;
  readonly onLongPress: () => void;
}) {
  const colors = useAppColors();
  const { item } = props;
  // Held in a ref because starting or stopping the press must not cause a render, and a render
  // during the press must not lose the timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The month and day come from local time, while the age is computed from epoch milliseconds.
  // Both go to the same formatter.
  const local = item.updatedAt.toLocal();
  const source = sparkSourceLabel(item);
  // Ends a pending press. Lifting the pointer or leaving the card before 500 ms have passed
  // therefore opens nothing; calling it with no timer running does no harm.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <ButtonBase
      data-testid="spark-card"
      component="div"
      onPointerDown={() => {
        // Drops a timer left from an earlier press, such as a second finger on the card; otherwise
        // the overwritten timer could no longer be cancelled.
        cancel();
        timer.current = setTimeout(props.onLongPress, 500);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e: React.MouseEvent) => e.preventDefault()}
      sx={{
        display: "block",
        width: "100%",
        textAlign: "left",
        border: `1px solid ${colors.scheme.outlineVariant}`,
        borderRadius: 2,
        p: 1.5,
        mb: 1,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ fontSize: 11, px: 0.75, borderRadius: 99, background: colors.scheme.secondaryContainer }}>
          {sparkBadge(item)}
        </Box>
        <Typography variant="caption" noWrap sx={{ flex: 1, color: colors.scheme.onSurfaceVariant }}>
          {source ?? ""}
        </Typography>
        <Typography variant="caption" sx={{ color: colors.scheme.onSurfaceVariant }}>
          {formatSparkRelativeTime(item.updatedAt.millisecondsSinceEpoch, props.nowMs, {
            month: local.month,
            day: local.day,
          })}
        </Typography>
      </Box>
      {item.text.trim() !== "" && (
        <Typography
          sx={{
            mt: 0.5,
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
          }}
        >
          {item.text.trim()}
        </Typography>
      )}
      {item.attachments.length > 0 && (
        <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
          {item.attachments.map((a) =>
            a.isImage ? (
              <LocalImage key={a.id} files={props.files} path={a.localPath} size={64} />
            ) : (
              <Box
                key={a.id}
                sx={{
                  width: 64,
                  height: 64,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  border: `1px solid ${colors.scheme.outlineVariant}`,
                  borderRadius: 1,
                }}
              >
                <InsertDriveFileOutlinedIcon />
              </Box>
            ),
          )}
        </Box>
      )}
    </ButtonBase>
  );
}

/** The terminal text of a note, its attachments uploaded to the paired desktop's server first. */
function expertText(container: ProviderContainer, item: SparkItem, error: (message: string) => void) {
  // A missing pairing is passed on as null, and likewise a missing session, so
  // buildExpertComposerText decides what to do without them. This function only supplies the file
  // check, the upload, the notice and the error callback.
  const config = container.read(configProvider);
  const platform = container.read(platformProvider);
  const uploader = new FileUploader(platform, container.read(appLoggerProvider));
  return buildExpertComposerText(item, {
    config: config === null ? null : { server: config.server, token: config.token },
    sessionId: container.read(currentSessionProvider)?.id ?? null,
    exists: (path) => platform.files.exists(path),
    // The server and device token come from the target handed to this callback, not from the
    // config read above, so the text builder controls where an attachment goes.
    upload: (attachment, target) =>
      uploader.uploadFile({
        path: attachment.localPath,
        fileName: attachment.fileName,
        server: target.server,
        deviceToken: target.token,
      }),
    // Sends a file-shared message over the desktop connection without waiting for it. A rejected
    // send is swallowed, so it neither holds up nor fails the building of the text.
    notify: (m) =>
      void container
        .readNotifier(wsStateProvider)
        .send(new FileSharedMessage(m.url, m.fileName, m.isImage, m.sessionId))
        .catch(() => false),
    error,
  });
}
