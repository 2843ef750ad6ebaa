import { Avatar, Badge, Box, Card, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { FriendRequestStatus } from "../../models/friend/friend-enums";
import type { FriendProfile } from "../../models/friend/friend-profile";
import type { FriendState } from "../../models/friend/friend-state";
import { friendUnreadBadge } from "../chat-list/chat-list-entries";
import { FRIEND_REQUEST_STATUS_LABEL, friendAvatarText } from "./friend-texts";

export type FriendNoticeTone = "neutral" | "success" | "warning" | "error";

const TONE_COLOUR: Record<FriendNoticeTone, string> = {
  neutral: "text.secondary",
  success: "success.main",
  warning: "warning.main",
  error: "error.main",
};

/** A rounded panel with an icon, an optional bold title and a message, coloured by its tone. */
export function FriendStatusNotice(props: {
  readonly icon: ReactNode;
  readonly title?: string;
  readonly message: string;
  readonly tone: FriendNoticeTone;
}) {
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        gap: 1.5,
        p: 2,
        borderRadius: 2,
        border: 1,
        borderColor: TONE_COLOUR[props.tone],
        color: TONE_COLOUR[props.tone],
      }}
    >
      {props.icon}
      <Box>
        {props.title !== undefined && <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>}
        <Typography variant="body2" color="text.primary">
          {props.message}
        </Typography>
      </Box>
    </Box>
  );
}

/** A small pill with a label, tinted with its colour. */
function FriendPill(props: { readonly label: string; readonly colour?: string }) {
  const colour = props.colour ?? "primary.main";
  return (
    <Box
      component="span"
      sx={{
        fontSize: 11,
        px: 1,
        py: 0.25,
        borderRadius: 8,
        color: colour,
        border: 1,
        borderColor: colour,
        flexShrink: 0,
      }}
    >
      {props.label}
    </Box>
  );
}

const STATUS_COLOUR: Record<FriendRequestStatus, string> = {
  pending: "primary.main",
  accepted: "success.main",
  rejected: "text.disabled",
  cancelled: "text.disabled",
};

/** The state of a friend request as a pill. */
export function FriendRequestStatusChip(props: { readonly status: FriendRequestStatus }) {
  return (
    <FriendPill label={FRIEND_REQUEST_STATUS_LABEL[props.status]} colour={STATUS_COLOUR[props.status]} />
  );
}

/** The round avatar with the first character of a name. */
export function FriendAvatar(props: { readonly name: string }) {
  return <Avatar>{friendAvatarText(props.name)}</Avatar>;
}

/** An account found by its phone number, with its status label. */
export function FriendLookupCard(props: { readonly target: FriendProfile; readonly label: string }) {
  return (
    <Card variant="outlined" sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2 }}>
      <FriendAvatar name={props.target.displayName} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {props.target.displayName}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {props.target.maskedPhone}
        </Typography>
      </Box>
      <FriendPill label={props.label} />
    </Card>
  );
}

/**
 * A red count over its child (as the friend rows of the chat list show it: the number, "99+" past 99),
 * hidden at 0; its label reads "未读 N" (or the given label) to assistive technology.
 */
export function FriendCountBadge(props: {
  readonly count: number;
  readonly label?: string;
  readonly children: ReactNode;
}) {
  const shown = friendUnreadBadge(props.count);
  if (shown === null) return <>{props.children}</>;
  return (
    <Badge
      badgeContent={shown}
      color="error"
      slotProps={{ badge: { "aria-label": `${props.label ?? "未读"} ${shown}` } }}
    >
      {props.children}
    </Badge>
  );
}

/** What needs the user in friend messaging: unread messages of every conversation and incoming requests. */
export function friendAttentionCount(state: FriendState): number {
  return state.conversations.reduce((sum, c) => sum + c.unreadCount, 0) + state.incomingPendingCount;
}
