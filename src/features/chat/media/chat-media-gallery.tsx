/*
 * Draws a swipeable set of chat media pages and lets the user save an image or send it to a badge.
 * A page's file comes in one of two ways: `loadCurrent` runs the loader and stores the result in
 * `loaded`, whose state copy `loadedFiles` makes `buildPage` draw it, while web images skip the
 * loader and are fetched by `GalleryRemoteImage`. Refs hold what asynchronous callbacks must read
 * at once, and state holds what is drawn. A file is protected just before it enters `loaded` and
 * released when it leaves, so the two steps must stay paired.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import {
  type ChatMediaFile,
  type ChatMediaItem,
  chatImageOriginalUrl,
  chatImageThumbnailUrl,
  isChatImageCdnUrl,
} from "../../../core/chat-media";
import { ContentCacheStore } from "../../../core/content-cache";
import { loadE87Image, useE87ImageSender } from "../../../core/e87";
import {
  AdaptiveImageView,
  HorizontalPager,
  ImagePreviewBackgroundButton,
  type ImageSaveServices,
  platformImageSaveServices,
  ZoomableImageCanvas,
} from "../../../core/image";
import {
  BLACK,
  useOptionalFacilities,
  useRequiredFacilitiesLater,
  useTopSnackBar,
  WHITE,
} from "../../../core/ui";
import { type ChatMediaLoader, chatMediaLoadErrorMessage, MEDIA_LOAD_FAILED } from "./chat-media-loader";
import { saveGalleryImage } from "./save-gallery-image";

/** Web images of the gallery: the shared remote image cache's copy of an address. */
export interface ChatGalleryRemoteImages {
  /** The cached file of an address, downloaded when absent; fails when it cannot be had. */
  cachedFile(url: string): Promise<{ readonly path: string; readonly mimeType: string | null }>;
}

/** What the phone file preview of a video or file page is given in gallery mode. */
export interface ChatGalleryFilePreview {
  readonly file: ChatMediaFile;
  readonly item: ChatMediaItem;
  readonly pageLabel: string | null;
  readonly isCurrent: boolean;
  readonly lightBackground: boolean;
  readonly onToggleBackground: () => void;
  /**
   * Locks or unlocks the pager. A report from a page that is not current is ignored.
   */
  readonly onZoomChanged: (zoomed: boolean) => void;
  /** Milliseconds. */
  readonly startPositionMs: number | null;
  /**
   * The gallery keeps the last position per page until it closes and hands it back as
   * `startPositionMs`. Reporting 0 forgets it, so the next start position is null.
   */
  readonly onPosition: (positionMs: number) => void;
  readonly onClose: () => void;
}

/** Counted protection of files against cache trimming (the content cache's, by default). */
export interface ChatGalleryCacheGuard {
  /**
   * The gallery makes one call per file it keeps and answers it with one `releasePath` for the
   * same path.
   */
  protectPath(path: string): void;
  releasePath(path: string): void;
}

/** Props of `ChatMediaGallery`. */
export interface ChatMediaGalleryProps {
  readonly items: readonly ChatMediaItem[];
  /**
   * Zero-based, and read only when the gallery mounts. Changing it later does not move the pager.
   */
  readonly initialIndex: number;
  /**
   * Read afresh at the start of each load, so a new loader serves the next load but does not
   * reload a page already shown.
   */
  readonly loader: ChatMediaLoader;
  readonly onClose: () => void;
  /** Without it web images fail with "媒体加载失败" (`openChatMediaGallery` gives the shared cache). */
  readonly remoteImages?: ChatGalleryRemoteImages | null;
  /** The phone file preview page of videos and files; a plain notice without it. */
  readonly renderFilePreview?: ((preview: ChatGalleryFilePreview) => ReactNode) | null;
  readonly cacheGuard?: ChatGalleryCacheGuard;
  /**
   * Called for each save. Without it, or when it gives nothing, the platform's services are built
   * from the facilities, if there are any.
   */
  readonly saveServices?: () => ImageSaveServices;
}

type ImageAction = "original" | "save" | "send";

/**
 * Text and spinner colour on the black ground; `NEAR_BLACK` takes its place on the white one.
 */
