// The sheet from which a chat starts: in a project (favourites, recent, all, with search), from a quick
// entry, with the launch configuration for the next chat only. Two project sources: the paired desktop's
// projects (the relay never connects here, so outside management mode it shows why no chat can start) and
// an external source, the host new-chat adapter, whose own actions replace the sheet's store work.
import AddIcon from "@mui/icons-material/Add";
import BoltIcon from "@mui/icons-material/Bolt";
import ChatIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ClearIcon from "@mui/icons-material/Clear";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolderOutlined";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import MicIcon from "@mui/icons-material/MicNone";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SearchIcon from "@mui/icons-material/Search";
import SendIcon from "@mui/icons-material/SendOutlined";
import StarIcon from "@mui/icons-material/Star";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { DefaultSessionConfig } from "../../core/ai";
import { type ChatQuickEntry, ChatQuickEntryLaunchMode, type ChatState } from "../../core/chat";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useAppRouter } from "../../core/navigation";
import type { ProjectInfo } from "../../core/relay-messages";
import { useContainer, useWatch } from "../../core/state";
import type { TesmarAISetupScope } from "../../core/tesmar-chat-launch";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import type { FriendProfile } from "../../models/friend/friend-profile";
import { aiToolProvider } from "../../providers/ai/ai-tool-provider";
import { defaultSessionConfigProvider } from "../../providers/ai/default-session-config-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import {
  type ChatCreationGate,
  chatCreationGateProvider,
} from "../../providers/chat/chat-creation-gate-provider";
import {
  createNewChatFromCurrentContext,
  createProjectChat,
  isResolvedDefaultProject,
  setDefaultProject,
} from "../../providers/chat/chat-project-launcher";
import { chatQuickEntriesProvider } from "../../providers/chat/chat-quick-entries-provider";
import { chatListProvider } from "../../providers/chat/chat-store-providers";
import { projectListProvider } from "../../providers/chat/project-list-provider";
import { ChatComposerRequest } from "../../providers/chat/tesmar-chat-composer-request-provider";
import { WsState, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { friendProvider } from "../../providers/friend/friend-provider";
import { AiToolSetupActions } from "../ai-service/ai-tool-setup-actions";
import { friendChatLocation } from "../friends/friend-locations";
import { type ProjectCreateCallback, showProjectCreateSheet } from "../project/project-create-sheet";
import { showProjectEditSheet } from "../project/project-edit-sheet";
import {
  activeSessionCountForProject,
  groupPickerProjects,
  matchesQuickEntryQuery,
  nextChatLaunchConfigText,
  projectAiDefaultText,
  quickEntryConfigSummary,
  quickEntryLocation,
} from "./new-chat-rules";
import { showChatQuickEntryEditor } from "./quick-entry-editor";

/** What an external source (a host's projects) gives the sheet instead of the desktop stores. */
export interface ExternalNewChatSource {
  readonly projects: readonly ProjectInfo[];
  readonly favoritePaths: ReadonlySet<string>;
  readonly onSetFavorite?: (path: string, favorite: boolean) => Promise<void>;
  readonly recentCwds: readonly string[];
  readonly ready: boolean;
  readonly loading: boolean;
  readonly message: string | null;
  readonly busyProjectPath: string | null;
  readonly defaultLaunchConfig: DefaultSessionConfig | null;
  /** The launch configuration chooser; resolves with the chosen one, or null when dismissed. */
  readonly onChooseLaunchConfig?: (
    current: DefaultSessionConfig | null,
  ) => Promise<{ readonly config: DefaultSessionConfig | null; readonly savedAsDefault: boolean } | null>;
  readonly onCreateChat: (
    project: ProjectInfo,
    launchOverride: DefaultSessionConfig | null,
    close: () => void,
  ) => Promise<void>;
  readonly onLaunchQuickEntry: (entry: ChatQuickEntry, close: () => void) => Promise<void>;
  /** The host's project creation, handed to the creation sheet; "创建项目" is disabled without it. */
  readonly onCreateProject?: ProjectCreateCallback;
  readonly aiSetupScope?: TesmarAISetupScope | null;
  readonly supportsProjectAiDefaults?: boolean;
  readonly onEditProject?: (project: ProjectInfo) => Promise<void>;
  readonly isDefaultProject?: (project: ProjectInfo) => boolean;
  readonly onSetDefaultProject?: (project: ProjectInfo) => Promise<void>;
  readonly onRefreshProjects?: () => Promise<void>;
  /** A project tile's second line; the project's path (for a host, its id) when absent. */
  readonly projectSubtitle?: (project: ProjectInfo) => string;
  /** The AI a project starts its chats on instead of the default, or null when it follows the default. */
  readonly projectAiDefault?: (project: ProjectInfo) => DefaultSessionConfig | null;
}

export interface NewChatSheetProps {
  readonly managementMode?: boolean;
  readonly sheetTitle?: string;
  readonly replaceCurrentRoute?: boolean;
  readonly returnCreatedChat?: boolean;
  /** Offers the tabs "AI 对话" and "好友" (not in management mode). */
  readonly showFriendTab?: boolean;
  readonly external?: ExternalNewChatSource;
  /** Opens a created desktop chat (the chat page on top, or in place of the current page). */
  readonly openChat?: (chat: ChatState, replace: boolean) => void;
}

/** One line of a tile's subtitle, cut with an ellipsis. */
const oneLine = {
  display: "block",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;

const errorText = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).replace("Bad state: ", "");

/** The one-line card naming the next chat's launch configuration; a tap opens the chooser. */
export function NextChatLaunchConfigCard(props: {
  readonly config: DefaultSessionConfig;
  readonly oneOff: boolean;
  readonly onTap: () => void;
}) {
  const colors = useAppColors();
  const text = nextChatLaunchConfigText(props.config, props.oneOff);
  return (
    <ListItemButton
      title={text}
      aria-label={text}
      onClick={props.onTap}
      sx={{
        mx: 2,
        my: 1,
        borderRadius: 2,
        border: 1,
        borderColor: props.oneOff ? colors.accent : colors.border,
        background: props.oneOff ? colors.infoBackground : colors.cardBackground,
      }}
    >
      <TuneIcon fontSize="small" sx={{ mr: 1, color: props.oneOff ? colors.accent : colors.textSecondary }} />
      <Typography noWrap sx={{ flex: 1 }}>
        {text}
      </Typography>
      <ChevronRightIcon fontSize="small" />
    </ListItemButton>
  );
}

/** The quick entries under the launch card. */
export function ChatQuickEntryList(props: {
  readonly entries: readonly ChatQuickEntry[];
  readonly expanded: boolean;
  readonly searching: boolean;
  readonly onToggle: (expanded: boolean) => void;
  readonly onAdd: () => void;
  readonly onLaunch: (entry: ChatQuickEntry) => void;
  readonly onEdit: (entry: ChatQuickEntry) => void;
  readonly onRemove: (entry: ChatQuickEntry) => void;
}) {
  const colors = useAppColors();
  const [menu, setMenu] = useState<{ anchor: HTMLElement; entry: ChatQuickEntry } | null>(null);
  const shown = props.searching || props.expanded ? props.entries : props.entries.slice(0, 3);
  return (
    <Box component="section" aria-label="快捷工作">
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 600 }}>
          {props.searching ? (
            `快捷工作（${props.entries.length}）`
          ) : (
            <>
              一键开始
              <Typography component="span" variant="body2" sx={{ color: colors.textSecondary }}>
                {" · 点一下按预设创建对话"}
              </Typography>
            </>
          )}
        </Typography>
        <Button size="small" startIcon={<AddIcon />} onClick={props.onAdd}>
          添加
        </Button>
      </Box>
      {props.entries.length === 0 ? (
        <Typography variant="body2" sx={{ px: 2, py: 1, color: colors.textSecondary }}>
          保存常用工作，点一下即可开始
        </Typography>
      ) : (
        <List dense aria-label="快捷入口">
          {shown.map((entry) => {
            const listen = entry.launchMode === ChatQuickEntryLaunchMode.listen;
            const modeLabel = listen ? "进入后自动打开麦克风" : "进入后自动发送预设消息";
            return (
              <ListItemButton
                key={entry.id}
                sx={{ minHeight: 60 }}
                onClick={() => props.onLaunch(entry)}
                onContextMenu={(event) => {
                  event.preventDefault();
                  props.onEdit(entry);
                }}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <BoltIcon sx={{ color: colors.accent }} />
                </ListItemIcon>
                <ListItemText
                  primary={entry.name}
                  secondary={`${quickEntryLocation(entry)} · ${quickEntryConfigSummary(entry.launchConfig)}`}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
                <Box
                  title={modeLabel}
                  aria-label={modeLabel}
                  role="img"
                  sx={{ display: "inline-flex", mx: 0.5 }}
                >
                  {listen ? <MicIcon fontSize="small" /> : <SendIcon fontSize="small" />}
                </Box>
                <IconButton
                  size="small"
                  aria-label="快捷工作操作"
                  title="快捷工作操作"
                  onClick={(event) => {
                    event.stopPropagation();
                    setMenu({ anchor: event.currentTarget, entry });
                  }}
                >
                  <MoreVertIcon fontSize="small" />
                </IconButton>
              </ListItemButton>
            );
          })}
        </List>
      )}
      {!props.searching && props.entries.length > 3 && (
        <Button
          size="small"
          sx={{ mx: 2 }}
          startIcon={props.expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          onClick={() => props.onToggle(!props.expanded)}
        >
          {props.expanded ? "收起" : `展开全部（共 ${props.entries.length} 条）`}
        </Button>
      )}
      <Menu open={menu !== null} anchorEl={menu?.anchor ?? null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            if (menu !== null) props.onEdit(menu.entry);
            setMenu(null);
          }}
        >
          编辑
        </MenuItem>
        <MenuItem
          onClick={() => {
            if (menu !== null) props.onRemove(menu.entry);
            setMenu(null);
          }}
        >
          删除
        </MenuItem>
      </Menu>
      <Divider sx={{ mt: 1 }} />
    </Box>
  );
}

