// The file operations both desktop file views (the page's desktop face and the file browser sheet) carry: the
// action list of one entry and what its entries do. Each view hands in what differs between them.
import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import FolderZipOutlined from "@mui/icons-material/FolderZipOutlined";
import FormatQuote from "@mui/icons-material/FormatQuote";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import MailOutline from "@mui/icons-material/MailOutlined";
import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import Terminal from "@mui/icons-material/Terminal";
import Visibility from "@mui/icons-material/Visibility";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef } from "react";
import { useStillWanted } from "../../core/base";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { DirectoryDownloadMode, type FileInfo } from "../../models/file-info";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { kbProvider } from "../../providers/kb/kb-provider";
import { CloudDriveSaveActionTile } from "../cloud-drive/cloud-drive-save-action";
import {
  COPY_CONTENT_MAX_BYTES,
  cdCommandForPath,
  copiedContentMessage,
  type DesktopFileActionId,
  type DesktopWorkMode,
  deleteDialogTexts,
  desktopFileActionIds,
  discussionPrompt,
  fullPathForFile,
} from "./desktop-file-actions";
import {
  DESKTOP_NOT_CONNECTED,
  downloadDesktopDirectory,
  downloadDesktopFile,
  failureText,
  openChatIfNeeded,
  openDesktopSitePreview,
  sendDesktopItemByEmail,
  startDocumentDiscussion,
} from "./desktop-file-launchers";
import type { DesktopFileBrowserStore } from "./desktop-file-store-view";
import { FileBrowserActionHeader } from "./file-browser-rows";
import { showFileInformationSheet } from "./file-information-sheet";
import { FilePreviewSheet } from "./file-preview-sheet";

/** What the carrying view (the page's desktop face or the sheet) gives its file operations. */
export interface DesktopFileActionsCarrier {
  /**
   * `pathOf` reads `currentPath` from this store at the moment an action needs a path, so the
   * store must still be showing the folder the entry belongs to. The preview opened from here
   * works on the same store.
   */
  readonly store: DesktopFileBrowserStore;
  /**
   * "expert" adds the "cd" entry for directories. The value also travels on to previews and to
   * discussions started here.
   */
  readonly modeOverride: DesktopWorkMode;
  /**
   * Receives the entry's full path after `closeBrowser` has been called. Null or absent drops the
   * "reference" entry from the list.
   */
  readonly onFileReference?: ((path: string) => void) | null;
  /** The page's chat start in chat mode; none in the sheet. */
  readonly onStartChatInDirectory?: ((path: string) => void) | null;
  /** The page's favourites; none in the sheet. */
  readonly favorites?: {
    /**
     * Asked while the row is drawn, to choose between offering to add and to remove the folder.
     * Both functions get the path as `pathOf` builds it, without trimming, so the view has to
     * normalise it.
     */
    readonly has: (path: string) => boolean;
    readonly toggle: (path: string) => void;
  } | null;
  readonly currentChatId: string | null;
  /** The folder a discussion or preview started here runs in. */
  readonly discussionDirectory: () => string | null;
  /** The page pushes the preview as a page; the sheet shows it as a sheet. */
  readonly previewAsPage: boolean;
  /** Closes the page or sheet itself. */
  readonly closeBrowser: () => void;
}

/**
 * What a view wires to its taps and buttons. `showFileActions` settles only after the chosen
 * action has finished, not when its sheet closes. `openHtmlSitePreview` is not reachable from the
 * action list: the "preview" entry of an HTML file shows its source instead.
 */
export interface DesktopFileActions {
  showFileActions(file: FileInfo): Promise<void>;
  showFilePreview(file: FileInfo, renderMode?: boolean): Promise<void>;
  openHtmlSitePreview(file: FileInfo): Promise<void>;
  handleKbInit(): Promise<void>;
}

/**
 * The look of one ordinary list entry. `subtitle` may hold a line break, which the list keeps, and
 * `danger` colours the title as an error.
 */
interface Row {
  readonly id: DesktopFileActionId;
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly danger?: boolean;
}

/**
 * Builds the operations over one carrier. An entry travels from `showFileActions`, which picks ids
 * and draws them through `rowOf`, to `run`, which dispatches the tapped id to a handler below or
 * to a launcher. The handlers are async and outlive single renders, so they read the carrier
 * through `latest` and mostly ask `shown()` after a wait before touching the screen again.
 */
