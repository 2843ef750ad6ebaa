/*
 * Tests how a chat session opens its view on the desktop: single flight and queueing of chat.open,
 * time-outs and retries, failure replies, the lighter view attach, and the catch-up after a first
 * turn. Each case builds a store through openStore, with the open unit under test joined to a stub
 * of the replay side that only records calls. The tests then deliver replies through a fake relay
 * and advance a fake clock, and read the messages sent, the recorded calls and the chat's marks.
 * Queued opens are sent in a microtask, so a flush must come before they are counted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatContent, ChatMessage, ChatState } from "../../core/chat";
import type { JsonMap } from "../../core/json";
import { RemoteLogger } from "../../core/logging";
import { AppDateTime } from "../../core/time";
import { chatStoresFixture } from "./chat-notifier-testing";
import type { ChatSessionUnits } from "./chat-notifier-units";
import { chatSessionOpen } from "./chat-session-open";
import { composeChatSessionUnits } from "./chat-session-units";

/**
 * One fixed instant for chats and messages, so no result depends on the real time.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);

/**
 * The given fields are spread last and so override the defaults.
 */
function chat(fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}): ChatState {
  return new ChatState({
    chatId: "c1",
    cwd: "/w",
    projectName: "w",
    createdAt: AppDateTime.fromMillis(T0),
    ...fields,
  });
}

function message(id: string, role: "user" | "assistant", text: string): ChatMessage {
  return new ChatMessage({
    id,
    role,
    contents: [new ChatContent({ type: "text", text })],
    timestamp: AppDateTime.fromMillis(T0),
  });
}

/**
 * The request side of a "chat.opened" reply as the replay handler runs it, so the open unit is tested on
 * its own; the replay's own application of the body is not needed here.
 */
function replayStub(known: { readonly epoch: string; readonly seq: number } | null, calls: string[]) {
  // The calls array is shared with the test, which compares the recorded strings including their
  // order.
  return (_core: unknown, units: ChatSessionUnits): ChatSessionUnits => ({
    knownLatestWindow: () => known,
    // An absent fromStart is recorded as false, so the expected strings always end in a boolean.
    requestHistory: (reason, options) =>
      calls.push(`requestHistory:${reason}:${options?.fromStart ?? false}`),
    recoverSessionAndCatchup: (reason, fromStart) => calls.push(`recover:${reason}:${fromStart}`),
    scheduleHistoryAfterRuntimeResume: (reason, fromStart) =>
      calls.push(`waitRuntime:${reason}:${fromStart}`),
    scheduleHistoryRebuildTimeout: (reason) => calls.push(`watchdog:${reason}`),
    handlers: {
      handleReplayEnvelope: (data: JsonMap, type: string) => {
        // Filters in the order type, view, request id. The acceptance check comes last, so a reply
        // for another view cannot use up the request in flight.
        if (type !== "chat.opened" || !units.isCurrentViewEnvelope?.(data)) return;
        if (!units.acceptChatOpenResponse?.(data)) return;
        if (data.success === false) units.handleChatOpenFailure?.(data);
        else {
          // Only a reply that starts at 0 and does not announce more counts as a complete latest
          // window. A missing hasMoreAfter passes, a missing afterSeq does not.
          units.completeChatOpenRequest?.(false, String(data.rid), {
            latestWindowSatisfied: data.afterSeq === 0 && data.hasMoreAfter !== true,
          });
        }
      },
    },
  });
}

const fixtures: { dispose(): void }[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing out its entries, so no fixture is disposed
  // twice.
  for (const fixture of fixtures.splice(0)) fixture.dispose();
  // Needed for the spy on the logger's prototype, which would otherwise carry over into later
  // tests.
  vi.restoreAllMocks();
});

/**
 * The chat is hot unless a test says otherwise, since a chat that is not hot refuses to open.
 */
