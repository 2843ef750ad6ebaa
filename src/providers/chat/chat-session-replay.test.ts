/*
 * Exercises the replay unit of a chat store end to end: each test builds a session on a fixture
 * with a fake relay and clock, delivers reply or live envelopes through handleMessage, then checks
 * the messages, the cursor, the flags and what the relay was asked to send. The replay unit is
 * composed with a small event unit defined here, so the two call each other through the shared
 * units object. Window envelopes are told apart from catch-up and live batches by the fields each
 * test puts in them. Fixtures collect in a module-level array and are disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChatContent, ChatMessage, ChatState } from "../../core/chat";
import { isJsonMap, type JsonMap, readInt, readString } from "../../core/json";
import { GenericMessage } from "../../core/relay-messages";
import { AppDateTime } from "../../core/time";
import { chatStoresFixture } from "./chat-notifier-testing";
import type { ChatSessionCore, ChatSessionUnits } from "./chat-notifier-units";
import { chatSessionReplayUnit } from "./chat-session-replay";
import { composeChatSessionUnits } from "./chat-session-units";

const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);
/**
 * One second per seq, so timestamps sort the same way as journal numbers: seq 3 lies three seconds
 * after T0.
 */
const at = (seq: number) => AppDateTime.fromMillis(T0 + seq * 1000);

/**
 * The text repeats the id, so an id list is enough to tell which copy survived. A null seq builds
 * a message without `sourceSeq`, standing for an input the journal has not numbered; its time
 * falls 10,000 seconds after T0, later than the numbered messages used here.
 */
function msg(id: string, seq: number | null, role: "user" | "assistant" = "assistant", status = "sent") {
  return new ChatMessage({
    id,
    role,
    contents: [new ChatContent({ type: "text", text: id })],
    timestamp: at(seq ?? 10_000),
    metadata: seq === null ? null : { sourceSeq: seq },
    status,
  });
}

/**
 * Passing another id, such as "w2" for seq 2, makes the window's copy distinguishable from the
 * local one holding the same seq.
 */
const text = (seq: number, id = `m${seq}`): JsonMap => ({ type: "text", seq, payload: { id } });

/**
 * A stand-in for the event application this unit hands each event to: the sequence gate (stale events are
 * counted, a gap asks the replay unit for a catch-up) and one message per "text" or "user_message" event.
 */
function eventUnit(core: ChatSessionCore, units: ChatSessionUnits): ChatSessionUnits {
  return {
    handleUnifiedEvent(envelope) {
      const event = envelope.event;
      if (!isJsonMap(event)) return;
      const seq = readInt(event, "seq");
      const type = readString(event, "type");
      const state = core.state;
      // Events without a positive seq bypass the gate: they are applied but cannot move the
      // cursor.
      if (seq >= 1) {
        if (state.lastSeq >= seq) {
          if (core.applyingWindowEvents) units.noteSuppressedStaleWindowEvent?.();
          return;
        }
        // With the cursor at 40 an event 45 is reported and dropped here; its content arrives only
        // if the catch-up delivers 41 to 45.
        if (state.lastSeq + 1 < seq) {
          units.requestGapCatchup?.(seq, type);
          return;
        }
      }
      const payload = isJsonMap(event.payload) ? event.payload : {};
      const id = readString(payload, "id", `m${seq}`);
      const role = type === "user_message" ? "user" : "assistant";
      const keeps = type === "text" || type === "user_message";
      // A repeated id removes the earlier copy and appends the new one, so ids stay unique. Other
      // types, such as chat_meta, leave the messages alone and only move the cursor.
      const messages = keeps
        ? [...state.messages.filter((m) => m.id !== id), msg(id, seq, role)]
        : state.messages;
      core.setChatState(state.copyWith({ messages, lastSeq: Math.max(state.lastSeq, seq) }));
      // Must follow the state change, because the replay unit compares the stored cursor with its
      // catch-up target.
      if (seq >= 1) units.clearResolvedGapCatchupState?.();
    },
    // The send result is passed back since the replay unit marks a catch-up as in flight only when
    // this returns true.
    requestChatOpen(lastSeq, latestWindow, reason) {
      return core.send("chat.open", { chatId: core.chatId, afterSeq: lastSeq, latestWindow, reason });
    },
    requestHistory(reason, options) {
      return core.send("chat.history", {
        chatId: core.chatId,
        reason,
        fromStart: options?.fromStart ?? false,
      });
    },
  };
}

