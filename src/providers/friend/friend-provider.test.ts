import { describe, expect, it } from "vitest";
import type { FriendStorage } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { FriendConversation } from "../../models/friend/friend-conversation";
import { FriendLocalState } from "../../models/friend/friend-local-state";
import { FriendProfile } from "../../models/friend/friend-profile";
import { FRIEND_OFFLINE_TEXT, FriendNotifier } from "./friend-provider";

/**
 * Offsets are in seconds from one fixed instant, so at(9) is 4 s later than at(5) on every run.
 */
const at = (s: number) => AppDateTime.fromMillis(1_700_000_000_000 + s * 1000);
const conversation = (userId: number, last: number) =>
  new FriendConversation({
    friendUserId: userId,
    displayName: "会话里的名字",
    maskedPhone: "139****1111",
    createdAt: at(0),
    lastMessageAt: at(last),
    lastMessagePreview: "",
    unreadCount: 0,
  });

/** A friend file store of one user's state; loads wait for `release` when held. */
function storage(state: FriendLocalState) {
  const saved: FriendLocalState[] = [];
  let loads = 0;
  // Set only once a held load reaches its wait; calling the returned release before that would
  // call null and throw.
  let release: (() => void) | null = null;
  let hold = false;
  const store = {
    loadState: async () => {
      loads += 1;
      if (hold) await new Promise<void>((r) => (release = r));
      return state;
    },
    // Keeps the saved object itself, not a copy, so a test can check both how many writes happened
    // and what each held.
    saveState: async (_: number, s: FriendLocalState) => void saved.push(s),
  } as unknown as FriendStorage;
  return {
    store,
    saved,
    loads: () => loads,
    hold: () => (hold = true),
    release: () => (release as unknown as () => void)(),
  };
}

describe("the friend store", () => {
  // Stored oldest first (5 s, then 9 s), so the expected order [2, 1] can only come from sorting.
  // User 2 has a conversation but no friend record.
  const stored = new FriendLocalState({
    friends: [new FriendProfile({ userId: 1, displayName: "小林", maskedPhone: "138****0000" })],
    conversations: [conversation(1, 5), conversation(2, 9)],
  });

  it("reads nothing without a login, and the phone's records with one, saying nothing was fetched", async () => {
    const s = storage(stored);
    let user: number | null = null;
    const n = new FriendNotifier(s.store, () => user);
    await n.refreshAll();
    expect(s.loads()).toBe(0);
    expect(n.state.conversations).toEqual([]);
    user = 7;
    await n.refreshAll();
    expect(n.state.conversations.map((c) => c.friendUserId)).toEqual([2, 1]);
    expect(n.state.error).toBe(FRIEND_OFFLINE_TEXT);
  });

  it("runs one refresh at a time and drops a load whose user changed meanwhile", async () => {
    const s = storage(stored);
    let user: number | null = 7;
    const n = new FriendNotifier(s.store, () => user);
    s.hold();
    const first = n.refreshAll();
    expect(n.refreshAll()).toBe(first);
    await Promise.resolve();
    // The login changes while user 7's load is still held, so what it returns must not show up for
    // user 8.
    user = 8;
    s.release();
    await first;
    expect(s.loads()).toBe(1);
    expect(n.state.conversations).toEqual([]);
  });

  it("finds a friend's profile, or makes one of the conversation's own name and phone", async () => {
    const n = new FriendNotifier(storage(stored).store, () => 7);
    await n.refreshAll();
    expect(n.state.profileFor(conversation(1, 0)).displayName).toBe("小林");
    const gone = n.state.profileFor(conversation(2, 0));
    expect([gone.userId, gone.displayName, gone.maskedPhone]).toEqual([2, "会话里的名字", "139****1111"]);
  });

  it("adds an empty conversation once, first in the list, and stores it with the friends kept", async () => {
    const s = storage(stored);
    // Not refreshed first: the state file is read before anything is saved over it.
    const n = new FriendNotifier(s.store, () => 7);
    const friend = new FriendProfile({ userId: 3, displayName: "新朋友", maskedPhone: "137****2222" });
    await n.ensureConversation(friend);
    await n.ensureConversation(friend);
    expect(n.state.conversations[0]!.friendUserId).toBe(3);
    expect(s.saved).toHaveLength(1);
    // A save replaces the whole state, so friends not loaded beforehand would be lost here.
    expect(s.saved[0]!.friends).toEqual(stored.friends);
    expect(s.saved[0]!.conversations.map((c) => c.friendUserId)).toEqual([3, 2, 1]);
  });
});
