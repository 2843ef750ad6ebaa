/*
 * Renders the sub-task list of one chat and decides which chat that is. The route component
 * resolves a page scope and hands it to the page, which takes state and store from the same
 * collaboration hook: state feeds the cards, while the store is used only to refresh. The toolbar
 * button refreshes directly, whereas a downward pull goes through a wrapper that also shows a
 * progress bar. Opening a card navigates through the shared collaboration context, using the
 * page's scope plus the task's own chat id.
 */
import AccountTreeOutlinedIcon from "@mui/icons-material/AccountTreeOutlined";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  AppBar,
  Box,
  ButtonBase,
  IconButton,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { useRouteInfo } from "../../core/navigation";
import { nativeTaskStatus } from "../../core/tesmar-collaboration";
import { useAppColors } from "../../core/ui";
import type { ChatSummary } from "../../gen/tesmar/v1/common_pb";
import { openNativeChat } from "./native-collaboration-actions";
import { useNativeCollaborationContext } from "./native-collaboration-context";
import { pageScopeFromQuery, type TesmarChatPageScope } from "./tesmar-chat-page-scope";
import { useCollaboration } from "./use-collaboration-store";

/**
 * The pull must be longer than this: a finger going from y=100 to y=164 moves exactly 64 and does
 * nothing, while y=165 refreshes.
 */
const PULL_TRIGGER_PX = 64;

/**
 * The three WebKit properties only cut text off with an ellipsis when used together with hidden
 * overflow. The const assertion keeps the literal types that the sx prop expects.
 */
const clamp = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  }) as const;

/**
 * The whole card is one button, so it holds no further controls. An empty title or preview falls
 * back to fixed text, because || also replaces the empty string.
 */
function TaskCard({ task, onOpen }: { task: ChatSummary; onOpen: () => void }) {
  const colors = useAppColors();
  // Only the wording comes from here; the colour is chosen separately below, the error colour
  // while the task awaits user input and the primary colour otherwise.
  const status = nativeTaskStatus(task);
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        width: "100%",
        textAlign: "left",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        bgcolor: colors.cardBackground,
        border: `1px solid ${colors.border}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" noWrap>
          {task.title || "子任务"}
        </Typography>
        <Typography variant="body2" sx={{ color: colors.textSecondary, ...clamp(3) }}>
          {task.lastMessagePreview || "进入子任务，继续交流"}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
        <Typography
          variant="caption"
          sx={{ color: task.awaitingUserInput ? colors.scheme.error : colors.scheme.primary }}
        >
          {status}
        </Typography>
        <ChevronRightIcon fontSize="small" sx={{ color: colors.textSecondary }} />
      </Box>
    </ButtonBase>
  );
}

/** The sub-task page of a chat: the store's tasks as cards, refreshed by the button or a pull. */
export function NativeTasksPage({ scope }: { scope: TesmarChatPageScope }) {
  const colors = useAppColors();
  const context = useNativeCollaborationContext();
  // The hook also holds the store for as long as this page is shown, so the list and both ways of
  // refreshing work on the same store.
  const { state, store } = useCollaboration(scope.chatScope);
  const [pulling, setPulling] = useState(false);
  // Y position where a possible pull began, or null when the touch does not count as one. It is a
  // ref because changing it needs no render.
  const pullStart = useRef<number | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const muted = { color: colors.textSecondary };
  const pull = async () => {
    // Set before the await so the progress bar appears at once and the touch handler stops
    // starting further pulls.
    setPulling(true);
    try {
      await store.refresh();
    } finally {
      // The finally block runs whether the refresh succeeds or fails, so the bar cannot stay on
      // after an error. The page may have been left during the await, hence the mounted check.
      if (context.isMounted()) setPulling(false);
    }
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => context.router.maybePop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }} noWrap>
            子任务
          </Typography>
          <Tooltip title="刷新">
            <IconButton aria-label="刷新" onClick={() => void store.refresh()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {pulling ? <LinearProgress /> : null}
      <Box
        ref={list}
        role="list"
        sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1.25 }}
        onTouchStart={(e) => {
          // A touch counts as a pull only if the list is already at its top; further down, the
          // same gesture is ordinary scrolling. The test is <= 0 because elastic scrolling can
          // report a negative offset.
          pullStart.current = (list.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
        }}
        onTouchEnd={(e) => {
          const start = pullStart.current;
          // Cleared before the distance is judged, so a start position never carries over into the
          // next gesture.
          pullStart.current = null;
          // At touchend the lifted finger is listed in changedTouches, no longer in touches.
          const end = e.changedTouches[0]?.clientY;
          if (start !== null && end !== undefined && end - start > PULL_TRIGGER_PX && !pulling) void pull();
        }}
      >
        <Typography variant="caption" sx={muted}>
          来自：{state.snapshot?.current?.title || "主对话"}
        </Typography>
        {!state.synced || state.error !== null ? (
          <Typography variant="body2" sx={muted}>
            {state.error ?? "正在同步…"}
          </Typography>
        ) : null}
        {state.tasks.length === 0 ? (
          <Typography variant="body2">暂时没有子任务。可以在主对话说：“这件事交给子代理做。”</Typography>
        ) : (
          state.tasks.map((task) => (
            <Box role="listitem" key={task.chat?.chatId ?? ""}>
              <TaskCard
                task={task}
                onOpen={() => void openNativeChat(context, scope, task.chat?.chatId ?? "")}
              />
            </Box>
          ))
        )}
        <Typography variant="caption" sx={{ ...muted, display: "flex", alignItems: "center", gap: 0.5 }}>
          <AccountTreeOutlinedIcon sx={{ fontSize: 14 }} />
          任务内的回复只发送给 AI。成果由主对话验收后交付。
        </Typography>
      </Box>
    </Box>
  );
}

/** The sub-task page as a route: its scope comes with the navigation, else from the location's query. */
export function NativeTasksRoutePage() {
  const route = useRouteInfo();
  const given = route.extra as TesmarChatPageScope | undefined;
  // The navigation extra is cast without a check, so the presence of chatScope decides whether it
  // is used. A scope rebuilt from the query has its optional switches off, as the location carries
  // only ids, cluster and project.
  const scope = given?.chatScope !== undefined ? given : pageScopeFromQuery(route.query);
  // Null means the query lacks the server, host or chat. Returning here keeps the page and its
  // store from being set up without a chat.
  if (scope === null)
    return (
      <Box sx={{ p: 3 }}>
        <Typography>页面不存在</Typography>
      </Box>
    );
  return <NativeTasksPage scope={scope} />;
}
