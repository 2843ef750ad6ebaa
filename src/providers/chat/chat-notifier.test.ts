/*
 * Exercises the chat store through a fixture that supplies its files, chat list, relay and a clock
 * the tests move by hand. Stubbed units write each call into one list, so a test reads off which
 * steps a message, a list change or a connection change set in motion, and in what order. Building
 * a store starts an asynchronous read of its composer file; tests that need a quiet starting point
 * await `settled()` and empty the call list before they act. Other tests act before that read ends
 * on purpose, to check how stored and newly typed input are combined. Fixtures are collected as
 * they are made and disposed after each test.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import {
  CHAT_SESSION_DISPATCH,
  ChatAttachmentRef,
  ChatContent,
  ChatInFlightInput,
  ChatLocalComposerState,
  ChatMessage,
  ChatNextInputSlot,
  ChatState,
  ChatStatusBannerState,
} from "../../core/chat";
import { RemoteLogger } from "../../core/logging";
import { chatDeviceScopeKey } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { ChatGoalState } from "../../models/chat-goal-state";
import { WsState } from "../devices/ws-state-provider";
import { chatStoresFixture, TEST_DEVICE_TOKEN } from "./chat-notifier-testing";
import { CHAT_SESSION_TIMER, type ChatCreationGateView, type ChatSessionUnits } from "./chat-notifier-units";

/**
 * Date.UTC counts months from zero, so 11 is December. The value has to match the time at which
 * the fixture's clock starts, because the input intent test compares the recorded start with T0
 * itself.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);
const at = (seconds: number) => AppDateTime.fromMillis(T0 + seconds * 1000);

/**
 * The given fields are spread last, so a test can replace a default such as `createdAt` as well as
 * add to them.
 */
function chat(chatId: string, fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}): ChatState {
  return new ChatState({ chatId, cwd: "/w", projectName: "w", createdAt: at(0), ...fields });
}

/**
 * Without a `sourceSeq` the metadata is null, which makes a user message count as unsequenced in
 * the backfill test. The check is against undefined, so a sequence of 0 would still be stored.
 */
function message(id: string, role: "user" | "assistant", text: string, sourceSeq?: number): ChatMessage {
  return new ChatMessage({
    id,
    role,
    contents: [new ChatContent({ type: "text", text })],
    timestamp: at(10),
    metadata: sourceSeq === undefined ? null : { sourceSeq },
  });
}

/** Units that record every call of a step or handler by name. */
function recordingUnits(overrides: Partial<ChatSessionUnits> = {}) {
  // Tests hold on to this very array, so they empty it with `length = 0`; a new array would leave
  // the recorders writing to the old one.
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // The first argument is added when it is not an object:
      // `reconcilePendingInput("chat_opened")` becomes "reconcilePendingInput:chat_opened".
      // Message handlers get the data object first and `dispose` gets an array, so both appear by
      // bare name. Further arguments are dropped, which is why the interrupt request shows its
      // text alone.
      calls.push(args.length > 0 && typeof args[0] !== "object" ? `${name}:${args[0]}` : name);
      return undefined;
    };
  // The set collapses message types that share a handler, and each recorder carries the handler's
  // name, so a test sees which handler ran and not which type led to it.
  const handlers = Object.fromEntries(
    [...new Set(CHAT_SESSION_DISPATCH.values())].map((name) => [name, record(name)]),
  );
  // Steps left out here, such as `finishOlderHistoryRequest`, make the store write a debug line
  // and go on. They therefore do not show up in `calls`, even where the store asks for them.
  const units: ChatSessionUnits = {
    handlers,
    reconcilePendingInput: record("reconcilePendingInput"),
    flushNextInputSlotIfReady: record("flushNextInputSlotIfReady"),
    resumeRuntimeIfPossible: record("resumeRuntimeIfPossible"),
    dispatchInterruptRequest: record("dispatchInterruptRequest"),
    // Answering true tells the store that cards were changed, so it schedules a save after an
    // interrupt settles.
    settleStreamingArtifacts: (status) => {
      calls.push(`settleStreamingArtifacts:${status}`);
      return true;
    },
    requestRealtimeViewOpen: (reason) => {
      calls.push(`requestRealtimeViewOpen:${reason}`);
      return false;
    },
    resetChatOpenRequest: record("resetChatOpenRequest"),
    markPendingAnswerFailed: record("markPendingAnswerFailed"),
    dispose: record("dispose"),
    ...overrides,
  };
  return { units, calls };
}

