import { Box } from "@mui/material";
import { type PointerEvent, useRef, useState } from "react";

/** A draggable sheet's opening height and limits, as fractions of the screen. */
export interface SheetHeights {
  readonly initial: number;
  readonly min: number;
  readonly max: number;
}

/** The height a drag that moved `dy` pixels up leaves, clamped to the sheet's limits. */
export function draggedSheetFraction(
  start: number,
  dy: number,
  screen: number,
  heights: SheetHeights,
): number {
  const next = start + (screen > 0 ? dy / screen : 0);
  return Math.min(heights.max, Math.max(heights.min, next));
}

/**
 * A sheet whose height follows a drag of its header: the fraction of the screen it takes, and the pointer
 * handlers for the region that drags it. A press on a button of that region stays the button's.
 */
export function useDraggableSheetHeight(heights: SheetHeights) {
  const [fraction, setFraction] = useState<number>(heights.initial);
  const drag = useRef<{ readonly id: number; readonly y: number; readonly start: number } | null>(null);
  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if ((e.target as Element).closest("button, input, a") !== null) return;
      drag.current = { id: e.pointerId, y: e.clientY, start: fraction };
      e.currentTarget.setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const d = drag.current;
      if (d === null || d.id !== e.pointerId) return;
      setFraction(draggedSheetFraction(d.start, d.y - e.clientY, window.innerHeight, heights));
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      if (drag.current?.id === e.pointerId) drag.current = null;
    },
    onPointerCancel: () => {
      drag.current = null;
    },
  };
  return { height: `${fraction * 100}vh`, handlers };
}

/** The drag handle: a short bar above the sheet's header that drags the sheet like the header does. */
export function SheetDragHandle(props: ReturnType<typeof useDraggableSheetHeight>["handlers"]) {
  return (
    <Box
      data-testid="sheet-drag-handle"
      {...props}
      sx={{ display: "flex", justifyContent: "center", pt: 1, pb: 0.5, touchAction: "none", cursor: "grab" }}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.disabled" }} />
    </Box>
  );
}
