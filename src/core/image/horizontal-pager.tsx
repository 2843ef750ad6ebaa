import { Box } from "@mui/material";
import { type PointerEvent, useEffect, useRef, useState } from "react";

/** Share of the width, or speed in px/ms, past which a released swipe changes the page. */
const PAGE_TURN_SHARE = 0.2;
const PAGE_TURN_SPEED = 0.5;
/** Movement before a drag counts as a swipe. */
const SWIPE_SLOP = 18;
const SETTLE_MS = 250;

/** Props of `HorizontalPager`. */
export interface HorizontalPagerProps {
  readonly pageCount: number;
  readonly index: number;
  readonly onIndexChanged: (index: number) => void;
  /** While true, swipes do nothing (a zoomed page pans instead). */
  readonly locked?: boolean;
  readonly renderPage: (index: number) => React.ReactNode;
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly width: number;
  swiping: boolean;
  dx: number;
  lastX: number;
  lastTime: number;
  speed: number;
}

/**
 * Pages side by side, swiped one at a time. A drag follows one finger only: a second finger (a pinch of a
 * page) ends it where it began, so the pager never takes a pinch.
 */
export function HorizontalPager({
  pageCount,
  index,
  onIndexChanged,
  locked = false,
  renderPage,
}: HorizontalPagerProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const detach = useRef<(() => void) | null>(null);
  const [offset, setOffset] = useState(0);
  const [animating, setAnimating] = useState(false);
  const latest = useRef({ index, pageCount, locked, onIndexChanged });
  latest.current = { index, pageCount, locked, onIndexChanged };

  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      detach.current?.();
      if (settle.current !== null) clearTimeout(settle.current);
    },
    [],
  );

  const end = (commit: boolean) => {
    const d = drag.current;
    drag.current = null;
    detach.current?.();
    detach.current = null;
    if (d === null) return;
    setAnimating(true);
    setOffset(0);
    if (settle.current !== null) clearTimeout(settle.current);
    // Cleared on unmount: a settle that outlives the pager would set state on a page already gone.
    settle.current = setTimeout(() => {
      settle.current = null;
      setAnimating(false);
    }, SETTLE_MS);
    if (!commit || !d.swiping) return;
    const { index: i, pageCount: n } = latest.current;
    const far = Math.abs(d.dx) > d.width * PAGE_TURN_SHARE || Math.abs(d.speed) > PAGE_TURN_SPEED;
    if (!far) return;
    const next = d.dx < 0 ? Math.min(n - 1, i + 1) : Math.max(0, i - 1);
    if (next !== i) latest.current.onIndexChanged(next);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current !== null || latest.current.locked) return;
    const width = rootRef.current?.getBoundingClientRect().width || window.innerWidth;
    const now = performance.now();
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      width,
      swiping: false,
      dx: 0,
      lastX: event.clientX,
      lastTime: now,
      speed: 0,
    };
    // Window listeners in the capture phase see the pointer wherever it goes, also when a page handles it
    // and stops its propagation (a pinch does).
    const onMove = (e: globalThis.PointerEvent) => {
      const d = drag.current;
      if (d === null || e.pointerId !== d.pointerId) return;
      if (latest.current.locked) return end(false);
      const dx = e.clientX - d.startX;
      if (!d.swiping) {
        if (Math.abs(dx) < SWIPE_SLOP || Math.abs(dx) < Math.abs(e.clientY - d.startY)) return;
        d.swiping = true;
      }
      const t = performance.now();
      d.speed = (e.clientX - d.lastX) / Math.max(1, t - d.lastTime);
      d.lastX = e.clientX;
      d.lastTime = t;
      d.dx = dx;
      setOffset(dx);
    };
    const onDown = (e: globalThis.PointerEvent) => {
      if (drag.current !== null && e.pointerId !== drag.current.pointerId) end(false);
    };
    const onUp = (e: globalThis.PointerEvent) => {
      if (drag.current !== null && e.pointerId === drag.current.pointerId) end(e.type === "pointerup");
    };
    window.addEventListener("pointermove", onMove, true);
    window.addEventListener("pointerdown", onDown, true);
    window.addEventListener("pointerup", onUp, true);
    window.addEventListener("pointercancel", onUp, true);
    detach.current = () => {
      window.removeEventListener("pointermove", onMove, true);
      window.removeEventListener("pointerdown", onDown, true);
      window.removeEventListener("pointerup", onUp, true);
      window.removeEventListener("pointercancel", onUp, true);
    };
  };

  return (
    <Box
      ref={rootRef}
      data-testid="horizontal-pager"
      data-index={index}
      onPointerDown={onPointerDown}
      sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", touchAction: "none" }}
    >
      <Box
        sx={{
          display: "flex",
          height: "100%",
          transition: animating ? `transform ${SETTLE_MS}ms ease-out` : "none",
        }}
        style={{ transform: `translateX(calc(${-index * 100}% + ${offset}px))` }}
      >
        {Array.from({ length: pageCount }, (_, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: a page is its position.
            key={i}
            data-testid="pager-page"
            sx={{ flex: "0 0 100%", width: "100%", height: "100%", position: "relative" }}
          >
            {Math.abs(i - index) <= 1 ? renderPage(i) : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
