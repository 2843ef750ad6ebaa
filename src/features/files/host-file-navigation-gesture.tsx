// Turns a horizontal swipe over the host file list into back (to the right) or forward (to the left). The
// guard key is taken at the start and compared at the end, so a swipe spanning a change of folder, host or
// loading state does nothing.

import { Box, type SxProps, type Theme } from "@mui/material";
import { type CSSProperties, type PointerEvent, type ReactNode, useRef } from "react";
import { swipeDirection } from "./host-file-navigation-rules";

interface Tracking {
  distance: number;
  start: { x: number; y: number } | null;
  last: { x: number; y: number } | null;
  key: { value: unknown } | null;
  pointer: number | null;
}

// A drag this far sideways is the swipe's, not a tap on the row under it.
const TAP_SLOP = 18;

const rest = (): Tracking => ({ distance: 0, start: null, last: null, key: null, pointer: null });

/** Keys compare by value for arrays of plain values (the view's guard is a triple), else by identity. */
function sameKey(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
  return Object.is(a, b);
}

export function HostFileNavigationGesture(props: {
  readonly children: ReactNode;
  readonly onBack?: (() => void) | null;
  readonly onForward?: (() => void) | null;
  readonly navigationKey: unknown;
  readonly sx?: SxProps<Theme>;
  readonly style?: CSSProperties;
}) {
  const tracking = useRef<Tracking>(rest());
  const swallowClick = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  const reset = () => {
    tracking.current = rest();
  };

  const down = (e: PointerEvent) => {
    swallowClick.current = false;
    if (e.pointerType === "mouse" && e.button !== 0) return;
    const point = { x: e.clientX, y: e.clientY };
    tracking.current = {
      distance: 0,
      start: point,
      last: point,
      key: { value: latest.current.navigationKey },
      pointer: e.pointerId,
    };
  };

  const move = (e: PointerEvent) => {
    const t = tracking.current;
    if (t.pointer !== e.pointerId || t.last === null) return;
    t.distance += e.clientX - t.last.x;
    t.last = { x: e.clientX, y: e.clientY };
  };

  const up = (e: PointerEvent) => {
    const t = tracking.current;
    if (t.pointer !== e.pointerId) return;
    reset();
    swallowClick.current = Math.abs(t.distance) >= TAP_SLOP;
    if (t.key === null) return;
    const direction = swipeDirection(
      {
        startKey: t.key.value,
        endKey: latest.current.navigationKey,
        distance: t.distance,
        verticalTravel: (t.last?.y ?? 0) - (t.start?.y ?? 0),
      },
      sameKey,
    );
    if (direction === "back") latest.current.onBack?.();
    else if (direction === "forward") latest.current.onForward?.();
  };

  return (
    <Box
      data-testid="host-file-navigation-gesture"
      sx={[{ touchAction: "pan-y" }, ...(Array.isArray(props.sx) ? props.sx : [props.sx ?? {}])]}
      {...(props.style !== undefined ? { style: props.style } : {})}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={reset}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      {props.children}
    </Box>
  );
}
