/*
 * Supplies the on-screen pieces of a remote desktop page: the box its web view sits over, loading
 * and failure layers, a status label, a floating control, a wheel pad and a back strip along the
 * left edge. The pieces share no state; each takes what it needs as props and reports the user's
 * actions through callbacks, so what closing or reconnecting does is up to the caller. The
 * floating control also watches the app's top message bar, because that bar can cover it. The
 * numbers that limit its position or decide when an edge drag counts sit in small exported
 * functions that need no React.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import DesktopAccessDisabledIcon from "@mui/icons-material/DesktopAccessDisabled";
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import FullscreenExitIcon from "@mui/icons-material/FullscreenExit";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowLeftIcon from "@mui/icons-material/KeyboardArrowLeft";
import KeyboardArrowRightIcon from "@mui/icons-material/KeyboardArrowRight";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import RefreshIcon from "@mui/icons-material/Refresh";
import SwapVertIcon from "@mui/icons-material/SwapVert";
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { gatewayAccessPathPrefix } from "../../core/device-operations";
import { useOptionalContainer } from "../../core/state";
import { type TopSnackBarOverlay, topSnackBarProvider } from "../../core/ui";
import { type AppWebView, webViewLayer } from "../../core/web-view";

/** Over the web view frame in the web view layer (the frame sits at 1). */
export const OVER_WEB_VIEW = 2;
/** Under the web view frame in the web view layer. */
export const UNDER_WEB_VIEW = 0;

/** Renders its children into the layer that holds web view frames, so that they can lie above or below one. */
export function WebViewLayerPortal(props: { readonly children: ReactNode }) {
  // Only the DOM parent changes: React context and React events still follow the component that
  // renders the portal.
  return createPortal(props.children, webViewLayer());
}

/** A box the web view is shown over while it is mounted; the same web view moves between surfaces unreloaded. */
export function WebViewSurface(props: { readonly controller: AppWebView; readonly style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const { controller } = props;
  // The effect attaches after the box is in the DOM and detaches on unmount or when another
  // controller comes in, so the old controller lets go before the new one attaches. The element is
  // kept in a local because React has already cleared the ref when the cleanup runs on unmount.
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    controller.attach?.(element);
    return () => controller.detach?.(element);
  }, [controller]);
  return <div ref={ref} data-testid="remote-desktop-surface" style={props.style} />;
}

/** A dimmed layer with a spinner; with `passThrough` touches reach the desktop under it. */
export function RemoteDesktopLoading(props: {
  readonly title: string;
  /**
   * Null leaves the line out; an empty string would still render an empty one.
   */
  readonly detail: string | null;
  readonly passThrough?: boolean;
}) {
  // The inner box never takes touches, so the outer layer alone decides whether they stop here or
  // go through to the desktop.
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "rgba(0,0,0,0.55)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        color: "#fff",
        pointerEvents: props.passThrough === true ? "none" : "auto",
      }}
    >
      <Box sx={{ pointerEvents: "none", textAlign: "center" }}>
        <CircularProgress size={32} sx={{ color: "#fff" }} />
        <Typography sx={{ mt: 1.5 }}>{props.title}</Typography>
        {props.detail !== null && (
          <Typography variant="body2" sx={{ opacity: 0.7 }}>
            {props.detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** The failure view with its retry and second action. */
export function RemoteDesktopError(props: {
  readonly title: string;
  readonly message: string;
  readonly retryLabel: string;
  readonly onRetry: () => void;
  readonly secondaryLabel: string;
  readonly secondaryIcon: ReactNode;
  readonly onSecondary: () => void;
}) {
  // The touch setting is explicit because pointer-events is inherited: under a parent that lets
  // touches through, the two buttons would otherwise be dead.
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "background.paper",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        p: 3,
        pointerEvents: "auto",
      }}
    >
      <DesktopAccessDisabledIcon color="error" sx={{ fontSize: 48 }} />
      <Typography sx={{ fontWeight: "bold" }}>{props.title}</Typography>
      <Typography sx={{ textAlign: "center" }}>{props.message}</Typography>
      <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap", justifyContent: "center" }}>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={props.onRetry}>
          {props.retryLabel}
        </Button>
        <Button variant="outlined" startIcon={props.secondaryIcon} onClick={props.onSecondary}>
          {props.secondaryLabel}
        </Button>
      </Box>
    </Box>
  );
}

