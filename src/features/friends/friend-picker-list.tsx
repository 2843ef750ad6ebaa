/*
 * Shows the friends held by the friend store as tappable rows and hands the tapped profile to the
 * caller, which decides what happens next. Mounting asks the store for a refresh; the rows come
 * from the watched state, so they follow whatever that refresh brings in.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import PeopleOutlinedIcon from "@mui/icons-material/PeopleOutlined";
import { Box, Button, List, ListItemAvatar, ListItemButton, ListItemText, Typography } from "@mui/material";
import { useEffect } from "react";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import type { FriendProfile } from "../../models/friend/friend-profile";
import { friendProvider } from "../../providers/friend/friend-provider";
import { FriendAvatar } from "./friend-notice";

/** The friends to pick one from, with "添加好友" when there is none. */
export function FriendPickerList(props: {
  readonly onSelect: (friend: FriendProfile) => void;
  readonly emptyText: string;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const friends = useWatch(friendProvider).friends;
  // The refresh runs on mount and again if the container changes, not on each render. Its promise
  // is not awaited, so the friends already in the store show meanwhile.
  useEffect(() => {
    void container.readNotifier(friendProvider).refreshAll();
  }, [container]);
  // This also holds before a first refresh has delivered anything, so `emptyText` can appear
  // briefly.
  if (friends.length === 0)
    return (
      <Box sx={{ display: "grid", placeItems: "center", gap: 1.5, py: 6 }}>
        <PeopleOutlinedIcon sx={{ fontSize: 48, opacity: 0.5 }} />
        <Typography color="text.secondary">{props.emptyText}</Typography>
        <Button variant="outlined" onClick={() => void router.push("/friends/add")}>
          添加好友
        </Button>
      </Box>
    );
  return (
    <List disablePadding>
      {friends.map((friend) => (
        <ListItemButton key={friend.userId} onClick={() => props.onSelect(friend)}>
          <ListItemAvatar>
            <FriendAvatar name={friend.displayName} />
          </ListItemAvatar>
          <ListItemText primary={friend.displayName} secondary={friend.maskedPhone} />
          <ChevronRightIcon />
        </ListItemButton>
      ))}
    </List>
  );
}
