/*
 * Drives rollback, fork and rename through a chat store on a relay double: each test calls a step
 * of the composed units and then delivers the desktop's reply by hand. What went out is read from
 * the relay; the outcome is read from the store's state, the list and the recorded composer
 * requests. Chat c1 is acted on, and c2 stands ready as the target of a fork. A rollback has to be
 * requested before its reply is delivered, or no local draft is pending for it.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  ChatContent,
  ChatMessage,
  ChatProviderCapabilities,
  ChatState,
  type ChatStateChanges,
  normalizeDeviceToken,
} from "../../core/chat";
import type { JsonMap } from "../../core/json";
import { chatDeviceScopeKey } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { chatStoresFixture, RelayDouble, TEST_DEVICE_TOKEN } from "./chat-notifier-testing";
import type { ChatSessionList, ChatSessionUnits } from "./chat-notifier-units";
import { RENAME_TIMEOUT_MS } from "./chat-session-rollback";
import { CHAT_SESSION_UNIT_FACTORIES, composeChatSessionUnits } from "./chat-session-units";
import type { ChatComposerRequest } from "./tesmar-chat-composer-request-provider";

/**
 * Rename is refused unless the peer lists "chat.rename", so this relay announces it. Tests change
 * the field to play an absent or older desktop.
 */
class PeerRelay extends RelayDouble {
  peerSupportedMessageTypes: readonly string[] | null = ["chat.rename"];
}

const at = (s: number) => AppDateTime.fromMillis(Date.UTC(2026, 11, 1, 8, 0, s));
/**
 * One number feeds both the timestamp and sourceSeq, so timeline order and rollback position
 * agree: u2 with seq 3 is rolled back with targetSeq 3.
 */
const msg = (id: string, role: "user" | "assistant", seq: number, contents: ChatContent[]) =>
  new ChatMessage({ id, role, contents, timestamp: at(seq), metadata: { sourceSeq: seq } });
const text = (t: string) => new ChatContent({ type: "text", text: t });
const file = (localPath: string | null, fileName: string | null) =>
  new ChatContent({ type: "file", localPath, fileName, attachmentId: "att1", mimeType: "image/png" });

/**
 * u2 holds the awkward cases: command markup that must come back as "/review 请看", a blank text, a
 * file with a name and one without. Only the named file returns as a draft attachment.
 */
const timeline = () => [
  msg("u1", "user", 1, [text("第一问")]),
  msg("a1", "assistant", 2, [text("第一答")]),
  msg("u2", "user", 3, [
    text("<command-message>review is running</command-message>\n<command-name>/review</command-name> 请看"),
    text("  "),
    file("/p/x.png", "x.png"),
    file("/p/y.png", null),
  ]),
  msg("a2", "assistant", 4, [text("第二答")]),
];

const fixtures: { dispose(): void }[] = [];
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.dispose();
});

async function rollbackStore(changes: ChatStateChanges = {}) {
  const relay = new PeerRelay();
  let units: ChatSessionUnits = {};
  const fixture = await chatStoresFixture({
    relay,
    chats: [
      new ChatState({ chatId: "c1", cwd: "/w", projectName: "w" }),
      new ChatState({ chatId: "c2", cwd: "/w", projectName: "w" }),
    ],
    units: (_id, core) => {
      const composed = composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES)(core);
      // Units are composed per chat id, but the tests call steps of c1 alone, so only its units
      // are kept.
      if (_id === "c1") units = composed;
      return composed;
    },
  });
  fixtures.push(fixture);
  const composer = new Map<string, ChatComposerRequest>();
  const forks: { forked: string; source: string; targetSeq: number | null }[] = [];
  const activated: string[] = [];
  const list = fixture.list as unknown as ChatSessionList;
  list.putComposerRequest = (chatId, request) => void composer.set(chatId, request);
  // The list store makes the new chat; here it is the second chat of the index.
  list.createForkChatFromSource = () => fixture.list.getChat("c2");
  list.sendForkRequest = (forked, source, targetSeq) =>
    void forks.push({ forked: forked.chatId, source: source.chatId, targetSeq });
  list.activateChat = (chatId) => void activated.push(chatId);
  const store = fixture.session("c1");
  await fixture.files.ensureRootDirectory();
  // Promise callbacks already queued run before this timer fires, so they cannot land on top of
  // the state set next.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // These defaults pass the guards of a rollback and of a fork: capabilities, a session and no
  // running turn. Spreading changes last lets a test break one of them.
  store.setChatState(
    store.state.copyWith({
      messages: timeline(),
      sessionId: "s1",
      isReady: true,
      lastSeq: 4,
      capabilities: new ChatProviderCapabilities({ rollback: true, fork: true, resume: true }),
      ...changes,
    }),
  );
  const reply = (type: string, fields: JsonMap, chatId = "c1") =>
    fixture.relay.deliver(type, { chatId, ...fields });
  // units is handed out as a function because the variable is assigned only when c1's units are
  // composed.
  return { fixture, store, relay, units: () => units, composer, forks, activated, reply };
}