/** A small label above the bottom edge that never takes touches. */
export function RemoteDesktopStatusPill(props: { readonly label: string }) {
  // The bottom offset adds the safe area inset, so the label stays 20 px clear of a phone's home
  // indicator instead of sliding under it.
  return (
    <Box
      sx={{
        position: "absolute",
        left: "50%",
        transform: "translateX(-50%)",
        bottom: "calc(20px + env(safe-area-inset-bottom))",
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        bgcolor: "rgba(0,0,0,0.7)",
        color: "#fff",
        fontSize: 13,
        pointerEvents: "none",
      }}
    >
      {props.label}
    </Box>
  );
}

/**
 * The look shared by the floating control and the wheel pad. It turns touches back on, which the
 * control needs because its surrounding slot turns them off. Users spread it first and then
 * override single values such as the radius.
 */
const surface: CSSProperties = {
  background: "rgba(20,20,20,0.78)",
  border: "1px solid rgba(255,255,255,0.25)",
  borderRadius: 999,
  boxShadow: "0 2px 8px rgba(0,0,0,0.4)",
  display: "flex",
  alignItems: "center",
  color: "#fff",
  pointerEvents: "auto",
};

/**
 * The 44 px width is part of the control's layout: three of these buttons and the 36 px handle
 * fill the 168 px bar exactly.
 */
