/*
 * Drives `ChatRemoteCommands` against a fake page whose visible effects are appended to one log,
 * so each test compares both which effects happened and their order. `page` builds the fake from a
 * `Setup` and returns the log with a `send` helper, which dispatches a command and waits for its
 * asynchronous work before the log is read. The chat list is shared, mutable state: removing a
 * chat changes what later reads of the list return.
 */
import { describe, expect, it } from "vitest";
import { RemoteControlChatAction, RemoteControlChatCommand } from "../../../core/remote-control";
import {
  type ChatRemoteCommandPage,
  ChatRemoteCommands,
  NO_PROJECT_FOR_NEW_CHAT_TEXT,
  type RemoteListedChat,
} from "./chat-remote-commands";

interface Setup {
  /**
   * A plain string is an ordinary chat; the object form marks an unstarted draft of the default
   * project, which `activeChats(false)` leaves out.
   */
  chats: readonly (string | { draft: string })[];
  current?: string;
  defaultProject?: boolean;
  gate?: boolean;
  draftFromContext?: { chatId: string; cwd: string } | null;
}

function page(setup: Setup) {
  const log: string[] = [];
  let listed: RemoteListedChat[] = setup.chats.map((c) =>
    typeof c === "string"
      ? { chatId: c, isUnstartedDefaultProjectDraft: false }
      : { chatId: c.draft, isUnstartedDefaultProjectDraft: true },
  );
  // One object serves for the page's whole life, so the identity check still passes after closing
  // has awaited `removeChat`.
  const route = {};
  const chatId = setup.current ?? "b";
  const view: ChatRemoteCommandPage = {
    chatId,
    usable: () => true,
    currentRoute: () => route,
    isCurrentRoute: (r) => r === route,
    activeChats: (drafts) => listed.filter((c) => drafts || !c.isUnstartedDefaultProjectDraft),
    removeChat: async (id) => {
      listed = listed.filter((c) => c.chatId !== id);
      log.push(`remove ${id}`);
    },
    // The slide direction is logged only when given, which tells a switch ("open c right") from a
    // close ("open c").
    replaceWithChat: (id, from) => log.push(`open ${id}${from === undefined ? "" : ` ${from}`}`),
    maybePop: () => log.push("pop"),
    hasDefaultProject: () => setup.defaultProject ?? false,
    creationGateAllows: () => setup.gate ?? true,
    createDefaultProjectDraftChat: () => "draft-default",
    ensureNewChatCreatable: () => true,
    createDraftChatFromCurrentContext: () => setup.draftFromContext ?? null,
    toggleLatestReadAloud: async () => "暂无可朗读内容",
    pageMessages: (older) => log.push(`page ${older ? "up" : "down"}`),
    jumpToFirstMessage: () => log.push("first"),
    jumpToBottom: () => log.push("bottom"),
    warning: (m) => log.push(`warning ${m}`),
    error: (m) => log.push(`error ${m}`),
    log: (m) => log.push(`log ${m}`),
  };
  const commands = new ChatRemoteCommands(view);
  // Explicit `seq` values don't advance this counter, so automatic numbers still start at 1 after
  // commands sent with 7.
  let sequence = 0;
  const send = async (action: RemoteControlChatAction, options: { seq?: number; chat?: string } = {}) => {
    commands.dispatch(
      new RemoteControlChatCommand(options.seq ?? ++sequence, options.chat ?? chatId, action),
    );
    // `dispatch` doesn't return the promises of close and read-aloud; a timer turn lets their
    // pending microtasks finish first.
    await new Promise((done) => setTimeout(done, 0));
  };
  return { log, send };
}

describe("the chat page's remote commands", () => {
  // The neighbour is picked before removal and wraps round: for a, b, c it is (1 + 1) % 3 = 2, so
  // c; for a, b it is (1 + 1) % 2 = 0, so a. A listed draft isn't among the ordinary chats, so the
  // first of those opens instead.
  it.each<[string, Setup, string[]]>([
    ["the only chat without a default project", { chats: ["b"] }, ["remove b", "pop"]],
    [
      "the only chat with a default project",
      { chats: ["b"], defaultProject: true },
      ["remove b", "open draft-default"],
    ],
    [
      "the only chat when the gate refuses",
      { chats: ["b"], defaultProject: true, gate: false },
      ["remove b", "pop"],
    ],
    ["a draft with chats listed", { chats: ["a", { draft: "b" }, "c"] }, ["remove b", "open a"]],
    ["a draft alone", { chats: [{ draft: "b" }], defaultProject: true }, ["remove b", "pop"]],
    ["a chat in the middle", { chats: ["a", "b", "c"] }, ["remove b", "open c"]],
    ["the last chat", { chats: ["a", "b"], current: "b" }, ["remove b", "open a"]],
  ])("closes %s", async (_name, setup, expected) => {
    const p = page(setup);
    await p.send(RemoteControlChatAction.closeCurrentChat);
    expect(p.log).toEqual(expected);
  });

  it("acts once per sequence number, ignores other chats and leaves the voice key to the bar", async () => {
    const p = page({ chats: ["a", "b", "c"] });
    await p.send(RemoteControlChatAction.switchNextChat, { seq: 7 });
    await p.send(RemoteControlChatAction.switchNextChat, { seq: 7 });
    // Paging shares the navigation slot with switching, so a different action with number 7 is
    // dropped too.
    await p.send(RemoteControlChatAction.pageUpMessages, { seq: 7 });
    await p.send(RemoteControlChatAction.switchPreviousChat, { chat: "a" });
    await p.send(RemoteControlChatAction.advanceVoiceInput);
    // The fake's `chatId` stays "b" after a switch, so previous is a, not b.
    await p.send(RemoteControlChatAction.switchPreviousChat);
    await p.send(RemoteControlChatAction.pageDownMessages);
    await p.send(RemoteControlChatAction.jumpToFirstMessage);
    await p.send(RemoteControlChatAction.jumpToLatestMessage);
    expect(p.log).toEqual(["open c right", "open a left", "page down", "first", "bottom"]);
  });

  it("does nothing on a switch with one chat, and says why a new chat or read-aloud cannot start", async () => {
    const p = page({ chats: ["b"] });
    await p.send(RemoteControlChatAction.switchNextChat);
    await p.send(RemoteControlChatAction.createNewChat);
    await p.send(RemoteControlChatAction.toggleLatestReadAloud);
    expect(p.log).toEqual([`warning ${NO_PROJECT_FOR_NEW_CHAT_TEXT}`, "error 暂无可朗读内容"]);
    // A folder of one space trims to nothing, hence `cwdEmpty=true`, yet the draft still opens.
    const q = page({ chats: ["b"], draftFromContext: { chatId: "n1", cwd: " " } });
    await q.send(RemoteControlChatAction.createNewChat);
    expect(q.log).toEqual(["log create new chat from=b to=n1 cwdEmpty=true", "open n1"]);
  });
});
