/*
 * Lists the friend requests of the watched store as cards and offers a manual refresh. Each card
 * chooses its texts by direction and its controls by status; answering is left to the buttons
 * shared with the inbox card. No result has to be passed back here: an answer changes the store,
 * and the page renders again from it.
 */
import { Box, Button, Card, Typography } from "@mui/material";
import { useContainer, useWatch } from "../../core/state";
import type { FriendRequest } from "../../models/friend/friend-request";
import { friendProvider } from "../../providers/friend/friend-provider";
import { DevelopmentPageFrame } from "../development/development-page-frame";
import { FriendAvatar, FriendRequestStatusChip } from "./friend-notice";
import { FriendRequestAnswerButtons } from "./friend-request-notification-card";
import { friendCardTime } from "./friend-texts";

/**
 * While a request is pending, an incoming one gets the answer buttons and an outgoing one a note
 * that the other side has to act. In the other states the status chip alone tells the outcome. A
 * verification message of nothing but spaces is left out.
 */
function RequestCard(props: { readonly request: FriendRequest }) {
  const r = props.request;
  const incoming = r.direction === "incoming";
  return (
    <Card variant="outlined" sx={{ p: 2, display: "grid", gap: 1 }} data-testid={`friend-request-${r.id}`}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <FriendAvatar name={r.counterpart.displayName} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {r.counterpart.displayName}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {incoming ? "申请添加你为好友" : "已向对方发送好友申请"}
          </Typography>
        </Box>
        <FriendRequestStatusChip status={r.status} />
      </Box>
      {(r.verificationMessage ?? "").trim() !== "" && (
        <Typography variant="body2">{r.verificationMessage}</Typography>
      )}
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Typography variant="caption" color="text.secondary">
          {friendCardTime(r.createdAt.millisecondsSinceEpoch)}
        </Typography>
        {r.status === "pending" &&
          (incoming ? (
            <FriendRequestAnswerButtons requestId={r.id} />
          ) : (
            <Typography variant="caption" color="text.secondary">
              等待对方处理
            </Typography>
          ))}
      </Box>
    </Card>
  );
}

/** "/friends/requests": every request, incoming and outgoing, newest first. */
export function FriendRequestsPage() {
  const container = useContainer();
  const state = useWatch(friendProvider);
  // `sort` works in place, so it gets a copy; sorting `state.requests` itself would reorder the
  // array that other watchers of the store read. For a at 1000 and b at 2000 the comparison gives
  // 1000, a positive number, which puts the newer b first. Equal times keep the store's order.
  const requests = [...state.requests].sort(
    (a, b) => b.createdAt.microsecondsSinceEpoch - a.createdAt.microsecondsSinceEpoch,
  );
  return (
    <DevelopmentPageFrame
      title="好友申请"
      actions={<Button onClick={() => void container.readNotifier(friendProvider).refreshAll()}>刷新</Button>}
    >
      {requests.length === 0 ? (
        <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
          <Typography color="text.secondary">暂无好友申请</Typography>
        </Box>
      ) : (
        <Box sx={{ p: 2, display: "grid", gap: 1 }}>
          {requests.map((r) => (
            <RequestCard key={r.id} request={r} />
          ))}
        </Box>
      )}
    </DevelopmentPageFrame>
  );
}