async function openStore(
  state: ChatState = chat(),
  options: { known?: { epoch: string; seq: number } | null; hot?: boolean } = {},
) {
  const calls: string[] = [];
  const syncs: boolean[] = [];
  // Filled when the fixture builds the session. Tests read it through a function, so that they
  // reach unit members the store does not offer.
  let composed: ChatSessionUnits = {};
  const fixture = await chatStoresFixture({
    chats: [state],
    units: (_id, core) => {
      composed = composeChatSessionUnits([chatSessionOpen, replayStub(options.known ?? null, calls)])(core);
      return composed;
    },
    sync: { sendSyncRequest: ({ force }) => void syncs.push(force) },
  });
  fixtures.push(fixture);
  if (options.hot ?? true) fixture.list.setHotChat("c1", true);
  const store = fixture.session("c1");
  // The index keeps only a summary of a chat; the store starts from the full state under test.
  store.setChatState(state);
  // Forgets what the setup itself sent, so every count in a test starts at zero.
  fixture.relay.sent.length = 0;
  syncs.length = 0;
  const opens = () => fixture.relay.sentOf("chat.open");
  // Fills in the chat and the current view. The given fields come last and may override both.
  const reply = (type: string, fields: JsonMap) =>
    fixture.relay.deliver(type, { chatId: "c1", viewId: store.viewId, ...fields });
  return { ...fixture, store, units: () => composed, calls, syncs, opens, reply };
}

/**
 * One microtask turn, which is enough for a queued open to be sent.
 */
const flush = () => Promise.resolve();

