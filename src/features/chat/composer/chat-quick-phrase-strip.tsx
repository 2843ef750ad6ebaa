// The strip of quick phrases ("快捷胶囊") above the composer: one tap sends a phrase; a long press switches
// to managing them (reorder by dragging, edit, delete, add).
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { DefaultSessionConfig } from "../../../core/ai";
import { ChatQuickPhrase, ChatQuickPhraseSendMode } from "../../../core/chat";
import type { NextChatLaunchConfigSelection } from "../../../core/chat-page";

/**
 * How long a pointer must stay down to count as a long press; an earlier release is a tap.
 */
const LONG_PRESS_MS = 500;
const EMPTY_TEXT = "暂无快捷胶囊";

/** Inputs of the strip, given by the input bar. */
export interface ChatQuickPhraseStripProps {
  /**
   * The strip keeps no copy of the list: an edit shows only once the owner passes new phrases
   * here.
   */
  readonly phrases: readonly ChatQuickPhrase[];
  /**
   * Called for a tap outside manage mode; while managing, the same tap opens the phrase's actions.
   */
  readonly onSend: (phrase: ChatQuickPhrase) => void;
  /** Chooses a new chat's configuration; without it the editor says none can be chosen here. */
  readonly onSelectLaunchConfig?: (
    config: DefaultSessionConfig | null,
  ) => Promise<NextChatLaunchConfigSelection | null>;
  readonly onAdd: (phrase: ChatQuickPhrase) => void;
  /**
   * Called only when the saved phrase differs from the previous one.
   */
  readonly onUpdate: (previous: ChatQuickPhrase, next: ChatQuickPhrase) => void;
  /**
   * Called after the user has confirmed the deletion.
   */
  readonly onRemove: (phrase: ChatQuickPhrase) => void;
  /** Moves a phrase from one index to a drop position counted before the move. */
  readonly onReorder: (from: number, to: number) => void;
  /** Shown when a configuration cannot be chosen. */
  readonly onInfo?: (message: string) => void;
}

