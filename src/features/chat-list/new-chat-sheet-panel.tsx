// What the new-chat sheet draws, from plain props; `useNewChatSheet` holds its state and actions.
import ChatIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ClearIcon from "@mui/icons-material/Clear";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolderOutlined";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SearchIcon from "@mui/icons-material/Search";
import StarIcon from "@mui/icons-material/Star";
import {
  Box,
  Button,
  CircularProgress,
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
import type { ReactNode } from "react";
import type { DefaultSessionConfig } from "../../core/ai";
import type { ChatQuickEntry } from "../../core/chat";
import type { ProjectInfo } from "../../core/relay-messages";
import { boundSearchText, searchInputAttributes, useAppColors } from "../../core/ui";
import type { FriendProfile } from "../../models/friend/friend-profile";
import type { ChatCreationGate } from "../../providers/chat/chat-creation-gate-provider";
import { AiToolSetupActions } from "../ai-service/ai-tool-setup-actions";
import { ChatQuickEntryList, NextChatLaunchConfigCard } from "./new-chat-quick-entries";
import { type groupPickerProjects, projectAiDefaultText } from "./new-chat-rules";
import type { ExternalNewChatSource } from "./new-chat-sheet";

/** One line of a tile's subtitle, cut with an ellipsis. */
const oneLine = {
  display: "block",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;

/** What a project's menu offers. */
export type ProjectMenuAction =
  "new_chat" | "default" | "toggle_fav" | "edit" | "history" | "download" | "delete";

/** Props of `NewChatSheetPanel`. */
export interface NewChatSheetPanelProps {
  /**
   * Management mode hides the launch card, the quick entries, the AI line on tiles and the menu's
   * "新建对话", and the search wording then mentions projects only.
   */
  readonly management: boolean;
  /** The tabs "AI 对话" and "好友" show. */
  readonly tabs: boolean;
  /**
   * Read only while `tabs` is true: 1 shows the friends, and other values fall through to the chat
   * body.
   */
  readonly tab: number;
  /**
   * Receives 0 or 1; the toggle handler filters out the null that a click on the selected tab
   * produces.
   */
  readonly onTab: (tab: number) => void;
  /**
   * The search field is controlled, so the owner has to feed back here what `onQuery` delivers or
   * typing has no visible effect.
   */
  readonly query: string;
  /**
   * Typed text arrives after `boundSearchText`; both clear buttons send an empty string.
   */
  readonly onQuery: (query: string) => void;
  /** Attributes of the search field (its draft's marks). */
  readonly queryField?: Readonly<Record<string, string>>;
  /**
   * Kept apart from `query`: it decides whether an empty result reads as "no match" or as "no
   * projects", and whether an empty quick-entry list is hidden.
   */
  readonly searching: boolean;
  /** The quick entries that match the query. */
  readonly entries: readonly ChatQuickEntry[];
  /**
   * Groups in display order. A group may be empty and is then skipped; the title doubles as the
   * React key, so titles have to be distinct.
   */
  readonly groups: ReturnType<typeof groupPickerProjects>;
  /**
   * When false and no search is active, the project area shows "未找到项目" instead of the groups.
   */
  readonly hasProjects: boolean;
  /**
   * Null means the desktop source. With a source set, history, download and delete leave the
   * project menu, default and edit appear only if their callbacks exist, and the favourite item is
   * disabled without its callback.
   */
  readonly external: ExternalNewChatSource | null;
  /**
   * Looked at last, only when `canStart` is false and `external` is null. If it is null too, the
   * area below the search stays empty.
   */
  readonly gate: ChatCreationGate | null;
  /**
   * Takes precedence over `external` and `gate`: while true, neither one's explanation of why no
   * chat can start is drawn.
   */
  readonly canStart: boolean;
  /**
   * Null hides the launch card altogether, even if `nextConfig` is set.
   */
  readonly defaultConfig: DefaultSessionConfig | null;
  /** The next chat's one-off launch configuration. */
  readonly nextConfig: DefaultSessionConfig | null;
  readonly onChooseNextConfig: () => void;
  readonly expanded: boolean;
  readonly onToggleExpanded: (expanded: boolean) => void;
  /** Edits a quick entry, or adds one for null. */
  readonly onEditEntry: (entry: ChatQuickEntry | null) => void;
  readonly onLaunchEntry: (entry: ChatQuickEntry) => void;
  readonly onRemoveEntry: (entry: ChatQuickEntry) => void;
  readonly title: string;
  readonly onCreateProject: () => void;
  readonly friends: readonly FriendProfile[];
  readonly onOpenFriend: (friend: FriendProfile) => void;
  /**
   * Holds project paths, not names; the tile's star and the menu's "取消收藏" both look up
   * `project.path`.
   */
  readonly favorites: ReadonlySet<string>;
  /**
   * Drives both the "默认" badge and the disabled menu item, so the two agree for a given project.
   */
  readonly isDefault: (project: ProjectInfo) => boolean;
  /** A project tile's tap: a chat in it, or (managing) making it the default. */
  readonly onProject: (project: ProjectInfo) => void;
  /**
   * One menu serves all tiles: the anchor places it and the project is what its items act on. Null
   * closes it.
   */
  readonly menu: { readonly anchor: HTMLElement; readonly project: ProjectInfo } | null;
  readonly onMenu: (anchor: HTMLElement, project: ProjectInfo) => void;
  readonly onCloseMenu: () => void;
  /**
   * A choice calls only this and does not close the menu, which stays open until the owner sets
   * `menu` to null.
   */
  readonly onMenuAction: (project: ProjectInfo, action: ProjectMenuAction) => void;
  /** The desktop's AI resumes sessions ("历史对话"). */
  readonly supportsResume: boolean;
  /**
   * Offered only when the gate's reason is a missing or an offline device.
   */
  readonly onGoDevices: () => void;
  /**
   * Not called by the panel directly; it is handed to the setup actions so that they can close the
   * sheet.
   */
  readonly onClose: () => void;
}

/** The new-chat sheet's body: search, tabs, launch card, quick entries, projects and the project menu. */
export function NewChatSheetPanel(props: NewChatSheetPanelProps) {
  const colors = useAppColors();
  // `queryField` is left on `props` and spread last into the input's attributes, so its entries
  // win over the label and the shared search attributes.
  const {
    management,
    tabs,
    tab,
    onTab,
    query,
    onQuery,
    searching,
    entries,
    groups,
    hasProjects,
    external,
    gate,
    canStart,
    defaultConfig,
    nextConfig,
    onChooseNextConfig,
    expanded,
    onToggleExpanded,
    onEditEntry,
    onLaunchEntry,
    onRemoveEntry,
    title,
    onCreateProject,
    friends,
    onOpenFriend,
    favorites,
    isDefault,
    onProject,
    menu,
    onMenu,
    onCloseMenu,
    onMenuAction,
    supportsResume,
    onGoDevices,
    onClose,
  } = props;
  // Draws one row for whichever group holds the project. The key is the path and needs to be
  // unique only inside one group's list, so the same project can appear in two groups.
  const projectTile = (project: ProjectInfo) => {
    // Path of the project the external source is working on; always null for the desktop. One busy
    // path disables all tiles, but only its own tile swaps the menu button for a spinner. With
    // "/a" busy, "/a" and "/b" are both disabled and only "/a" spins.
    const busy = external?.busyProjectPath ?? null;
    const favorite = favorites.has(project.path);
    // A project with its own AI says so: the launch card above names the default it does not follow.
    const ownAi = management ? null : (external?.projectAiDefault?.(project) ?? null);
    // The test is for the function's presence, not its result: a source that returns null wants no
    // line at all, and a `??` fallback would wrongly print the path there. Without the function
    // the path is shown.
    const subtitle =
      external?.projectSubtitle !== undefined ? external.projectSubtitle(project) : project.path;
    // With an own AI the second line becomes two block spans, each cut by `oneLine`, so `noWrap`
    // is set only for the plain subtitle. A null subtitle then leaves just the AI line.
    return (
      <ListItemButton
        key={project.path}
        disabled={external !== null && busy !== null}
        onClick={() => onProject(project)}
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
                {subtitle !== null && (
                  <Box component="span" sx={oneLine}>
                    {subtitle}
                  </Box>
                )}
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
              // The button sits inside the row's own button. Without this the click would bubble
              // up to `onProject` and also start a chat or change the default project.
              event.stopPropagation();
              // `currentTarget` is the button itself, whereas `target` could be the icon inside
              // it, which would shift the menu's anchor.
              onMenu(event.currentTarget, project);
            }}
          >
            <MoreVertIcon />
          </IconButton>
        )}
      </ListItemButton>
    );
  };

  // Built on each render but placed only in the `canStart` branch below. The order of tests
  // matters: a search without hits comes first, then the groups, and the "no projects" text is
  // left for the case without a search.
  let projectBody: ReactNode;
  // Also true for an empty array, so having no groups counts the same as having only empty ones.
  const allEmpty = groups.every((g) => g.projects.length === 0);
  // Quick entries count as hits. If the query matches one entry and no project, this is false, the
  // next branch draws no sections, and the entry list above is the visible result.
  if (searching && entries.length === 0 && allEmpty) {
    projectBody = (
      <Box sx={{ textAlign: "center", py: 3 }}>
        <Typography sx={{ color: colors.textSecondary }}>
          {management ? "没有匹配的项目" : "没有匹配的项目或快捷工作"}
        </Typography>
        <Button onClick={() => onQuery("")}>清空搜索</Button>
      </Box>
    );
  } else if (hasProjects || searching) {
    // Empty groups are dropped so that no heading reads "（0）". Groups of 2, 0 and 5 projects give
    // two sections, headed "（2）" and "（5）".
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
    // Reached only without a search and without projects. An external source's own message
    // replaces the general hint about the host's folder.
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

  // The branches are exclusive and ordered: friends, then the startable sheet, then the external
  // source's status, then the desktop gate.
  let body: ReactNode;
  // Testing `tabs` as well keeps a leftover `tab` of 1 from showing friends in a sheet that has no
  // tabs.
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
              <ListItemButton key={friend.userId} onClick={() => onOpenFriend(friend)}>
                <ListItemText primary={friend.displayName} secondary={friend.maskedPhone} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    );
  } else if (canStart) {
    // The card prefers the one-off configuration and marks it through `oneOff`. The quick-entry
    // list disappears only when a search leaves it empty; without a search it is drawn even with
    // no entries, which keeps its add action reachable. Creating a project is always enabled for
    // the desktop, but an external source has to supply `onCreateProject`.
    body = (
      <>
        {!management && defaultConfig !== null && (
          <NextChatLaunchConfigCard
            config={nextConfig ?? defaultConfig}
            oneOff={nextConfig !== null}
            onTap={onChooseNextConfig}
          />
        )}
        {!management && !(searching && entries.length === 0) && (
          <ChatQuickEntryList
            entries={entries}
            expanded={expanded}
            searching={searching}
            onToggle={onToggleExpanded}
            onAdd={() => onEditEntry(null)}
            onLaunch={onLaunchEntry}
            onEdit={onEditEntry}
            onRemove={onRemoveEntry}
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
            onClick={onCreateProject}
          >
            创建项目
          </Button>
        </Box>
        {projectBody}
      </>
    );
  } else if (external !== null) {
    // `loading` picks the title and the spinner, while `message` independently overrides the
    // explanation. A source that is loading and has a message shows the checking title, that
    // message and the spinner. The alert role is set only for a real message, so the stock hints
    // are not announced as alerts.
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
    // Both reasons lead to device management; only "missingDevice" also gets the line about the
    // automatic check after connecting.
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
          <Button sx={{ mt: 1 }} onClick={onGoDevices}>
            去设备管理
          </Button>
        )}
        <Box sx={{ mt: 1 }}>
          <AiToolSetupActions gate={gate} inSheet closeSheet={onClose} />
        </Box>
      </Box>
    );
  }

  // The column has a fixed height and only the body box scrolls, so tabs and search stay in view.
  // On the friends tab the search box is hidden by style instead of being removed, which keeps the
  // input mounted across tab switches. Each menu item tests `menu` again because its handler and
  // label read `menu.project`.
  return (
    <Box sx={{ height: "65vh", display: "flex", flexDirection: "column" }} data-testid="new-chat-sheet">
      {tabs && (
        <ToggleButtonGroup
          exclusive
          size="small"
          value={tab}
          sx={{ px: 2, pt: 1 }}
          onChange={(_, next: number | null) => {
            // An exclusive toggle group reports null when the selected button is clicked again;
            // passing that on would leave no tab selected.
            if (next !== null) onTab(next);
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
          onChange={(event) => onQuery(boundSearchText(event.target.value))}
          slotProps={{
            htmlInput: {
              "aria-label": management ? "搜索项目" : "搜索项目或快捷工作",
              ...searchInputAttributes,
              ...props.queryField,
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
              endAdornment:
                query !== "" ? (
                  <IconButton size="small" aria-label="清空搜索" title="清空搜索" onClick={() => onQuery("")}>
                    <ClearIcon fontSize="small" />
                  </IconButton>
                ) : undefined,
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto", pb: 1 }}>{body}</Box>
      <Menu open={menu !== null} anchorEl={menu?.anchor ?? null} onClose={onCloseMenu}>
        {menu !== null && !management && (
          <MenuItem onClick={() => onMenuAction(menu.project, "new_chat")}>新建对话</MenuItem>
        )}
        {menu !== null && external === null && supportsResume && (
          <MenuItem onClick={() => onMenuAction(menu.project, "history")}>历史对话</MenuItem>
        )}
        {menu !== null && (external === null || external.onSetDefaultProject !== undefined) && (
          <MenuItem disabled={isDefault(menu.project)} onClick={() => onMenuAction(menu.project, "default")}>
            {isDefault(menu.project) ? "默认项目" : "设为默认项目"}
          </MenuItem>
        )}
        {menu !== null && (
          <MenuItem
            disabled={external !== null && external.onSetFavorite === undefined}
            onClick={() => onMenuAction(menu.project, "toggle_fav")}
          >
            {favorites.has(menu.project.path) ? "取消收藏" : "收藏"}
          </MenuItem>
        )}
        {menu !== null && (external === null || external.onEditProject !== undefined) && (
          <MenuItem onClick={() => onMenuAction(menu.project, "edit")}>编辑项目</MenuItem>
        )}
        {menu !== null && external === null && (
          <MenuItem onClick={() => onMenuAction(menu.project, "download")}>打包下载</MenuItem>
        )}
        {menu !== null && external === null && (
          <MenuItem sx={{ color: colors.danger }} onClick={() => onMenuAction(menu.project, "delete")}>
            删除项目
          </MenuItem>
        )}
      </Menu>
    </Box>
  );
}