const LIGHT_GREY = "rgba(255,255,255,0.7)";
const NEAR_BLACK = "rgba(0,0,0,0.87)";

/** A web image: not a file, no phone file, not a video, and an http(s) address. */
function isGalleryRemoteImage(item: ChatMediaItem): boolean {
  // A phone path wins over the address: an image with both a `localPath` and an https `uri` goes
  // through the loader. An empty `localPath` counts as none, and "HTTPS:" matches as well as
  // "https:".
  if (item.isFile || (item.localPath ?? "") !== "" || item.kind === "video") return false;
  return /^https?:/i.test(item.uri ?? "");
}

/** "3/5" for the third of five pages; none for fewer than two items. */
function galleryPageLabel(index: number, count: number): string | null {
  return count < 2 ? null : `${index + 1}/${count}`;
}

/** The failure view of a page: the message and "重试" in the page's tone. */
function GalleryLoadError({
  tone,
  message,
  onRetry,
}: {
  readonly tone: string;
  readonly message: string;
  readonly onRetry: () => void;
}) {
  return (
    <Box
      data-testid="gallery-load-error"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        height: "100%",
        color: tone,
      }}
    >
      <Typography sx={{ textAlign: "center", px: "24px", color: tone }}>{message}</Typography>
      <Button startIcon={<RefreshIcon />} onClick={onRetry} sx={{ color: tone }}>
        重试
      </Button>
    </Box>
  );
}

function Centered({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", width: "100%", height: "100%" }}
    >
      {children}
    </Box>
  );
}

/** A web image from the remote image cache; a new `reloadKey` downloads again. */
function GalleryRemoteImage({
  url,
  name,
  remoteImages,
  tone,
  onRetry,
}: {
  readonly url: string;
  readonly name: string;
  readonly remoteImages: ChatGalleryRemoteImages | null;
  readonly tone: string;
  readonly onRetry: () => void;
}) {
  // One value instead of separate flags, so a path exists only in the ready state and can't appear
  // together with a failure.
  const [state, setState] = useState<
    | { readonly kind: "loading" }
    | { readonly kind: "ready"; readonly path: string; readonly mimeType: string | null }
    | { readonly kind: "failed" }
  >({ kind: "loading" });
  // Retrying with the same address does not change these dependencies. It works because the parent
  // changes this component's key, which mounts it anew and runs the effect again.
  useEffect(() => {
    // Belongs to this run of the effect alone. When the address changes or the page goes away, the
    // cleanup clears it, and a late answer can't overwrite the state of a newer request.
    let current = true;
    setState({ kind: "loading" });
    if (remoteImages === null) {
      setState({ kind: "failed" });
      return;
    }
    remoteImages.cachedFile(url).then(
      (file) => current && setState({ kind: "ready", path: file.path, mimeType: file.mimeType }),
      () => current && setState({ kind: "failed" }),
    );
    return () => {
      current = false;
    };
  }, [url, remoteImages]);
  if (state.kind === "loading")
    return (
      <Centered>
        <CircularProgress sx={{ color: tone }} />
      </Centered>
    );
  if (state.kind === "failed")
    return <GalleryLoadError tone={tone} message={MEDIA_LOAD_FAILED} onRetry={onRetry} />;
  // A file that was fetched but can't be drawn ends in the same failure view as a failed fetch,
  // with the same retry.
  return (
    <AdaptiveImageView
      localPath={state.path}
      mimeType={state.mimeType}
      fileName={name}
      fit="contain"
      errorBuilder={() => <GalleryLoadError tone={tone} message={MEDIA_LOAD_FAILED} onRetry={onRetry} />}
    />
  );
}

/**
 * The full-screen pager through a chat's media. Only the current page loads, through `loader`; a result
 * that arrives after the page changed or the gallery closed is dropped. Loaded files stay protected in the
 * content cache while they are kept (the current page and its neighbours) and are released on closing.
 */