describe("rollback", () => {
  it("asks the desktop and, on its reply, cuts the timeline and gives the message back to the composer", async () => {
    const h = await rollbackStore();
    const u2 = h.store.state.messages[2] as ChatMessage;
    expect(h.store.rollbackToMessage(u2)).toBeNull();
    expect(h.relay.sentOf("chat.rollback")).toEqual([
      { type: "chat.rollback", chatId: "c1", sessionId: "s1", targetSeq: 3 },
    ]);
    expect(h.units().rollbackToMessage?.(u2)).toBe("当前已经在回退，请稍候。");
    // The reply names the same target as the pending draft, so the draft made from u2 is used and
    // the reply needs no draftText.
    h.reply("chat.rollback_result", { success: true, targetSeq: 3, sessionId: "s2" });
    const state = h.store.state;
    expect(state.messages.map((m) => m.id)).toEqual(["u1", "a1"]);
    // No retainedLastSeq came, so lastSeq is derived from the kept messages as 2. One of them is
    // from the user, hence one turn, and isReady set to false makes the chat disconnected.
    expect([state.sessionId, state.lastSeq, state.numTurns, state.lifecycle]).toEqual([
      "s2",
      2,
      1,
      "disconnected",
    ]);
    expect(state.statusBanner?.code).toBe("rollback_restored");
    expect(state.localDraftText).toBe("/review 请看");
    expect(state.localDraftAttachments.map((a) => a.localPath)).toEqual(["/p/x.png"]);
    expect(h.composer.get("c1")?.imagePaths).toEqual(["/p/x.png"]);
    expect(h.composer.get("c1")?.options.replaceText).toBe(true);
    expect(h.fixture.session("c1").rollbackHistoryRestorePending).toBe(true);
  });

  // The request below targets u1 with seq 1. Neither a missing target nor 9 equals 1, so the local
  // draft is discarded for the reply's. With 9 no message matches and nothing is cut, yet the
  // retainedLastSeq of 7 wins over the derived 4.
  it.each([
    // A reply that names no target leaves the timeline as it was.
    { name: "without targetSeq", fields: {}, kept: ["u1", "a1", "u2", "a2"], lastSeq: 4 },
    {
      name: "whose seq is gone",
      fields: { targetSeq: 9, retainedLastSeq: 7 },
      kept: ["u1", "a1", "u2", "a2"],
      lastSeq: 7,
    },
  ])("applies a reply $name and takes the reply's draft", async ({ fields, kept, lastSeq }) => {
    const h = await rollbackStore();
    h.units().rollbackToMessage?.(h.store.state.messages[0] as ChatMessage);
    const root = await h.fixture.files.ensureRootDirectory();
    // Only a named file in this chat's own directory survives. The reply also lists a path outside
    // the root, one under c2 and one with an empty name, and all three are dropped.
    const inside = `${root}/${chatDeviceScopeKey(normalizeDeviceToken(TEST_DEVICE_TOKEN))}/c1/files/a.png`;
    h.reply("chat.rollback_result", {
      success: true,
      draftText: " 重写 ",
      draftFiles: [
        { localPath: inside, fileName: "a.png" },
        { localPath: "/data/secrets/token.txt", fileName: "token.txt" },
        { localPath: `${root}/x/c2/files/b.png`, fileName: "b.png" },
        { localPath: inside, fileName: "" },
      ],
      ...fields,
    });
    expect(h.store.state.messages.map((m) => m.id)).toEqual(kept);
    expect(h.store.state.lastSeq).toBe(lastSeq);
    expect(h.store.state.localDraftText).toBe("重写");
    expect(h.store.state.localDraftAttachments.map((a) => [a.localPath, a.attachmentId])).toEqual([
      [inside, "a.png"],
    ]);
  });

  it("shows a failed reply and keeps timeline and composer", async () => {
    const h = await rollbackStore({ localDraftText: "草稿" });
    h.units().rollbackToMessage?.(h.store.state.messages[2] as ChatMessage);
    h.reply("chat.rollback_result", { success: false, error: " 不行 " });
    expect([h.store.state.statusBanner?.code, h.store.state.statusBanner?.message]).toEqual([
      "rollback_failed",
      "不行",
    ]);
    expect(h.store.state.messages).toHaveLength(4);
    expect(h.store.state.localDraftText).toBe("草稿");
    // null means accepted: the failure cleared the in-flight flag, so the same message can be
    // rolled back again.
    expect(h.units().rollbackToMessage?.(h.store.state.messages[2] as ChatMessage)).toBeNull();
  });

  it("stays rolling back while not sent, until a chat_meta with a new session recovers it", async () => {
    const h = await rollbackStore();
    h.relay.connected = false;
    h.units().rollbackToMessage?.(h.store.state.messages[2] as ChatMessage);
    expect(h.store.state.statusBanner?.message).toBe("正在回到这条消息之前…");
    // s1 is the session the chat already has, so it proves no rollback and is ignored. s9 differs
    // and counts as the missing success, so the draft kept from u2 is applied.
    h.units().recoverRollbackFromChatMeta?.("s1");
    expect(h.units().isRollbackInFlight?.()).toBe(true);
    h.units().recoverRollbackFromChatMeta?.("s9");
    expect(h.store.state.messages.map((m) => m.id)).toEqual(["u1", "a1"]);
    expect([h.store.state.sessionId, h.store.state.localDraftText]).toEqual(["s9", "/review 请看"]);
  });

  // Each row breaks one guard while the others hold: an assistant message, a missing capability, a
  // running turn, no session.
  it.each([
    [{}, "a1", "只能从用户消息处回退。"],
    [{ capabilities: new ChatProviderCapabilities({}) }, "u1", "当前 AI 工具暂不支持“回到这里”。"],
    [{ isStreaming: true }, "u1", "当前会话还在处理中，请稍后再试。"],
    [{ clearSessionId: true }, "u1", "当前会话还没有可回退的历史。"],
  ])("refuses %# with its text", async (changes, id, refusal) => {
    const h = await rollbackStore(changes as ChatStateChanges);
    const message = h.store.state.messages.find((m) => m.id === id) as ChatMessage;
    expect(h.units().rollbackToMessage?.(message)).toBe(refusal);
    expect(h.relay.sentOf("chat.rollback")).toHaveLength(0);
  });
});

