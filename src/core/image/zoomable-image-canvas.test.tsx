/*
 * Drives the canvas with synthetic pointer events on a faked clock and checks three results: the
 * controller's matrix, the `onZoomChanged` calls and the moves that reach a parent element.
 * `mount` renders the canvas with a controller the test can read and returns gesture helpers built
 * from single pointer events. Free mode and page-scale mode have a group each, since their
 * thresholds and claiming of drags differ.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TransformationController, viewerMatrixScale } from "./viewer-matrix";
import {
  ZOOM_ANIMATION_MS,
  ZoomableImageCanvas,
  type ZoomableImageCanvasProps,
} from "./zoomable-image-canvas";

beforeEach(() => {
  // `performance` is faked along with the timers because the canvas measures tap gaps and
  // animation progress with `performance.now()`; both must advance together.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "performance"],
  });
  // A fixed box at the origin makes client coordinates equal canvas coordinates. With a zero size,
  // the page-scale clamp would hold every translation at 0.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    left: 0,
    top: 0,
    width: 400,
    height: 300,
    right: 400,
    bottom: 300,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  } as DOMRect);
});
afterEach(() => {
  // Unmounting comes first, so the canvas cancels its timers and frames while the fakes are still
  // installed.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount(props: Partial<ZoomableImageCanvasProps> = {}) {
  const controller = new TransformationController();
  const onZoomChanged = vi.fn();
  // Stands in for a pager: it sees only the moves whose propagation the canvas did not stop.
  const parentMove = vi.fn();
  render(
    <div onPointerMove={parentMove}>
      <ZoomableImageCanvas
        minScale={0.5}
        maxScale={5}
        boundaryMargin={500}
        controller={controller}
        onZoomChanged={onZoomChanged}
        {...props}
      >
        <span>image</span>
      </ZoomableImageCanvas>
    </div>,
  );
  const canvas = screen.getByTestId("zoomable-image-canvas");
  const down = (id: number, x: number, y: number) =>
    fireEvent.pointerDown(canvas, { pointerId: id, clientX: x, clientY: y });
  const move = (id: number, x: number, y: number) =>
    fireEvent.pointerMove(canvas, { pointerId: id, clientX: x, clientY: y });
  const up = (id: number, x: number, y: number) =>
    fireEvent.pointerUp(canvas, { pointerId: id, clientX: x, clientY: y });
  const tapAt = (x: number, y: number) => {
    down(1, x, y);
    up(1, x, y);
  };
  const doubleTap = (x: number, y: number) => {
    tapAt(x, y);
    act(() => vi.advanceTimersByTime(100));
    tapAt(x, y);
    // The extra 50 ms lets the frame that reaches the end of the animation run.
    act(() => vi.advanceTimersByTime(ZOOM_ANIMATION_MS + 50));
  };
  /** Two fingers spread from 100 px apart to `100 × factor`, centred at (cx, cy). */
  const pinch = (factor: number, cx = 200, cy = 150) => {
    down(1, cx - 50, cy);
    down(2, cx + 50, cy);
    // For factor 2 the fingers stand 150 px and then 200 px apart, and the second spread over the
    // initial 100 px gives the scale.
    for (const f of [(1 + factor) / 2, factor]) {
      move(1, cx - 50 * f, cy);
      move(2, cx + 50 * f, cy);
    }
    // The first lift turns the pinch into a pan, but no move follows, so the matrix stays as the
    // pinch left it.
    up(1, cx - 50 * factor, cy);
    up(2, cx + 50 * factor, cy);
  };
  const scale = () => viewerMatrixScale(controller.value);
  return { controller, onZoomChanged, parentMove, down, move, up, tapAt, doubleTap, pinch, scale };
}

