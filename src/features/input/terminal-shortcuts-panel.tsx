// The keyboard's "快捷" page: built-in chips, the recently used, the user's saved shortcuts and their editor.
import AddIcon from "@mui/icons-material/Add";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import EditIcon from "@mui/icons-material/Edit";
import MicIcon from "@mui/icons-material/Mic";
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import {
  BUILT_IN_TERMINAL_SHORTCUTS,
  recentTerminalShortcuts,
  TERMINAL_SHORTCUT_KIND_TEXTS,
  TerminalShortcut,
  TerminalShortcutKind,
} from "../../core/terminal";
import { useTopSnackBar } from "../../core/ui";
import { submitTerminalShortcut } from "./terminal-keyboard-press";

/**
 * The saved shortcuts come in as encoded strings, and a change hands back the whole new list, not
 * a single entry. The promise must reject on failure, as that is what brings up the error message.
 */
export interface TerminalShortcutsPanelProps {
  readonly shortcuts: readonly string[];
  readonly onUse: (shortcut: TerminalShortcut) => void;
  readonly onShortcutsChanged: (shortcuts: readonly string[]) => Promise<void>;
  readonly onShowHistory: () => void;
  readonly onVoiceInput: () => void;
}

const EMPTY_HINT = "点 + 保存常用命令；可选择只插入或执行并回车。";

/**
 * The fields are filled from the existing shortcut just once, at mount; the panel mounts the
 * editor anew for each opening, so no earlier input is left over. Closing with null means
 * cancelled. Closing with a shortcut means it passed the checks of submitTerminalShortcut, where a
 * blank name is replaced by the content.
 */