describe("chat.open single flight", () => {
  it("merges a covered open into the one in flight and shows its checking mark at once", async () => {
    const { store, opens } = await openStore();
    // true means that the request is taken care of, not that a message went out: the second call
    // below also returns true while the count stays at one.
    expect(store.requestOpenFromList(0, true, "first")).toBe(true);
    expect(store.state.latestMessagesLoading).toBe(true);
    expect(store.state.latestMessagesChecking).toBe(false);
    expect(store.requestRealtimeViewOpen("second")).toBe(true);
    expect(opens()).toHaveLength(1);
    // An open from 0 asks for the latest window. It carries no epoch, because there is no local
    // position to continue from.
    expect(opens()[0]).toMatchObject({ lastSeq: 0, limit: 400, realtime: true, viewId: store.viewId });
    expect(opens()[0]).not.toHaveProperty("epoch");
  });

  // The open in flight asks for everything after 40 in e1. A request from 50 lies within that
  // answer, while one from 30, from e2 or for the latest window needs an answer of its own.
  it.each([
    { name: "a later sequence of the same epoch is merged", seq: 50, epoch: "e1", queued: false },
    { name: "an earlier sequence is queued", seq: 30, epoch: "e1", queued: true },
    { name: "another epoch is queued", seq: 50, epoch: "e2", queued: true },
    { name: "a latest window is queued", seq: 0, epoch: "", queued: true },
  ])("$name", async ({ seq, epoch, queued }) => {
    const info = vi.spyOn(RemoteLogger.prototype, "info");
    const { units, opens, reply } = await openStore(chat({ journalEpoch: "e1", lastSeq: 40 }));
    units().requestChatOpen?.(40, false, "first");
    // Sequence 0 doubles as the flag for the latest window, so the last row is the only one that
    // passes true.
    expect(units().requestChatOpen?.(seq, seq === 0, "second", { epoch })).toBe(true);
    expect(opens()).toHaveLength(1);
    expect(opens()[0]).toMatchObject({ lastSeq: 40, epoch: "e1" });
    // Completes the first open; a queued one may leave only after that.
    reply("chat.opened", { rid: opens()[0]!.rid, afterSeq: 40 });
    // The queued open waits until the reply's handler has returned.
    expect(opens()).toHaveLength(1);
    await flush();
    expect(opens()).toHaveLength(queued ? 2 : 1);
    if (queued) {
      expect(opens()[1]!.lastSeq).toBe(seq);
      // The log line joins both reasons, which shows that the second open came out of the queue
      // and was not sent directly.
      expect(info.mock.calls.some(([, line]) => String(line).includes("reason=second.after_first"))).toBe(
        true,
      );
    }
  });

  it("skips a queued latest window that the completed complete latest window satisfied", async () => {
    const { store, units, opens, reply } = await openStore();
    // The first request forbids the shortcut of a known window, so its answer is a full latest
    // window, which also serves the second request.
    units().requestOpenFromList?.(0, true, "strict", { allowKnownLatestWindow: false });
    expect(store.requestOpenFromList(0, true, "shortcut")).toBe(true);
    // Starting at 0 with nothing after it makes the stub report the latest window as satisfied,
    // and the queued open is dropped.
    reply("chat.opened", { rid: opens()[0]!.rid, afterSeq: 0, limit: 400, hasMoreAfter: false });
    await flush();
    expect(opens()).toHaveLength(1);
  });

  it("drops replies of another view, without a rid or with a foreign rid", async () => {
    const { store, opens, reply, relay } = await openStore();
    store.requestOpenFromList(0, true, "first");
    // Waits in the queue as a probe: if one of the wrong replies below were accepted, this open
    // would go out after the flush.
    store.requestOpenFromList(5, false, "queued");
    // Carries the right rid but the wrong view, so the view check alone has to reject it.
    relay.deliver("chat.opened", { chatId: "c1", viewId: "other", rid: opens()[0]!.rid });
    reply("chat.opened", { rid: "" });
    reply("chat.opened", { rid: "open_x" });
    await flush();
    expect(opens()).toHaveLength(1);
    expect(store.state.latestMessagesLoading).toBe(true);
  });

  it("announces the known latest window only while the chat still holds it", async () => {
    const known = { epoch: "e1", seq: 10 };
    // The first row matches epoch, sequence and loaded messages; each later row breaks exactly one
    // of them.
    for (const [fields, announced] of [
      [{ journalEpoch: "e1", lastSeq: 10, messagesLoaded: true }, true],
      [{ journalEpoch: "e2", lastSeq: 10, messagesLoaded: true }, false],
      [{ journalEpoch: "e1", lastSeq: 9, messagesLoaded: true }, false],
      [{ journalEpoch: "e1", lastSeq: 10, messagesLoaded: false }, false],
    ] as const) {
      const { store, opens } = await openStore(chat(fields), { known });
      store.requestOpenFromList(0, true, "latest");
      // Comparing with true first lets an absent property count as not announced.
      expect(opens()[0]!.knownLatestWindow === true).toBe(announced);
      if (announced) expect(opens()[0]).toMatchObject({ knownJournalEpoch: "e1", knownLatestSeq: 10 });
    }
  });

  it("skips a chat that is not hot and an unstarted default-project draft", async () => {
    const cold = await openStore(chat(), { hot: false });
    expect(cold.store.requestOpenFromList(0, true, "x")).toBe(false);
    // The draft is hot, so the refusal must come from its kind.
    const draft = await openStore(chat({ kind: "default_project_draft" }));
    expect(draft.store.requestRealtimeViewOpen("hot_chat_activated")).toBe(false);
    expect([...cold.opens(), ...draft.opens()]).toEqual([]);
  });
});

