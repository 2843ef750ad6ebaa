/*
 * Draws a goal's status, reason, objective and plan, either directly from props or through a
 * channel that keeps an open sheet current. Whoever owns the channel calls update with a new data
 * object; the channel stores it and notifies its listeners, and the sheet, subscribed through
 * useSyncExternalStore, reads it back and renders the plain view. Closing the channel is final: it
 * drops its listeners and refuses later data. Colours come from the app theme, apart from the
 * success green defined here.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CircleIcon from "@mui/icons-material/Circle";
import CloseIcon from "@mui/icons-material/Close";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import { Box, Divider, IconButton, LinearProgress, Stack, Tooltip, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import type { TodoItem } from "../../core/chat";
import { type AppThemeColors, useAppColors } from "../../core/ui";
import {
  type ChatGoalState,
  type ChatGoalTone,
  chatGoalStatusPresentation,
  TODO_STATUS_LABELS,
  todoActiveFormLine,
  todoDisplayStatus,
  todoDisplayText,
} from "../../models/chat-goal-state";

/** The goal's green, the same in the panel and the sheet. */
export function chatGoalSuccessColor(isDark: boolean): string {
  return isDark ? "#7BD88F" : "#2E7D32";
}

/** The colour of a goal status tone in the current theme. */
function chatGoalToneColor(tone: ChatGoalTone, colors: AppThemeColors): string {
  if (tone === "error") return colors.scheme.error;
  if (tone === "success") return chatGoalSuccessColor(colors.isDark);
  // Any tone other than error or success takes the primary colour.
  return colors.scheme.primary;
}

/** What the details sheet shows. */
export interface ChatTaskDetailsData {
  /**
   * Null when there is no goal; the plan is then shown without status label or objective.
   */
  readonly goal: ChatGoalState | null;
  readonly todos: readonly TodoItem[];
  readonly waitingForApproval: boolean;
}

export interface ChatTaskDetailsProps extends ChatTaskDetailsData {
  readonly onClose: () => void;
}

/**
 * The data channel of one open details sheet. The task panel hands it fresh data after each rebuild, so the sheet
 * follows goal, plan and approval state without being reopened; once the sheet has closed it takes nothing.
 */
export class ChatTaskDetailsChannel {
  /**
   * Replaced as a whole, never edited in place: both update and React detect a change by object
   * identity.
   */
  #data: ChatTaskDetailsData;
  #open = true;
  readonly #listeners = new Set<() => void>();

  constructor(data: ChatTaskDetailsData) {
    this.#data = data;
  }

