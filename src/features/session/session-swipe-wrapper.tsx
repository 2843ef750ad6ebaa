// Wraps the relay terminal view: a horizontal drag past the edge of the terminal's horizontal scrolling
// moves to the neighbour session, a pull down refreshes the session, a push up held 300 ms opens its action
// menu. The page's DOM has no overscroll notifications, so a drag while the terminal's scroll box sits at an
// edge (or has none) counts as the overscroll past that edge, and lifting the finger ends the scrolling.
import ArrowDownIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpIcon from "@mui/icons-material/ArrowUpward";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import MenuIcon from "@mui/icons-material/Menu";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Typography } from "@mui/material";
import { type ReactNode, useEffect, useReducer, useRef } from "react";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { currentSessionProvider } from "../../providers/input/input-bar-providers";
import { sessionCarouselProvider } from "../../providers/relay/session-carousel-provider";
import { SessionSwitchDirection, sessionsProvider } from "../../providers/relay/sessions-provider";
import { showSessionActionMenu } from "./session-action-menu";
import {
  gestureProgress,
  HORIZONTAL_ARM,
  SessionSwipeGestures,
  type SwipeDirection,
  VERTICAL_ARM,
} from "./session-swipe-gestures";

/**
 * Both optional steps matter: where there is no navigator, or it has no vibrate function, the call
 * quietly does nothing.
 */
function vibrate(ms: number): void {
  globalThis.navigator?.vibrate?.(ms);
}

export function SessionSwipeWrapper(props: { readonly children: ReactNode }) {
  const container = useContainer();
  const router = useAppRouter();
  // The count itself is thrown away. The gesture object lives in a ref and changes outside React's
  // state, so raising the count is how it makes this component render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The returned value is not used. The watch is here so that a change in the sessions renders
  // again and the neighbour's name in the edge indicator is looked up afresh.
  useWatch(sessionsProvider);
  const current = useWatch(currentSessionProvider);
  const area = useRef<HTMLDivElement>(null);
  // The pointer's position at the previous event, or null while no press is being followed. The
  // move handler leaves at once on null, so a mouse hovering without a press does not count as a
  // drag.
  const last = useRef<{ x: number; y: number } | null>(null);
  // The scroll offsets last seen. A scroll event does not say which axis moved, so onScroll
  // compares against these.
  const scroll = useRef({ left: 0, top: 0 });
  const shown = useRef(true);
  const gestures = useRef<SessionSwipeGestures | null>(null);
  // Built once, on the first render, and kept for the life of the component. Its callbacks
  // therefore hold the first render's values, which is why they read the session and the providers
  // from the container when called instead of using `current`.
  if (gestures.current === null) {
    const sessions = () => container.readNotifier(sessionsProvider);
    // The session that gestures may act on. A focus window counts as no session, so hasSwipeTarget
    // answers false for it and refresh and openMenu do nothing.
    const target = () => {
      const session = container.read(currentSessionProvider);
      return session !== null && !session.isFocusWindow ? session : null;
    };
    gestures.current = new SessionSwipeGestures(
      {
        pauseCarousel: () => container.readNotifier(sessionCarouselProvider).pause(),
        hasSwipeTarget: () => target() !== null,
        hasNeighbour: (d) => sessions().adjacentSession(d) !== null,
        switchTo: (d) => void sessions().switchAdjacentSession(d),
        refresh: () => {
          const session = target();
          if (session !== null) sessions().refreshSession(session.id);
        },
        openMenu: () => {
          const session = target();
          if (session !== null) void showSessionActionMenu(router, container, session);
        },
        // A "heavy" haptic lasts 30 ms, any other kind 15 ms.
        haptic: (kind) => vibrate(kind === "heavy" ? 30 : 15),
        mounted: () => shown.current,
      },
      redraw,
    );
  }
  const g = gestures.current;
  // The flag is set in the effect as well as in the ref's initial value, because React's Strict
  // Mode runs the cleanup and then the effect again on the same refs, which would otherwise leave
  // it false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      gestures.current?.dispose();
    };
  }, []);

  // Searched for on each use and not cached, because the terminal view draws its scroll box only
  // when it is ready. Null means there is nothing to scroll.
  const scrollBox = () => area.current?.querySelector<HTMLElement>("[data-terminal-scroll]") ?? null;
  // Bound to the capture phase because scroll events of an inner element do not bubble up to this
  // box. If left goes from 0 to 30 while top stays the same, only the horizontal update is
  // reported.
  const onScroll = () => {
    const box = scrollBox();
    if (box === null) return;
    if (box.scrollLeft !== scroll.current.left) g.horizontalScrollUpdate();
    if (box.scrollTop !== scroll.current.top) g.verticalScrollUpdate();
    // Stored after both comparisons; storing it earlier would make them find no change.
    scroll.current = { left: box.scrollLeft, top: box.scrollTop };
  };

  // Read on each render, so the indicators below show the gesture state as it stands after a
  // redraw.
  const view = g.view;
  const edgeTarget = (direction: SwipeDirection) =>
    container.readNotifier(sessionsProvider).adjacentSession(direction) ?? null;
  return (
    <Box
      ref={area}
      data-testid="session-swipe"
      sx={{ position: "relative", height: "100%", overflow: "hidden" }}
      onScrollCapture={onScroll}
      onPointerDownCapture={(e) => {
        last.current = { x: e.clientX, y: e.clientY };
        // The offsets are taken afresh at each press, so the first scroll event is measured from
        // where this drag began.
        const box = scrollBox();
        scroll.current = { left: box?.scrollLeft ?? 0, top: box?.scrollTop ?? 0 };
        g.pointerDown(e.clientX, e.clientY);
      }}
      onPointerMoveCapture={(e) => {
        const previous = last.current;
        if (previous === null) return;
        // Moved forward on each event, so dx below is the step since the last event and not the
        // length of the whole drag.
        last.current = { x: e.clientX, y: e.clientY };
        g.pointerMove(e.clientX, e.clientY);
        // The step is handed on with its sign turned, in scroll direction: a finger going 12 px
        // right reports -12, one going 12 px left reports 12.
        const dx = e.clientX - previous.x;
        // A step that is more vertical than horizontal is left out: 5 across and 8 down stops
        // here, while 8 and 8 goes on as horizontal.
        if (dx === 0 || Math.abs(dx) < Math.abs(e.clientY - previous.y)) return;
        const box = scrollBox();
        const atStart = box === null || box.scrollLeft <= 0;
        // The one pixel of slack is for fractional scroll offsets. With scrollLeft 599.5,
        // clientWidth 400 and scrollWidth 1000 the sum is 999.5, which never reaches 1000 but
        // passes 999.
        const atEnd = box === null || box.scrollLeft + box.clientWidth >= box.scrollWidth - 1;
        // Dragging right at the start edge pulls past it (toward the previous session), left at the end edge.
        if (dx > 0 && atStart) g.horizontalOverscroll(-dx);
        else if (dx < 0 && atEnd) g.horizontalOverscroll(-dx);
      }}
      onPointerUpCapture={() => {
        last.current = null;
        g.pointerUp();
        g.horizontalScrollEnd();
      }}
      onPointerCancelCapture={() => {
        // A cancelled press clears up as a lifted one does, but tells the gestures pointerCancel
        // in place of pointerUp.
        last.current = null;
        g.pointerCancel();
        g.horizontalScrollEnd();
      }}
    >
      {props.children}
      {view.horizontal.active && current !== null && (
        <EdgeIndicator
          direction={view.horizontal.direction}
          progress={gestureProgress(view.horizontal.distance, HORIZONTAL_ARM)}
          armed={view.horizontal.armed}
          name={edgeTarget(view.horizontal.direction)?.name ?? ""}
        />
      )}
      {view.pushUp.active && (
        <Pill
          bottom
          progress={gestureProgress(view.pushUp.distance, VERTICAL_ARM)}
          armed={view.pushUp.armed}
          icon={view.pushUp.armed ? <MenuIcon /> : <ArrowUpIcon />}
          text={view.pushUp.armed ? "松手打开操作菜单" : "上滑查看窗口操作"}
        />
      )}
      {view.pullDown.active && (
        <Pill
          progress={gestureProgress(view.pullDown.distance, VERTICAL_ARM)}
          armed={view.pullDown.armed}
          icon={view.pullDown.armed ? <RefreshIcon /> : <ArrowDownIcon />}
          text={view.pullDown.armed ? "松手刷新当前窗口" : "下拉刷新当前窗口"}
        />
      )}
    </Box>
  );
}