describe("chat.open time-out and automatic retries", () => {
  // Traced from the first open at 0: time-out at 12,000, second open at 12,700, its time-out at
  // 24,700, third open at 25,400, its time-out at 37,400 and the final error at 49,400.
  it("retries twice 700 ms after each time-out, then turns the error final 12 s after the third", async () => {
    const { store, opens, clock } = await openStore();
    store.requestOpenFromList(0, true, "first");
    clock.advance(11_999);
    expect(store.state.latestMessagesSyncErrorCode).toBeNull();
    clock.advance(1);
    expect(store.state).toMatchObject({
      latestMessagesSyncError: "历史消息较多，正在继续同步",
      latestMessagesSyncErrorCode: "open_timeout",
      latestMessagesLoading: false,
    });
    clock.advance(700);
    expect(opens()).toHaveLength(2);
    // 12,000 for the second open to time out and 700 until the third is sent.
    clock.advance(12_000 + 700);
    expect(opens()).toHaveLength(3);
    // The third time-out still shows the provisional code; only another 12 s without an answer
    // makes it final.
    clock.advance(12_000);
    expect(store.state.latestMessagesSyncErrorCode).toBe("open_timeout");
    clock.advance(11_999);
    expect(store.state.latestMessagesSyncErrorCode).toBe("open_timeout");
    clock.advance(1);
    expect(store.state).toMatchObject({
      latestMessagesSyncError: "最新消息同步失败，请重试",
      latestMessagesSyncErrorCode: "open_timeout_final",
    });
    // After the final error nothing is sent without a new request.
    clock.advance(60_000);
    expect(opens()).toHaveLength(3);
  });

  it("an open for another reason starts the retries afresh; a retry that is not sent schedules the next", async () => {
    const { store, opens, clock, relay } = await openStore();
    store.requestOpenFromList(0, true, "first");
    // Covers the first time-out and its retry, so one automatic retry is already spent.
    clock.advance(12_700);
    expect(opens()).toHaveLength(2);
    // Merged into the retry in flight, so no message is sent, but the new reason gives the chat
    // both retries back.
    expect(store.requestOpenFromList(0, true, "manual")).toBe(true);
    expect(opens()).toHaveLength(2);
    relay.connected = false;
    // The open in flight times out and its retry falls due while the relay is disconnected. It is
    // not sent, but it uses up one of the two retries.
    clock.advance(12_700);
    expect(opens()).toHaveLength(2);
    relay.connected = true;
    // The second retry follows 700 ms later and goes out; without the fresh start above there
    // would be none left.
    clock.advance(700);
    expect(opens()).toHaveLength(3);
    // 12 s until the last open times out and 12 s more until the error is final.
    clock.advance(24_000);
    expect(store.state.latestMessagesSyncErrorCode).toBe("open_timeout_final");
    expect(opens()).toHaveLength(3);
  });
});