const fixtures: Awaited<ReturnType<typeof chatStoresFixture>>[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing out its items, so no fixture is disposed twice.
  for (const f of fixtures.splice(0)) f.dispose();
});

async function setup(fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}) {
  const chat = new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", journalEpoch: "e1", ...fields });
  // Filled by the fixture's callback; tests read it through a function in order to see the value
  // assigned there.
  let units: ChatSessionUnits = {};
  const fixture = await chatStoresFixture({
    chats: [chat],
    units: (_id, core) => {
      units = composeChatSessionUnits([chatSessionReplayUnit, eventUnit])(core);
      return units;
    },
  });
  fixtures.push(fixture);
  const session = fixture.session("c1");
  // The index keeps no timeline: put the test's messages and cursor in place.
  session.setChatState(session.state.copyWith({ ...fields, messagesLoaded: true }));
  // The envelope carries the session's own viewId, without which the replay handler would ignore
  // it. The fields are spread last, so a test can override any of the defaults.
  const deliver = (type: string, fields: JsonMap) =>
    session.handleMessage(
      new GenericMessage(type, { type, chatId: "c1", viewId: session.viewId, ...fields }),
    );
  const ids = () => session.state.messages.map((m) => m.id);
  return { fixture, session, deliver, ids, units: () => units };
}

/**
 * A limit together with `afterSeq: 0` is what these tests use to have a batch taken as a latest
 * window; the catch-up tests give `afterSeq` without a limit.
 */
const latestWindow = (events: JsonMap[], fields: JsonMap = {}): JsonMap => ({
  journalEpoch: "e1",
  limit: 400,
  afterSeq: 0,
  events,
  ...fields,
});

