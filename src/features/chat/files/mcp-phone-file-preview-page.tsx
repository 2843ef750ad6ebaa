/*
 * Resolves what kind of preview a file gets, reads or checks its content, and draws the matching
 * view with a menu of actions around it. load() settles kind, text and error together, and body()
 * chooses what to draw from those states. The menu and the buttons of the unsupported view share
 * the same save, share, open and send handlers. Besides the React state, a ref holds whether the
 * page is shown, which load is newest and which actions are running, so asynchronous code reads
 * current values. Inside a gallery the parent owns the image background and says which page is on
 * screen.
 */
import { useOpeningEffect } from "../../../core/base";
// The full-screen preview of a file on the phone: image, audio, video, PDF, Markdown, HTML (only in the
// sandboxed preview frame on an origin of its own, its relative files read from the file's folder through the
// loopback media server, never as file://) and plain text; a file without a preview gets four ways on. The
// file is protected from cache trimming exactly as long as the page is there, and the open of a host file is
// recorded in the host's recent files.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import {
  AppBar,
  Box,
  CircularProgress,
  Divider,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { type PhoneFilePreviewKind, PhoneFilePreviewSupport } from "../../../core/chat-media";
import { ContentCacheStore, ImageContentValidator } from "../../../core/content-cache";
import { E87ImageSendButton, loadE87Image } from "../../../core/e87";
import { AdaptiveImageView, ImagePreviewBackgroundButton, ZoomableImageCanvas } from "../../../core/image";
import { type HostDocumentSource, SystemFileOpener } from "../../../core/link";
import { type PageSpec, useOptionalAppRouter } from "../../../core/navigation";
import { useOptionalContainer } from "../../../core/state";
import { useOptionalFacilities, useTopSnackBar } from "../../../core/ui";
import { AppHtmlPreviewWebView, AppWebViewScriptPolicy } from "../../../core/web-view";
import type { HostFileEntry } from "../../../gen/tesmar/v1/common_pb";
import { performanceMonitorProvider } from "../../../providers/base/app-log-provider";
import { LanTransferPage } from "../../lan-transfer/lan-transfer-page";
import { exportLocalFile } from "./export-local-file";
import { PhoneAudioPreview, PhoneVideoPreview } from "./phone-file-media-preview";
import { type PhoneFilePreviewMenuValue, phoneFilePreviewMenu } from "./phone-file-preview-menu";
import { McpPlainTextPreview, PreviewRetry, UnsupportedFileBody } from "./phone-file-preview-parts";
import { htmlPreviewBaseFolder } from "./phone-file-preview-rules";
import { browserFileShare, markdownLinkHost, usePhoneFilePreviewSheets } from "./phone-file-preview-services";

/**
 * Loaded when the first Markdown file is shown. lazy() needs a default export, so the named one is
 * wrapped as such.
 */
const DocumentMarkdownView = lazy(() =>
  import("../../../core/markdown/document-markdown-view").then((m) => ({ default: m.DocumentMarkdownView })),
);
/**
 * Kept out of the page's own bundle in the same way until a PDF is opened.
 */
const PhonePdfPreview = lazy(() =>
  import("./phone-pdf-preview").then((m) => ({ default: m.PhonePdfPreview })),
);

/** What the chat media gallery gives each of its pages. */
export interface PhoneFilePreviewGalleryOptions {
  readonly pageLabel?: string | null;
  /**
   * Decides when an open is recorded: a page that loads while this is false waits until it turns
   * true.
   */
  readonly isCurrentPage: boolean;
  /**
   * Replaces the page's own background state, so the choice can carry over from one gallery page
   * to the next.
   */
  readonly imageBackgroundIsWhite: boolean;
  readonly onToggleImageBackground: () => void;
  readonly onZoomChanged: (zoomed: boolean) => void;
  /** Milliseconds. */
  readonly initialMediaPositionMs?: number | null;
  /** Milliseconds; 0 clears it. */
  readonly onMediaPositionChanged: (positionMs: number) => void;
}

