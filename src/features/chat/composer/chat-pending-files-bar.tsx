/*
 * Renders the strip of files staged for the next message, together with the banner shown while
 * files are prepared and the list of picks that are not ready. The strip maps each pending file to
 * an audio player, an image preview, a video tile or a plain icon, and overlays corner buttons
 * that report the file's index to the parent. The parent owns the lists; the only state kept here
 * is whether a thumbnail failed to load. Tapping an image goes to the caller's handler if there is
 * one, otherwise to a gallery page built from the images of the strip.
 */
import CloseIcon from "@mui/icons-material/Close";
import EditIcon from "@mui/icons-material/Edit";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import VideoFileIcon from "@mui/icons-material/VideoFile";
import { Box, CircularProgress, IconButton, Typography } from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import { ChatAttachmentTexts, notReadyPickText } from "../../../core/chat-composer";
import { AdaptiveImageView } from "../../../core/image";
import { FullscreenImageGalleryItem, FullscreenImageGalleryViewer } from "../../../core/image-viewer";
import { useOptionalAppRouter } from "../../../core/navigation";
import { ChatInlineAudio } from "../audio/chat-inline-audio";
import { ChatInlineVideo } from "../media/chat-inline-video";
import type { ChatPendingFile } from "./chat-input-bar-state";

/**
 * Side in pixels of the image, video and icon tiles; thumbnails are requested at twice this, 128,
 * as their cache width.
 */
const TILE = 64;

/** The bar's height: 132 as soon as one audio file is pending, else 72. */
export function pendingFilesBarHeight(files: readonly ChatPendingFile[]): number {
  // One audio file raises the whole strip, since all items share a single row: two images give 72,
  // two images and a recording give 132. An empty list gives 72 as well.
  return files.some((f) => f.attachment.isAudio) ? 132 : 72;
}

/** The inline audio player's width: the screen width clamped to 200..348, less 16. */
function pendingAudioWidth(screenWidth: number): number {
  // A 360 px screen is capped to 348 and gives 332; a 280 px screen gives 264; anything under 200
  // gives 184.
  return Math.min(348, Math.max(200, screenWidth)) - 16;
}

/**
 * The attachment's own local path wins; a null or empty one falls back to the path of the pending
 * file. Players, thumbnails and the gallery all resolve through here, so they show the same file.
 */
function localPathOf(file: ChatPendingFile): string {
  const path = file.attachment.localPath ?? "";
  return path === "" ? file.filePath : path;
}

/** The gallery of the bar: its images in order, starting at the tapped one (the first when not found). */
export function pendingGalleryItems(
  files: readonly ChatPendingFile[],
  tappedId: string,
): { readonly items: FullscreenImageGalleryItem[]; readonly initialIndex: number } {
  // The index must count within this filtered list, not within `files`: for audio, image A, image
  // B, a tap on B gives initialIndex 1, although B sits at 2 in the strip.
  const images = files.filter((f) => f.attachment.isImage);
  const items = images.map(
    (f) =>
      new FullscreenImageGalleryItem(
        localPathOf(f),
        f.attachment.fileName,
        f.attachment.fileName,
        f.attachment.mimeType,
      ),
  );
  // findIndex returns -1 for an id that is missing or belongs to a file that is not an image, and
  // Math.max turns that into 0. With no images at all, the result is an empty list with index 0.
  return {
    items,
    initialIndex: Math.max(
      0,
      images.findIndex((f) => f.attachment.attachmentId === tappedId),
    ),
  };
}

/** Props of `ChatPendingFilesBar`. */
export interface ChatPendingFilesBarProps {
  readonly files: readonly ChatPendingFile[];
  /**
   * The index is the position in `files` as last rendered, counting files of every kind, so the
   * parent must apply it to that same list.
   */
  readonly onRemove: (index: number) => void;
  readonly onEdit: (index: number) => void;
  /** Awaited before a pending audio file plays (the composer's voice input stops). */
  readonly onBeforeAudioPlay: () => Promise<void>;
  /** Opens the gallery; a full-screen page over the bar's images when absent. */
  readonly onOpenImage?: (file: ChatPendingFile) => void;
}

/**
 * Positioned absolutely, so it needs an ancestor with relative position, which the strip's item
 * box provides. The -6 offsets let the 20 px circle hang over the tile's corner.
 */
