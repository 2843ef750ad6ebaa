/*
 * Shows an image in a full-screen cropper and hands back the path of a newly written JPEG, or
 * null. `cropImageOnPage` pushes the page and awaits its result; the page loads the bytes into an
 * image element, keeps a frame in the image's own pixels and, on confirmation, draws that part
 * through `cropToFile`. Pointer movements are scaled from screen to image pixels before they
 * change the frame, and the frame is turned into percentages for display. The image element is
 * released when the page goes away or its source changes.
 */
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import { AppBar, Box, Chip, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { ChatAttachmentTexts, guessAttachmentMimeType } from "../../../core/chat-composer";
import type { AppNavigator } from "../../../core/navigation";
import { createCanvas2d, loadImageElement, releaseCanvas, releaseImageElement } from "../../../core/ui";
import { writePickedStream } from "../../../platform/attachment-pickers";
import type { Files } from "../../../platform/files";
import {
  CROP_PRESETS,
  type CropFrame,
  moveFrame,
  presetFrame,
  resizeFrame,
  roundedFrame,
} from "./image-crop-rules";

/** Props of `ChatImageCropPage`. */
export interface ChatImageCropPageProps {
  readonly files: Files;
  readonly path: string;
  /** Closes with the cropped JPEG's path, or with nothing when cancelled. */
  readonly onClose: (path?: string) => void;
}

/** Draws the frame of the image as a JPEG into a fresh temporary file. */
async function cropToFile(files: Files, image: HTMLImageElement, frame: CropFrame): Promise<string> {
  // Canvas sizes are whole numbers, so the frame is rounded once and the same values serve as
  // source area and canvas size.
  const f = roundedFrame(frame);
  const { canvas, context } = createCanvas2d(f.width, f.height);
  try {
    // Source and target sizes are equal, so the cut is copied pixel for pixel at the image's
    // natural resolution, whatever size it had on screen.
    context.drawImage(image, f.x, f.y, f.width, f.height, 0, 0, f.width, f.height);
    // `toBlob` reports through a callback and passes null when it cannot encode, hence the
    // wrapping promise and the check after it.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.92));
    if (blob === null) throw new Error("the cropped image could not be encoded");
    return (await writePickedStream(files, "cropped.jpg", blob.stream())).path;
  } finally {
    // Runs after a failed encoding or write as well, so the canvas is given back on every path.
    releaseCanvas(canvas);
  }
}

/**
 * The image cropper ("编辑图片"): a free rectangular frame over the image, moved by dragging it and
 * resized by its lower right corner, with the ratio presets of the image itself, square, 3:2, 4:3 and 16:9.
 */
function ChatImageCropPage(props: ChatImageCropPageProps) {
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  const [failed, setFailed] = useState(false);
  // In natural image pixels, not screen pixels. Null until the image has loaded, which keeps the
  // confirm button disabled.
  const [frame, setFrame] = useState<CropFrame | null>(null);
  // Index of the highlighted chip in `CROP_PRESETS`. Starting at 0 matches the first frame, built
  // with a null ratio, only while the first preset stands for that ratio.
  const [preset, setPreset] = useState(0);
  const [saving, setSaving] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  // The pointer's last position in screen pixels, null while nothing is dragged. A ref, because it
  // changes with each move and needs no render of its own.
  const drag = useRef<{ mode: "move" | "resize"; x: number; y: number } | null>(null);

  useEffect(() => {
    let gone = false;
    let loaded: HTMLImageElement | null = null;
    void (async () => {
      try {
        const bytes = await props.files.readBytes(props.path);
        loaded = await loadImageElement(bytes, guessAttachmentMimeType(props.path) ?? undefined);
        // The page left while the image was loading: the cleanup ran with `loaded` still null, so
        // the element has to be released here or nobody would do it.
        if (gone) return releaseImageElement(loaded);
        setImage(loaded);
        setFrame(presetFrame(loaded.naturalWidth, loaded.naturalHeight, null));
      } catch {
        if (!gone) setFailed(true);
      }
    })();
    return () => {
      gone = true;
      // The image finished loading before the cleanup, so it is released here; together with the
      // check after loading, each element is released once.
      if (loaded !== null) releaseImageElement(loaded);
    };
  }, [props.files, props.path]);

  const width = image?.naturalWidth ?? 1;
  const height = image?.naturalHeight ?? 1;
  // Image pixels per screen pixel: a 4000 pixel wide image shown 400 wide gives 10, so a drag of 5
  // moves the frame by 50. One factor serves both axes because the box keeps the image's aspect
  // ratio. An unmeasured box gives 1, avoiding a division by zero.
  const scale = () => {
    const shown = box.current?.getBoundingClientRect();
    return shown === undefined || shown.width === 0 ? 1 : width / shown.width;
  };
  const onPointerMove = (event: React.PointerEvent) => {
    const at = drag.current;
    if (at === null || frame === null) return;
    const k = scale();
    const dx = (event.clientX - at.x) * k;
    const dy = (event.clientY - at.y) * k;
    // Each move counts from the previous one, so the position must be stored every time; otherwise
    // earlier distance would be added again.
    drag.current = { ...at, x: event.clientX, y: event.clientY };
    setFrame(
      at.mode === "move"
        ? moveFrame(frame, dx, dy, width, height)
        : resizeFrame(frame, dx, dy, width, height),
    );
  };
  const start = (mode: "move" | "resize") => (event: React.PointerEvent) => {
    // The resize handle sits inside the frame. Without this, its press would bubble to the frame's
    // own handler and turn the resize into a move.
    event.stopPropagation();
    // Capture keeps the drag going when the pointer leaves the element; the captured events still
    // bubble to the box that handles them. The optional call covers environments lacking the
    // method.
    (event.target as Element).setPointerCapture?.(event.pointerId);
    drag.current = { mode, x: event.clientX, y: event.clientY };
  };
  const done = async () => {
    // `saving` blocks a second confirmation, which would write another file and close twice.
    if (image === null || frame === null || saving) return;
    setSaving(true);
    try {
      props.onClose(await cropToFile(props.files, image, frame));
    } catch {
      // A failed crop closes without a path, so the caller receives null, the same as for a
      // cancel.
      setSaving(false);
      props.onClose();
    }
  };
  // Percentages keep the frame aligned at any display size: x = 100 in a 400 pixel wide image
  // gives 25%.
  const pct = (v: number, of: number) => `${(v / of) * 100}%`;

  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", bgcolor: "#000000" }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "background.paper", color: "text.primary" }}>
        <Toolbar>
          <IconButton edge="start" aria-label="取消" onClick={() => props.onClose()} color="inherit">
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            {ChatAttachmentTexts.editTitle}
          </Typography>
          <IconButton
            aria-label="完成"
            disabled={frame === null || saving}
            onClick={() => void done()}
            color="inherit"
          >
            {saving ? <CircularProgress size={20} /> : <CheckIcon />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2, minHeight: 0 }}
      >
        {failed && <Typography sx={{ color: "#FFFFFF" }}>{ChatAttachmentTexts.editFailed}</Typography>}
        {image !== null && frame !== null && (
          <Box
            ref={box}
            onPointerMove={onPointerMove}
            onPointerUp={() => {
              drag.current = null;
            }}
            sx={{
              position: "relative",
              maxWidth: "100%",
              maxHeight: "100%",
              aspectRatio: `${width} / ${height}`,
            }}
          >
            <img
              src={image.src}
              alt=""
              draggable={false}
              style={{ display: "block", width: "100%", height: "100%", objectFit: "contain" }}
            />
            <Box
              data-testid="crop-frame"
              onPointerDown={start("move")}
              sx={{
                position: "absolute",
                left: pct(frame.x, width),
                top: pct(frame.y, height),
                width: pct(frame.width, width),
                height: pct(frame.height, height),
                border: "2px solid #FFFFFF",
                boxShadow: "0 0 0 9999px rgba(0,0,0,0.5)",
                cursor: "move",
                touchAction: "none",
              }}
            >
              <Box
                onPointerDown={start("resize")}
                sx={{
                  position: "absolute",
                  right: -8,
                  bottom: -8,
                  width: 16,
                  height: 16,
                  bgcolor: "#FFFFFF",
                  cursor: "nwse-resize",
                }}
              />
            </Box>
          </Box>
        )}
      </Box>
      <Box sx={{ display: "flex", gap: 1, justifyContent: "center", p: 1.5, bgcolor: "background.paper" }}>
        {CROP_PRESETS.map((p, i) => (
          <Chip
            key={p.label}
            label={p.label}
            color={i === preset ? "primary" : "default"}
            onClick={() => {
              setPreset(i);
              // Built from the whole image, so choosing a preset discards earlier moving and
              // resizing.
              setFrame(presetFrame(width, height, p.ratio));
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/** Opens the cropper on a full-screen page; the cropped file's path, or null when cancelled. */
export async function cropImageOnPage(
  navigator: AppNavigator,
  files: Files,
  path: string,
): Promise<string | null> {
  const result = await navigator.pushPage<string>({
    name: "/chat-image-crop",
    fullscreenDialog: true,
    build: () => <ChatImageCropPage files={files} path={path} onClose={(p) => navigator.pop(p)} />,
  });
  // Cancelling pops with undefined, which becomes the promised null here.
  return result ?? null;
}