describe("latest window merge", () => {
  // Ids starting with "l" exist only on the phone, while m3 has the same id as the window's event
  // 3. A surviving "l" id therefore proves that the message was kept rather than replayed.
  const local = [msg("l2", 2), msg("m3", 3), msg("l5", 5), msg("l6", 6)];

  // Each row lists the window's events, its range fields, the expected cursor and the expected
  // ids. In the second row coverage ends at 4 while the cursor is 6, so l5 and l6 stay behind the
  // window and the cursor returns to 6. In the third the reach is 6, so l5 and l6 go although the
  // window has no event for them.
  it.each<[string, JsonMap[], JsonMap, number, string[]]>([
    [
      "replaces the covered range",
      [text(2, "w2"), text(3), text(4), text(5, "w5"), text(6, "w6")],
      { startSeq: 2, latestSeq: 6 },
      6,
      ["w2", "m3", "m4", "w5", "w6"],
    ],
    // The window covers 3..4 only: what the phone has before and after it stays, and so does its cursor.
    [
      "keeps what lies outside the window's range",
      [text(3), text(4)],
      { coveredSeq: 4 },
      6,
      ["l2", "m3", "m4", "l5", "l6"],
    ],
    [
      "keeps older messages in front when more exist before",
      [text(4)],
      { startSeq: 4, hasMoreBefore: true, latestSeq: 6 },
      6,
      ["l2", "m3", "m4"],
    ],
  ])("%s", async (_name, events, fields, lastSeq, expected) => {
    const { deliver, session, ids } = await setup({ messages: local, lastSeq: 6 });
    deliver("chat.opened", latestWindow(events, fields));
    expect(ids()).toEqual(expected);
    expect(session.state.lastSeq).toBe(lastSeq);
  });

  it("never drops an input the phone holds that the window does not contain", async () => {
    // Having no journal number, this input cannot fall inside any covered range and is placed
    // after the numbered messages.
    const queued = msg("client-1", null, "user", "queued");
    const { deliver, ids } = await setup({ messages: [msg("m1", 1), queued], lastSeq: 1 });
    deliver("chat.opened", latestWindow([text(1), text(2)], { latestSeq: 2 }));
    expect(ids()).toEqual(["m1", "m2", "client-1"]);
  });

  it("applies the same window once until the timeline changes, then again", async () => {
    const { deliver, session, fixture } = await setup({ lastSeq: 0 });
    const window = latestWindow([text(1), text(2)], { startSeq: 1, endSeq: 2, latestSeq: 2 });
    deliver("chat.opened", window);
    const first = session.state.messages;
    deliver("chat.opened", window);
    // Identity, not equality: a second projection would have built a new array even with equal
    // content.
    expect(session.state.messages).toBe(first);
    // Replacing the messages array is enough to invalidate the remembered window, so the third
    // delivery is projected again and keeps x.
    session.setChatState(session.state.copyWith({ messages: [...first, msg("x", null, "user")] }));
    deliver("chat.opened", window);
    expect(session.state.messages).not.toBe(first);
    expect(session.state.messages.map((m) => m.id)).toEqual(["m1", "m2", "x"]);
    expect(fixture.relay.sent).toEqual([]);
  });

  it("a complete window becomes the known latest window until the epoch changes", async () => {
    const { deliver, units } = await setup();
    deliver("chat.opened", latestWindow([text(1), text(2)], { latestSeq: 2 }));
    expect(units().knownLatestWindow?.()).toEqual({ epoch: "e1", seq: 2 });
    // The session's epoch is e1, so this live envelope takes the epoch-change path, which forgets
    // the known window.
    deliver("chat.live", { journalEpoch: "e2", events: [] });
    expect(units().knownLatestWindow?.()).toBeNull();
  });

  it("never remembers a window with more after it, and keeps loading", async () => {
    const { deliver, session } = await setup({ latestMessagesLoading: true });
    const window = latestWindow([text(1)], { latestSeq: 9, endSeq: 1, hasMoreAfter: true });
    deliver("chat.opened", window);
    const first = session.state.messages;
    deliver("chat.opened", window);
    // A new array proves that the second delivery was replayed: `hasMoreAfter` rules out the
    // duplicate shortcut.
    expect(session.state.messages).not.toBe(first);
    expect(session.state.latestMessagesLoading).toBe(true);
  });

  it("an unchanged confirmation leaves the timeline and settles the loading flag", async () => {
    const { deliver, session, ids } = await setup({
      messages: [msg("m1", 1)],
      lastSeq: 1,
      latestMessagesLoading: true,
    });
    deliver("chat.opened", latestWindow([], { unchanged: true, latestSeq: 1 }));
    expect(ids()).toEqual(["m1"]);
    expect(session.state.latestMessagesLoading).toBe(false);
  });

  it("drops a reply for another view", async () => {
    const { session, ids } = await setup();
    session.handleMessage(
      new GenericMessage("chat.opened", {
        type: "chat.opened",
        chatId: "c1",
        viewId: "other",
        ...latestWindow([text(1)]),
      }),
    );
    expect(ids()).toEqual([]);
  });
});

