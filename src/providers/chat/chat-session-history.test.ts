/*
 * Runs the history unit, composed with the open unit, against a store fixture with a fake clock
 * and a relay that records what was sent. A test builds a ChatState, passes it to historyStore,
 * calls a unit member and then reads the recorded chat.open and chat.history messages, the list
 * syncs and creates, and the resulting state. Time moves only through clock.advance, so each delay
 * is checked to the millisecond where it matters. The cases cover forced requests, recreating a
 * runtime before asking, the rebuild watchdog, missing runtime items, older pages and a
 * disconnected relay.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  ChatContent,
  ChatMessage,
  ChatProviderCapabilities,
  ChatState,
  historyRebuildBanner,
  legacyHistoryBackfillBanner,
} from "../../core/chat";
import { AppDateTime } from "../../core/time";
import { chatStoresFixture } from "./chat-notifier-testing";
import { CHAT_SESSION_TIMER, type ChatSessionUnits } from "./chat-notifier-units";
import { chatSessionHistory } from "./chat-session-history";
import { chatSessionOpen } from "./chat-session-open";
import { composeChatSessionUnits } from "./chat-session-units";

/**
 * A fixed UTC instant keeps the fixtures independent of the machine's clock and time zone.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);
type Fields = Partial<ConstructorParameters<typeof ChatState>[0]>;

function chat(fields: Fields = {}): ChatState {
  return new ChatState({
    chatId: "c1",
    cwd: "/w",
    projectName: "w",
    createdAt: AppDateTime.fromMillis(T0),
    ...fields,
  });
}

/**
 * Without sourceSeq the metadata is null rather than an object with an undefined field, so the
 * message carries no journal position at all.
 */
function message(id: string, text: string, sourceSeq?: number): ChatMessage {
  return new ChatMessage({
    id,
    role: "user",
    contents: [new ChatContent({ type: "text", text })],
    timestamp: AppDateTime.fromMillis(T0),
    metadata: sourceSeq === undefined ? null : { sourceSeq },
  });
}

/**
 * A ready chat with an anchor to ask from. The loaded message sits at sequence 5 while lastSeq is
 * 9, so an assertion can tell a request after the last sequence (9) from one before the earliest
 * loaded sequence (5).
 */
const withHistory = (fields: Fields = {}) =>
  chat({
    messages: [message("m1", "hi", 5)],
    messagesLoaded: true,
    lastSeq: 9,
    journalEpoch: "e1",
    isReady: true,
    ...fields,
  });

const fixtures: { dispose(): void }[] = [];
afterEach(() => {
  // splice(0) empties the array while handing back its items, so a fixture is disposed once and
  // does not leak into the next test's cleanup.
  for (const fixture of fixtures.splice(0)) fixture.dispose();
});

async function historyStore(state: ChatState, options: { desktopHasRuntime?: boolean } = {}) {
  const syncs: boolean[] = [];
  const creates: (string | null | undefined)[] = [];
  let composed: ChatSessionUnits = {};
  const fixture = await chatStoresFixture({
    chats: [state],
    units: (_id, core) => {
      composed = composeChatSessionUnits([chatSessionOpen, chatSessionHistory])(core);
      return composed;
    },
    sync: { sendSyncRequest: ({ force }) => void syncs.push(force) },
  });
  fixtures.push(fixture);
  const { list } = fixture;
  // Set on the list before the chat is used, because the unit asks the list again at each decision
  // whether the desktop has a runtime.
  list.desktopHasRuntimeChat = () => options.desktopHasRuntime ?? false;
  (list as unknown as { sendCreateRequest: unknown }).sendCreateRequest = (
    _state: ChatState,
    create: { resumeSessionId?: string | null },
  ) => creates.push(create.resumeSessionId);
  list.setHotChat("c1", true);
  const store = fixture.session("c1");
  store.setChatState(state);
  // Clearing by length keeps the same array objects, which the recorders and the returned
  // accessors go on using.
  fixture.relay.sent.length = 0;
  syncs.length = 0;
  return {
    ...fixture,
    store,
    // A function rather than a value, because composed is assigned when the unit factory runs for
    // the store.
    units: () => composed,
    syncs,
    creates,
    opens: () => fixture.relay.sentOf("chat.open"),
    histories: () => fixture.relay.sentOf("chat.history"),
    // Looks for the named timer among the clock's pending ones, so it tells whether the watchdog
    // is armed without waiting for it to fire.
    watchdog: () => fixture.clock.pending.includes(CHAT_SESSION_TIMER.historyRebuildTimeout),
  };
}