describe("ZoomableImageCanvas, free mode", () => {
  it("a double tap zooms 2.5-fold about the tapped point and a second one zooms back", () => {
    const c = mount();
    c.doubleTap(100, 60);
    expect(c.scale()).toBeCloseTo(2.5);
    expect(c.controller.value.tx).toBeCloseTo(100 - 2.5 * 100);
    expect(c.onZoomChanged.mock.calls).toEqual([[true]]);
    act(() => vi.advanceTimersByTime(400));
    c.doubleTap(100, 60);
    expect(c.scale()).toBeCloseTo(1);
    expect(c.onZoomChanged.mock.calls).toEqual([[true], [false]]);
  });

  it("a pinch ending at 1.2 counts as zoomed, and a double tap then zooms in, not out", () => {
    const c = mount();
    // 1.2 lies above the zoomed threshold of 1.1 but below the double-tap threshold of 1.3.
    c.pinch(1.2);
    expect(c.scale()).toBeCloseTo(1.2);
    expect(c.onZoomChanged.mock.calls).toEqual([[true]]);
    act(() => vi.advanceTimersByTime(400));
    c.doubleTap(300, 200);
    expect(c.scale()).toBeCloseTo(2.5);
    expect(c.onZoomChanged.mock.calls).toEqual([[true]]);
  });

  it("offers taps only while not zoomed and reports long presses", () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const c = mount({ onTap, onLongPress });
    c.tapAt(50, 50);
    act(() => vi.advanceTimersByTime(350));
    expect(onTap).toHaveBeenCalledTimes(1);
    c.pinch(2);
    act(() => vi.advanceTimersByTime(400));
    c.tapAt(50, 50);
    // The tap's timer still fires after 300 ms, but finds the canvas zoomed and skips `onTap`.
    act(() => vi.advanceTimersByTime(350));
    expect(onTap).toHaveBeenCalledTimes(1);
    c.down(1, 80, 80);
    act(() => vi.advanceTimersByTime(600));
    c.up(1, 80, 80);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});

describe("ZoomableImageCanvas, page-scale mode", () => {
  it("leaves an unzoomed one-finger swipe to the pager and claims a pinch at the second finger", () => {
    const c = mount({ pageScaleMode: true, minScale: 1 });
    c.down(1, 100, 100);
    c.move(1, 180, 100);
    c.move(1, 260, 100);
    c.up(1, 260, 100);
    expect(c.controller.value.tx).toBe(0);
    expect(c.parentMove).toHaveBeenCalledTimes(2);
    c.parentMove.mockClear();
    c.pinch(2);
    expect(c.parentMove).not.toHaveBeenCalled();
    expect(c.scale()).toBeCloseTo(2);
    expect(c.onZoomChanged.mock.calls).toEqual([[true]]);
  });

  it("snaps back without animation when a pinch ends at 1.005, and never goes below 1", () => {
    const c = mount({ pageScaleMode: true, minScale: 1 });
    // 1.005 does not exceed the page-scale threshold of 1.01, so the end of the pinch writes the
    // identity.
    c.pinch(1.005);
    expect(c.controller.value).toEqual({ sx: 1, sy: 1, sz: 1, tx: 0, ty: 0 });
    expect(c.onZoomChanged).not.toHaveBeenCalled();
    c.pinch(0.3);
    expect(c.scale()).toBe(1);
  });

  it("pans a zoomed image with one finger and keeps the canvas covered", () => {
    const c = mount({ pageScaleMode: true, minScale: 1 });
    c.pinch(2);
    c.parentMove.mockClear();
    c.down(1, 200, 150);
    c.move(1, 260, 150);
    // The pinch left tx at -200 and the pan starts at x = 260, so this move asks for -200 + 640 =
    // 440, which is clamped to 0.
    c.move(1, 900, 150);
    c.up(1, 900, 150);
    expect(c.parentMove).not.toHaveBeenCalled();
    expect(c.controller.value.tx).toBe(0);
    expect(c.onZoomChanged.mock.calls).toEqual([[true]]);
  });
});
