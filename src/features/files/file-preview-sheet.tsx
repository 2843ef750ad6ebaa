// One file of the paired desktop shown as text (plain, code, rendered Markdown or HTML) or as an image, as a
// full page or a draggable bottom sheet, with its own action sheet. The bytes come over the relay's chunked
// read; files above the preview's limit are offered for download instead of being read.
import ArrowBack from "@mui/icons-material/ArrowBack";
import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import Code from "@mui/icons-material/Code";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import RecordVoiceOverOutlined from "@mui/icons-material/RecordVoiceOverOutlined";
import Refresh from "@mui/icons-material/Refresh";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import StopCircleOutlined from "@mui/icons-material/StopCircleOutlined";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { lazy, type ReactNode, Suspense, useRef, useState } from "react";
import { useGeneration, useOpeningEffect, useStillWanted } from "../../core/base";
import { EmailFileDeliverySource } from "../../core/cloud-drive";
import { AdaptiveImageView, ZoomableImageCanvas } from "../../core/image";
import { FullscreenImageDialog, type FullscreenImageRequest } from "../../core/image-viewer";
import { appLinkOpenerProvider } from "../../core/link";
import { AppMarkdown, buildMarkdownStyleSheet } from "../../core/markdown";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { SheetDragHandle, useDraggableSheetHeight, useTopSnackBar } from "../../core/ui";
import { AppHtmlPreviewWebView, AppWebViewScriptPolicy } from "../../core/web-view";
import type { FileInfo } from "../../models/file-info";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { readAloudProvider } from "../../providers/chat/chat-read-aloud-provider";
import { type DeviceFileResource, deviceFileCacheProvider } from "../../providers/chat/device-file-cache";
import { CloudDriveSaveActionTile } from "../cloud-drive/cloud-drive-save-action";
import { EmailFileDeliveryActionTile } from "../cloud-drive/email-file-delivery-flow";
import { type DesktopWorkMode, discussionPrompt } from "./desktop-file-actions";
import {
  downloadDesktopFile,
  failureText,
  openChatIfNeeded,
  startDocumentDiscussion,
} from "./desktop-file-launchers";
import type { DesktopFileBrowserStore } from "./desktop-file-store-view";
import { showFileInformationSheet } from "./file-information-sheet";
import {
  FILE_PREVIEW_MAX_BYTES,
  hasRenderMode,
  type PreviewContent,
  previewContentFor,
  previewTextView,
  readAloudFormat,
  tooLargeForPreviewMessage,
} from "./file-preview-content";

/**
 * Loaded when code is first drawn, so other previews do not pay for the highlighter.
 */
const HighlightedCode = lazy(() => import("./highlighted-code"));

export interface FilePreviewSheetProps {
  readonly store: DesktopFileBrowserStore;
  /** The file's full path on the desktop. */
  readonly path: string;
  /**
   * The listing's entry: its size decides the first limit check and its type flags choose the
   * view, so both are as old as the listing.
   */
  readonly file: FileInfo;
  readonly discussionDirectory: string | null;
  readonly modeOverride: DesktopWorkMode;
  /**
   * Handed on to openChatIfNeeded when a discussion starts.
   */
  readonly currentChatId: string | null;
  /** Rendered (true) or source view at first. */
  readonly renderMode?: boolean;
  /**
   * Chooses the frame only: true fills the parent's height, false gives a sheet with a drag
   * handle. The content is the same in both.
   */
  readonly fullPage: boolean;
  readonly close: () => void;
}

/** A file above the limit: refused before any byte is read. */
class TooLargeForPreview extends Error {}

/**
 * Size of the first read, 64 KiB.
 */
const CHUNK = 65_536;
/** A kept copy older than this is checked against the desktop in the background. */
const REVALIDATE_AFTER_MS = 600_000;

/**
 * The file's bytes, read no further than the preview's limit: the first chunk says the whole size, and a
 * file that ends there costs no second request.
 */
