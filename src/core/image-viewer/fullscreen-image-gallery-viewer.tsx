/*
 * Shows a list of local images as a full-screen page that is swiped from image to image. The pager
 * moves the index, and the canvas of the current page reports its zoom, which locks the pager and
 * enables panning. Each page keeps its own transformation controller in a ref from its first
 * render until unmount. Sending and saving, by button or long press, act on the item at the
 * current index.
 */
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import { Box, Typography } from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import { E87ImageSendButton, loadE87Image } from "../e87";
import type { ImageSaveServices } from "../image";
import {
  AdaptiveImageView,
  HorizontalPager,
  IDENTITY_MATRIX,
  ImagePreviewBackgroundButton,
  TransformationController,
  useImageSaving,
  ZoomableImageCanvas,
} from "../image";
import { BLACK, useRequiredFacilitiesLater, WHITE, withAlpha } from "../ui";
import { FullscreenImageTopBar, SaveToAlbumButton } from "./fullscreen-image-viewer";

/** One image of a gallery. */
export class FullscreenImageGalleryItem {
  constructor(
    readonly localPath: string,
    readonly fileName: string,
    readonly title: string,
    readonly mimeType: string | null = null,
  ) {}
}

/** The title of an item: its trimmed title, else its trimmed file name. */
function galleryItemTitle(item: FullscreenImageGalleryItem): string {
  // A title of blanks counts as missing: "  " with file name "a.png " gives "a.png". The result is
  // still empty when both are blank.
  const title = item.title.trim();
  return title !== "" ? title : item.fileName.trim();
}

/** The page shown first: `initialIndex` clamped to the items (0 for none). */
function galleryInitialIndex(initialIndex: number, count: number): number {
  // With 5 items, 7 becomes 4, -2 becomes 0 and 1.9 becomes 1. Zero items are handled first
  // because count - 1 would give -1.
  return count === 0 ? 0 : Math.min(count - 1, Math.max(0, Math.trunc(initialIndex)));
}

/** Props of `FullscreenImageGalleryViewer`. */
export interface FullscreenImageGalleryViewerProps {
  readonly items: readonly FullscreenImageGalleryItem[];
  readonly initialIndex?: number;
  readonly onClose?: () => void;
  readonly saveServices?: () => ImageSaveServices;
}

/** The full-screen page of several local images, swiped page by page, each page zoomable. */
export function FullscreenImageGalleryViewer({
  items,
  initialIndex = 0,
  onClose,
  saveServices,
}: FullscreenImageGalleryViewerProps) {
  // The initializer runs on mount only, so a later change of `initialIndex` does not move the
  // page.
  const [index, setIndex] = useState(() => galleryInitialIndex(initialIndex, items.length));
  const [zoomed, setZoomed] = useState(false);
  const [whiteGround, setWhiteGround] = useState(false);
  const { saving, save } = useImageSaving(saveServices);
  const facilities = useRequiredFacilitiesLater();
  const controllers = useRef(new Map<number, TransformationController>());
  // Made on demand and called while a page renders; the same index must get the same controller
  // back, or a re-render would lose the page's zoom.
  const controllerFor = (i: number) => {
    let controller = controllers.current.get(i);
    if (controller === undefined) {
      controller = new TransformationController();
      controllers.current.set(i, controller);
    }
    return controller;
  };
  useEffect(() => {
    // The map is filled in place and never replaced, so this reference also covers controllers
    // made after the effect ran.
    const made = controllers.current;
    return () => {
      for (const controller of made.values()) controller.dispose();
    };
  }, []);

  const current = items[index];
  const saveCurrent = () => {
    if (current === undefined) return;
    void save({
      bytes: null,
      localPath: current.localPath,
      mimeType: current.mimeType,
      fileName: current.fileName,
    });
  };
  const changePage = (next: number) => {
    // The pages left behind go back to identity as the flag is cleared. Otherwise, swiping back
    // would show a magnified image with `zoomed` false, so panning would be off.
    setIndex(next);
    setZoomed(false);
    for (const [i, controller] of controllers.current) if (i !== next) controller.value = IDENTITY_MATRIX;
  };
  // The index is zero-based, so index 0 of 3 reads 1/3; a single image gets no counter.
  const counter = useMemo(
    () =>
      items.length > 1 ? (
        <Typography
          data-testid="gallery-counter"
          sx={{ fontSize: 13, color: withAlpha(WHITE, 0.7), mr: "8px" }}
        >
          {index + 1}/{items.length}
        </Typography>
      ) : null,
    [index, items.length],
  );

  // Reached with an empty list, or when `items` shrinks below the index. It must stay below every
  // hook call, since React needs the same hooks on each render.
  if (current === undefined) {
    return (
      <Box
        data-testid="fullscreen-image-gallery"
        sx={{
          position: "fixed",
          inset: 0,
          bgcolor: BLACK,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <BrokenImageIcon data-testid="image-error" sx={{ fontSize: 48, color: withAlpha(WHITE, 0.54) }} />
      </Box>
    );
  }

  return (
    <Box
      data-testid="fullscreen-image-gallery"
      data-ground={whiteGround ? "white" : "black"}
      sx={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: whiteGround ? WHITE : BLACK,
      }}
    >
      <FullscreenImageTopBar title={galleryItemTitle(current)} onClose={onClose}>
        <E87ImageSendButton loadImage={() => loadE87Image(facilities(), current.localPath)} />
        <ImagePreviewBackgroundButton
          whiteBackground={whiteGround}
          onToggle={() => setWhiteGround((w) => !w)}
        />
        {counter}
        <SaveToAlbumButton saving={saving} onSave={saveCurrent} />
      </FullscreenImageTopBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <HorizontalPager
          pageCount={items.length}
          index={index}
          onIndexChanged={changePage}
          locked={zoomed}
          renderPage={(i) => {
            const item = items[i]!;
            return (
              <ZoomableImageCanvas
                minScale={0.5}
                maxScale={5}
                boundaryMargin={500}
                controller={controllerFor(i)}
                panEnabled={zoomed && i === index}
                onLongPress={saveCurrent}
                onZoomChanged={(z) => {
                  // Only the current page may set the shared flag; a report from a neighbour would
                  // lock the pager for the wrong image.
                  if (i === index) setZoomed(z);
                }}
              >
                <AdaptiveImageView
                  localPath={item.localPath}
                  mimeType={item.mimeType}
                  fileName={item.fileName}
                  fit="contain"
                />
              </ZoomableImageCanvas>
            );
          }}
        />
      </Box>
    </Box>
  );
}
