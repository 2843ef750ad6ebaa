// The new-chat sheet's state and actions: the query, the one-off launch configuration, the favourites, the
// project menu and the flows behind every tile (a chat in a project, a quick entry, a project's settings).
import { Box, Button, Typography } from "@mui/material";
import { useMemo, useRef, useState } from "react";
import type { DefaultSessionConfig } from "../../core/ai";
import { useOpeningEffect } from "../../core/base";
import { type ChatQuickEntry, ChatQuickEntryLaunchMode, type ChatState } from "../../core/chat";
import type { CloseRoute } from "../../core/navigation";
import { useAppRouter } from "../../core/navigation";
import type { ProjectInfo } from "../../core/relay-messages";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import type { FriendProfile } from "../../models/friend/friend-profile";
import { aiToolProvider } from "../../providers/ai/ai-tool-provider";
import { defaultSessionConfigProvider } from "../../providers/ai/default-session-config-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { useKeptField } from "../../providers/base/kept-field";
import {
  createNewChatFromCurrentContext,
  createProjectChat,
  isResolvedDefaultProject,
  setDefaultProject,
} from "../../providers/chat/chat-project-launcher";
import { chatQuickEntriesProvider } from "../../providers/chat/chat-quick-entries-provider";
import { chatListProvider } from "../../providers/chat/chat-store-providers";
import { ChatComposerRequest } from "../../providers/chat/tesmar-chat-composer-request-provider";
import { WsState, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { friendProvider } from "../../providers/friend/friend-provider";
import { friendChatLocation } from "../friends/friend-locations";
import { showProjectCreateSheet } from "../project/project-create-sheet";
import { showProjectEditSheet } from "../project/project-edit-sheet";
import { activeSessionCountForProject, groupPickerProjects, matchesQuickEntryQuery } from "./new-chat-rules";
import type { DesktopSourceData, NewChatSheetProps } from "./new-chat-sheet";
import type { NewChatSheetPanelProps, ProjectMenuAction } from "./new-chat-sheet-panel";
import { showChatQuickEntryEditor } from "./quick-entry-editor";

/**
 * Turns any thrown value into text for the snack bar, dropping the first "Bad state: " so the user
 * sees just the message.
 */
const errorText = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).replace("Bad state: ", "");