/** Tap and long-press handlers of one element; a long press swallows the click that follows it. */
function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment a long press ran until its click was swallowed or the next press began.
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a running timer on unmount, so a press cut short by the element going away does not call
  // `onLongPress` later.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return {
    onPointerDown: () => {
      // A right click sets the flag without a click following it, so it must be cleared here or
      // the next real tap would be swallowed.
      fired.current = false;
      cancel();
      // Released after 300 ms, the timer is cancelled and the click runs `onTap`; released after
      // 700 ms, `onLongPress` has run at 500 ms and the click is dropped.
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    // Handles a right click, and the context menu event that a touch long press can raise itself.
    // If the timer ran first, `onLongPress` is called a second time, so it has to be harmless when
    // repeated.
    onContextMenu: (event: { preventDefault(): void; stopPropagation(): void }) => {
      event.preventDefault();
      event.stopPropagation();
      cancel();
      fired.current = true;
      onLongPress();
    },
    onClick: (event: { stopPropagation(): void }) => {
      // Chips lie inside the row, which has press handlers of its own. Without this, tapping 完成 on
      // an empty list would leave manage mode and the row would enter it again at once.
      event.stopPropagation();
      cancel();
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/**
 * The common look of phrase and action chips; it holds no state and takes its handlers ready-made
 * from `usePress`.
 */
function Chip(props: {
  readonly label: string;
  readonly icon?: ReactNode;
  /**
   * Limits the label's width so that a long phrase is cut off with an ellipsis instead of filling
   * the strip.
   */
  readonly capped?: boolean;
  readonly primary?: boolean;
  readonly press: ReturnType<typeof usePress>;
  /**
   * When given, the chip can be dragged and also accepts drops: cancelling the drag-over event is
   * what makes a browser allow a drop there.
   */
  readonly drag?: {
    readonly onDragStart: () => void;
    readonly onDrop: () => void;
  };
  readonly testId?: string;
}) {
  return (
    <Box
      role="button"
      data-testid={props.testId}
      draggable={props.drag !== undefined}
      onDragStart={props.drag?.onDragStart}
      onDragOver={props.drag === undefined ? undefined : (event) => event.preventDefault()}
      onDrop={props.drag?.onDrop}
      {...props.press}
      sx={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        height: 32,
        px: 1.25,
        borderRadius: "16px",
        border: 1,
        borderColor: props.primary ? "primary.main" : "divider",
        color: props.primary ? "primary.main" : "text.primary",
        cursor: "pointer",
        userSelect: "none",
      }}
    >
      {props.icon}
      <Typography
        noWrap
        sx={{ fontSize: 14, maxWidth: props.capped ? "clamp(72px, 28vw, 112px)" : undefined }}
      >
        {props.label}
      </Typography>
    </Box>
  );
}

/**
 * A component of its own so that each phrase has its own `usePress` timer and flag; hooks could
 * not be called inside the strip's `map`.
 */
function PhraseChip(props: {
  readonly phrase: ChatQuickPhrase;
  readonly index: number;
  readonly managing: boolean;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  readonly onDragStart: () => void;
  readonly onDrop: () => void;
}) {
  const { phrase, managing } = props;
  const press = usePress(props.onTap, props.onLongPress);
  // The drag handle takes the place of the new-chat mark while managing, so the mark is visible in
  // normal mode only.
  const icon = managing ? (
    <DragIndicatorIcon sx={{ fontSize: 16 }} />
  ) : phrase.sendMode === ChatQuickPhraseSendMode.newSession ? (
    <OpenInNewIcon sx={{ fontSize: 16 }} aria-label="新会话同目录" />
  ) : undefined;
  return (
    <Chip
      label={phrase.text}
      icon={icon}
      capped
      press={press}
      testId={`chat-quick-phrase-${props.index}-${phrase.toStorageValue()}`}
      drag={managing ? { onDragStart: props.onDragStart, onDrop: props.onDrop } : undefined}
    />
  );
}

function ActionChip(props: {
  readonly label: string;
  readonly icon?: ReactNode;
  readonly onTap: () => void;
}) {
  // The long press does nothing, yet it still swallows its click, so holding 完成 or 添加 past the
  // limit does not trigger it.
  const press = usePress(props.onTap, () => {});
  return <Chip label={props.label} icon={props.icon} primary press={press} />;
}

/**
 * Stays mounted and opens whenever a phrase is set. The phrase is already null while the sheet
 * closes, hence the fallback for the send mode label. Dismissing the sheet and 取消 both answer
 * null.
 */
function ActionSheet(props: {
  readonly phrase: ChatQuickPhrase | null;
  readonly onClose: (choice: "edit" | "delete" | null) => void;
}) {
  return (
    <Drawer anchor="bottom" open={props.phrase !== null} onClose={() => props.onClose(null)}>
      <List>
        <ListItemButton onClick={() => props.onClose("edit")}>
          <ListItemText primary="编辑" secondary={`发送方式：${props.phrase?.sendMode.label ?? ""}`} />
        </ListItemButton>
        <ListItemButton onClick={() => props.onClose("delete")}>
          <ListItemText primary="删除" />
        </ListItemButton>
        <ListItemButton onClick={() => props.onClose(null)}>
          <ListItemText primary="取消" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/** The editor's starting phrase: none for a new one. */
interface EditorRequest {
  /**
   * The wrapper keeps two cases apart: a null request means no editor is open, while a request
   * with a null phrase opens an empty editor.
   */
  readonly phrase: ChatQuickPhrase | null;
}

/**
 * Edits copies of the phrase's text, mode and configuration and hands back one result on closing:
 * the new phrase on save, null on every other way out. The strip mounts it afresh for each
 * request, so the starting values are read once and nothing is left from an earlier edit.
 */
function QuickPhraseEditor(props: {
  readonly request: EditorRequest;
  readonly onSelectLaunchConfig?: ChatQuickPhraseStripProps["onSelectLaunchConfig"];
  readonly onInfo?: (message: string) => void;
  readonly onClose: (result: ChatQuickPhrase | null) => void;
}) {
  const initial = props.request.phrase;
  const [text, setText] = useState(initial?.text ?? "");
  const [mode, setMode] = useState(initial?.sendMode ?? ChatQuickPhraseSendMode.currentSession);
  const [config, setConfig] = useState<DefaultSessionConfig | null>(initial?.launchConfig ?? null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Asks the host for a configuration, starting from the current one. Without a chooser it only
  // reports that the default will be followed. A null answer keeps the present choice, while
  // `useDefault` resets it to null, which the row shows as 跟随默认新对话配置.
  const chooseConfig = async () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (props.onSelectLaunchConfig === undefined) {
      props.onInfo?.("当前对话不能选择新对话配置，将跟随默认新对话配置");
      return;
    }
    const answer = await props.onSelectLaunchConfig(config);
    if (answer === null || !shown.current) return;
    setConfig(answer.useDefault ? null : answer.config);
  };
  // Used both to enable saving and as the saved text, so a phrase of spaces only cannot be saved
  // and "  继续  " becomes 继续.
  const trimmed = text.trim();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => props.onClose(null)}
      slotProps={{ paper: { sx: { maxHeight: "100%", pb: "env(safe-area-inset-bottom)" } } }}
    >
      <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider" }} />
      </Box>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>
            {initial === null ? "新增快捷胶囊" : "编辑快捷胶囊"}
          </Typography>
          <Tooltip title="关闭">
            <IconButton aria-label="关闭" onClick={() => props.onClose(null)}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <TextField
          multiline
          minRows={5}
          maxRows={8}
          autoFocus
          placeholder="例如：继续"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onFocus={(event) => event.target.select()}
          slotProps={{ htmlInput: { "aria-label": "快捷胶囊内容" } }}
        />
        <TextField
          select
          label="发送方式"
          value={mode.storageValue}
          onChange={(event) => {
            const next = ChatQuickPhraseSendMode.fromStorageValue(event.target.value);
            setMode(next);
            // The configuration row is hidden for the current chat; clearing the value keeps an
            // unseen configuration from being saved or from coming back when the mode is switched
            // again.
            if (next === ChatQuickPhraseSendMode.currentSession) setConfig(null);
          }}
        >
          {ChatQuickPhraseSendMode.values.map((value) => (
            <MenuItem key={value.storageValue} value={value.storageValue}>
              {value.label}
            </MenuItem>
          ))}
        </TextField>
        {mode === ChatQuickPhraseSendMode.newSession && (
          <ListItemButton onClick={() => void chooseConfig()} sx={{ borderRadius: 1 }}>
            <ListItemText primary="新对话配置" secondary={config?.displayName ?? "跟随默认新对话配置"} />
          </ListItemButton>
        )}
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
          <Button onClick={() => props.onClose(null)}>取消</Button>
          <Button
            variant="contained"
            disabled={trimmed === ""}
            onClick={() => props.onClose(new ChatQuickPhrase(trimmed, mode, config).normalized)}
          >
            保存
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}

/** The quick phrase strip: normal mode sends, manage mode edits the list. */
export function ChatQuickPhraseStrip(props: ChatQuickPhraseStripProps) {
  const { phrases } = props;
  const [managing, setManaging] = useState(false);
  // The phrase whose action sheet is open. Choosing an entry clears it and passes the phrase on to
  // `editing` or `deleting`, so one surface follows the other.
  const [acting, setActing] = useState<ChatQuickPhrase | null>(null);
  const [deleting, setDeleting] = useState<ChatQuickPhrase | null>(null);
  const [editing, setEditing] = useState<EditorRequest | null>(null);
  // The index of the chip being dragged; a ref, because nothing on screen depends on it.
  const dragFrom = useRef<number | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every effect run: React's strict mode runs the cleanup once and then the effect
    // anew, and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A press on a chip also reaches the row, so both timers may call this; setting true twice
  // changes nothing.
  const enterManage = () => setManaging(true);
  // Taps on the row's free space matter only while the list is empty; a long press there enters
  // manage mode in either case.
  const rowPress = usePress(() => {
    if (phrases.length === 0) enterManage();
  }, enterManage);

  // Turns the editor's result into at most one call. Cancelling, an invalid phrase or an unchanged
  // one calls nothing; a request without a phrase adds, and any other updates, as when 继续 becomes
  // 继续做.
  const closeEditor = (result: ChatQuickPhrase | null) => {
    const request = editing;
    setEditing(null);
    if (request === null || result === null || !result.isValid || !shown.current) return;
    if (request.phrase === null) props.onAdd(result);
    else if (!result.equals(request.phrase)) props.onUpdate(request.phrase, result);
  };

  const drop = (index: number) => {
    const from = dragFrom.current;
    // Each drag is used up by one drop, so a later drop without a new drag start does nothing.
    dragFrom.current = null;
    if (from === null || from === index) return;
    // The position is counted in the list before the move, so a chip moved to the right must land
    // one past its target: 0 dropped on 1 gives 2, behind it. Moving left, 2 dropped on 0 gives 0,
    // in front of it.
    props.onReorder(from, from < index ? index + 1 : index);
  };

  // Fills the row while the strip is idle, but shrinks to its text in manage mode, where 完成 and 添加
  // stand on either side.
  const empty = (
    <Typography
      sx={{ fontSize: 14, color: "text.disabled", px: 1, flex: managing ? "none" : 1, textAlign: "center" }}
    >
      {EMPTY_TEXT}
    </Typography>
  );

  return (
    <Box
      data-testid="chat-quick-phrase-strip"
      {...rowPress}
      sx={{
        height: 44,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        overflowX: "auto",
        scrollbarWidth: "none",
      }}
    >
      {managing && <ActionChip label="完成" onTap={() => setManaging(false)} />}
      {phrases.length === 0
        ? empty
        : phrases.map((phrase, index) => (
            <PhraseChip
              // biome-ignore lint/suspicious/noArrayIndexKey: the item key is its index and stored value
              key={`${index}-${phrase.toStorageValue()}`}
              phrase={phrase}
              index={index}
              managing={managing}
              onTap={() => (managing ? setActing(phrase) : props.onSend(phrase))}
              onLongPress={enterManage}
              onDragStart={() => {
                dragFrom.current = index;
              }}
              onDrop={() => drop(index)}
            />
          ))}
      {managing && (
        <ActionChip
          label="添加"
          icon={<AddIcon sx={{ fontSize: 16 }} />}
          onTap={() => setEditing({ phrase: null })}
        />
      )}
      <ActionSheet
        phrase={acting}
        onClose={(choice) => {
          const phrase = acting;
          setActing(null);
          // The sheet can still be clicked while it slides out; by then no phrase is set, and the
          // second choice is ignored.
          if (phrase === null || !shown.current) return;
          if (choice === "edit") setEditing({ phrase });
          else if (choice === "delete") setDeleting(phrase);
        }}
      />
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)}>
        <DialogTitle>删除快捷胶囊</DialogTitle>
        <DialogContent>{`删除“${deleting?.text ?? ""}”？`}</DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>取消</Button>
          <Button
            variant="contained"
            onClick={() => {
              const phrase = deleting;
              setDeleting(null);
              // The same guard for the closing dialog: a second click after the state was cleared
              // does not remove anything again.
              if (phrase !== null) props.onRemove(phrase);
            }}
          >
            删除
          </Button>
        </DialogActions>
      </Dialog>
      {editing !== null && (
        <QuickPhraseEditor
          request={editing}
          onSelectLaunchConfig={props.onSelectLaunchConfig}
          onInfo={props.onInfo}
          onClose={closeEditor}
        />
      )}
    </Box>
  );
}
