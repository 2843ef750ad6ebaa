import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ChecklistIcon from "@mui/icons-material/Checklist";
import CircleIcon from "@mui/icons-material/Circle";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import FlagOutlinedIcon from "@mui/icons-material/FlagOutlined";
import PauseCircleIcon from "@mui/icons-material/PauseCircle";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import TouchAppIcon from "@mui/icons-material/TouchApp";
import WarningRoundedIcon from "@mui/icons-material/WarningRounded";
import { Box, ButtonBase, CircularProgress, LinearProgress, Stack, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import type { TodoItem } from "../../../core/chat";
import type { AppNavigator, CloseRoute } from "../../../core/navigation";
import { useOptionalAppRouter } from "../../../core/navigation";
import { type AppThemeColors, useAppColors, withAlpha } from "../../../core/ui";
import type { ChatGoalState, TodoItemView } from "../../../models/chat-goal-state";
import {
  ChatTaskDetailsChannel,
  type ChatTaskDetailsData,
  ChatTaskDetailsSheet,
  chatGoalSuccessColor,
} from "../chat-task-details";
import { type TodoPanelAccent, type TodoPanelIcon, todoPanelView } from "./todo-panel-rules";

export interface TodoPanelProps {
  readonly goal: ChatGoalState | null;
  readonly todos: readonly TodoItem[];
  /** Lifecycle running or interrupting. */
  readonly running: boolean;
  /** A question or approval of the agent waits for the user. */
  readonly awaitingConfirmation: boolean;
  /** The reading chrome is collapsed while the user reads: one line instead of two. */
  readonly compact: boolean;
  /** Where the details sheet opens; the page's navigator unless given. */
  readonly navigator?: Pick<AppNavigator, "showBottomSheet">;
}

/**
 * Success uses the goal colour shared with the details sheet's module, picked for dark or light,
 * while the other two come from the theme's scheme.
 */
function accentColor(accent: TodoPanelAccent, colors: AppThemeColors): string {
  if (accent === "success") return chatGoalSuccessColor(colors.isDark);
  if (accent === "error") return colors.scheme.error;
  return colors.scheme.primary;
}

function LeadingIcon({ icon, color }: { readonly icon: TodoPanelIcon; readonly color: string }) {
  const sx = { fontSize: 17, color };
  switch (icon) {
    case "finished":
      return <CheckCircleIcon data-icon="finished" sx={sx} />;
    case "paused":
      return <PauseCircleIcon data-icon="paused" sx={sx} />;
    case "cancelled":
      return <CancelIcon data-icon="cancelled" sx={sx} />;
    case "held":
      return <WarningRoundedIcon data-icon="held" sx={sx} />;
    case "awaiting":
      return <TouchAppIcon data-icon="awaiting" aria-label="等待你确认" sx={{ ...sx, fontSize: 18 }} />;
    case "running":
      // MUI draws this circle in a 44-unit box scaled to size, so the thickness is scaled up
      // first: 2 * 44 / 17 is about 5.18 units, which comes out as a 2 pixel stroke at size 17.
      return (
        <CircularProgress
          data-icon="running"
          aria-label="AI 正在运行"
          size={17}
          thickness={2 * (44 / 17)}
          sx={{ color }}
        />
      );
    case "plan":
      return <ChecklistIcon data-icon="plan" sx={{ ...sx, fontSize: 18 }} />;
    default:
      return <FlagOutlinedIcon data-icon="goal" sx={sx} />;
  }
}

/**
 * A status other than completed or in_progress is drawn as pending, so an unexpected value still
 * gets a dot.
 */
function StatusDot({ item, colors }: { readonly item: TodoItemView; readonly colors: AppThemeColors }) {
  const sx = { fontSize: 8 };
  if (item.status === "completed")
    return (
      <CheckCircleIcon data-dot="completed" sx={{ ...sx, color: chatGoalSuccessColor(colors.isDark) }} />
    );
  if (item.status === "in_progress")
    return <CircleIcon data-dot="in_progress" sx={{ ...sx, color: colors.scheme.primary }} />;
  return <RadioButtonUncheckedIcon data-dot="pending" sx={{ ...sx, color: colors.textSecondary }} />;
}

/** The slim goal and plan strip between the timeline and the input bar; a tap opens the details sheet. */
export function TodoPanel(props: TodoPanelProps) {
  const colors = useAppColors();
  const router = useOptionalAppRouter();
  // An explicit navigator wins over the router. With neither this is null, and the strip still
  // draws but a tap does nothing.
  const navigator = props.navigator ?? router;
  const view = todoPanelView(props);
  const data: ChatTaskDetailsData = {
    goal: props.goal,
    todos: props.todos,
    waitingForApproval: props.awaitingConfirmation,
  };
  // The open sheet's channel and its close; both absent while no sheet is open.
  const details = useRef<{ channel: ChatTaskDetailsChannel; close: CloseRoute<void> | null } | null>(null);
  const latest = useRef(data);
  // Rewritten on every render, so the effect and the tap handler below read the current data.
  latest.current = data;

  // The open sheet follows the panel's inputs, handed over after the render.
  useEffect(() => {
    // There is no dependency list because data is a new object on each render anyway. Without an
    // open sheet the optional chaining makes this a no-op.
    details.current?.channel.update(latest.current);
  });
  // The sheet never outlives the panel.
  useEffect(
    () => () => {
      // The ref is emptied before closing, so the closed callback that follows finds nothing of
      // its own to clear. That callback closes the channel again, so ChatTaskDetailsChannel.close
      // has to accept a repeated call. The close function is null until the sheet's builder has
      // run, hence the optional call.
      const open = details.current;
      details.current = null;
      if (open === null) return;
      open.channel.close();
      open.close?.();
    },
    [],
  );

  const openDetails = () => {
    // One sheet at a time: further taps are ignored until the recorded one has ended.
    if (details.current !== null || navigator === null) return;
    const open: { channel: ChatTaskDetailsChannel; close: CloseRoute<void> | null } = {
      channel: new ChatTaskDetailsChannel(latest.current),
      close: null,
    };
    // Recorded before the navigator is called, so a second tap during opening is already refused
    // and renders in the meantime reach the channel.
    details.current = open;
    // The identity check lets a sheet clear only its own entry; if the ref is empty or holds a
    // later sheet, it is left alone.
    const closed = () => {
      open.channel.close();
      if (details.current === open) details.current = null;
    };
    // Both outcomes run closed. If a rejection skipped it, the ref would stay set and later taps
    // would be ignored.
    navigator
      .showBottomSheet<void>((close) => {
        // Kept so that unmounting the panel can dismiss the sheet from outside.
        open.close = close;
        return (
          <Box sx={{ height: "90vh", pb: "env(safe-area-inset-bottom)" }}>
            <ChatTaskDetailsSheet channel={open.channel} onClose={() => close()} />
          </Box>
        );
      })
      .then(closed, closed);
  };

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render.
  if (!view.shows) return null;
  const accent = accentColor(view.accent, colors);
  // Only a held or cancelled goal colours the text; a finished one keeps normal text beside its
  // success-coloured icon and border.
  const textColor = view.attention ? accent : colors.textPrimary;
  // The progress bar needs at least one task, which also keeps the division from having a zero
  // total; 1 of 3 gives about 33.3. Its colour follows the tasks alone, so with all tasks done it
  // shows success even under a cancelled goal's error border.
  return (
    <Box
      data-testid="todo-panel"
      sx={{
        position: "relative",
        background: colors.scheme.surfaceContainerHigh,
        borderTop: `1px solid ${withAlpha(accent, 0.36)}`,
      }}
    >
      {view.total > 0 && (
        <LinearProgress
          data-testid="todo-panel-progress"
          variant="determinate"
          value={(view.done / view.total) * 100}
          sx={{
            height: 2,
            background: "transparent",
            "& .MuiLinearProgress-bar": {
              background: view.allDone ? chatGoalSuccessColor(colors.isDark) : colors.scheme.primary,
            },
          }}
        />
      )}
      <ButtonBase
        data-testid="todo-panel-row"
        onClick={openDetails}
        sx={{ width: "100%", px: 1.5, py: 0.75, gap: 1, justifyContent: "flex-start", textAlign: "left" }}
      >
        <LeadingIcon icon={view.icon} color={accent} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {props.compact ? (
            <Typography
              data-testid="todo-panel-compact"
              noWrap
              sx={{ fontSize: 12.5, fontWeight: 500, color: textColor }}
            >
              {view.compactLine}
            </Typography>
          ) : (
            <>
              <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
                <Typography
                  data-testid="todo-panel-title"
                  noWrap
                  sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 600, color: textColor }}
                >
                  {view.title}
                </Typography>
                {view.total > 0 && (
                  <Typography
                    data-testid="todo-panel-counter"
                    sx={{ fontSize: 12, color: colors.textSecondary }}
                  >
                    {`${view.done}/${view.total}`}
                  </Typography>
                )}
              </Stack>
              {view.detail !== "" && (
                <Stack direction="row" sx={{ alignItems: "center", gap: 0.75 }}>
                  {view.detailDot && view.current !== null && (
                    <StatusDot item={view.current} colors={colors} />
                  )}
                  <Typography
                    data-testid="todo-panel-detail"
                    noWrap
                    sx={{ fontSize: 12, color: colors.textSecondary }}
                  >
                    {view.detail}
                  </Typography>
                </Stack>
              )}
            </>
          )}
        </Box>
        <ExpandLessIcon aria-label="查看目标与计划" sx={{ fontSize: 18, color: colors.textSecondary }} />
      </ButtonBase>
    </Box>
  );
}

/** The key the page gives the panel, so that another chat's panel starts afresh. */
export function todoPanelKey(chatId: string): string {
  // A different chat id gives a different key, so React unmounts the old panel, and its cleanup
  // closes a details sheet still open for the previous chat.
  return `chat-task-panel:${chatId}`;
}
