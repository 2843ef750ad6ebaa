// The desktop agent's files as a draggable bottom sheet over four sources of the shared desktop file store:
// the project directory, the knowledge base, the home directory and the rules source. The sheet keeps no
// listing of its own; it draws the store's state and hands every entry the shared file operations.
import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import FolderOffOutlined from "@mui/icons-material/FolderOffOutlined";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import MenuBook from "@mui/icons-material/MenuBook";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import SearchOff from "@mui/icons-material/SearchOff";
import Sync from "@mui/icons-material/Sync";
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import { Box, Button, Chip, CircularProgress, Divider, IconButton, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import type { AppNavigator } from "../../core/navigation";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import { SheetDragHandle, useDraggableSheetHeight, useTopSnackBar } from "../../core/ui";
import type { FileBrowserTab, FileInfo } from "../../models/file-info";
import { fileBrowserProvider } from "../../providers/desktop-files/file-browser-notifier";
import { workModeProvider } from "../../providers/preferences/work-mode-provider";
import { rulesConfigProvider } from "../../providers/rules/rules-config-provider";
import { RulesConfigPanel } from "../rules/rules-config-panel";
import { useDesktopFileActions } from "./desktop-file-action-list";
import { type DesktopWorkMode, sheetDiscussionDirectory, sheetListing } from "./desktop-file-actions";
import { type DesktopFileBrowserStore, useDesktopFileState } from "./desktop-file-store-view";
import { resolveFileBrowserProjectDirectory, resolveFileBrowserProjectRoot } from "./file-browser-context";
import { FileBrowserInfoState, FileBrowserItemList } from "./file-browser-rows";
import {
  checkRulesScopeForFileBrowser,
  loadRulesScopeForFileBrowser,
  syncRulesScopeForFileBrowser,
} from "./file-browser-rules-tab";
import {
  FileBrowserFilterBar,
  FileBrowserRulesHeader,
  FileBrowserSortMenu,
  FileBrowserSourceSelector,
} from "./file-browser-widgets";

/**
 * The initial tab, directory, chat and session decide together what the sheet opens, and a change
 * to one of them while it is mounted opens the source again. A new `store`, `modeOverride` or
 * callback alone does not.
 */
export interface FileBrowserSheetProps {
  readonly store: DesktopFileBrowserStore;
  readonly onFileReference?: ((path: string) => void) | null;
  readonly sessionId?: string | null;
  readonly initialTab: FileBrowserTab;
  readonly directory?: string | null;
  /**
   * Already resolved when it gets here: `showFileBrowserSheet` replaces a null or missing override
   * with the work mode preference, so the sheet needs no fallback of its own.
   */
  readonly modeOverride: DesktopWorkMode;
  readonly chatId?: string | null;
  readonly close: () => void;
}

const HINTS: Record<FileBrowserTab, string> = {
  project: "搜索项目文件",
  kb: "搜索知识库文件",
  home: "搜索主目录文件",
  rules: "搜索规则文件",
};

export function FileBrowserSheet(props: FileBrowserSheetProps) {
  const { store } = props;
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const shown = useStillWanted();
  const state = useDesktopFileState(store);
  // The value is not read below; the line is here for the subscription to the rules configuration,
  // so don't drop it as a leftover.
  const _rules = useWatch(rulesConfigProvider);
  const sheetHeight = useDraggableSheetHeight({ initial: 0.7, min: 0.3, max: 0.95 });
  const [filter, setFilter] = useState("");
  const [searchOpen, setSearchOpen] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);

  const chatId = props.chatId ?? null;
  const directory = props.directory ?? null;
  const sessionId = props.sessionId ?? null;
  // An unresolved directory becomes "", which the source selector receives as `hasProject` false.
  // `projectRoot` below is passed on as it was resolved, without that replacement.
  const projectDirectory = resolveFileBrowserProjectDirectory(container, chatId, directory, sessionId) ?? "";
  const projectRoot = resolveFileBrowserProjectRoot(container, chatId, directory, sessionId);

  const actions = useDesktopFileActions({
    store,
    modeOverride: props.modeOverride,
    onFileReference: props.onFileReference ?? null,
    currentChatId: props.chatId ?? null,
    // A function rather than a value, so the folder is worked out from the store at the moment a
    // discussion starts. The path captured by an earlier render could be one the user has since
    // left.
    discussionDirectory: () =>
      sheetDiscussionDirectory(store.state.tab, store.state.currentPath, projectRoot),
    previewAsPage: false,
    closeBrowser: props.close,
  });

  const loadRules = () => loadRulesScopeForFileBrowser(container, chatId, directory, sessionId);

  // The three file sources are opened by one store call each. The rules source shows a panel
  // instead of a listing, so its tab is switched first and its configuration loaded after, and the
  // panel can already be drawn while the load runs.
  const openTab = async (tab: FileBrowserTab) => {
    switch (tab) {
      case "project":
        return store.openProjectDirectory(projectDirectory);
      case "kb":
        return store.openKnowledgeBaseRoot();
      case "home":
        return store.openHomeRoot();
      case "rules":
        store.switchTab("rules");
        return loadRules();
    }
  };

  // Joined into one string so the effect compares contents. The NUL separators keep neighbouring
  // fields apart: chat "1" with session "23" and chat "12" with session "3" would both end in
  // "123" without them. Null and "" give the same key, so going from one to the other opens
  // nothing again.
  const configuration = `${props.initialTab}\u0000${props.directory ?? ""}\u0000${props.chatId ?? ""}\u0000${props.sessionId ?? ""}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the opener's parameters decide when to open again.
  useEffect(() => {
    // Opening changes the store, so it is put off until the effect has finished. The check sits
    // inside the microtask because the sheet can be gone by the time it runs, and a closed sheet
    // must not move the shared store to another source.
    queueMicrotask(() => {
      if (shown()) void openTab(props.initialTab);
    });
  }, [configuration]);

  const clearFilterState = () => {
    setFilter("");
    setSearchOpen(false);
  };

  const selectSource = async (tab: FileBrowserTab) => {
    // Compares with the store's live tab, not the rendered one. Choosing the source that is
    // already open does nothing, so its filter text and folder stay as they are.
    if (!shown() || tab === store.state.tab) return;
    // Cleared before the new source opens, so that text typed for the old listing never narrows
    // the new one.
    clearFilterState();
    await openTab(tab);
  };

  const toggleFilterBar = () => {
    const open = !searchOpen;
    setSearchOpen(open);
    // The field is only rendered once `searchOpen` is true, so focusing waits for the next frame;
    // right now the ref may still be null. Closing drops the text too, because a filter without a
    // visible field would go on hiding files.
    if (open) requestAnimationFrame(() => field.current?.focus());
    else setFilter("");
  };

  // The order of the tests matters: directories are entered, HTML files open as a site before the
  // general preview can claim them, other files that are not binary are previewed, and a binary
  // file gets its action list since there is no text to show.
  const handleFileTap = (file: FileInfo) => {
    if (file.isDirectory) {
      // Only the text goes; `searchOpen` stays, so in the knowledge base an open search field
      // remains ready for the next folder.
      setFilter("");
      void store.enterDirectory(file.name);
    } else if (file.isHtmlFile) void actions.openHtmlSitePreview(file);
    else if (!file.isBinaryFile) void actions.showFilePreview(file);
    else void actions.showFileActions(file);
  };

  // Shared by the check and the sync of the rules: runs the operation, then reports it with the
  // wording of the caller. The operation's own error text wins over `failed`, which is used only
  // when the error is null or missing.
  const reportRules = async (
    run: () => Promise<{ success: boolean; error?: string | null }>,
    ok: string,
    failed: string,
  ) => {
    const result = await run();
    // The operation may outlast the sheet; its result is then dropped without a message.
    if (!shown()) return;
    if (result.success) snackBar.success(ok);
    else snackBar.error(result.error ?? failed);
  };

  const tab = state.tab;
  // Project and home show the field permanently, the knowledge base only after its search button
  // is pressed, and the rules source has no field at all.
  const showFilter = tab === "project" || tab === "home" || (tab === "kb" && searchOpen);

  const header =
    tab === "rules" ? (
      <FileBrowserRulesHeader
        projectRoot={projectRoot}
        onClose={props.close}
        onRefresh={() => void loadRules()}
        onCheck={() =>
          void reportRules(
            () => checkRulesScopeForFileBrowser(container, chatId, directory, sessionId),
            "核对完成",
            "核对失败",
          )
        }
        onSync={() =>
          void reportRules(
            () => syncRulesScopeForFileBrowser(container, chatId, directory, sessionId),
            "同步完成",
            "同步失败",
          )
        }
        onSource={(t) => void selectSource(t)}
      />
    ) : (
      <Box sx={{ px: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          {state.canGoBack && (
            <Tooltip title="返回上一级">
              <IconButton aria-label="返回上一级" onClick={() => void store.goBack()}>
                <ArrowBack />
              </IconButton>
            </Tooltip>
          )}
          <FileBrowserSourceSelector
            tab={tab}
            hasProject={projectDirectory !== ""}
            onSelect={(t) => void selectSource(t)}
          />
          <Box sx={{ flex: 1 }} />
          {tab === "kb" && (
            <Tooltip title={searchOpen ? "收起搜索" : "搜索"}>
              <IconButton aria-label={searchOpen ? "收起搜索" : "搜索"} onClick={toggleFilterBar}>
                {searchOpen ? <SearchOff /> : <Search />}
              </IconButton>
            </Tooltip>
          )}
          {tab === "kb" && (
            <Tooltip title="重建索引">
              <IconButton aria-label="重建索引" onClick={() => void actions.handleKbInit()}>
                <Sync />
              </IconButton>
            </Tooltip>
          )}
          <FileBrowserSortMenu mode={state.sortMode} onSelect={(m) => store.setSortMode(m)} />
          <Tooltip title="刷新">
            <span>
              <IconButton
                aria-label="刷新"
                disabled={state.loading}
                onClick={() => void store.refreshDirectory(store.state.currentPath)}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="关闭">
            <IconButton aria-label="关闭" onClick={props.close}>
              <Close />
            </IconButton>
          </Tooltip>
        </Box>
        {state.currentPath !== "" && (
          <Box
            sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, pb: 0.5, color: "text.secondary" }}
          >
            <FolderOutlined sx={{ fontSize: 14 }} />
            <Typography variant="caption" noWrap sx={{ flex: 1, minWidth: 0 }}>
              {state.currentPath}
            </Typography>
            {tab !== "kb" && (
              <Chip
                size="small"
                label="显示隐藏"
                color={state.showHiddenFiles ? "primary" : "default"}
                variant={state.showHiddenFiles ? "filled" : "outlined"}
                onClick={() => store.setShowHiddenFiles(!state.showHiddenFiles)}
              />
            )}
          </Box>
        )}
      </Box>
    );

  // Picks the body by the first test that fits, so the order is part of the behaviour. Rules come
  // first because the listing's loading, error and file fields have no bearing on the panel.
  const content = (() => {
    if (tab === "rules")
      return <RulesConfigPanel projectPath={projectRoot} readFile={(path) => store.readFile(path)} />;
    // The spinner is for a load with nothing to show yet. During a refresh with 20 files in the
    // state this test fails and the rows stay on screen.
    if (state.loading && state.files.length === 0)
      return (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress />
        </Box>
      );
    // Tested before the empty listing, otherwise a failed load without files would be shown as an
    // empty directory. An error also takes the place of files still held in the state.
    if (state.error !== null) {
      // The missing index is recognised by the words "not found" in the error text, case included.
      // A change to that wording would lead to the plain error view with its retry button instead
      // of the offer to initialise.
      if (tab === "kb" && state.error.includes("not found"))
        return (
          <Box sx={{ textAlign: "center", pb: 4 }}>
            <FileBrowserInfoState
              icon={<MenuBook />}
              message="知识库尚未初始化"
              detail={"点击下方按钮扫描并初始化知识库，\n自动为所有文章建立索引。"}
            />
            <Button variant="contained" startIcon={<Sync />} onClick={() => void actions.handleKbInit()}>
              初始化知识库
            </Button>
          </Box>
        );
      return (
        <Box sx={{ textAlign: "center", py: 6, px: 3 }}>
          <ErrorOutlined color="error" sx={{ fontSize: 48 }} />
          <Typography color="error" sx={{ my: 1.5, wordBreak: "break-word" }}>
            {state.error}
          </Typography>
          <Button
            startIcon={<Refresh />}
            onClick={() => void store.refreshDirectory(store.state.currentPath)}
          >
            重试
          </Button>
        </Box>
      );
    }
    // Looks at the unfiltered files, so this is a directory that holds nothing; the cases further
    // down have files that the listing left out.
    if (state.files.length === 0)
      return <FileBrowserInfoState icon={<FolderOffOutlined />} message="空目录" />;
    // Worked out anew on each render from the store's files, so typing in the field changes only
    // local state and needs no request to the store.
    const listing = sheetListing(state.files, {
      tab,
      sortMode: state.sortMode,
      showHiddenFiles: state.showHiddenFiles,
      filter,
    });
    if (listing.files.length > 0)
      return (
        <FileBrowserItemList
          files={listing.files}
          onTap={handleFileTap}
          onActions={(file) => void actions.showFileActions(file)}
        />
      );
    // Comes before the hidden-files case: while filter text is present, it is named as the reason
    // for the empty view.
    if (filter !== "")
      return <FileBrowserInfoState icon={<SearchOff />} message={`没有匹配 "${filter}" 的文件`} />;
    // For example, a folder with two hidden files, no filter text and hidden files switched off:
    // the state holds 2 files, the listing 0, and the user is told which switch brings them back.
    if (listing.onlyHidden)
      return (
        <FileBrowserInfoState
          icon={<VisibilityOffOutlined />}
          message="当前目录只包含隐藏文件"
          detail="打开“显示隐藏”后即可查看"
        />
      );
    return <FileBrowserInfoState icon={<FolderOffOutlined />} message="空目录" />;
  })();

  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: sheetHeight.height }}
      data-testid="desktop-file-browser-sheet"
    >
      <SheetDragHandle {...sheetHeight.handlers} />
      {header}
      {showFilter && (
        <Box sx={{ px: 2, pb: 1 }}>
          <FileBrowserFilterBar
            value={filter}
            filter={filter}
            hint={HINTS[tab]}
            onChange={setFilter}
            onClear={() => setFilter("")}
            inputRef={field}
          />
        </Box>
      )}
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{content}</Box>
    </Box>
  );
}

/** Opens the sheet over the app's desktop file store; completes when it closes. */
export async function showFileBrowserSheet(
  container: Pick<ProviderContainer, "read" | "readNotifier">,
  navigator: Pick<AppNavigator, "showBottomSheet">,
  options: Omit<FileBrowserSheetProps, "store" | "close" | "modeOverride"> & {
    readonly modeOverride?: DesktopWorkMode | null;
  },
): Promise<void> {
  const store = container.readNotifier(fileBrowserProvider);
  // Read once at opening. A change of the preference while the sheet is up does not reach it.
  const mode = options.modeOverride ?? container.read(workModeProvider);
  // The options are spread first so that the resolved `modeOverride` replaces a null one in them.
  // `close` is wrapped because the sheet hands it straight to `onClick`, and the click event must
  // not be passed on as an argument.
  await navigator.showBottomSheet(
    (close) => <FileBrowserSheet {...options} store={store} modeOverride={mode} close={() => close()} />,
    { name: "/file-browser-sheet" },
  );
}
