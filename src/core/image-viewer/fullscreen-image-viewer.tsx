import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import { E87ImageSendButton, loadE87Image } from "../e87";
import { base64Decode } from "../encoding";
import type { ImageSaveServices } from "../image";
import {
  AdaptiveImageView,
  ImagePreviewBackgroundButton,
  useImageSaving,
  ZoomableImageCanvas,
} from "../image";
import { BLACK, useRequiredFacilitiesLater, WHITE } from "../ui";

/** Props of `FullscreenImageViewer`; give one or more of the sources. */
export interface FullscreenImageViewerProps {
  readonly bytes?: Uint8Array | null;
  readonly base64Data?: string | null;
  /** Network address. */
  readonly src?: string | null;
  readonly localPath?: string | null;
  readonly mimeType?: string | null;
  readonly fileName?: string | null;
  /** May be empty: no title. */
  readonly title?: string;
  /** Name of the shared-element transition from the opening view. */
  readonly heroTag?: string | null;
  /** The back button of the top bar. */
  readonly onClose?: () => void;
  /** Where saving goes (tests); the platform's by default. */
  readonly saveServices?: () => ImageSaveServices;
}

/** The image in memory: the bytes, else the decoded base64 text; the decoding may fail. */
function memoryBytesOf(
  bytes: Uint8Array | null | undefined,
  base64Data: string | null | undefined,
): Uint8Array | null {
  if (bytes !== null && bytes !== undefined) return bytes;
  if (base64Data !== null && base64Data !== undefined && base64Data !== "") return base64Decode(base64Data);
  return null;
}

/** The top bar of the full-screen image pages: black, white icons and text, no elevation. */
export function FullscreenImageTopBar({
  title,
  onClose,
  children,
}: {
  readonly title: string;
  readonly onClose?: () => void;
  readonly children?: React.ReactNode;
}) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: BLACK, color: WHITE, backgroundImage: "none" }}>
      <Toolbar variant="dense" sx={{ gap: 0.5, px: 0.5 }}>
        {onClose !== undefined && (
          <IconButton aria-label="返回" onClick={onClose} sx={{ color: "inherit" }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, color: "inherit" }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** The save action: "保存到相册", or a small white progress ring while saving. */
export function SaveToAlbumButton({
  saving,
  onSave,
}: {
  readonly saving: boolean;
  readonly onSave: () => void;
}) {
  return (
    <Tooltip title="保存到相册">
      <span>
        <IconButton aria-label="保存到相册" disabled={saving} onClick={onSave} sx={{ color: "inherit" }}>
          {saving ? (
            <CircularProgress
              data-testid="saving-indicator"
              size={20}
              thickness={4.4}
              sx={{ color: WHITE }}
            />
          ) : (
            <SaveAltIcon />
          )}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The full-screen page of one image from bytes, base64 text, a local file or a network address. */
export function FullscreenImageViewer({
  bytes,
  base64Data,
  src,
  localPath,
  mimeType,
  fileName,
  title = "",
  heroTag,
  onClose,
  saveServices,
}: FullscreenImageViewerProps) {
  const [whiteGround, setWhiteGround] = useState(false);
  const { saving, save } = useImageSaving(saveServices);
  const facilities = useRequiredFacilitiesLater();
  // An undecodable base64 text shows as no picture; a save then reports the decoding failure.
  const shownBytes = useMemo(() => {
    try {
      return memoryBytesOf(bytes, base64Data);
    } catch {
      return null;
    }
  }, [bytes, base64Data]);
  const saveToGallery = () =>
    void save({ bytes: () => memoryBytesOf(bytes, base64Data), localPath, src, mimeType, fileName });

  return (
    <Box
      data-testid="fullscreen-image-viewer"
      data-ground={whiteGround ? "white" : "black"}
      sx={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: whiteGround ? WHITE : BLACK,
      }}
    >
      <FullscreenImageTopBar title={title} onClose={onClose}>
        <E87ImageSendButton
          loadImage={() =>
            loadE87Image(facilities(), localPath ?? "", { bytes: shownBytes, imageUrl: src ?? null })
          }
        />
        <ImagePreviewBackgroundButton
          whiteBackground={whiteGround}
          onToggle={() => setWhiteGround((w) => !w)}
        />
        <SaveToAlbumButton saving={saving} onSave={saveToGallery} />
      </FullscreenImageTopBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ZoomableImageCanvas minScale={0.5} maxScale={5} boundaryMargin={500} onLongPress={saveToGallery}>
          <Box
            sx={{
              width: "100%",
              height: "100%",
              ...(heroTag ? { viewTransitionName: `hero-${heroTag.replace(/[^A-Za-z0-9_-]/g, "_")}` } : {}),
            }}
          >
            <AdaptiveImageView
              bytes={shownBytes}
              url={src}
              localPath={localPath}
              mimeType={mimeType}
              fileName={fileName}
              fit="contain"
            />
          </Box>
        </ZoomableImageCanvas>
      </Box>
    </Box>
  );
}