  get data(): ChatTaskDetailsData {
    // Returns the stored object itself. useSyncExternalStore compares snapshots by identity, so
    // building a fresh object here would look like a change on every read and make the sheet
    // render endlessly.
    return this.#data;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Hands the sheet new data; false when the sheet has closed. */
  update(data: ChatTaskDetailsData): boolean {
    // The false result tells the caller that this sheet is finished, so the data went nowhere.
    if (!this.#open) return false;
    // The same object again counts as delivered but wakes nobody; changing a field of the old
    // object and passing it back would therefore not redraw the sheet.
    if (data === this.#data) return true;
    // Stored before the listeners run, because they read the snapshot back through data.
    this.#data = data;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round doesn't
    // change who is called in it.
    for (const listener of [...this.#listeners]) listener();
    return true;
  }

  /**
   * An arrow field, because useSyncExternalStore calls it without a receiver and the private set
   * needs this. Its identity also stays the same across renders, which spares the sheet from
   * resubscribing each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The sheet has closed: later updates are dropped. */
  close(): void {
    // There is no way to reopen; a sheet shown again needs a new channel. The stored data is kept,
    // so a sheet still on screen can go on reading it.
    this.#open = false;
    this.#listeners.clear();
  }
}

/** The details sheet over its data channel. */
export function ChatTaskDetailsSheet({
  channel,
  onClose,
}: {
  readonly channel: ChatTaskDetailsChannel;
  readonly onClose: () => void;
}) {
  const data = useSyncExternalStore(channel.subscribe, () => channel.data);
  return <ChatTaskDetails {...data} onClose={onClose} />;
}

/** The sheet with the goal's full objective and the latest plan. */
export function ChatTaskDetails({ goal, todos, waitingForApproval, onClose }: ChatTaskDetailsProps) {
  const colors = useAppColors();
  // Without a goal the presentation is looked up for null. A null label leaves out the whole
  // status block, the reason included.
  const status = chatGoalStatusPresentation(goal?.status ?? null);
  const toneColor = chatGoalToneColor(status.tone, colors);
  // Trimmed, so a reason of spaces counts as none and one that differs from the label only by
  // outer spaces is not printed a second time.
  const reason = goal?.reason.trim() ?? "";
  const objective = goal?.objective ?? "";
  // Counted from the raw status and used for both the text and the bar: 1 completed of 3 gives
  // "1/3" and a bar value of about 33.3. The bar is drawn only for a non-empty plan, which also
  // keeps the division from being 0 / 0.
  const done = todos.filter((t) => t.status === "completed").length;
  // The zero minHeight on the column and on the scrolling box lets the box shrink below its
  // content, so a long plan scrolls while the title and close button stay in view.
  return (
    <Stack sx={{ height: "100%", minHeight: 0 }}>
      <Stack direction="row" sx={{ alignItems: "center", px: 2, pt: 1.5, pb: 1 }}>
        <Typography variant="h6" sx={{ flex: 1, fontSize: 18 }}>
          目标与计划
        </Typography>
        <Tooltip title="关闭详情">
          <IconButton aria-label="关闭详情" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      <Box
        data-key="chat-task-details-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", userSelect: "text", px: 2, pb: 3 }}
      >
        {status.label !== null && (
          <Box sx={{ mb: 1.5 }}>
            <Typography sx={{ fontWeight: 600, color: toneColor }}>{status.label}</Typography>
            {reason !== "" && reason !== status.label && (
              <Typography variant="body2" sx={{ color: toneColor, mt: 0.5 }}>
                {reason}
              </Typography>
            )}
          </Box>
        )}
        {waitingForApproval && (
          <Typography variant="body2" sx={{ mb: 1.5, color: colors.textSecondary }}>
            等待你确认审批卡中的操作
          </Typography>
        )}
        {objective !== "" && (
          <Box sx={{ mb: 1.5 }}>
            <Typography variant="caption" sx={{ color: colors.textSecondary }}>
              完整目标
            </Typography>
            <Typography
              data-key="chat-task-details-objective"
              sx={{ fontSize: 16, lineHeight: 1.5, mt: 0.5 }}
            >
              {objective}
            </Typography>
            <Divider sx={{ mt: 1.5 }} />
          </Box>
        )}
        <Stack direction="row" sx={{ alignItems: "baseline", gap: 1, mb: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>最新计划</Typography>
          {todos.length > 0 && (
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              {`已完成 ${done}/${todos.length}`}
            </Typography>
          )}
        </Stack>
        {todos.length === 0 ? (
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            尚未提供计划
          </Typography>
        ) : (
          <>
            <LinearProgress
              variant="determinate"
              value={(done / todos.length) * 100}
              aria-label="计划进度"
              sx={{ mb: 1.5, borderRadius: 2 }}
            />
            <Stack spacing={1}>
              {todos.map((item, index) => (
                // The plan has no stable ids of its own; items keep their list place.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above.
                <TaskItemCard key={index} item={item} colors={colors} />
              ))}
            </Stack>
          </>
        )}
      </Box>
    </Stack>
  );
}

/**
 * One plan item. Icon, background, data-status and the caption all follow the display status, so
 * they agree with each other.
 */
function TaskItemCard({ item, colors }: { readonly item: TodoItem; readonly colors: AppThemeColors }) {
  const status = todoDisplayStatus(item.status);
  // Null when the item has no separate active-form line to show; the card then has only its text
  // and status caption.
  const second = todoActiveFormLine(item);
  // Statuses other than completed and in_progress get the hollow circle.
  const icon =
    status === "completed" ? (
      <CheckCircleIcon fontSize="small" sx={{ color: chatGoalSuccessColor(colors.isDark) }} />
    ) : status === "in_progress" ? (
      <CircleIcon fontSize="small" sx={{ color: colors.scheme.primary }} />
    ) : (
      <RadioButtonUncheckedIcon fontSize="small" sx={{ color: colors.textSecondary }} />
    );
  return (
    <Stack
      direction="row"
      data-status={status}
      sx={{
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        bgcolor: status === "in_progress" ? colors.infoBackground : colors.cardBackground,
      }}
    >
      <Box sx={{ pt: 0.25 }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2">{todoDisplayText(item)}</Typography>
        {second !== null && (
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {second}
          </Typography>
        )}
        <Typography variant="caption" sx={{ color: colors.textSecondary }}>
          {TODO_STATUS_LABELS[status]}
        </Typography>
      </Box>
    </Stack>
  );
}
