/*
 * Checks how AI chats and friend conversations become rows of one list, and the short texts on a
 * friend's row. The ordering cases sort mixed entries with the comparator directly, while the
 * merge case checks that the two groups stay apart. Times are small offsets in seconds from one
 * fixed instant, so a larger number means later.
 */
import { describe, expect, it } from "vitest";
import { ChatState } from "../../core/chat";
import { AppDateTime } from "../../core/time";
import { FriendConversation } from "../../models/friend/friend-conversation";
import {
  aiConversationEntry,
  compareConversationEntries,
  friendConversationEntry,
  friendPreviewText,
  friendUnreadBadge,
  mergeConversationEntries,
} from "./chat-list-entries";

const at = (s: number) => AppDateTime.fromMillis(1_700_000_000_000 + s * 1000);
const chat = (chatId: string, fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}) =>
  new ChatState({ chatId, cwd: "/p", projectName: "项目", createdAt: at(0), ...fields });
/**
 * Creation and last message share one time here, so these cases do not show which of the two the
 * order uses.
 */
const friend = (userId: number, created: number, fields: { preview?: string; unread?: number } = {}) =>
  new FriendConversation({
    friendUserId: userId,
    displayName: `好友${userId}`,
    maskedPhone: "138****0000",
    createdAt: at(created),
    lastMessageAt: at(created),
    lastMessagePreview: fields.preview ?? "",
    unreadCount: fields.unread ?? 0,
  });

describe("the merged conversation order", () => {
  it.each([
    ["the newer friend conversation first", [friend(1, 1), friend(2, 5)], ["friend:2", "friend:1"]],
    // Keys compare as text, so user 10 comes before user 9.
    ["equal creation times by key as text", [friend(9, 3), friend(10, 3)], ["friend:10", "friend:9"]],
    [
      "a pinned chat before a newer friend",
      [friend(1, 9), chat("p", { isPinned: true })],
      ["ai:p", "friend:1"],
    ],
    [
      "two pins by pin time, falling back to creation",
      [chat("a", { isPinned: true, createdAt: at(8) }), chat("b", { isPinned: true, pinnedAt: at(5) })],
      ["ai:a", "ai:b"],
    ],
    [
      "an unpinned chat and a friend by time",
      [chat("c", { createdAt: at(2) }), friend(1, 4)],
      ["friend:1", "ai:c"],
    ],
  ])("%s", (_, items, keys) => {
    // Each case mixes both kinds of item, and the class of the item picks the converter.
    const entries = items.map((x) =>
      x instanceof ChatState ? aiConversationEntry(x) : friendConversationEntry(x),
    );
    // In the two-pin case, "a" has no pin time and counts from its creation at 8, which beats the
    // pin of "b" at 5.
    expect(entries.sort(compareConversationEntries).map((e) => e.key)).toEqual(keys);
  });

  it("keeps the AI chats as given and first; a filtered list has no friends", () => {
    // Given oldest first on purpose: the comparator would put "new" (9) before "old" (1), so the
    // expected order proves that the chats are not sorted again.
    const chats = [chat("old", { createdAt: at(1) }), chat("new", { createdAt: at(9) })];
    const merged = mergeConversationEntries(chats, [friend(1, 1), friend(2, 2)], false);
    expect(merged.ai.map((e) => e.key)).toEqual(["ai:old", "ai:new"]);
    expect(merged.friends.map((e) => e.key)).toEqual(["friend:2", "friend:1"]);
    expect(merged.friends.every((e) => !e.pinned && e.pinnedAt === null)).toBe(true);
    // The third argument marks a filtered view, which drops the friends even though one is passed.
    expect(mergeConversationEntries(chats, [friend(1, 1)], true).friends).toEqual([]);
  });
});

describe("the friend tile's texts", () => {
  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [4321, "99+"],
  ])("unread %i shows %s", (count, badge) => {
    expect(friendUnreadBadge(count)).toBe(badge);
  });

  it("shows the last message, or 新对话 while there is none", () => {
    // The preview is trimmed before the emptiness check, so one made only of spaces counts as no
    // message.
    expect(friendPreviewText(friend(1, 0, { preview: " 晚上见 " }))).toBe("晚上见");
    expect(friendPreviewText(friend(1, 0, { preview: "  " }))).toBe("新对话");
  });
});