function ShortcutEditor(props: {
  readonly existing: TerminalShortcut | null;
  readonly onClose: (shortcut: TerminalShortcut | null) => void;
}) {
  const [name, setName] = useState(props.existing?.name ?? "");
  const [content, setContent] = useState(props.existing?.text ?? "");
  const [kind, setKind] = useState(props.existing?.kind ?? TerminalShortcutKind.insert);
  const [error, setError] = useState<string | null>(null);
  return (
    <Dialog open onClose={() => props.onClose(null)}>
      <DialogTitle>{props.existing === null ? "新增快捷项" : "编辑快捷项"}</DialogTitle>
      <DialogContent
        sx={{ width: 400, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 2, pt: 1 }}
      >
        <TextField
          label="名称（可选）"
          value={name}
          onChange={(e) => setName(e.target.value)}
          sx={{ mt: 1 }}
        />
        <TextField
          select
          label="动作"
          value={kind}
          onChange={(e) => {
            // An error can depend on the kind: content refused as a key combination may be fine as
            // plain text, so changing the kind clears the message. The cast holds because the menu
            // offers nothing but values of the enum.
            setKind(e.target.value as TerminalShortcutKind);
            setError(null);
          }}
        >
          {Object.values(TerminalShortcutKind).map((k) => (
            <MenuItem key={k} value={k}>
              {TERMINAL_SHORTCUT_KIND_TEXTS[k].editorLabel}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label={kind === TerminalShortcutKind.key ? "组合键，如 ctrl+c" : "文本内容"}
          value={content}
          onChange={(e) => setContent(e.target.value)}
          multiline
          minRows={2}
          maxRows={5}
          autoFocus
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "off", spellCheck: false } }}
        />
        <Typography variant="body2" color="text.secondary">
          在终端当前光标处输入；执行项会追加回车。多行文本中的换行也可能触发提交。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>取消</Button>
        <Button
          onClick={() => {
            // The input is checked here and not while typing. On an error the dialog stays open
            // with what was typed; otherwise the shortcut goes to the panel, which does the
            // saving.
            const result = submitTerminalShortcut(name, content, kind);
            if ("error" in result) setError(result.error);
            else props.onClose(result.shortcut);
          }}
        >
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The saved list belongs to the parent: the panel builds a changed copy, hands it over through
 * save, and shows the change once the new list comes back as a prop. The recent list lives in this
 * component alone and is gone when it unmounts.
 */
export function TerminalShortcutsPanel(props: TerminalShortcutsPanelProps) {
  const snackBar = useTopSnackBar();
  const [managing, setManaging] = useState(false);
  // True while a save is running, and the controls that change the list are disabled meanwhile.
  // Each change is built from the list in the props, so a second one started too early could be
  // based on the old list and undo the first.
  const [saving, setSaving] = useState(false);
  const [recent, setRecent] = useState<readonly string[]>([]);
  // Three cases: null means the editor is closed, an index of null adds a shortcut, and a number
  // edits the one at that place. Compare the index with null, since 0 is a valid place.
  const [editing, setEditing] = useState<{ readonly index: number | null } | null>(null);
  // Lets save skip its last state change if the panel has been unmounted while the save was
  // running.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here, not just by the initial value, because React's strict mode runs the cleanup
    // and then the effect once more on mount; the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The one route for built-in, recent and saved shortcuts alike. A shortcut with empty text does
  // nothing and does not enter the recent list.
  const use = (shortcut: TerminalShortcut) => {
    if (shortcut.text === "") return;
    setRecent((list) => recentTerminalShortcuts(list, shortcut));
    props.onUse(shortcut);
  };
  // A rejected change ends in the error message and is not thrown on, so callers may start this
  // without awaiting it. Awaiting it tells them that the attempt is over, not that it succeeded.
  const save = async (list: readonly string[]) => {
    setSaving(true);
    try {
      await props.onShortcutsChanged(list);
    } catch {
      snackBar.error("快捷项保存失败，请重试", { durationMs: 4000 });
    } finally {
      if (alive.current) setSaving(false);
    }
  };
  // Takes the item out, then puts it back at the shifted place: with [a, b, c], move(1, -1) gives
  // [b, a, c] and move(1, 1) gives [a, c, b]. The buttons are disabled at the ends, which matters
  // at the top: a target of -1 would count from the end of the list.
  const move = (index: number, by: number) => {
    const copy = [...props.shortcuts];
    const [item] = copy.splice(index, 1);
    copy.splice(index + by, 0, item!);
    void save(copy);
  };
  // The saved entry is removed by place, so a second one with the same text stays. The recent list
  // is matched by text, and decoding then encoding brings a stored entry into the form that list
  // is compared in.
  const remove = (index: number) => {
    const encoded = TerminalShortcut.decode(props.shortcuts[index]!).encode();
    setRecent((list) => list.filter((item) => item !== encoded));
    void save(props.shortcuts.filter((_, i) => i !== index));
  };
  // The editor closes before anything is saved, and a null shortcut ends it there. A new shortcut
  // goes to the end of the list, while an edited one takes the place of its old text.
  const finishEdit = async (index: number | null, shortcut: TerminalShortcut | null) => {
    setEditing(null);
    if (shortcut === null) return;
    const copy = [...props.shortcuts];
    if (index === null) copy.push(shortcut.encode());
    else {
      const before = props.shortcuts[index]!;
      const at = copy.indexOf(before);
      if (at < 0) return;
      copy[at] = shortcut.encode();
      await save(copy);
      // A recent chip with the old text would go on sending the old content, so it is dropped. The
      // edited shortcut shows up among the recent ones once it is used.
      const old = TerminalShortcut.decode(before).encode();
      setRecent((list) => list.filter((item) => item !== old));
      return;
    }
    await save(copy);
  };

  // The chip shows just the name and the kind, so the tooltip carries the full text that a click
  // will send.
  const chip = (shortcut: TerminalShortcut, key: string) => (
    <Tooltip key={key} title={shortcut.text}>
      <Chip
        size="small"
        label={`${shortcut.name} · ${TERMINAL_SHORTCUT_KIND_TEXTS[shortcut.kind].label}`}
        onClick={() => use(shortcut)}
      />
    </Tooltip>
  );
  const heading = (text: string) => (
    <Typography variant="caption" color="text.secondary" sx={{ display: "block", mt: 1, mb: 0.5 }}>
      {text}
    </Typography>
  );

  // While managing, the built-in and recent chips are hidden and just the saved list is left.
  // Buttons that can be disabled are wrapped in a span inside their tooltip, because a disabled
  // button fires no events for the tooltip to react to.
  return (
    <Box
      data-testid="terminal-shortcuts-panel"
      sx={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <Box sx={{ height: 42, display: "flex", alignItems: "center", px: "6px" }}>
        <Button size="small" onClick={props.onShowHistory}>
          输入历史
        </Button>
        <Tooltip title="语音输入">
          <IconButton size="small" aria-label="语音输入" onClick={props.onVoiceInput}>
            <MicIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1 }} />
        <Button size="small" disabled={saving} onClick={() => setManaging((m) => !m)}>
          {managing ? "完成" : "管理"}
        </Button>
        <Tooltip title="新增快捷项">
          <span>
            <IconButton
              size="small"
              aria-label="新增快捷项"
              disabled={saving}
              onClick={() => setEditing({ index: null })}
            >
              <AddIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto", px: "6px", pb: 1 }}>
        {!managing && (
          <>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
              {BUILT_IN_TERMINAL_SHORTCUTS.map((s) => chip(s, `built-in-${s.name}`))}
            </Box>
            {recent.length > 0 && (
              <>
                {heading("最近使用")}
                <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
                  {recent.map((item) => chip(TerminalShortcut.decode(item), `recent-${item}`))}
                </Box>
              </>
            )}
            {heading("我的收藏")}
          </>
        )}
        {props.shortcuts.length === 0 && (
          <Typography variant="body2" color="text.secondary">
            {EMPTY_HINT}
          </Typography>
        )}
        {props.shortcuts.map((item, index) => {
          // Stored entries are decoded on each render; the place in the list, not the decoded
          // object, is what editing, moving and deleting work with.
          const shortcut = TerminalShortcut.decode(item);
          const texts = TERMINAL_SHORTCUT_KIND_TEXTS[shortcut.kind];
          return (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: a stored list may hold one text twice; its place is its identity
              key={`${index}-${item}`}
              sx={{ border: 1, borderColor: "divider", borderRadius: 1, my: 0.5 }}
            >
              <ButtonBase
                onClick={() => {
                  // While managing, a tap on the row must not send anything to the terminal.
                  if (!managing) use(shortcut);
                }}
                onContextMenu={(event) => {
                  // Keeps the browser's own menu away, so a right click, or a long press where the
                  // browser reports it this way, opens the editor. This works in both modes, but
                  // not during a save.
                  event.preventDefault();
                  if (!saving) setEditing({ index });
                }}
                sx={{
                  width: "100%",
                  justifyContent: "flex-start",
                  textAlign: "left",
                  px: 1,
                  py: 0.5,
                  gap: 1,
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap>{shortcut.name}</Typography>
                  <Typography
                    variant="caption"
                    color="text.secondary"
                    sx={{
                      display: "-webkit-box",
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                    }}
                  >
                    {`${texts.label} · ${shortcut.text}`}
                  </Typography>
                </Box>
                {managing ? null : <Typography color="text.secondary">{texts.symbol}</Typography>}
              </ButtonBase>
              {managing && (
                <Box sx={{ display: "flex", justifyContent: "flex-end", px: 0.5 }}>
                  <Tooltip title="编辑快捷项">
                    <span>
                      <IconButton
                        size="small"
                        aria-label="编辑快捷项"
                        disabled={saving}
                        onClick={() => setEditing({ index })}
                      >
                        <EditIcon fontSize="small" />
                      </IconButton>
                    </span>
                  </Tooltip>
                  <IconButton
                    size="small"
                    aria-label="上移"
                    disabled={saving || index === 0}
                    onClick={() => move(index, -1)}
                  >
                    <ArrowUpwardIcon fontSize="small" />
                  </IconButton>
                  <IconButton
                    size="small"
                    aria-label="下移"
                    disabled={saving || index === props.shortcuts.length - 1}
                    onClick={() => move(index, 1)}
                  >
                    <ArrowDownwardIcon fontSize="small" />
                  </IconButton>
                  <Button size="small" disabled={saving} onClick={() => remove(index)}>
                    删除
                  </Button>
                </Box>
              )}
            </Box>
          );
        })}
      </Box>
      {editing !== null && (
        <ShortcutEditor
          existing={editing.index === null ? null : TerminalShortcut.decode(props.shortcuts[editing.index]!)}
          onClose={(shortcut) => void finishEdit(editing.index, shortcut)}
        />
      )}
    </Box>
  );
}
