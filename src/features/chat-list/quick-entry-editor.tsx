// Creates or edits one quick entry: a name, a project or folder, a launch configuration and what the chat
// does when it opens. The editor only builds the entry; the new-chat sheet saves it.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  FormControlLabel,
  ListItemButton,
  ListItemText,
  MenuItem,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { DefaultSessionConfig } from "../../core/ai";
import { ChatQuickEntry, ChatQuickEntryLaunchMode } from "../../core/chat";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import type { ProjectInfo } from "../../core/relay-messages";
import { useTopSnackBar } from "../../core/ui";

export interface ChatQuickEntryEditorOptions {
  readonly projects: readonly ProjectInfo[];
  /**
   * Null creates an entry; otherwise its values seed the form and its id is kept on save.
   */
  readonly initial: ChatQuickEntry | null;
  /**
   * Used only as a starting value when the initial entry brings no configuration.
   */
  readonly defaultLaunchConfig: DefaultSessionConfig | null;
  /**
   * Without it a tap only shows a notice. A null result or a null `config` leaves the current
   * choice unchanged.
   */
  readonly chooseLaunchConfig?: (
    current: DefaultSessionConfig | null,
  ) => Promise<{ readonly config: DefaultSessionConfig | null } | null>;
  /**
   * Shows the free path field, and lets an entry whose folder matches no project keep that folder
   * when the editor opens.
   */
  readonly allowCustomCwd: boolean;
}

/** The project an entry being edited belongs to (by id, folder, folder name or display name). */
function quickEntryEditorProject(
  entry: ChatQuickEntry | null,
  projects: readonly ProjectInfo[],
): ProjectInfo | null {
  if (entry === null) return null;
  const cwd = entry.cwd.trim();
  // Takes the last non-empty segment, with both slash styles and a trailing slash allowed:
  // "C:\work\kb\" splits into "C:", "work", "kb" and "", which gives "kb". An empty folder gives
  // "".
  const folder =
    cwd
      .replaceAll("\\", "/")
      .split("/")
      .filter((s) => s !== "")
      .at(-1) ?? "";
  // The first project in list order that passes one of the tests wins; the order of the tests
  // gives no priority. The `folder` guard keeps an empty folder from matching an empty name.
  return (
    projects.find(
      (p) =>
        p.path === entry.projectId ||
        p.name === entry.projectId ||
        p.path === cwd ||
        (folder !== "" && (p.path === folder || p.name === folder)) ||
        p.label === entry.projectName,
    ) ?? null
  );
}

/** The entry the editor saves, or null when a check fails (nothing happens then). */
function quickEntryFromEditor(
  fields: {
    readonly name: string;
    readonly cwd: string;
    readonly prompt: string;
    /**
     * Null, like an invalid configuration, blocks saving.
     */
    readonly config: DefaultSessionConfig | null;
    readonly mode: ChatQuickEntryLaunchMode;
  },
  initial: ChatQuickEntry | null,
  projects: readonly ProjectInfo[],
): ChatQuickEntry | null {
  // Trimmed before the checks, so a name or prompt of spaces counts as empty.
  const name = fields.name.trim();
  const prompt = fields.prompt.trim();
  if (name === "" || fields.config === null || !fields.config.isValid) return null;
  // The text is required only in prompt mode; in the other mode it is still handed to the entry as
  // typed, trimmed.
  if (fields.mode === ChatQuickEntryLaunchMode.prompt && prompt === "") return null;
  const cwd = fields.cwd.trim();
  // Compares the full path only, so a hand-typed path equal to a project's path is linked to that
  // project just like a picked one.
  const project = projects.find((p) => p.path === cwd) ?? null;
  // An edited entry keeps its id, while a new one carries an empty id out of the editor.
  return new ChatQuickEntry({
    id: initial?.id ?? "",
    name,
    icon: "bolt",
    cwd,
    projectId: project?.name ?? initial?.projectId ?? "",
    projectName: project?.label ?? "",
    launchConfig: fields.config,
    launchMode: fields.mode,
    initialPrompt: prompt,
  }).normalized();
}

/**
 * The form state is seeded from the props on the first render only; later changes to `projects`
 * refresh the options but not the fields. `cwd` is what gets saved, while `selected` only drives
 * the drop-down.
 */
