// The inbox button of the chat page's app bar, with its unread badge and the inbox sheet it opens.

import CloseIcon from "@mui/icons-material/Close";
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import { Badge, Box, Divider, IconButton, Tooltip, Typography } from "@mui/material";
import type { AppNavigator, CloseRoute } from "../../../core/navigation";
import { useOptionalAppRouter } from "../../../core/navigation";
import { useWatch } from "../../../core/state";
import { useAppColors } from "../../../core/ui";
import { WorkModePreference } from "../../../providers/preferences/work-mode-provider";
import { notificationProvider } from "../../../providers/services/notification-provider";

/** The badge text of an unread count: the count below 10, "9+" from 10, none below 1. */
export function inboxBadgeText(unread: number): string | null {
  if (unread < 1) return null;
  return unread < 10 ? String(unread) : "9+";
}

/**
 * The inbox sheet of a work mode for a chat. Announcements and the inbox item actions are not built yet:
 * it lists the inbox entries as they are stored, newest first.
 */
export function NotificationSheet(props: {
  readonly workModeOverride: WorkModePreference;
  readonly currentChatId: string;
  readonly close: CloseRoute<void>;
}) {
  const colors = useAppColors();
  const items = useWatch(notificationProvider).notifications;
  return (
    <Box
      data-work-mode={props.workModeOverride}
      data-chat-id={props.currentChatId}
      sx={{ display: "flex", flexDirection: "column", maxHeight: "100dvh", minHeight: 240 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 700 }}>
          收件箱
        </Typography>
        <IconButton aria-label="关闭" onClick={() => props.close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ overflowY: "auto", flex: 1 }}>
        {items.length === 0 ? (
          <Typography sx={{ p: 4, textAlign: "center", color: colors.textSecondary }}>暂无消息</Typography>
        ) : (
          items.map((item) => (
            <Box key={item.id} sx={{ px: 2, py: 1.25, borderBottom: `1px solid ${colors.border}` }}>
              <Typography sx={{ fontWeight: item.isRead ? 400 : 700 }}>{item.title ?? ""}</Typography>
              {(item.body ?? "") !== "" && (
                <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                  {item.body}
                </Typography>
              )}
            </Box>
          ))
        )}
      </Box>
    </Box>
  );
}

/** Opens the inbox of the chat work mode for this chat; completes when it closes. */
export async function showChatNotificationSheet(navigator: AppNavigator, chatId: string): Promise<void> {
  await navigator.showBottomSheet<void>(
    (close) => (
      <NotificationSheet workModeOverride={WorkModePreference.chat} currentChatId={chatId} close={close} />
    ),
    { name: "notification-sheet" },
  );
}

/** The mail button with the unread count; a tap opens the inbox for this chat. */
export function ChatInboxButton(props: { readonly chatId: string }) {
  const unread = useWatch(notificationProvider).unreadCount;
  const router = useOptionalAppRouter();
  const badge = inboxBadgeText(unread);
  return (
    <Tooltip title="收件箱">
      <IconButton
        aria-label="收件箱"
        onClick={() => {
          if (router !== null) void showChatNotificationSheet(router, props.chatId);
        }}
      >
        <Badge badgeContent={badge} color="error" invisible={badge === null}>
          <MailOutlineIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}