/**
 * Shared by the whole file and filled by `stores`, so a test that fails halfway still has its
 * fixtures disposed.
 */
const fixtures: { dispose(): void }[] = [];

async function stores(options: Parameters<typeof chatStoresFixture>[0] = {}) {
  const fixture = await chatStoresFixture(options);
  fixtures.push(fixture);
  return fixture;
}

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test's
  // cleanup does not meet them again.
  for (const fixture of fixtures.splice(0)) fixture.dispose();
  vi.restoreAllMocks();
});

describe("the dispatch of a chat store", () => {
  // The first rows come straight from the dispatch table, so a new message type is covered without
  // an edit here. The others fix the chat check: a desktop restart runs whatever chat it names or
  // leaves out, other types need this chat's id, spaces around the id do not matter, and an
  // unknown type runs nothing.
  it.each([
    ...[...CHAT_SESSION_DISPATCH].map(([type, handler]) => ({ type, chatId: "c1", handler })),
    { type: "desktop_restarted", chatId: "other", handler: "handleDesktopRestarted" },
    { type: "desktop_restarted", chatId: undefined, handler: "handleDesktopRestarted" },
    { type: "chat.renamed", chatId: "other", handler: null },
    { type: "chat.input.ack", chatId: undefined, handler: null },
    { type: "chat.input.ack", chatId: " c1 ", handler: "handleChatInputAck" },
    { type: "chat.unknown", chatId: "c1", handler: null },
  ])("$type for chat $chatId runs $handler", async ({ type, chatId, handler }) => {
    const { units, calls } = recordingUnits();
    const { session } = await stores({ chats: [chat("c1")], units: () => units });
    const store = session("c1");
    // From here to the expectation nothing is awaited, so the composer read still under way cannot
    // add a call in between.
    calls.length = 0;
    store.handleMessage({ type, data: chatId === undefined ? { type } : { type, chatId } });
    expect(calls).toEqual(handler === null ? [] : [handler]);
  });

  it("logs the arrival of every chat message but the frequent chat.live", async () => {
    // The spy sits on the prototype because the store receives its logger from the fixture; it
    // still calls through to the real method.
    const info = vi.spyOn(RemoteLogger.prototype, "info");
    const { session } = await stores({ chats: [chat("c1")] });
    const store = session("c1");
    // Drops the line the constructor logs when the store is made.
    info.mockClear();
    store.handleMessage({ type: "chat.live", data: { type: "chat.live", chatId: "c1" } });
    expect(info).not.toHaveBeenCalled();
    store.handleMessage({ type: "chat.opened", data: { type: "chat.opened", chatId: "c1" } });
    // The text is the second argument, after the tag. One message gives two lines: the first is
    // written before the chat id is compared, the second once it has matched.
    expect(info.mock.calls.map((c) => c[1])).toEqual([
      "Received chat.opened isGeneric=true myChatId=c1",
      "Processing chat.opened chatId=c1",
    ]);
  });
});