export function ChatMediaGallery({
  items,
  initialIndex,
  loader,
  onClose,
  remoteImages = null,
  renderFilePreview = null,
  cacheGuard = ContentCacheStore,
  saveServices,
}: ChatMediaGalleryProps) {
  const facilities = useOptionalFacilities();
  const laterFacilities = useRequiredFacilitiesLater();
  const snackBar = useTopSnackBar();
  const sendToBadge = useE87ImageSender();

  const [index, setIndex] = useState(initialIndex);
  // Keyed by page index, not item id, so entries are right only while the items keep their
  // positions.
  const [loadedFiles, setLoadedFiles] = useState<ReadonlyMap<number, ChatMediaFile>>(() => new Map());
  // Pages whose original was asked for. Nothing removes a page from the set, so coming back to it
  // shows the original again.
  const [originalRequested, setOriginalRequested] = useState<ReadonlySet<number>>(() => new Set());
  const [reloadCounts, setReloadCounts] = useState<ReadonlyMap<number, number>>(() => new Map());
  const [lightBackground, setLightBackground] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const alive = useRef(true);
  // Number of the newest load. Raising it makes older loads stale, because each load compares it
  // with the number it started with.
  const loadGeneration = useRef(0);
  // Same page as `index`, but changed at once, whereas the state value is only seen after the next
  // render.
  const current = useRef(initialIndex);
  // The authoritative set of kept files, with `loadedFiles` as its copy for rendering. Change it
  // through `updateLoaded` so that the two agree.
  const loaded = useRef<Map<number, ChatMediaFile>>(new Map());
  // Milliseconds by page. A ref, so the position reports of a playing video don't render the
  // gallery again.
  const videoPositions = useRef(new Map<number, number>());
  const savingNow = useRef(false);
  // Refreshed on each render, so `loadCurrent` can keep one identity and still see the newest
  // props. If it depended on the props directly, a new `items` array would rerun the mount effect
  // and release the kept files.
  const latest = useRef({ items, loader, cacheGuard });
  latest.current = { items, loader, cacheGuard };

  // Works on a copy because React ignores a state update with the same Map object. The ref is set
  // before the state, so a `loadCurrent` called right after already sees the change.
  const updateLoaded = useCallback((change: (files: Map<number, ChatMediaFile>) => void) => {
    const next = new Map(loaded.current);
    change(next);
    loaded.current = next;
    setLoadedFiles(next);
  }, []);

  const loadCurrent = useCallback(() => {
    const page = current.current;
    const { items: all, loader: load, cacheGuard: guard } = latest.current;
    const item = all[page];
    // Leaves early for an empty list, for web images, which fetch themselves, and for a page whose
    // file is kept. To load a kept page again, its entry must be removed first, as `reloadFile`
    // does.
    if (item === undefined || isGalleryRemoteImage(item) || loaded.current.has(page)) return;
    const generation = ++loadGeneration.current;
    setLoadError(null);
    setProgress(null);
    // The page check alone is not enough. Say page 2 loads as number 1, and the user swipes to
    // page 3 and back: the page matches again, but the number has moved on, so the first answer is
    // dropped and only the new load counts.
    const applies = () => alive.current && loadGeneration.current === generation && current.current === page;
    load(
      item,
      () => !applies(),
      (received, total) => {
        // A total of zero or less gives no usable fraction, so the spinner stays indeterminate.
        if (!applies() || total <= 0) return;
        // Clamped because the progress circle expects 0 to 100 per cent: 150 received of 100 gives
        // 1, not 1.5.
        const fraction = Math.min(1, Math.max(0, received / total));
        setProgress((before) => (before === fraction ? before : fraction));
      },
    ).then(
      (file) => {
        // Checked before protecting. A stale file is never entered in `loaded`, so nothing would
        // later release its protection.
        if (!applies()) return;
        guard.protectPath(file.localPath);
        updateLoaded((files) => files.set(page, file));
      },
      (error: unknown) => {
        if (!applies()) return;
        setLoadError(chatMediaLoadErrorMessage(error));
      },
    );
  }, [updateLoaded]);

  useEffect(() => {
    // Set here and not only in `useRef`, because React's strict mode runs the cleanup and then
    // this effect again on the same refs. Otherwise the gallery would count as closed and drop its
    // loads.
    alive.current = true;
    loadCurrent();
    const positions = videoPositions.current;
    return () => {
      alive.current = false;
      // Makes a running load report itself as cancelled to the loader.
      loadGeneration.current++;
      positions.clear();
      for (const file of loaded.current.values()) latest.current.cacheGuard.releasePath(file.localPath);
      // Emptied after the release, so that a second run of the effect loads the page again instead
      // of relying on files that are no longer protected.
      loaded.current = new Map();
    };
  }, [loadCurrent]);

  const onPageChanged = (next: number) => {
    // Needed besides the increase in `loadCurrent`, which returns early for web images and kept
    // pages.
    loadGeneration.current++;
    // Must come before `loadCurrent`, which takes its page from this ref.
    current.current = next;
    setIndex(next);
    setZoomed(false);
    setLoadError(null);
    setProgress(null);
    // Keeps the new page and one on either side. Moving to page 4 keeps files of pages 3, 4 and 5,
    // and releases one of page 2.
    updateLoaded((files) => {
      for (const [page, file] of files) {
        if (Math.abs(page - next) <= 1) continue;
        cacheGuard.releasePath(file.localPath);
        files.delete(page);
      }
    });
    loadCurrent();
  };

  // Retry for a loaded file that can't be drawn. The entry has to go first, or `loadCurrent` would
  // find it and do nothing. With no entry this is a plain load.
  const reloadFile = () => {
    const page = current.current;
    const file = loaded.current.get(page);
    if (file !== undefined) {
      cacheGuard.releasePath(file.localPath);
      updateLoaded((files) => files.delete(page));
    }
    loadCurrent();
  };

  // A page that is no longer current may still report its zoom. Taking that report would lock the
  // pager on a page that isn't zoomed.
  const setZoomedFor = (page: number, value: boolean) => {
    if (page !== current.current) return;
    setZoomed((before) => (before === value ? before : value));
  };

  // Saving and sending use the original even while the page shows the thumbnail. The missing cache
  // is thrown as an error, so the caller handles it like a failed download.
  const remoteOriginalPath = async (item: ChatMediaItem): Promise<string> => {
    if (remoteImages === null) throw new Error(MEDIA_LOAD_FAILED);
    return (await remoteImages.cachedFile(chatImageOriginalUrl(item.uri ?? ""))).path;
  };

  // Returns a function so that a web original is fetched only once an action needs it. Null means
  // there is nothing to act on yet, and `buildPage` then leaves out the menu.
  const pathSourceOf = (page: number): (() => Promise<string>) | null => {
    const file = loadedFiles.get(page);
    if (file !== undefined) return async () => file.localPath;
    const item = items[page];
    if (item !== undefined && isGalleryRemoteImage(item)) return () => remoteOriginalPath(item);
    return null;
  };

  const saveImage = async (name: string, mimeType: string | null, pathSource: () => Promise<string>) => {
    // The `saving` state changes only with the next render, so two quick triggers could both get
    // past it. The ref stops the second at once, including a long press, which has no disabled
    // menu entry.
    if (savingNow.current) return;
    const services = saveServices?.() ?? (facilities === null ? null : platformImageSaveServices(facilities));
    savingNow.current = true;
    setSaving(true);
    try {
      // Thrown inside the `try` so that a missing album ends in the same message and the same
      // reset as a failed save.
      if (services === null) throw new Error("no photo album");
      await saveGalleryImage({ name, mimeType, pathSource, services, guard: cacheGuard });
      // A save goes on after the gallery closes, but its outcome is then not announced.
      if (alive.current) snackBar.success("已保存到相册");
    } catch {
      if (alive.current) snackBar.error("保存失败，请重试");
    } finally {
      savingNow.current = false;
      if (alive.current) setSaving(false);
    }
  };

  const chooseAction = (action: ImageAction, page: number) => {
    setMenuAnchor(null);
    const item = items[page];
    const pathSource = pathSourceOf(page);
    if (item === undefined || pathSource === null) return;
    if (action === "original") {
      setOriginalRequested((before) => new Set(before).add(page));
    } else if (action === "save") {
      // Web images have no entry in `loadedFiles`, so their type is passed as null.
      void saveImage(item.title, loadedFiles.get(page)?.mimeType ?? null, pathSource);
    } else {
      // The path is resolved inside the callback, so a web original is not fetched before the
      // sender asks for the image.
      void sendToBadge(async () => loadE87Image(laterFacilities(), await pathSource()));
    }
  };

  const buildPage = (page: number): ReactNode => {
    const item = items[page]!;
    const isCurrent = page === index;
    const file = loadedFiles.get(page);
    const label = galleryPageLabel(page, items.length);
    // Applies only once the file is there. Until then, videos and files use the image page's
    // layout with its spinner or error.
    if (file !== undefined && (item.kind === "video" || item.isFile)) {
      const preview: ChatGalleryFilePreview = {
        file,
        item,
        pageLabel: label,
        isCurrent,
        lightBackground,
        onToggleBackground: () => setLightBackground((before) => !before),
        onZoomChanged: (value) => setZoomedFor(page, value),
        startPositionMs: videoPositions.current.get(page) ?? null,
        onPosition: (positionMs) => {
          if (positionMs === 0) videoPositions.current.delete(page);
          else videoPositions.current.set(page, positionMs);
        },
        onClose,
      };
      // The plain page also steps in when `renderFilePreview` is given but returns null.
      return renderFilePreview?.(preview) ?? <PlainFilePage preview={preview} />;
    }
    // The choice of ground is shared by the pages, but a video or file that is still loading stays
    // black.
    const white = item.kind === "image" && lightBackground;
    const tone = white ? NEAR_BLACK : LIGHT_GREY;
    const remote = isGalleryRemoteImage(item);
    const pathSource = pathSourceOf(page);
    const cdn = remote && isChatImageCdnUrl(item.uri ?? "");
    // Raises the page's count, say from 0 to 1, which turns the image's key from "address#0" into
    // "address#1" and so mounts it anew.
    const retryRemote = () =>
      setReloadCounts((before) => new Map(before).set(page, (before.get(page) ?? 0) + 1));

    let body: ReactNode;
    // `loadError` carries no page number. It fits the current page because `onPageChanged` clears
    // it.
    if (isCurrent && loadError !== null) {
      body = <GalleryLoadError tone={tone} message={loadError} onRetry={loadCurrent} />;
    } else if (file !== undefined || (remote && isCurrent)) {
      // Matters only for web images; a loaded file is drawn from its phone path.
      const url = originalRequested.has(page)
        ? chatImageOriginalUrl(item.uri ?? "")
        : chatImageThumbnailUrl(item.uri ?? "");
      // The key changes when the page becomes current or stops being so. The canvas is then
      // mounted anew and does not carry its zoom over, matching the reset in `onPageChanged`.
      body = (
        <ZoomableImageCanvas
          key={String(isCurrent)}
          minScale={0.5}
          maxScale={5}
          boundaryMargin={500}
          pageScaleMode
          onZoomChanged={(value) => setZoomedFor(page, value)}
          onTap={remote ? onClose : undefined}
          onLongPress={
            file === undefined
              ? undefined
              : () => void saveImage(item.title, file.mimeType, async () => file.localPath)
          }
        >
          {file === undefined ? (
            <GalleryRemoteImage
              key={`${url}#${reloadCounts.get(page) ?? 0}`}
              url={url}
              name={item.title}
              remoteImages={remoteImages}
              tone={tone}
              onRetry={retryRemote}
            />
          ) : (
            <AdaptiveImageView
              localPath={file.localPath}
              mimeType={file.mimeType}
              fileName={file.name}
              fit="contain"
              errorBuilder={() => (
                <GalleryLoadError tone={tone} message={MEDIA_LOAD_FAILED} onRetry={reloadFile} />
              )}
            />
          )}
        </ZoomableImageCanvas>
      );
    } else if (!isCurrent) {
      // A neighbour without a kept file stays blank. A web image counts here too, so it is fetched
      // only once its page is current.
      body = null;
    } else {
      // The fraction is scaled for the progress circle: 0.25 becomes 25.
      body = (
        <Centered>
          <CircularProgress
            data-testid="gallery-progress"
            variant={progress === null ? "indeterminate" : "determinate"}
            value={progress === null ? undefined : progress * 100}
            sx={{ color: tone }}
          />
        </Centered>
      );
    }

    // The title is the item's until the file brings a name, and stays so when that name is empty.
    // The menu is built for the current page only, because all pages share one `menuAnchor` and
    // would otherwise open their menus together.
    return (
      <Box
        key={item.id}
        data-testid="gallery-image-page"
        data-ground={white ? "white" : "black"}
        sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: white ? WHITE : BLACK }}
      >
        <AppBar
          position="static"
          elevation={0}
          sx={{ bgcolor: BLACK, color: WHITE, backgroundImage: "none" }}
        >
          <Toolbar variant="dense" sx={{ gap: 0.5, px: 0.5 }}>
            <IconButton aria-label="返回" onClick={onClose} sx={{ color: "inherit" }}>
              <ArrowBackIcon />
            </IconButton>
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600, color: "inherit" }}>
              {file?.name || item.title}
            </Typography>
            {item.kind === "image" && (
              <ImagePreviewBackgroundButton
                whiteBackground={lightBackground}
                onToggle={() => setLightBackground((before) => !before)}
              />
            )}
            {label !== null && (
              <Typography
                data-testid="gallery-page-label"
                sx={{ fontSize: 13, color: LIGHT_GREY, mx: "8px" }}
              >
                {label}
              </Typography>
            )}
            {pathSource !== null && isCurrent && (
              <>
                <Tooltip title="更多">
                  <IconButton
                    aria-label="更多"
                    onClick={(event) => setMenuAnchor(event.currentTarget)}
                    sx={{ color: "inherit" }}
                  >
                    <MoreVertIcon />
                  </IconButton>
                </Tooltip>
                <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
                  {cdn && (
                    <MenuItem
                      sx={{ minHeight: 48 }}
                      disabled={originalRequested.has(page)}
                      onClick={() => chooseAction("original", page)}
                    >
                      {originalRequested.has(page) ? "已加载原图" : "查看原图"}
                    </MenuItem>
                  )}
                  <MenuItem
                    sx={{ minHeight: 48 }}
                    disabled={saving}
                    onClick={() => chooseAction("save", page)}
                  >
                    {saving ? "保存中…" : "保存到相册"}
                  </MenuItem>
                  <MenuItem sx={{ minHeight: 48 }} onClick={() => chooseAction("send", page)}>
                    发送到蓝牙屏
                  </MenuItem>
                </Menu>
              </>
            )}
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>{body}</Box>
      </Box>
    );
  };

  // `onPageChanged` clears `zoomed`, so a page change can't leave the pager locked by the page
  // before.
  return (
    <Box data-testid="chat-media-gallery" sx={{ position: "fixed", inset: 0, bgcolor: BLACK }}>
      <HorizontalPager
        pageCount={items.length}
        index={index}
        onIndexChanged={onPageChanged}
        locked={zoomed}
        renderPage={buildPage}
      />
    </Box>
  );
}

/** A video or file page without the phone file preview: its name and the honest notice. */
function PlainFilePage({ preview }: { readonly preview: ChatGalleryFilePreview }) {
  // Stays black whatever `lightBackground` says, and reports neither zoom nor position.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: BLACK, color: WHITE }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: BLACK, color: WHITE, backgroundImage: "none" }}>
        <Toolbar variant="dense" sx={{ gap: 0.5, px: 0.5 }}>
          <IconButton aria-label="返回" onClick={preview.onClose} sx={{ color: "inherit" }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600 }}>
            {preview.file.name || preview.item.title}
          </Typography>
          {preview.pageLabel !== null && (
            <Typography sx={{ fontSize: 13, color: LIGHT_GREY, mx: "8px" }}>{preview.pageLabel}</Typography>
          )}
        </Toolbar>
      </AppBar>
      <Centered>
        <Typography sx={{ color: LIGHT_GREY, px: "24px", textAlign: "center" }}>
          此文件暂时无法在这里预览
        </Typography>
      </Centered>
    </Box>
  );
}
