// The relay face of the expert-mode terminal page, shown while no host cluster is selected: the desktop
// agent's current terminal session over the relay. The relay never connects here, so the face shows the
// grey dot, the reconnect banner and the session restored from the session store's snapshot; its buttons
// still send their requests, which the relay reports as not sent.

import SparkIcon from "@mui/icons-material/AutoAwesome";
import DesktopIcon from "@mui/icons-material/DesktopWindowsOutlined";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import ArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import MailIcon from "@mui/icons-material/MailOutlined";
import TerminalIcon from "@mui/icons-material/Terminal";
import {
  AppBar,
  Badge,
  Box,
  Button,
  IconButton,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppRouter, useReopenable } from "../../core/navigation";
import type { Session } from "../../core/relay-messages";
import { useContainer, useWatch } from "../../core/state";
import { nolvaOnlineProvider } from "../../providers/account/nolva-online-provider";
import { CarouselStatus } from "../../providers/chat/carousel-provider";
import { WsState, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { currentSessionProvider } from "../../providers/input/input-bar-providers";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { sessionCarouselProvider } from "../../providers/relay/session-carousel-provider";
import { sessionsProvider } from "../../providers/relay/sessions-provider";
import { notificationProvider } from "../../providers/services/notification-provider";
import { InputBar } from "../input/input-bar";
import { KnowledgeCardStrip } from "../kb/knowledge-card-strip";
import { AppMoreMenuButton } from "../navigation/app-more-menu";
import type { AppMoreMenuHandlers } from "../navigation/app-more-menu-handlers";
import { SPARK_FRAGMENT } from "../spark/spark-module";
import { inboxBadgeText, resolveTitleInfo } from "./relay-face-titles";
import { showSessionListSheet } from "./session-list-sheet";
import { SessionSwipeWrapper } from "./session-swipe-wrapper";
import { TerminalWidget } from "./terminal-widget";

/**
 * The handlers inside may be absent, so the bar's buttons call them optionally and do nothing when
 * one is missing.
 */
export interface RelayTerminalFaceProps {
  /** The page's more-menu handlers; "文件" and "火花" run its document hub and spark actions. */
  readonly moreMenuHandlers: AppMoreMenuHandlers;
}

/** The status dot: grey while not connected, green with the desktop agent present, amber without. */
function relayDotColor(state: WsState, agentOnline: boolean, dark: boolean): string {
  // The connection is tested first, so the agent's presence has no effect on the colour while the
  // relay is not connected.
  if (state !== WsState.connected) return dark ? "#757575" : "#9E9E9E";
  // Each colour has a lighter shade for the dark theme and a darker one for the light theme, so
  // the small dot stands out on both.
  if (agentOnline) return dark ? "#7BD88F" : "#2E7D32";
  return dark ? "#FFC46B" : "#B26A00";
}

/** The banner while not connected, none when connected. */
function relayBannerText(state: WsState): string | null {
  if (state === WsState.connected) return null;
  // Only the connecting state has its own text; every other state that is not connected reads as
  // reconnecting.
  return state === WsState.connecting ? "正在连接..." : "已断开，正在重连...";
}

/**
 * Watches the connection, session, carousel and inbox providers and derives the title, banner,
 * badge and progress from them on each render. The session decides what the middle area shows,
 * while the app bar, card strip and input bar stay in place. Requests go out through notifiers
 * read from the container or through the sheets it opens.
 */
export function RelayTerminalFace(props: RelayTerminalFaceProps) {
  const container = useContainer();
  const router = useAppRouter();
  const ws = useWatch(wsStateProvider);
  const agentOnline = useWatch(nolvaOnlineProvider);
  // Null when there is no current session; the title, the effect below and the content area each
  // handle that case.
  const session = useWatch(currentSessionProvider);
  const carousel = useWatch(sessionCarouselProvider);
  const unread = useWatch(notificationProvider).unreadCount;
  // The id last handed to the carousel. It is a ref because nothing on screen depends on it, so
  // changing it needs no render.
  const reported = useRef<string | null>(null);
  const dark = useTheme().palette.mode === "dark";
  // Computed for a null session too, which gives the default title and no subtitle.
  const title = resolveTitleInfo(session);
  const banner = relayBannerText(ws);
  // Null at zero unread, which hides the badge below; 100 or more gives "99+".
  const badge = inboxBadgeText(unread);
  // Called on every render, whatever the status, because hooks must keep their order. The bar
  // itself is drawn only while the carousel runs.
  const progress = useCarouselProgress(carousel.status, carousel.intervalSeconds, carousel.currentSessionId);

  // Tells the carousel which session shows, once per session, after the frame.
  useEffect(() => {
    if (session === null || session.isFocusWindow) {
      // Forgets the last id, so going from session A to the focus window and back to A reports A
      // again.
      reported.current = null;
      return;
    }
    if (reported.current === session.id) return;
    reported.current = session.id;
    const frame = setTimeout(
      () => container.readNotifier(sessionCarouselProvider).registerCurrentSession(session.id),
      0,
    );
    return () => clearTimeout(frame);
  }, [session, container]);

  // Shared by the title area and by the empty state's "新建 AI 窗口" button, so both lead to the same
  // list.
  const openSessions = () => void showSessionListSheet(router);
  // Its "火花" comes back over the terminal page after a reload, as a chat's does.
  const onSpark = props.moreMenuHandlers.onSpark;
  // The last argument is false when the page supplies no spark handler, since there would be
  // nothing to reopen.
  useReopenable(SPARK_FRAGMENT, () => onSpark?.(), onSpark !== undefined);
  return (
    <Box data-testid="terminal-relay-face" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar variant="dense" sx={{ gap: 0.5 }}>
          <Box
            role="button"
            aria-label="项目窗口"
            onClick={openSessions}
            sx={{ flex: 1, minWidth: 0, cursor: "pointer" }}
          >
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}>
              <Box
                data-testid="relay-status-dot"
                data-state={ws}
                sx={{
                  width: 7,
                  height: 7,
                  borderRadius: "50%",
                  flexShrink: 0,
                  bgcolor: relayDotColor(ws, agentOnline, dark),
                }}
              />
              <Typography noWrap sx={{ fontWeight: 700 }} data-testid="relay-face-title">
                {title.title}
              </Typography>
              <ArrowDownIcon fontSize="small" />
            </Box>
            {title.subtitle !== null && (
              <Typography noWrap sx={{ fontSize: 11, color: "text.secondary", pl: "13px" }}>
                {title.subtitle}
              </Typography>
            )}
          </Box>
          <BarButton label="文件" onClick={() => void props.moreMenuHandlers.onDocumentHub?.()}>
            <FolderIcon />
          </BarButton>
          <BarButton
            label="收件箱"
            onClick={() =>
              // The sheet and its cards load with the first tap.
              void import("../notification/notification-sheet").then(({ showNotificationSheet }) =>
                showNotificationSheet(router, { modeOverride: WorkModePreference.expert, currentChatId: "" }),
              )
            }
          >
            <Badge badgeContent={badge ?? undefined} color="error" invisible={badge === null}>
              <MailIcon />
            </Badge>
          </BarButton>
          <BarButton label="火花" onClick={() => void onSpark?.()}>
            <SparkIcon sx={{ color: dark ? "#FFCF5A" : "#C69214" }} />
          </BarButton>
          <AppMoreMenuButton handlers={props.moreMenuHandlers} iconSize={19} minWidth={30} minHeight={36} />
        </Toolbar>
      </AppBar>
      {banner !== null && (
        <Box
          data-testid="relay-banner"
          sx={{
            py: 0.5,
            textAlign: "center",
            bgcolor: "warning.light",
            color: "warning.contrastText",
            fontSize: 13,
          }}
        >
          {banner}
        </Box>
      )}
      {carousel.status === CarouselStatus.running && (
        <LinearProgress variant="determinate" value={progress * 100} sx={{ height: 3 }} />
      )}
      <KnowledgeCardStrip mode="expert" />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ContentArea session={session} openSessions={openSessions} />
      </Box>
      <InputBar showFilePicker showTerminalKeyboard />
    </Box>
  );
}