describe("the composer file", () => {
  const draft = new ChatAttachmentRef({ attachmentId: "a1", fileName: "a.png", localPath: "/p/a.png" });
  const inFlight = new ChatInFlightInput({
    clientMessageId: "m1",
    inputHash: "h1",
    text: "发出去的",
    createdAt: at(1),
    clientSubmittedAtMs: T0,
  });

  it("restores an empty composer from the file and reconciles the restored input", async () => {
    const { units, calls } = recordingUnits();
    const fixture = await stores({ chats: [chat("c1")], units: () => units });
    // The file has to be there before `session` is called, since the constructor starts reading it
    // straight away.
    await fixture.files.saveComposerState(
      "c1",
      new ChatLocalComposerState({ draftText: "草稿", draftAttachments: [draft], inFlightInput: inFlight }),
      TEST_DEVICE_TOKEN,
    );
    const store = fixture.session("c1");
    await store.settled();
    expect([
      store.state.localDraftText,
      store.state.localDraftAttachments,
      store.state.inFlightInput?.text,
    ]).toEqual(["草稿", [draft], "发出去的"]);
    // The restored draft must reach the list's entry too, because a store made later for this chat
    // starts from that entry.
    expect(fixture.list.getChat("c1")?.localDraftText).toBe("草稿");
    expect(calls).toContain("reconcilePendingInput:notifier_or_composer_restored");
  });

  it.each([
    { case: "and shows both", ends: false },
    { case: "also when the store ends before the read", ends: true },
  ])(
    "keeps the stored draft before what was typed while the file was read, writing nothing over it meanwhile, $case",
    async ({ ends }) => {
      // While the read runs, the draft change and the snapshot both park their composer state
      // instead of writing it. When the file arrives, the early draft goes behind the stored one,
      // "旧" and "新" giving "旧新", and the stored in-flight and next inputs fill the places the
      // store left empty.
      const fixture = await stores({ chats: [chat("c1")] });
      const next = new ChatNextInputSlot({ text: "接着做" });
      await fixture.files.saveComposerState(
        "c1",
        new ChatLocalComposerState({ draftText: "旧", inFlightInput: inFlight, nextInputSlot: next }),
        TEST_DEVICE_TOKEN,
      );
      // The spy is set after the test's own save, so the seeded file does not count as a write by
      // the store.
      const saves = vi.spyOn(fixture.files, "saveComposerState");
      const store = fixture.session("c1");
      store.updateDraft("新");
      store.saveSnapshotNow("test");
      // An ended store takes another path: its last snapshot is parked as well, and the finished
      // read merges it with the file and writes the result without touching the state.
      if (ends) store.dispose();
      expect(saves).not.toHaveBeenCalled();
      await store.settled();
      const kept = ["旧新", "发出去的", "接着做"];
      // After disposal the state no longer changes, so in that case the file alone can show the
      // merged result.
      if (!ends)
        expect([
          store.state.localDraftText,
          store.state.inFlightInput?.text,
          store.state.nextInputSlot?.text,
        ]).toEqual(kept);
      const stored = await fixture.files.loadComposerState("c1", TEST_DEVICE_TOKEN);
      expect([stored.draftText, stored.inFlightInput?.text, stored.nextInputSlot?.text]).toEqual(kept);
    },
  );

  it("takes in a draft changed before the read that begins with the stored one, and a file both hold, once", async () => {
    const dir = await makeTestDir("chat-store-early-draft");
    const platform = await createTestPlatform(dir.dir);
    const fixture = await stores({ chats: [chat("c1")], files: platform.files });
    onTestFinished(async () => {
      // The stores' last saves land before the folder goes.
      fixture.dispose();
      await Promise.all([...fixture.sessions.values()].map((s) => s.settled()));
      await platform.close();
      await dir.remove();
    });
    const added = new ChatAttachmentRef({ attachmentId: "a2", fileName: "b.png", localPath: "/p/b.png" });
    await fixture.files.saveComposerState(
      "c1",
      new ChatLocalComposerState({ draftText: "昨天写了一半", draftAttachments: [draft] }),
      TEST_DEVICE_TOKEN,
    );
    const first = fixture.session("c1");
    await first.settled();
    // The store is made again from the list's entry, which holds the stored draft and its file, and the
    // draft changes before the new store's read of the file ends.
    first.dispose();
    // The second store already shows the stored text and file "a1" before its own read ends.
    // Simply joining both sides would double them, so the new draft, which begins with the stored
    // text, has to replace it, and "a1" has to be counted once by its id.
    const store = fixture.session("c1");
    expect(store).not.toBe(first);
    expect(store.state.localDraftAttachments).toEqual([draft]);
    store.updateDraft("昨天写了一半，今天写完");
    store.setDraftAttachments([draft, added]);
    await store.settled();
    const kept = ["昨天写了一半，今天写完", ["a1", "a2"]];
    expect([
      store.state.localDraftText,
      store.state.localDraftAttachments.map((a) => a.attachmentId),
    ]).toEqual(kept);
    const stored = await fixture.files.loadComposerState("c1", TEST_DEVICE_TOKEN);
    expect([stored.draftText, stored.draftAttachments.map((a) => a.attachmentId)]).toEqual(kept);
  });

  it("writes a draft change at once, only the latest of those made while a write ran, and an empty composer removes the file", async () => {
    const fixture = await stores({ chats: [chat("c1")] });
    const store = fixture.session("c1");
    await store.settled();
    const saves = vi.spyOn(fixture.files, "saveComposerState");
    const drafts = () => saves.mock.calls.map(([, state]) => state.draftText);
    // No clock moves: the draft does not wait for the timeline's snapshot.
    for (let i = 1; i <= 10; i++) store.updateDraft(`第 ${i} 版`);
    // The first change starts its write within the call itself. Versions 2 to 10 arrive while that
    // write is pending and each replaces the waiting draft, so ten changes lead to two writes:
    // version 1 and version 10.
    expect(drafts()).toEqual(["第 1 版"]);
    await store.settled();
    expect(drafts()).toEqual(["第 1 版", "第 10 版"]);
    const path = `/app/documents/chats/${chatDeviceScopeKey(TEST_DEVICE_TOKEN)}/c1/composer.json`;
    expect(JSON.parse(await fixture.memoryFiles.readText(path)).draftText).toBe("第 10 版");

    store.updateDraft("第 10 版");
    // A draft of spaces counts as blank. With no attachments or waiting inputs the composer is
    // then empty, and saving an empty composer removes the file instead of writing an empty one.
    store.updateDraft("   ");
    expect(store.state.localDraftRequiresExplicitSend).toBe(false);
    await store.settled();
    expect(await fixture.memoryFiles.exists(path)).toBe(false);
  });

  it("never writes the user's text to the log", async () => {
    const lines: string[] = [];
    // These three methods take the tag and then the text, while `log` takes the level first; hence
    // the separate mock below with its text in third place.
    for (const level of ["info", "warning", "error"] as const) {
      vi.spyOn(RemoteLogger.prototype, level).mockImplementation(
        (_tag: string, text: string) => void lines.push(text),
      );
    }
    vi.spyOn(RemoteLogger.prototype, "log").mockImplementation((_level, _tag, text) => void lines.push(text));
    const { units } = recordingUnits();
    const fixture = await stores({ chats: [chat("c1")], units: () => units });
    const store = fixture.session("c1");
    store.markInputIntentStarted("voice");
    store.updateDraft("我的密码是 hunter2");
    store.setDraftAttachments([draft]);
    // Two seconds is the save delay, so the delayed snapshot runs and whatever it logs is checked
    // along with the lines from disposal.
    fixture.clock.advance(2_000);
    store.dispose();
    await store.settled();
    // Without this check the test would also pass if the mocks caught no lines at all.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.includes("hunter2"))).toEqual([]);
  });
});

