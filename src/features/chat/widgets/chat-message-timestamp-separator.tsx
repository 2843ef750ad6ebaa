import { Box, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { AppDateTime } from "../../../core/time";
import { useAppColors, withAlpha } from "../../../core/ui";
import { chatMessageTimestampLabel, nextChatMessageTimestampRefreshDelay } from "./chat-time-text";

/**
 * The time above a message. Its relative label ("刚刚", "5分钟前") redraws just after each whole minute of
 * age during the first hour, and never after that; one timer at a time, replaced when the time changes.
 */
export function ChatMessageTimestampSeparator(props: { readonly time: AppDateTime }) {
  const { time } = props;
  const colors = useAppColors();
  const [, setRefreshes] = useState(0);
  // Keyed by the instant, not the record: an equal time handed in anew keeps the timer.
  const micros = time.microsecondsSinceEpoch;

  useEffect(() => {
    const at = AppDateTime.fromMicrosecondsSinceEpoch(micros);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const scheduleRefresh = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const delay = nextChatMessageTimestampRefreshDelay(at);
      if (delay === null) return;
      timer = setTimeout(() => {
        timer = null;
        setRefreshes((n) => n + 1);
        scheduleRefresh();
      }, delay);
    };
    scheduleRefresh();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [micros]);

  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: "6px" }} data-testid="chat-message-timestamp">
      <Typography
        variant="body2"
        sx={{ fontSize: 11, lineHeight: 1.1, color: withAlpha(colors.textSecondary, 0.62) }}
      >
        {chatMessageTimestampLabel(time)}
      </Typography>
    </Box>
  );
}