describe("fork", () => {
  it("creates the new chat with the message's draft, asks for the fork and switches to it", async () => {
    const h = await rollbackStore();
    expect(h.units().forkToNewChat?.(h.store.state.messages[2] as ChatMessage)).toBeNull();
    expect(h.forks).toEqual([{ forked: "c2", source: "c1", targetSeq: 3 }]);
    expect(h.activated).toEqual(["c2"]);
    expect(h.fixture.list.getChat("c2")?.localDraftText).toBe("/review 请看");
    // A fork puts the attachments themselves into the composer request, where a rollback passes
    // only their paths.
    expect(h.composer.get("c2")?.attachments.map((a) => a.fileName)).toEqual(["x.png"]);
  });

  it("refuses a fork without a session even while running", async () => {
    const h = await rollbackStore({ clearSessionId: true, isStreaming: true });
    // Without a message the busy check is skipped, so the answer names the missing session
    // although a turn is streaming.
    expect(h.units().forkToNewChat?.()).toBe("当前对话还没有可复制的上下文。");
  });

  // A retainedLastSeq of 1 or more replaces the preview; with 0 the old "旧" stays. A failure
  // leaves the chat not ready, hence disconnected.
  it.each([
    {
      fields: { success: true, sessionId: "s5", retainedLastSeq: 3 },
      code: "fork_created",
      preview: "已复制对话上下文",
      ready: "ready",
    },
    {
      fields: { success: true, sessionId: "s5", retainedLastSeq: 0 },
      code: "fork_created",
      preview: "旧",
      ready: "ready",
    },
    { fields: { success: false }, code: "fork_failed", preview: "旧", ready: "disconnected" },
  ])("applies a fork reply $fields", async ({ fields, code, preview, ready }) => {
    const h = await rollbackStore();
    const forked = h.fixture.session("c2");
    forked.setChatState(forked.state.copyWith({ lastMessagePreview: "旧", isPreparing: true }));
    h.reply("chat.fork_result", fields, "c2");
    expect([
      forked.state.statusBanner?.code,
      forked.state.lastMessagePreview,
      forked.state.lifecycle,
    ]).toEqual([code, preview, ready]);
    if (fields.success) expect(forked.state.sessionId).toBe("s5");
    else expect(forked.state.error).toBe("复制为新对话失败");
  });
});

