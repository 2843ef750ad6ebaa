// The body of the file browser's rules tab: each agent platform's check result with its actions, the main
// rules file, further rule files and skill source folders, or the empty state that initialises or imports.
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import AutoFixIcon from "@mui/icons-material/AutoFixHigh";
import ChecklistIcon from "@mui/icons-material/Checklist";
import ErrorIcon from "@mui/icons-material/ErrorOutlineOutlined";
import FolderOffIcon from "@mui/icons-material/FolderOffOutlined";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import InboxIcon from "@mui/icons-material/MoveToInbox";
import RefreshIcon from "@mui/icons-material/Refresh";
import SyncIcon from "@mui/icons-material/Sync";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  List,
  ListItemButton,
  ListItemText,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect } from "react";
import type {
  RulesPlatformStatus,
  RulesScope,
  RulesSkillEntry,
  RulesUserStatus,
} from "../../core/agent-rules";
import { useStillWanted } from "../../core/base";
import type { ChatState } from "../../core/chat";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { createNewChatFromCurrentContext } from "../../providers/chat/chat-project-launcher";
import { chatListProvider } from "../../providers/chat/chat-store-providers";
import { ChatComposerRequest } from "../../providers/chat/tesmar-chat-composer-request-provider";
import { rulesConfigProvider } from "../../providers/rules/rules-config-provider";
import { type RulesFileReader, showRulesSkillDetailSheet, showRulesTextEditorSheet } from "./rules-sheets";

/**
 * Typed as a full record, so a status added to RulesUserStatus does not compile until it has a
 * colour here.
 */
const tones: Record<RulesUserStatus, string> = {
  inactive: "#9E9E9E",
  importable: "#1E88E5",
  needsAiMerge: "#FB8C00",
  pendingSync: "#3949AB",
  synced: "#43A047",
};

/**
 * Empty parts are dropped first, so a trailing slash does no harm: /work/app/ gives app. A path of
 * slashes only gives an empty string.
 */
const lastSegment = (path: string) =>
  path
    .split("/")
    .filter((s) => s !== "")
    .pop() ?? "";

/** The discussion folder, project name and prompt of an AI merge of the scope's differences. */
/** A section's title after its icon. */
function SectionHeader(props: { readonly icon: ReactNode; readonly title: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
      {props.icon}
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{props.title}</Typography>
    </Box>
  );
}

/**
 * Builds the folder, the project name and the prompt for a chat in which an AI merges the scope's
 * differences into the source folder. It is pure, so the panel can call it before it is known
 * whether a chat can be created.
 */
export function rulesMergeRequest(
  scope: RulesScope,
  panelProjectPath: string | null,
  storeProjectPath: string,
  sourceFolder: string,
): { readonly folder: string; readonly project: string; readonly prompt: string } {
  // The store's path stands in only for null. An empty panel path is taken as it is and does not
  // fall back to the store's.
  const p = (panelProjectPath === null ? storeProjectPath : panelProjectPath).trim();
  // The folder follows the path and not the scope: a global merge started with the panel path
  // /work/app runs in /work/app, and only a missing path gives the home folder.
  const folder = p !== "" ? p : "~";
  // The closing demands of both prompts, kept in one place so that the two scopes cannot drift
  // apart. They are spread in last, so either prompt ends with the report line.
  const common = [
    "- 不要复述或依赖界面里的差异摘要，直接以文件现状为准",
    "- 将现有配置中有价值的内容合并到统一源",
    "- 完成后执行 `ts-rules sync`",
    "- 再执行 `ts-rules check`",
    "- 最后汇报：合并了什么、还有没有未决冲突",
  ];
  // The global prompt names its files under the home folder, so it does not depend on the working
  // folder. The project prompt puts the trimmed path before each file it asks to read.
  const lines =
    scope === "global"
      ? [
          "请把当前用户的全局规则配置差异合并回统一源。",
          "",
          `当前工作目录：${folder}`,
          `全局统一源目录：${sourceFolder}`,
          "",
          "请直接读取并综合这些现有配置：",
          `- ${sourceFolder}`,
          "- ~/.codex/AGENTS.md",
          "- ~/.claude/CLAUDE.md",
          "- ~/.claude/rules/",
          "- ~/.agents/skills/",
          "- ~/.claude/skills/（如果存在）",
          "",
          "要求：",
          `- 只允许修改 ${sourceFolder}/**`,
          "- 不要直接修改 ~/.codex/AGENTS.md、~/.claude/CLAUDE.md、~/.agents/skills、~/.claude/skills",
          ...common,
        ]
      : [
          "请把当前项目的规则配置差异合并回统一源。",
          "",
          `项目路径：${p}`,
          `统一源目录：${sourceFolder}`,
          "",
          "请直接读取并综合这些现有配置：",
          `- ${sourceFolder}`,
          `- ${p}/AGENTS.md`,
          `- ${p}/CLAUDE.md`,
          `- ${p}/.claude/rules/`,
          `- ${p}/.agents/skills/`,
          `- ${p}/.claude/skills/（如果存在）`,
          "",
          "要求：",
          `- 只允许修改 ${sourceFolder}/**`,
          "- 不要直接修改 AGENTS.md、CLAUDE.md、.agents/skills、.claude/skills",
          ...common,
        ];
  // The second fallback uses || because lastSegment gives an empty string, not null, for a path
  // without segments such as "/".
  const project = scope === "global" ? "Rules Merge" : lastSegment(p) || "Rules Merge";
  return { folder, project, prompt: `${lines.join("\n")}\n` };
}

