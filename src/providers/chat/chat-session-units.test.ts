/*
 * Checks how separate chat units are joined into one object, first with tiny made-up units and
 * then with the app's own factories on a store fixture. The first part covers shared handlers,
 * steps called across units, disposal and name clashes. The second opens a chat, answers the
 * "chat.open" it sent by hand and looks at the resulting state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatState } from "../../core/chat";
import { chatStoresFixture } from "./chat-notifier-testing";
import type { ChatSessionCore } from "./chat-notifier-units";
import { CHAT_SESSION_UNIT_FACTORIES, composeChatSessionUnits } from "./chat-session-units";

/**
 * An empty object will do, as the units composed with it do not read core.
 */
const core = {} as ChatSessionCore;

describe("composing chat store units", () => {
  it("joins handlers and steps, lets a unit call another's step, and ends every unit", () => {
    const calls: string[] = [];
    const ended = vi.fn();
    const units = composeChatSessionUnits([
      (_core, all) => ({
        handlers: { handleLiveEvents: () => all.reconcilePendingInput?.("live") },
        dispose: ended,
      }),
      () => ({
        // The first unit calls this step although its factory stands earlier in the list. That
        // works because it looks the step up when the handler runs, after composing is done.
        reconcilePendingInput: (reason) => calls.push(reason),
        dispose: ended,
      }),
    ])(core);
    units.handlers?.handleLiveEvents?.({}, "chat.live");
    units.dispose?.(["save"]);
    expect(calls).toEqual(["live"]);
    expect(ended).toHaveBeenCalledTimes(2);
    expect(ended).toHaveBeenCalledWith(["save"]);
  });

  it.each([
    ["a handler", () => ({ handlers: { handleLiveEvents: () => {} } })],
    ["a step", () => ({ forgetLatestWindow: () => {} })],
  ])("refuses two units that provide the same %s", (_name, unit) => {
    // The clash is raised while composing, before any handler or step is called.
    expect(() => composeChatSessionUnits([unit, unit])(core)).toThrow(/Two chat units/);
  });
});

describe("the app's chat units together", () => {
  const fixtures: { dispose(): void }[] = [];
  afterEach(() => {
    for (const fixture of fixtures.splice(0)) fixture.dispose();
  });

  async function openedStore() {
    const fixture = await chatStoresFixture({
      chats: [new ChatState({ chatId: "c1", cwd: "/w", projectName: "w" })],
      units: (_id, core) => composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES)(core),
    });
    fixtures.push(fixture);
    fixture.list.setHotChat("c1", true);
    const store = fixture.session("c1");
    const errors: (string | null)[] = [];
    // Each published error is collected, so a text that a later state clears is still found.
    store.subscribe((next) => errors.push(next.latestMessagesSyncError));
    expect(store.requestOpenFromList(0, true, "test")).toBe(true);
    const [open] = fixture.relay.sentOf("chat.open");
    // The reply repeats the viewId and the rid of the open just sent, tying it to that request.
    const reply = (fields: Record<string, unknown>) =>
      fixture.relay.deliver("chat.opened", { chatId: "c1", viewId: store.viewId, rid: open?.rid, ...fields });
    return { fixture, store, errors, reply };
  }

  it.each([
    { name: "a reply", fields: { afterSeq: 0, events: [] }, shown: null },
    {
      name: "a failed reply",
      fields: { success: false, error: { code: "internal", message: "boom" } },
      shown: "最新消息更新失败",
    },
  ])("ends an open with $name and lets the next one go out", async ({ fields, shown }) => {
    const { fixture, store, errors, reply } = await openedStore();
    reply(fields);
    expect(store.state.latestMessagesLoading).toBe(false);
    if (shown !== null) expect(errors).toContain(shown);
    // Being accepted again shows that the first open has ended, after success and failure alike.
    expect(store.requestOpenFromList(0, true, "again")).toBe(true);
    expect(fixture.relay.sentOf("chat.open")).toHaveLength(2);
  });

  it("puts a replayed and a live agent text into the timeline", async () => {
    const { fixture, store, reply } = await openedStore();
    reply({ afterSeq: 0, events: [{ type: "text", seq: 1, payload: { text: "你好" } }] });
    fixture.relay.deliver("chat.live", {
      chatId: "c1",
      event: { type: "text", seq: 2, payload: { text: "，世界" } },
    });
    // Seq 1 came with the open reply and seq 2 live, so a lastSeq of 2 shows that the live event
    // was counted as well.
    expect(store.state.lastSeq).toBe(2);
    expect(JSON.stringify(store.state.messages.map((m) => m.contents.map((c) => c.text)))).toContain("你好");
  });
});
