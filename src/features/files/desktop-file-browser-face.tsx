// The file browser page while no host cluster is selected: the desktop agent's files (with the cloud drive
// beside them), its favourite folders, a filter of the current folder and the shared file operations.
import ArrowBack from "@mui/icons-material/ArrowBack";
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import Computer from "@mui/icons-material/Computer";
import DriveFolderUploadOutlined from "@mui/icons-material/DriveFolderUploadOutlined";
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import FolderOffOutlined from "@mui/icons-material/FolderOffOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import SearchOff from "@mui/icons-material/SearchOff";
import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useNotifier } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import type { FileInfo } from "../../models/file-info";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { chatCreationGateProvider } from "../../providers/chat/chat-creation-gate-provider";
import {
  createDraftChatFromCurrentContext,
  fallbackProjectNameForCwd,
} from "../../providers/chat/chat-project-launcher";
import { fileBrowserProvider } from "../../providers/desktop-files/file-browser-notifier";
import { ChatPage } from "../chat/chat-page";
import { CloudDriveView } from "../cloud-drive/cloud-drive-view";
import { openGitInfoSheet } from "../git/open-git-info-sheet";
import { useDesktopFileActions } from "./desktop-file-action-list";
import type { DesktopWorkMode } from "./desktop-file-actions";
import { FileBrowserSheet } from "./desktop-file-browser-sheet";
import { type DesktopFileBrowserStore, useDesktopFileState } from "./desktop-file-store-view";
import { FileBrowserInfoState, FileBrowserItemList } from "./file-browser-rows";
import { fileBrowserDirectoryName, sortFileBrowserFiles } from "./file-browser-rules";
import {
  FileBrowserCommonLocations,
  FileBrowserFilterBar,
  FileBrowserLocationHeader,
  showFileBrowserFavoritesSheet,
} from "./file-browser-widgets";

/**
 * What the page hands to its desktop face. The optional values treat null and absent alike.
 */
export interface DesktopFileBrowserFaceProps {
  readonly store: DesktopFileBrowserStore;
  /**
   * Opened first when it is not blank; otherwise the face starts in "~/work". It also decides
   * whether the shortcut back to it is offered.
   */
  readonly conversationDirectory?: string | null;
  /**
   * "chat" brings the button and list entry for a new chat in a folder, "expert" the "cd" entry.
   */
  readonly workMode: DesktopWorkMode;
  readonly chatId?: string | null;
  readonly sessionId?: string | null;
  readonly onFileReference?: ((path: string) => void) | null;
  /**
   * Read only for the initial state, so a later change of this prop does not switch the view.
   */
  readonly initialView?: "device" | "cloud";
  readonly cloudFolderId?: string | null;
  readonly cloudEntryId?: string | null;
  /** Starts a chat in a folder (chat mode only). */
  readonly onStartChatAt?: ((path: string) => void) | null;
}

/**
 * Draws the device files and the cloud drive as two views of one page. Folder, entries, sorting
 * and the hidden flag live in `store`; the chosen view, filter text, open menu and a copy of the
 * favourites are local. Navigation goes through the store, whose new state comes back by
 * `useDesktopFileState` and redraws the list, while file operations go through
 * `useDesktopFileActions`.
 */