function Editor(props: ChatQuickEntryEditorOptions & { readonly close: CloseRoute<ChatQuickEntry> }) {
  const snackBar = useTopSnackBar();
  const { initial, projects } = props;
  const matched = quickEntryEditorProject(initial, projects);
  const [name, setName] = useState(initial?.name ?? "");
  // A matched project's path replaces the stored folder: an entry with "~/work/kb" that matched a
  // project named "kb" starts with that project's own path. Without a match the stored folder
  // survives only if custom folders are allowed.
  const [cwd, setCwd] = useState(matched?.path ?? (props.allowCustomCwd ? (initial?.cwd.trim() ?? "") : ""));
  const [prompt, setPrompt] = useState(initial?.initialPrompt ?? "");
  const [config, setConfig] = useState<DefaultSessionConfig | null>(
    initial?.launchConfig ?? props.defaultLaunchConfig,
  );
  const [mode, setMode] = useState(initial?.launchMode ?? ChatQuickEntryLaunchMode.listen);
  const [selected, setSelected] = useState<string | null>(matched?.path ?? null);
  // True while the chooser is open; it blocks a second chooser and disables saving until the
  // choice has settled.
  const [busy, setBusy] = useState(false);
  // A ref, so that `chooseConfig` reads the current value after its await; a choice that arrives
  // once the editor is gone then leaves the state alone.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const chooseConfig = async () => {
    if (busy) return;
    if (props.chooseLaunchConfig === undefined) {
      snackBar.info("Desktop 未连接，暂时无法选择 AI 配置");
      return;
    }
    setBusy(true);
    try {
      const selection = await props.chooseLaunchConfig(config);
      if (shown.current && selection?.config) setConfig(selection.config);
    } catch (error) {
      // Drops the prefix from the shown text: "Bad state: no model" becomes "no model". Thrown
      // values that are not errors are turned into strings.
      snackBar.error((error instanceof Error ? error.message : String(error)).replace("Bad state: ", ""));
    } finally {
      // In `finally`, so a dismissal or a failure releases the form just as a choice does.
      if (shown.current) setBusy(false);
    }
  };

  const save = () => {
    const entry = quickEntryFromEditor({ name, cwd, prompt, config, mode }, initial, projects);
    // A failed check leaves the sheet open with its input intact; closing with the entry is what
    // resolves `showChatQuickEntryEditor`.
    if (entry !== null) props.close(entry);
  };

  // The radio values have to equal the modes' storage values, since the group converts through
  // them both ways. The prompt field is removed outside prompt mode, but its text stays in state
  // and returns when the mode is switched back.
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }} data-testid="quick-entry-editor">
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          {initial === null ? "新建快捷入口" : "编辑快捷入口"}
        </Typography>
        <Button disabled={busy} onClick={save}>
          保存
        </Button>
      </Box>
      <TextField
        label="名称"
        placeholder="例如：记账"
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <TextField
        select
        label="启动目录"
        value={selected ?? ""}
        onChange={(e) => {
          // The empty string is the select's value for "默认项目" and becomes null in state.
          const path = e.target.value === "" ? null : e.target.value;
          setSelected(path);
          // Overwrites a typed folder as well; the default project is saved as an empty folder.
          setCwd(projects.find((p) => p.path === path)?.path ?? "");
        }}
        slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      >
        <MenuItem value="">默认项目</MenuItem>
        {projects.map((p) => (
          <MenuItem key={p.path} value={p.path}>
            <Typography noWrap>{p.label}</Typography>
          </MenuItem>
        ))}
      </TextField>
      {props.allowCustomCwd && (
        <TextField
          label="目录路径（可选）"
          placeholder="~/work/kb"
          value={cwd}
          onChange={(e) => {
            setCwd(e.target.value);
            // Typing detaches the drop-down so it does not go on naming a project the folder may
            // no longer match; saving looks the project up again by path.
            setSelected(null);
          }}
        />
      )}
      <ListItemButton disabled={busy} onClick={() => void chooseConfig()} sx={{ px: 0 }}>
        <ListItemText
          primary="AI 配置"
          secondary={busy ? "正在读取主机模型…" : (config?.displayName ?? "未选择")}
        />
        {busy ? <CircularProgress size={16} /> : <ChevronRightIcon />}
      </ListItemButton>
      <Divider />
      <Typography sx={{ fontWeight: 600 }}>启动行为</Typography>
      <RadioGroup
        value={mode.storageValue}
        onChange={(e) => setMode(ChatQuickEntryLaunchMode.fromStorageValue(e.target.value))}
      >
        <FormControlLabel
          value="listen"
          control={<Radio />}
          label={<ListItemText primary="立即听我说" secondary="进入后自动打开麦克风" />}
        />
        <FormControlLabel
          value="prompt"
          control={<Radio />}
          label={<ListItemText primary="先替我说一句" secondary="自动发送一条预设消息" />}
        />
      </RadioGroup>
      {mode === ChatQuickEntryLaunchMode.prompt && (
        <TextField
          label="自动发送内容"
          placeholder="例如：接下来我会告诉你今天的消费，请帮我整理成记账记录。"
          multiline
          maxRows={4}
          value={prompt}
          onChange={(e) => setPrompt(e.target.value)}
        />
      )}
    </Box>
  );
}

/** Shows the editor; resolves with the entry it closed with, or null when dismissed. */
export async function showChatQuickEntryEditor(
  navigator: AppNavigator,
  options: ChatQuickEntryEditorOptions,
): Promise<ChatQuickEntry | null> {
  const entry = await navigator.showBottomSheet<ChatQuickEntry>(
    (close) => <Editor {...options} close={close} />,
    {
      name: "quick-entry-editor",
    },
  );
  // Turns a dismissal without a value into null, so callers have one case to test.
  return entry ?? null;
}