function CornerButton(props: {
  readonly corner: "top-right" | "bottom-left";
  readonly color: string;
  readonly label: string;
  readonly onClick: () => void;
  readonly children: React.ReactNode;
}) {
  const top = props.corner === "top-right";
  return (
    <Box
      component="button"
      type="button"
      aria-label={props.label}
      onClick={(event: React.MouseEvent) => {
        // Keeps the click from also reaching handlers on elements around the strip.
        event.stopPropagation();
        props.onClick();
      }}
      sx={{
        position: "absolute",
        ...(top ? { top: -6, right: -6 } : { bottom: -6, left: -6 }),
        width: 20,
        height: 20,
        p: 0,
        border: "none",
        borderRadius: "50%",
        bgcolor: props.color,
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        zIndex: 1,
        "& svg": { fontSize: 14 },
      }}
    >
      {props.children}
    </Box>
  );
}

/** A generic file tile (a video file icon for videos) above the one-line file name. */
function FileIcon(props: { readonly name: string; readonly video: boolean }) {
  const Icon = props.video ? VideoFileIcon : InsertDriveFileIcon;
  return (
    <Box
      sx={{
        width: TILE,
        height: TILE,
        borderRadius: "8px",
        bgcolor: "action.hover",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: 0.5,
      }}
    >
      <Icon sx={{ fontSize: 28, color: "text.secondary" }} />
      <Typography noWrap sx={{ fontSize: 10, maxWidth: "100%" }}>
        {props.name}
      </Typography>
    </Box>
  );
}

/**
 * A failed load switches to the file icon and stays that way for as long as this instance is
 * mounted, because nothing sets `failed` back to false. The button remains clickable, so the
 * gallery can still be opened from the icon.
 */
function ImagePreview(props: { readonly file: ChatPendingFile; readonly onOpen: () => void }) {
  const path = localPathOf(props.file);
  const [failed, setFailed] = useState(false);
  // A stable identity matters because the effect in FailOnce depends on it; a new function per
  // render would run that effect again.
  const fail = useCallback(() => setFailed(true), []);
  const name = props.file.attachment.fileName;
  return (
    <Box
      component="button"
      type="button"
      aria-label={`${ChatAttachmentTexts.previewImage}${name}`}
      onClick={props.onOpen}
      sx={{
        width: TILE,
        height: TILE,
        p: 0,
        border: 1,
        borderColor: "divider",
        borderRadius: "8px",
        overflow: "hidden",
        bgcolor: "transparent",
        cursor: "pointer",
      }}
    >
      {failed ? (
        <FileIcon name={name} video={false} />
      ) : (
        <AdaptiveImageView
          localPath={path}
          mimeType={props.file.attachment.mimeType ?? undefined}
          fileName={name}
          fit="cover"
          cacheWidth={TILE * 2}
          errorBuilder={() => <FailOnce onFail={fail} />}
        />
      )}
    </Box>
  );
}

/**
 * Turns the rendering of an error placeholder into a state change. Setting the state from an
 * effect, after commit, avoids updating ImagePreview while its child is rendering; the update then
 * replaces the image view, and this component goes with it.
 */
function FailOnce(props: { readonly onFail: () => void }) {
  const { onFail } = props;
  useEffect(() => onFail(), [onFail]);
  return null;
}

