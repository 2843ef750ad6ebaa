/*
 * Decodes the given image, lets the user frame it by drag, pinch or wheel, and passes the finished
 * PNG to the owner. Gestures only change the framing state; each render wraps that state in a
 * painter, a layout effect paints it if it differs from the last one painted, and confirming
 * renders the current painter at full size. Refs mirror the state that event handlers and
 * asynchronous code must read without waiting for a render. The decoded picture belongs to the
 * editor, which has to release it when it is replaced, arrives too late or the editor closes.
 */
import {
  Box,
  Button,
  CircularProgress,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import {
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Generation, useStillWanted } from "../base";
import { useAppColors } from "../ui";
import {
  E87_INITIAL_FRAMING,
  E87_PREVIEW_MAX_SIDE,
  E87_PREVIEW_SCREEN_FRACTION,
  type E87Framing,
  type E87GestureStart,
  type E87Point,
  e87GestureUpdate,
  e87PreviewSide,
  e87PreviewToComposition,
} from "./e87-composition-geometry";
import { E87CompositionPainter, type E87Picture } from "./e87-composition-painter";
import { browserE87EditorGraphics, type E87EditorGraphics } from "./e87-editor-graphics.dom";
import { ScaleGestureTracker } from "./scale-gesture-tracker";

/** Shown when the image to frame cannot be decoded. */
const E87_PREVIEW_FAILED = "无法准备预览，请重试";
/** Shown when the composition could not be made or handed on. */
const E87_PROCESSING_FAILED = "图片处理失败，请重试";

// Zoom per wheel delta unit (a trackpad pinch arrives as wheel events with the control key).
const WHEEL_ZOOM_RATE = 0.002;

/** What the composition editor is given. */
export interface E87ImageEditorProps {
  /** The encoded image to frame (the PNG made by `decodeE87Image`). */
  readonly imageBytes: Uint8Array;
  /** Receives the composed 368 by 368 PNG; the editor shows a failure when it rejects. */
  readonly onConfirmed: (png: Uint8Array) => Promise<void>;
  /** Decoding, preview and PNG services; the browser's canvas by default. */
  readonly graphics?: E87EditorGraphics;
}

/** Frames an image for the E87's round screen, filling the disc or shown whole, and confirms it as a PNG. */
export function E87ImageEditor({
  imageBytes,
  onConfirmed,
  graphics = browserE87EditorGraphics,
}: E87ImageEditorProps) {
  const colors = useAppColors();
  const [image, setImage] = useState<E87Picture | null>(null);
  const [fitWhole, setFitWhole] = useState(false);
  const [processing, setProcessing] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [framing, setFraming] = useState<E87Framing>(E87_INITIAL_FRAMING);

  const stillMounted = useStillWanted();
  // Each load asks this for a check and consults it after decoding, so that a superseded or
  // cancelled load changes nothing on screen.
  const loads = useRef(new Generation());
  // Holds the picture the editor has to release. The effect's clean-up reads it here because the
  // `image` it could capture may date from an earlier render.
  const imageRef = useRef<E87Picture | null>(null);
  // Set on each render and also directly by `applyGesture`, so an event that arrives before the
  // next render still starts from the newest framing.
  const framingRef = useRef(framing);
  framingRef.current = framing;
  // Blocks a second confirmation at once; the disabled button takes effect only after a render.
  const processingRef = useRef(false);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const tracker = useRef(new ScaleGestureTracker());
  const gestureStart = useRef<E87GestureStart | null>(null);

  // A new painter is made on each render, so whether to repaint is decided by comparing contents
  // and not by identity.
  const painter =
    image === null ? null : new E87CompositionPainter(image, fitWhole, framing.scale, framing.offset);
  const painterRef = useRef<E87CompositionPainter | null>(null);
  const paintedRef = useRef<E87CompositionPainter | null>(null);
  painterRef.current = painter;

  // Takes ownership of `next` and frees the picture it replaces.
  const showImage = useCallback((next: E87Picture | null) => {
    imageRef.current?.release();
    imageRef.current = next;
    setImage(next);
  }, []);

  const load = useCallback(async () => {
    const wanted = loads.current.begin();
    setErrorText(null);
    try {
      const picture = await graphics.decode(imageBytes);
      if (!wanted()) {
        // This picture never reached `imageRef`, so nothing else would release it.
        picture.release();
        return;
      }
      // An offset allowed for one picture can exceed the covering limit of another with different
      // proportions, so a new picture starts from the initial framing.
      setFraming(E87_INITIAL_FRAMING);
      showImage(picture);
      setErrorText(null);
    } catch {
      if (wanted()) setErrorText(E87_PREVIEW_FAILED);
    }
  }, [graphics, imageBytes, showImage]);

  useEffect(() => {
    void load();
    // Runs on unmount and also when `imageBytes` or `graphics` change, since either gives `load` a
    // new identity. Clearing the ref keeps `showImage` from releasing the same picture again.
    return () => {
      loads.current.cancel();
      tracker.current.reset();
      imageRef.current?.release();
      imageRef.current = null;
    };
  }, [load]);

  // Reads the canvas and painter from refs, so the resize observer can keep one callback and still
  // paint the latest framing.
  const repaint = useCallback(() => {
    const canvas = canvasRef.current;
    const current = painterRef.current;
    if (canvas === null || current === null) return;
    paintedRef.current = current;
    graphics.paintPreview(canvas, current);
  }, [graphics]);

  // Has no dependency list and so runs after every commit, before the browser shows the frame; the
  // comparison skips renders that change only texts or buttons.
  useLayoutEffect(() => {
    const previous = paintedRef.current;
    if (painter !== null && (previous === null || painter.shouldRepaint(previous))) repaint();
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the canvas exists only once there is an image.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || typeof ResizeObserver === "undefined") return;
    // The canvas's pixel size follows its shown size, so a layout change needs a repaint even
    // though the painter is the same.
    const observer = new ResizeObserver(repaint);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [repaint, image]);

  const gesturesActive = image !== null && !fitWhole && !processing;

  const toComposition = useCallback((clientX: number, clientY: number): E87Point => {
    const canvas = canvasRef.current!;
    const rect = canvas.getBoundingClientRect();
    // Without layout the width is 0 and the conversion would divide by it, so the computed preview
    // side is used instead. On a preview 320 pixels wide, a pointer 160 pixels from the left edge
    // lands at 160 × 368 / 320 = 184.
    const side = rect.width > 0 ? rect.width : e87PreviewSide(window.innerWidth, window.innerHeight);
    return e87PreviewToComposition({ x: clientX - rect.left, y: clientY - rect.top }, side);
  }, []);

  const beginGesture = (focal: E87Point) => {
    gestureStart.current = { ...framingRef.current, focal };
  };

  // Each step is computed from the framing at the start of the gesture and not from the previous
  // step, so rounding and clamping do not build up: dragging past the limit and back returns the
  // image to where it was.
  const applyGesture = (scaleFactor: number, focal: E87Point, start: E87GestureStart) => {
    const picture = imageRef.current;
    if (picture === null) return;
    const next = e87GestureUpdate(picture.width, picture.height, start, scaleFactor, focal);
    framingRef.current = next;
    setFraming(next);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!gesturesActive) return;
    try {
      // Capture keeps the moves coming to the canvas after the finger leaves it.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that cannot be captured still drives the gesture while it stays over the preview.
    }
    // Every further finger restarts the gesture from the current framing with the focal point the
    // tracker now reports, so the image does not jump when a drag turns into a pinch.
    beginGesture(tracker.current.down(event.pointerId, toComposition(event.clientX, event.clientY)));
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!gesturesActive || gestureStart.current === null) return;
    const step = tracker.current.move(event.pointerId, toComposition(event.clientX, event.clientY));
    if (step !== null) applyGesture(step.scaleFactor, step.focal, gestureStart.current);
  };

  // Has no check for active gestures, so a finger lifted during processing still leaves the
  // tracker. If a focal point remains, the gesture restarts from it; the start is forgotten only
  // when no pointer is left.
  const onPointerEnd = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const focal = tracker.current.up(event.pointerId);
    if (focal === null) {
      if (tracker.current.pointerCount === 0) gestureStart.current = null;
      return;
    }
    beginGesture(focal);
  };

  // React registers wheel listeners as passive; zooming must keep the page from scrolling, so this one is not.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || !gesturesActive) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const focal = toComposition(event.clientX, event.clientY);
      // Every wheel event is a complete gesture whose start and current focal points coincide, so
      // it zooms without dragging. The exponential makes opposite turns cancel out: a delta of
      // -100 gives e^0.2, about 1.22, and +100 gives about 0.82, its reciprocal.
      applyGesture(Math.exp(-event.deltaY * WHEEL_ZOOM_RATE), focal, { ...framingRef.current, focal });
    };
    canvas.addEventListener("wheel", onWheel, { passive: false });
    return () => canvas.removeEventListener("wheel", onWheel);
  });

  // Clearing the tracker and the start as well ends a gesture in progress; otherwise the next move
  // would bring back the framing just discarded.
  const reset = () => {
    tracker.current.reset();
    gestureStart.current = null;
    setFraming(E87_INITIAL_FRAMING);
  };

  const changeMode = (next: boolean) => {
    setFitWhole(next);
    reset();
  };

  const confirm = async () => {
    // Takes the painter of the latest render, so the PNG has the framing and mode the preview
    // shows.
    const current = painterRef.current;
    if (current === null || processingRef.current) return;
    processingRef.current = true;
    setProcessing(true);
    setErrorText(null);
    try {
      const png = await graphics.renderPng(current);
      // Joins the path of a rejected render or a refusing owner, so all three show the same
      // message.
      if (png === null) throw new Error("encode");
      // If the editor was closed during encoding, the PNG is dropped and the owner is not called.
      if (stillMounted()) await onConfirmed(png);
    } catch {
      if (stillMounted()) setErrorText(E87_PROCESSING_FAILED);
    } finally {
      processingRef.current = false;
      if (stillMounted()) setProcessing(false);
    }
  };

  return (
    <Stack spacing={1.5} sx={{ width: "100%", alignItems: "center" }}>
      {image === null && errorText === null && <CircularProgress aria-label="正在准备预览" />}
      {image !== null && (
        <>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            调整圆屏构图
          </Typography>
          <Box
            sx={{
              width: `min(100%, ${E87_PREVIEW_MAX_SIDE}px, ${E87_PREVIEW_SCREEN_FRACTION * 100}vh)`,
              aspectRatio: "1",
              borderRadius: "50%",
              overflow: "hidden",
            }}
          >
            <canvas
              ref={canvasRef}
              data-testid="e87-preview"
              style={{ display: "block", width: "100%", height: "100%", touchAction: "none" }}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
            />
          </Box>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {fitWhole ? "保留整张图片，适合二维码和文字" : "拖动调整位置，双指缩放放大人像"}
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={fitWhole ? "whole" : "fill"}
            disabled={processing}
            onChange={(_, value: string | null) => {
              // An exclusive group reports null when the selected button is clicked again;
              // ignoring it keeps both the mode and the framing.
              if (value !== null) changeMode(value === "whole");
            }}
          >
            <ToggleButton value="fill">铺满圆屏</ToggleButton>
            <ToggleButton value="whole">完整显示</ToggleButton>
          </ToggleButtonGroup>
          {!fitWhole && (
            <Button variant="text" disabled={processing} onClick={reset}>
              重置构图
            </Button>
          )}
          <Button variant="contained" disabled={processing} onClick={() => void confirm()}>
            {processing ? "正在处理图片" : "发送到屏幕"}
          </Button>
        </>
      )}
      {errorText !== null && (
        <>
          <Typography variant="body2" sx={{ color: colors.danger }}>
            {errorText}
          </Typography>
          {image === null && (
            <Button variant="text" onClick={() => void load()}>
              重试
            </Button>
          )}
        </>
      )}
    </Stack>
  );
}
