/*
 * Renders one key of the terminal keyboard and turns pointer events into calls of its callbacks. A
 * repeating key fires on pointer down and then on a timer until the pointer lifts, leaves the key
 * or the app stops being resumed. Any other key fires on click, unless a long press has already
 * taken that press. Timers and pointer tracking live in refs, so they outlast renders, and only
 * the pressed look is React state.
 */
import { Box, ButtonBase, Tooltip } from "@mui/material";
import { useEffect, useRef, useState } from "react";

/** How long a repeating key waits before it repeats, and then how often. */
const KEY_REPEAT_DELAY_MS = 420;
/**
 * The interval starts after the delay, so the first repeat comes at 420 + 80 = 500 ms. A key held
 * for one second fires at 0, 500, 580 and so on up to 980 ms, eight times if each send settles
 * before the next tick.
 */
const KEY_REPEAT_INTERVAL_MS = 80;

export interface TerminalKeyboardKeyProps {
  readonly label: string;
  readonly hint?: string;
  /**
   * May return a promise. A repeating key waits for it before firing again; other keys ignore the
   * result.
   */
  readonly onPressed: () => unknown;
  /**
   * Has no effect on a key with repeat set, whose handlers do not look at it.
   */
  readonly onLongPress?: () => void;
  readonly repeat?: boolean;
  readonly isActive?: boolean;
  readonly isLocked?: boolean;
  readonly prominent?: boolean;
  readonly flex?: number;
  /** True while the app is resumed; leaving it stops a repeat. */
  readonly resumed: boolean;
}

const LONG_PRESS_MS = 500;

/** One key: press feedback, a long press when given, and hold-to-repeat for `repeat` keys. */
export function TerminalKeyboardKey(props: TerminalKeyboardKeyProps) {
  const [pressed, setPressed] = useState(false);
  // The id of the pointer holding a repeating key, or null when it is not held. Events from other
  // pointers are ignored.
  const tracked = useRef<number | null>(null);
  // True while a send of a repeating key is still running, so its sends do not overlap.
  const dispatching = useRef(false);
  const timers = useRef<{ delay?: ReturnType<typeof setTimeout>; every?: ReturnType<typeof setInterval> }>(
    {},
  );
  const longPress = useRef<{ timer?: ReturnType<typeof setTimeout>; fired: boolean }>({ fired: false });
  // Refreshed on each render, so an interval started earlier still calls the newest callback, for
  // example after the modifiers changed.
  const onPressed = useRef(props.onPressed);
  onPressed.current = props.onPressed;

  // Ends a hold from whatever state it is in; with no timer running the clears do nothing.
  // Resetting tracked also lets the next pointer take the key.
  const stopRepeat = () => {
    clearTimeout(timers.current.delay);
    clearInterval(timers.current.every);
    timers.current = {};
    tracked.current = null;
    setPressed(false);
  };
  const dispatch = () => {
    // A tick after the hold has ended does nothing.
    if (tracked.current === null || dispatching.current) return;
    dispatching.current = true;
    // A slow send skips ticks instead of piling them up.
    void Promise.resolve()
      .then(() => onPressed.current())
      .catch(() => undefined)
      .finally(() => {
        // Cleared after success and failure alike; otherwise one rejected send would silence the
        // key for good.
        dispatching.current = false;
      });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the refs are read; the repeat ends with the key
  useEffect(() => () => stopRepeat(), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the refs are read; leaving the app ends a repeat
  useEffect(() => {
    if (!props.resumed) stopRepeat();
  }, [props.resumed]);

  // Locked wins over active in the label, the colors and the spoken value. A key labeled "ctrl"
  // reads "ctrl ▣" when locked and "ctrl •" when active.
  const label = props.isLocked ? `${props.label} ▣` : props.isActive ? `${props.label} •` : props.label;
  const tone = props.isLocked
    ? { bgcolor: "primary.main", color: "primary.contrastText" }
    : props.isActive || props.prominent
      ? { bgcolor: "primary.light", color: "primary.contrastText" }
      : { bgcolor: "action.hover", color: "text.primary" };
  const accessibleValue = props.isLocked ? "已锁定" : props.isActive ? "下一键生效" : undefined;
  const handlers = props.repeat
    ? {
        onPointerDown: (event: React.PointerEvent<HTMLElement>) => {
          if (tracked.current !== null) return;
          tracked.current = event.pointerId;
          // With the pointer captured, moves outside the key still arrive here, which the bounds
          // check in onPointerMove needs.
          (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
          setPressed(true);
          dispatch();
          timers.current.delay = setTimeout(() => {
            timers.current.every = setInterval(dispatch, KEY_REPEAT_INTERVAL_MS);
          }, KEY_REPEAT_DELAY_MS);
        },
        onPointerUp: (event: React.PointerEvent<HTMLElement>) => {
          if (event.pointerId === tracked.current) stopRepeat();
        },
        onPointerCancel: (event: React.PointerEvent<HTMLElement>) => {
          if (event.pointerId === tracked.current) stopRepeat();
        },
        onPointerMove: (event: React.PointerEvent<HTMLElement>) => {
          if (event.pointerId !== tracked.current) return;
          const rect = (event.currentTarget as HTMLElement).getBoundingClientRect();
          const inside =
            event.clientX >= rect.left &&
            event.clientX <= rect.right &&
            event.clientY >= rect.top &&
            event.clientY <= rect.bottom;
          // Sliding off ends the hold, and sliding back does not resume it because tracked is null
          // by then. A point exactly on the edge counts as inside.
          if (!inside) stopRepeat();
        },
      }
    : {
        onPointerDown: () => {
          setPressed(true);
          // A long press that slid off the key may get no click to reset the flag, so each new
          // press starts clean.
          longPress.current.fired = false;
          if (props.onLongPress === undefined) return;
          longPress.current.timer = setTimeout(() => {
            longPress.current.fired = true;
            props.onLongPress?.();
          }, LONG_PRESS_MS);
        },
        onPointerUp: () => {
          setPressed(false);
          clearTimeout(longPress.current.timer);
        },
        onPointerLeave: () => {
          setPressed(false);
          clearTimeout(longPress.current.timer);
        },
        onClick: () => {
          // The browser sends a click after the release of a long press too; it is swallowed once
          // so that the press does not fire both callbacks.
          if (longPress.current.fired) {
            longPress.current.fired = false;
            return;
          }
          props.onPressed();
        },
      };
  return (
    <Box sx={{ flex: props.flex ?? 1, p: "2px", minWidth: 0, height: "100%", boxSizing: "border-box" }}>
      <Tooltip title={props.hint ?? props.label} disableInteractive enterDelay={600}>
        <ButtonBase
          aria-label={props.hint ?? props.label}
          aria-pressed={props.isActive ? true : undefined}
          aria-valuetext={accessibleValue}
          data-key-label={props.label}
          {...handlers}
          sx={{
            width: "100%",
            height: "100%",
            borderRadius: "7px",
            fontSize: 16,
            fontWeight: 500,
            whiteSpace: "nowrap",
            overflow: "hidden",
            touchAction: "none",
            transition:
              "transform 90ms cubic-bezier(0.33, 1, 0.68, 1), filter 120ms cubic-bezier(0.33, 1, 0.68, 1)",
            transform: pressed ? "scale(0.965)" : "none",
            filter: pressed ? "brightness(0.92)" : "none",
            ...tone,
          }}
        >
          {label}
        </ButtonBase>
      </Tooltip>
    </Box>
  );
}