function ControlButton(props: {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onClick: () => void;
}) {
  return (
    <Tooltip title={props.label}>
      <IconButton
        aria-label={props.label}
        onClick={props.onClick}
        sx={{ color: "#fff", width: 44, height: 44 }}
      >
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** Keeps a slot of `w` × `h` 8 px inside an area of `W` × `H`; a too small area keeps it at the top left. */
export function clampControlOffset(p: Point, w: number, h: number, W: number, H: number): Point {
  const minX = 8;
  // With W = 400 and w = 168 the largest x is 400 - 8 - 168 = 224. With W = 100 the sum would be
  // -76, so the outer maximum lifts it to 8 and the range shrinks to that one point.
  const maxX = Math.max(minX, W - 8 - w);
  const minY = 8;
  const maxY = Math.max(minY, H - 8 - h);
  return { x: Math.min(maxX, Math.max(minX, p.x)), y: Math.min(maxY, Math.max(minY, p.y)) };
}

/** Whether the app's top message bar shows something now (it lies over the control's first place). */
function useMessageBarShown(): boolean {
  const container = useOptionalContainer();
  // Without a container or a root overlay this stays null, and the hook then reports that no bar
  // is shown.
  const overlay: TopSnackBarOverlay | null = container?.read(topSnackBarProvider).rootOverlay ?? null;
  // Kept stable per overlay, because useSyncExternalStore subscribes anew whenever it is given a
  // different function.
  const subscribe = useCallback(
    (listener: () => void) => {
      const stop = overlay?.subscribe(listener);
      return () => void stop?.();
    },
    [overlay],
  );
  // The snapshot is a plain boolean, so the control renders again only when the bar goes from
  // empty to filled or back, not for each message added to a filled one.
  return useSyncExternalStore(subscribe, () => (overlay?.entries.length ?? 0) > 0);
}

/**
 * The page's floating control: a back button until the desktop shows; then close, minimise and reconnect,
 * folding into a dim handle three seconds after the last touch. It can be dragged anywhere and docks to the
 * nearer side edge when let go. Three seconds the user can see it: while the top message bar (a snack the
 * previous page left, a failure) lies over its place the fold waits, and counts again once the bar is gone.
 */
export function RemoteDesktopFullscreenControls(props: {
  readonly notLoaded: boolean;
  readonly onBack: () => void;
  readonly onMinimize: () => void;
  readonly onClose: () => void;
  readonly onReconnect: () => void;
}) {
  const [expanded, setExpanded] = useState(true);
  // Null until the first drag; the control then sits at 8, 8 in both of its sizes.
  const [offset, setOffset] = useState<Point | null>(null);
  const [dockedLeft, setDockedLeft] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** A fold is due but waits for the message bar over the control to go. */
  const foldWaits = useRef(false);
  const messageShown = useMessageBarShown();
  // A ref beside the state value, so that a schedule function from an earlier render still reads
  // whether the bar covers the control now.
  const covered = useRef(messageShown);
  covered.current = messageShown;
  // The running press: where the pointer went down, where the slot was then, and whether it has
  // turned into a drag. It is a ref since changing it must not cause a render.
  const drag = useRef<{ start: Point; from: Point; moved: boolean } | null>(null);
  const { notLoaded } = props;
  // Before the desktop shows, the slot has the big size whatever the fold state says, so every
  // size calculation below goes by this value and not by expanded alone.
  const big = notLoaded || expanded;
  const slot = big ? { w: 168, h: 48 } : { w: 44, h: 44 };
  const area = () => ({ W: window.innerWidth, H: window.innerHeight });
  const clamp = (p: Point, w = slot.w, h = slot.h) => clampControlOffset(p, w, h, area().W, area().H);
  // Clamped again on each render, so a stored offset that no longer fits the window is pulled back
  // inside when the control next renders.
  const at = clamp(offset ?? { x: 8, y: 8 });
  // Keeps the docked side and the vertical middle in place when the slot changes size. Docked
  // right, folding from 168 × 48 to 44 × 44 moves x by +124 and y by +2; docked left, x stays. The
  // clamp must be given the new size, because slot still holds the one of this render.
  const resize = (w1: number, h1: number, w2: number, h2: number) =>
    setOffset((o) =>
      o === null ? null : clamp({ x: o.x + (dockedLeft ? 0 : w1 - w2), y: o.y + (h1 - h2) / 2 }, w2, h2),
    );
  // Clears both forms of a pending fold, the running timer and the wait for the message bar, so at
  // most one of them is ever set.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    foldWaits.current = false;
  };
  // Starts the three seconds anew. While the bar covers the control no timer runs; the wait is
  // only noted, and the effect on messageShown calls this again once the bar has gone.
  const schedule = () => {
    cancel();
    if (covered.current) {
      foldWaits.current = true;
      return;
    }
    timer.current = setTimeout(() => {
      // The updater form sees the fold state at the moment the timer fires, not the one at
      // scheduling. The slot is resized only if it was unfolded, so a control that is already
      // folded is not shifted a second time.
      setExpanded((was) => {
        if (was) resize(168, 48, 44, 44);
        return false;
      });
    }, 3_000);
  };
  // Unfolds and starts the count. The resize happens only when coming from the folded form, as the
  // offset already fits the big slot otherwise.
  const showTemporarily = () => {
    cancel();
    if (!expanded) {
      resize(44, 44, 168, 48);
      setExpanded(true);
    }
    schedule();
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the message bar only
  useEffect(() => {
    // A bar that appears during the count turns the running timer into a wait. The flag is set
    // after cancel because cancel clears it. When the bar goes, the full three seconds start
    // again, not the rest of the old count.
    if (messageShown && timer.current !== null) {
      cancel();
      foldWaits.current = true;
    } else if (!messageShown && foldWaits.current) schedule();
  }, [messageShown]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the stage only
  useEffect(() => {
    // Each change of stage drops the pending fold first. When the desktop shows, no resize is
    // needed, since the slot already had the big size. On the way back a folded control has to
    // grow, so its offset is shifted as well.
    cancel();
    if (!notLoaded) {
      setExpanded(true);
      schedule();
    } else if (!expanded) {
      resize(44, 44, 168, 48);
      setExpanded(true);
    }
    // Also runs on unmount, so no fold fires after the control is gone.
    return cancel;
  }, [notLoaded]);
  const pan = {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      // A press holds off the fold; the release decides whether the count starts again.
      cancel();
      drag.current = { start: { x: e.clientX, y: e.clientY }, from: at, moved: false };
    },
    onPointerMove: (e: React.PointerEvent<HTMLElement>) => {
      const d = drag.current;
      // A mouse also sends moves while merely hovering, with no button held; those must not drag
      // the control.
      if (d === null || (e.buttons === 0 && e.pointerType === "mouse")) return;
      const dx = e.clientX - d.start.x;
      const dy = e.clientY - d.start.y;
      // Less than 6 px in total still counts as a tap: 3 across and 2 down is 5 and stays one, 4
      // and 2 begins a drag. Once begun, the drag goes on even if the pointer returns to its
      // start.
      if (!d.moved && Math.abs(dx) + Math.abs(dy) < 6) return;
      // Capture waits until the drag has really begun, so a plain press on the back button inside
      // the same area still ends as its click. From then on moves keep arriving when the pointer
      // runs ahead of the control.
      if (!d.moved) e.currentTarget.setPointerCapture(e.pointerId);
      d.moved = true;
      setOffset(clamp({ x: d.from.x + dx, y: d.from.y + dy }));
    },
    onPointerUp: () => {
      const d = drag.current;
      drag.current = null;
      if (d === null) return;
      // A tap unfolds the handle. On the unfolded bar's grip it restarts the count, and before the
      // desktop shows it does nothing, as nothing folds in that stage.
      if (!d.moved) {
        if (!big) showTemporarily();
        else if (!notLoaded) schedule();
        return;
      }
      const current = offset ?? at;
      // The slot's middle decides the side. In a window 400 px wide, the 168 px bar at x = 100 has
      // its middle at 184 and docks left; at x = 130 the middle is 214 and it docks right.
      const left = area().W / 2 > current.x + slot.w / 2;
      setDockedLeft(left);
      // For the right side the window width is passed as x on purpose: it lies beyond the limit,
      // and the clamp brings it back to 8 px from the edge. The height at which the control was
      // let go is kept.
      setOffset(clamp({ x: left ? 8 : area().W, y: current.y }));
      if (expanded && !notLoaded) schedule();
    },
  };
  const place: CSSProperties = {
    position: "absolute",
    left: at.x,
    top: at.y,
    width: slot.w,
    height: slot.h,
    display: "flex",
    justifyContent: dockedLeft ? "flex-start" : "flex-end",
    alignItems: "center",
    pointerEvents: "none",
    touchAction: "none",
  };
  // The slot is wider than the button drawn in it, but since the slot takes no touches, the empty
  // part does not block what lies under it.
  if (notLoaded)
    return (
      <div style={place}>
        <div {...pan} style={{ ...surface, width: 48, height: 48, justifyContent: "center" }}>
          <ControlButton label="返回原页面" icon={<ArrowBackIcon />} onClick={props.onBack} />
        </div>
      </div>
    );
  if (!expanded)
    return (
      <div style={place}>
        <Tooltip title="桌面控制：点按展开，拖动可移动">
          <button
            type="button"
            aria-label="展开桌面控制，可拖动"
            {...pan}
            style={{ ...surface, width: 44, height: 44, justifyContent: "center", opacity: 0.58 }}
          >
            <MoreHorizIcon />
          </button>
        </Tooltip>
      </div>
    );
  // The count restarts before the action runs. If the action takes the page away, the effect's
  // cleanup clears the timer.
  const act = (action: () => void) => () => {
    schedule();
    action();
  };
  const handle = (
    <div
      key="handle"
      {...pan}
      style={{
        width: 36,
        height: 48,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "grab",
      }}
    >
      <DragIndicatorIcon fontSize="small" />
    </div>
  );
  // Listed for the right dock, with the handle last. For the left dock the order is mirrored, so
  // the handle is next to the docked edge and the close button farthest from it on both sides. The
  // keys let React move the elements instead of rebuilding them.
  const buttons = [
    <ControlButton key="close" label="关闭桌面" icon={<CloseIcon />} onClick={act(props.onClose)} />,
    <ControlButton
      key="minimize"
      label="缩小桌面"
      icon={<FullscreenExitIcon />}
      onClick={act(props.onMinimize)}
    />,
    <ControlButton
      key="reconnect"
      label="重新连接桌面"
      icon={<RefreshIcon />}
      onClick={act(props.onReconnect)}
    />,
  ];
  return (
    <div style={place}>
      <div style={{ ...surface, width: 168, height: 48 }}>
        {dockedLeft ? [handle, ...buttons.reverse()] : [...buttons, handle]}
      </div>
    </div>
  );
}

/** A wheel command: axis, direction and steps. */
interface RemoteDesktopWheelCommand {
  readonly axis: "vertical" | "horizontal";
  readonly direction: "up" | "down" | "left" | "right";
  readonly steps: number;
}

/**
 * The type and this table share a name, which TypeScript allows because types and values live
 * apart. The table is checked against the type yet keeps its literal values. A page command is six
 * single ones: 18 steps against 3.
 */
const RemoteDesktopWheelCommand = {
  up: { axis: "vertical", direction: "up", steps: 3 },
  down: { axis: "vertical", direction: "down", steps: 3 },
  left: { axis: "horizontal", direction: "left", steps: 3 },
  right: { axis: "horizontal", direction: "right", steps: 3 },
  pageUp: { axis: "vertical", direction: "up", steps: 18 },
  pageDown: { axis: "vertical", direction: "down", steps: 18 },
} as const satisfies Record<string, RemoteDesktopWheelCommand>;

function WheelButton(props: {
  readonly label: string;
  readonly content: ReactNode;
  readonly command: RemoteDesktopWheelCommand;
  readonly onCommand: (command: RemoteDesktopWheelCommand) => void;
}) {
  // Two timers form one hold: holdStart waits out the delay, then repeat does the sending. Both
  // are refs, so starting or stopping them renders nothing.
  const repeat = useRef<ReturnType<typeof setInterval> | null>(null);
  const holdStart = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears both timers, whichever stage the hold is in, and may be called when neither runs. It
  // touches refs only, so the copy from the first render still works as the unmount cleanup.
  const stop = () => {
    if (holdStart.current !== null) clearTimeout(holdStart.current);
    if (repeat.current !== null) clearInterval(repeat.current);
    holdStart.current = null;
    repeat.current = null;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the repeat stops when the key goes away
  useEffect(() => stop, []);
  return (
    <Tooltip title={props.label}>
      <button
        type="button"
        aria-label={props.label}
        onClick={() => props.onCommand(props.command)}
        onPointerDown={() => {
          // The interval starts 500 ms into the press and first fires 110 ms later, so a hold of
          // one second sends four repeats, at 610, 720, 830 and 940 ms. They use the command and
          // callback of the render in which the press began.
          holdStart.current = setTimeout(() => {
            repeat.current = setInterval(() => props.onCommand(props.command), 110);
          }, 500);
        }}
        onPointerUp={stop}
        onPointerCancel={stop}
        onPointerLeave={stop}
        style={{
          width: 44,
          height: 44,
          borderRadius: 10,
          border: "1px solid rgba(255,255,255,0.2)",
          background: "rgba(255,255,255,0.08)",
          color: "#fff",
          fontWeight: "bold",
          fontSize: 13,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {props.content}
      </button>
    </Tooltip>
  );
}

/** A floating wheel: folded to one button, unfolded to six commands that repeat while held. */
export function RemoteDesktopWheelPad(props: {
  readonly onCommand: (command: RemoteDesktopWheelCommand) => void;
}) {
  const [expanded, setExpanded] = useState(false);
  // Both forms use the same corner, so the panel unfolds over the button. This style turns touches
  // on, so wheelFade has to be spread after it for the hidden form to be untouchable.
  const place: CSSProperties = {
    position: "absolute",
    right: "calc(78px + env(safe-area-inset-right))",
    bottom: "calc(24px + env(safe-area-inset-bottom))",
    pointerEvents: "auto",
  };
  const key = (label: string, content: ReactNode, command: RemoteDesktopWheelCommand) => (
    <WheelButton label={label} content={content} command={command} onCommand={props.onCommand} />
  );
  const C = RemoteDesktopWheelCommand;
  // Both forms stay mounted and only their styles change; a form that was removed from the tree
  // could not fade out.
  return (
    <>
      <Tooltip title="滚轮">
        <button
          type="button"
          aria-label="滚轮"
          onClick={() => setExpanded(true)}
          style={{
            ...place,
            ...surface,
            ...wheelFade(!expanded),
            width: 50,
            height: 50,
            borderRadius: 14,
            justifyContent: "center",
          }}
        >
          <SwapVertIcon />
        </button>
      </Tooltip>
      <div
        data-part="wheel-panel"
        style={{
          ...place,
          ...surface,
          ...wheelFade(expanded),
          borderRadius: 14,
          flexDirection: "column",
          padding: 6,
          width: 160,
          gap: 4,
        }}
      >
        <div style={{ alignSelf: "flex-end" }}>
          <Tooltip title="收起">
            <IconButton
              aria-label="收起"
              size="small"
              onClick={() => setExpanded(false)}
              sx={{ color: "#fff" }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </div>
        <div style={{ display: "flex", justifyContent: "space-between", width: "100%" }}>
          {key("大步上滚", "PgUp", C.pageUp)}
          {key("上滚", <KeyboardArrowUpIcon />, C.up)}
          {key("大步下滚", "PgDn", C.pageDown)}
        </div>
        <div style={{ display: "flex", justifyContent: "space-between", width: "100%" }}>
          {key("左滚", <KeyboardArrowLeftIcon />, C.left)}
          {key("下滚", <KeyboardArrowDownIcon />, C.down)}
          {key("右滚", <KeyboardArrowRightIcon />, C.right)}
        </div>
      </div>
    </>
  );
}

/** The wheel's fold and unfold: the coming form fades in (ease-out cubic), the going one out (ease-in cubic). */
const WHEEL_FADE_MS = 160;
/**
 * pointerEvents is not among the transitions, so the going form stops taking touches at once while
 * it is still fading.
 */
function wheelFade(shown: boolean): CSSProperties {
  return {
    opacity: shown ? 1 : 0,
    // Visible at once when coming, hidden (untouchable, out of the accessibility tree) only once faded out.
    visibility: shown ? "visible" : "hidden",
    pointerEvents: shown ? "auto" : "none",
    transition: `opacity ${WHEEL_FADE_MS}ms ${
      shown ? "cubic-bezier(0.215, 0.61, 0.355, 1)" : "cubic-bezier(0.55, 0.055, 0.675, 0.19)"
    }, visibility ${WHEEL_FADE_MS}ms`,
  };
}

/** The form of a desktop address that may be shown or copied: access paths and queries are hidden. */
export function redactRemoteDesktopUrl(text: string): string {
  // Text that does not parse as an absolute URL is returned exactly as given, without the trim.
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return text;
  }
  if (url.pathname.startsWith("/access/") || url.pathname.startsWith(gatewayAccessPathPrefix))
    url.pathname = "/access/***";
  // The check keeps an address without a query from gaining one.
  if (url.search !== "") url.search = "***";
  return url.toString().replace("%2A%2A%2A", "***");
}

/** Whether a rightward edge drag leaves: on reaching 72 px, or released after 36 px at 650 px/s or faster. */
export function edgeDragFires(distance: number, releaseVelocity: number | null): boolean {
  // Null stands for a drag still under way, where only distance counts. On release, 40 px at 700
  // px/s leaves, while 40 px at 600 px/s or 30 px at any speed does not.
  if (releaseVelocity === null) return distance >= 72;
  return distance >= 36 && releaseVelocity >= 650;
}

/** The strip along the left edge whose rightward drag leaves the page, as the system's back gesture does. */
export function RemoteDesktopEdgeBack(props: { readonly onBack: () => void }) {
  // The running drag, null between drags. It is a ref because moves arrive often and nothing drawn
  // depends on them.
  const drag = useRef<{
    x: number;
    distance: number;
    lastX: number;
    lastT: number;
    velocity: number;
    fired: boolean;
  } | null>(null);
  const fire = () => {
    const d = drag.current;
    if (d === null || d.fired) return;
    // Set before the callback, so one drag leaves at most once: later moves and the release see
    // the flag and do nothing.
    d.fired = true;
    props.onBack();
  };
  return (
    <div
      data-testid="remote-desktop-edge-back"
      onPointerDown={(e) => {
        drag.current = {
          x: e.clientX,
          distance: 0,
          lastX: e.clientX,
          lastT: e.timeStamp,
          velocity: 0,
          fired: false,
        };
        // The strip is only 34 px wide plus the safe area, while a drag has to reach 72 px;
        // without capture the moves would stop arriving once the finger left the strip.
        e.currentTarget.setPointerCapture(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (d === null || d.fired) return;
        d.distance = e.clientX - d.x;
        const dt = e.timeStamp - d.lastT;
        // Speed between the last two moves in px/s: 14 px in 20 ms gives 700. Two events with the
        // same time stamp keep the previous speed, which avoids a division by zero.
        if (dt > 0) d.velocity = ((e.clientX - d.lastX) * 1000) / dt;
        d.lastX = e.clientX;
        d.lastT = e.timeStamp;
        if (edgeDragFires(d.distance, null)) fire();
      }}
      onPointerUp={() => {
        const d = drag.current;
        // A long drag has already fired during its moves, so this catches the short, fast flick.
        if (d !== null && !d.fired && edgeDragFires(d.distance, d.velocity)) fire();
        drag.current = null;
      }}
      onPointerCancel={() => {
        // A cancelled pointer drops the drag without leaving the page, however far it had come.
        drag.current = null;
      }}
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        bottom: 0,
        width: "calc(env(safe-area-inset-left) + 34px)",
        pointerEvents: "auto",
        touchAction: "none",
      }}
    />
  );
}