/** The state and actions of the new-chat sheet, over an external source or the desktop's stores. */
export function useNewChatSheet(
  props: NewChatSheetProps & { readonly close: CloseRoute<ChatState>; readonly desktop?: DesktopSourceData },
): NewChatSheetPanelProps {
  const snackBar = useTopSnackBar();
  const container = useContainer();
  const router = useAppRouter();
  // Null or not decides the source for the whole hook: with a host its data and callbacks are
  // used, without one the desktop data and this app's own stores.
  const external = props.external ?? null;
  // In management mode a tap on a project makes it the default instead of starting a chat.
  const management = props.managementMode ?? false;
  const storage = container.read(appStorageProvider);
  const desktopProjects = props.desktop?.projects ?? [];
  const chats = props.desktop?.chats ?? [];
  const gate = props.desktop?.gate ?? null;
  const defaults = useWatch(defaultSessionConfigProvider);
  const quickEntries = useWatch(chatQuickEntriesProvider);
  // The search stays through a reload of a sheet that a reload brings back.
  const queryDraft = useKeptField("query", "");
  const query = queryDraft.value;
  // Null means the next chat follows the default. A value applies to chats started from a project;
  // quick entries carry their own configuration.
  const [nextConfig, setNextConfig] = useState<DefaultSessionConfig | null>(null);
  const [expanded, setExpanded] = useState(() => storage.features.getQuickEntriesExpanded());
  // A copy of the stored favourites, read once on the first render and afterwards kept in step by
  // toggleFavorite. It is not used when the host supplies its own set.
  const [localFavorites, setLocalFavorites] = useState(
    () => new Set(storage.favorites.getFavoriteProjects()),
  );
  // Just a way to force a render: isDefault is worked out while rendering, so the tiles must be
  // drawn again after the default changes.
  const [, redraw] = useState(0);
  const [menu, setMenu] = useState<{ anchor: HTMLElement; project: ProjectInfo } | null>(null);
  const [tab, setTab] = useState(0);
  const friends = useWatch(friendProvider).friends;
  const aiTool = useWatch(aiToolProvider);
  const wsState = useWatch(wsStateProvider);
  // Turns false when the sheet goes away. The async actions test it after waiting, and being a ref
  // it gives closures from older renders the current value, which state would not.
  const shown = useRef(true);
  useOpeningEffect(() => {
    void container.readNotifier(chatQuickEntriesProvider).load();
    // Refreshing is optional, and a rejected refresh is ignored so the sheet stays usable with the
    // projects it already has.
    if (external !== null) void external.onRefreshProjects?.().catch(() => {});
    return () => {
      shown.current = false;
    };
  });

  const projects = external?.projects ?? desktopProjects;
  const favorites = external?.favoritePaths ?? localFavorites;
  // Chosen by whether there is a host, not with ??, so a host that has no default does not quietly
  // get this app's default instead.
  const defaultConfig = external !== null ? external.defaultLaunchConfig : defaults;
  // The host's own list wins. Otherwise the folders of idle chats are ordered newest first, which
  // decides who gets the limited recent places. The filter makes a new array, so the sort leaves
  // the store's list untouched.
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
  // One query searches both the entries and the projects. The projects are passed along so that an
  // entry is also found by the label of the project it belongs to.
  const entries = quickEntries.filter((e) => matchesQuickEntryQuery(query, e, projects));
  const groups = groupPickerProjects(favorites, projects, query, recentCwds);
  // Managing needs no connection. A host answers with its ready flag; otherwise the gate must
  // allow creation, and a gate that is null counts as not allowed.
  const canStart = management || (external !== null ? external.ready : gate?.canCreate === true);
  const isDefault = (project: ProjectInfo) =>
    external !== null
      ? (external.isDefaultProject?.(project) ?? false)
      : isResolvedDefaultProject(container, project);
  // Takes no argument, so a click event handed to it cannot become the sheet's result.
  const closeSheet = () => props.close();

  // Ends a local creation in one of two ways: the chat becomes the sheet's result and the caller
  // takes over, or the sheet closes without a result and openChat shows the chat.
  const openCreated = (chat: ChatState) => {
    if (props.returnCreatedChat === true) {
      props.close(chat);
      return;
    }
    props.close();
    props.openChat?.(chat, props.replaceCurrentRoute ?? false);
  };

  // A host receives closeSheet and decides itself when to close, for example after its own
  // creation has succeeded; the local path creates the chat and closes at once.
  const createChat = async (project: ProjectInfo) => {
    if (external !== null) {
      await external.onCreateChat(project, nextConfig, closeSheet);
      return;
    }
    openCreated(createProjectChat(container, project, { launchOverride: nextConfig }));
  };

  // Failures are caught and shown here, so the promise still resolves. Callers that close the
  // sheet afterwards therefore do so whether or not the default was set.
  const setDefault = async (project: ProjectInfo) => {
    try {
      if (external !== null) {
        // A host without this callback gets neither a change nor a success message.
        if (external.onSetDefaultProject === undefined) return;
        await external.onSetDefaultProject(project);
      } else {
        await setDefaultProject(container, project);
      }
      if (!shown.current) return;
      redraw((n) => n + 1);
      snackBar.success(`已将“${project.label}”设为默认项目`);
    } catch (error) {
      // A StateError carries a message meant to be shown as it is; other errors get the general
      // text.
      if (shown.current)
        snackBar.error(
          error instanceof Error && error.name === "StateError" ? error.message : "设置默认项目失败",
        );
    }
  };

  const toggleFavorite = async (path: string) => {
    // Remembered before any waiting, so the stored list and the local set receive the same change
    // even if the favourites shift meanwhile.
    const was = favorites.has(path);
    try {
      if (external !== null) {
        // The host owns its favourites, so the local set is left alone and the mark changes when
        // new favoritePaths arrive.
        await external.onSetFavorite?.(path, !was);
        return;
      }
      if (was) await storage.favorites.removeFavoriteProject(path);
      else await storage.favorites.addFavoriteProject(path);
      if (!shown.current) return;
      // Runs after the write, so a failed write leaves the mark as it was. The copy is needed
      // because React skips an update that returns the same Set object.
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
      // Loaded on first use, which keeps the launch sheet's code out of the initial load.
      const { showNextChatLaunchConfigSheet } = await import("../ai-service/session-launch-config-sheet");
      const selection = await showNextChatLaunchConfigSheet(router, current);
      // Null means cancelled and must stay distinct from a selection whose config is null, which
      // goes back to the default.
      return selection === null ? null : { config: selection.config, savedAsDefault: false };
    });

  // Null starts a new entry and a value edits that one; both end in the same save. A free folder
  // can be entered only without a host.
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
    // Compares the stored folder exactly. The trimmed copy below serves just to tell whether there
    // is a folder at all.
    const project = desktopProjects.find((p) => p.path === entry.cwd);
    const cwd = entry.cwd.trim();
    // A known project starts its chat directly. Otherwise "/x/y" is used as the exact folder,
    // while a blank folder passes null and allows the default project to step in. The entry's name
    // stands in for a missing project name.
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
    // Just the second branch can give null. The sheet stays open so that the entry can be edited
    // right away.
    if (chat === null) {
      snackBar.warning("没有可用的启动目录，请先编辑快捷入口");
      return;
    }
    const listen = entry.launchMode === ChatQuickEntryLaunchMode.listen;
    // Stored under the chat's id before the chat is opened, so the request is already waiting when
    // its page appears. Listening sends no text and starts the voice input; the other mode sends
    // the entry's prompt at once.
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

  // The chooser starts from what would apply now: the one-off configuration if there is one, else
  // the default.
  const chooseNextConfig = async () => {
    const current = nextConfig ?? defaultConfig;
    const selection = await chooseLaunchConfig(current);
    if (selection === null || !shown.current) return;
    // A choice saved as the default needs no one-off copy; keeping one would pin the next chat to
    // it even after the default changes again.
    setNextConfig(selection.savedAsDefault ? null : selection.config);
  };

  // A created project is put to use at once: managing makes it the default and closes the sheet,
  // otherwise a chat starts in it with the chosen configuration.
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
    // Tested before the dialog is loaded, so without a connection the user gets the message alone.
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
    // Closing the dialog without pressing a button does not give true and so counts as cancelling.
    if (yes !== true || !shown.current) return;
    if (wsState !== WsState.connected) snackBar.info("Desktop 未连接，无法删除项目");
  };

  const openFriend = async (friend: FriendProfile) => {
    // Waits until the friend has a conversation before leaving, so the chat page is not opened
    // ahead of it. If the sheet was closed meanwhile, no navigation follows.
    await container.readNotifier(friendProvider).ensureConversation(friend);
    if (!shown.current) return;
    props.close();
    void router.push(friendChatLocation(friend.userId), { profile: friend });
  };

  const menuAction = async (project: ProjectInfo, action: ProjectMenuAction) => {
    // Closed before the action runs, so the menu does not linger over a dialog or during a slow
    // request.
    setMenu(null);
    if (action === "new_chat") await createChat(project);
    else if (action === "default") await setDefault(project);
    else if (action === "toggle_fav") await toggleFavorite(project.path);
    else if (action === "edit") await editProject(project);
    else if (action === "history") showHistory();
    else if (action === "download") await downloadProject(project);
    else if (action === "delete") await confirmDeleteProject(project);
  };

  const title = props.sheetTitle ?? (management ? "项目管理" : "选择项目");
  return {
    management,
    tabs: props.showFriendTab === true && !management,
    tab,
    onTab: setTab,
    query,
    onQuery: queryDraft.set,
    queryField: queryDraft.inputProps,
    searching,
    entries,
    groups,
    hasProjects: projects.length > 0,
    external,
    gate,
    canStart,
    defaultConfig,
    nextConfig,
    // The panel's callbacks return nothing, so void marks the promise as deliberately not awaited,
    // here and in the handlers below.
    onChooseNextConfig: () => void chooseNextConfig(),
    expanded,
    onToggleExpanded: (value) => {
      // The list reacts at once; storing the choice for the next opening runs behind it.
      setExpanded(value);
      void storage.features.setQuickEntriesExpanded(value);
    },
    onEditEntry: (entry) => void editEntry(entry),
    onLaunchEntry: (entry) => void launchEntry(entry),
    onRemoveEntry: (entry) => void container.readNotifier(chatQuickEntriesProvider).remove(entry),
    title,
    onCreateProject: () => void createProject(),
    friends,
    onOpenFriend: (friend) => void openFriend(friend),
    favorites,
    isDefault,
    onProject: (project) => {
      // The sheet closes after the attempt has ended, by which time setDefault has already
      // reported success or failure.
      if (management) void setDefault(project).then(() => props.close());
      else void createChat(project);
    },
    menu,
    onMenu: (anchor, project) => setMenu({ anchor, project }),
    onCloseMenu: () => setMenu(null),
    onMenuAction: (project, action) => void menuAction(project, action),
    supportsResume: aiTool.supportsResume,
    onGoDevices: () => {
      // The sheet is closed first so that it does not remain over the devices page.
      props.close();
      router.go("/devices");
    },
    onClose: closeSheet,
  };
}
