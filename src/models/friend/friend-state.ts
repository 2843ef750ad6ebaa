import type { FriendConversation } from "./friend-conversation";
import type { FriendMessage } from "./friend-message";
import { FriendProfile } from "./friend-profile";
import type { FriendRequest } from "./friend-request";

/** The fields of a `FriendState`, each optional. */
export interface FriendStateFields {
  readonly friends?: readonly FriendProfile[];
  readonly requests?: readonly FriendRequest[];
  readonly conversations?: readonly FriendConversation[];
  readonly messagesByFriend?: ReadonlyMap<number, readonly FriendMessage[]>;
  readonly isLoaded?: boolean;
  readonly isSyncing?: boolean;
  readonly error?: string | null;
}

/** The state value of the friend store. */
export class FriendState {
  readonly friends: readonly FriendProfile[];
  readonly requests: readonly FriendRequest[];
  readonly conversations: readonly FriendConversation[];
  /** Messages of the conversations loaded so far, by friend user id. */
  readonly messagesByFriend: ReadonlyMap<number, readonly FriendMessage[]>;
  /** The account state file of the current user has been read. */
  readonly isLoaded: boolean;
  /** A refresh from the friends service runs. */
  readonly isSyncing: boolean;
  /** The last refresh failure for the user. */
  readonly error: string | null;

  constructor(fields: FriendStateFields = {}) {
    this.friends = fields.friends ?? [];
    this.requests = fields.requests ?? [];
    this.conversations = fields.conversations ?? [];
    this.messagesByFriend = fields.messagesByFriend ?? new Map();
    this.isLoaded = fields.isLoaded ?? false;
    this.isSyncing = fields.isSyncing ?? false;
    this.error = fields.error ?? null;
  }

  /** Every field not given keeps its value; `clearError` drops the error unless a new one is given. */
  copyWith(changes: FriendStateFields, clearError = false): FriendState {
    return new FriendState({
      friends: changes.friends ?? this.friends,
      requests: changes.requests ?? this.requests,
      conversations: changes.conversations ?? this.conversations,
      messagesByFriend: changes.messagesByFriend ?? this.messagesByFriend,
      isLoaded: changes.isLoaded ?? this.isLoaded,
      isSyncing: changes.isSyncing ?? this.isSyncing,
      error: clearError ? null : (changes.error ?? this.error),
    });
  }

  /** Requests that are incoming and pending. */
  get incomingPendingCount(): number {
    return this.requests.filter((r) => r.direction === "incoming" && r.status === "pending").length;
  }

  /** The first friend with that user id, or null. */
  friendById(userId: number): FriendProfile | null {
    return this.friends.find((f) => f.userId === userId) ?? null;
  }

  /** The first request with that id, or null. */
  requestById(id: string): FriendRequest | null {
    return this.requests.find((r) => r.id === id) ?? null;
  }

  /** The friend of a conversation: the listed profile, else one made of the conversation's own name and phone. */
  profileFor(conversation: FriendConversation): FriendProfile {
    return (
      this.friendById(conversation.friendUserId) ??
      new FriendProfile({
        userId: conversation.friendUserId,
        displayName: conversation.displayName,
        maskedPhone: conversation.maskedPhone,
      })
    );
  }
}