async function readForPreview(store: DesktopFileBrowserStore, file: FileInfo, path: string) {
  // The listed size is tested first, since it costs no request. The limit itself is allowed:
  // 5,242,880 bytes pass, while 6,291,456 bytes are refused as "6.0 MB".
  if (file.size > FILE_PREVIEW_MAX_BYTES) throw new TooLargeForPreview(tooLargeForPreviewMessage(file.size));
  const first = await store.readFileChunk(path, CHUNK, 0);
  // The store reports a failed read in the error field, so it is turned into an exception here for
  // the caller's single catch.
  if (first.error !== null) throw new Error(first.error);
  if (first.last) return first.data;
  // The listed size may be out of date, so the size reported with the chunk is tested as well
  // before the rest is requested.
  const total = Number(first.totalSize);
  if (total > FILE_PREVIEW_MAX_BYTES) throw new TooLargeForPreview(tooLargeForPreviewMessage(total));
  // This reads the file by its path alone; the first chunk is not passed on, so its bytes are
  // requested again.
  const bytes = await store.readFile(path);
  // The file can grow between the two requests, so the bytes that really arrived are measured too.
  if (bytes.length > FILE_PREVIEW_MAX_BYTES)
    throw new TooLargeForPreview(tooLargeForPreviewMessage(bytes.length));
  return bytes;
}

/**
 * One object, so that a load's outcome is set in a single update. The fields are not exclusive:
 * while loading, and after a failed load, content may still hold the earlier bytes or text. What
 * is drawn therefore depends on testing loading first, then error, then content.
 */
interface View {
  readonly loading: boolean;
  readonly error: string | null;
  /**
   * Set together with error, and adds the download button to the error view.
   */
  readonly tooLarge: boolean;
  readonly content: PreviewContent | null;
}

/**
 * Loads the file once on opening and draws whatever state the load leaves in view. Data runs from
 * loadContent through applyBytes into view.content; text is derived from that and feeds the text
 * view, the copy row and reading aloud. Loads can overlap through refresh, retry and background
 * checks, so a result is applied only while its generation token is the current one.
 */