/**
 * Progress drives the whole look: at 0.5 the gradient has an alpha of 0.175 and the icon is 30 px.
 * The name appears above 0.4 and its opacity starts from zero there, so it fades in without a
 * jump: 0.7 gives 0.5 and 1 gives 1. It takes no pointer events, so it cannot get in the way of
 * the drag.
 */
function EdgeIndicator(props: {
  readonly direction: SwipeDirection;
  readonly progress: number;
  readonly armed: boolean;
  readonly name: string;
}) {
  // The previous session sits at the left edge, the side that a drag to the right pulls open.
  const left = props.direction === SessionSwitchDirection.previous;
  const color = props.armed ? "primary.main" : "text.secondary";
  const Icon = left ? ChevronLeftIcon : ChevronRightIcon;
  return (
    <Box
      data-testid="session-edge-indicator"
      sx={{
        position: "absolute",
        top: 0,
        bottom: 0,
        [left ? "left" : "right"]: 0,
        width: 52,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
        background: `linear-gradient(to ${left ? "right" : "left"}, rgba(33,150,243,${0.35 * props.progress}), transparent)`,
      }}
    >
      <Icon sx={{ color, fontSize: 24 + 12 * props.progress }} />
      {props.progress > 0.4 && (
        <Typography
          sx={{
            fontSize: 9,
            textAlign: "center",
            color,
            opacity: (props.progress - 0.4) / 0.6,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {props.name}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Progress is used directly as the opacity, so the pill fades in with the drag. `bottom` picks
 * both the place and the armed colour, and the text inherits the heavier weight once armed.
 */
function Pill(props: {
  readonly bottom?: boolean;
  readonly progress: number;
  readonly armed: boolean;
  readonly icon: ReactNode;
  readonly text: string;
}) {
  return (
    <Box
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        ...(props.bottom ? { bottom: 14 } : { top: 0, height: 56 }),
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        pointerEvents: "none",
        opacity: props.progress,
      }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 2,
          py: 0.75,
          borderRadius: 99,
          bgcolor: "background.paper",
          color: props.armed ? (props.bottom ? "primary.main" : "info.main") : "text.secondary",
          fontWeight: props.armed ? 700 : 400,
        }}
      >
        {props.icon}
        <Typography sx={{ fontWeight: "inherit" }}>{props.text}</Typography>
      </Box>
    </Box>
  );
}