describe("the stored timeline", () => {
  it("loads the file under what memory holds: stored messages win, newer ones stay behind", async () => {
    const fixture = await stores({ chats: [chat("c1")] });
    await fixture.files.saveMessages(
      "c1",
      [message("a", "user", "A", 1), message("b", "assistant", "B", 2)],
      TEST_DEVICE_TOKEN,
    );
    const store = fixture.session("c1");
    // "b" exists on both sides with different text, so the result shows which copy wins: the file
    // gives A and B, memory gives B' and C, and the merge keeps A, B, C. The preview then follows
    // the last merged message.
    store.setChatState(
      store.state.copyWith({
        messages: [message("b", "assistant", "B'", 2), message("c", "assistant", "C", 3)],
      }),
    );
    await store.loadMessages();
    expect(store.state.messages.map((m) => m.textSummary)).toEqual(["A", "B", "C"]);
    expect([store.state.messagesLoaded, store.state.lastMessagePreview]).toEqual([true, "C"]);
    // The second call returns at once because `messagesLoaded` is set, so nothing is merged twice.
    await store.loadMessages();
    expect(store.state.messages).toHaveLength(3);
  });

  it.each([
    { name: "a Codex chat with a recoverable session", sessionId: "s1", banner: "legacy_history_backfill" },
    { name: "a Codex chat without one", sessionId: null, banner: null },
  ])(
    "shows the history backfill banner for unsequenced user messages of $name",
    async ({ sessionId, banner }) => {
      const fixture = await stores({
        chats: [chat("c1", { provider: "codex", resumeSessionId: sessionId })],
      });
      // The message carries no `sourceSeq`. That alone does not ask for a backfill: the chat must
      // also use the codex provider and have a session that can be recovered, which is what the
      // two rows vary.
      await fixture.files.saveMessages("c1", [message("a", "user", "旧问题")], TEST_DEVICE_TOKEN);
      const store = fixture.session("c1");
      await store.loadMessages();
      expect(store.state.statusBanner?.code ?? null).toBe(banner);
      expect(store.legacyHistoryBackfillPending).toBe(banner !== null);
    },
  );

  it("opens a hidden chat from the files only, and asks the hot chat's units to bring it level", async () => {
    const { units, calls } = recordingUnits({
      requestFastLatestSync: (reason) => {
        calls.push(`requestFastLatestSync:${reason}`);
        return true;
      },
    });
    const fixture = await stores({ chats: [chat("c1"), chat("c2")], units: () => units });
    await fixture.session("c1").reconcileTimelineOnOpen();
    // The hidden chat stops after its timeline is loaded, before any step that would ask the
    // desktop for something.
    expect(calls.filter((c) => c.startsWith("request"))).toEqual([]);
    fixture.list.setHotChat("c2", true);
    calls.length = 0;
    await fixture.session("c2").reconcileTimelineOnOpen({ preferViewAttach: true });
    expect(calls).toEqual(["reconcilePendingInput:chat_opened", "requestFastLatestSync:open_timeline"]);
  });
});

