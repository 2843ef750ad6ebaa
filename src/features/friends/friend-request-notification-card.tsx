/*
 * Shows a friend request inside the notification inbox and lets the user answer it there. The
 * notification supplies little more than a request id; name, phone and status are looked up in the
 * watched friend store, so an answer given elsewhere changes this card as well. The answer buttons
 * send the reply through the same store and report the outcome in the snack bar. They are exported
 * separately because the requests page uses them too.
 */
import ChatOutlinedIcon from "@mui/icons-material/ChatOutlined";
import DeleteOutlineOutlinedIcon from "@mui/icons-material/DeleteOutlineOutlined";
import PersonAddOutlinedIcon from "@mui/icons-material/PersonAddOutlined";
import { Avatar, Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { friendProvider } from "../../providers/friend/friend-provider";
import { type NotificationItem, notificationProvider } from "../../providers/services/notification-provider";
import { friendChatLocation } from "./friend-locations";
import { FriendRequestStatusChip } from "./friend-notice";
import { friendCardTime, friendErrorText } from "./friend-texts";

/** Accepts or rejects a request with the snack bar's report; `busy` guards a second answer. */
function useFriendRequestAnswer() {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const [busy, setBusy] = useState(false);
  const respond = async (requestId: string, accept: boolean) => {
    // An empty id names no request, so nothing is sent and nothing reported.
    if (busy || requestId === "") return;
    setBusy(true);
    try {
      // The success text comes after the await, so a refused or failed reply goes to the catch and
      // never shows both messages.
      await container.readNotifier(friendProvider).respondRequest(requestId, accept);
      snackBar.success(accept ? "已同意好友申请" : "已拒绝好友申请");
    } catch (error) {
      snackBar.error(friendErrorText(error));
    } finally {
      // Runs after a failure too, so the buttons come back and the user can try again. After a
      // success they disappear once the store stops listing the request as pending.
      setBusy(false);
    }
  };
  return { busy, respond };
}

/** "拒绝" and "同意" of a pending incoming request. */
export function FriendRequestAnswerButtons(props: { readonly requestId: string }) {
  // The state belongs to this pair of buttons, so answering one request leaves those of other
  // requests usable.
  const { busy, respond } = useFriendRequestAnswer();
  return (
    <Box sx={{ display: "flex", gap: 1 }}>
      <Button size="small" disabled={busy} onClick={() => void respond(props.requestId, false)}>
        拒绝
      </Button>
      <Button
        size="small"
        variant="contained"
        disabled={busy}
        onClick={() => void respond(props.requestId, true)}
      >
        {busy ? "处理中" : "同意"}
      </Button>
    </Box>
  );
}

/** The inbox card of a friend request: its state in the friend store, the answer, the chat, delete. */
export function FriendRequestNotificationCard(props: { readonly item: NotificationItem }) {
  const container = useContainer();
  const router = useAppRouter();
  const state = useWatch(friendProvider);
  // Missing metadata and a missing id both end as "", which the next line turns into "no request".
  // `String` makes the lookup work with an id that is not stored as text.
  const requestId = props.item.metadata?.requestId === undefined ? "" : String(props.item.metadata.requestId);
  const request = requestId === "" ? null : state.requestById(requestId);
  // Null when the request is gone or its counterpart is not among the friends. The chat button
  // needs a profile, so an accepted request alone does not bring it up.
  const friend = request === null ? null : state.friendById(request.counterpart.userId);
  // A request the store does not know counts as cancelled: the chip reads "已失效", and neither the
  // answer buttons nor the chat button appear, while delete remains.
  const status = request?.status ?? "cancelled";
  return (
    <Box sx={{ px: 2, py: 1.5, borderBottom: 1, borderColor: "divider", display: "grid", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        {!props.item.isRead && (
          <Box aria-label="未读" sx={{ width: 8, height: 8, borderRadius: 4, bgcolor: "error.main" }} />
        )}
        <Avatar>
          <PersonAddOutlinedIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {request?.counterpart.displayName ?? "好友申请"}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {request?.counterpart.maskedPhone ?? "申请已失效"}
          </Typography>
        </Box>
        <FriendRequestStatusChip status={status} />
      </Box>
      {(request?.verificationMessage ?? "").trim() !== "" && (
        <Box sx={{ p: 1, borderRadius: 1, bgcolor: "action.hover" }}>
          <Typography variant="body2">{request!.verificationMessage}</Typography>
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="caption" color="text.secondary" sx={{ flex: 1 }}>
          {friendCardTime(props.item.createdAt.millisecondsSinceEpoch)}
        </Typography>
        {status === "pending" && <FriendRequestAnswerButtons requestId={requestId} />}
        {status === "accepted" && friend !== null && (
          <Button
            size="small"
            startIcon={<ChatOutlinedIcon />}
            onClick={async () => {
              // Awaited so that the chat page is opened after the conversation has been ensured.
              // The profile travels along with the route.
              await container.readNotifier(friendProvider).ensureConversation(friend);
              void router.push(friendChatLocation(friend.userId), { profile: friend });
            }}
          >
            发消息
          </Button>
        )}
        <Tooltip title="删除">
          <IconButton
            aria-label="删除"
            size="small"
            onClick={() => void container.readNotifier(notificationProvider).delete(props.item.id)}
          >
            <DeleteOutlineOutlinedIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
