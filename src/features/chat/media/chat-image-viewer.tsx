/*
 * Shows one image of a set at a time on a zoomable canvas, with actions to change the ground, load
 * the original, send it to a Bluetooth screen and save it. The page number is the leading state:
 * it yields the image index, and the index picks the address, the zoom controller and the mark
 * that the original was asked for. Zooming and paging exclude each other through one flag, which
 * locks the pager and turns panning on. Saving and sending both start from the original address
 * and ask the content cache for a file before they fall back to the address itself.
 */
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import CloseIcon from "@mui/icons-material/Close";
import ContrastIcon from "@mui/icons-material/Contrast";
import HdIcon from "@mui/icons-material/Hd";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from "@mui/material";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useStillWanted } from "../../../core/base";
import { loadE87Image, useE87ImageSender } from "../../../core/e87";
import { describeError } from "../../../core/errors";
import {
  HorizontalPager,
  IDENTITY_MATRIX,
  IMAGE_SAVED_TEXT,
  platformImageSaveServices,
  saveImageToGallery,
  TransformationController,
  ZoomableImageCanvas,
} from "../../../core/image";
import { BLACK, useOptionalFacilities, useTopSnackBar, WHITE } from "../../../core/ui";
import { ChatCachedRemoteImage } from "./chat-cached-remote-image";
import {
  viewerIndexOfPage,
  viewerPageCount,
  viewerPageWindow,
  viewerStartPage,
} from "./chat-image-viewer-rules";
import { chatImageOriginalUrl, chatImageThumbnailUrl, isCdn2Url } from "./chat-inline-image-rules";
import { useChatMediaServices } from "./chat-media-services-scope";

const SAVE_FAILED_PREFIX = "保存失败: ";