describe("the reconcile with the list entry", () => {
  const stopping = new ChatStatusBannerState({
    message: "正在停止当前回复…",
    level: "info",
    code: "interrupt_settling",
  });
  const notice = new ChatStatusBannerState({ message: "提示", level: "info", code: "notice" });

  // `store` holds the fields both sides start with and `entry` what the list changes afterwards. A
  // key missing from `expect` is not checked, whereas `calls` must match exactly. The last two
  // rows also show early returns: neither resuming a gone runtime nor interrupting a stalled turn
  // goes on to flush the next input.
  it.each([
    {
      name: "an equal entry changes nothing",
      store: {},
      entry: {},
      expect: { title: "", lifecycle: "disconnected", banner: null },
      calls: [] as string[],
    },
    {
      name: "a new title takes the entry's error and keeps the store's banner",
      store: { statusBanner: notice },
      entry: { title: "新标题", error: "出错了", statusBanner: null },
      expect: { title: "新标题", error: "出错了", banner: "notice" },
      calls: [],
    },
    {
      name: "an interrupt settled by a ready entry ends the banner, settles cards and flushes the next input",
      store: { isInterrupting: true, isReady: true, statusBanner: stopping },
      entry: { isInterrupting: false, isReady: true, statusBanner: null },
      expect: { lifecycle: "ready", banner: null },
      calls: ["settleStreamingArtifacts:cancelled", "flushNextInputSlotIfReady:sync"],
    },
    {
      name: "an interrupt settled by a gone runtime resumes it for a waiting next input",
      store: {
        isInterrupting: true,
        isReady: true,
        nextInputSlot: new ChatNextInputSlot({ text: "下一句" }),
      },
      entry: { isInterrupting: false, isReady: false },
      expect: { lifecycle: "disconnected" },
      calls: ["settleStreamingArtifacts:cancelled", "resumeRuntimeIfPossible:interrupt_settled_disconnected"],
    },
    {
      name: "a stalled entry starts an automatic interrupt",
      store: { isReady: true },
      entry: { isReady: true, isStalled: true },
      expect: { lifecycle: "running" },
      calls: ["dispatchInterruptRequest:检测到上一轮疑似卡住，正在中断当前输出"],
    },
  ])("$name", async ({ store: own, entry, expect: wanted, calls: expectedCalls }) => {
    const { units, calls } = recordingUnits();
    const fixture = await stores({ chats: [chat("c1")], units: () => units });
    const base = fixture.list.getChat("c1")!;
    // The fields go into the list before the store is made, so the store starts out with them and
    // the later update differs from it by `entry` alone.
    fixture.list.updateChat(base.copyWith(own));
    const store = fixture.session("c1");
    await store.settled();
    // Stands for the timer that runs while an interrupt is awaited. The store has to cancel it
    // when the interrupt settles and leave it running in the other cases, as checked below.
    store.timers.start(CHAT_SESSION_TIMER.interruptSync, 5_000, () => calls.push("interrupt sync fired"));
    calls.length = 0;
    const info = vi.spyOn(RemoteLogger.prototype, "info");
    fixture.list.updateChat(fixture.list.getChat("c1")!.copyWith({ ...own, ...entry }));
    const state = store.state;
    if ("title" in wanted) expect(state.title).toBe(wanted.title);
    if ("error" in wanted) expect(state.error).toBe(wanted.error);
    if ("lifecycle" in wanted) expect(state.lifecycle).toBe(wanted.lifecycle);
    if ("banner" in wanted) expect(state.statusBanner?.code ?? null).toBe(wanted.banner);
    expect(calls).toEqual(expectedCalls);
    const settled = (expectedCalls as readonly string[]).includes("settleStreamingArtifacts:cancelled");
    expect(store.timers.isPending(CHAT_SESSION_TIMER.interruptSync)).toBe(!settled);
    // Applies to the equal entry: the reconcile finds nothing to take over and returns before its
    // log line.
    if (expectedCalls.length === 0 && !("title" in entry)) expect(info).not.toHaveBeenCalled();
  });

  it("keeps an ended goal while its clear timer runs", async () => {
    const fixture = await stores({ chats: [chat("c1")] });
    const store = fixture.session("c1");
    // `setChatState` does not publish to the list, so the list's entry carries no goal when its
    // title changes. The pending timer is what keeps the goal from being taken away with that
    // update.
    store.setChatState(
      store.state.copyWith({ goal: new ChatGoalState({ status: "completed", objective: "完成" }) }),
    );
    store.timers.start(CHAT_SESSION_TIMER.goalClear, 2_000, () => {});
    fixture.list.updateChat(fixture.list.getChat("c1")!.copyWith({ title: "改名" }));
    expect([store.state.title, store.state.goal?.status]).toEqual(["改名", "completed"]);
  });
});