describe("chat.opened failures", () => {
  // A busy chat and an unavailable journal are treated like a time-out and retried, a superseded
  // view ends silently, and other codes are shown without a retry. A failure without a code gets
  // open_failed.
  it.each([
    { code: "chat_busy", text: "同步响应较慢，正在自动重试", errorCode: "open_timeout", retries: true },
    {
      code: "journal_unavailable",
      text: "同步响应较慢，正在自动重试",
      errorCode: "open_timeout",
      retries: true,
    },
    { code: "view_superseded", text: null, errorCode: null, retries: false },
    { code: "bad_request", text: "最新消息更新失败", errorCode: "bad_request", retries: false },
    { code: "", text: "最新消息更新失败", errorCode: "open_failed", retries: false },
  ])("code '$code' ends as $errorCode", async ({ code, text, errorCode, retries }) => {
    const { store, opens, reply, clock } = await openStore();
    // Set beforehand to show that the chat's own error survives the sync error.
    store.setChatState(store.state.copyWith({ error: "kept" }));
    store.requestOpenFromList(0, true, "first");
    reply("chat.opened", { rid: opens()[0]!.rid, success: false, error: code === "" ? undefined : { code } });
    expect(store.state).toMatchObject({
      latestMessagesSyncError: text,
      latestMessagesSyncErrorCode: errorCode,
      latestMessagesLoading: false,
      latestMessagesChecking: false,
      error: "kept",
    });
    // The retry delay is the same as after a time-out, so one step of 700 ms separates the codes
    // that retry from the others.
    clock.advance(700);
    expect(opens()).toHaveLength(retries ? 2 : 1);
  });

  it("recreates a missing chat once until a success comes in between", async () => {
    const state = chat({ sessionId: "s1", messages: [message("m1", "user", "hi")], lastSeq: 3 });
    const { store, opens, reply, calls, list } = await openStore(state);
    const creates: (string | null | undefined)[] = [];
    // Replaces the list's create request with a recorder of the session it should resume.
    (list as unknown as { sendCreateRequest: unknown }).sendCreateRequest = (
      _state: ChatState,
      options: { resumeSessionId?: string | null },
    ) => creates.push(options.resumeSessionId);
    store.requestOpenFromList(3, false, "first");
    // The first missing chat is rebuilt: it gets a banner, is prepared with its old session s1,
    // and the watchdog is set before the wait for the runtime.
    reply("chat.opened", { rid: opens()[0]!.rid, success: false, error: { code: "chat_not_found" } });
    expect(store.state.statusBanner?.code).toBe("chat_rebuild");
    expect(store.state.lifecycle).toBe("preparing");
    expect(creates).toEqual(["s1"]);
    expect(calls).toEqual(["watchdog:chat_not_found_open", "waitRuntime:chat_not_found_open:true"]);
    store.requestOpenFromList(3, false, "second");
    // A second failure in a row is shown as an error instead, so a chat that cannot be rebuilt
    // does not cause create requests without end.
    reply("chat.opened", { rid: opens()[1]!.rid, success: false, error: { code: "chat_not_found" } });
    expect(store.state.latestMessagesSyncErrorCode).toBe("chat_not_found");
    expect(creates).toHaveLength(1);
    store.requestOpenFromList(3, false, "third");
    // A success gives the one rebuild back, which is why the fourth open may create the chat
    // again.
    reply("chat.opened", { rid: opens()[2]!.rid });
    store.requestOpenFromList(3, false, "fourth");
    reply("chat.opened", { rid: opens()[3]!.rid, success: false, error: { code: "chat_not_found" } });
    expect(creates).toHaveLength(2);
  });
});

