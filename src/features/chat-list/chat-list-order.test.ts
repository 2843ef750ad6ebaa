/*
 * Covers which chats a list shows, in what order, and how a title query selects among them. The
 * cases build chats from a few overridden fields and compare only the resulting ids, so a failure
 * reads as a wrong order or a wrong selection. The last group uses a huge title to hold apart the
 * cut text that is shown and the whole text that is searched.
 */
import { describe, expect, it } from "vitest";
import { ChatState } from "../../core/chat";
import { AppDateTime } from "../../core/time";
import { chatPageTitle } from "../chat/page/chat-page-view";
import {
  chatShownTitle,
  chatTitleMatcher,
  chatTitleTerms,
  compareChatListOrder,
  filteredOrderedChats,
  isOngoingChat,
  visibleOrderedChats,
} from "./chat-list-order";

const at = (s: number) => AppDateTime.fromMillis(1_700_000_000_000 + s * 1000);

/**
 * The overrides are spread last, so they win over the defaults. Chats without their own creation
 * time share the same instant, and between equally pinned ones the id then decides.
 */
function chat(chatId: string, fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}): ChatState {
  return new ChatState({ chatId, cwd: "/p", projectName: "项目", createdAt: at(0), ...fields });
}

const ids = (chats: readonly ChatState[]) => chats.map((c) => c.chatId);

describe("the chat list order", () => {
  it.each([
    [
      "a pinned chat before a newer unpinned one",
      [chat("u", { createdAt: at(9) }), chat("p", { isPinned: true })],
      ["p", "u"],
    ],
    [
      "two pins without times by creation, newest first",
      [chat("old", { isPinned: true, createdAt: at(1) }), chat("new", { isPinned: true, createdAt: at(2) })],
      ["new", "old"],
    ],
    [
      "the later pin first, whatever the creation",
      [
        chat("early", { isPinned: true, pinnedAt: at(5), createdAt: at(9) }),
        chat("late", { isPinned: true, pinnedAt: at(7), createdAt: at(1) }),
      ],
      ["late", "early"],
    ],
    ["equal times by id, a1 before b0", [chat("b0"), chat("a1")], ["a1", "b0"]],
  ])("puts %s", (_, chats, expected) => {
    // Sorts a copy, because `sort` works in place and would reorder the case's own array.
    expect(ids([...chats].sort(compareChatListOrder))).toEqual(expected);
  });

  it("leaves folded, recently deleted and unstarted draft chats out of the normal list", () => {
    // Each of the other three chats differs from "shown" by a single field, so each exclusion is
    // tested by itself.
    const chats = [
      chat("shown"),
      chat("folded", { isDeferred: true }),
      chat("deleted", { deleteAfter: at(300) }),
      chat("draft", { kind: "default_project_draft" }),
    ];
    expect(ids(visibleOrderedChats(chats))).toEqual(["shown"]);
  });

  it.each([
    ["running", chat("c", { lifecycle: "running" }), true],
    ["preparing", chat("c", { lifecycle: "preparing" }), true],
    ["stalled", chat("c", { lifecycle: "ready", isStalled: true }), true],
    ["restarting while ready", chat("c", { lifecycle: "ready", isRestarting: true }), true],
    ["ready", chat("c", { lifecycle: "ready" }), false],
    ["running but recently deleted", chat("c", { lifecycle: "running", deleteAfter: at(1) }), false],
    ["folded and running", chat("c", { lifecycle: "running", isDeferred: true }), true],
  ])("counts a %s chat as ongoing: %s", (_, c, ongoing) => {
    // Recent deletion overrides a running lifecycle, while folding does not: a folded chat that
    // still runs counts.
    expect(isOngoingChat(c)).toBe(ongoing);
  });

  it("splits a query into its words and matches them literally, ignoring case", () => {
    expect(chatTitleTerms("  api   doc ")).toEqual(["api", "doc"]);
    expect(chatTitleTerms("   ")).toEqual([]);
    // Both terms must occur, in any position and any case; the next line fails because "doc" is
    // absent.
    expect(chatTitleMatcher("  API   doc ")("The api of the DOC")).toBe(true);
    expect(chatTitleMatcher("api doc")("only api")).toBe(false);
    // As a regular expression "a.b" would match "axb"; terms are compared as plain substrings, so
    // the dot matches only itself.
    expect(chatTitleMatcher("a.b")("axb")).toBe(false);
    expect(chatTitleMatcher("a.b")("a.b")).toBe(true);
    expect(chatTitleMatcher("")("anything")).toBe(true);
  });

  it("filters by ongoing (folded included), WeChat and title, an empty query keeping all", () => {
    const wechat = { sourceId: "wechat" };
    // "fold" has a blank title and so falls back to its project name, and "idle" is the only chat
    // with a WeChat connection.
    const chats = [
      chat("run", { lifecycle: "running", title: "部署" }),
      chat("fold", { lifecycle: "running", isDeferred: true, title: "  " }),
      chat("idle", { title: "文档", externalConnections: [wechat] }),
    ];
    const none = { ongoingOnly: false, titleQuery: null, wechatOnly: false };
    // Both chats were created at the same instant, so the id order puts "fold" before "run".
    expect(ids(filteredOrderedChats(chats, { ...none, ongoingOnly: true }))).toEqual(["fold", "run"].sort());
    expect(ids(filteredOrderedChats(chats, { ...none, wechatOnly: true }))).toEqual(["idle"]);
    // Without the ongoing filter the folded chat is left out, so "run" and "idle" remain; the
    // empty query removes nothing.
    expect(ids(filteredOrderedChats(chats, { ...none, titleQuery: "" }))).toHaveLength(2);
    // A blank title is matched against the project name.
    expect(ids(filteredOrderedChats(chats, { ...none, ongoingOnly: true, titleQuery: "项目" }))).toEqual([
      "fold",
    ]);
  });
});

describe("a chat title past the shown length", () => {
  // Comes to 1,000,004 characters: two at the front, 500,000 repeats of two, and two at the end
  // that occur nowhere else.
  const title = `标题${"很长".repeat(500_000)}尾词`;

  it("is shown cut with an ellipsis in the lists, sheets and app bar, and matched whole", () => {
    const long = chat("c", { title });
    for (const shown of [chatShownTitle(long), chatPageTitle(long)]) {
      // Spreading counts code points rather than UTF-16 units, and the 100 includes the ellipsis.
      expect([...shown]).toHaveLength(100);
      expect(shown.startsWith("标题很长")).toBe(true);
      expect(shown.endsWith("…")).toBe(true);
    }
    const filter = { ongoingOnly: false, titleQuery: "尾词", wechatOnly: false };
    // The query is the title's last two characters, far beyond the cut, so it matches only if the
    // filter reads the whole title.
    expect(ids(filteredOrderedChats([long], filter))).toEqual(["c"]);
    expect(chatShownTitle(chat("p", { title: "  " }))).toBe("项目");
  });
});