describe("drafts and the input intent", () => {
  it("changes and saves nothing for the same draft twice", async () => {
    const fixture = await stores({ chats: [chat("c1")] });
    const store = fixture.session("c1");
    await store.settled();
    store.updateDraft("同一句", { requiresExplicitSend: true });
    const state = store.state;
    // Leaving the option out keeps the flag as it was, so this call changes nothing and the state
    // stays the same object.
    store.updateDraft("同一句");
    expect(store.state).toBe(state);
    store.setDraftRequiresExplicitSend(true);
    expect(store.state).toBe(state);
    expect(fixture.clock.pending).toEqual(["save"]);
  });

  it("records the first start of an input and forgets it with a blank draft", async () => {
    const fixture = await stores({ chats: [chat("c1")] });
    const store = fixture.session("c1");
    store.markInputIntentStarted("  ");
    const first = store.inputIntent;
    fixture.clock.advance(500);
    // Being the second start, this one is ignored as a whole: time, id and mode stay as they were.
    store.markInputIntentStarted("voice");
    expect(store.inputIntent).toEqual(first);
    expect([first.mode, first.startedAtMs, first.id?.startsWith("intent_")]).toEqual(["text", T0, true]);
    // Clearing needs a real change. The draft is empty at first, and setting it to "" again would
    // return early and leave the intent in place.
    store.updateDraft("x");
    store.updateDraft("");
    expect(store.inputIntent).toEqual({ startedAtMs: null, id: null, mode: "text" });
  });

  it.each([
    {
      name: "a chat whose runtime is down resumes it",
      kind: "",
      calls: ["resumeRuntimeIfPossible:voice_input_intent"],
    },
    {
      name: "an unstarted default-project draft becomes an ordinary chat that prepares",
      kind: "default_project_draft",
      calls: ["requestRealtimeViewOpen:voice_input_prewarm"],
    },
  ])("voice input on $name", async ({ kind, calls: expected }) => {
    const { units, calls } = recordingUnits();
    const fixture = await stores({ chats: [chat("c1", { kind })], units: () => units });
    const store = fixture.session("c1");
    await store.settled();
    calls.length = 0;
    // The call is synchronous, so its steps are recorded by the next line. The draft case has no
    // unit to resolve launch settings; the store then keeps the chat's provider and still turns it
    // into an ordinary, preparing chat.
    store.markInputIntentStarted("voice");
    expect(calls).toEqual(expected);
    if (kind !== "") expect([store.state.kind, store.state.lifecycle]).toEqual(["", "preparing"]);
  });

  it("moves the next input slot back in front of the draft", async () => {
    const fixture = await stores({ chats: [chat("c1")] });
    const store = fixture.session("c1");
    const file = new ChatAttachmentRef({ attachmentId: "f", fileName: "f.png", localPath: "/p/f.png" });
    store.setChatState(
      store.state.copyWith({
        localDraftText: "草稿",
        nextInputSlot: new ChatNextInputSlot({ text: "排队的", attachments: [file] }),
      }),
    );
    const recall = store.recallLocalComposerToDraft();
    expect([recall?.text, recall?.localFilePaths, recall?.replacesPendingFiles]).toEqual([
      "排队的\n\n草稿",
      ["/p/f.png"],
      true,
    ]);
    // The slot's file moves along with its text, and the slot is emptied, so the same input cannot
    // be sent from both places.
    expect([store.state.nextInputSlot, store.state.localDraftAttachments]).toEqual([null, [file]]);
  });
});

