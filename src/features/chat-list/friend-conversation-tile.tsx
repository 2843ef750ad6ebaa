/*
 * Draws one friend conversation as a single button row: the name and friendship pill on the left
 * with the preview below, the time and unread badge on the right. The preview, badge and time
 * texts come from the chat-list helpers, so the component itself settles layout, colours and which
 * parts appear. It keeps no state of its own here; the conversation comes in through props and a
 * tap goes back out through the callback.
 */
import { Box, Typography } from "@mui/material";
import { AppDateTime } from "../../core/time";
import { useAppColors } from "../../core/ui";
import type { FriendConversation } from "../../models/friend/friend-conversation";
import { friendPreviewText, friendUnreadBadge } from "./chat-list-entries";
import { chatListTimeLabel } from "./chat-list-tile-texts";
import { useLocalDay } from "./use-local-day";

/**
 * One friend conversation: name, the "好友" pill ("已不是好友" once the friendship ended, as the chat page's
 * banner says), the last message's preview and time, the unread badge.
 */
export function FriendConversationTile(props: {
  readonly conversation: FriendConversation;
  /** False once the friendship ended (removed, or the friend's account deleted); the history stays. */
  readonly isFriend?: boolean;
  /**
   * Fires for a click anywhere in the row, because the root element itself is the button.
   */
  readonly onTap: () => void;
}) {
  const colors = useAppColors();
  // The result is dropped. The time label reads the clock during render, so it can change only
  // when this tile renders again.
  useLocalDay();
  const c = props.conversation;
  // Null leaves the badge out altogether; the value is also read out in the aria-label.
  const badge = friendUnreadBadge(c.unreadCount);
  // An omitted isFriend counts as a friend: both pill checks compare with false exactly, so
  // undefined keeps "好友" and the inherited colour.
  return (
    <Box
      component="button"
      type="button"
      data-testid={`friend-tile-${c.friendUserId}`}
      onClick={props.onTap}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        width: "100%",
        px: 2,
        py: 1.25,
        border: 0,
        background: "transparent",
        cursor: "pointer",
        color: "inherit",
        font: "inherit",
        textAlign: "left",
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography noWrap sx={{ fontWeight: 600, minWidth: 0 }}>
            {c.displayName}
          </Typography>
          <Box
            component="span"
            sx={{
              fontSize: 11,
              px: 0.75,
              borderRadius: 1,
              border: 1,
              borderColor: "divider",
              flexShrink: 0,
              ...(props.isFriend === false && { color: colors.textSecondary }),
            }}
          >
            {props.isFriend === false ? "已不是好友" : "好友"}
          </Box>
        </Box>
        <Typography variant="body2" noWrap sx={{ color: colors.textSecondary }}>
          {friendPreviewText(c)}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.5, flexShrink: 0 }}>
        <Typography variant="caption" sx={{ color: colors.textSecondary }}>
          {chatListTimeLabel(c.lastMessageAt, AppDateTime.fromMillis(Date.now()))}
        </Typography>
        {badge !== null && (
          <Box
            component="span"
            aria-label={`未读 ${badge}`}
            sx={{
              minWidth: 18,
              px: 0.5,
              borderRadius: 9,
              bgcolor: "error.main",
              color: "error.contrastText",
              fontSize: 11,
              textAlign: "center",
            }}
          >
            {badge}
          </Box>
        )}
      </Box>
    </Box>
  );
}