/**
 * Defined outside the component, so all bar buttons share one object instead of building it on
 * each render.
 */
const compact = { minWidth: 30, minHeight: 36, p: 0.5 } as const;

/** A compact app bar button named by its tooltip. */
function BarButton(props: {
  /**
   * Serves as both the tooltip and the accessible name; the icon alone would give a screen reader
   * nothing to say.
   */
  readonly label: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip title={props.label}>
      <IconButton aria-label={props.label} sx={compact} onClick={props.onClick}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Chooses between three views in a fixed order: no session, the focus window, then a real
 * terminal. The null test has to come first because the later ones read fields of the session.
 */
function ContentArea(props: { readonly session: Session | null; readonly openSessions: () => void }) {
  const container = useContainer();
  const { session } = props;
  // Offers two ways out of the empty state: the first button asks for a session with no folder or
  // command, the second opens the list sheet.
  if (session === null)
    return (
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        <TerminalIcon sx={{ fontSize: 64, color: "text.secondary" }} />
        <Button
          variant="contained"
          onClick={() => void container.readNotifier(sessionsProvider).createSession()}
        >
          新建终端
        </Button>
        <Button variant="outlined" onClick={props.openSessions}>
          新建 AI 窗口
        </Button>
      </Box>
    );
  // Typed text goes to the computer's active window here, so there is no terminal output to show
  // and neither the terminal nor the swipe wrapper is mounted.
  if (session.isFocusWindow)
    return (
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
        }}
      >
        <DesktopIcon sx={{ fontSize: 64, color: "text.secondary" }} />
        <Typography sx={{ fontWeight: 700 }}>焦点窗口模式</Typography>
        <Typography sx={{ whiteSpace: "pre-line", textAlign: "center", color: "text.secondary" }}>
          {"输入的内容将直接粘贴到\n电脑当前活动窗口的光标位置"}
        </Typography>
      </Box>
    );
  // Only this case can be swiped. The terminal receives the id alone and not the session object.
  return (
    <SessionSwipeWrapper>
      <TerminalWidget sessionId={session.id} />
    </SessionSwipeWrapper>
  );
}

