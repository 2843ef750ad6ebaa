// The phone's friend conversations, as far as the chat list needs them. No friend messaging service is
// reachable from this app, so the store only reads and keeps what is stored on the phone for the logged-in
// user: a fresh phone has no friends and no conversations, and a refresh says that nothing was fetched.
import { Notifier, notifierProvider } from "../../core/state";
import type { FriendStorage } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { FriendConversation } from "../../models/friend/friend-conversation";
import { FriendLocalState } from "../../models/friend/friend-local-state";
import { FriendProfile } from "../../models/friend/friend-profile";
import { authProvider } from "../account/auth-provider";
import { friendStorageProvider } from "../base/app-storage-provider";

/** Said after every refresh: the friends service is not reached, the phone's records stay as they are. */
export const FRIEND_OFFLINE_TEXT = "网络未连接，已保留本机好友记录";

/** The friends and conversation summaries of the logged-in user, and the last refresh's error text. */
export class FriendState {
  constructor(
    readonly friends: readonly FriendProfile[] = [],
    readonly conversations: readonly FriendConversation[] = [],
    readonly error: string | null = null,
  ) {}

  /** The friend with that user id, or null. */
  friendById(userId: number): FriendProfile | null {
    return this.friends.find((f) => f.userId === userId) ?? null;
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

/** Newest last message first; ties by friend user id, so the order is stable. */
export function sortFriendConversations(list: readonly FriendConversation[]): FriendConversation[] {
  return [...list].sort(
    (a, b) =>
      b.lastMessageAt.microsecondsSinceEpoch - a.lastMessageAt.microsecondsSinceEpoch ||
      a.friendUserId - b.friendUserId,
  );
}

/** The friend store of one user: reads the phone's friend state file; fetches nothing. */
export class FriendNotifier extends Notifier<FriendState> {
  readonly #storage: FriendStorage;
  readonly #userId: () => number | null;
  #local: FriendLocalState = FriendLocalState.empty();
  /** The user whose state file `#local` holds; null before the first load. */
  #loadedFor: number | null = null;
  #refresh: Promise<void> | null = null;
  #generation = 0;

  constructor(storage: FriendStorage, userId: () => number | null) {
    super(new FriendState());
    this.#storage = storage;
    this.#userId = userId;
  }

  /**
   * Loads the phone's records again (one refresh at a time). There is no friends service to ask, so the
   * state then carries `FRIEND_OFFLINE_TEXT`; without a login nothing is read.
   */
  refreshAll(): Promise<void> {
    if (this.#refresh !== null) return this.#refresh;
    const userId = this.#userId();
    if (userId === null) return Promise.resolve();
    const generation = ++this.#generation;
    this.#refresh = (async () => {
      try {
        const local = await this.#storage.loadState(userId);
        if (generation !== this.#generation || !this.mounted || this.#userId() !== userId) return;
        this.#local = local;
        this.#loadedFor = userId;
        this.setState(
          new FriendState(local.friends, sortFriendConversations(local.conversations), FRIEND_OFFLINE_TEXT),
        );
      } finally {
        this.#refresh = null;
      }
    })();
    return this.#refresh;
  }

  /** Adds an empty conversation with the friend when there is none, and stores the conversations. */
  async ensureConversation(friend: FriendProfile): Promise<void> {
    const userId = this.#userId();
    if (userId === null) return;
    // Saving before the state file was read would replace the stored friends with an empty list.
    if (this.#loadedFor !== userId) await this.refreshAll();
    if (this.#loadedFor !== userId || this.state.conversations.some((c) => c.friendUserId === friend.userId))
      return;
    const now = AppDateTime.fromMillis(Date.now());
    const conversation = new FriendConversation({
      friendUserId: friend.userId,
      displayName: friend.displayName,
      maskedPhone: friend.maskedPhone,
      createdAt: now,
      lastMessageAt: now,
      lastMessagePreview: "",
      unreadCount: 0,
    });
    const conversations = sortFriendConversations([...this.state.conversations, conversation]);
    this.#local = new FriendLocalState({ ...this.#local, conversations });
    this.setState(new FriendState(this.state.friends, conversations, this.state.error));
    await this.#storage.saveState(userId, this.#local);
  }
}

/** The friend store of the logged-in user. */
export const friendProvider = notifierProvider(
  "friend",
  (ref) =>
    new FriendNotifier(
      ref.read(friendStorageProvider),
      () => ref.readNotifier(authProvider).state?.user.id ?? null,
    ),
  { userScoped: true },
);
