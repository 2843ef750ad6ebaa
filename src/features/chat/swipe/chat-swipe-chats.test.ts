/*
 * Checks which chats each swipe collection of a host source keeps, in which order, and how the
 * neighbour lookup wraps. All three derivations run over the same six chats, and only the ids are
 * compared, so a failure shows at once which chat was wrongly kept, dropped or moved.
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../../../core/time";
import {
  allActiveChats,
  type ChatSwipeSource,
  manualSwipeChats,
  neighbourChat,
  switchableChats,
} from "./chat-swipe-chats";
import { swipeChat } from "./swipe-test-fixtures";

const ids = (chats: readonly { chatId: string }[]) => chats.map((c) => c.chatId);
const deadline = AppDateTime.fromMillis(Date.UTC(2026, 5, 1));

// Listed out of order on purpose: the swipe order is the chat list order (later creation first).
const hostChats = [
  swipeChat("old", 1),
  swipeChat("new", 5),
  swipeChat("closing", 4, { closeState: "closing" }),
  swipeChat("folded", 3, { isDeferred: true }),
  swipeChat("deleted", 2, { deleteAfter: deadline }),
  swipeChat("draft", 6, { kind: "default_project_draft" }),
];
const host: ChatSwipeSource = { kind: "host", chats: hostChats };

describe("the swipe collections of a host chat", () => {
  it.each<[string, (s: ChatSwipeSource) => readonly { chatId: string }[], string[]]>([
    ["horizontal swipes: visible order, no closing chat", manualSwipeChats, ["new", "old"]],
    [
      "successors: list order without folded, deleted or closing chats",
      switchableChats,
      ["old", "new", "draft"],
    ],
    [
      "the menu's chats: only deleted ones are left out",
      allActiveChats,
      ["old", "new", "closing", "folded", "draft"],
    ],
  ])("%s", (_name, derive, expected) => {
    // Order counts as much as membership: "new" before "old" shows that the visible order sorts,
    // while the other two collections keep the input order.
    expect(ids(derive(host))).toEqual(expected);
  });
});

describe("the neighbour chat", () => {
  const chats = [swipeChat("a", 3), swipeChat("b", 2), swipeChat("c", 1)];
  it.each<[string, boolean, string | null]>([
    ["a", true, "c"],
    ["c", false, "a"],
    ["b", true, "a"],
    ["b", false, "c"],
    ["folded", false, null],
  ])("of %s (toward previous: %s) is %s, wrapping around", (chatId, toward, expected) => {
    // From "a" at index 0 toward previous, (0 - 1 + 3) % 3 = 2 gives "c". An id outside the list,
    // such as "folded", gives null.
    expect(neighbourChat(chats, chatId, toward)?.chatId ?? null).toBe(expected);
  });

  it("is none in a collection of one", () => {
    // Without the length check the modulo would return index 0, the current chat itself.
    expect(neighbourChat([swipeChat("a", 1)], "a", false)).toBeNull();
  });
});
