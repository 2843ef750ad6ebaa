/*
 * Shows the detail of one activity in a sheet and reads it in pages while the sheet is mounted.
 * The paging state lives in a mutable ActivityDetailLoading kept in a ref, which asks for a redraw
 * through a reducer whenever its view changes. One effect starts it, feeds it foreground changes
 * and disposes it; a second one passes on changes of availability and schedules the load that may
 * follow. Rendering only reads the current view, and the buttons for retrying and for more text
 * call back into the same state.
 */
import CloseIcon from "@mui/icons-material/Close";
import PsychologyIcon from "@mui/icons-material/Psychology";
import TerminalIcon from "@mui/icons-material/Terminal";
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import type { ChatActivityItem } from "../../../core/chat";
import { indentedJsonText } from "../../../core/json";
import { type Ref, useOptionalContainer } from "../../../core/state";
import type { AppLifecycle } from "../../../platform/lifecycle";
import { platformProvider } from "../../../providers/base/platform-provider";
import { useRefWatch } from "../body/use-ref-watch";
import { type ActivityDetailLoader, ActivityDetailLoading } from "./activity-detail-loading";
import { activitySheetTitle, activityStatusLine } from "./chat-activity-texts";

/** Whether the activity's detail can be read now; watched, so the sheet redraws when the answer changes. */
export type ActivityAccessWatcher = (ref: Ref) => boolean;

/** Inputs of an activity row and of its detail sheet. */
export interface ChatActivityDetailInputs {
  /**
   * Gives the title, kind and times throughout, but its status flags count only until a detail has
   * been loaded.
   */
  readonly activity: ChatActivityItem;
  /**
   * Reads one page, called with a revision and then an offset.
   */
  readonly loader: ActivityDetailLoader;
  /**
   * Runs under a ref watch, so whatever it watches through the ref can redraw the sheet.
   */
  readonly availability: ActivityAccessWatcher;
}

export interface ChatActivityDetailSheetProps extends ChatActivityDetailInputs {
  /**
   * Called by both the icon in the header and the button at the bottom; the sheet doesn't remove
   * itself.
   */
  readonly onClose: () => void;
  /** The application's life cycle; the platform's when not given. */
  readonly lifecycle?: AppLifecycle | null;
}

/**
 * Picks the life cycle once per mount. Only undefined falls back to the platform's: an explicit
 * null is kept and means there is none.
 */
function usePlatformLifecycle(given: AppLifecycle | null | undefined): AppLifecycle | null {
  const container = useOptionalContainer();
  // The initializer runs on the first render only, so a different prop passed later is ignored and
  // the effect that depends on the result doesn't restart.
  const [lifecycle] = useState<AppLifecycle | null>(() => {
    if (given !== undefined) return given;
    try {
      return container?.read(platformProvider).lifecycle ?? null;
    } catch {
      // A platform that can't be read leaves the sheet without a life cycle, which the mount
      // effect treats as being in the foreground.
      return null;
    }
  });
  return lifecycle;
}

/**
 * A titled block of selectable text with a copy button. An empty text shows a placeholder and
 * disables the button, so the placeholder can't be copied. A missing clipboard or a rejected write
 * is ignored silently.
 */
