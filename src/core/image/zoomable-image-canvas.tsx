/*
 * Turns pointer and wheel input into a matrix held by a `TransformationController` and shows it as
 * a CSS transform on the content. Gesture state lives in refs, so handlers, timers and frames
 * share it without rendering; a render follows when the controller announces a new matrix. A drag
 * or pinch computes each matrix from a snapshot taken at its start, while double taps and flings
 * run frame by frame through one shared animation slot. The zoomed flag is kept apart from the
 * matrix: it is settled when an interaction ends or a double tap begins, and reported only when it
 * flips.
 */
import { Box } from "@mui/material";
import { type PointerEvent, useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import {
  buildDoubleTapZoomMatrix,
  easeInOut,
  freeGestureMatrix,
  IDENTITY_MATRIX,
  invertMatrixPoint,
  isViewerZoomed,
  lerpViewerMatrix,
  type Point,
  pageScaleMatrix,
  TransformationController,
  type ViewerMatrix,
  viewerMatrixCss,
  viewerMatrixScale,
} from "./viewer-matrix";

/** Duration of the double-tap zoom animation. */
export const ZOOM_ANIMATION_MS = 250;
/** Movement before a pointer counts as dragging rather than tapping. */
const TOUCH_SLOP = 18;
/** Longest gap and farthest distance between the two taps of a double tap. */
const DOUBLE_TAP_TIMEOUT_MS = 300;
const DOUBLE_TAP_SLOP = 100;
const LONG_PRESS_MS = 500;

/** Props of `ZoomableImageCanvas`. */
export interface ZoomableImageCanvasProps {
  readonly children?: React.ReactNode;
  /** Lower scale limit; the page-scale mode never goes below 1. */
  readonly minScale: number;
  readonly maxScale: number;
  /** Free mode: how far the content may pass each canvas edge. */
  readonly boundaryMargin: number;
  /** A single tap, offered only while not zoomed. */
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  /** Told each time the zoomed flag changes. */
  readonly onZoomChanged?: (zoomed: boolean) => void;
  /** Page of a horizontal pager: unzoomed one-finger drags are left to the pager. */
  readonly pageScaleMode?: boolean;
  /** An outside transformation (a gallery keeps one per page); made here when absent. */
  readonly controller?: TransformationController;
  /** Free mode: whether one finger pans (default true). */
  readonly panEnabled?: boolean;
}

/**
 * Snapshot taken when a drag or pinch starts, or when the number of fingers changes during one.
 * The readonly fields are the base of every later matrix; the mutable ones track the last move,
 * for the fling.
 */
interface Gesture {
  readonly kind: "pan" | "scale";
  readonly startMatrix: ViewerMatrix;
  readonly startFocal: Point;
  readonly startDistance: number;
  /** Page-scale mode: the start focal point in child coordinates. */
  readonly startFocalChild: Point;
  readonly size: { readonly width: number; readonly height: number };
  lastFocal: Point;
  lastTime: number;
  velocity: Point;
}

/**
 * The press of a lone finger, kept until it lifts or a second finger lands. A drag or a long press
 * marks it so that the lift no longer counts as a tap.
 */
interface TapState {
  downAt: number;
  downPos: Point;
  moved: boolean;
  longPressed: boolean;
  doubleTapCandidate: boolean;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const now = () => performance.now();

/**
 * The global is looked up on each call rather than captured at load, so a replacement installed
 * later, such as a fake clock, takes effect.
 */
const nextFrame: (callback: () => void) => number =
  typeof requestAnimationFrame === "function"
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => setTimeout(cb, 16) as unknown as number;
const cancelFrame: (id: number) => void =
  typeof cancelAnimationFrame === "function" ? (id) => cancelAnimationFrame(id) : (id) => clearTimeout(id);

/**
 * The pan, pinch and double-tap zoom surface around an image (or any child). The free mode serves a page
 * with one image; the page-scale mode a page of a horizontal pager, whose one-finger swipes it leaves alone
 * while not zoomed and whose pinches it claims at the second finger.
 */
export function ZoomableImageCanvas({
  children,
  minScale,
  maxScale,
  boundaryMargin,
  onTap,
  onLongPress,
  onZoomChanged,
  pageScaleMode = false,
  controller: given,
  panEnabled = true,
}: ZoomableImageCanvasProps) {
  // Exactly one of `given` and `own` is set, which is what makes the assertion on the next line
  // hold.
  const own = useMemo(() => (given === undefined ? new TransformationController() : null), [given]);
  const controller = given ?? own!;
  // Only the controller made here is disposed; a given one may have other listeners and belongs to
  // the caller.
  useEffect(() => () => own?.dispose(), [own]);
  const subscribe = useCallback((cb: () => void) => controller.subscribe(cb), [controller]);
  // The snapshot is the matrix object itself, compared by identity, so a change must assign a new
  // object; mutating the current one would not render.
  const matrix = useSyncExternalStore(
    subscribe,
    () => controller.value,
    () => controller.value,
  );

  const rootRef = useRef<HTMLDivElement>(null);
  // Fingers now down, by pointer id, in canvas coordinates.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);
  const tap = useRef<TapState | null>(null);
  // The last completed tap, which a new press may pair with; null when the next press must start
  // afresh.
  const lastTapUp = useRef<{ at: number; pos: Point } | null>(null);
  const doubleTapDown = useRef<Point>({ x: 0, y: 0 });
  // True from the second finger until the last one lifts. In page-scale mode it lets the finger
  // left over from a pinch go on panning, although `zoomed` is not settled until the interaction
  // ends.
  const multiClaimed = useRef(false);
  const zoomed = useRef(false);
  const timers = useRef<{ longPress?: ReturnType<typeof setTimeout>; tap?: ReturnType<typeof setTimeout> }>(
    {},
  );
  const animation = useRef<number | null>(null);
  // The current props for code that outlives a render, such as timers, frames and memoised
  // callbacks, which would otherwise use the values of the render that created them.
  const latest = useRef({
    onTap,
    onLongPress,
    onZoomChanged,
    minScale,
    maxScale,
    boundaryMargin,
    panEnabled,
  });
  latest.current = { onTap, onLongPress, onZoomChanged, minScale, maxScale, boundaryMargin, panEnabled };

  const zoomThreshold = pageScaleMode ? 1.01 : 1.1;

  // The canvas's own writes; anything else (a gallery resetting a page it left) re-derives the flag
  // silently, so that the next gesture reports a change from the transformation actually shown.
  const writing = useRef(false);
  const write = useCallback(
    (m: ViewerMatrix) => {
      // Listeners run synchronously inside the assignment, so the flag covers exactly this write;
      // `finally` lowers it even when a listener throws.
      writing.current = true;
      try {
        controller.value = m;
      } finally {
        writing.current = false;
      }
    },
    [controller],
  );
  useEffect(
    () =>
      controller.subscribe((m) => {
        if (!writing.current) zoomed.current = viewerMatrixScale(m) > zoomThreshold;
      }),
    [controller, zoomThreshold],
  );
  // In free mode this is higher than the zoomed threshold: at scale 1.2 the view counts as zoomed,
  // yet a double tap still zooms in to 2.5.
  const doubleTapThreshold = pageScaleMode ? 1.01 : 1.3;

  const setZoomed = useCallback((value: boolean) => {
    if (zoomed.current === value) return;
    zoomed.current = value;
    latest.current.onZoomChanged?.(value);
  }, []);

  const stopAnimation = useCallback(() => {
    if (animation.current !== null) cancelFrame(animation.current);
    animation.current = null;
  }, []);

  // Moves from the matrix shown now to the target in eased steps. Progress comes from elapsed
  // time, not from a frame count: from scale 1 to 2.5, the frame at 125 ms shows about 1.75. The
  // last frame writes the target itself, so no rounding remains.
  const animateTo = useCallback(
    (target: ViewerMatrix) => {
      stopAnimation();
      const from = controller.value;
      const start = now();
      const tick = () => {
        const t = Math.min(1, (now() - start) / ZOOM_ANIMATION_MS);
        write(t >= 1 ? target : lerpViewerMatrix(from, target, easeInOut(t)));
        animation.current = t >= 1 ? null : nextFrame(tick);
      };
      animation.current = nextFrame(tick);
    },
    [controller, stopAnimation, write],
  );

  // Without this, a pending tap or long press could still call its callback after unmounting, and
  // a running animation would go on writing to a given controller.
  useEffect(
    () => () => {
      stopAnimation();
      clearTimeout(timers.current.longPress);
      clearTimeout(timers.current.tap);
    },
    [stopAnimation],
  );

  // Measured on the root, which does not carry the zoom transform, so the result does not shift
  // with the current matrix.
  const localPoint = (event: { clientX: number; clientY: number }): Point => {
    const rect = rootRef.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };
  const canvasSize = () => {
    const rect = rootRef.current?.getBoundingClientRect();
    return { width: rect?.width ?? 0, height: rect?.height ?? 0 };
  };
  // The focal point is the mean of all fingers, but the spread uses only the first two that
  // landed. At least one pointer must be down, or the mean would divide by zero.
  const focalOfPointers = (): { focal: Point; spread: number } => {
    const points = [...pointers.current.values()];
    const focal = {
      x: points.reduce((s, p) => s + p.x, 0) / points.length,
      y: points.reduce((s, p) => s + p.y, 0) / points.length,
    };
    const spread = points.length < 2 ? 0 : distance(points[0]!, points[1]!);
    return { focal, spread };
  };

  // Takes the current matrix and fingers as the new base. Calling it whenever a finger joins or
  // leaves keeps the content still, since the focal point jumps at that moment.
  const beginGesture = (kind: Gesture["kind"]) => {
    stopAnimation();
    const { focal, spread } = focalOfPointers();
    const start = controller.value;
    gesture.current = {
      kind,
      startMatrix: start,
      startFocal: focal,
      startDistance: spread,
      startFocalChild: invertMatrixPoint(start, focal),
      size: canvasSize(),
      lastFocal: focal,
      lastTime: now(),
      velocity: { x: 0, y: 0 },
    };
  };

  const updateGesture = () => {
    const g = gesture.current;
    if (g === null) return;
    const { focal, spread } = focalOfPointers();
    // Fingers that start 100 px apart and now stand 150 px apart give 1.5. A pan, or a pinch
    // starting at distance 0, keeps the scale.
    const factor = g.kind === "scale" && g.startDistance > 0 ? spread / g.startDistance : 1;
    const l = latest.current;
    const t = now();
    // Two moves can carry the same time; the floor of 1 ms avoids dividing by zero. The velocity
    // is in pixels per millisecond and covers the last move only.
    const dt = Math.max(1, t - g.lastTime);
    g.velocity = { x: (focal.x - g.lastFocal.x) / dt, y: (focal.y - g.lastFocal.y) / dt };
    g.lastFocal = focal;
    g.lastTime = t;
    // Computing from the start snapshot means clamping never accumulates: a finger that overshoots
    // an edge and comes back finds the content where it was. In free mode a pinch follows its
    // focal point even when one-finger panning is off.
    write(
      pageScaleMode
        ? pageScaleMatrix({
            startScale: viewerMatrixScale(g.startMatrix),
            startFocal: g.startFocalChild,
            focal,
            scaleFactor: factor,
            maxScale: l.maxScale,
            ...g.size,
          })
        : freeGestureMatrix({
            start: g.startMatrix,
            startFocal: g.startFocal,
            focal,
            scaleFactor: factor,
            minScale: l.minScale,
            maxScale: l.maxScale,
            boundaryMargin: l.boundaryMargin,
            pan: l.panEnabled || g.kind === "scale",
            ...g.size,
          }),
    );
  };

  const interactionEnd = () => {
    if (pageScaleMode) {
      const isZoomed = viewerMatrixScale(controller.value) > zoomThreshold;
      // Written before the flag is reported, so `onZoomChanged` runs with the content already at
      // rest.
      if (!isZoomed) write(IDENTITY_MATRIX);
      setZoomed(isZoomed);
    } else {
      setZoomed(isViewerZoomed(controller, { threshold: zoomThreshold }));
    }
  };

  const fling = (velocity: Point, size: { width: number; height: number }) => {
    // A flung pan coasts to a stop: the speed decays each frame until it is negligible.
    let v = velocity;
    let last = now();
    const step = () => {
      const t = now();
      const dt = t - last;
      last = t;
      const m = controller.value;
      // With the start focal point at the origin and the scale factor 1, the new focal point is
      // simply the distance covered in this frame, and the boundary clamp still applies.
      const moved = freeGestureMatrix({
        start: m,
        startFocal: { x: 0, y: 0 },
        focal: { x: v.x * dt, y: v.y * dt },
        scaleFactor: 1,
        minScale: latest.current.minScale,
        maxScale: latest.current.maxScale,
        boundaryMargin: latest.current.boundaryMargin,
        pan: true,
        ...size,
      });
      write(moved);
      // Raising to the elapsed time makes the slowdown independent of the frame rate: 16 ms keeps
      // about 92% of the speed, and 1 px/ms falls below the 0.02 cut-off after roughly 780 ms.
      const decay = 0.995 ** dt;
      v = { x: v.x * decay, y: v.y * decay };
      animation.current = Math.hypot(v.x, v.y) < 0.02 ? null : nextFrame(step);
    };
    animation.current = nextFrame(step);
  };

  const onDoubleTap = () => {
    // The flag changes at once, not when the animation ends, so a single tap's timer that fires in
    // between already sees the new state.
    if (viewerMatrixScale(controller.value) > doubleTapThreshold) {
      animateTo(IDENTITY_MATRIX);
      setZoomed(false);
    } else {
      animateTo(buildDoubleTapZoomMatrix(doubleTapDown.current));
      setZoomed(true);
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const pos = localPoint(event);
    pointers.current.set(event.pointerId, pos);
    // Capture keeps moves and the lift coming when the finger leaves the canvas; the optional call
    // allows for a DOM without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (pointers.current.size === 1) {
      const t = now();
      const previous = lastTapUp.current;
      // Decided on the press, but the zoom waits for the lift, so a second press that turns into a
      // drag or long press does not zoom. Cancelling the timer keeps the first tap from being
      // reported as a single one.
      const doubleTap =
        previous !== null &&
        t - previous.at <= DOUBLE_TAP_TIMEOUT_MS &&
        distance(previous.pos, pos) <= DOUBLE_TAP_SLOP;
      if (doubleTap) {
        clearTimeout(timers.current.tap);
        doubleTapDown.current = pos;
      }
      tap.current = {
        downAt: t,
        downPos: pos,
        moved: false,
        longPressed: false,
        doubleTapCandidate: doubleTap,
      };
      clearTimeout(timers.current.longPress);
      timers.current.longPress = setTimeout(() => {
        const current = tap.current;
        if (current === null || current.moved || pointers.current.size !== 1) return;
        current.longPressed = true;
        lastTapUp.current = null;
        latest.current.onLongPress?.();
      }, LONG_PRESS_MS);
      return;
    }
    // A second finger: the gesture is a pinch of this canvas from now on, never the pager's.
    clearTimeout(timers.current.longPress);
    // With the tap dropped, lifting the fingers cannot count as a tap, and later moves skip the
    // slop test.
    tap.current = null;
    lastTapUp.current = null;
    multiClaimed.current = true;
    event.stopPropagation();
    beginGesture("scale");
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves while no button is down; those have no entry here.
    if (!pointers.current.has(event.pointerId)) return;
    const pos = localPoint(event);
    pointers.current.set(event.pointerId, pos);
    if (pointers.current.size >= 2) {
      event.stopPropagation();
      updateGesture();
      return;
    }
    const current = tap.current;
    if (current !== null && !current.moved) {
      // Below the slop the move is not stopped, so a parent still receives it.
      if (distance(current.downPos, pos) < TOUCH_SLOP) return;
      current.moved = true;
      clearTimeout(timers.current.longPress);
    }
    const singleAllowed = pageScaleMode ? multiClaimed.current || zoomed.current : latest.current.panEnabled;
    if (!singleAllowed) return;
    event.stopPropagation();
    // The pan starts where the slop was crossed, not at the press, so the content does not jump by
    // that distance.
    if (gesture.current === null) beginGesture("pan");
    else updateGesture();
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    // A pointer already removed, or never pressed here, ends nothing.
    if (!pointers.current.delete(event.pointerId)) return;
    clearTimeout(timers.current.longPress);
    const g = gesture.current;
    if (g !== null) {
      event.stopPropagation();
      if (pointers.current.size > 0) {
        // Lifting one finger of a pinch continues as a pan from where the content now stands.
        beginGesture("pan");
        return;
      }
      gesture.current = null;
      interactionEnd();
      if (!pageScaleMode && g.kind === "pan" && latest.current.panEnabled && event.type === "pointerup") {
        const speed = Math.hypot(g.velocity.x, g.velocity.y);
        // A finger that rests for 60 ms or more before lifting leaves the content where it is,
        // however fast it moved earlier.
        if (speed > 0.3 && now() - g.lastTime < 60) fling(g.velocity, g.size);
      }
    }
    if (pointers.current.size === 0) multiClaimed.current = false;
    const current = tap.current;
    tap.current = null;
    if (current === null || current.moved || current.longPressed || event.type !== "pointerup") return;
    if (current.doubleTapCandidate) {
      // Cleared so that a third quick tap starts a new pair instead of triggering another double
      // tap.
      lastTapUp.current = null;
      onDoubleTap();
      return;
    }
    lastTapUp.current = { at: now(), pos: current.downPos };
    if (latest.current.onTap === undefined) return;
    clearTimeout(timers.current.tap);
    // The tap is held back for the whole double-tap window because a second press may still cancel
    // it. The flag is read when the timer fires, not when the finger lifts.
    timers.current.tap = setTimeout(() => {
      if (!zoomed.current) latest.current.onTap?.();
    }, DOUBLE_TAP_TIMEOUT_MS);
  };

  // A desktop stand-in for a pinch: the wheel zooms about the pointer (a native listener, so that it may
  // keep the page from scrolling).
  const onWheel = (event: globalThis.WheelEvent) => {
    if (event.deltaY === 0) return;
    event.preventDefault();
    stopAnimation();
    const focal = localPoint(event);
    const start = controller.value;
    // The exponential makes opposite turns cancel: a deltaY of -300 multiplies the scale by about
    // 2.72 and +300 divides it by the same, as long as no limit is hit.
    const factor = Math.exp(-event.deltaY / 300);
    const size = canvasSize();
    const l = latest.current;
    write(
      pageScaleMode
        ? pageScaleMatrix({
            startScale: viewerMatrixScale(start),
            startFocal: invertMatrixPoint(start, focal),
            focal,
            scaleFactor: factor,
            maxScale: l.maxScale,
            ...size,
          })
        : freeGestureMatrix({
            start,
            startFocal: focal,
            focal,
            scaleFactor: factor,
            minScale: l.minScale,
            maxScale: l.maxScale,
            boundaryMargin: l.boundaryMargin,
            pan: true,
            ...size,
          }),
    );
    interactionEnd();
  };
  // The listener is attached once, on mount, and calls through this ref; otherwise it would keep
  // the first render's mode and controller.
  const wheel = useRef(onWheel);
  wheel.current = onWheel;
  useEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    const listener = (event: globalThis.WheelEvent) => wheel.current(event);
    root.addEventListener("wheel", listener, { passive: false });
    return () => root.removeEventListener("wheel", listener);
  }, []);

  // `touchAction: "none"` keeps the browser from handling touches as its own scroll or zoom, and
  // the top-left transform origin is the one the matrix arithmetic assumes.
  return (
    <Box
      ref={rootRef}
      data-testid="zoomable-image-canvas"
      data-scale={viewerMatrixScale(matrix)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", touchAction: "none" }}
    >
      <Box
        data-testid="zoomable-image-content"
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transformOrigin: "0 0",
          willChange: "transform",
        }}
        style={{ transform: viewerMatrixCss(matrix) }}
      >
        {children}
      </Box>
    </Box>
  );
}
