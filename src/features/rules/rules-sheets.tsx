// The sheets that look into the desktop's rules source: a text editor for one file, a folder browser and a
// skill folder's parts. The editor never writes a file whose text it did not load: saving is offered only
// once the file has loaded.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFileOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import SaveIcon from "@mui/icons-material/Save";
import WarningIcon from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { type ComponentType, useRef, useState } from "react";
import type { RulesFileEntry, RulesSkillEntry } from "../../core/agent-rules";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { rulesConfigProvider } from "../../providers/rules/rules-config-provider";

/** Reads a rules file's bytes from the desktop (the file browser's `readFile`); the relay never delivers. */
export type RulesFileReader = (path: string) => Promise<Uint8Array>;

function RulesTextEditorSheet(props: {
  readonly title: string;
  readonly filePath: string;
  readonly projectPath: string | null;
  readonly readFile: RulesFileReader;
  readonly close: CloseRoute<void>;
}) {
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const container = useContainer();
  const stillWanted = useStillWanted();
  const [text, setText] = useState("");
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [unsaved, setUnsaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);
  useOpeningEffect(() => {
    void props
      .readFile(props.filePath)
      .then((bytes) => {
        if (!stillWanted()) return;
        setText(new TextDecoder("utf-8").decode(bytes));
        setLoaded(true);
        setUnsaved(false);
      })
      .catch((failure: unknown) => {
        if (stillWanted()) setError(failure instanceof Error ? failure.message : String(failure));
      })
      .finally(() => {
        if (stillWanted()) setLoading(false);
      });
  });
  const save = async () => {
    if (busy.current || !loaded) return;
    busy.current = true;
    setSaving(true);
    const result = await container
      .readNotifier(rulesConfigProvider)
      .saveFile(props.filePath, text, props.projectPath);
    busy.current = false;
    if (!stillWanted()) return;
    setSaving(false);
    if (result.success) {
      setUnsaved(false);
      snackBar.success("保存成功");
    } else snackBar.error(result.error ?? "保存失败");
  };
  return (
    <Box
      data-testid="rules-text-editor"
      sx={{ height: "90vh", display: "flex", flexDirection: "column", p: 1 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <IconButton aria-label="返回" onClick={() => props.close()}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
          <Typography variant="caption" noWrap sx={{ color: colors.textSecondary, display: "block" }}>
            {props.filePath}
          </Typography>
        </Box>
        {unsaved && <Typography sx={{ color: "#F57C00", fontWeight: 700 }}>未保存</Typography>}
        <Button
          variant="contained"
          startIcon={saving ? <CircularProgress size={14} /> : <SaveIcon />}
          disabled={saving || !loaded}
          onClick={() => void save()}
        >
          {saving ? "保存中" : "保存"}
        </Button>
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto", mt: 1 }}>
        {loading ? (
          <CircularProgress />
        ) : error !== null ? (
          <Typography role="alert" sx={{ color: colors.danger }}>
            {error}
          </Typography>
        ) : (
          <TextField
            multiline
            fullWidth
            minRows={18}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              setUnsaved(true);
            }}
            slotProps={{ htmlInput: { style: { fontFamily: "monospace" }, "aria-label": props.title } }}
          />
        )}
      </Box>
    </Box>
  );
}