export function useDesktopFileActions(carrier: DesktopFileActionsCarrier): DesktopFileActions {
  const router = useAppRouter();
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  const shown = useStillWanted();
  // A ref rather than state, because a second tap must see the flag at once, even before another
  // render has happened.
  const sitePreviewOpening = useRef(false);
  // Refreshed on each render, so a handler that resumes after a wait sees the newest props instead
  // of the ones it closed over when it started.
  const latest = useRef(carrier);
  latest.current = carrier;

  // Joins the store's folder of this moment with the entry's name: "/home/u" and "notes.md" give
  // "/home/u/notes.md". It is evaluated anew at each call, so a path that must survive navigation
  // has to be taken beforehand, as `showFilePreview` and `run` do.
  const pathOf = (file: FileInfo) => fullPathForFile(latest.current.store.state.currentPath, file);

  // Shows one file as a page or as a sheet, depending on the carrier. Path, directory and browsing
  // state are taken before anything opens, so the preview keeps its inputs even if the store moves
  // on behind it.
  const showFilePreview = async (file: FileInfo, renderMode = true) => {
    const c = latest.current;
    // The preview shares this store, so the state is remembered here and put back once the preview
    // is done.
    const kept = c.store.state;
    const path = pathOf(file);
    const directory = c.discussionDirectory();
    const preview = (close: () => void) => (
      <FilePreviewSheet
        store={c.store}
        path={path}
        file={file}
        discussionDirectory={directory}
        modeOverride={c.modeOverride}
        currentChatId={c.currentChatId}
        renderMode={renderMode}
        fullPage={c.previewAsPage}
        close={close}
      />
    );
    // The two routes differ in how they close: a page pops itself off the router, while a sheet
    // gets its own close callback. `preview` takes that as a parameter so that both build the same
    // content.
    if (c.previewAsPage) {
      await router.pushPage({ name: "/file-preview", build: () => preview(() => router.maybePop()) });
    } else {
      await router.showBottomSheet((close) => preview(() => close()), { name: "/file-preview" });
    }
    // Skipped when the view has gone in the meantime, since there is no browser left to restore
    // for.
    if (shown()) c.store.restoreBrowsingState(kept);
  };

  // Opens an HTML file as a web page. Taps that arrive while an opening is under way are dropped
  // silently, not queued.
  const openHtmlSitePreview = async (file: FileInfo) => {
    if (sitePreviewOpening.current) return;
    sitePreviewOpening.current = true;
    snackBar.info("正在打开网页…");
    try {
      await openDesktopSitePreview(router, container, shown(), file, pathOf(file));
    } catch (error) {
      if (shown()) snackBar.error(`打开网页失败：${failureText(error)}`);
    } finally {
      // Reset in `finally`, so a failed opening does not block later ones for as long as the view
      // lives.
      sitePreviewOpening.current = false;
    }
  };

  // Scans the knowledge base and reports how many articles it found.
  const handleKbInit = async () => {
    snackBar.info("正在扫描知识库...");
    const count = await container.readNotifier(kbProvider).initKb();
    if (!shown()) return;
    // A negative count is the failure signal. Zero is a valid result and is reported as 0
    // articles.
    if (count < 0) {
      snackBar.error("扫描失败");
      return;
    }
    snackBar.info(`扫描完成，共 ${count} 篇文章`);
    const store = latest.current.store;
    // The folder is reloaded only when the knowledge base tab is the one on display, because a
    // refresh there would otherwise pull another tab away from its folder.
    if (store.state.tab === "kb") await store.refreshDirectory("~/work/kb");
  };

  // Runs after the confirmation and relies on the store's result object: `success` decides the
  // message, and a missing `error` falls back to a general text.
  const handleDelete = async (file: FileInfo) => {
    snackBar.info("正在删除...");
    const result = await latest.current.store.deleteFile(pathOf(file));
    if (!shown()) return;
    if (result.success) snackBar.info(`已删除「${file.name}」`);
    else snackBar.error(result.error ?? "删除失败");
  };

  // Asks before deleting. `detail` is set for directories only, so the warning about recursive
  // deletion does not appear for a file.
  const confirmDelete = async (file: FileInfo) => {
    const texts = deleteDialogTexts(file);
    const yes = await router.showDialog<boolean>((close) => (
      <>
        <DialogTitle>{texts.title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ wordBreak: "break-all" }}>{texts.text}</Typography>
          {texts.detail !== null && (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              {texts.detail}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button color="error" onClick={() => close(true)}>
            删除
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit true deletes. Cancelling gives false, and a dialog dismissed without a
    // button must count as a refusal too.
    if (yes === true) await handleDelete(file);
  };

  // Copies the start of a file as text: one chunk from offset 0, at most `COPY_CONTENT_MAX_BYTES`.
  // Failures arrive in two ways, as `chunk.error` or as an exception, and both end in a message.
  const handleCopyContent = async (file: FileInfo) => {
    snackBar.info("正在读取文件...");
    try {
      const chunk = await latest.current.store.readFileChunk(pathOf(file), COPY_CONTENT_MAX_BYTES, 0);
      if (!shown()) return;
      if (chunk.error !== null) {
        snackBar.error(chunk.error);
        return;
      }
      // Decoding must not throw, because the byte limit can cut a character in half. A long file
      // of three-byte characters yields 34,133 whole ones from 102,400 bytes and one stray byte,
      // which becomes a single U+FFFD at the end.
      await clipboard.writeText(new TextDecoder("utf-8", { fatal: false }).decode(chunk.data));
      // The size is the number of bytes read, not of characters, and `last` being false adds the
      // note that the text was cut.
      if (shown()) snackBar.success(copiedContentMessage(chunk.data.length, chunk.last));
    } catch (error) {
      if (shown()) snackBar.error(`读取失败: ${failureText(error)}`);
    }
  };

  // Starts a discussion whose prompt names the file's path. It does not ask `shown()`, since `run`
  // closes the browser just before calling it and the chat must still open.
  const continueDiscussion = async (file: FileInfo, navigator: AppNavigator) => {
    const c = latest.current;
    const launch = await startDocumentDiscussion(
      container,
      c.discussionDirectory(),
      c.modeOverride,
      discussionPrompt(pathOf(file)),
    );
    // A failure text is only a warning here: the launch result goes to `openChatIfNeeded` either
    // way.
    if (launch.failure !== null) snackBar.warning(launch.failure);
    openChatIfNeeded(navigator, container, launch, c.currentChatId);
  };

  // Types the "cd" line into the desktop's terminal and presses Enter. `sendInput` answering false
  // is reported as the desktop not being connected.
  const changeDirectory = async (path: string) => {
    const text = cdCommandForPath(path);
    // A name the desktop gave with control characters is never typed into a shell.
    if (text === null) {
      snackBar.error("目录名包含控制字符，无法切换到该目录");
      return;
    }
    const sent = await container.readNotifier(wsStateProvider).sendInput(text, { withEnter: true });
    if (!sent) snackBar.warning(DESKTOP_NOT_CONNECTED);
  };

  // Carries out a chosen entry after the list has closed. The path is fixed first, before
  // `closeBrowser` or any wait can change what the store shows.
  const run = async (id: DesktopFileActionId, file: FileInfo) => {
    const c = latest.current;
    const path = pathOf(file);
    switch (id) {
      case "info":
        return showFileInformationSheet(router, file, path);
      case "startChat":
        return c.onStartChatInDirectory?.(path);
      case "favorite":
        return c.favorites?.toggle(path);
      case "discuss":
        // The browser closes before the discussion starts, and likewise for "reference" and "cd",
        // whose results appear outside the browser.
        c.closeBrowser();
        return continueDiscussion(file, router);
      case "preview":
        // HTML files are opened with render mode off, which matches their row title offering the
        // source. Other files are rendered by kind.
        return showFilePreview(file, !file.isHtmlFile);
      case "reference":
        c.closeBrowser();
        return c.onFileReference?.(path);
      case "cd":
        c.closeBrowser();
        return changeDirectory(path);
      case "email":
        // Passes `shown` itself, not its present answer, so the launcher can ask again after its
        // own waits. The downloads below do the same.
        return sendDesktopItemByEmail(router, container, file, path, shown);
      case "downloadGitIgnore":
        return downloadDesktopDirectory(
          router,
          container,
          file.name,
          DirectoryDownloadMode.gitIgnore,
          path,
          shown,
        );
      case "downloadFull":
        return downloadDesktopDirectory(
          router,
          container,
          file.name,
          DirectoryDownloadMode.full,
          path,
          shown,
        );
      case "copyContent":
        return handleCopyContent(file);
      case "downloadFile":
        return downloadDesktopFile(router, container, file, path, undefined, shown);
      case "delete":
        return confirmDelete(file);
      // Nothing to do: these two are drawn as their own tile, which closes the sheet without an
      // id, so they do not arrive here from the list.
      case "cloudSaveDirectory":
      case "cloudSaveFile":
        return;
    }
  };

  // Maps an id to its look; `run` holds the matching behaviour. The switch has no default, so
  // under strict null checks a new id without a case is a compile error here, whereas `run` would
  // silently do nothing for it.
  const rowOf = (id: DesktopFileActionId, file: FileInfo): Row | null => {
    const c = latest.current;
    switch (id) {
      case "info":
        return { id, icon: <InfoOutlined />, title: "文件信息", subtitle: "查看并复制文件路径与摘要信息" };
      case "startChat":
        return {
          id,
          icon: <ChatOutlined />,
          title: "在此目录新建 AI 对话",
          subtitle: "使用这个目录作为工作目录",
        };
      case "favorite": {
        // Without favourites this falls back to "not a favourite", though the list rules leave the
        // entry out in that case anyway.
        const on = c.favorites?.has(pathOf(file)) ?? false;
        return {
          id,
          icon: on ? <Star sx={{ color: "#FFB300" }} /> : <StarBorder sx={{ color: "#FFB300" }} />,
          title: on ? "取消收藏" : "收藏这个目录",
        };
      }
      case "discuss":
        return {
          id,
          icon: <ChatOutlined />,
          title: "继续讨论",
          subtitle: "新开窗口，用默认 AI 参考这个文件继续聊",
        };
      case "preview":
        return {
          id,
          icon: file.isHtmlFile ? <ArticleOutlined /> : <Visibility />,
          title: file.isHtmlFile ? "查看源码" : "预览",
        };
      case "reference":
        return { id, icon: <FormatQuote />, title: "引用" };
      case "cd":
        return { id, icon: <Terminal />, title: "cd 到此目录" };
      case "email":
        return {
          id,
          icon: <MailOutline />,
          title: "发送到我的邮箱",
          subtitle: "由 Desktop 打包为 ZIP 后发送",
        };
      case "downloadGitIgnore":
        return {
          id,
          icon: <FolderZipOutlined />,
          title: "打包下载",
          subtitle: "排除 .git 目录和 Git 已忽略文件",
        };
      case "downloadFull":
        return { id, icon: <FolderZipOutlined />, title: "完整打包", subtitle: "整个目录原样打包" };
      case "copyContent":
        return {
          id,
          icon: <ContentCopy />,
          title: "复制内容",
          subtitle: "复制文件内容到剪贴板（最多 100KB）",
        };
      case "downloadFile":
        return {
          id,
          icon: <DownloadOutlined />,
          title: "下载到手机",
          subtitle: "私密直传，适合较小文件\n文件由桌面端直接传到手机，不经过文件服务器；传输速度可能较慢",
        };
      case "delete":
        return { id, icon: <DeleteOutline color="error" />, title: "删除", danger: true };
      case "cloudSaveDirectory":
      case "cloudSaveFile":
        return null;
    }
  };

  // Shows the action list of one entry and then runs the choice. Which ids appear is decided once,
  // from the entry and from which optional callbacks the carrier supplies; a null and an absent
  // callback count the same.
  const showFileActions = async (file: FileInfo) => {
    const c = latest.current;
    const ids = desktopFileActionIds(file, {
      modeOverride: c.modeOverride,
      hasReference: c.onFileReference != null,
      hasStartChat: c.onStartChatInDirectory != null,
      hasFavorites: c.favorites != null,
    });
    // Stays undefined when the sheet is dismissed or a cloud tile closes it, and then nothing
    // runs.
    let chosen: DesktopFileActionId | undefined;
    await router
      .showBottomSheet<DesktopFileActionId>(
        (close) => (
          <Box sx={{ maxHeight: "100vh", overflowY: "auto" }} data-testid="desktop-file-actions">
            <FileBrowserActionHeader entry={file} />
            <Divider />
            <List dense disablePadding>
              {ids.map((id) => {
                // The cloud entries do not close with an id like the rows below. The tile receives
                // the path and does the saving, and only gets a way to close the sheet.
                if (id === "cloudSaveDirectory" || id === "cloudSaveFile")
                  return (
                    <CloudDriveSaveActionTile
                      key={id}
                      item={{
                        path: pathOf(file),
                        name: file.name,
                        isFolder: file.isDirectory,
                        source: null,
                        revision: null,
                      }}
                      closeSheet={() => close()}
                    />
                  );
                const row = rowOf(id, file);
                if (row === null) return null;
                return (
                  <ListItemButton key={id} onClick={() => close(id)}>
                    <ListItemIcon>{row.icon}</ListItemIcon>
                    <ListItemText
                      primary={row.title}
                      {...(row.subtitle === undefined ? {} : { secondary: row.subtitle })}
                      slotProps={{
                        primary: row.danger === true ? { color: "error" } : {},
                        secondary: { sx: { whiteSpace: "pre-line" } },
                      }}
                    />
                  </ListItemButton>
                );
              })}
            </List>
          </Box>
        ),
        { name: "/file-actions" },
      )
      .then((id) => {
        chosen = id;
      });
    // Runs after the sheet's promise has settled, so an action that opens a dialog or page does
    // not do so from inside the list.
    if (chosen !== undefined) await run(chosen, file);
  };

  return { showFileActions, showFilePreview, openHtmlSitePreview, handleKbInit };
}