export interface McpPhoneFilePreviewPageProps {
  readonly localPath: string;
  readonly fileName: string;
  /**
   * A missing type is treated as "", leaving the kind to be worked out from the name and path.
   */
  readonly mimeType?: string | null;
  /** Shown in the file information instead of the phone path (a host or desktop path). */
  readonly displayPath?: string | null;
  /**
   * Recording the open, the host information sheet and the host actions need this together with
   * hostFile; with just one of them the file is treated as a local one.
   */
  readonly hostSource?: HostDocumentSource | null;
  readonly hostFile?: HostFileEntry | null;
  /** Anchor of a Markdown document, "" for none. */
  readonly initialAnchor?: string;
  /**
   * Null or absent means the page stands alone. When given, it also turns the surroundings black
   * and shortens the read error.
   */
  readonly galleryOptions?: PhoneFilePreviewGalleryOptions | null;
}

const READ_FAILED_IN_GALLERY = "媒体读取失败";
const UNSUPPORTED = "此文件暂不支持 App 内预览";

/**
 * Gives the lower-case ending with its dot: "docs/Report.PDF" gives ".pdf". A name without a dot,
 * or with its only dot in front as in ".profile", gives "".
 */
function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot).toLowerCase();
}

/**
 * A thrown value need not be an Error, so others are turned into text.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The full-screen route of the preview page. */
export function phoneFilePreviewPage(props: McpPhoneFilePreviewPageProps): PageSpec {
  return {
    name: "/phone-file-preview",
    fullscreenDialog: true,
    build: () => <McpPhoneFilePreviewPage {...props} />,
  };
}