// The table walks through the branches of requestHistory that end at once. An open of null means
// that no chat.open may be sent, and the second case shows that a skipped request with nothing on
// screen to settle leaves the error null as well.
describe("forced history requests", () => {
  it.each([
    {
      name: "no anchor, a rebuild banner showing: settled with the empty-chat error",
      state: chat({ statusBanner: historyRebuildBanner() }),
      open: null,
      banner: null,
      error: "暂时没有同步到这段对话，请重试",
    },
    { name: "no anchor, nothing showing: nothing", state: chat(), open: null, banner: null, error: null },
    {
      name: "from the last sequence",
      state: withHistory(),
      open: { lastSeq: 9, epoch: "e1" },
      banner: null,
      error: null,
    },
    {
      name: "from start: latest window without the known-window shortcut, rebuild banner",
      state: withHistory(),
      fromStart: true,
      open: { lastSeq: 0 },
      banner: "history_rebuild",
      error: null,
    },
    {
      name: "preserving the banner",
      state: withHistory({ statusBanner: legacyHistoryBackfillBanner() }),
      fromStart: true,
      preserve: true,
      open: { lastSeq: 0 },
      banner: "legacy_history_backfill",
      error: null,
    },
    {
      name: "runtime gone without a session to resume: sent anyway",
      state: withHistory({ isReady: false }),
      open: { lastSeq: 9 },
      banner: null,
      error: null,
    },
  ])("$name", async ({ state, fromStart, preserve, open, banner, error }) => {
    const { units, store, opens, watchdog } = await historyStore(state);
    units().requestHistory?.("test", {
      fromStart: fromStart ?? false,
      preserveCurrentBanner: preserve ?? false,
    });
    if (open === null) expect(opens()).toEqual([]);
    else {
      expect(opens()).toHaveLength(1);
      expect(opens()[0]).toMatchObject(open);
      expect(opens()[0]).not.toHaveProperty("knownLatestWindow");
    }
    expect(store.state.statusBanner?.code ?? null).toBe(banner);
    expect(store.state.error).toBe(error);
    // The watchdog goes with a request from the start, even when the caller keeps its own banner.
    // A plain catch-up from sequence 9 arms none.
    expect(watchdog()).toBe(fromStart === true);
  });

  it("asks for the latest window with the backfill banner while a legacy backfill is pending", async () => {
    const { units, store, opens } = await historyStore(withHistory());
    // The pending flag alone turns a request without fromStart into one for the latest window:
    // lastSeq is sent as 0 although the state holds 9.
    store.legacyHistoryBackfillPending = true;
    units().requestHistory?.("legacy");
    expect(opens()[0]).toMatchObject({ lastSeq: 0 });
    expect(store.state.statusBanner?.code).toBe("legacy_history_backfill");
  });

  it("waits for a preparing runtime at most eight times 600 ms, asking for the list each time", async () => {
    const { units, opens, syncs, clock } = await historyStore(
      withHistory({ isReady: false, isPreparing: true }),
    );
    units().requestHistory?.("wait");
    // Each 600 ms tick finds the runtime still preparing, sends one forced list sync and schedules
    // the next tick. The eighth tick, at 4,800 ms, schedules attempt 8, which gives up, so another
    // minute adds neither a sync nor an open.
    clock.advance(600 * 8);
    expect(syncs).toEqual(Array(8).fill(true));
    clock.advance(60_000);
    expect(opens()).toEqual([]);
  });

  it("recreates a missing runtime first and asks once it is up", async () => {
    const { units, store, opens, creates, clock } = await historyStore(
      withHistory({ isReady: false, sessionId: "s1" }),
    );
    units().requestHistory?.("gone");
    // The create goes out at 900 ms. The check 800 ms later finds the runtime still preparing, so
    // it starts the 600 ms polling instead of sending an open. Once the state is ready, the next
    // poll at 2,300 ms sends the request from sequence 9.
    clock.advance(899);
    expect(creates).toEqual([]);
    clock.advance(1);
    expect(creates).toEqual(["s1"]);
    expect(store.state.lifecycle).toBe("preparing");
    clock.advance(800);
    expect(opens()).toEqual([]);
    store.setChatState(store.state.copyWith({ isPreparing: false, isReady: true }));
    clock.advance(600);
    expect(opens()).toHaveLength(1);
    expect(opens()[0]).toMatchObject({ lastSeq: 9 });
  });

  it("rebuilds from the start: list sync, banner and watchdog now, the latest window 1.7 s later", async () => {
    const { units, store, opens, syncs, clock, watchdog } = await historyStore(withHistory());
    units().rebuildHistoryFromStart?.();
    // This sync is unforced, unlike those sent while polling for a runtime. The runtime is already
    // up here, so the two delays, 900 ms and 800 ms, simply run out before the open is sent.
    expect(syncs).toEqual([false]);
    expect(store.state.statusBanner?.code).toBe("history_rebuild");
    expect(watchdog()).toBe(true);
    clock.advance(1_699);
    expect(opens()).toEqual([]);
    clock.advance(1);
    expect(opens()[0]).toMatchObject({ lastSeq: 0 });
    expect(store.state.statusBanner?.code).toBe("history_rebuild");
  });
});

