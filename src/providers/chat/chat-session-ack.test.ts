/*
 * Drives one chat store over a fake relay and a fake clock and checks how a sent input ends:
 * received, failed, unconfirmed or replaced by its user message. Every case starts from sentStore,
 * which sends one message as "m1"; the case then delivers desktop envelopes or moves the clock.
 * Results are read from the store's state and from the count of messages the relay sent, so probes
 * and resends can be told apart.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChatState } from "../../core/chat";
import { chatStoresFixture } from "./chat-notifier-testing";
import { CHAT_SESSION_UNIT_FACTORIES, composeChatSessionUnits } from "./chat-session-units";

describe("settling the input in flight", () => {
  const fixtures: { dispose(): void }[] = [];
  // splice(0) empties the list while handing its fixtures over, so a later test does not dispose
  // them a second time.
  afterEach(() => {
    for (const fixture of fixtures.splice(0)) fixture.dispose();
  });

  async function sentStore(options: { connected?: boolean } = {}) {
    const fixture = await chatStoresFixture({
      chats: [new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", provider: "codex", isReady: true })],
      // The store runs on units composed from CHAT_SESSION_UNIT_FACTORIES, because settling an
      // input crosses from the acknowledgement unit into other units through their shared members.
      units: (_id, core) => composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES)(core),
    });
    fixtures.push(fixture);
    const store = fixture.session("c1");
    await store.settled();
    // The link is set after the store has settled and before the send, so the option decides how
    // the first append fares.
    fixture.relay.connected = options.connected ?? true;
    store.sendMessage("你好", { clientMessageId: "m1" });
    const input = store.state.inFlightInput!;
    // The fields are spread last, so a case can replace the matching "m1" with another
    // clientSegmentId.
    const ack = (fields: Record<string, unknown>) =>
      fixture.relay.deliver("chat.input.ack", { chatId: "c1", clientSegmentId: "m1", ...fields });
    const count = (type: string) => fixture.relay.sentOf(type).length;
    return { fixture, store, input, ack, count };
  }

  // A rejection counts only when both id and hash fit the input. The two mismatched rows therefore
  // stay "submitting" without a banner.
  it.each([
    { name: "accepted", fields: { status: "accepted" }, display: "received", banner: null },
    { name: "rejected", fields: { status: "rejected" }, display: "failed", banner: "input_rejected" },
    {
      name: "rejected for another segment",
      fields: { status: "rejected", clientSegmentId: "other" },
      display: "submitting",
      banner: null,
    },
    {
      name: "rejected with another hash",
      fields: { status: "rejected", segmentHash: "f00d" },
      display: "submitting",
      banner: null,
    },
    {
      name: "a failed segment state",
      fields: { segmentState: { clientSegmentId: "m1", status: "failed" } },
      display: "failed",
      banner: "input_failed",
    },
  ])("applies an acknowledgement $name", async ({ fields, display, banner }) => {
    const { store, ack } = await sentStore();
    ack(fields);
    expect(store.state.inFlightInput?.displayState).toBe(display);
    expect(store.state.statusBanner?.code ?? null).toBe(banner);
    if (display === "failed") expect(store.state.error).toBe("发送失败，可重试");
  });

  it("probes an accepted input without resending and marks it unconfirmed 12 s after submission", async () => {
    const { fixture, store, ack, count } = await sentStore();
    const states = count("chat.input.state");
    ack({ status: "accepted" });
    // The first probe is armed with no delay, but it still runs from a timer, so the clock has to
    // be advanced by 0 to fire it.
    fixture.clock.advance(0);
    expect(count("chat.input.state")).toBe(states + 1);
    fixture.clock.advance(4_000);
    expect(count("chat.input.state")).toBe(states + 2);
    expect(count("chat.input.append")).toBe(1);
    // 4,000 + 7,999 leaves the clock 1 ms short of the 12 s window. The next advance reaches it,
    // and the acceptance has not extended the window.
    fixture.clock.advance(7_999);
    expect(store.state.inFlightInput?.displayState).toBe("received");
    fixture.clock.advance(1);
    expect(store.state.inFlightInput?.displayState).toBe("local_unconfirmed");
    expect(store.state.statusBanner?.code).toBe("input_local_unconfirmed");
    expect(store.state.error).toBe("发送状态未确认");
    const after = count("chat.input.state");
    fixture.clock.advance(30_000);
    expect(count("chat.input.state")).toBe(after);
  });

  it("resends an append that never went out about every 2 s until the window ends", async () => {
    const { fixture, store } = await sentStore({ connected: false });
    const attempts: number[] = [];
    // The replacement notes when each append is tried and reports failure, which keeps the input
    // on the shorter resend delay. The first try at 0 ms came earlier and is not in the list.
    fixture.relay.send = (message) => {
      if (message.type === "chat.input.append") attempts.push(fixture.clock.nowMs());
      return false;
    };
    const start = store.state.inFlightInput!.clientSubmittedAtMs;
    fixture.clock.advance(12_000);
    // There is no sixth entry at 12,000: the timer due then finds no time left and marks the input
    // instead of resending it.
    expect(attempts.map((at) => at - start)).toEqual([2_000, 4_000, 6_000, 8_000, 10_000]);
    expect(store.state.inFlightInput?.displayState).toBe("local_unconfirmed");
    store.retryInFlightInput();
    expect(store.state.inFlightInput?.displayState).toBe("submitting");
    // A retry restarts the window from the current time.
    expect(store.state.inFlightInput?.clientSubmittedAtMs).toBe(fixture.clock.nowMs());
  });

  it("settles a committed segment once: the user message enters the timeline and removes the input", async () => {
    const { fixture, store, input } = await sentStore();
    const committed = {
      chatId: "c1",
      success: true,
      segmentState: {
        clientSegmentId: "m1",
        segmentHash: input.inputHash,
        status: "committed",
        message: { type: "user_message", seq: 1, payload: { text: "你好", inputHash: input.inputHash } },
      },
    };
    // The same commit arrives twice, in a state reply and in an acknowledgement. The second one
    // must not add another user message.
    fixture.relay.deliver("chat.input.state.result", committed);
    fixture.relay.deliver("chat.input.ack", { ...committed, status: "accepted" });
    expect(store.state.inFlightInput).toBeNull();
    expect(store.state.messages.filter((m) => m.role === "user")).toHaveLength(1);
    fixture.clock.advance(20_000);
    expect(fixture.relay.sentOf("chat.input.append")).toHaveLength(1);
  });

  it("spaces the probes of a desktop-managed input by 500 ms and never times it out", async () => {
    const { fixture, store, count } = await sentStore();
    fixture.relay.deliver("chat.live", {
      chatId: "c1",
      event: {
        type: "system",
        seq: 1,
        payload: { subtype: "input_ack", data: { clientMessageId: "m1", status: "steering" } },
      },
    });
    expect(store.state.inFlightInput?.displayState).toBe("steering");
    const before = count("chat.input.state");
    store.reconcilePendingInput("app_resumed");
    // With 500 ms spacing, the request at 300 ms is dropped and the one at 600 ms goes out.
    fixture.clock.advance(300);
    store.reconcilePendingInput("app_resumed");
    expect(count("chat.input.state")).toBe(before + 1);
    fixture.clock.advance(300);
    store.reconcilePendingInput("app_resumed");
    expect(count("chat.input.state")).toBe(before + 2);
    // A minute is five times the window, yet "steering" stays, because desktop-managed states are
    // not measured against it.
    fixture.clock.advance(60_000);
    expect(store.state.inFlightInput?.displayState).toBe("steering");
  });
});
