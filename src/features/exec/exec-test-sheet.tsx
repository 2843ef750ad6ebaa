/*
 * Shows a bottom sheet that runs shell commands and streams their output, switching between a list
 * and a result view by the mode in the controller's state. A typed or saved command goes through
 * run to the controller, whose state changes re-render the sheet; saved ones picked from the list
 * are confirmed first. Forms and dialogs store nothing: they resolve with a draft or a choice, and
 * the sheet's handlers write to the saved-command store. Those handlers wait on other sheets, so
 * they check that the controller is still mounted before using it or the snack bar.
 */
import AddRounded from "@mui/icons-material/AddRounded";
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import BookmarkAddRounded from "@mui/icons-material/BookmarkAddRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import DescriptionRounded from "@mui/icons-material/DescriptionRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import FullscreenRounded from "@mui/icons-material/FullscreenRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import StopRounded from "@mui/icons-material/StopRounded";
import TerminalRounded from "@mui/icons-material/TerminalRounded";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useController } from "../../core/base";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { SavedCommand } from "../../core/storage";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import { channelClipboardText } from "../../platform/clipboard-text";
import { execProvider } from "../../providers/devices/exec-provider";
import { savedExecCommandsProvider } from "../../providers/preferences/saved-exec-commands-provider";
import { ExecOutputText } from "./exec-output-text";
import {
  defaultSavedCommandTitle,
  ExecSheetController,
  execSheetTexts,
  execStatus,
  SHEET_OPEN,
  sheetHeightAt,
} from "./exec-sheet-controller";

const clipboard = channelClipboardText(null);
const mono = { fontFamily: "monospace" } as const;

/**
 * What the form hands back. It carries no id: an edit puts the id of the existing record back on
 * it, and a new command goes to the store's add without one.
 */
interface Draft {
  readonly title: string;
  readonly description: string;
  readonly command: string;
}

/**
 * One form for both creating and editing. Whether saved is null decides the heading, the icon, the
 * button label and the autofocus; the draft only prefills a new command and does not turn the form
 * into an edit.
 */
function SavedCommandForm({
  saved,
  draft,
  close,
}: {
  readonly saved: SavedCommand | null;
  readonly draft: Draft | null;
  /**
   * Called with a draft after a valid submit and without an argument by the close button, so
   * callers read undefined as "cancelled".
   */
  readonly close: CloseRoute<Draft>;
}) {
  // The props seed the fields at the first render only; later changes to them do not overwrite
  // what the user typed. The ?? chain falls through on null or undefined but not on an empty
  // string, so a saved command with an empty description keeps it empty.
  const [title, setTitle] = useState(saved?.title ?? draft?.title ?? "");
  const [description, setDescription] = useState(saved?.description ?? draft?.description ?? "");
  const [command, setCommand] = useState(saved?.command ?? draft?.command ?? "");
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    // Trimming comes before the checks, so a name of three spaces counts as missing, and the
    // caller receives the trimmed texts. An empty description is accepted.
    const next = { title: title.trim(), description: description.trim(), command: command.trim() };
    // The name is checked first: with both fields blank only the missing name is reported. A
    // failed check leaves the form open with its contents, because close is reached in the last
    // branch alone.
    if (next.title === "") setError(execSheetTexts.nameMissing);
    else if (next.command === "") setError(execSheetTexts.commandMissing);
    else close(next);
  };
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        {saved === null ? <AddRounded color="primary" /> : <EditRounded color="primary" />}
        <Typography sx={{ flex: 1, fontWeight: 700 }}>
          {saved === null ? "新建常用命令" : "编辑常用命令"}
        </Typography>
        <IconButton aria-label="关闭" onClick={() => close()}>
          <CloseRounded />
        </IconButton>
      </Stack>
      <TextField
        label="名称"
        placeholder="例如：看服务日志"
        autoFocus={saved === null}
        value={title}
        onChange={(e) => setTitle(e.target.value)}
      />
      <TextField
        label="简要说明"
        placeholder="例如：最近 200 行，排查启动失败"
        multiline
        minRows={2}
        maxRows={3}
        value={description}
        onChange={(e) => setDescription(e.target.value)}
      />
      <TextField
        label="命令"
        placeholder="例如：journalctl -u nolva-server-v2 -n 200"
        multiline
        minRows={4}
        maxRows={8}
        slotProps={{ htmlInput: { style: { ...mono, fontSize: 13 } } }}
        value={command}
        onChange={(e) => setCommand(e.target.value)}
      />
      {error !== null && (
        <Typography variant="body2" color="error">
          {error}
        </Typography>
      )}
      <Button fullWidth variant="contained" onClick={submit}>
        {saved === null ? "保存" : "更新"}
      </Button>
    </Box>
  );
}