/** One action of the viewer's bottom bar: a spinner instead of the icon while busy, dimmed when disabled. */
function BottomAction(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  /**
   * Swaps the icon for the spinner and nothing more: a busy button still takes taps, so the caller
   * has to ignore repeats itself, as saveToGallery does with savingNow.
   */
  readonly busy?: boolean;
  readonly enabled?: boolean;
}) {
  const enabled = props.enabled ?? true;
  return (
    <ButtonBase
      aria-label={props.label}
      disabled={!enabled}
      onClick={() => {
        if (enabled) props.onTap();
      }}
      sx={{ flexDirection: "column", px: 1, py: 0.5, borderRadius: 1 }}
    >
      <Box
        sx={{
          width: 24,
          height: 24,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: enabled ? WHITE : "rgba(255,255,255,0.38)",
          "& svg": { fontSize: 24 },
        }}
      >
        {props.busy ? (
          <CircularProgress
            data-testid="bottom-action-busy"
            size={24}
            thickness={2}
            sx={{ color: "rgba(255,255,255,0.7)" }}
          />
        ) : (
          props.icon
        )}
      </Box>
      <Box sx={{ height: 4 }} />
      <Typography sx={{ fontSize: 12, color: enabled ? "rgba(255,255,255,0.7)" : "rgba(255,255,255,0.38)" }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

/** Props of `ChatImageViewer`. */
export interface ChatImageViewerProps {
  /** The image addresses, at least one. */
  readonly urls: readonly string[];
  /** Its one caller passes 0; the viewer opens on the first image. */
  readonly initialIndex?: number;
  readonly onClose: () => void;
}

/**
 * The full-screen page of a chat's web images: pages through them endlessly, zooms with pinch, wheel and
 * double tap, shows CDN images as thumbnails until the original is asked for, saves the original to the
 * album and hands it to the badge sender.
 */
export function ChatImageViewer({ urls, onClose }: ChatImageViewerProps) {
  const services = useChatMediaServices();
  const facilities = useOptionalFacilities();
  const snackBar = useTopSnackBar();
  const showSender = useE87ImageSender();
  const stillWanted = useStillWanted();
  const count = urls.length;
  const pageCount = viewerPageCount(count);
  const [page, setPage] = useState(() => viewerStartPage(count));
  // The page counts positions in the endless row, the index names an image in urls. Index 0 of 3
  // images shows as 1/3 in the counter.
  const currentIndex = viewerIndexOfPage(page, count);
  // One controller per image index, not per page, so pages that lead to the same image share its
  // zoom. The map lives in a ref because filling it during rendering must not cause another
  // render.
  const transforms = useRef(new Map<number, TransformationController>());
  // Indexes whose original was asked for. Each addition makes a new Set, since React compares
  // state by identity and would skip the render after a change in place. Equal addresses at two
  // indexes are tracked apart.
  const [originalLoaded, setOriginalLoaded] = useState<ReadonlySet<number>>(new Set());
  const [saving, setSaving] = useState(false);
  // The guard against a second save. It changes at once, while the saving state reaches the
  // handlers only with the next render, so two quick taps would both pass a check of that state.
  const savingNow = useRef(false);
  const [whiteBackground, setWhiteBackground] = useState(false);
  const [zoomed, setZoomed] = useState(false);

  const transformOf = (index: number) => {
    let controller = transforms.current.get(index);
    if (controller === undefined) {
      controller = new TransformationController();
      transforms.current.set(index, controller);
    }
    return controller;
  };
  useEffect(() => {
    // Holds the map itself, not a list of its contents at mount, so controllers that transformOf
    // adds later are disposed too.
    const all = transforms.current;
    return () => {
      for (const controller of all.values()) controller.dispose();
    };
  }, []);

  const displayUrl = (index: number) => {
    const url = urls[index] ?? "";
    return originalLoaded.has(index) ? chatImageOriginalUrl(url) : chatImageThumbnailUrl(url);
  };

  // Takes an absolute page. The pager reports a position inside the window, and pageWindow.first
  // is added to it: with first at 41, position 2 becomes page 43.
  const changePage = (next: number) => {
    if (next === page) return;
    const index = viewerIndexOfPage(next, count);
    // Every image but the arriving one goes back to its unzoomed state, so turning back later
    // finds it whole.
    for (const [i, controller] of transforms.current) {
      if (i !== index) controller.value = IDENTITY_MATRIX;
    }
    // Without this reset a zoom left on the old page would keep the pager locked on the new one.
    setZoomed(false);
    setPage(next);
  };

  /** The cached file of an address: the content cache first, else one download. */
  const cachedFileOf = async (url: string): Promise<{ path: string; mimeType: string | null } | null> => {
    const cache = services.remoteImages;
    if (cache === null) return null;
    // The download runs only when the lookup finds nothing; a lookup that rejects is passed on to
    // the caller and starts no download.
    const entry = (await cache.lookup(url)) ?? (await cache.fetch(url));
    return { path: entry.filePath, mimeType: entry.mimeType };
  };

  const saveToGallery = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // The original is saved even while the thumbnail is on show. currentIndex belongs to the
      // render whose button was tapped, so paging on during the download does not change which
      // image is saved.
      const url = chatImageOriginalUrl(urls[currentIndex] ?? "");
      const chosen =
        services.saveServices?.() ?? (facilities === null ? null : platformImageSaveServices(facilities));
      if (chosen === null) throw new Error("无法访问相册");
      const file = await cachedFileOf(url);
      // Without the web image cache the album's own checked fetch brings the image.
      const outcome = await saveImageToGallery(
        file === null ? { src: url } : { localPath: file.path, mimeType: file.mimeType, src: null },
        chosen,
      );
      // The save is already over here; a viewer no longer wanted loses only the message, not the
      // saved file.
      if (!stillWanted()) return;
      if (outcome.kind === "saved") snackBar.success(IMAGE_SAVED_TEXT);
      else if (outcome.kind === "failed") snackBar.error(outcome.message);
      else snackBar.error(`${SAVE_FAILED_PREFIX}无法获取图片数据`);
    } catch (error) {
      if (stillWanted()) snackBar.error(SAVE_FAILED_PREFIX + describeError(error));
    } finally {
      // The guard is freed on success, failure and early return alike; the state is set only while
      // the viewer is still wanted.
      savingNow.current = false;
      if (stillWanted()) setSaving(false);
    }
  };

  const sendToScreen = () => {
    const url = chatImageOriginalUrl(urls[currentIndex] ?? "");
    // Handed over as a function, so nothing is read or downloaded until the receiver calls it, and
    // its errors reject the receiver's promise rather than showing a snack bar here.
    const loadImage = async () => {
      const file = await cachedFileOf(url);
      if (facilities === null) throw new Error("无法获取原图，请重新打开图片后重试");
      if (file === null) return loadE87Image(facilities, "", { imageUrl: url });
      return facilities.files.readBytes(file.path);
    };
    if (services.sendToScreen !== undefined) {
      void services.sendToScreen(loadImage);
      return;
    }
    void showSender(loadImage);
  };

  // The pager works on this window: size is its page count, at is the current page's place in it
  // and first is the absolute number of its position 0.
  const pageWindow = useMemo(() => viewerPageWindow(page, pageCount), [page, pageCount]);
  const currentUrl = urls[currentIndex] ?? "";
  // Addresses that fail this test show neither form of the original button.
  const onCdn = isCdn2Url(currentUrl);

  return (
    <Box
      data-testid="chat-image-viewer"
      data-ground={whiteBackground ? "white" : "black"}
      data-index={currentIndex}
      data-zoomed={zoomed}
      sx={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: whiteBackground ? WHITE : BLACK,
      }}
    >
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <HorizontalPager
          pageCount={pageWindow.size}
          index={pageWindow.at}
          locked={zoomed || pageCount === 1}
          onIndexChanged={(i) => changePage(pageWindow.first + i)}
          renderPage={(i) => {
            // The absolute page is the key, so a page keeps its canvas when the window moves and
            // its position in it changes.
            const index = viewerIndexOfPage(pageWindow.first + i, count);
            return (
              <ZoomableImageCanvas
                key={pageWindow.first + i}
                controller={transformOf(index)}
                minScale={0.5}
                maxScale={5}
                boundaryMargin={500}
                panEnabled={zoomed}
                onTap={onClose}
                onZoomChanged={(value) => {
                  // Pages other than the current one may report too, and their zoom must not lock
                  // the pager for the image on show.
                  if (index === currentIndex) setZoomed(value);
                }}
              >
                <Box
                  data-testid="viewer-page"
                  data-url={displayUrl(index)}
                  sx={{ width: "100%", height: "100%" }}
                >
                  <ChatCachedRemoteImage
                    url={displayUrl(index)}
                    imageName={displayUrl(index).split("?")[0]?.split("/").pop() ?? ""}
                    fit="contain"
                    loadingBuilder={() => (
                      <Box
                        sx={{
                          display: "flex",
                          alignItems: "center",
                          justifyContent: "center",
                          height: "100%",
                        }}
                      >
                        <CircularProgress sx={{ color: "grey.500" }} />
                      </Box>
                    )}
                    errorBuilder={() => (
                      <Box
                        sx={{
                          display: "flex",
                          alignItems: "center",
                          justifyContent: "center",
                          height: "100%",
                        }}
                      >
                        <BrokenImageIcon
                          data-testid="viewer-image-error"
                          sx={{ fontSize: 48, color: "grey.500" }}
                        />
                      </Box>
                    )}
                  />
                </Box>
              </ZoomableImageCanvas>
            );
          }}
        />
        <IconButton
          aria-label="关闭"
          onClick={onClose}
          sx={{
            position: "absolute",
            left: 8,
            top: "calc(var(--app-safe-area-top, 0px) + 8px)",
            color: WHITE,
            bgcolor: "rgba(0,0,0,0.4)",
            "&:hover": { bgcolor: "rgba(0,0,0,0.55)" },
          }}
        >
          <CloseIcon sx={{ fontSize: 28 }} />
        </IconButton>
        {count > 1 && (
          <Box
            data-testid="viewer-counter"
            sx={{
              position: "absolute",
              right: 12,
              top: "calc(var(--app-safe-area-top, 0px) + 16px)",
              px: 1.25,
              py: 0.5,
              borderRadius: 2,
              bgcolor: "rgba(0,0,0,0.45)",
              color: WHITE,
              fontSize: 14,
            }}
          >
            {`${currentIndex + 1}/${count}`}
          </Box>
        )}
      </Box>
      <Box
        sx={{
          bgcolor: BLACK,
          display: "flex",
          justifyContent: "space-evenly",
          py: 1,
          pb: "calc(var(--app-safe-area-bottom, 0px) + 8px)",
        }}
      >
        <BottomAction
          icon={<ContrastIcon />}
          label={whiteBackground ? "切换黑底" : "切换白底"}
          onTap={() => setWhiteBackground((w) => !w)}
        />
        {onCdn && !originalLoaded.has(currentIndex) && (
          <BottomAction
            icon={<HdIcon />}
            label="查看原图"
            onTap={() => setOriginalLoaded((set) => new Set(set).add(currentIndex))}
          />
        )}
        {onCdn && originalLoaded.has(currentIndex) && (
          <BottomAction icon={<HdIcon />} label="已加载原图" enabled={false} onTap={() => {}} />
        )}
        <BottomAction icon={<BluetoothIcon />} label="发送到蓝牙屏" onTap={sendToScreen} />
        <BottomAction icon={<SaveAltIcon />} label="保存" busy={saving} onTap={() => void saveToGallery()} />
      </Box>
    </Box>
  );
}
