import { Box, CircularProgress } from "@mui/material";
import { type CSSProperties, type ReactNode, type Ref, type TouchEvent, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";

/** How far the list must be pulled (after damping) before letting go refreshes it. */
const PULL_TO_REFRESH_THRESHOLD_PX = 56;
const MAX_PULL_PX = 96;

/**
 * A scrolling list that refreshes when pulled down from its top, as a phone list does: the mark follows the
 * finger at half its travel, and while the refresh runs a progress mark stays; a pull meanwhile is ignored.
 */
export function PullToRefresh({
  onRefresh,
  children,
  style,
  scrollRef,
}: {
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
  /** The scrolling box's style (inline: the page's frame inserts no style rule of its own). */
  readonly style?: CSSProperties;
  /** The scrolling box, for a list that scrolls itself back to the top. */
  readonly scrollRef?: Ref<HTMLDivElement>;
}) {
  const start = useRef<number | null>(null);
  // The distance is kept beside the state: a release can come before the last move was drawn.
  const pulled = useRef(0);
  const [pull, setPullShown] = useState(0);
  const setPull = (distance: number) => {
    pulled.current = distance;
    setPullShown(distance);
  };
  const [refreshing, setRefreshing] = useState(false);
  const shown = useStillWanted();

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const y = event.touches[0]?.clientY;
    start.current = !refreshing && event.currentTarget.scrollTop <= 0 && y !== undefined ? y : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const y = event.touches[0]?.clientY;
    if (start.current === null || y === undefined) return;
    setPull(Math.min(MAX_PULL_PX, Math.max(0, (y - start.current) / 2)));
  };
  const onTouchEnd = () => {
    const far = start.current !== null && pulled.current >= PULL_TO_REFRESH_THRESHOLD_PX;
    start.current = null;
    setPull(0);
    if (!far) return;
    setRefreshing(true);
    // The stores keep their own failure texts; the list only stops showing the mark.
    void onRefresh()
      .catch(() => {})
      .finally(() => {
        if (shown()) setRefreshing(false);
      });
  };

  const height = refreshing ? 48 : pull;
  return (
    <div
      ref={scrollRef}
      style={style}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {height > 0 && (
        <Box
          sx={{ height, display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}
        >
          <CircularProgress
            size={22}
            {...(refreshing
              ? { "aria-label": "正在刷新" }
              : {
                  variant: "determinate",
                  value: Math.min(100, (pull / PULL_TO_REFRESH_THRESHOLD_PX) * 100),
                })}
          />
        </Box>
      )}
      {children}
    </div>
  );
}