describe("epochs and gaps", () => {
  it("a live message of another epoch drops its events and asks for the whole history", async () => {
    const { deliver, session, fixture, ids } = await setup({ messages: [msg("m40", 40)], lastSeq: 40 });
    // Event 1 belongs to the new journal and is dropped. The old message stays visible while the
    // cursor returns to 0 and the history is requested from its start.
    deliver("chat.live", { journalEpoch: "e2", events: [text(1)] });
    expect(session.state.journalEpoch).toBe("e2");
    expect(session.state.lastSeq).toBe(0);
    expect(ids()).toEqual(["m40"]);
    expect(fixture.relay.sentOf("chat.history")).toMatchObject([
      { reason: "live_epoch_changed", fromStart: true },
    ]);
  });

  it("a gap asks once, defers a later gap, and asks for it when the first one resolves", async () => {
    const { deliver, session, fixture } = await setup({ lastSeq: 40 });
    // The first gap is 40 to 45 and sets the target to 45. One second later 47 exceeds that target
    // and is only remembered, since the request is younger than six seconds. Once 41 to 45 arrive
    // the cursor meets the target, and 47 is still ahead of it, so a second request leaves from
    // 45.
    deliver("chat.live", { event: text(45) });
    fixture.clock.advance(1000);
    deliver("chat.live", { event: text(47) });
    expect(fixture.relay.sentOf("chat.open")).toMatchObject([
      { afterSeq: 40, reason: "seq_gap type=text receivedSeq=45" },
    ]);
    deliver("chat.opened", {
      journalEpoch: "e1",
      afterSeq: 40,
      coveredSeq: 45,
      events: [41, 42, 43, 44, 45].map((s) => text(s)),
    });
    expect(session.state.lastSeq).toBe(45);
    expect(fixture.relay.sentOf("chat.open").slice(1)).toMatchObject([
      { afterSeq: 45, reason: "seq_gap type=text receivedSeq=47" },
    ]);
  });

  it("a gap whose catch-up cannot be sent lowers the loading flag and asks again on the next event", async () => {
    const { deliver, session, fixture } = await setup({ lastSeq: 40, latestMessagesLoading: true });
    // A failed send must not count as in flight, otherwise event 46 would be held back waiting for
    // a reply that cannot come.
    fixture.relay.connected = false;
    deliver("chat.live", { event: text(45) });
    expect(session.state.latestMessagesLoading).toBe(false);
    fixture.relay.connected = true;
    deliver("chat.live", { event: text(46) });
    expect(fixture.relay.sentOf("chat.open")).toMatchObject([{ afterSeq: 40 }]);
  });

  it("a plain batch starting with a sequence-reset chat_meta rebuilds the timeline, keeping unsent-to-journal inputs", async () => {
    const local = [msg("m39", 39), msg("u-sent", null, "user")];
    const { deliver, session, ids } = await setup({ messages: local, lastSeq: 40 });
    // Without a limit or `afterSeq` this is a plain batch; seq 1 against a cursor of 40 marks the
    // restart. The numbered m39 is discarded, the unnumbered input stays, and the cursor runs from
    // 0 to 2.
    deliver("chat.live", { events: [{ type: "chat_meta", seq: 1 }, text(2)] });
    expect(ids()).toEqual(["u-sent", "m2"]);
    expect(session.state.lastSeq).toBe(2);
  });
});