describe("the rebuild watchdog", () => {
  // Each case lets the 35 s watchdog fire once with a rebuild banner showing, and varies what
  // still looks active at that moment: an unanswered open, a raised loading flag, or neither.
  it.each([
    {
      name: "nothing in flight: the time-out error",
      answerOpen: true,
      loading: false,
      error: true,
      sync: [],
    },
    { name: "an open in flight: waits again", answerOpen: false, loading: false, error: false, sync: [] },
    {
      name: "still loading: waits again with a list sync",
      answerOpen: true,
      loading: true,
      error: false,
      sync: [true],
    },
  ])("$name", async ({ answerOpen, loading, error, sync }) => {
    const { units, store, opens, syncs, clock, watchdog } = await historyStore(
      chat({ lastSeq: 3, messagesLoaded: true, isReady: true }),
    );
    units().requestHistory?.("rebuild", { fromStart: true });
    // Ends the open by its own rid, so that the loading flag alone decides between the two cases
    // with answerOpen.
    if (answerOpen) units().completeChatOpenRequest?.(false, String(opens()[0]!.rid));
    store.setChatState(
      store.state.copyWith({ latestMessagesLoading: loading, statusBanner: store.state.statusBanner }),
    );
    syncs.length = 0;
    clock.advance(35_000);
    // The chat has no messages, which is why the time-out text appears. With visible content the
    // watchdog would leave the error as it was.
    expect(store.state.error).toBe(error ? "历史消息同步超时，请重试" : null);
    expect(store.state.statusBanner?.code ?? null).toBe(error ? null : "history_rebuild");
    expect(watchdog()).toBe(!error);
    expect(syncs).toEqual(sync);
  });
});

