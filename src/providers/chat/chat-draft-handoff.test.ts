// A rollback or a fork hands its draft to the chat's composer slot and a fork opens its new chat, through
// the list store's own creation units, whether or not the relay takes the requests.
import { afterEach, describe, expect, it } from "vitest";
import { ChatContent, ChatMessage, ChatProviderCapabilities, ChatState } from "../../core/chat";
import { AppDateTime } from "../../core/time";
import { chatListUnits } from "./chat-list-create";
import { chatStoresFixture } from "./chat-notifier-testing";
import { FORK_FAILED_TEXT } from "./chat-session-rollback";
import { CHAT_SESSION_UNIT_FACTORIES, composeChatSessionUnits } from "./chat-session-units";
import type { ChatComposerRequest } from "./tesmar-chat-composer-request-provider";

/**
 * Date.UTC counts months from zero, so 11 is December. The argument fills the seconds field, so a
 * message with a higher seq also has a later timestamp.
 */
const at = (s: number) => AppDateTime.fromMillis(Date.UTC(2026, 11, 1, 8, 0, s));
/**
 * One number sets both the timestamp and `sourceSeq`, which keeps time order and sequence order in
 * agreement. "u1" gets 1, the value the rollback reply further down names as its targetSeq.
 */
const message = (id: string, role: "user" | "assistant", seq: number, text: string) =>
  new ChatMessage({
    id,
    role,
    contents: [new ChatContent({ type: "text", text })],
    timestamp: at(seq),
    metadata: { sourceSeq: seq },
  });

const fixtures: { dispose(): void }[] = [];
afterEach(() => {
  // splice(0) empties the array while handing back its items, so a fixture is disposed once and
  // the next test starts with none.
  for (const fixture of fixtures.splice(0)) fixture.dispose();
});

/**
 * Builds one chat "c1" with a finished question and answer, and records composer requests and
 * activations in plain collections that the tests compare afterwards.
 */
async function phone(connected: boolean) {
  const slots = new Map<string, ChatComposerRequest[]>();
  const activated: string[] = [];
  const fixture = await chatStoresFixture({
    chats: [new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", title: "原对话" })],
    units: (_id, core) => composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES)(core),
    sync: chatListUnits({
      readDefaultSessionConfig: () => null,
      readCreationGate: () => null,
      // The prefix keeps activations made through the creation units apart from those made through
      // `activateChat`, so an exact match on a bare chat id also proves which way it came.
      setPendingActivatedChat: (chatId) => activated.push(`start:${chatId}`),
    }),
    // Appends instead of replacing, so a draft handed over twice would show up as a second entry.
    putComposerRequest: (chatId, request) => slots.set(chatId, [...(slots.get(chatId) ?? []), request]),
    activateChat: (chatId) => activated.push(chatId),
  });
  fixtures.push(fixture);
  fixture.relay.connected = connected;
  const store = fixture.session("c1");
  // `lastSeq` 2 matches the newest message, and the capabilities declare both rollback and fork
  // for this chat.
  store.setChatState(
    store.state.copyWith({
      messages: [message("u1", "user", 1, "第一问"), message("a1", "assistant", 2, "第一答")],
      sessionId: "s1",
      isReady: true,
      lastSeq: 2,
      capabilities: new ChatProviderCapabilities({ rollback: true, fork: true, resume: true }),
    }),
  );
  const u1 = store.state.messages[0] as ChatMessage;
  return { fixture, store, slots, activated, u1 };
}

describe("a fork's new chat", () => {
  it.each([
    { relay: "connected", connected: true, forkSent: 1 },
    { relay: "not connected", connected: false, forkSent: 0 },
  ])("gets the draft in its composer slot and is opened, relay $relay", async ({ connected, forkSent }) => {
    const h = await phone(connected);
    // null stands for no failure text. It is expected without a relay too: an unsent request does
    // not make the fork fail.
    expect(h.store.forkToNewChat(h.u1)).toBeNull();
    // The new chat's id is generated, so the test finds it as the entry that is not "c1".
    const forked = h.fixture.list.state.find((chat) => chat.chatId !== "c1");
    expect(forked?.title).toBe("原对话（副本）");
    expect(forked?.localDraftText).toBe("第一问");
    expect(h.activated).toEqual([forked?.chatId]);
    const request = h.slots.get(forked?.chatId ?? "")?.[0];
    expect([request?.text, request?.options.replaceText, request?.options.protectDraft]).toEqual([
      "第一问",
      true,
      true,
    ]);
    expect(h.slots.has("c1")).toBe(false);
    expect(h.fixture.relay.sentOf("chat.fork")).toHaveLength(forkSent);
    // Without the desktop's reply the new chat keeps saying it is being copied.
    expect(forked?.statusBanner?.message).toBe("正在复制为新对话…");
  });

  it("that never reaches the list leaves the page where it is, with the failure text", async () => {
    const h = await phone(true);
    // The user changed: the list store this chat store was made with is gone.
    h.fixture.list.dispose();
    // The relay is connected here, so the missing request comes from the lost list store. The fork
    // ends before it activates a chat, fills a slot or sends anything.
    expect(h.store.forkToNewChat(h.u1)).toBe(FORK_FAILED_TEXT);
    expect(h.activated).toEqual([]);
    expect(h.slots.size).toBe(0);
    expect(h.fixture.relay.sentOf("chat.fork")).toHaveLength(0);
  });

  it("is activated only once the list holds it", async () => {
    const h = await phone(true);
    // An unknown id yields false and no activation. The padded id is trimmed before the lookup,
    // and the callback receives "c1".
    expect(h.fixture.list.activateChat("nowhere")).toBe(false);
    expect(h.fixture.list.activateChat(" c1 ")).toBe(true);
    expect(h.activated).toEqual(["c1"]);
  });
});

describe("a rollback's draft", () => {
  it.each([
    { relay: "connected and answered", connected: true, answered: true },
    { relay: "not connected", connected: false, answered: false },
  ])(
    "reaches this chat's composer slot only with the reply, relay $relay",
    async ({ connected, answered }) => {
      const h = await phone(connected);
      // null comes back in both cases, so it means that the rollback was started, not that it is
      // done.
      expect(h.store.rollbackToMessage(h.u1)).toBeNull();
      if (answered) {
        // targetSeq 1 is the `sourceSeq` of u1, and the text that reaches the composer is that
        // message's own.
        h.fixture.relay.deliver("chat.rollback_result", { chatId: "c1", success: true, targetSeq: 1 });
        expect(h.slots.get("c1")?.map((r) => r.text)).toEqual(["第一问"]);
        expect(h.store.state.statusBanner?.code).toBe("rollback_restored");
      } else {
        // The honest end without a desktop: the chat keeps waiting for the rollback, the composer is untouched.
        expect(h.slots.size).toBe(0);
        expect(h.store.state.statusBanner?.message).toBe("正在回到这条消息之前…");
      }
    },
  );
});