describe("live batches and the loading flag", () => {
  it("a live batch merges without duplicates and skips stale events", async () => {
    const { deliver, session, ids } = await setup({ messages: [msg("m1", 1)], lastSeq: 1 });
    // Event 1 is stale against the starting cursor, and the second copy of 2 is stale once the
    // first has moved the cursor to 2.
    deliver("chat.live", { events: [text(1), text(2), text(2), text(3)] });
    expect(ids()).toEqual(["m1", "m2", "m3"]);
    expect(session.state.lastSeq).toBe(3);
  });

  it.each<[string, string, JsonMap]>([
    ["live batch", "chat.live", {}],
    ["catch-up batch", "chat.opened", { afterSeq: 0 }],
  ])("observers see a %s as one change", async (_name, type, fields) => {
    const { deliver, session } = await setup({ lastSeq: 0 });
    const seen: number[] = [];
    session.subscribe((next) => seen.push(next.messages.length));
    deliver(type, { events: [text(1), text(2), text(3)], ...fields });
    // A single entry of 3 shows that the intermediate lengths 1 and 2 never reached the
    // subscriber.
    expect(seen).toEqual([3]);
  });

  it("a live batch that leaves the flag set clears it 600 ms later unless the cursor moved", async () => {
    const { deliver, session, fixture } = await setup({ lastSeq: 1, latestMessagesLoading: true });
    // The batch says nothing about a latest seq, so the flag cannot be settled at once and a timer
    // is started for cursor 2.
    deliver("chat.live", { events: [text(2)] });
    fixture.clock.advance(599);
    expect(session.state.latestMessagesLoading).toBe(true);
    fixture.clock.advance(1);
    expect(session.state.latestMessagesLoading).toBe(false);

    session.setChatState(session.state.copyWith({ latestMessagesLoading: true }));
    deliver("chat.live", { events: [text(3)] });
    // The timer was started for cursor 3; this single event moves the cursor to 4 without
    // restarting it, so the callback finds a mismatch and leaves the flag up.
    deliver("chat.live", { event: text(4) });
    fixture.clock.advance(600);
    expect(session.state.latestMessagesLoading).toBe(true);
  });

  it("a catch-up that reaches the latest seq settles the flag at once", async () => {
    const { deliver, session, ids } = await setup({
      messages: [msg("m1", 1)],
      lastSeq: 1,
      latestMessagesLoading: true,
    });
    // Sent out of order and repeating what the phone has: sorted, and the stale event skipped.
    deliver("chat.opened", {
      journalEpoch: "e1",
      afterSeq: 0,
      latestSeq: 3,
      events: [text(3), text(1), text(2)],
    });
    expect(ids()).toEqual(["m1", "m2", "m3"]);
    // The cursor reached 3, equal to `latestSeq`, so no timer is needed to lower the flag.
    expect(session.state.latestMessagesLoading).toBe(false);
    expect(session.state.lastSeq).toBe(3);
  });
});

describe("older pages", () => {
  it("replays older history in front without moving the cursor", async () => {
    const { deliver, session, ids } = await setup({
      messages: [msg("m10", 10)],
      lastSeq: 10,
      historyPageLoading: true,
    });
    // The chat_meta event yields no message, yet its seq 7 still sets the start of the loaded
    // range, below the first visible message m8.
    deliver("chat.history.page", {
      journalEpoch: "e1",
      limit: 50,
      beforeSeq: 10,
      hasMoreBefore: false,
      events: [text(8), text(9), { type: "chat_meta", seq: 7 }],
    });
    expect(ids()).toEqual(["m8", "m9", "m10"]);
    expect(session.state).toMatchObject({
      lastSeq: 10,
      earliestLoadedSeq: 7,
      hasMoreBefore: false,
      historyPageLoading: false,
    });
  });

  it("an older page without events ends the page request", async () => {
    const { deliver, session } = await setup({ historyPageLoading: true, hasMoreBefore: true });
    // A missing `hasMoreBefore` reads as false, which also ends further paging.
    deliver("chat.history.page", { limit: 50, beforeSeq: 3, events: [] });
    expect(session.state).toMatchObject({ historyPageLoading: false, hasMoreBefore: false });
  });

  it("a page of a rebuilt journal starts again from a latest window", async () => {
    const { deliver, session, fixture } = await setup({
      lastSeq: 30,
      earliestLoadedSeq: 10,
      historyPageLoading: true,
    });
    // The padded code checks that it is trimmed before comparison. This failure leads to a fresh
    // window request, not to an error shown in the chat.
    deliver("chat.history.page", { success: false, error: { code: " journal_epoch_changed " } });
    expect(session.state).toMatchObject({
      lastSeq: 0,
      earliestLoadedSeq: 0,
      historyPageLoading: false,
      error: null,
    });
    expect(fixture.relay.sentOf("chat.open")).toMatchObject([
      { afterSeq: 0, latestWindow: true, reason: "history_epoch_changed" },
    ]);
  });

  it("a failed page shows the reply's message, or the default text", async () => {
    const { deliver, session } = await setup({ historyPageLoading: true });
    // An empty message counts as absent, so the default text, saying that the history sync failed,
    // is shown.
    deliver("chat.history.page", { success: false, error: { code: "boom", message: "" } });
    expect(session.state.error).toBe("历史消息同步失败");
  });
});