describe("chat.view.attach", () => {
  // A chat that holds messages up to 7 of epoch e1, the local position the replies below are
  // compared with.
  const loaded = (fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}) =>
    chat({
      messages: [message("m1", "user", "hi")],
      messagesLoaded: true,
      journalEpoch: "e1",
      lastSeq: 7,
      ...fields,
    });

  // Local 7 against 7 needs nothing, and 7 against 9 continues from 7. Another epoch or an
  // unusable latestSeq makes the local position meaningless, so the latest window is fetched from
  // 0; the string "9" counts as unusable.
  it.each([
    { name: "level with the desktop: no open", reply: { journalEpoch: "e1", latestSeq: 7 }, open: null },
    {
      name: "desktop ahead: open from the local seq",
      reply: { journalEpoch: "e1", latestSeq: 9 },
      open: { lastSeq: 7, epoch: "e1" },
    },
    {
      name: "epoch changed: latest window",
      reply: { epoch: "e2", latestSeq: 3 },
      open: { lastSeq: 0 },
      known: true,
    },
    {
      name: "no latestSeq: latest window without shortcut",
      reply: { journalEpoch: "e1" },
      open: { lastSeq: 0 },
    },
    { name: "latestSeq not a number", reply: { journalEpoch: "e1", latestSeq: "9" }, open: { lastSeq: 0 } },
  ])("$name", async ({ reply: fields, open, known }) => {
    // The known window matches the chat exactly, so whether it is announced depends on the attach
    // reply alone.
    const { store, relay, reply, opens } = await openStore(loaded(), { known: { epoch: "e1", seq: 7 } });
    await store.reconcileTimelineOnOpen({ preferViewAttach: true });
    const attach = relay.sentOf("chat.view.attach");
    expect(attach).toHaveLength(1);
    // The checking mark is set while the attach waits for its answer, before any open is sent.
    expect(store.state.latestMessagesChecking).toBe(true);
    reply("chat.view.attached", { rid: attach[0]!.rid, success: true, ...fields });
    if (open === null) {
      expect(opens()).toEqual([]);
      expect(store.state.latestMessagesChecking).toBe(false);
    } else {
      expect(opens()).toHaveLength(1);
      expect(opens()[0]).toMatchObject(open);
      // A latest window never carries an epoch, and only the row with the changed epoch announces
      // the known window.
      if (open.lastSeq === 0) {
        expect(opens()[0]).not.toHaveProperty("epoch");
        expect(opens()[0]!.knownLatestWindow === true).toBe(known === true);
      }
    }
  });

  it("takes the desktop's epoch when the chat had only the list's, without a replay", async () => {
    const { store, relay, reply, opens, list } = await openStore(loaded({ journalEpoch: "" }));
    // The list supplies e1 in place of the epoch the chat lacks, so the reply can be recognised as
    // the same epoch.
    list.journalEpochForChat = () => "e1";
    await store.reconcileTimelineOnOpen({ preferViewAttach: true });
    reply("chat.view.attached", {
      rid: relay.sentOf("chat.view.attach")[0]!.rid,
      success: true,
      epoch: "e1",
      latestSeq: 7,
    });
    expect(opens()).toEqual([]);
    // The epoch must reach both the store and the list, or the next comparison would again have to
    // rely on the list's lookup.
    expect(store.state.journalEpoch).toBe("e1");
    expect(list.getChat("c1")?.journalEpoch).toBe("e1");
  });

  it("falls back to chat.open on a failure and on the 4 s time-out; stale rids are ignored", async () => {
    const failed = await openStore(loaded());
    await failed.store.reconcileTimelineOnOpen({ preferViewAttach: true });
    const rid = failed.relay.sentOf("chat.view.attach")[0]!.rid;
    // Would mean level with the desktop if it were accepted, and the failure below would then no
    // longer lead to an open.
    failed.reply("chat.view.attached", {
      rid: "view_attach_old",
      success: true,
      journalEpoch: "e1",
      latestSeq: 7,
    });
    expect(failed.opens()).toEqual([]);
    failed.reply("chat.view.attached", { rid, success: false, error: { code: "busy" } });
    expect(failed.opens()).toHaveLength(1);

    const silent = await openStore(loaded());
    await silent.store.reconcileTimelineOnOpen({ preferViewAttach: true });
    // No reply is delivered at all, so the open at 4,000 ms can come only from the time-out.
    silent.clock.advance(3_999);
    expect(silent.opens()).toEqual([]);
    silent.clock.advance(1);
    expect(silent.opens()).toHaveLength(1);
    // The time-out must also drop the attach itself, or the view would still look busy.
    expect(silent.store.chatViewAttachInFlight).toBe(false);
  });

  it("clears its marks when the fallback open is not sent", async () => {
    const { store, relay, reply } = await openStore(loaded());
    await store.reconcileTimelineOnOpen({ preferViewAttach: true });
    const rid = relay.sentOf("chat.view.attach")[0]!.rid;
    // Disconnected only after the attach was sent, so the failure reply arrives but the fallback
    // cannot leave.
    relay.connected = false;
    reply("chat.view.attached", { rid, success: false });
    // Without an open in flight nothing would ever take the mark away later; the missing error
    // code shows that this is not reported as a sync failure.
    expect(store.state.latestMessagesChecking).toBe(false);
    expect(store.state.latestMessagesSyncErrorCode).toBeNull();
  });
});