describe("the relay connection", () => {
  it("ends a loading history page and a pending answer when the connection drops", async () => {
    const { units, calls } = recordingUnits();
    const fixture = await stores({ chats: [chat("c1")], units: () => units });
    const store = fixture.session("c1");
    store.setChatState(store.state.copyWith({ historyPageLoading: true }));
    // The new state comes first and the previous one second; the store ignores a call in which
    // both are equal.
    fixture.setRelayState(WsState.disconnected, WsState.connected);
    expect([store.state.historyPageLoading, store.state.error]).toEqual([
      false,
      "更早消息加载已中断，请继续上滑重试",
    ]);
    expect(calls).toEqual([
      "resetChatOpenRequest:websocket_disconnected",
      "markPendingAnswerFailed:连接已中断，回答尚未收到确认。",
    ]);
    calls.length = 0;
    fixture.setRelayState(WsState.connected, WsState.disconnected);
    expect(calls).toEqual(["reconcilePendingInput:websocket_reconnected"]);
  });
});

describe("the chat creation gate", () => {
  function gate() {
    let current: ChatCreationGateView | null = { reason: "aiToolChecking" };
    const listeners = new Set<
      (next: ChatCreationGateView | null, previous: ChatCreationGateView | null) => void
    >();
    return {
      read: () => current,
      subscribe: (
        listener: (next: ChatCreationGateView | null, previous: ChatCreationGateView | null) => void,
      ) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      set(next: ChatCreationGateView) {
        // The old view is kept before it is replaced, because the store acts on the step from not
        // ready to ready. `current` changes before the listeners run, so a `read` inside one sees
        // the new view.
        const previous = current;
        current = next;
        for (const listener of listeners) listener(next, previous);
      },
    };
  }
  const waiting = new ChatInFlightInput({
    clientMessageId: "m1",
    inputHash: "h",
    text: "等 AI 配置",
    displayState: "waiting_ai_provisioning",
    createdAt: at(1),
    clientSubmittedAtMs: T0,
  });

  it.each([
    { name: "resumes a held input once the gate turns ready with the runtime up", ready: true },
    { name: "prepares the runtime for a held input when it is down", ready: false },
  ])("$name", async ({ ready }) => {
    const { units, calls } = recordingUnits({
      resumeAiProvisioningInputIfReady: (reason) => void calls.push(`resumeAiProvisioning:${reason}`),
    });
    const creationGate = gate();
    const fixture = await stores({ chats: [chat("c1")], units: () => units, creationGate });
    const store = fixture.session("c1");
    await store.settled();
    store.setChatState(store.state.copyWith({ inFlightInput: waiting, isReady: ready }));
    calls.length = 0;
    creationGate.set({ reason: "ready" });
    // Repeats the ready view on purpose: its previous view is ready too, so the store must not
    // resume the held input a second time.
    creationGate.set({ reason: "ready" });
    if (ready) {
      expect(calls).toEqual(["resumeAiProvisioning:readiness_ready"]);
      return;
    }
    expect([store.state.lifecycle, store.state.statusBanner?.code]).toEqual([
      "preparing",
      "ai_provisioning_runtime_start",
    ]);
    expect(fixture.list.getChat("c1")?.lifecycle).toBe("preparing");
    // The start is put on a timer with no delay, and since the test does not advance the clock it
    // stays pending. Disposal must then cancel it, or a closed store would start a runtime.
    expect(fixture.clock.pending).toContain("ai-provisioning-runtime-start");
    store.dispose();
    expect(fixture.clock.pending).toEqual([]);
  });
});

