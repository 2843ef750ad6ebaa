// "项目窗口": the desktop agent's terminal windows grouped by its projects, with the focus window and the
// favourites above them. The sheet keeps nothing of its own beyond its retry counter: it draws what the
// relay session store holds and asks that store to act. The relay never connects here, so the sheet shows
// what the store restored from its snapshot, and the online gate stops most actions with its message.
import AddIcon from "@mui/icons-material/Add";
import BoltIcon from "@mui/icons-material/Bolt";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import DesktopIcon from "@mui/icons-material/DesktopWindowsOutlined";
import FolderIcon from "@mui/icons-material/Folder";
import MoreIcon from "@mui/icons-material/MoreHoriz";
import RefreshIcon from "@mui/icons-material/Refresh";
import RobotIcon from "@mui/icons-material/SmartToyOutlined";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import TerminalIcon from "@mui/icons-material/Terminal";
import {
  Box,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  ListItemButton,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useMemo, useRef, useState } from "react";
import { useOpeningEffect } from "../../core/base";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useAppRouter } from "../../core/navigation";
import { type ProjectInfo, Session } from "../../core/relay-messages";
import { useContainer, useWatch } from "../../core/state";
import type { FavoriteProjectInfo } from "../../core/storage";
import { confirmDialog, useAppColors, useTopSnackBar, withAlpha } from "../../core/ui";
import { aiToolProvider } from "../../providers/ai/ai-tool-provider";
import { favoriteProjectProvider } from "../../providers/chat/favorite-project-provider";
import { projectListProvider } from "../../providers/chat/project-list-provider";
import { WsState, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { currentSessionProvider } from "../../providers/input/input-bar-providers";
import { sessionsProvider } from "../../providers/relay/sessions-provider";
import { showProjectCreateSheet } from "../project/project-create-sheet";
import { showProjectEditSheet } from "../project/project-edit-sheet";
import { showAiSessionsSheet } from "./ai-sessions-sheet";
import {
  FavoriteProjectTile,
  favoriteMenuItems,
  onFavoriteMenuChoice,
  onFavoriteTap,
  type SessionSheetContext,
  toggleFavorite,
} from "./favorite-projects";
import {
  closeSessionDialogText,
  deleteProjectDialogText,
  groupSessions,
  sessionDisplayName,
  sessionListLoading,
  shouldRetrySessionList,
} from "./session-list-rules";

const OFFLINE_TEXT = "设备离线，当前仅可查看缓存窗口";

function SectionHeader(props: { readonly label: string; readonly action?: ReactNode }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        px: "16px",
        py: "8px",
        bgcolor: withAlpha(colors.scheme.surfaceContainerHighest, 0.3),
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 12, fontWeight: 700, color: "#757575" }}>{props.label}</Typography>
      {props.action}
    </Box>
  );
}