/** The carousel's progress, 0 to 1 over the interval; restarted when the session, interval or status changes. */
function useCarouselProgress(
  status: CarouselStatus,
  intervalSeconds: number,
  sessionId: string | null,
): number {
  // A fraction from 0 to 1; the caller multiplies it by 100 for the progress bar.
  const [value, setValue] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new session restarts the interval, so the bar too.
  useEffect(() => {
    // Runs before the status check, so a carousel that stops or pauses also drops the old value
    // and the bar starts from zero when it runs again.
    setValue(0);
    if (status !== CarouselStatus.running) return;
    // Progress is measured from this start time, not by counting ticks, so timer ticks that come
    // late do not slow the bar down.
    const started = Date.now();
    const timer = setInterval(() => {
      // With an interval of 20 seconds, 5 seconds after the start gives 5000 / 20000 = 0.25. The
      // cap holds the bar at 1 when the next session comes later than the interval.
      setValue(Math.min(1, (Date.now() - started) / (intervalSeconds * 1000)));
    }, 100);
    // Stops the old timer before a restart and on unmount; otherwise two timers with different
    // start times would write to the same value.
    return () => clearInterval(timer);
  }, [status, intervalSeconds, sessionId]);
  // Updated about ten times a second while running, and each change renders the face that uses
  // this hook.
  return value;
}
