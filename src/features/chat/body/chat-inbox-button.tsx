// The inbox button of the chat page's app bar, with its unread badge and the inbox sheet it opens.

import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import { Badge, IconButton, Tooltip } from "@mui/material";
import type { AppNavigator } from "../../../core/navigation";
import { useRestorableOpener } from "../../../core/navigation";
import { useWatch } from "../../../core/state";
import { WorkModePreference } from "../../../providers/preferences/work-mode-provider";
import { notificationProvider } from "../../../providers/services/notification-provider";

/** The badge text of an unread count: the count below 10, "9+" from 10, none below 1. */
export function inboxBadgeText(unread: number): string | null {
  if (unread < 1) return null;
  return unread < 10 ? String(unread) : "9+";
}

/** Opens the inbox of the chat work mode for this chat; completes when it closes. */
export async function showChatNotificationSheet(navigator: AppNavigator, chatId: string): Promise<void> {
  // The sheet and its cards load with the first tap.
  const { showNotificationSheet } = await import("../../notification/notification-sheet");
  await showNotificationSheet(navigator, { modeOverride: WorkModePreference.chat, currentChatId: chatId });
}

/** The mail button with the unread count; a tap opens the inbox for this chat, which a reload opens again. */
export function ChatInboxButton(props: { readonly chatId: string }) {
  const unread = useWatch(notificationProvider).unreadCount;
  const open = useRestorableOpener("#chat-inbox", (navigator) =>
    showChatNotificationSheet(navigator, props.chatId),
  );
  const badge = inboxBadgeText(unread);
  return (
    <Tooltip title="收件箱">
      <IconButton aria-label="收件箱" onClick={open}>
        <Badge badgeContent={badge} color="error" invisible={badge === null}>
          <MailOutlineIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}
