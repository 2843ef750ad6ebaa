// The action menu of the current desktop session, opened by a held push-up on its terminal. The carousel
// state and the number of swipable sessions are read once when it opens.
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import PlayIcon from "@mui/icons-material/PlayArrow";
import RefreshIcon from "@mui/icons-material/Refresh";
import SlideshowIcon from "@mui/icons-material/Slideshow";
import RobotIcon from "@mui/icons-material/SmartToyOutlined";
import TerminalIcon from "@mui/icons-material/Terminal";
import { Box, Divider, ListItemButton, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import type { Session } from "../../core/relay-messages";
import type { ProviderContainer } from "../../core/state";
import { CarouselStatus } from "../../providers/chat/carousel-provider";
import { sessionCarouselProvider } from "../../providers/relay/session-carousel-provider";
import { sessionsProvider, swipableSessions } from "../../providers/relay/sessions-provider";
import { sessionDisplayName } from "./session-list-rules";
import { showSessionListSheet } from "./session-list-sheet";

export type SessionMenuAction =
  "newTerminal" | "newAiWindow" | "refresh" | "resumeCarousel" | "startCarousel" | "close";

export interface SessionMenuRow {
  readonly action: SessionMenuAction;
  readonly label: string;
  readonly subtitle: string | null;
  readonly enabled: boolean;
}

/** The menu's two groups of rows, given what held when it opened. */
export function sessionMenuRows(carouselPaused: boolean, swipableCount: number): SessionMenuRow[][] {
  const carousel: SessionMenuRow = carouselPaused
    ? { action: "resumeCarousel", label: "继续轮播", subtitle: null, enabled: true }
    : {
        action: "startCarousel",
        label: "自动轮播",
        subtitle: swipableCount >= 2 ? null : "需2个窗口",
        enabled: swipableCount >= 2,
      };
  return [
    [
      { action: "newTerminal", label: "新建终端", subtitle: "主目录", enabled: true },
      { action: "newAiWindow", label: "新建 AI 窗口", subtitle: "选择项目", enabled: true },
    ],
    [
      { action: "refresh", label: "刷新当前窗口", subtitle: null, enabled: true },
      carousel,
      { action: "close", label: "关闭窗口", subtitle: null, enabled: true },
    ],
  ];
}

const ICONS: Record<SessionMenuAction, ReactNode> = {
  newTerminal: <TerminalIcon />,
  newAiWindow: <RobotIcon />,
  refresh: <RefreshIcon />,
  resumeCarousel: <PlayIcon />,
  startCarousel: <SlideshowIcon />,
  close: <CloseIcon />,
};

function SessionActionMenu(props: {
  readonly session: Session;
  readonly rows: SessionMenuRow[][];
  readonly close: CloseRoute<SessionMenuAction>;
}) {
  return (
    <Box data-testid="session-action-menu" sx={{ pb: 2 }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", my: 1 }} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, pb: 1 }}>
        <TerminalIcon />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{sessionDisplayName(props.session)}</Typography>
          <Typography sx={{ fontSize: 12, color: "text.secondary" }}>当前窗口操作</Typography>
        </Box>
      </Box>
      {props.rows.map((group) => (
        <Box
          key={group[0]?.action}
          sx={{ mx: 2, mb: 1.5, borderRadius: 2, bgcolor: "action.hover", overflow: "hidden" }}
        >
          {group.map((row, i) => (
            <Box key={row.action}>
              {i > 0 && <Divider />}
              <ListItemButton
                disabled={!row.enabled}
                selected={row.action === "newTerminal"}
                onClick={() => props.close(row.action)}
                sx={{ gap: 1.5, color: row.action === "close" ? "error.main" : undefined }}
              >
                {ICONS[row.action]}
                <Box>
                  <Typography>{row.label}</Typography>
                  {row.subtitle !== null && (
                    <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{row.subtitle}</Typography>
                  )}
                </Box>
                {row.action === "newAiWindow" && <AddIcon sx={{ ml: "auto" }} />}
              </ListItemButton>
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}

/** Opens the menu of the session and runs the chosen action. */
export async function showSessionActionMenu(
  navigator: AppNavigator,
  container: ProviderContainer,
  session: Session,
): Promise<void> {
  const carousel = container.readNotifier(sessionCarouselProvider);
  const rows = sessionMenuRows(
    carousel.state.status === CarouselStatus.paused,
    swipableSessions(container.read(sessionsProvider)).length,
  );
  const action = await navigator.showBottomSheet<SessionMenuAction>(
    (close) => <SessionActionMenu session={session} rows={rows} close={close} />,
    { name: "session-action-menu" },
  );
  const sessions = container.readNotifier(sessionsProvider);
  switch (action) {
    case "newTerminal":
      void sessions.createSession();
      break;
    case "newAiWindow":
      await showSessionListSheet(navigator);
      break;
    case "refresh":
      sessions.refreshSession(session.id);
      break;
    case "resumeCarousel":
      carousel.resume();
      break;
    case "startCarousel":
      carousel.start();
      break;
    case "close":
      void sessions.closeSession(session.id);
      break;
    default:
      break;
  }
}