export function DesktopFileBrowserFace(props: DesktopFileBrowserFaceProps) {
  const { store } = props;
  const router = useAppRouter();
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  const shown = useStillWanted();
  const state = useDesktopFileState(store);
  const favorites = container.read(appStorageProvider).favorites;
  // A local copy of the stored favourites, read once on mount. Storage is not observed here, so
  // `toggleFavorite` has to update both for the stars and the count to stay right.
  const [favoriteSet, setFavoriteSet] = useState<ReadonlySet<string>>(
    () => new Set(favorites.getFavoriteFileDirectories()),
  );
  const [view, setView] = useState(props.initialView ?? "device");
  const [filter, setFilter] = useState("");
  // The button the menu hangs from doubles as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const conversationDirectory = props.conversationDirectory?.trim() ?? "";
  // Trimmed for display, favourites and chat starts. An empty result means no folder is open yet,
  // and the controls that need one are disabled or left without a tap.
  const currentPath = state.currentPath.trim();

  // Adds or removes a folder, writing to storage first and to the local set after that. Paths are
  // trimmed before use, so "/w/app " and "/w/app" are one favourite, and a blank path is ignored.
  const toggleFavorite = async (path: string) => {
    const p = path.trim();
    if (p === "") return;
    // Decided once before the wait, so the stored change, the local change and the message agree
    // with each other.
    const removing = favoriteSet.has(p);
    if (removing) await favorites.removeFavoriteFileDirectory(p);
    else await favorites.addFavoriteFileDirectory(p);
    // The stored change stands even if the page has gone; only the update of the screen is
    // skipped.
    if (!shown()) return;
    // Works from the newest set rather than the captured one, so two toggles finishing close
    // together do not undo each other. A new Set is needed because React compares state by
    // identity and would ignore a changed old one.
    setFavoriteSet((set) => {
      const next = new Set(set);
      if (removing) next.delete(p);
      else next.add(p);
      return next;
    });
    snackBar.success(removing ? "已取消收藏" : "已收藏当前目录");
  };

  // The page offers what the sheet does not: favourites, previews as pages and, in chat mode,
  // starting a chat in a folder. Outside chat mode the callback is null, which removes that entry.
  const actions = useDesktopFileActions({
    store,
    modeOverride: props.workMode,
    onFileReference: props.onFileReference ?? null,
    onStartChatInDirectory: props.workMode === "chat" ? (props.onStartChatAt ?? null) : null,
    favorites: { has: (p) => favoriteSet.has(p.trim()), toggle: (p) => void toggleFavorite(p) },
    currentChatId: props.chatId ?? null,
    // Read from the store when called, not from this render, so a discussion runs in the folder
    // open at that moment.
    discussionDirectory: () => store.state.currentPath.trim(),
    previewAsPage: true,
    closeBrowser: () => router.maybePop(),
  });

  // The common way to a folder for shortcuts, favourites and the cloud drive. The filter is
  // cleared because it was typed for the names of the previous folder and could hide everything in
  // the next one.
  const openPath = (path: string) => {
    setFilter("");
    void store.openHomeDirectory(path);
  };

  // Chooses the first folder. Starting on the cloud view leaves the device store alone, and a
  // conversation directory is opened as a project directory rather than through `openPath`.
  useOpeningEffect(() => {
    if (view === "cloud") return;
    if (conversationDirectory !== "") void store.openProjectDirectory(conversationDirectory);
    else openPath("~/work");
  });

  // Shows the full path as selectable text, since the header shows only the directory's name as
  // its title.
  const showPath = (path: string) =>
    router.showDialog((close) => (
      <Box sx={{ p: 3, minWidth: 280 }}>
        <Typography variant="h6">当前路径</Typography>
        <Typography sx={{ my: 2, userSelect: "text", wordBreak: "break-all" }}>{path}</Typography>
        <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end" }}>
          <Button
            onClick={() => {
              // The dialog closes and reports success only after the write has gone through; if it
              // is rejected, the dialog stays open with the path still selectable.
              void clipboard.writeText(path).then(() => {
                close();
                snackBar.success("路径已复制");
              });
            }}
          >
            复制路径
          </Button>
          <Button onClick={() => close()}>关闭</Button>
        </Stack>
      </Box>
    ));

  // Passes a copy of the set as an array, in insertion order, so the sheet cannot change the state
  // directly and has to go through `toggleFavorite`.
  const showFavorites = () =>
    showFileBrowserFavoritesSheet(router, [...favoriteSet], openPath, (path) => void toggleFavorite(path));

  // Opens the browser sheet on its rules tab over the page's own store.
  const showRulesSource = async () => {
    // The sheet browses with the same store and would leave the page in another folder, so the
    // state from before is restored after it closes.
    const kept = store.state;
    await router.showBottomSheet((close) => (
      <FileBrowserSheet
        store={store}
        initialTab="rules"
        sessionId={props.sessionId ?? null}
        directory={currentPath}
        modeOverride={props.workMode}
        chatId={props.chatId ?? null}
        close={() => close()}
      />
    ));
    if (shown()) store.restoreBrowsingState(kept);
  };

  // The kind of entry decides what a tap does, and the order matters: directories are entered,
  // HTML files open as a web page, other files not known as binary are previewed, and binary ones
  // get the action list because there is no text to show.
  const handleFileTap = (file: FileInfo) => {
    if (file.isDirectory) {
      // Entering a folder does not pass through `openPath`, so the filter has to be cleared here
      // too. "Up" and the knowledge base shortcut do the same.
      setFilter("");
      void store.enterDirectory(file.name);
    } else if (file.isHtmlFile) void actions.openHtmlSitePreview(file);
    else if (!file.isBinaryFile) void actions.showFilePreview(file);
    else void actions.showFileActions(file);
  };

  // Builds one menu entry. `checked` is null for plain commands and a boolean for settings, but
  // only true draws the tick.
  const menuItem = (value: string, label: string, checked: boolean | null, run: () => void) => (
    <MenuItem
      key={value}
      sx={{ minHeight: 48 }}
      onClick={() => {
        // The menu is closed first, so it does not stay open beneath a sheet or dialog that `run`
        // may open.
        setMenu(null);
        run();
      }}
    >
      <ListItemText primary={label} />
      {checked === true && <Typography sx={{ ml: 2 }}>✓</Typography>}
    </MenuItem>
  );

  // Compares the trimmed path, which is the form `toggleFavorite` keeps for paths added here.
  const isFavorite = favoriteSet.has(currentPath);
  const bar = (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar variant="dense">
        <Tooltip title="返回">
          <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" sx={{ flex: 1 }} noWrap>
          文件
        </Typography>
        {view === "device" && (
          <>
            <Tooltip title="上一级">
              <span>
                <IconButton
                  aria-label="上一级"
                  disabled={!state.canGoBack}
                  onClick={() => {
                    setFilter("");
                    void store.goBack();
                  }}
                >
                  <DriveFolderUploadOutlined />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={isFavorite ? "取消收藏" : "收藏当前目录"}>
              <span>
                <IconButton
                  aria-label={isFavorite ? "取消收藏" : "收藏当前目录"}
                  disabled={currentPath === ""}
                  onClick={() => void toggleFavorite(currentPath)}
                >
                  {isFavorite ? <Star /> : <StarBorder />}
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="更多">
              <IconButton aria-label="更多" onClick={(e) => setMenu(e.currentTarget)}>
                <MoreVert />
              </IconButton>
            </Tooltip>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              {menuItem("name", "按文件名排序", state.sortMode === "nameAsc", () =>
                store.setSortMode("nameAsc"),
              )}
              {menuItem("updated", "按最近更新排序", state.sortMode === "updatedDesc", () =>
                store.setSortMode("updatedDesc"),
              )}
              {menuItem("hidden", "显示隐藏文件", state.showHiddenFiles, () =>
                store.setShowHiddenFiles(!store.state.showHiddenFiles),
              )}
              {menuItem("refresh", "刷新", null, () => void store.refreshDirectory(store.state.currentPath))}
              <Divider />
              {menuItem("git", "Git 信息", null, () => {
                void openGitInfoSheet(container, router, {
                  referenceSid: props.sessionId ?? null,
                  cwd: store.state.currentPath.trim(),
                  branch: null,
                });
              })}
              {menuItem("rules", "规则（高级）", null, () => void showRulesSource())}
            </Menu>
          </>
        )}
      </Toolbar>
    </AppBar>
  );

  // Picks one of five outcomes in order of priority: spinner, error, entries, no match, empty
  // folder. The order is what keeps an error from being shown as an empty folder.
  const listing = (() => {
    // The spinner appears only when there is nothing to show yet. During a refresh the entries
    // already loaded stay on screen.
    if (state.loading && state.files.length === 0)
      return (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress />
        </Box>
      );
    if (state.error !== null)
      return <FileBrowserInfoState icon={<ErrorOutlined />} message="无法打开目录" detail={state.error} />;
    // Trimmed and lowercased like the names it is compared with, so " SRC " finds "src". A filter
    // of spaces alone counts as none.
    const needle = filter.trim().toLowerCase();
    // Sorting and filtering work on the store's entries at each render and do not load anything,
    // so the filter sees the current folder only and not its subfolders.
    const files = sortFileBrowserFiles(state.files, state.sortMode)
      .filter((f) => state.showHiddenFiles || !f.isHidden)
      .filter((f) => needle === "" || f.name.toLowerCase().includes(needle));
    if (files.length > 0)
      return (
        <FileBrowserItemList
          files={files}
          onTap={handleFileTap}
          onActions={(file) => void actions.showFileActions(file)}
        />
      );
    // Both cases have no rows; the needle tells whether the filter or the folder itself is the
    // reason to give.
    return needle !== "" ? (
      <FileBrowserInfoState icon={<SearchOff />} message="没有匹配的文件" detail="搜索只过滤当前文件夹" />
    ) : (
      <FileBrowserInfoState icon={<FolderOffOutlined />} message="空目录" />
    );
  })();

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="desktop-file-browser">
      {bar}
      <Box sx={{ px: 2, py: 1 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={view}
          onChange={(_e, next: "device" | "cloud" | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring it keeps one of the two views selected.
            if (next !== null) setView(next);
          }}
        >
          <ToggleButton value="device">
            <Computer fontSize="small" sx={{ mr: 1 }} />
            设备文件
          </ToggleButton>
          <ToggleButton value="cloud">
            <CloudOutlined fontSize="small" sx={{ mr: 1 }} />
            我的云盘
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>
      {view === "cloud" ? (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <CloudDriveView
            initialFolderId={props.cloudFolderId ?? null}
            highlightedEntryId={props.cloudEntryId ?? null}
            openComputerPath={(path) => {
              // A path coming from the cloud drive belongs to the device, so the view switches
              // before the folder is opened.
              setView("device");
              openPath(path);
            }}
          />
        </Box>
      ) : (
        <>
          <Box sx={{ px: 2, pb: 1 }}>
            <FileBrowserLocationHeader
              path={currentPath}
              title={currentPath === "" ? "正在打开…" : fileBrowserDirectoryName(currentPath)}
              {...(currentPath === "" ? {} : { onTap: () => void showPath(currentPath) })}
            />
          </Box>
          <Box sx={{ px: 2, pb: 1 }}>
            <FileBrowserFilterBar
              value={filter}
              filter={filter}
              hint="搜索当前文件夹"
              onChange={setFilter}
              onClear={() => setFilter("")}
            />
          </Box>
          <FileBrowserCommonLocations
            hasConversationDirectory={conversationDirectory !== ""}
            favoriteCount={favoriteSet.size}
            onConversationDirectory={() => openPath(conversationDirectory)}
            onWork={() => openPath("~/work")}
            onKnowledgeBase={() => {
              // `openKnowledgeBaseRoot` is called directly rather than through `openPath`, so the
              // filter reset is repeated here.
              setFilter("");
              void store.openKnowledgeBaseRoot();
            }}
            onHome={() => openPath("~")}
            onFavorites={() => void showFavorites()}
          />
          {props.workMode === "chat" && (
            <Box sx={{ px: 2, pb: 1 }}>
              <Button
                fullWidth
                variant="outlined"
                disabled={currentPath === "" || props.onStartChatAt == null}
                onClick={() => props.onStartChatAt?.(currentPath)}
              >
                在此目录新建 AI 对话
              </Button>
            </Box>
          )}
          <Divider />
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{listing}</Box>
        </>
      )}
    </Box>
  );
}

/** The page's desktop face over the app's own desktop file store. */
export function DesktopFilesPageFace(props: Omit<DesktopFileBrowserFaceProps, "store" | "onStartChatAt">) {
  // Subscribes to the app-wide notifier and hands it down as the store, so the face itself does
  // not depend on which store it browses.
  const store = useNotifier(fileBrowserProvider);
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();

  // Starts a draft chat in a folder and replaces the file page with it. Blank paths are ignored,
  // and each refusal leaves the page open with a message.
  const startChatAt = (path: string) => {
    const folder = path.trim();
    if (folder === "") return;
    const gate = container.read(chatCreationGateProvider);
    // Checked before the draft is created, so a refused start leaves no draft behind. Three
    // reasons have their own wording; the others use the description the gate gives.
    if (!gate.canCreate) {
      switch (gate.reason) {
        case "missingDevice":
          return snackBar.warning("请先连接设备，再开始新对话");
        case "deviceOffline":
          return snackBar.warning("设备暂时还没连上，请稍后再试");
        case "aiToolChecking":
          return snackBar.info("正在完成设置，请稍后再试");
        default:
          return snackBar.warning(gate.description);
      }
    }
    // The draft takes `folder` as its working directory and a project name derived from it by
    // `fallbackProjectNameForCwd`.
    const chat = createDraftChatFromCurrentContext(
      container,
      props.chatId ?? null,
      folder,
      false,
      fallbackProjectNameForCwd(folder),
    );
    // Null means no draft came about, and returning here keeps the user in the browser to pick
    // another folder.
    if (chat === null) return snackBar.warning("当前目录无法启动新对话");
    // The file page has to go before the chat is pushed. The other way round, the pop would hit
    // the new chat page instead.
    router.maybePop();
    void router.pushPage(ChatPage.route(chat.chatId, container.read(notificationServiceProvider)));
  };

  // `store` and `onStartChatAt` come after the spread, so they win over anything of the same name
  // in `props`; the props type leaves both out.
  return <DesktopFileBrowserFace {...props} store={store} onStartChatAt={startChatAt} />;
}
