/*
 * Lists the friends with their unread counts and leads to the requests, to adding a friend and to
 * each chat. Opening the page asks the store for a refresh, and the watched state redraws the list
 * as results arrive. Tapping a friend first makes sure a conversation exists in the store, then
 * navigates with the profile attached.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import PeopleOutlinedIcon from "@mui/icons-material/PeopleOutlined";
import PersonAddOutlinedIcon from "@mui/icons-material/PersonAddOutlined";
import {
  Badge,
  Box,
  Button,
  Divider,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { useRef } from "react";
import { useOpeningEffect } from "../../core/base";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { friendProvider } from "../../providers/friend/friend-provider";
import { DevelopmentPageFrame, PageAction } from "../development/development-page-frame";
import { friendChatLocation } from "./friend-locations";
import { FriendAvatar, FriendCountBadge } from "./friend-notice";

/** "/friends": the friend list with the entry to the requests. */
export function FriendManagementPage() {
  const container = useContainer();
  const router = useAppRouter();
  const state = useWatch(friendProvider);
  const store = () => container.readNotifier(friendProvider);
  // Read after the wait in the row's tap handler; it turns false when the page closes.
  const alive = useRef(true);
  useOpeningEffect(() => {
    // Not awaited, so the friends already in the store show at once while the refresh runs.
    void store().refreshAll();
    return () => {
      alive.current = false;
    };
  });
  // Counts only incoming requests still waiting. The entry itself appears when there is any
  // request at all, so with 0 pending it stays, without a badge and with the text for handled
  // ones.
  const pending = state.incomingPendingCount;
  // A friend without a conversation yet counts as 0 unread.
  const unreadOf = (userId: number) =>
    state.conversations.find((c) => c.friendUserId === userId)?.unreadCount ?? 0;
  const addFriend = () => void router.push("/friends/add");
  return (
    <DevelopmentPageFrame
      title="好友"
      actions={
        <PageAction label="添加好友" onClick={addFriend}>
          <PersonAddOutlinedIcon />
        </PageAction>
      }
    >
      <List disablePadding>
        {state.requests.length > 0 && (
          <>
            <ListItemButton onClick={() => void router.push("/friends/requests")}>
              <ListItemAvatar>
                <Badge badgeContent={pending} color="error" invisible={pending === 0}>
                  <PersonAddOutlinedIcon />
                </Badge>
              </ListItemAvatar>
              <ListItemText
                primary="好友申请"
                secondary={pending >= 1 ? `${pending} 条申请待处理` : "查看已发送和已处理的申请"}
              />
              <ChevronRightIcon />
            </ListItemButton>
            <Divider />
          </>
        )}
        {state.friends.length === 0 ? (
          <Box sx={{ height: "60vh", display: "grid", placeItems: "center", alignContent: "center", gap: 2 }}>
            <PeopleOutlinedIcon sx={{ fontSize: 64, opacity: 0.5 }} />
            <Typography color="text.secondary">{state.isSyncing ? "正在同步好友" : "还没有好友"}</Typography>
            <Button variant="contained" startIcon={<PersonAddOutlinedIcon />} onClick={addFriend}>
              添加好友
            </Button>
          </Box>
        ) : (
          state.friends.map((friend) => (
            <Box key={friend.userId}>
              <ListItemButton
                onClick={async () => {
                  // Awaited so that the conversation is in place before the chat opens. If the
                  // page was closed during the wait, nothing is pushed. The profile travels along
                  // as the route's extra, which spares the chat page its lookup.
                  await store().ensureConversation(friend);
                  if (alive.current)
                    await router.push(friendChatLocation(friend.userId), { profile: friend });
                }}
              >
                <ListItemAvatar>
                  <FriendCountBadge count={unreadOf(friend.userId)}>
                    <FriendAvatar name={friend.displayName} />
                  </FriendCountBadge>
                </ListItemAvatar>
                <ListItemText primary={friend.displayName} secondary={friend.maskedPhone} />
                <ChevronRightIcon />
              </ListItemButton>
              <Divider />
            </Box>
          ))
        )}
      </List>
    </DevelopmentPageFrame>
  );
}