/** What the desktop source reads of its stores (watched by `DesktopNewChatSheet`). */
interface DesktopSourceData {
  readonly projects: readonly ProjectInfo[];
  readonly chats: readonly ChatState[];
  readonly gate: ChatCreationGate;
}

function DesktopNewChatSheet(props: NewChatSheetProps & { readonly close: CloseRoute<ChatState> }) {
  const projects = useWatch(projectListProvider);
  const chats = useWatch(chatListProvider);
  const gate = useWatch(chatCreationGateProvider);
  return <NewChatSheetView {...props} desktop={{ projects, chats, gate }} />;
}

export function NewChatSheetView(
  props: NewChatSheetProps & { readonly close: CloseRoute<ChatState>; readonly desktop?: DesktopSourceData },
) {
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const container = useContainer();
  const router = useAppRouter();
  const external = props.external ?? null;
  const management = props.managementMode ?? false;
  const storage = container.read(appStorageProvider);
  const desktopProjects = props.desktop?.projects ?? [];
  const chats = props.desktop?.chats ?? [];
  const gate = props.desktop?.gate ?? null;
  const defaults = useWatch(defaultSessionConfigProvider);
  const quickEntries = useWatch(chatQuickEntriesProvider);
  const [query, setQuery] = useState("");
  const [nextConfig, setNextConfig] = useState<DefaultSessionConfig | null>(null);
  const [expanded, setExpanded] = useState(() => storage.features.getQuickEntriesExpanded());
  const [localFavorites, setLocalFavorites] = useState(
    () => new Set(storage.favorites.getFavoriteProjects()),
  );
  const [, redraw] = useState(0);
  const [menu, setMenu] = useState<{ anchor: HTMLElement; project: ProjectInfo } | null>(null);
  const [tab, setTab] = useState(0);
  const friends = useWatch(friendProvider).friends;
  const aiTool = useWatch(aiToolProvider);
  const wsState = useWatch(wsStateProvider);
  const shown = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opened sheet.
  useEffect(() => {
    void container.readNotifier(chatQuickEntriesProvider).load();
    if (external !== null) void external.onRefreshProjects?.().catch(() => {});
    return () => {
      shown.current = false;
    };
  }, []);

  const projects = external?.projects ?? desktopProjects;
  const favorites = external?.favoritePaths ?? localFavorites;
  const defaultConfig = external !== null ? external.defaultLaunchConfig : defaults;
  const recentCwds = useMemo(
    () =>
      external?.recentCwds ??
      chats
        .filter((c) => c.closeState === "idle")
        .sort((a, b) => b.lastMessageAt.compareTo(a.lastMessageAt))
        .map((c) => c.cwd),
    [external, chats],
  );
  const searching = query.trim() !== "";
  const entries = quickEntries.filter((e) => matchesQuickEntryQuery(query, e, projects));
  const groups = groupPickerProjects(favorites, projects, query, recentCwds);
  const canStart = management || (external !== null ? external.ready : gate?.canCreate === true);
  const isDefault = (project: ProjectInfo) =>
    external !== null
      ? (external.isDefaultProject?.(project) ?? false)
      : isResolvedDefaultProject(container, project);
  const closeSheet = () => props.close();

  const openCreated = (chat: ChatState) => {
    if (props.returnCreatedChat === true) {
      props.close(chat);
      return;
    }
    props.close();
    props.openChat?.(chat, props.replaceCurrentRoute ?? false);
  };

  const createChat = async (project: ProjectInfo) => {
    if (external !== null) {
      await external.onCreateChat(project, nextConfig, closeSheet);
      return;
    }
    openCreated(createProjectChat(container, project, { launchOverride: nextConfig }));
  };

  const setDefault = async (project: ProjectInfo) => {
    try {
      if (external !== null) {
        if (external.onSetDefaultProject === undefined) return;
        await external.onSetDefaultProject(project);
      } else {
        await setDefaultProject(container, project);
      }
      if (!shown.current) return;
      redraw((n) => n + 1);
      snackBar.success(`已将“${project.label}”设为默认项目`);
    } catch (error) {
      if (shown.current)
        snackBar.error(
          error instanceof Error && error.name === "StateError" ? error.message : "设置默认项目失败",
        );
    }
  };

  const toggleFavorite = async (path: string) => {
    const was = favorites.has(path);
    try {
      if (external !== null) {
        await external.onSetFavorite?.(path, !was);
        return;
      }
      if (was) await storage.favorites.removeFavoriteProject(path);
      else await storage.favorites.addFavoriteProject(path);
      if (!shown.current) return;
      setLocalFavorites((s) => {
        const next = new Set(s);
        if (was) next.delete(path);
        else next.add(path);
        return next;
      });
    } catch (error) {
      if (shown.current) snackBar.error(errorText(error));
    }
  };

  // Without a host the phone's own launch sheet answers; "恢复为默认" drops the one-off configuration.
  const chooseLaunchConfig =
    external?.onChooseLaunchConfig ??
    (async (current: DefaultSessionConfig | null) => {
      const { showNextChatLaunchConfigSheet } = await import("../ai-service/session-launch-config-sheet");
      const selection = await showNextChatLaunchConfigSheet(router, current);
      return selection === null ? null : { config: selection.config, savedAsDefault: false };
    });

  const editEntry = async (entry: ChatQuickEntry | null) => {
    const edited = await showChatQuickEntryEditor(router, {
      projects,
      initial: entry,
      defaultLaunchConfig: defaultConfig,
      chooseLaunchConfig,
      allowCustomCwd: external === null,
    });
    if (edited !== null && shown.current) await container.readNotifier(chatQuickEntriesProvider).save(edited);
  };

  const launchEntry = async (entry: ChatQuickEntry) => {
    if (external !== null) {
      await external.onLaunchQuickEntry(entry, closeSheet);
      return;
    }
    const project = desktopProjects.find((p) => p.path === entry.cwd);
    const cwd = entry.cwd.trim();
    const chat =
      project !== undefined
        ? createProjectChat(container, project, { launchOverride: entry.launchConfig })
        : createNewChatFromCurrentContext(container, {
            cwd: cwd === "" ? null : entry.cwd,
            projectName: entry.projectName.trim() !== "" ? entry.projectName : entry.name,
            fallbackToDefaultProject: true,
            useExactCwd: cwd !== "",
            launchOverride: entry.launchConfig,
          });
    if (chat === null) {
      snackBar.warning("没有可用的启动目录，请先编辑快捷入口");
      return;
    }
    const listen = entry.launchMode === ChatQuickEntryLaunchMode.listen;
    container
      .readNotifier(chatListProvider)
      .putComposerRequest(
        chat.chatId,
        new ChatComposerRequest(
          listen
            ? { text: "", options: { startVoice: true } }
            : { text: entry.initialPrompt, options: { sendNow: true } },
        ),
      );
    props.close();
    props.openChat?.(chat, false);
  };

  const chooseNextConfig = async () => {
    const current = nextConfig ?? defaultConfig;
    const selection = await chooseLaunchConfig(current);
    if (selection === null || !shown.current) return;
    setNextConfig(selection.savedAsDefault ? null : selection.config);
  };

  const createProject = async () => {
    const project = await showProjectCreateSheet(router, {
      onCreate: external?.onCreateProject ?? null,
      aiScope: external?.aiSetupScope ?? null,
      aiDefaultSupported: external?.supportsProjectAiDefaults === true,
      hostSetting: external !== null,
    });
    if (project === null || !shown.current) return;
    if (management) {
      await setDefault(project);
      props.close();
    } else {
      await createChat(project);
    }
  };

  const editProject = async (project: ProjectInfo) => {
    if (external !== null) await external.onEditProject?.(project);
    else await showProjectEditSheet(router, project);
  };

  const showHistory = () => {
    // The AI sessions of a desktop project are read over the relay, which never connects here.
    props.close();
    snackBar.info("Desktop 未连接，暂时无法读取历史对话");
  };

  const downloadProject = async (project: ProjectInfo) => {
    if (wsState !== WsState.connected) {
      snackBar.info("Desktop 未连接，无法打包下载");
      return;
    }
    const { showProjectDownloadDialog } = await import("../files/directory-download-dialog");
    await showProjectDownloadDialog(router, container, project);
  };

  const confirmDeleteProject = async (project: ProjectInfo) => {
    const count = activeSessionCountForProject([], project.path);
    const text = `确定要删除项目“${project.label}”吗？\n\n将删除：\n${project.path}${
      count >= 1 ? `\n\n当前有 ${count} 个活动窗口将被关闭。` : ""
    }\n\n此操作不可撤销。`;
    const yes = await router.showDialog<boolean>((close) => (
      <Box sx={{ p: 3, maxWidth: 380 }}>
        <Typography variant="h6">删除项目</Typography>
        <Typography sx={{ my: 1, whiteSpace: "pre-line" }}>{text}</Typography>
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
          <Button onClick={() => close(false)}>取消</Button>
          <Button color="error" onClick={() => close(true)}>
            删除
          </Button>
        </Box>
      </Box>
    ));
    if (yes !== true || !shown.current) return;
    if (wsState !== WsState.connected) snackBar.info("Desktop 未连接，无法删除项目");
  };

  const openFriend = async (friend: FriendProfile) => {
    await container.readNotifier(friendProvider).ensureConversation(friend);
    if (!shown.current) return;
    props.close();
    void router.push(friendChatLocation(friend.userId), { profile: friend });
  };

  const menuAction = async (project: ProjectInfo, action: string) => {
    setMenu(null);
    if (action === "new_chat") await createChat(project);
    else if (action === "default") await setDefault(project);
    else if (action === "toggle_fav") await toggleFavorite(project.path);
    else if (action === "edit") await editProject(project);
    else if (action === "history") showHistory();
    else if (action === "download") await downloadProject(project);
    else if (action === "delete") await confirmDeleteProject(project);
  };

  const projectTile = (project: ProjectInfo) => {
    const busy = external?.busyProjectPath ?? null;
    const favorite = favorites.has(project.path);
    // A project with its own AI says so: the launch card above names the default it does not follow.
    const ownAi = management ? null : (external?.projectAiDefault?.(project) ?? null);
    const subtitle = external?.projectSubtitle?.(project) ?? project.path;
    return (
      <ListItemButton
        key={project.path}
        disabled={external !== null && busy !== null}
        onClick={() => {
          if (management) void setDefault(project).then(() => props.close());
          else void createChat(project);
        }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>
          {favorite ? <StarIcon sx={{ color: "#FFB300" }} /> : <FolderIcon />}
        </ListItemIcon>
        <ListItemText
          primary={
            <Box component="span" sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
              <Box
                component="span"
                sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
              >
                {project.label}
              </Box>
              {isDefault(project) && (
                <Box
                  component="span"
                  sx={{
                    fontSize: 11,
                    px: 0.75,
                    borderRadius: 1,
                    background: colors.successBackground,
                    color: colors.successForeground,
                  }}
                >
                  默认
                </Box>
              )}
            </Box>
          }
          secondary={
            ownAi === null ? (
              subtitle
            ) : (
              <>
                <Box component="span" sx={oneLine}>
                  {subtitle}
                </Box>
                <Box component="span" sx={{ ...oneLine, color: colors.textPrimary }}>
                  {projectAiDefaultText(ownAi)}
                </Box>
              </>
            )
          }
          slotProps={{ secondary: ownAi === null ? { noWrap: true } : { component: "span" } }}
        />
        {busy !== null && busy === project.path ? (
          <CircularProgress size={18} aria-label="正在创建项目" />
        ) : (
          <IconButton
            edge="end"
            aria-label="项目操作"
            title="项目操作"
            onClick={(event) => {
              event.stopPropagation();
              setMenu({ anchor: event.currentTarget, project });
            }}
          >
            <MoreVertIcon />
          </IconButton>
        )}
      </ListItemButton>
    );
  };

  let projectBody: ReactNode;
  const allEmpty = groups.every((g) => g.projects.length === 0);
  if (searching && entries.length === 0 && allEmpty) {
    projectBody = (
      <Box sx={{ textAlign: "center", py: 3 }}>
        <Typography sx={{ color: colors.textSecondary }}>
          {management ? "没有匹配的项目" : "没有匹配的项目或快捷工作"}
        </Typography>
        <Button onClick={() => setQuery("")}>清空搜索</Button>
      </Box>
    );
  } else if (projects.length > 0 || searching) {
    projectBody = groups
      .filter((g) => g.projects.length > 0)
      .map((g) => (
        <Box key={g.title} component="section" aria-label={g.title}>
          <Typography variant="caption" sx={{ px: 2, color: colors.textSecondary }}>
            {`${g.title}（${g.projects.length}）`}
          </Typography>
          <List dense>{g.projects.map(projectTile)}</List>
        </Box>
      ));
  } else {
    projectBody = (
      <Box sx={{ textAlign: "center", py: 3, color: colors.textSecondary }}>
        <FolderIcon />
        <Typography>未找到项目</Typography>
        <Typography variant="body2">
          {external === null ? "请确保 Desktop 在线" : (external.message ?? "主机的 ~/work 下还没有可用项目")}
        </Typography>
      </Box>
    );
  }

  const title = props.sheetTitle ?? (management ? "项目管理" : "选择项目");
  const tabs = props.showFriendTab === true && !management;
  let body: ReactNode;
  if (tabs && tab === 1) {
    body = (
      <Box component="section" aria-label="选择好友" sx={{ px: 2, pt: 1 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          选择好友
        </Typography>
        {friends.length === 0 ? (
          <Typography sx={{ color: colors.textSecondary, py: 3, textAlign: "center" }}>还没有好友</Typography>
        ) : (
          <List dense>
            {friends.map((friend) => (
              <ListItemButton key={friend.userId} onClick={() => void openFriend(friend)}>
                <ListItemText primary={friend.displayName} secondary={friend.maskedPhone} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    );
  } else if (canStart) {
    body = (
      <>
        {!management && defaultConfig !== null && (
          <NextChatLaunchConfigCard
            config={nextConfig ?? defaultConfig}
            oneOff={nextConfig !== null}
            onTap={() => void chooseNextConfig()}
          />
        )}
        {!management && !(searching && entries.length === 0) && (
          <ChatQuickEntryList
            entries={entries}
            expanded={expanded}
            searching={searching}
            onToggle={(value) => {
              setExpanded(value);
              void storage.features.setQuickEntriesExpanded(value);
            }}
            onAdd={() => void editEntry(null)}
            onLaunch={(entry) => void launchEntry(entry)}
            onEdit={(entry) => void editEntry(entry)}
            onRemove={(entry) => void container.readNotifier(chatQuickEntriesProvider).remove(entry)}
          />
        )}
        <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1 }}>
          <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 600 }}>
            {title}
          </Typography>
          <Button
            size="small"
            startIcon={<CreateNewFolderIcon />}
            disabled={external !== null && external.onCreateProject === undefined}
            onClick={() => void createProject()}
          >
            创建项目
          </Button>
        </Box>
        {projectBody}
      </>
    );
  } else if (external !== null) {
    body = (
      <Box sx={{ textAlign: "center", p: 3 }}>
        <ChatIcon />
        <Typography sx={{ fontWeight: 700 }}>
          {external.loading ? "正在确认主机 AI 配置" : "暂时不能新建对话"}
        </Typography>
        <Typography
          variant="body2"
          sx={{ color: colors.textSecondary }}
          {...(external.message !== null ? { role: "alert" } : {})}
        >
          {external.message ??
            (external.loading ? "确认完成后即可选择项目。" : "请先在设备详情完成 AI 对话配置。")}
        </Typography>
        {external.loading && <CircularProgress size={20} sx={{ mt: 1 }} />}
      </Box>
    );
  } else if (gate !== null) {
    const offline = gate.reason === "missingDevice" || gate.reason === "deviceOffline";
    body = (
      <Box sx={{ textAlign: "center", p: 3 }}>
        <ChatIcon />
        <Typography sx={{ fontWeight: 700 }}>{gate.title}</Typography>
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          {gate.description}
        </Typography>
        {gate.reason === "missingDevice" && (
          <Typography variant="body2">连接设备后会自动检查 AI 是否已经准备好。</Typography>
        )}
        {offline && (
          <Button
            sx={{ mt: 1 }}
            onClick={() => {
              props.close();
              router.go("/devices");
            }}
          >
            去设备管理
          </Button>
        )}
        <Box sx={{ mt: 1 }}>
          <AiToolSetupActions gate={gate} inSheet closeSheet={() => props.close()} />
        </Box>
      </Box>
    );
  }

  return (
    <Box sx={{ height: "65vh", display: "flex", flexDirection: "column" }} data-testid="new-chat-sheet">
      {tabs && (
        <ToggleButtonGroup
          exclusive
          size="small"
          value={tab}
          sx={{ px: 2, pt: 1 }}
          onChange={(_, next: number | null) => {
            if (next !== null) setTab(next);
          }}
        >
          <ToggleButton value={0}>AI 对话</ToggleButton>
          <ToggleButton value={1}>好友</ToggleButton>
        </ToggleButtonGroup>
      )}
      <Box sx={{ px: 2, pt: 1.5, display: tabs && tab === 1 ? "none" : undefined }}>
        <TextField
          fullWidth
          size="small"
          placeholder={management ? "搜索项目" : "搜索项目或快捷工作"}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{
            htmlInput: { "aria-label": management ? "搜索项目" : "搜索项目或快捷工作" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
              endAdornment:
                query !== "" ? (
                  <IconButton
                    size="small"
                    aria-label="清空搜索"
                    title="清空搜索"
                    onClick={() => setQuery("")}
                  >
                    <ClearIcon fontSize="small" />
                  </IconButton>
                ) : undefined,
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto", pb: 1 }}>{body}</Box>
      <Menu open={menu !== null} anchorEl={menu?.anchor ?? null} onClose={() => setMenu(null)}>
        {menu !== null && !management && (
          <MenuItem onClick={() => void menuAction(menu.project, "new_chat")}>新建对话</MenuItem>
        )}
        {menu !== null && external === null && aiTool.supportsResume && (
          <MenuItem onClick={() => void menuAction(menu.project, "history")}>历史对话</MenuItem>
        )}
        {menu !== null && (external === null || external.onSetDefaultProject !== undefined) && (
          <MenuItem
            disabled={isDefault(menu.project)}
            onClick={() => void menuAction(menu.project, "default")}
          >
            {isDefault(menu.project) ? "默认项目" : "设为默认项目"}
          </MenuItem>
        )}
        {menu !== null && (
          <MenuItem
            disabled={external !== null && external.onSetFavorite === undefined}
            onClick={() => void menuAction(menu.project, "toggle_fav")}
          >
            {favorites.has(menu.project.path) ? "取消收藏" : "收藏"}
          </MenuItem>
        )}
        {menu !== null && (external === null || external.onEditProject !== undefined) && (
          <MenuItem onClick={() => void menuAction(menu.project, "edit")}>编辑项目</MenuItem>
        )}
        {menu !== null && external === null && (
          <MenuItem onClick={() => void menuAction(menu.project, "download")}>打包下载</MenuItem>
        )}
        {menu !== null && external === null && (
          <MenuItem sx={{ color: colors.danger }} onClick={() => void menuAction(menu.project, "delete")}>
            删除项目
          </MenuItem>
        )}
      </Menu>
    </Box>
  );
}

/** Opens the new-chat sheet; with `returnCreatedChat` it closes with the created chat. */
export async function showNewChatSheet(
  navigator: AppNavigator,
  props: NewChatSheetProps = {},
): Promise<ChatState | null> {
  const chat = await navigator.showBottomSheet<ChatState>(
    (close) =>
      props.external !== undefined ? (
        <NewChatSheetView {...props} close={close} />
      ) : (
        <DesktopNewChatSheet {...props} close={close} />
      ),
    {
      name: "new-chat",
    },
  );
  return chat ?? null;
}