describe("disposal", () => {
  it("stops every timer, ends the units, closes the view and saves once more", async () => {
    let stopped: readonly string[] = [];
    const { units, calls } = recordingUnits({
      dispose: (names) => {
        stopped = names;
        calls.push("dispose");
      },
    });
    const fixture = await stores({ chats: [chat("c1")], units: () => units });
    const store = fixture.session("c1");
    await store.settled();
    store.updateDraft("还没保存");
    // The draft change above has already started the "save" timer. Starting it again under the
    // same name replaces it, so the stopped names hold it once.
    for (const name of Object.values(CHAT_SESSION_TIMER)) {
      store.timers.start(name, 1_000, () => calls.push(`fired ${name}`));
    }
    calls.length = 0;
    store.dispose();
    expect(fixture.clock.pending).toEqual([]);
    // Goes far beyond the one second of the timers, so a timer that survived disposal would add
    // its "fired" entry to `calls`.
    fixture.clock.advance(60_000);
    expect(calls).toEqual(["dispose"]);
    // Both sides are sorted because the units need the names of the stopped timers, not a
    // particular order.
    expect([...stopped].sort()).toEqual(Object.values(CHAT_SESSION_TIMER).sort());
    expect(fixture.relay.sentOf("chat.view.close")).toEqual([
      { type: "chat.view.close", chatId: "c1", viewId: store.viewId },
    ]);
    await store.settled();
    const stored = await fixture.files.loadComposerState("c1", TEST_DEVICE_TOKEN);
    expect(stored.draftText).toBe("还没保存");
    // After disposal a new timer is not taken on and a message for this chat is dropped, so late
    // callers leave no trace.
    store.timers.start("late", 10, () => calls.push("late"));
    store.handleMessage({ type: "chat.renamed", data: { type: "chat.renamed", chatId: "c1" } });
    expect([fixture.clock.pending, calls]).toEqual([[], ["dispose"]]);
  });
});