describe("missing runtime items", () => {
  it("asks once per item and never again after a rebuild that did not bring it back", async () => {
    // The first call claims the single rebuild slot with "append_text:item1". The repeat and the
    // call for item2 are both dropped while it is taken. Finishing without the item suppresses
    // that key, so item1 stays quiet, while "finish_content:item2" was not suppressed and can now
    // start.
    const { units, opens } = await historyStore(withHistory());
    units().requestHistoryRebuildForMissingRuntimeItem?.("append_text", "item1");
    units().requestHistoryRebuildForMissingRuntimeItem?.("append_text", "item1");
    units().requestHistoryRebuildForMissingRuntimeItem?.("finish_content", "item2");
    expect(opens()).toHaveLength(1);
    expect(units().historyRebuildItemId?.()).toBe("item1");
    units().completeChatOpenRequest?.(false, String(opens()[0]!.rid));
    units().finishHistoryRebuildAttempt?.(false);
    units().requestHistoryRebuildForMissingRuntimeItem?.("append_text", "item1");
    expect(opens()).toHaveLength(1);
    units().requestHistoryRebuildForMissingRuntimeItem?.("finish_content", "item2");
    expect(opens()).toHaveLength(2);
  });
});

describe("older history pages", () => {
  const paged = (fields: Fields = {}) =>
    withHistory({
      capabilities: new ChatProviderCapabilities({ historyReplay: true }),
      earliestLoadedSeq: 5,
      ...fields,
    });

  it("asks once per before sequence and times out after 12 s", async () => {
    const { units, store, histories, clock } = await historyStore(paged());
    units().loadOlderHistoryPage?.();
    expect(histories()).toEqual([
      expect.objectContaining({ viewId: store.viewId, chatId: "c1", beforeSeq: 5, limit: 400, epoch: "e1" }),
    ]);
    expect(store.state.historyPageLoading).toBe(true);
    // Lowering the flag by hand gets the second call past the loading check, so what stops it is
    // the remembered before sequence 5.
    store.setChatState(store.state.copyWith({ historyPageLoading: false }));
    units().loadOlderHistoryPage?.();
    expect(histories()).toHaveLength(1);
    clock.advance(12_000);
    expect(store.state.error).toBe("更早消息加载较慢，请继续上滑重试");
    expect(store.state.historyPageLoading).toBe(false);
  });

  // The first and third cases have nothing older to fetch, as the earliest known sequence is 1. In
  // the third it is taken from the message, because earliestLoadedSeq is 0. The second case has
  // older sequences but lacks the historyReplay capability.
  it.each([
    { name: "the start of the journal is loaded", fields: { earliestLoadedSeq: 1 } },
    {
      name: "the provider cannot replay history",
      fields: { capabilities: new ChatProviderCapabilities({}) },
    },
    {
      name: "the seq comes from the messages, and it is the first",
      fields: { earliestLoadedSeq: 0, messages: [message("m", "a", 1)] },
    },
  ])("sends nothing when $name", async ({ fields }) => {
    const { units, histories } = await historyStore(paged(fields));
    units().loadOlderHistoryPage?.();
    expect(histories()).toEqual([]);
  });
});

describe("not sent", () => {
  it("a forced request lowers the loading flag and sets no banner or watchdog; an older page changes nothing", async () => {
    const { units, store, relay, watchdog, clock } = await historyStore(
      withHistory({
        capabilities: new ChatProviderCapabilities({ historyReplay: true }),
        latestMessagesLoading: true,
      }),
    );
    // From here on sends fail, so the test can show that bookkeeping follows a successful send and
    // does not precede it.
    relay.connected = false;
    units().requestHistory?.("offline", { fromStart: true });
    expect(store.state.latestMessagesLoading).toBe(false);
    expect(store.state.statusBanner).toBeNull();
    expect(watchdog()).toBe(false);
    const before = store.state;
    units().loadOlderHistoryPage?.();
    // toBe compares identity: a failed page request must not even commit an equal copy of the
    // state.
    expect(store.state).toBe(before);
    // A minute is longer than both the 12 s page limit and the 35 s watchdog, so a timer left
    // behind by either failed request would have put an error here.
    clock.advance(60_000);
    expect(store.state.error).toBeNull();
  });
});