function RulesDirectorySheet(props: {
  readonly title: string;
  readonly rootPath: string;
  readonly projectPath: string | null;
  readonly readFile: RulesFileReader;
  readonly close: CloseRoute<void>;
}) {
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const container = useContainer();
  const router = useAppRouter();
  const stillWanted = useStillWanted();
  const [current, setCurrent] = useState(props.rootPath);
  const [stack, setStack] = useState<string[]>([]);
  const [entries, setEntries] = useState<RulesFileEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const load = async (path: string) => {
    setLoading(true);
    setError(null);
    try {
      const listed = await container.readNotifier(rulesConfigProvider).listDirectory(path);
      if (!stillWanted()) return;
      setCurrent(path);
      setEntries(listed);
    } catch (failure) {
      if (stillWanted()) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      if (stillWanted()) setLoading(false);
    }
  };
  useOpeningEffect(() => {
    void load(props.rootPath);
  });
  const back = () => {
    const previous = stack[stack.length - 1];
    if (previous === undefined) return props.close();
    setStack(stack.slice(0, -1));
    void load(previous);
  };
  const open = (entry: RulesFileEntry) => {
    if (entry.info.isDirectory || entry.info.isDirectoryLink) {
      setStack([...stack, current]);
      void load(entry.path);
    } else if (!entry.info.isTextFile) {
      // The file browser's preview sheet is not part of this build; only text files open here.
      snackBar.info("暂不支持在这里预览此文件");
    } else {
      void showRulesTextEditorSheet(router, {
        title: entry.info.name,
        filePath: entry.path,
        projectPath: props.projectPath,
        readFile: props.readFile,
      });
    }
  };
  return (
    <Box
      data-testid="rules-directory-sheet"
      sx={{ height: "72vh", display: "flex", flexDirection: "column", p: 1 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <IconButton aria-label="返回" onClick={back}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
          <Typography variant="caption" noWrap sx={{ color: colors.textSecondary, display: "block" }}>
            {current}
          </Typography>
        </Box>
        <IconButton aria-label="刷新" onClick={() => void load(current)}>
          <RefreshIcon />
        </IconButton>
        <IconButton aria-label="关闭" onClick={() => props.close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {loading ? (
          <CircularProgress />
        ) : error !== null ? (
          <Typography role="alert" sx={{ color: colors.danger }}>
            {error}
          </Typography>
        ) : entries.length === 0 ? (
          <Typography sx={{ color: colors.textSecondary, textAlign: "center", py: 3 }}>目录为空</Typography>
        ) : (
          <List dense>
            {entries.map((entry) => (
              <ListItemButton key={entry.path} onClick={() => open(entry)}>
                <ListItemIcon>
                  {entry.info.isDirectory || entry.info.isDirectoryLink ? (
                    <FolderIcon />
                  ) : (
                    <InsertDriveFileIcon />
                  )}
                </ListItemIcon>
                <ListItemText primary={entry.info.name} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

function RulesSkillDetailSheet(props: {
  readonly skill: RulesSkillEntry;
  readonly projectPath: string | null;
  readonly readFile: RulesFileReader;
  readonly close: CloseRoute<void>;
}) {
  const colors = useAppColors();
  const router = useAppRouter();
  const { skill } = props;
  const folder = (title: string, dir: string, path: string, n: number) => ({
    title,
    subtitle: `${dir}/ · ${n} 项`,
    tap: () =>
      void showRulesDirectorySheet(router, {
        title: `${skill.name}/${dir}`,
        rootPath: path,
        projectPath: props.projectPath,
        readFile: props.readFile,
      }),
  });
  const rows = [
    {
      title: "说明",
      subtitle: skill.skillMdExists ? "SKILL.md" : "SKILL.md 缺失",
      tap: skill.skillMdExists
        ? () =>
            void showRulesTextEditorSheet(router, {
              title: `${skill.name}/SKILL.md`,
              filePath: skill.skillMdPath,
              projectPath: props.projectPath,
              readFile: props.readFile,
            })
        : null,
    },
    folder("脚本", "scripts", skill.folders.scriptsPath, skill.folders.scriptsCount),
    folder("模板", "templates", skill.folders.templatesPath, skill.folders.templatesCount),
    folder("资源", "assets", skill.folders.assetsPath, skill.folders.assetsCount),
    folder("参考", "references", skill.folders.referencesPath, skill.folders.referencesCount),
  ];
  return (
    <Box data-testid="rules-skill-detail" sx={{ height: "72vh", p: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{skill.name}</Typography>
        <IconButton aria-label="关闭" onClick={() => props.close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography variant="caption" sx={{ color: colors.textSecondary }}>
        {skill.path}
      </Typography>
      <List>
        {rows.map((row) => (
          <ListItemButton key={row.title} disabled={row.tap === null} onClick={() => row.tap?.()}>
            <ListItemText primary={row.title} secondary={row.subtitle} />
            {row.tap !== null ? <ChevronRightIcon /> : <WarningIcon sx={{ color: "#F57C00" }} />}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** Shows one of the sheets above under its route name; resolves when it closes. */
async function showRulesSheet<P extends { readonly close: CloseRoute<void> }>(
  navigator: AppNavigator,
  Sheet: ComponentType<P>,
  props: Omit<P, "close">,
  name: string,
): Promise<void> {
  await navigator.showBottomSheet<void>((close) => <Sheet {...(props as P)} close={close} />, { name });
}

export const showRulesTextEditorSheet = (
  navigator: AppNavigator,
  props: Omit<Parameters<typeof RulesTextEditorSheet>[0], "close">,
): Promise<void> => showRulesSheet(navigator, RulesTextEditorSheet, props, "rules-text-editor");

const showRulesDirectorySheet = (
  navigator: AppNavigator,
  props: Omit<Parameters<typeof RulesDirectorySheet>[0], "close">,
): Promise<void> => showRulesSheet(navigator, RulesDirectorySheet, props, "rules-directory");

export const showRulesSkillDetailSheet = (
  navigator: AppNavigator,
  props: Omit<Parameters<typeof RulesSkillDetailSheet>[0], "close">,
): Promise<void> => showRulesSheet(navigator, RulesSkillDetailSheet, props, "rules-skill-detail");