/**
 * Resolves with the submitted draft, or with undefined when the form is closed without one. Saving
 * is left to the caller, which knows whether this is an add or an update.
 */
const showForm = (navigator: AppNavigator, saved: SavedCommand | null, draft: Draft | null = null) =>
  navigator.showBottomSheet<Draft>(
    (close) => <SavedCommandForm saved={saved} draft={draft} close={close} />,
    {
      name: "exec-command-form",
    },
  );

/**
 * Keeps the line breaks of a multi-line command and lets the text be selected, so the user can
 * read exactly what would run. The run confirmation and the detail sheet share it.
 */
const commandBox = (command: string) => (
  <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: "action.hover" }}>
    <Typography sx={{ ...mono, fontSize: 13, userSelect: "text", whiteSpace: "pre-wrap" }}>
      {command}
    </Typography>
  </Box>
);

/**
 * Shows the full command text before it runs. The strict comparison turns every answer other than
 * true into false, so leaving the dialog without confirming does not start anything.
 */
function confirmRun(navigator: AppNavigator, saved: SavedCommand): Promise<boolean> {
  return confirmDialog(navigator, {
    title: "确认运行这条常用命令？",
    text: (
      <>
        <Typography sx={{ fontWeight: 600 }}>{saved.title}</Typography>
        {saved.description !== "" && <Typography variant="body2">{saved.description}</Typography>}
        {commandBox(saved.command)}
      </>
    ),
    confirmLabel: "确认运行",
    emphasis: "contained",
    contentSx: { display: "flex", flexDirection: "column", gap: 1 },
    name: "exec-run-confirm",
  }).then((yes) => yes === true);
}

/**
 * The detail sheet merely reports which button was pressed; openDetail carries the choice out
 * after the sheet has resolved, so the follow-up dialog or form is opened from the command sheet's
 * own handler.
 */
type DetailChoice = "run" | "edit" | "delete";

function SavedCommandDetail({
  saved,
  close,
}: {
  readonly saved: SavedCommand;
  readonly close: CloseRoute<DetailChoice>;
}) {
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <DescriptionRounded color="primary" />
        <Typography sx={{ flex: 1, fontWeight: 700 }}>常用命令详情</Typography>
        <IconButton aria-label="关闭" onClick={() => close()}>
          <CloseRounded />
        </IconButton>
      </Stack>
      <Typography variant="h6">{saved.title}</Typography>
      {saved.description !== "" && <Typography variant="body2">{saved.description}</Typography>}
      <Typography variant="caption" color="text.secondary">
        命令
      </Typography>
      {commandBox(saved.command)}
      <Stack direction="row" spacing={1.5}>
        <Button fullWidth variant="contained" startIcon={<PlayArrowRounded />} onClick={() => close("run")}>
          运行
        </Button>
        <Button fullWidth variant="outlined" startIcon={<EditRounded />} onClick={() => close("edit")}>
          编辑
        </Button>
      </Stack>
      <Button fullWidth color="error" startIcon={<DeleteOutlineRounded />} onClick={() => close("delete")}>
        删除
      </Button>
    </Box>
  );
}

/**
 * Asks only; openDetail does the removal. As in confirmRun, anything but an explicit true means
 * no.
 */
function confirmDelete(navigator: AppNavigator, saved: SavedCommand): Promise<boolean> {
  return confirmDialog(navigator, {
    title: "删除常用命令",
    text: <>确定删除“{saved.title}”？</>,
    confirmLabel: "删除",
    emphasis: "error",
    name: "exec-delete-confirm",
  }).then((yes) => yes === true);
}