/** The page; every result that arrives after it is gone changes nothing. */
export function McpPhoneFilePreviewPage(props: McpPhoneFilePreviewPageProps) {
  const { localPath, fileName } = props;
  const mimeType = props.mimeType ?? "";
  const gallery = props.galleryOptions ?? null;
  // May be null. The page still renders then, but images and text kinds end in a read error and
  // opening elsewhere does nothing.
  const facilities = useOptionalFacilities();
  const container = useOptionalContainer();
  const router = useOptionalAppRouter();
  const snackBar = useTopSnackBar();
  const sheets = usePhoneFilePreviewSheets();
  // Null until the first load settles, and afterwards null only for a file without a preview.
  // Together with errorText this separates "unsupported" from "could not be read".
  const [kind, setKind] = useState<PhoneFilePreviewKind | null>(null);
  // Stays null for kinds that are not read as text. An empty text file gives "", which still
  // counts as loaded.
  const [text, setText] = useState<string | null>(null);
  // Doubles as the failure flag: any non-null value means the last load failed.
  const [errorText, setErrorText] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // This and the next two are for drawing disabled controls; the guards against a second run are
  // the fields of the same names in live.
  const [opening, setOpening] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [ownWhite, setOwnWhite] = useState(false);
  const [showSource, setShowSource] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [htmlBase, setHtmlBase] = useState<string | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Read and written synchronously. Two taps before the next render would both see the old React
  // state, but the second one sees the flag set here.
  const live = useRef({ shown: true, loadGeneration: 0, opening: false, sharing: false, saving: false });
  // Lets callbacks created in an earlier render read the newest props, for example whether a
  // gallery page has come on screen during its load.
  const latest = useRef(props);
  latest.current = props;

  // Protected while shown; a new path moves the protection along.
  useEffect(() => {
    ContentCacheStore.protectPath(localPath);
    // The cleanup holds the path of its own effect run, so a change of path releases the old one
    // and protects the new one.
    return () => ContentCacheStore.releasePath(localPath);
  }, [localPath]);

  useEffect(() => {
    // Set again here and not just in the initial value: when React reruns effects on the same
    // component, as Strict Mode does, the cleanup has already made it false.
    live.current.shown = true;
    return () => {
      live.current.shown = false;
    };
  }, []);

  // Called after a successful load, when a loaded gallery page comes on screen, and after another
  // app has opened the file. It goes by the latest props, since its caller may come from an older
  // render.
  const recordOpen = () => {
    const { hostSource, hostFile, galleryOptions } = latest.current;
    if (container === null || !hostSource || !hostFile?.file) return;
    // An off-screen page is skipped here; the effect on isCurrentPage calls again once the page is
    // showing.
    if (galleryOptions && !galleryOptions.isCurrentPage) return;
    const file = hostFile.file.absolutePath;
    // Loaded with the first host file: the host stores it needs stay out of the pages that never show one.
    void import("../../../providers/chat-page/tesmar-host-file-access").then(({ recordRecentFileOpen }) =>
      recordRecentFileOpen(container, hostSource.clusterId, hostSource.hostId, { file }),
    );
  };

  // Also serves as the retry. It does not raise loading again, so the earlier error stays visible
  // until the new read has ended.
  const load = async () => {
    // Makes older loads void. If a retry starts as number 2 while number 1 is still reading,
    // number 1 later finds 1 !== 2 and changes nothing.
    const generation = ++live.current.loadGeneration;
    const current = () => live.current.shown && generation === live.current.loadGeneration;
    const resolved = PhoneFilePreviewSupport.resolve(fileName, localPath, mimeType);
    if (resolved === null) {
      setKind(null);
      setLoading(false);
      // An error with a null kind is what sends body() to the view with the four actions instead
      // of the retry.
      setErrorText(UNSUPPORTED);
      return;
    }
    try {
      let loaded: string | null = null;
      // An image is only checked here; AdaptiveImageView gets the path and loads the picture
      // itself. Audio, video and PDF skip this step, and their views report their own reading.
      if (resolved === "image") {
        // Thrown inside the try so that it ends up as a visible read error.
        if (facilities === null) throw new Error("当前页面无法读取文件");
        await ImageContentValidator.validateFile(facilities.files, localPath, fileName, mimeType);
      } else if (resolved === "markdown" || resolved === "html" || resolved === "plainText") {
        const read = async () => {
          if (facilities === null) throw new Error("当前页面无法读取文件");
          const bytes = await facilities.files.readBytes(localPath);
          // With fatal set, malformed UTF-8 throws instead of turning into replacement characters,
          // so a file in another encoding shows as a read failure and not as garbled text.
          return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
        };
        // Of the name, only the extension goes into the trace fields.
        const fields = { kind: resolved, fileNameExtension: extensionOf(fileName) };
        // Without a container there is no performance monitor to ask, so the file is read
        // untraced.
        loaded =
          container === null
            ? await read()
            : await container
                .read(performanceMonitorProvider)
                .trace("chat.link.preview.file_read", read, { interaction: "chat_link_preview", fields });
        if (resolved === "html") {
          const folder = htmlPreviewBaseFolder(localPath);
          // A base is a help and not a condition: without a folder or media server, or when urlFor
          // fails, it is null and the HTML is still shown. The added slash matters because
          // relative addresses resolve against the last one: from "/s/dir/" the name "a.css" gives
          // "/s/dir/a.css", from "/s/dir" it would give "/s/a.css".
          const base =
            folder === null || facilities?.localMedia === undefined
              ? null
              : await facilities.localMedia.urlFor(folder).then(
                  (url) => `${url}/`,
                  () => null,
                );
          // Checked before the base is stored, or an outdated load could put its folder under a
          // newer document.
          if (!current()) return;
          setHtmlBase(base);
        }
      }
      // Everything above may have waited, so the page can be gone or a newer load begun by now.
      if (!current()) return;
      setKind(resolved);
      setText(loaded);
      setLoading(false);
      setErrorText(null);
      // Comes last, so a file that could not be read is not recorded as opened.
      recordOpen();
    } catch (error) {
      if (!current()) return;
      // The kind is kept on failure, so body() offers a retry in the colours that suit it.
      setKind(resolved);
      setLoading(false);
      setErrorText(
        latest.current.galleryOptions ? READ_FAILED_IN_GALLERY : `文件读取失败: ${describe(error)}`,
      );
    }
  };

  useOpeningEffect(() => {
    void load();
  });

  // A gallery page that loaded off screen records its open when it comes on screen.
  const wasCurrent = useRef(gallery?.isCurrentPage ?? true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the page's coming on screen counts
  useEffect(() => {
    // Outside a gallery this is constantly true, so no change to "on screen" is ever seen. If the
    // page comes on screen while still loading, nothing is recorded here, because load() does it
    // when it finishes.
    const now = gallery?.isCurrentPage ?? true;
    if (gallery !== null && !wasCurrent.current && now && !loading && errorText === null) recordOpen();
    // Updated after the comparison, which needs the value from the previous run.
    wasCurrent.current = now;
  }, [gallery?.isCurrentPage]);

  // Throws without facilities, so save and share call it inside their try.
  const exportDeps = () => {
    if (facilities === null) throw new Error("当前页面无法读取文件");
    return {
      files: facilities.files,
      channels: facilities.channels,
      share: browserFileShare(),
      info: (t: string) => snackBar.info(t),
      success: (t: string) => snackBar.success(t),
      error: (t: string) => snackBar.error(t),
      // Only the "email" action asks this, and this page exports with "save" and "share".
      offerShareWithoutMail: async () => false,
      // Passed as a function, so the export sees the page closing while it is still at work.
      stillShown: () => live.current.shown,
    };
  };

  const save = async () => {
    // The ref stops a second save at once; the disabled menu entry follows only with the next
    // render.
    if (live.current.saving) return;
    live.current.saving = true;
    setSaving(true);
    try {
      // The boolean is ignored because the export has already told the user how it went.
      await exportLocalFile(exportDeps(), "save", mimeType, fileName, localPath);
    } catch (error) {
      snackBar.error(`保存失败: ${describe(error)}`);
    } finally {
      live.current.saving = false;
      // The flag in the ref is cleared either way, but state is set only while the page is there.
      if (live.current.shown) setSaving(false);
    }
  };

  const share = async () => {
    if (live.current.sharing) return;
    live.current.sharing = true;
    setSharing(true);
    try {
      // Ends quietly when the user closes the share sheet, as the export answers false without a
      // message.
      await exportLocalFile(exportDeps(), "share", mimeType, fileName, localPath);
    } catch (error) {
      if (live.current.shown) snackBar.error(`分享失败: ${describe(error)}`);
    } finally {
      live.current.sharing = false;
      if (live.current.shown) setSharing(false);
    }
  };

  const openWithOtherApp = async () => {
    if (live.current.opening || facilities === null) return;
    live.current.opening = true;
    setOpening(true);
    try {
      // Waits for the platform's answer, which is then sorted into opened, no suitable app, or
      // another failure with its own text.
      const result = await SystemFileOpener.openExternalFile(
        facilities.channels,
        fileName,
        localPath,
        mimeType,
      );
      if (!live.current.shown) return;
      // For a file without a preview this is the point where the open is recorded, since load()
      // returned before its own recording.
      if (result.success) recordOpen();
      else if (result.noAppToOpen) snackBar.error("手机上没有可打开此文件的应用");
      else snackBar.error(result.displayMessage);
    } finally {
      live.current.opening = false;
      if (live.current.shown) setOpening(false);
    }
  };

  const sendNearby = () => {
    if (router !== null) void LanTransferPage.open(router, { file: localPath });
  };

  // The try also covers a browser without a clipboard object, as reading writeText from it throws.
  const copy = async () => {
    try {
      await globalThis.navigator.clipboard.writeText(text ?? "");
      snackBar.success("已复制原文");
    } catch {
      snackBar.error("复制失败");
    }
  };

  const choose = (value: PhoneFilePreviewMenuValue) => {
    // Closed before the action runs, so no sheet or page opens beneath the menu.
    setMenuAnchor(null);
    const { hostFile, hostSource, displayPath } = latest.current;
    switch (value) {
      case "info":
        if (router === null) return;
        // Host information needs both the entry and its source; otherwise the local details are
        // shown, with displayPath if there is one.
        if (hostFile && hostSource) void sheets.showHostFileInformation(router, hostFile, hostSource);
        else void sheets.showLocalFileInformation(router, fileName, localPath, displayPath ?? "");
        return;
      case "save":
        return void save();
      case "open":
        return void openWithOtherApp();
      case "share":
        return void share();
      case "lan":
        return sendNearby();
      case "raw":
        return setShowSource((before) => !before);
      case "copy":
        return void copy();
      case "host":
        if (router !== null && hostFile && hostSource)
          void sheets.showHostFileActions?.(router, hostFile, hostSource, localPath, mimeType);
        return;
    }
  };

  const failed = errorText !== null;
  const white = gallery !== null ? gallery.imageBackgroundIsWhite : ownWhite;
  // Outside a gallery the kind is null during the first load, so the page starts light and turns
  // black once a media kind is known.
  const darkChrome = gallery !== null || kind === "image" || kind === "audio" || kind === "video";
  // White applies to images alone; a gallery showing a video stays black whatever the image choice
  // is.
  const background = kind === "image" && white ? "#fff" : darkChrome ? "#000" : "background.paper";
  // Built anew on every render, so labels and disabled entries follow the action states.
  const menu = phoneFilePreviewMenu({
    saving,
    opening,
    sharing,
    showSource,
    textLoaded: text !== null,
    hostActions: !!props.hostFile && !!props.hostSource && sheets.showHostFileActions !== undefined,
  });

  // The order of the checks counts: loading first, then unsupported, then failed, then the source
  // view, and only then the kind. The later branches can thus rely on a finished, successful load.
  const body = () => {
    if (loading)
      return (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="正在读取文件" />
        </Box>
      );
    if (failed && kind === null)
      return (
        <UnsupportedFileBody
          fileName={fileName}
          actions={{
            lan: router === null ? null : sendNearby,
            share: sharing ? null : () => void share(),
            save: saving ? null : () => void save(),
            open: opening ? null : () => void openWithOtherApp(),
          }}
        />
      );
    if (failed)
      return (
        <PreviewRetry
          text={errorText}
          light={kind === "image" ? !white : darkChrome}
          dark={kind === "image" && white}
          onRetry={() => void load()}
        />
      );
    const plain = (
      <McpPlainTextPreview
        title={fileName}
        fileLabel={fileName}
        badgeLabel="文本"
        text={text ?? ""}
        scrollRef={scrollRef}
      />
    );
    // Takes precedence over the rendered view, which is how Markdown and HTML switch to their
    // source. Kinds without text ignore the switch.
    if (showSource && text !== null) return plain;
    switch (kind) {
      case "image":
        // The key changes as a gallery page enters or leaves the screen, so the canvas is mounted
        // afresh and a zoom from the last visit is gone.
        return (
          <ZoomableImageCanvas
            key={String(gallery?.isCurrentPage ?? true)}
            minScale={0.5}
            maxScale={5}
            boundaryMargin={500}
            pageScaleMode={gallery !== null}
            {...(gallery === null ? {} : { onZoomChanged: gallery.onZoomChanged })}
          >
            <AdaptiveImageView localPath={localPath} mimeType={mimeType} fileName={fileName} fit="contain" />
          </ZoomableImageCanvas>
        );
      case "audio":
        return <PhoneAudioPreview localPath={localPath} fileName={fileName} />;
      case "video":
        // Outside a gallery the player gets null and so has no position to restore or report.
        return (
          <PhoneVideoPreview
            localPath={localPath}
            gallery={
              gallery === null
                ? null
                : {
                    isCurrentPage: gallery.isCurrentPage,
                    initialMediaPositionMs: gallery.initialMediaPositionMs ?? null,
                    onMediaPositionChanged: gallery.onMediaPositionChanged,
                  }
            }
          />
        );
      case "pdf":
        // Keyed by path, so another file gets a new viewer instead of the state of the previous
        // one.
        return (
          <Suspense fallback={<CircularProgress aria-label="正在打开 PDF…" />}>
            <PhonePdfPreview key={localPath} localPath={localPath} />
          </Suspense>
        );
      case "markdown":
        // Without a container or router a link resolves to false, meaning it was not opened.
        // Otherwise hostSource goes along with the link, so the handler knows which host document
        // it came from.
        return (
          <Box sx={{ height: "100%", overflow: "auto" }}>
            <Suspense fallback={<CircularProgress aria-label="正在读取文件" />}>
              <DocumentMarkdownView
                markdown={text ?? ""}
                initialAnchor={props.initialAnchor ?? ""}
                onOpenElsewhere={() => void openWithOtherApp()}
                onOpenLink={(href: string) =>
                  container === null || router === null
                    ? Promise.resolve(false)
                    : markdownLinkHost(container, router, snackBar, () => live.current.shown).open(
                        href,
                        props.hostSource ?? null,
                      )
                }
              />
            </Suspense>
          </Box>
        );
      case "html":
        // A null base leaves the document without a folder for its relative files; its text still
        // renders.
        return (
          <AppHtmlPreviewWebView
            html={text ?? ""}
            padding={{ left: 16, top: 14, right: 16, bottom: 28 }}
            fontSize={16}
            lineHeight={1.6}
            baseUrl={htmlBase}
            scriptPolicy={AppWebViewScriptPolicy.trustedInteractive}
          />
        );
      default:
        // Serves plainText. A null kind does not get this far, since it goes with loading or with
        // an error, both handled above.
        return plain;
    }
  };

  // The back and menu buttons take this colour explicitly, to stay visible on the black bar.
  const foreground = darkChrome ? "#fff" : "inherit";
  return (
    <Box
      data-testid="phone-file-preview"
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: background }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={
          darkChrome
            ? { bgcolor: "#000", color: "#fff", backgroundImage: "none" }
            : { bgcolor: "background.paper", color: "text.primary" }
        }
      >
        <Toolbar variant="dense" sx={{ gap: 0.5 }}>
          <IconButton aria-label="返回" edge="start" sx={{ color: foreground }} onClick={() => router?.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography noWrap sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>
            {fileName}
          </Typography>
          {kind === "image" && !loading && !failed && facilities !== null && (
            <E87ImageSendButton loadImage={() => loadE87Image(facilities, localPath)} />
          )}
          {kind === "image" && (
            <ImagePreviewBackgroundButton
              whiteBackground={white}
              onToggle={() => (gallery !== null ? gallery.onToggleImageBackground() : setOwnWhite((b) => !b))}
            />
          )}
          {gallery?.pageLabel && <Typography sx={{ px: 1, fontSize: 14 }}>{gallery.pageLabel}</Typography>}
          <Tooltip title="更多">
            <IconButton
              aria-label="更多"
              sx={{ color: foreground }}
              onClick={(e) => setMenuAnchor(e.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {menu.flatMap((entry) => [
          ...(entry.dividerBefore ? [<Divider key={`${entry.value}-divider`} />] : []),
          <MenuItem key={entry.value} disabled={entry.disabled} onClick={() => choose(entry.value)}>
            <ListItemIcon>{entry.icon}</ListItemIcon>
            {entry.label}
          </MenuItem>,
        ])}
      </Menu>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>{body()}</Box>
    </Box>
  );
}