/** The files staged for the next message, above the composer; each item can be removed, images edited. */
export function ChatPendingFilesBar(props: ChatPendingFilesBarProps) {
  const router = useOptionalAppRouter();
  const height = pendingFilesBarHeight(props.files);
  // Read at each render without a resize listener, so the audio width follows a window change only
  // at the next render. Without a window, 360 yields a player width of 332.
  const screenWidth = typeof window === "undefined" ? 360 : window.innerWidth;
  // The caller's handler takes precedence and the built-in gallery is skipped; with neither a
  // handler nor a router, a tap does nothing.
  const openImage = (file: ChatPendingFile) => {
    if (props.onOpenImage !== undefined) return props.onOpenImage(file);
    if (router === null) return;
    // Computed once at the tap and captured by `build`, so an open gallery keeps its items even if
    // the strip changes underneath.
    const { items, initialIndex } = pendingGalleryItems(props.files, file.attachment.attachmentId);
    void router.pushPage({
      name: "/chat-pending-image-gallery",
      build: () => (
        <FullscreenImageGalleryViewer
          items={items}
          initialIndex={initialIndex}
          onClose={() => router.pop()}
        />
      ),
    });
  };
  return (
    <Box
      data-testid="chat-pending-files-bar"
      sx={{ height, display: "flex", gap: 1, overflowX: "auto", alignItems: "center", px: 1, flexShrink: 0 }}
    >
      {props.files.map((file, index) => {
        // The kinds are tested in the order audio, image, video, and the first match decides the
        // body; whatever matches none gets the plain icon.
        const a = file.attachment;
        let body: React.ReactNode;
        let editable = false;
        if (a.isAudio) {
          body = (
            <Box sx={{ width: pendingAudioWidth(screenWidth) }}>
              <ChatInlineAudio
                path={localPathOf(file)}
                title={a.fileName}
                onBeforePlay={props.onBeforeAudioPlay}
              />
            </Box>
          );
        } else if (a.isImage) {
          // Set in this branch alone, so only images receive the edit button, while every file
          // receives the remove button.
          editable = true;
          body = <ImagePreview file={file} onOpen={() => openImage(file)} />;
        } else if (a.isVideo) {
          body = (
            <ChatInlineVideo
              path={localPathOf(file)}
              label={a.fileName}
              width={TILE}
              height={TILE}
              showProgress={false}
              fallback={<FileIcon name={a.fileName} video />}
            />
          );
        } else {
          body = <FileIcon name={a.fileName} video={false} />;
        }
        // Keying by attachment id keeps a preview's failed state with its own file when an earlier
        // one is removed and the indexes shift. The top margin leaves room for the remove button,
        // which sticks out above the tile and would otherwise be cut by the scrolling container.
        return (
          <Box
            key={a.attachmentId}
            data-testid="chat-pending-file"
            sx={{ position: "relative", flexShrink: 0, mt: 0.75 }}
          >
            {body}
            {editable && (
              <CornerButton
                corner="bottom-left"
                color="rgba(0,0,0,0.7)"
                label="编辑"
                onClick={() => props.onEdit(index)}
              >
                <EditIcon />
              </CornerButton>
            )}
            <CornerButton
              corner="top-right"
              color="#E53935"
              label="移除"
              onClick={() => props.onRemove(index)}
            >
              <CloseIcon />
            </CornerButton>
          </Box>
        );
      })}
    </Box>
  );
}

/** Shown above the pending files while a batch is prepared or an edited image is copied. */
export function ChatAttachmentPreparingBanner(props: { readonly fileNames?: readonly string[] }) {
  // A missing list and an empty one look alike: just the spinner and the general text, without
  // names.
  const names = props.fileNames ?? [];
  return (
    <Box
      data-testid="chat-attachment-preparing"
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.75, width: "100%" }}
    >
      <CircularProgress size={14} thickness={5} />
      <Typography sx={{ fontSize: 13, color: "text.secondary", flexShrink: 0 }}>
        {ChatAttachmentTexts.preparing}
      </Typography>
      {names.length > 0 && (
        <Typography noWrap sx={{ fontSize: 13, color: "text.secondary", minWidth: 0 }}>
          {names.join("、")}
        </Typography>
      )}
    </Box>
  );
}

/** The files a restart left not ready, each named with what to do and a way to remove it. */
export function ChatNotReadyPicks(props: {
  readonly names: readonly string[];
  /**
   * Duplicate names are allowed, so the row's index, not its name, tells the parent which pick to
   * drop. Two picks called a.pdf get the keys a.pdf-0 and a.pdf-1; after the first is removed, the
   * other is keyed a.pdf-0, which is harmless because the rows hold no state.
   */
  readonly onRemove: (index: number) => void;
}) {
  return (
    <Box data-testid="chat-not-ready-picks" sx={{ display: "flex", flexDirection: "column", px: 1, pt: 0.5 }}>
      {props.names.map((name, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the same name may have been chosen twice
          key={`${name}-${index}`}
          data-testid="chat-not-ready-pick"
          sx={{ display: "flex", alignItems: "center", gap: 1, pl: 1, minHeight: 36 }}
        >
          <ErrorOutlineIcon sx={{ fontSize: 18, color: "warning.main", flexShrink: 0 }} />
          <Typography
            sx={{ fontSize: 13, color: "warning.dark", flex: 1, minWidth: 0, wordBreak: "break-all" }}
          >
            {notReadyPickText(name)}
          </Typography>
          <IconButton size="small" aria-label="移除" onClick={() => props.onRemove(index)}>
            <CloseIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}