/** The output of the shown run, one selectable piece per line, on the dark panel. */
export function ExecOutputPanel({
  controller,
  running,
}: {
  readonly controller: ExecSheetController;
  readonly running: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The output lines are read from the controller itself, while this number comes from its state.
  // It is what restarts the scroll effect below and what the output text receives along with the
  // controller.
  const revision = controller.state.revision;
  useEffect(() => {
    // After the frame: the list is laid out with the new line when it scrolls.
    const frame = requestAnimationFrame(() => {
      // The element is looked up inside the frame, not when the effect starts, because the panel
      // may have been removed in between; the scroll is then skipped.
      const element = box.current;
      if (revision >= 0 && element !== null)
        element.scrollTo({ top: element.scrollHeight, behavior: "smooth" });
    });
    // Runs before the next effect as well as on removal. If revisions 5 and 6 are both rendered
    // before a frame is painted, the scroll for 5 is cancelled and a single one for 6 remains.
    return () => cancelAnimationFrame(frame);
  }, [revision]);
  // The placeholder needs both no lines and no run in progress. A command that has started but
  // printed nothing yet shows the spinner alone.
  const empty = controller.lines.length === 0 && !running;
  return (
    <Box
      ref={box}
      data-testid="exec-output"
      sx={{ flex: 1, minHeight: 160, overflow: "auto", borderRadius: 2, bgcolor: "rgba(0,0,0,0.87)", p: 1.5 }}
    >
      {empty && (
        <Typography sx={{ color: "grey.500", textAlign: "center", mt: 4 }}>
          {execSheetTexts.placeholder}
        </Typography>
      )}
      <ExecOutputText
        controller={controller}
        revision={revision}
        style={{ ...mono, fontSize: 13, lineHeight: 1.3, whiteSpace: "pre-wrap", wordBreak: "break-all" }}
      />
      {running && <CircularProgress size={14} sx={{ color: "grey.400", mt: 1 }} aria-label="运行中" />}
    </Box>
  );
}

/**
 * Holds the view state that is local to the sheet, namely the typed command and the height; the
 * run itself lives in the controller and the saved commands in their store.
 */
function ExecTestSheet({
  navigator,
  close,
}: {
  readonly navigator: AppNavigator;
  readonly close: CloseRoute<void>;
}) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  // The controller is given a function, not the exec notifier itself, so the notifier is looked up
  // when the controller asks for it. The empty dependency list ties one controller to the life of
  // this sheet.
  const controller = useController(
    () => new ExecSheetController(() => container.readNotifier(execProvider)),
    [],
  );
  // The state is read only while the controller is mounted; afterwards the snapshot is null and
  // the sheet renders nothing. The subscribe function must still return an unsubscribe function in
  // that case, hence the empty one.
  const state = useSyncExternalStore(
    (notify) => (controller.mounted ? controller.subscribe(notify) : () => {}),
    () => (controller.mounted ? controller.state : null),
  );
  const saved = useWatch(savedExecCommandsProvider);
  // The watched value above re-renders the list when the store changes; this notifier is the
  // handle used to load, add, update and remove.
  const savedStore = container.readNotifier(savedExecCommandsProvider);
  const [temporary, setTemporary] = useState("");
  // A fraction of the window height, multiplied by 100 for the style: 0.6 becomes 60vh. Dragging
  // the handle replaces it.
  const [height, setHeight] = useState(SHEET_OPEN);
  useEffect(() => {
    // Loading waits for an animation frame, so it does not start inside the effect itself, and
    // closing the sheet before that frame cancels it.
    const frame = requestAnimationFrame(() => void savedStore.load());
    return () => cancelAnimationFrame(frame);
  }, [savedStore]);
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render. It also narrows state to non-null for the code that follows.
  if (state === null) return null;
  // A function and not a stored boolean: the handlers call it after an await, when the answer may
  // differ from what it was when they started.
  const shown = () => controller.mounted;

  // Takes focus off the input first, which also puts away an on-screen keyboard that would cover
  // the output. The run is not awaited; its progress arrives through the controller's state. A
  // null second argument marks a one-off command with no saved record behind it.
  const run = (command: string, from: SavedCommand | null = null) => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    void controller.run(command, from);
  };
  // The confirmation can outlast the sheet, so a yes is followed by the mounted check before the
  // controller is used. The record goes along with its text, unlike for a typed command.
  const askRun = async (command: SavedCommand) => {
    if ((await confirmRun(navigator, command)) && shown()) run(command.command, command);
  };
  // Chains the detail sheet with the step chosen in it. Each step awaits the previous one, so at
  // most one follow-up is started per opening.
  const openDetail = async (command: SavedCommand) => {
    const choice = await navigator.showBottomSheet<DetailChoice>(
      (closeDetail) => <SavedCommandDetail saved={command} close={closeDetail} />,
      { name: "exec-command-detail" },
    );
    // A detail sheet closed without a choice gives undefined, which matches none of the branches,
    // so nothing happens.
    if (choice === "run") await askRun(command);
    else if (choice === "edit") {
      // The draft replaces title, description and command, while the id is carried over so that
      // the edit concerns the same stored command. A cancelled form skips the update.
      const draft = await showForm(navigator, command);
      if (draft !== undefined)
        await savedStore.update(new SavedCommand(command.id, draft.title, draft.description, draft.command));
    } else if (choice === "delete" && (await confirmDelete(navigator, command))) {
      // The removal does not depend on the sheet still being there, because the user has already
      // confirmed it; only the notice afterwards does.
      await savedStore.remove(command.id);
      if (shown()) snackBar.success(execSheetTexts.deleted);
    }
  };
  // The list needs no refresh here: it is drawn from the watched provider. A cancelled form adds
  // nothing.
  const addNew = async () => {
    const draft = await showForm(navigator, null);
    if (draft !== undefined) await savedStore.add(draft);
  };
  // Turns the one-off command of the shown run into a saved one: form, then store, then
  // controller.
  const saveTemporary = async () => {
    const command = state.activeCommand.trim();
    // Blank text cannot be saved, and a run that already has a saved record would otherwise be
    // stored a second time.
    if (command === "" || state.activeSaved !== null) return;
    // Passing null as the saved record keeps the form in its "new" mode although the fields are
    // prefilled; the suggested title is derived from the trimmed command.
    const draft = await showForm(navigator, null, {
      title: defaultSavedCommandTitle(command),
      description: "",
      command,
    });
    if (draft === undefined) return;
    // Stored before the mounted check, so a submitted form is kept even if the sheet has closed
    // meanwhile. The record returned by the store is needed next, as the draft has no id.
    const added = await savedStore.add(draft);
    if (!shown()) return;
    controller.adopt(added);
    snackBar.success(execSheetTexts.savedAsCommand);
  };
  // Edits the record behind the shown result without running it again. The store is updated first
  // and the controller adopts the same object afterwards, so the header and the list do not drift
  // apart; if the update throws, the controller keeps the old record.
  const editActive = async () => {
    const active = state.activeSaved;
    if (active === null) return;
    const draft = await showForm(navigator, active);
    if (draft === undefined) return;
    const next = new SavedCommand(active.id, draft.title, draft.description, draft.command);
    await savedStore.update(next);
    if (shown()) controller.adopt(next);
  };
  const copy = async () => {
    await clipboard.writeText(controller.outputText).catch(() => undefined);
    if (shown()) snackBar.success(execSheetTexts.copied);
  };
  // Opens the output above this sheet. The promise is dropped because nothing has to happen when
  // the page is popped.
  const openFull = () =>
    void navigator.pushPage({
      name: "exec-output",
      fullscreenDialog: true,
      // The page receives the live controller, not a copy of the lines, so it can follow a run
      // that is still going. The command text is the one from the render in which the button was
      // pressed.
      build: () => <LazyOutputPage controller={controller} command={state.activeCommand} />,
    });

  const result = state.mode === "result";
  // Pointer capture keeps the move events coming to the thin handle after the pointer has left it.
  // No release handler is needed, since the browser ends the capture on pointer up or cancel.
  const drag = {
    onPointerDown: (e: React.PointerEvent) => (e.currentTarget as Element).setPointerCapture?.(e.pointerId),
    onPointerMove: (e: React.PointerEvent) => {
      // Moves without capture are plain hovering, for example a mouse crossing the handle with no
      // button pressed, and must not resize the sheet.
      if (!(e.currentTarget as Element).hasPointerCapture?.(e.pointerId)) return;
      // Computed from the pointer's absolute position in the window, not from the distance moved,
      // so no start position has to be remembered.
      setHeight(sheetHeightAt(e.clientY, window.innerHeight));
    },
  };
  const status = execStatus(state);
  // Any tone other than "running" and "ok" gets the red. The values must stay six-digit hex,
  // because the chip appends 1f as alpha for its background: #2e7d32 becomes #2e7d321f, the same
  // green at about 12 percent opacity.
  const statusColor = status.tone === "running" ? "#ef6c00" : status.tone === "ok" ? "#2e7d32" : "#c62828";
  return (
    <Box
      data-testid="exec-test-sheet"
      sx={{
        height: `${height * 100}vh`,
        display: "flex",
        flexDirection: "column",
        p: 2,
        pt: 0,
        gap: 1.5,
        bgcolor: "background.default",
      }}
    >
      <Box
        role="separator"
        aria-label="拖动调整高度"
        {...drag}
        sx={{ py: 1, cursor: "ns-resize", touchAction: "none", display: "grid", placeItems: "center" }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider" }} />
      </Box>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        {result ? (
          <Tooltip title="返回列表">
            <IconButton aria-label="返回列表" onClick={() => controller.showList()}>
              <ArrowBackRounded />
            </IconButton>
          </Tooltip>
        ) : (
          <TerminalRounded color="primary" />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6">{result ? "执行结果" : "执行命令"}</Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {result ? "查看流式输出和退出码" : "本机保存常用命令，可随加密备份导出"}
          </Typography>
        </Box>
        {result ? (
          <Tooltip title="全屏查看输出">
            <IconButton aria-label="全屏查看输出" onClick={openFull}>
              <FullscreenRounded />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip title="新建常用命令">
            <IconButton aria-label="新建常用命令" onClick={() => void addNew()}>
              <AddRounded />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => close()}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Stack>
      {result ? (
        <>
          <Box sx={{ p: 1.5, borderRadius: 2, border: 1, borderColor: "divider" }}>
            <Typography sx={{ fontWeight: 600 }}>
              {state.activeSaved !== null && state.activeSaved.title !== ""
                ? state.activeSaved.title
                : execSheetTexts.temporaryTitle}
            </Typography>
            {state.activeSaved !== null && state.activeSaved.description !== "" && (
              <Typography variant="body2">{state.activeSaved.description}</Typography>
            )}
            <Typography sx={{ ...mono, fontSize: 13, userSelect: "text", whiteSpace: "pre-wrap", my: 1 }}>
              {state.activeCommand}
            </Typography>
            <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap" }}>
              <Chip
                size="small"
                label={status.text}
                sx={{ color: statusColor, bgcolor: `${statusColor}1f`, fontWeight: 700 }}
              />
              {state.signal !== null && state.signal !== "" && (
                <Chip
                  size="small"
                  label={state.signal}
                  sx={{ color: "#c62828", bgcolor: "#c628281f", fontWeight: 700 }}
                />
              )}
              {state.activeSaved === null && (
                <Chip
                  size="small"
                  icon={<BookmarkAddRounded />}
                  label="存为常用"
                  disabled={state.running}
                  onClick={() => void saveTemporary()}
                />
              )}
            </Stack>
          </Box>
          <Typography sx={{ fontWeight: 600 }}>输出</Typography>
          <ExecOutputPanel controller={controller} running={state.running} />
          <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", gap: 1 }}>
            {state.running && (
              <Button
                variant="outlined"
                color="error"
                startIcon={<StopRounded />}
                onClick={() => controller.kill()}
              >
                停止
              </Button>
            )}
            <Button
              variant="outlined"
              startIcon={<ContentCopyRounded />}
              disabled={controller.lines.length === 0}
              onClick={() => void copy()}
            >
              复制输出
            </Button>
            <Button
              variant="contained"
              startIcon={<RefreshRounded />}
              disabled={state.running}
              onClick={() => run(state.activeCommand, state.activeSaved)}
            >
              再次运行
            </Button>
            {state.activeSaved !== null && (
              <Button
                variant="outlined"
                startIcon={<EditRounded />}
                disabled={state.running}
                onClick={() => void editActive()}
              >
                编辑命令
              </Button>
            )}
          </Stack>
        </>
      ) : (
        <Box
          sx={{ flex: 1, minHeight: 0, overflow: "auto", display: "flex", flexDirection: "column", gap: 1.5 }}
        >
          <Box sx={{ p: 1.5, borderRadius: 2, border: 1, borderColor: "divider" }}>
            <Typography sx={{ fontWeight: 600, mb: 1 }}>临时命令</Typography>
            <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
              <TextField
                fullWidth
                multiline
                minRows={1}
                maxRows={3}
                placeholder="输入命令，如 ls -la"
                slotProps={{ htmlInput: { "aria-label": "临时命令", style: mono } }}
                value={temporary}
                onChange={(e) => setTemporary(e.target.value)}
              />
              <Button variant="contained" startIcon={<PlayArrowRounded />} onClick={() => run(temporary)}>
                运行
              </Button>
            </Stack>
            <Typography variant="caption" color="text.secondary">
              默认在当前会话目录中通过 bash -c 执行
            </Typography>
          </Box>
          <Stack direction="row" sx={{ alignItems: "center" }}>
            <Typography sx={{ flex: 1, fontWeight: 600 }}>常用命令</Typography>
            <Typography variant="body2" color="text.secondary">
              {saved.length} 条
            </Typography>
          </Stack>
          {saved.length === 0 && (
            <Box sx={{ p: 2, borderRadius: 2, border: 1, borderColor: "divider" }}>
              <Typography sx={{ fontWeight: 600 }}>还没有常用命令</Typography>
              <Typography variant="body2" color="text.secondary">
                可以把常执行的日志、构建、Git 命令保存在这里，之后点卡片确认后直接运行。
              </Typography>
            </Box>
          )}
          {saved.map((command) => (
            <Box
              key={command.id}
              role="button"
              aria-label={command.title}
              tabIndex={0}
              onClick={() => void askRun(command)}
              onKeyDown={(e) => {
                if (e.key === "Enter") void askRun(command);
              }}
              sx={{ p: 1.5, borderRadius: 2, border: 1, borderColor: "divider", cursor: "pointer" }}
            >
              <Stack direction="row" sx={{ alignItems: "center" }}>
                <Typography sx={{ flex: 1, fontWeight: 600 }}>{command.title}</Typography>
                <Tooltip title="详情">
                  <IconButton
                    aria-label="详情"
                    size="small"
                    onClick={(e) => {
                      // The button sits inside the clickable card; without this the click would
                      // bubble up and ask to run the command while its details open.
                      e.stopPropagation();
                      void openDetail(command);
                    }}
                  >
                    <InfoOutlined fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Stack>
              {command.description !== "" && (
                <Typography variant="body2" sx={clamp2}>
                  {command.description}
                </Typography>
              )}
              <Typography sx={{ ...mono, fontSize: 12, ...clamp2 }}>{command.command}</Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Cuts a text after two lines, which needs all four properties together. The constant may stand
 * below the component that uses it, because it is read when the component renders, after the
 * module has been evaluated.
 */
const clamp2 = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/**
 * Loads the full-screen page on demand, so its code is not fetched until the user opens it, and
 * passes the props through unchanged.
 */
function LazyOutputPage(props: { readonly controller: ExecSheetController; readonly command: string }) {
  // The typeof import is a type only and loads nothing at run time.
  const [Page, setPage] = useState<null | typeof import("./exec-output-page").ExecOutputFullscreenPage>(null);
  useEffect(() => {
    // The component is wrapped in an arrow function because React treats a function passed to a
    // state setter as an updater: handed over bare, it would be called with the old state and its
    // result stored.
    void import("./exec-output-page").then((m) => setPage(() => m.ExecOutputFullscreenPage));
  }, []);
  return Page === null ? null : <Page {...props} />;
}

/** The command sheet of the paired desktop: a one-off command or a saved one, and its streamed output. */
export async function showExecTestSheet(navigator: AppNavigator): Promise<void> {
  // Resolves when the sheet closes, so a caller can wait for the user to finish.
  await navigator.showBottomSheet<void>((close) => <ExecTestSheet navigator={navigator} close={close} />, {
    name: "exec-test-sheet",
  });
}