/** The subtitle of a skill folder row: its non-zero part counts. */
export function rulesSkillSubtitle(skill: RulesSkillEntry): string {
  // The order of the parts is fixed: scripts, templates, assets, references. Counts of 3, 0, 0 and
  // 1 read "脚本 3 · 参考 1", while a skill with no counted parts gets a general hint.
  const f = skill.folders;
  const parts = [
    f.scriptsCount > 0 ? `脚本 ${f.scriptsCount}` : "",
    f.templatesCount > 0 ? `模板 ${f.templatesCount}` : "",
    f.assetsCount > 0 ? `资源 ${f.assetsCount}` : "",
    f.referencesCount > 0 ? `参考 ${f.referencesCount}` : "",
  ].filter((p) => p !== "");
  return parts.length > 0 ? parts.join(" · ") : "查看 SKILL.md、脚本、模板、资源和参考";
}

/**
 * Shows the rules of one scope, global or project, and runs the actions on them. The watched state
 * decides what is drawn, and all changes go through the store, so the panel holds no state of its
 * own. All hooks run before the early returns further down, as React needs the same hooks on every
 * render.
 */
export function RulesConfigPanel(props: {
  readonly projectPath: string | null;
  readonly readFile: RulesFileReader;
  /** Closes the sheet that shows the panel, then opens the merge chat. */
  readonly onOpenChat?: (chat: ChatState) => void;
}) {
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const container = useContainer();
  const router = useAppRouter();
  const stillWanted = useStillWanted();
  const state = useWatch(rulesConfigProvider);
  // For calling actions and for reading the state at that moment; state above is the snapshot this
  // render was drawn from.
  const store = container.readNotifier(rulesConfigProvider);
  // A path of blanks only counts as no project.
  const hasProject = (props.projectPath ?? "").trim() !== "";
  // The project scope is open to the user if either the caller gave a path or the store reports a
  // project.
  const projectEnabled = hasProject || state.projectAvailable;
  const data = state.currentData;
  // The root of the loaded data wins. Until it is known, the folder is guessed from the scope:
  // /work/app/.nolva for a project at /work/app, otherwise the one under the home folder. The
  // merge prompt names this folder as the only place the AI may change.
  const sourceFolder =
    data !== null && data.rootPath !== ""
      ? data.rootPath
      : state.scope === "project" && hasProject
        ? `${props.projectPath}/.nolva`
        : "~/.nolva";

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloads when the project path changes.
  useEffect(() => {
    // Without a project path the project scope gives way to the global one before anything loads.
    // The scope is read from the store and not from state, so the effect goes by the current
    // value.
    const scope = !hasProject && store.state.scope === "project" ? "global" : store.state.scope;
    // The scope moves before the load starts, so the toggle and the loaded content speak of the
    // same scope.
    if (scope !== store.state.scope) store.setScope(scope);
    void store.loadScope(scope, props.projectPath);
  }, [props.projectPath]);

  // Runs a store action and reports its outcome. The action's own summary or error text is
  // preferred, and the texts passed in serve only when it gives none.
  const act = async (
    run: () => Promise<{ success: boolean; error?: string | null; summary?: string | null }>,
    ok: string,
    failed: string,
  ) => {
    const result = await run();
    // The user may have left while the action ran; the result is then dropped without a message.
    if (!stillWanted()) return;
    if (result.success) snackBar.success(result.summary ?? ok);
    else snackBar.error(result.error ?? failed);
  };
  const init = () =>
    act(() => store.initializeCurrentScope(props.projectPath), "已初始化统一源", "初始化失败");
  const importNow = () =>
    act(() => store.importCurrentScope(props.projectPath), "已导入现有配置", "导入失败");
  const sync = () => act(() => store.syncCurrentScope(props.projectPath), "已同步到目标平台", "同步失败");
  // Unlike the other actions, this one changes no rules itself. It starts a chat with a ready
  // prompt, closes the panel and leaves the merging to that chat.
  const merge = () => {
    const request = rulesMergeRequest(state.scope, props.projectPath, state.projectPath, sourceFolder);
    // The exact folder is asked for and the default project refused, because the prompt's
    // instructions are written for this folder.
    const chat = createNewChatFromCurrentContext(container, {
      cwd: request.folder,
      projectName: request.project,
      fallbackToDefaultProject: false,
      useExactCwd: true,
      launchOverride: null,
    });
    // Nothing has been closed or queued at this point, so the user stays on the panel and can try
    // again.
    if (chat === null) {
      snackBar.warning("暂时无法开始合并对话");
      return;
    }
    // The prompt is stored under the new chat's id before the chat is opened, so that it is
    // already waiting there. It is marked to be sent at once, without the user pressing send.
    container
      .readNotifier(chatListProvider)
      .putComposerRequest(
        chat.chatId,
        new ChatComposerRequest({ text: request.prompt, options: { sendNow: true } }),
      );
    // The panel's route has to go first: popping after the chat was opened could remove the chat's
    // route instead.
    router.pop();
    props.onOpenChat?.(chat);
  };

  // The spinner and the error view below both need data to be null, so a reload over rules already
  // loaded keeps them on screen.
  if (state.is("loading") && data === null)
    return (
      <Box sx={{ textAlign: "center", py: 4 }}>
        <CircularProgress />
      </Box>
    );
  // The retry loads the scope that failed, which may differ from the one the panel started with.
  if (state.error !== null && data === null)
    return (
      <Box sx={{ textAlign: "center", py: 4 }} data-testid="rules-config-panel">
        <ErrorIcon sx={{ fontSize: 48, color: colors.danger }} />
        <Typography role="alert" sx={{ color: colors.danger }}>
          {state.error}
        </Typography>
        <Button
          startIcon={<RefreshIcon />}
          onClick={() => void store.loadScope(state.scope, props.projectPath)}
        >
          重试
        </Button>
      </Box>
    );

  // One platform's check result. At most three differences are listed and the rest counted, so
  // five give three lines and a note of two more. The platform's flags decide which buttons
  // appear, but import and sync act on the whole current scope, which is why the busy state
  // disables the button on every card.
  const statusCard = (status: RulesPlatformStatus) => {
    const tone = tones[status.userStatus];
    return (
      <Card key={status.label} variant="outlined" sx={{ my: 1 }}>
        <CardContent>
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <Typography sx={{ fontWeight: 700, flex: 1 }}>{status.label}</Typography>
            <Box component="span" sx={{ color: tone, px: 1, borderRadius: 2, border: 1, fontSize: 12 }}>
              {status.userStatusLabel}
            </Box>
          </Box>
          <Typography variant="body2">{status.summary}</Typography>
          {status.diffs.slice(0, 3).map((diff) => (
            <Typography key={diff} variant="caption" sx={{ display: "block", color: colors.textSecondary }}>
              {`• ${diff}`}
            </Typography>
          ))}
          {status.diffs.length > 3 && (
            <Typography variant="caption" sx={{ color: colors.textSecondary }}>
              {`另有 ${status.diffs.length - 3} 项差异`}
            </Typography>
          )}
          {(status.canImport || status.canAiMerge || status.canSync) && (
            <Box sx={{ display: "flex", gap: 1, mt: 1, flexWrap: "wrap" }}>
              {status.canImport && (
                <Button
                  size="small"
                  variant="outlined"
                  startIcon={<InboxIcon />}
                  disabled={state.is("importing")}
                  onClick={() => void importNow()}
                >
                  {state.is("importing") ? "导入中..." : "导入到统一源"}
                </Button>
              )}
              {status.canAiMerge && (
                <Button size="small" variant="contained" startIcon={<AutoFixIcon />} onClick={merge}>
                  AI 合并到统一源
                </Button>
              )}
              {status.canSync && (
                <Button
                  size="small"
                  variant="outlined"
                  startIcon={<SyncIcon />}
                  disabled={state.is("syncing")}
                  onClick={() => void sync()}
                >
                  {state.is("syncing") ? "同步中..." : "同步"}
                </Button>
              )}
            </Box>
          )}
        </CardContent>
      </Card>
    );
  };

  let body: ReactNode;
  // The order of these checks matters: a project scope without a project would also lack data, and
  // would otherwise be offered an initialisation that has no project to go to.
  if (state.scope === "project" && !projectEnabled) {
    body = (
      <Box sx={{ textAlign: "center", py: 3 }}>
        <FolderOffIcon />
        <Typography sx={{ fontWeight: 600 }}>当前没有项目上下文</Typography>
        <Typography variant="body2">
          {hasProject ? props.projectPath : "请在带项目路径的会话中打开文件管理，再使用本项目规则。"}
        </Typography>
      </Box>
    );
  } else if (data === null || !data.exists) {
    // Reached when nothing is loaded or when the source folder does not exist yet. Both scopes can
    // be initialised here, while the import button is offered for a project only; the global scope
    // still has it on those status cards that allow it.
    const project = state.scope === "project";
    body = (
      <Box sx={{ textAlign: "center", py: 3, display: "grid", gap: 1, justifyItems: "center" }}>
        <TuneIcon sx={{ fontSize: 48, opacity: 0.6 }} />
        <Typography sx={{ fontWeight: 600 }}>
          {project ? "当前项目尚未启用项目规则" : "全局规则尚未初始化"}
        </Typography>
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          {`统一源位置：${project && hasProject ? `${props.projectPath}/.nolva` : "~/.nolva"}`}
        </Typography>
        <Button variant="contained" disabled={state.is("initializing")} onClick={() => void init()}>
          {state.is("initializing") ? "初始化中..." : project ? "初始化项目规则" : "初始化全局规则"}
        </Button>
        {project && (
          <Button variant="outlined" disabled={state.is("importing")} onClick={() => void importNow()}>
            {state.is("importing") ? "导入中..." : "从现有配置导入"}
          </Button>
        )}
      </Box>
    );
  } else {
    // The sheet gets the caller's readFile, so the panel itself never reads a file.
    const openFile = (title: string, path: string) =>
      void showRulesTextEditorSheet(router, {
        title,
        filePath: path,
        projectPath: props.projectPath,
        readFile: props.readFile,
      });
    // The main file's row stays in the list even when the file is missing, disabled and with a
    // note, so its absence can be seen. The other rule files and the skills each get a short text
    // when there are none.
    body = (
      <Box>
        <SectionHeader icon={<MenuBookIcon sx={{ fontSize: 18 }} />} title="规则" />
        <List dense>
          <ListItemButton
            disabled={data.rulesFile === null}
            onClick={() => data.rulesFile !== null && openFile("RULES.md", data.rulesFile.path)}
          >
            <ListItemText primary="RULES.md" secondary={data.rulesFile?.path ?? "主规则文件缺失"} />
          </ListItemButton>
          {data.rules.map((file) => (
            <ListItemButton key={file.path} onClick={() => openFile(file.info.name, file.path)}>
              <ListItemText primary={file.info.name} secondary={file.path} />
            </ListItemButton>
          ))}
        </List>
        {data.rules.length === 0 && (
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            暂无规则文件
          </Typography>
        )}
        <Box sx={{ mt: 1 }}>
          <SectionHeader icon={<AutoAwesomeIcon sx={{ fontSize: 18 }} />} title="技能源码" />
        </Box>
        {data.skills.length === 0 ? (
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            暂无技能源码
          </Typography>
        ) : (
          <List dense>
            {data.skills.map((skill) => (
              <ListItemButton
                key={skill.path}
                onClick={() =>
                  void showRulesSkillDetailSheet(router, {
                    skill,
                    projectPath: props.projectPath,
                    readFile: props.readFile,
                  })
                }
              >
                <ListItemText primary={skill.name} secondary={rulesSkillSubtitle(skill)} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    );
  }

  // The check results stand above the body and do not depend on it, so a scope whose source folder
  // is missing can still show its platforms and their import buttons.
  return (
    <Box data-testid="rules-config-panel" sx={{ p: 1 }}>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={state.scope}
        onChange={(_, next: RulesScope | null) => {
          // An exclusive group reports null when the selected button is pressed again. Ignoring it
          // keeps one scope chosen at all times and avoids a needless reload.
          if (next === null) return;
          store.setScope(next);
          void store.loadScope(next, props.projectPath);
        }}
      >
        <ToggleButton value="project" disabled={!projectEnabled}>
          本项目
        </ToggleButton>
        <ToggleButton value="global">全局</ToggleButton>
      </ToggleButtonGroup>
      {state.currentStatuses.length > 0 && (
        <Box sx={{ mt: 1 }}>
          <SectionHeader icon={<ChecklistIcon sx={{ fontSize: 18 }} />} title="核对结果" />
          {state.currentStatuses.map(statusCard)}
        </Box>
      )}
      <Box sx={{ mt: 1 }}>{body}</Box>
    </Box>
  );
}