describe("rename", () => {
  it("cleans the title, sends it and completes each waiter with its own reply", async () => {
    const h = await rollbackStore();
    const first = h.units().renameConversation?.("  新的 \t 名字\n ");
    const second = h.units().renameConversation?.("");
    const [a, b] = h.relay.sentOf("chat.rename");
    // Runs of whitespace become one space and the ends are trimmed. An empty title is allowed and
    // goes out with the source "default".
    expect([a?.title, a?.source, b?.title, b?.source, a?.userRequested]).toEqual([
      "新的 名字",
      "user",
      "",
      "default",
      true,
    ]);
    // The replies come in reverse order, so only the rid can match them to their callers.
    h.reply("chat.renamed", { rid: b?.rid, success: false, error: "不允许" });
    h.reply("chat.renamed", { rid: a?.rid, success: true, title: "新的 名字" });
    await expect(first).resolves.toMatchObject({ success: true, title: "新的 名字" });
    // A refusal by the desktop resolves with success false; it does not reject.
    await expect(second).resolves.toMatchObject({ success: false, message: "不允许" });
    expect(h.store.state.title).toBe("新的 名字");
  });

  // 31 characters is one over the limit. A null list counts as no desktop, and a list without
  // "chat.rename" as one that cannot rename.
  it.each([
    ["长".repeat(31), ["chat.rename"], "对话名称最多 30 个字"],
    ["名字", null, "Desktop 未连接"],
    ["名字", ["chat.open"], "当前 Desktop 版本不支持修改对话名称，请先更新 Desktop"],
  ])("refuses %s", async (title, types, refusal) => {
    const h = await rollbackStore();
    h.relay.peerSupportedMessageTypes = types;
    await expect(h.units().renameConversation?.(title)).rejects.toThrow(refusal);
    expect(h.relay.sentOf("chat.rename")).toHaveLength(0);
  });

  it("fails after its time limit when no reply comes, and a late reply still sets the title", async () => {
    const h = await rollbackStore();
    const pending = h.units().renameConversation?.("名字");
    const [sent] = h.relay.sentOf("chat.rename");
    h.fixture.clock.advance(RENAME_TIMEOUT_MS);
    await expect(pending).rejects.toThrow("修改对话名称超时，请确认 Desktop 已更新并重试");
    // The waiter is gone by now, but a successful reply sets the title whether or not anyone
    // waits.
    h.reply("chat.renamed", { rid: sent?.rid, success: true, title: "名字" });
    expect(h.store.state.title).toBe("名字");
  });
});