function Section(props: { readonly title: string; readonly text: string; readonly monospace: boolean }) {
  const empty = props.text === "";
  return (
    <Box sx={{ mt: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography variant="subtitle2" sx={{ fontWeight: 700, flex: 1 }}>
          {props.title}
        </Typography>
        <Button
          size="small"
          disabled={empty}
          onClick={() => void globalThis.navigator.clipboard?.writeText(props.text).catch(() => {})}
        >
          复制
        </Button>
      </Box>
      <Box
        component="pre"
        data-testid={`activity-section-${props.title}`}
        sx={{
          m: 0,
          mt: 0.5,
          p: 1.25,
          borderRadius: 1.5,
          bgcolor: "action.hover",
          fontFamily: props.monospace ? "monospace" : "inherit",
          fontSize: 13,
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
          userSelect: "text",
          color: empty ? "text.secondary" : "text.primary",
        }}
      >
        {empty ? "暂无内容" : props.text}
      </Box>
    </Box>
  );
}

/** The full text of one activity, read from the host page by page while the sheet is open. */
export function ChatActivityDetailSheet(props: ChatActivityDetailSheetProps) {
  const { activity } = props;
  const lifecycle = usePlatformLifecycle(props.lifecycle);
  // The count itself is unused; raising it forces a render after the mutable loading state has
  // changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const loaderRef = useRef(props.loader);
  // Refreshed on each render, so the long-lived loading state calls the newest loader without
  // being rebuilt and losing the pages it has read.
  loaderRef.current = props.loader;
  const make = () =>
    new ActivityDetailLoading((revision, offset) => loaderRef.current(revision, offset), redraw);
  const stateRef = useRef<ActivityDetailLoading | null>(null);
  // Created during the first render because the view is needed right away; the null check avoids
  // building a new object on later renders.
  if (stateRef.current === null) stateRef.current = make();
  const available = useRefWatch(props.availability);
  // Lets the mount effect read the latest availability without depending on it. As a dependency,
  // each change would dispose the loading state and start over.
  const availableRef = useRef(available);
  availableRef.current = available;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the state is made once per mount.
  useEffect(() => {
    // A mount after an unmount (a remount of the same view) starts from a fresh state.
    let current = stateRef.current;
    if (current === null || current.disposed) {
      current = make();
      stateRef.current = current;
    }
    // The cleanup and the subscription hold on to this instance, so they act on the one started
    // here even if the ref is given another later.
    const running = current;
    const now = lifecycle?.state;
    // Without a life cycle the state is undefined and counts as foreground. With one, only
    // "resumed" does: a sheet mounted while "paused" starts as background.
    running.start(now === undefined || now === "resumed", availableRef.current);
    const stop = lifecycle?.subscribe((next) => running.lifecycleChanged(next === "resumed"));
    // Unsubscribes before disposing, so no life cycle change reaches a disposed state.
    return () => {
      stop?.();
      running.dispose();
    };
  }, [lifecycle]);
  const state = stateRef.current;

  // Declared after the mount effect on purpose: React runs effects in order, so on mount start
  // comes before this call.
  useEffect(() => {
    // The state decides whether the change calls for a load; on false nothing is scheduled.
    if (!state.availabilityChanged(available)) return;
    // Loads once the frame that showed the reset is drawn, if the sheet is still open.
    const frame = requestAnimationFrame(() => state.load());
    // Runs on unmount and also when availability changes again before the frame, so a load planned
    // for the earlier answer is dropped.
    return () => cancelAnimationFrame(frame);
  }, [state, available]);

  const view = state.view;
  const detail = view.detail;
  const thinking = activity.kind === "thinking";
  // The loaded detail wins over the list item, whose flags may be older. If the item is still
  // running but the detail says completed, the status line shows completed, while the times still
  // come from the item.
  const flags = detail ?? activity;
  const title = activitySheetTitle(activity);
  const HeaderIcon = thinking ? PsychologyIcon : TerminalIcon;

  return (
    <Box
      role="dialog"
      aria-label={title}
      data-testid="activity-detail-sheet"
      sx={{ height: "82vh", display: "flex", flexDirection: "column", bgcolor: "background.paper" }}
    >
      <Box sx={{ py: 1, display: "flex", justifyContent: "center" }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "text.disabled" }} />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2 }}>
        <HeaderIcon sx={{ color: "primary.main" }} />
        <Typography variant="subtitle1" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {title}
        </Typography>
        <Tooltip title="关闭详情">
          <IconButton aria-label="关闭详情" onClick={props.onClose} size="small">
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography
        variant="caption"
        sx={{ px: 2, color: flags.isError ? "error.main" : "text.secondary" }}
        data-testid="activity-status-line"
      >
        {activityStatusLine(flags, activity.startedAtMs, activity.endedAtMs)}
      </Typography>
      {!view.available ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 3 }}>
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
            请连接原主机并同步当前对话后重试
          </Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 2 }}>
          {view.loading && detail === null && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 2 }}>
              <CircularProgress size={16} />
              <Typography variant="body2" color="text.secondary">
                加载中
              </Typography>
            </Box>
          )}
          {view.error !== null && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 2 }}>
              <Typography variant="body2" color="error">
                {view.error}
              </Typography>
              <Button size="small" disabled={view.loading} onClick={() => state.load()}>
                重试
              </Button>
            </Box>
          )}
          {detail !== null && (
            <>
              {thinking ? (
                <Section title="内容" text={view.content} monospace={false} />
              ) : (
                <>
                  <Section title="输入" text={indentedJsonText(detail.toolInputJson)} monospace />
                  <Section title="输出" text={detail.toolResultText} monospace />
                </>
              )}
              {detail.truncated && (
                <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
                  原始内容已截断，当前仅能查看主机保留的部分。
                </Typography>
              )}
              {detail.hasMore ? (
                <Button
                  fullWidth
                  sx={{ mt: 1 }}
                  disabled={view.loading}
                  onClick={() => state.load({ more: true })}
                >
                  {view.loading ? "加载中" : "加载更多"}
                </Button>
              ) : (
                <Typography
                  variant="caption"
                  color="text.secondary"
                  component="p"
                  sx={{ mt: 1, textAlign: "center" }}
                >
                  {detail.completed ? "已显示全部可用内容" : "内容仍在更新"}
                </Typography>
              )}
            </>
          )}
        </Box>
      )}
      <Box sx={{ px: 2, pb: 2 }}>
        <Button fullWidth variant="outlined" onClick={props.onClose}>
          收起详情
        </Button>
      </Box>
    </Box>
  );
}
