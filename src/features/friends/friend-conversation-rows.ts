import { useAppRouter } from "../../core/navigation";
import { type NotifierProvider, type Provider, provider, useWatch } from "../../core/state";
import type { FriendConversation } from "../../models/friend/friend-conversation";
import { FriendState } from "../../models/friend/friend-state";
import { type FriendNotifier, friendProvider } from "../../providers/friend/friend-provider";
import { friendChatLocation } from "./friend-locations";

const noFriends = provider("noFriendConversations", () => new FriendState());

/**
 * The friend conversations a chat list shows below its chats (with their unread counts), whether each is
 * with a friend still (one who removed the friendship or deleted the account is not; the history stays),
 * and their opening; none without a friend store (a list drawn with its stores unbound).
 */
export function useFriendConversationRows(store: NotifierProvider<FriendNotifier> | null = friendProvider): {
  readonly friendConversations: readonly FriendConversation[];
  readonly isFriend: (friendUserId: number) => boolean;
  readonly onOpenFriend: (conversation: FriendConversation) => void;
} {
  const router = useAppRouter();
  const friends = useWatch((store ?? noFriends) as Provider<FriendState>);
  return {
    friendConversations: friends.conversations,
    isFriend: (friendUserId) => friends.friendById(friendUserId) !== null,
    onOpenFriend: (conversation) =>
      void router.push(friendChatLocation(conversation.friendUserId), {
        profile: friends.profileFor(conversation),
      }),
  };
}