function SessionTile(props: {
  readonly session: Session;
  readonly current: boolean;
  readonly showCwd: boolean;
  readonly indent: boolean;
  readonly onTap: () => void;
  readonly onClose: () => void;
}) {
  const { session, current } = props;
  const Icon = session.isClaudeCode ? RobotIcon : TerminalIcon;
  return (
    <ListItemButton
      data-testid="session-tile"
      selected={current}
      onClick={props.onTap}
      sx={{ pl: props.indent ? 4 : 2, gap: 1.5 }}
    >
      <Icon sx={{ color: current ? "primary.main" : "text.secondary" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: current ? 700 : 400 }}>
            {sessionDisplayName(session)}
          </Typography>
          {session.isDisposable && (
            <Chip size="small" color="warning" icon={<BoltIcon />} label="临时" sx={{ height: 20 }} />
          )}
          {(session.gitBranch ?? "") !== "" && (
            <Chip
              size="small"
              color="success"
              variant="outlined"
              label={session.gitBranch}
              sx={{ height: 20 }}
            />
          )}
        </Box>
        {props.showCwd && (
          <Typography noWrap sx={{ fontSize: 12, color: "text.secondary" }}>
            {session.cwd}
          </Typography>
        )}
      </Box>
      <IconButton
        aria-label="关闭窗口"
        size="small"
        onClick={(event) => {
          event.stopPropagation();
          props.onClose();
        }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </ListItemButton>
  );
}

type MenuState =
  | { readonly kind: "add"; readonly anchor: HTMLElement }
  | { readonly kind: "project"; readonly anchor: HTMLElement; readonly project: ProjectInfo }
  | { readonly kind: "favorite"; readonly anchor: HTMLElement; readonly favorite: FavoriteProjectInfo };

export function SessionListSheet(props: { readonly close: CloseRoute<void> }) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  const sessions = useWatch(sessionsProvider);
  const current = useWatch(currentSessionProvider);
  const projects = useWatch(projectListProvider);
  const favorites = useWatch(favoriteProjectProvider).projects;
  const online = useWatch(wsStateProvider) === WsState.connected;
  const historyAvailable = useWatch(aiToolProvider).supportsResume;
  const [menu, setMenu] = useState<MenuState | null>(null);
  const retry = useRef({ count: 0, pending: false });
  const [, redraw] = useState(0);
  const shown = useRef(true);

  const store = container.readNotifier(sessionsProvider);
  const ctx: SessionSheetContext = {
    container,
    router,
    snackBar,
    shown: () => shown.current,
    closeSheet: () => props.close(),
    ensureOnline: () => {
      if (container.read(wsStateProvider) === WsState.connected) return true;
      snackBar.info(OFFLINE_TEXT);
      return false;
    },
    command: () => container.read(aiToolProvider).newSession,
  };

  useOpeningEffect(() => {
    shown.current = true;
    void store.requestSessionList();
    void container.readNotifier(favoriteProjectProvider).load();
    return () => {
      shown.current = false;
    };
  });

  // The automatic re-request is worked out on every redraw, as the counter it keeps is.
  if (shouldRetrySessionList(sessions, projects, retry.current.count, retry.current.pending)) {
    retry.current.pending = true;
    retry.current.count += 1;
    setTimeout(() => {
      retry.current.pending = false;
      if (shown.current) void store.requestSessionList();
    }, 1000);
  }
  const loading = sessionListLoading(sessions, retry.current.count);
  const groups = useMemo(() => groupSessions(sessions, projects), [sessions, projects]);

  const switchTo = (session: Session) => {
    if (!ctx.ensureOnline()) return;
    store.switchSession(session.id);
    props.close();
  };
  const confirmClose = async (session: Session) => {
    const yes = await confirmDialog(router, {
      title: "关闭窗口",
      text: closeSessionDialogText(session),
      confirmLabel: "关闭",
    });
    if (yes) void store.closeSession(session.id);
  };
  const newAiWindow = (project: ProjectInfo) => {
    if (!ctx.ensureOnline()) return;
    void store.createSession({ cwd: project.path, command: ctx.command() });
    props.close();
  };
  const blankTerminal = () => {
    void store.createSession();
    props.close();
  };
  const projectMenu = async (choice: string, project: ProjectInfo) => {
    const projectSessions = groups.byProject.get(project.name) ?? [];
    if (choice === "favorite") return toggleFavorite(ctx, project, projectSessions);
    if (!ctx.ensureOnline()) return;
    if (choice === "history") {
      props.close();
      await showAiSessionsSheet(router, { projectPath: project.path, title: project.label, expert: true });
    } else if (choice === "download") {
      props.close();
      const { showProjectDownloadDialog } = await import("../files/directory-download-dialog");
      await showProjectDownloadDialog(router, container, project);
    } else if (choice === "edit") {
      props.close();
      await showProjectEditSheet(router, project);
    } else if (choice === "delete") {
      const yes = await confirmDialog(router, {
        title: "删除项目",
        text: (
          <span style={{ whiteSpace: "pre-line" }}>
            {deleteProjectDialogText(project, projectSessions.length)}
          </span>
        ),
        confirmLabel: "删除",
        emphasis: "error",
      });
      if (!yes) return;
      void store.deleteProject(project.name);
      // Shown before any answer of the desktop, so it says what was asked, not that it was done.
      snackBar.info(`正在删除 "${project.label}"...`);
    }
  };
  const chooseAdd = async (choice: string) => {
    if (choice === "terminal") blankTerminal();
    else if (choice === "project") {
      props.close();
      await showProjectCreateSheet(router, {});
    }
  };
  const closeMenu = () => setMenu(null);

  const focusCurrent = current?.isFocusWindow ?? false;
  return (
    <Box data-testid="session-list-sheet" sx={{ height: "60vh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>项目窗口</Typography>
        <Tooltip title="刷新">
          <IconButton
            aria-label="刷新"
            onClick={() => {
              retry.current = { count: 0, pending: false };
              void store.requestSessionList();
              redraw((n) => n + 1);
            }}
          >
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="新建">
          <span>
            <IconButton
              aria-label="新建"
              disabled={!online}
              onClick={(e) => setMenu({ kind: "add", anchor: e.currentTarget })}
            >
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <ListItemButton
          data-testid="focus-window-tile"
          selected={focusCurrent}
          onClick={() => {
            if (!ctx.ensureOnline()) return;
            container.readNotifier(currentSessionProvider).set(Session.focusWindow);
            void store.saveCurrentSnapshot();
            props.close();
          }}
          sx={{ gap: 1.5 }}
        >
          <DesktopIcon />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: focusCurrent ? 700 : 400 }}>焦点窗口</Typography>
            <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>
              直接粘贴到电脑当前活动窗口
            </Typography>
          </Box>
          {focusCurrent && <CheckIcon color="primary" />}
        </ListItemButton>
        <Divider />
        {favorites.length > 0 && (
          <>
            <SectionHeader label="收藏" />
            {favorites.map((favorite) => (
              <FavoriteProjectTile
                key={favorite.id}
                favorite={favorite}
                project={projects.find((p) => p.name === favorite.name) ?? null}
                onTap={() => void onFavoriteTap(ctx, favorite, projects, sessions)}
                onLongPress={(anchor) => {
                  if (ctx.ensureOnline()) setMenu({ kind: "favorite", anchor, favorite });
                }}
              />
            ))}
            <Divider />
          </>
        )}
        {projects.map((project) => {
          const projectSessions = groups.byProject.get(project.name) ?? [];
          return (
            <Box key={project.name} data-testid="project-section">
              <Box
                role="button"
                onClick={() => {
                  const first = projectSessions[0];
                  if (first !== undefined) switchTo(first);
                  else newAiWindow(project);
                }}
                sx={{
                  display: "flex",
                  alignItems: "center",
                  gap: 1,
                  px: 2,
                  py: 0.5,
                  bgcolor: "action.hover",
                  cursor: "pointer",
                }}
              >
                <FolderIcon sx={{ color: "#FFB300" }} />
                <Typography sx={{ flex: 1, fontSize: 14, fontWeight: 700 }} noWrap>
                  {project.label}
                </Typography>
                <Tooltip title="在此项目新建 AI 窗口">
                  <IconButton
                    aria-label="在此项目新建 AI 窗口"
                    size="small"
                    onClick={(e) => {
                      e.stopPropagation();
                      newAiWindow(project);
                    }}
                  >
                    <AddIcon sx={{ fontSize: 20 }} />
                  </IconButton>
                </Tooltip>
                <Tooltip title="项目操作">
                  <IconButton
                    aria-label="项目操作"
                    size="small"
                    onClick={(e) => {
                      e.stopPropagation();
                      setMenu({ kind: "project", anchor: e.currentTarget, project });
                    }}
                  >
                    <MoreIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Box>
              {projectSessions.length === 0 ? (
                loading ? (
                  <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: 4, py: 1 }}>
                    <CircularProgress size={14} />
                    <Typography sx={{ fontSize: 13, color: colors.textSecondary }}>加载中...</Typography>
                  </Box>
                ) : (
                  <Typography
                    sx={{ pl: 4, py: 1, fontSize: 13, fontStyle: "italic", color: colors.textSecondary }}
                  >
                    (暂无窗口，点击创建)
                  </Typography>
                )
              ) : (
                projectSessions.map((session, i) => (
                  <SessionTile
                    // biome-ignore lint/suspicious/noArrayIndexKey: the list can hold a session twice until the next list reply.
                    key={`${session.id}-${i}`}
                    session={session}
                    current={current?.id === session.id}
                    showCwd={false}
                    indent
                    onTap={() => switchTo(session)}
                    onClose={() => void confirmClose(session)}
                  />
                ))
              )}
            </Box>
          );
        })}
        {groups.unmatched.length > 0 && (
          <>
            <SectionHeader
              label="其他"
              action={
                <Tooltip title="新建空白终端">
                  <IconButton aria-label="新建空白终端" size="small" onClick={blankTerminal}>
                    <AddIcon sx={{ fontSize: 20 }} />
                  </IconButton>
                </Tooltip>
              }
            />
            {groups.unmatched.map((session, i) => (
              <SessionTile
                // biome-ignore lint/suspicious/noArrayIndexKey: the list can hold a session twice until the next list reply.
                key={`${session.id}-${i}`}
                session={session}
                current={current?.id === session.id}
                showCwd
                indent={false}
                onTap={() => switchTo(session)}
                onClose={() => void confirmClose(session)}
              />
            ))}
          </>
        )}
        {projects.length === 0 && sessions.length === 0 && (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 6 }}>
            {online ? (
              <>
                <CircularProgress size={24} />
                <Typography sx={{ color: colors.textSecondary }}>正在获取窗口列表...</Typography>
              </>
            ) : (
              <>
                <TerminalIcon sx={{ fontSize: 48, color: colors.textSecondary }} />
                <Typography sx={{ color: colors.textSecondary }}>未连接，或当前没有可用窗口</Typography>
              </>
            )}
          </Box>
        )}
      </Box>
      <Menu open={menu !== null} anchorEl={menu?.anchor ?? null} onClose={closeMenu}>
        {menu?.kind === "add" &&
          (
            [
              ["terminal", "新建终端"],
              ["project", "新建项目"],
            ] as const
          ).map(([kind, label]) => (
            <MenuItem
              key={kind}
              onClick={() => {
                closeMenu();
                void chooseAdd(kind);
              }}
            >
              {label}
            </MenuItem>
          ))}
        {menu?.kind === "project" &&
          projectMenuItems(
            menu.project,
            historyAvailable,
            container.read(favoriteProjectProvider).projects,
          ).map((item) => (
            <MenuItem
              key={item.value}
              onClick={() => {
                closeMenu();
                void projectMenu(item.value, menu.project);
              }}
              sx={item.value === "delete" ? { color: "error.main" } : undefined}
            >
              {item.value === "favorite" &&
                (item.favorited ? <StarIcon sx={{ mr: 1 }} /> : <StarBorderIcon sx={{ mr: 1 }} />)}
              {item.label}
            </MenuItem>
          ))}
        {menu?.kind === "favorite" &&
          (() => {
            const project = projects.find((p) => p.name === menu.favorite.name) ?? null;
            return favoriteMenuItems(project).map((item) => (
              <MenuItem
                key={item.value}
                onClick={() => {
                  closeMenu();
                  void onFavoriteMenuChoice(ctx, item.value, menu.favorite, project);
                }}
              >
                {item.value === "unfavorite" && <StarBorderIcon sx={{ mr: 1, color: "#FFB300" }} />}
                {item.label}
              </MenuItem>
            ));
          })()}
      </Menu>
    </Box>
  );
}

/** A project's menu, in order; "历史对话" only when the AI tool can resume. */
export function projectMenuItems(
  project: ProjectInfo,
  historyAvailable: boolean,
  favorites: readonly FavoriteProjectInfo[],
): { value: string; label: string; favorited?: boolean }[] {
  const favorited = favorites.some((f) => f.name === project.name);
  return [
    { value: "favorite", label: favorited ? "取消收藏" : "收藏到云端", favorited },
    ...(historyAvailable ? [{ value: "history", label: "历史对话" }] : []),
    { value: "download", label: "打包下载" },
    { value: "edit", label: "编辑项目" },
    { value: "delete", label: "删除项目" },
  ];
}

/** Opens the session list sheet. */
export async function showSessionListSheet(navigator: AppNavigator): Promise<void> {
  await navigator.showBottomSheet<void>((close) => <SessionListSheet close={close} />, {
    name: "session-list",
  });
}