export function FilePreviewSheet(props: FilePreviewSheetProps) {
  const { store, path, file } = props;
  const theme = useTheme();
  const router = useAppRouter();
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  const shown = useStillWanted();
  const generation = useGeneration();
  const readAloud = useWatch(readAloudProvider);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The prop gives only the starting value; afterwards the header's toggle owns it, and a changed
  // prop has no effect.
  const [renderMode, setRenderMode] = useState(props.renderMode ?? true);
  // Starts as loading, so the first paint shows the spinner and not the "无法预览" fallback before the
  // opening effect has run.
  const [view, setView] = useState<View>({ loading: true, error: null, tooLarge: false, content: null });
  const [fullscreen, setFullscreen] = useState<FullscreenImageRequest | null>(null);
  // Called for the full page too, where its result goes unused, because hooks must run in the same
  // order on each render.
  const sheetHeight = useDraggableSheetHeight({ initial: 0.9, min: 0.5, max: 0.95 });

  // Turns bytes into view state. The check comes before the decoding, so an outdated load costs no
  // work and cannot overwrite a newer one. Content judged binary becomes an error with null
  // content, which also takes the copy row and the reading button away.
  const applyBytes = (bytes: Uint8Array, current: () => boolean) => {
    if (!current()) return;
    const content = previewContentFor(file, bytes);
    setView(
      content.kind === "error"
        ? { loading: false, error: content.message, tooLarge: false, content: null }
        : { loading: false, error: null, tooLarge: false, content },
    );
  };

  /** The bytes of a copy the phone keeps, within the preview's limit. */
  const readCached = async (resource: DeviceFileResource) => {
    const files = container.read(platformProvider).files;
    // The size is looked up before the read, so an oversized copy is never loaded into memory. A
    // null status is let through, leaving it to readBytes to deal with the file.
    const stat = await files.stat(resource.entry.filePath);
    if (stat !== null && stat.size > FILE_PREVIEW_MAX_BYTES)
      throw new TooLargeForPreview(tooLargeForPreviewMessage(stat.size));
    return files.readBytes(resource.entry.filePath);
  };

  // The phone's copy first, else the desktop's file service, else the relay's chunked read.
  const loadContent = async (forceRefresh = false) => {
    // Taking a new token outdates the loads before it, including a background check still running
    // from an earlier one.
    const token = generation.next();
    const current = () => shown() && generation.isCurrent(token);
    // The spread keeps the old content, so the header's buttons stay usable during a refresh even
    // though the body shows the spinner.
    setView((v) => ({ ...v, loading: true, error: null, tooLarge: false }));
    if (file.size > FILE_PREVIEW_MAX_BYTES) {
      // Neither the file service nor the relay is asked for a file the preview would refuse.
      setView((v) => ({ ...v, loading: false, error: tooLargeForPreviewMessage(file.size), tooLarge: true }));
      return;
    }
    // Looked up on a forced refresh as well: the copy is then passed to fetch and serves as
    // fallback if that fails.
    let hit: DeviceFileResource | null = null;
    try {
      hit = await container.read(deviceFileCacheProvider).lookup(file.name, path);
    } catch {
      // A failing lookup is no hit.
    }
    try {
      // A copy on the phone is shown at once, whatever its age. If reading it fails, the outer
      // catch reports that; the desktop is not asked in its place.
      if (hit !== null && !forceRefresh) {
        applyBytes(await readCached(hit), current);
        if (hit.entry.shouldRevalidate(REVALIDATE_AFTER_MS)) {
          const cached = hit;
          // Runs detached, so the load counts as finished and the reader sees no spinner. Its
          // failure is swallowed because the copy on screen is still usable.
          void (async () => {
            const fresh = await container.read(deviceFileCacheProvider).fetch(cached, file.name, path);
            // The comparison is by identity: getting the same entry object back means there is
            // nothing to redraw. A different one is read and replaces the content, unless a newer
            // load has begun.
            if (fresh.entry !== cached.entry) applyBytes(await readCached(fresh), current);
          })().catch(() => {});
        }
        return;
      }
      let fetched: DeviceFileResource;
      try {
        // Reached without a copy or on a forced refresh; hit is null in the first case.
        fetched = await container.read(deviceFileCacheProvider).fetch(hit, file.name, path);
      } catch {
        // With an older copy at hand, a failed fetch ends here and the relay is not tried. The
        // warning tells the reader that the refresh did not bring new content.
        if (hit !== null) {
          applyBytes(await readCached(hit), current);
          if (current()) snackBar.warning("刷新失败，当前显示缓存内容");
          return;
        }
        // Only a file without any copy gets this far. Errors thrown here land in the outer catch,
        // which becomes the error view.
        applyBytes(await readForPreview(store, file, path), current);
        return;
      }
      applyBytes(await readCached(fetched), current);
    } catch (failure) {
      // An outdated load must not put its error over the state of a newer one.
      if (!current()) return;
      // The earlier content stays for the header's actions; the error view hides it.
      setView((v) => ({
        ...v,
        loading: false,
        error: failureText(failure),
        tooLarge: failure instanceof TooLargeForPreview,
      }));
    }
  };

  useOpeningEffect(() => {
    void loadContent();
  });

  // Null means there is no text at all; an empty file gives "", which still counts as text. Hence
  // the comparisons with null further down instead of truthiness.
  const text = view.content?.kind === "text" ? view.content.text : null;
  // The reader's state is shared through its provider, so the path in the id tells this file apart
  // from whatever else may be read aloud.
  const targetId = `file:${path}`;
  // Both parts are needed: the id may still be this file's after the reader has gone back to idle.
  const reading = readAloud.targetId === targetId && readAloud.phase !== "idle";
  const supportsReadAloud = text !== null && file.isReadAloudDocumentFile;

  const toggleReadAloud = async () => {
    if (text === null || !supportsReadAloud) return;
    // One call both starts and stops, depending on the reader's state. The raw text goes along
    // with its format, so the source/rendered toggle does not affect it.
    const answer = await container
      .readNotifier(readAloudProvider)
      .toggleSource(readAloudFormat(file), text, targetId);
    // A non-empty answer is a message to show; null and "" mean there is nothing to report.
    if (answer !== null && answer !== "" && shown()) snackBar.error(answer);
  };

  // Returns false for a target that does not parse as an absolute URL: "docs/a.md" makes the URL
  // constructor throw, as no base is given. Otherwise the opener's own answer is returned.
  const openLink = async (target: string): Promise<boolean> => {
    let uri: URL;
    try {
      uri = new URL(target);
    } catch {
      return false;
    }
    return container.read(appLinkOpenerProvider).open(router, uri, { title: file.name });
  };

  // The launch is awaited while the preview is still open; only then is the preview closed, any
  // failure shown and the chat opened if needed.
  const startDiscussion = async () => {
    const launch = await startDocumentDiscussion(
      container,
      props.discussionDirectory,
      props.modeOverride,
      discussionPrompt(path),
    );
    props.close();
    if (launch.failure !== null) snackBar.warning(launch.failure);
    openChatIfNeeded(router, container, launch, props.currentChatId);
  };

  // The builder uses the values of the render in which the sheet was opened. If a load finishes
  // while it is open, the copy row and the refresh row still follow the earlier text and loading
  // state.
  const showActionSheet = () =>
    router.showBottomSheet(
      (close) => {
        // Builds one row. The title is also the React key, so titles must differ within the list.
        const row = (
          icon: ReactNode,
          title: string,
          subtitle: string,
          action: () => void,
          enabled = true,
        ) => (
          <ListItemButton
            key={title}
            disabled={!enabled}
            onClick={() => {
              // The sheet closes before the action runs, since several actions open a sheet of
              // their own.
              close();
              action();
            }}
          >
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText
              primary={title}
              secondary={subtitle}
              slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
            />
          </ListItemButton>
        );
        return (
          <Box data-testid="file-preview-actions">
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1.5 }}>
              <DescriptionOutlined />
              <Typography sx={{ fontWeight: 700 }}>文件操作</Typography>
            </Box>
            <List dense disablePadding>
              {row(<InfoOutlined />, "文件信息", "查看并复制文件路径与摘要信息", () => {
                void showFileInformationSheet(router, file, path);
              })}
              {row(<ChatOutlined />, "继续讨论", "新开窗口，让 AI 参考这个文件继续聊", () => {
                void startDiscussion();
              })}
              {text !== null &&
                row(<ContentCopy />, "复制原文", "复制当前文件的文本内容", () => {
                  // Both outcomes are handled in one then, so a refused clipboard leaves no
                  // unhandled rejection.
                  void clipboard.writeText(text).then(
                    () => snackBar.show("已复制到剪贴板", { durationMs: 4000 }),
                    () => snackBar.error("复制失败"),
                  );
                })}
              {row(
                <DownloadOutlined />,
                "下载到手机",
                "私密直传，适合较小文件\n文件由桌面端直接传到手机，不经过文件服务器；传输速度可能较慢",
                () => void downloadDesktopFile(router, container, file, path, undefined, shown),
              )}
              {row(
                <ShareOutlined />,
                "发送到附近设备",
                "先下载文件，再选择局域网内的 LocalSend 设备",
                () => void downloadDesktopFile(router, container, file, path, "sendToLan", shown),
              )}
              <CloudDriveSaveActionTile
                item={{ path, name: file.name, isFolder: false, source: null, revision: null }}
                closeSheet={() => close()}
              />
              <EmailFileDeliveryActionTile
                source={EmailFileDeliverySource.device(file.name, false, file.size, path)}
                closeSheet={() => close()}
                pageShown={shown}
              />
              {row(<Refresh />, "刷新", "重新读取远端文件内容", () => void loadContent(true), !view.loading)}
            </List>
          </Box>
        );
      },
      { name: "/file-preview-actions" },
    );

  // The toggle and the reading button depend on text, so they are missing during the first load
  // and for images. They remain after a failed refresh, because the earlier text is kept.
  const header = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, py: 0.5 }}>
      <IconButton aria-label="返回" onClick={props.close}>
        <ArrowBack />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 700,
            fontSize: 16,
            overflow: "hidden",
            textOverflow: "ellipsis",
            display: "-webkit-box",
            WebkitLineClamp: props.fullPage ? 2 : 1,
            WebkitBoxOrient: "vertical",
            wordBreak: "break-all",
          }}
        >
          {file.name}
        </Typography>
        <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{file.sizeDisplay}</Typography>
      </Box>
      {hasRenderMode(file) && text !== null && (
        <Tooltip title={renderMode ? "查看源码" : "渲染预览"}>
          <IconButton
            aria-label={renderMode ? "查看源码" : "渲染预览"}
            onClick={() => setRenderMode((m) => !m)}
          >
            {renderMode ? <Code /> : <ArticleOutlined />}
          </IconButton>
        </Tooltip>
      )}
      {supportsReadAloud && (
        <Tooltip title={reading ? "停止朗读" : "朗读文档"}>
          <IconButton aria-label={reading ? "停止朗读" : "朗读文档"} onClick={() => void toggleReadAloud()}>
            {reading ? <StopCircleOutlined /> : <RecordVoiceOverOutlined />}
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="文件操作">
        <IconButton aria-label="文件操作" onClick={() => void showActionSheet()}>
          <MoreVert />
        </IconButton>
      </Tooltip>
    </Box>
  );

  const monospace = { fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace", fontSize: 13 };
  // Chooses the drawing from the file's flags and the toggle; in source mode it is "plain" for any
  // file. The switch has no default, so a new PreviewTextView value needs its own case here.
  const textView = (shownText: string) => {
    switch (previewTextView(file, renderMode)) {
      case "markdown":
        return (
          <AppMarkdown
            text={shownText}
            styleSheet={buildMarkdownStyleSheet(theme)}
            controller={scroller}
            onTapLink={(_text, href) => {
              // A link without a target is ignored, and the boolean from openLink is dropped, so
              // an unparsable link does nothing.
              if (href !== null) void openLink(href);
            }}
          />
        );
      case "html":
        return (
          <AppHtmlPreviewWebView
            html={shownText}
            padding={{ left: 16, top: 16, right: 16, bottom: 16 }}
            fontSize={15}
            lineHeight={1.6}
            scriptPolicy={AppWebViewScriptPolicy.trustedInteractive}
            onOpenUrl={openLink}
          />
        );
      // While the highlighter loads, the fallback puts the raw text into the same box, so the
      // content can be read at once. A file without a known language is treated as "plaintext".
      case "code":
        return (
          <Box
            ref={scroller}
            component="pre"
            className="hljs"
            data-language={file.highlightLanguage ?? "plaintext"}
            sx={{
              ...monospace,
              m: 0,
              p: 2,
              height: "100%",
              overflow: "auto",
              lineHeight: 1.5,
              tabSize: 8,
              color: "#F8F8F2",
              bgcolor: "#23241F",
              userSelect: "text",
            }}
          >
            <Suspense fallback={shownText}>
              <HighlightedCode text={shownText} language={file.highlightLanguage ?? "plaintext"} />
            </Suspense>
          </Box>
        );
      // Long lines wrap here, unlike in the code view, which scrolls sideways.
      case "plain":
        return (
          <Box
            ref={scroller}
            component="pre"
            sx={{
              ...monospace,
              m: 0,
              p: 2,
              height: "100%",
              overflow: "auto",
              lineHeight: 1.5,
              whiteSpace: "pre-wrap",
              wordBreak: "break-word",
              color: "#D4D4D4",
              bgcolor: "#1E1E1E",
              userSelect: "text",
            }}
          >
            {shownText}
          </Box>
        );
    }
  };

  // A tap passes the bytes already loaded to the full-screen viewer, so nothing is read again.
  // Bytes that cannot be drawn as an image get the broken-image notice.
  const imageView = (bytes: Uint8Array) => (
    <ZoomableImageCanvas
      minScale={0.5}
      maxScale={5}
      boundaryMargin={500}
      onTap={() => setFullscreen({ bytes, fileName: file.name, title: file.name })}
    >
      <AdaptiveImageView
        bytes={bytes}
        fileName={file.name}
        fit="contain"
        errorBuilder={() => (
          <Box sx={{ textAlign: "center", color: "text.disabled", pt: 6 }}>
            <BrokenImageOutlined sx={{ fontSize: 48 }} />
            <Typography>无法加载图片</Typography>
          </Box>
        )}
      />
    </ZoomableImageCanvas>
  );

  // The order of the tests matters, because earlier content can outlive both a new load and a
  // failure.
  const content = (() => {
    if (view.loading)
      return (
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: "100%" }}>
          <CircularProgress />
        </Box>
      );
    // Tested before the content, or a failed refresh would show the old text with no sign of the
    // error. The retry button loads without forcing, so a copy on the phone may answer it.
    if (view.error !== null)
      return (
        <Box sx={{ textAlign: "center", p: 4 }}>
          <ErrorOutline color="error" sx={{ fontSize: 48 }} />
          <Typography color="error" sx={{ my: 1.5, wordBreak: "break-word" }}>
            {view.error}
          </Typography>
          <Box sx={{ display: "flex", gap: 1, justifyContent: "center" }}>
            <Button startIcon={<Refresh />} onClick={() => void loadContent()}>
              重试
            </Button>
            {view.tooLarge && (
              <Button
                variant="contained"
                startIcon={<DownloadOutlined />}
                onClick={() => void downloadDesktopFile(router, container, file, path, undefined, shown)}
              >
                下载到手机
              </Button>
            )}
          </Box>
        </Box>
      );
    if (text !== null) return textView(text);
    if (view.content?.kind === "image") return imageView(view.content.bytes);
    return (
      <Box sx={{ textAlign: "center", p: 4 }}>
        <Typography color="text.secondary">无法预览</Typography>
      </Box>
    );
  })();

  // Shared by both frames. The zero minHeight lets the content box shrink below its content's
  // height, which the inner views need in order to scroll by themselves. The full-screen dialog
  // stays mounted and is driven by its request, where null means closed.
  const body = (
    <>
      {header}
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflow: "hidden" }} data-testid="file-preview-content">
        {content}
      </Box>
      <FullscreenImageDialog request={fullscreen} onClose={() => setFullscreen(null)} />
    </>
  );
  if (props.fullPage)
    return (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
        {body}
      </Box>
    );
  // The height comes from the drag hook, and the handle's handlers change it; the hook is set up
  // with 0.9 at first and bounds of 0.5 and 0.95.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: sheetHeight.height }}>
      <SheetDragHandle {...sheetHeight.handlers} />
      {body}
    </Box>
  );
}