describe("not sent", () => {
  it("leaves nothing in flight, no timer and no marks for open, attach and close", async () => {
    const { store, relay, clock, opens } = await openStore(
      chat({ messages: [message("m1", "user", "hi")], messagesLoaded: true, lastSeq: 2 }),
    );
    relay.connected = false;
    expect(store.requestOpenFromList(0, true, "x")).toBe(false);
    await store.reconcileTimelineOnOpen({ preferViewAttach: true });
    store.deactivateRealtimeView("active_chat_closed");
    // Far beyond the 4 s of an attach and the 12 s of an open, so a timer left behind would show
    // up as an error or a mark.
    clock.advance(60_000);
    expect(store.state).toMatchObject({
      latestMessagesChecking: false,
      latestMessagesLoading: false,
      latestMessagesSyncError: null,
    });
    expect(opens()).toEqual([]);
    // Checks the timers by name, because one that is still pending need not have changed the state
    // yet.
    expect(clock.pending.filter((p) => p.startsWith("chat-"))).toEqual([]);
  });

  it("a queued intent that is not sent clears the checking and loading marks", async () => {
    const { units, store, opens, reply, relay } = await openStore(chat({ journalEpoch: "e1", lastSeq: 40 }));
    units().requestChatOpen?.(40, false, "first", { markChecking: true });
    // 30 lies before the 40 in flight, so this request is queued and not merged.
    units().requestChatOpen?.(30, false, "gap");
    relay.connected = false;
    reply("chat.opened", { rid: opens()[0]!.rid, afterSeq: 40 });
    // The reply alone does not end the loading mark while a queued open is waiting, so the mark
    // does not flicker between the two.
    expect(store.state.latestMessagesLoading).toBe(true);
    // Now the queued open is tried and cannot be sent, so it has to clear the marks it took over.
    await flush();
    expect(opens()).toHaveLength(1);
    expect(store.state.latestMessagesChecking).toBe(false);
    expect(store.state.latestMessagesLoading).toBe(false);
  });

  it("deactivation always sends chat.view.close and drops the open in flight", async () => {
    const { store, relay, reply, opens } = await openStore();
    store.requestOpenFromList(0, true, "x");
    store.deactivateRealtimeView("active_chat_closed");
    // Compares the whole list, so exactly one close with no further fields is expected.
    expect(relay.sentOf("chat.view.close")).toEqual([
      { type: "chat.view.close", chatId: "c1", viewId: store.viewId },
    ]);
    expect(store.state.latestMessagesLoading).toBe(false);
    // The answer arrives after the view was closed; it has no request to belong to and must not
    // bring the mark back.
    reply("chat.opened", { rid: opens()[0]!.rid });
    expect(store.state.latestMessagesLoading).toBe(false);
  });
});

describe("bootstrap catch-up", () => {
  // A chat just after its first message: streaming and ready, with no sequence received yet.
  const firstTurn = (fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}) =>
    chat({ messages: [message("m1", "user", "hi")], isReady: true, isStreaming: true, ...fields });

  // The state at the time the timer fires decides the path: history directly, recovery first, or
  // waiting for the runtime. A sequence of 1 shows that events are arriving, so neither a sync nor
  // a call follows.
  it.each([
    { name: "runtime up: history", fields: {}, runtime: false, call: "requestHistory:first_turn_send:false" },
    {
      name: "runtime gone with a session: recover first",
      fields: { isReady: false, isStreaming: false, hasPendingMessage: true, sessionId: "s1" },
      runtime: false,
      call: "recover:first_turn_send.resume_before_bootstrap:false",
    },
    {
      name: "preparing: wait for the runtime",
      fields: { isPreparing: true },
      runtime: false,
      call: "waitRuntime:first_turn_send:false",
    },
    { name: "a sequence already arrived: nothing", fields: { lastSeq: 1 }, runtime: false, call: null },
  ])("$name", async ({ fields, call }) => {
    const { units, calls, syncs, clock } = await openStore(firstTurn(fields));
    units().scheduleBootstrapCatchup?.("first_turn_send");
    // The forced sync comes at 1,400 ms and not before.
    clock.advance(1_399);
    expect(syncs).toEqual([]);
    clock.advance(1);
    expect(syncs).toEqual(call === null ? [] : [true]);
    // The catch-up itself has run by 1,900 ms, which leaves the sync a moment to bring the events
    // first.
    clock.advance(500);
    expect(calls).toEqual(call === null ? [] : [call]);
  });
});
