/*
 * Drives the chat list store through in-memory storage, a relay that refuses messages and a clock
 * the test moves by hand, then compares the published list with what reached storage. Most tests
 * seed an index under one device token, load it, call the notifier and read both sides. The
 * device-load tests hold back or fail the index read to force overlaps and errors, and the
 * deletion tests move fake timers and the clock together, since the deadline check reads one and
 * the timer runs on the other. The last test runs the store inside a test app and changes the
 * configured token.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ChatIndexEntry,
  ChatState,
  ChatUserInputSummary,
  chatIndexRecordOf,
  MemoryChatIndexStorage,
} from "../../core/chat";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { AppConfig } from "../../core/shell";
import { AppDateTime } from "../../core/time";
import type { Clock } from "../../platform/clock";
import { configProvider } from "../account/config-provider";
import { startTestApp } from "../testing/test-app";
import { ChatListNotifier, chatIndexStorageProvider } from "./chat-list-provider";
import type { ChatListRelay, ChatRelayMessage } from "./chat-list-units";
import { chatListProvider } from "./chat-store-providers";

/** The log the lists of this file write to. */
const testLog = testDiagnostics().log;

/**
 * A fixed instant keeps deadlines exact: a removal at T0 must give T0 + 300_000. Date.UTC counts
 * months from zero, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);
/**
 * Negative seconds give times before the clock's start, which is how the tests make a deadline
 * that has already passed.
 */
const at = (seconds: number) => AppDateTime.fromMillis(T0 + seconds * 1000);

/**
 * The given fields are spread last, so they win over the defaults. The default lastSeq of 3
 * matters to the hot chat test: closing a hot chat publishes a second time when lastSeq is above
 * 0.
 */
function chat(chatId: string, fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}): ChatState {
  return new ChatState({ chatId, cwd: "/w", projectName: "w", createdAt: at(0), lastSeq: 3, ...fields });
}

/**
 * Moving this clock fires no timer. A test that waits for a deadline must also advance vitest's
 * timers.
 */
function fakeClock(startMs = T0) {
  let ms = startMs;
  // Exact milliseconds, so a deadline can be reached to the microsecond.
  const clock: Clock = { nowMs: () => ms, nowMicros: () => ms * 1000 };
  return { clock, advance: (deltaMs: number) => (ms += deltaMs) };
}

/** A relay whose connection never opens: every send reports false; the attempts are kept. */
function notSentRelay() {
  const attempts: ChatRelayMessage[] = [];
  const relay: ChatListRelay = {
    send: (message) => {
      attempts.push(message);
      return false;
    },
    connected: false,
  };
  // Reasons are computed at each call, so a test can ask again after more sends.
  return { relay, reasons: () => attempts.map((m) => m.data.reason), attempts };
}

const TOKEN = "desktop-token";

/**
 * Returns after the load has ended, so the index counts as restored and later saves do reach
 * storage. No sync units are given, so forced list requests end in a log line and never reach the
 * relay.
 */
async function store(records: readonly ChatState[] = [], clock = fakeClock().clock) {
  const storage = new MemoryChatIndexStorage();
  storage.indexes.set(TOKEN, records.map(chatIndexRecordOf));
  const sent = notSentRelay();
  const notifier = new ChatListNotifier({
    log: testLog,
    // The spaces check that load() trims the token. The index is seeded under the bare token, so
    // an untrimmed one would find no chats.
    readConfigToken: () => ` ${TOKEN} `,
    storage,
    relay: sent.relay,
    clock,
  });
  await notifier.load();
  return { notifier, storage, sent };
}

const ids = (chats: readonly ChatState[]) => chats.map((c) => c.chatId);
const stored = (storage: MemoryChatIndexStorage) => storage.indexes.get(TOKEN) ?? [];

afterEach(() => {
  // Runs after failed tests too, so fake timers from one test can't stall the next.
  vi.useRealTimers();
});

describe("the chat list order", () => {
  // In the second case the sort times are 20 s for p2, taken from its creation, 15 s for p3 and 10
  // s for p1, which gives p2, p3, p1.
  it.each([
    {
      name: "pinned before unpinned, later creation first otherwise",
      chats: [
        chat("old", { createdAt: at(1) }),
        chat("new", { createdAt: at(2) }),
        chat("pin", { isPinned: true, pinnedAt: at(0) }),
      ],
      order: ["pin", "new", "old"],
    },
    {
      name: "the later pin first; a pin without a time counts from creation",
      chats: [
        chat("p1", { isPinned: true, pinnedAt: at(10) }),
        chat("p2", { isPinned: true, createdAt: at(20) }),
        chat("p3", { isPinned: true, pinnedAt: at(15) }),
      ],
      order: ["p2", "p3", "p1"],
    },
    {
      name: "equal creation times keep their order",
      chats: [chat("a"), chat("b"), chat("c")],
      order: ["a", "b", "c"],
    },
  ])("$name", async ({ chats, order }) => {
    const { notifier } = await store(chats);
    expect(ids(notifier.state)).toEqual(order);
  });

  it("puts an added chat first among chats created at the same time, and saves it", async () => {
    const { notifier, storage } = await store([chat("a"), chat("b")]);
    notifier.addChat(chat("c"));
    // The id is already in the list, so addChat returns before it publishes or saves, and the
    // first chat keeps its empty title.
    notifier.addChat(chat("a", { title: "second a" }));
    expect(ids(notifier.state)).toEqual(["c", "a", "b"]);
    // addChat starts its save without handing back a promise, so the test has to poll storage.
    await vi.waitFor(() => expect(stored(storage).map((r) => r.chatId)).toEqual(["c", "a", "b"]));
    expect(notifier.getChat("a")?.title).toBe("");
  });

  it("keeps the list's pin and fold against a session store's older copy, unless the fold is released", async () => {
    const { notifier } = await store([chat("a"), chat("b", { createdAt: at(5) })]);
    // Taken before the pin and the fold, so this copy still says unpinned and unfolded. Passing it
    // to updateChat shows which fields the list keeps and which, like title and error, it takes
    // over.
    const stale = notifier.getChat("a")!;
    await notifier.toggleChatPinned("a");
    await notifier.deferChat("a");
    notifier.updateChat(stale.copyWith({ title: "renamed", error: "boom" }));
    const a = notifier.getChat("a")!;
    expect([a.title, a.isPinned, a.pinnedAt !== null, a.isDeferred, a.error]).toEqual([
      "renamed",
      true,
      true,
      true,
      "boom",
    ]);
    // b was created 5 s later and would come first, so a leads because its pin survived the merge.
    expect(ids(notifier.state)).toEqual(["a", "b"]);
    notifier.updateChat(a.copyWith({ isDeferred: false }), { preserveDeferredState: false });
    expect(notifier.getChat("a")?.isDeferred).toBe(false);

    const before = notifier.state;
    notifier.updateChat(chat("unknown"));
    // An unknown id changes no entry, but the list is still published as a new array.
    expect(notifier.state).not.toBe(before);
    expect(ids(notifier.state)).toEqual(["a", "b"]);
  });

  it("unpins with no pin time left, and lists only active chats, drafts only when asked", async () => {
    const draft = chat("draft", { kind: "default_project_draft", createdAt: at(9) });
    const { notifier, storage } = await store([chat("a"), chat("b", { createdAt: at(1) })]);
    notifier.addChat(draft);
    await notifier.toggleChatPinned(" a ");
    await notifier.toggleChatPinned("a");
    expect([notifier.getChat("a")?.isPinned, notifier.getChat("a")?.pinnedAt]).toEqual([false, null]);
    await notifier.deferChat("b");
    // deferChat returns early for an unstarted draft, so the draft stays unfolded and shows up
    // below when drafts are asked for.
    await notifier.deferChat("draft");
    expect(ids(notifier.activeChats())).toEqual(["a"]);
    expect(ids(notifier.activeChats({ includeDrafts: true }))).toEqual(["draft", "a"]);
    // The draft is in the published list but not in the saved index, while the folded chat b is
    // saved like the others.
    expect(stored(storage).map((r) => r.chatId)).toEqual(["b", "a"]);
  });
});

describe("device loads", () => {
  it("drops a load overtaken by a newer one and releases its waiters when the newer one ends", async () => {
    const storage = new MemoryChatIndexStorage();
    storage.indexes.set("old", [chatIndexRecordOf(chat("from-old"))]);
    storage.indexes.set("new", [chatIndexRecordOf(chat("from-new"))]);
    const gates: Array<() => void> = [];
    // Bound before the method is replaced, otherwise the wrapper below would call itself.
    const realLoad = storage.loadIndex.bind(storage);
    // Each read waits for its own gate and looks at storage when the gate opens, so the test
    // decides which load finishes first.
    storage.loadIndex = (token) => new Promise((resolve) => gates.push(() => resolve(realLoad(token))));
    const notifier = new ChatListNotifier({ log: testLog, readConfigToken: () => null, storage });
    const published: string[][] = [];
    notifier.subscribe((next) => published.push(ids(next)));

    const first = notifier.loadForDevice("old", "initial_load");
    // The deleted ids are read before the index, so the gate appears some turns after the call.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    let waited = false;
    // This waiter holds the first load's promise. The second load links that promise to its own
    // end, so it must not resolve when the first load finishes.
    const waiter = notifier.ensureLoaded().then(() => (waited = true));
    const second = notifier.loadForDevice("new", "config_changed");
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // The overtaken load now gets its records, sees that its generation is no longer current and
    // returns without publishing or releasing the waiter.
    gates[0]!();
    await first;
    expect(waited).toBe(false);
    gates[1]!();
    await Promise.all([second, waiter]);
    expect(published.flat()).not.toContain("from-old");
    expect(ids(notifier.state)).toEqual(["from-new"]);
  });

  it("does not let a save made while the index is read replace the stored index", async () => {
    const storage = new MemoryChatIndexStorage();
    storage.indexes.set(TOKEN, [chatIndexRecordOf(chat("kept"))]);
    let release!: () => void;
    const realLoad = storage.loadIndex.bind(storage);
    storage.loadIndex = (token) => new Promise((resolve) => (release = () => resolve(realLoad(token))));
    const notifier = new ChatListNotifier({ log: testLog, readConfigToken: () => TOKEN, storage });
    const loading = notifier.load();
    await vi.waitFor(() => expect(release).toBeDefined());
    // The list is still empty here. The save is skipped until the index is restored; without that,
    // an empty list could replace the stored chat before it is read.
    notifier.persistIndex();
    release();
    await loading;
    expect(stored(storage).map((r) => r.chatId)).toEqual(["kept"]);
    expect(ids(notifier.state)).toEqual(["kept"]);
  });

  it("passes a read failure to the caller, releases the waiters and writes nothing over the unread index", async () => {
    const storage = new MemoryChatIndexStorage();
    storage.indexes.set(TOKEN, [chatIndexRecordOf(chat("kept"))]);
    storage.loadIndex = () => Promise.reject(new Error("read failed"));
    const notifier = new ChatListNotifier({ log: testLog, readConfigToken: () => TOKEN, storage });
    await expect(notifier.load()).rejects.toThrow("read failed");
    // Would hang if the failed load did not complete its signal on the way out.
    await notifier.ensureLoaded();
    // The chat joins the list in memory, but after a failed read saves for this device stay
    // blocked, so the stored index keeps its old content.
    notifier.addChat(chat("new"));
    await Promise.resolve();
    expect(stored(storage).map((r) => r.chatId)).toEqual(["kept"]);
  });

  it("collapses a burst of changes into few index writes that end with the newest list", async () => {
    const chats = Array.from({ length: 20 }, (_, i) => chat(`c${i}`, { createdAt: at(i) }));
    const { notifier, storage } = await store(chats);
    const writesBefore = storage.indexWrites;
    const ops: Promise<void>[] = [];
    // The calls are not awaited one by one. Each changes the list before its first await, so all
    // 21 changes are made while the first write is under way, and one follow-up write carries the
    // newest list.
    for (let i = 0; i < 20; i++) ops.push(notifier.toggleChatPinned(`c${i}`));
    ops.push(notifier.deferChat("c3"));
    await Promise.all(ops);
    expect(storage.indexWrites - writesBefore).toBeLessThanOrEqual(2);
    const last = stored(storage);
    expect(last.filter((r) => r.isPinned)).toHaveLength(20);
    expect(last.find((r) => r.chatId === "c3")?.isDeferred).toBe(true);
    expect(last.map((r) => r.chatId)).toEqual(ids(notifier.state));
  });
});

describe("recently deleted chats", () => {
  it("keeps a removed chat 300 s, restores it before the deadline, and deletes it with its folder after", async () => {
    // Only the timeout functions are faked; the notifier reads its time from the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const time = fakeClock();
    const { notifier, storage, sent } = await store([chat("a"), chat("b", { createdAt: at(1) })], time.clock);

    await notifier.removeChat("a");
    expect(notifier.getChat("a")?.deleteAfter?.millisecondsSinceEpoch).toBe(T0 + 300_000);
    expect(sent.attempts[0]!.data).toEqual({
      type: "chat.close",
      chatId: "a",
      origin: "app",
      reason: "pending_delete",
      gracePeriodMs: 300_000,
    });
    expect(ids(notifier.activeChats())).toEqual(["b"]);
    await notifier.restoreRecentlyDeletedChat("a");
    expect(notifier.getChat("a")?.deleteAfter).toBeNull();

    await notifier.removeChat("a");
    time.advance(150_000);
    // b's deadline is T0 + 450_000, 150 s after a's. The timer is set again for the earlier one,
    // a.
    await notifier.removeChat("b");
    expect(ids(notifier.recentlyDeletedChats())).toEqual(["a", "b"]);
    time.advance(149_999);
    // The clock stands at T0 + 299_999, so the timer fires, finds nothing expired and arms itself
    // again for the 1 ms that is left. The list must not change.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(ids(notifier.state)).toEqual(["b", "a"]);
    // The clock now equals a's deadline of T0 + 300_000. A deadline counts as reached at the exact
    // millisecond, so the next firing deletes a.
    time.advance(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(ids(notifier.state)).toEqual(["b"]));
    expect(storage.deletedIds.get(TOKEN)).toEqual(new Set(["a"]));
    expect(storage.deletedChats).toEqual([`${TOKEN}/a`]);
    expect(stored(storage).map((r) => r.chatId)).toEqual(["b"]);
    expect(sent.reasons()).toEqual([
      "pending_delete",
      "restore_pending_delete",
      "pending_delete",
      "pending_delete",
      "remove_chat",
    ]);

    // Moves the clock to b's deadline without advancing the timers, so the restore call itself
    // finds the time is up, deletes b and answers null.
    time.advance(150_000);
    expect(await notifier.restoreRecentlyDeletedChat("b")).toBeNull();
    expect(notifier.deletedChatIds).toEqual(new Set(["a", "b"]));
  });

  it("finalises chats whose deadline passed while the app was closed, in list order, right after the load", async () => {
    // Must come before the load, which arms the timer. Overdue deadlines give a delay of 0, and
    // with real timers the deletion could start before deleteChat is wrapped below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { notifier, storage } = await store([
      chat("late", { createdAt: at(2), deleteAfter: at(-5) }),
      chat("early", { createdAt: at(1), deleteAfter: at(-50) }),
      chat("future", { deleteAfter: at(100) }),
      chat("kept"),
    ]);
    const removals: string[] = [];
    const realDelete = storage.deleteChat.bind(storage);
    storage.deleteChat = async (id, token) => {
      removals.push(id);
      await realDelete(id, token);
    };
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(ids(notifier.state)).toEqual(["future", "kept"]));
    // early expired 45 s before late, yet late goes first: expired chats are deleted in list
    // order, later creation first, not by deadline.
    expect(removals).toEqual(["late", "early"]);
    expect(storage.deletedIds.get(TOKEN)).toEqual(new Set(["late", "early"]));
  });

  it("removes an unstarted draft at once without telling the desktop, and deletes permanently on request", async () => {
    const { notifier, storage, sent } = await store([chat("a")]);
    notifier.addChat(chat("draft", { kind: "default_project_draft" }));
    // An unstarted draft skips the grace period and the relay, but its folder is still deleted.
    await notifier.removeChat("draft");
    expect(notifier.getChat("draft")).toBeNull();
    expect(sent.attempts).toEqual([]);
    // The chat is not in recently deleted yet, so the call refuses and changes nothing.
    expect(await notifier.permanentlyDeleteRecentlyDeletedChat("a")).toBe(false);
    await notifier.removeChat("a");
    expect(await notifier.permanentlyDeleteRecentlyDeletedChat("a")).toBe(true);
    expect(notifier.state).toEqual([]);
    expect(storage.deletedChats).toEqual([`${TOKEN}/draft`, `${TOKEN}/a`]);
    expect(sent.reasons()).toEqual(["pending_delete", "remove_chat"]);
  });
});

describe("with the relay not connected", () => {
  it("folds, unfolds and deletes locally and saves, sending each close once", async () => {
    const { notifier, storage, sent } = await store([chat("a"), chat("b", { createdAt: at(1) })]);
    await notifier.deferChat("a");
    expect(stored(storage).find((r) => r.chatId === "a")?.isDeferred).toBe(true);
    const back = await notifier.restoreDeferredChat("a");
    expect(back?.isDeferred).toBe(false);
    await notifier.removeChat("b");
    expect(stored(storage).find((r) => r.chatId === "b")?.deleteAfter).not.toBeNull();
    expect(sent.reasons()).toEqual(["defer", "restore_deferred", "pending_delete"]);
    // A refresh does not send the refused closes again, so the count stays at three.
    await notifier.refreshNow();
    expect(sent.attempts).toHaveLength(3);
  });

  it("makes a chat hot, closing the previous hot chat's view, and stops it being hot", async () => {
    const closed: string[] = [];
    const opened: string[] = [];
    const storage = new MemoryChatIndexStorage();
    storage.indexes.set(TOKEN, [chatIndexRecordOf(chat("a")), chatIndexRecordOf(chat("b"))]);
    const notifier = new ChatListNotifier({
      log: testLog,
      readConfigToken: () => TOKEN,
      storage,
      views: {
        // push returns the new length, so this records the id and reports true.
        requestOpen: (id) => opened.push(id) > 0,
        deactivate: (id, reason) => closed.push(`${id}:${reason}`),
      },
    });
    await notifier.load();
    const published: number[] = [];
    notifier.subscribe(() => published.push(1));
    notifier.setHotChat("a", true);
    // The trimmed id is already hot, so this neither opens the view again nor publishes.
    notifier.setHotChat(" a ", true);
    notifier.setHotChat("b", true);
    expect([notifier.isHotChat(" b "), notifier.isHotChat("a")]).toEqual([true, false]);
    notifier.setHotChat("b", false);
    expect(notifier.hotChatId).toBeNull();
    expect(closed).toEqual(["a:active_chat_replaced", "b:active_chat_closed"]);
    // Two activations and the close publish; the close republishes the chat with its sequence.
    expect(published).toHaveLength(4);
    // With preferViewAttach the chat becomes hot without a catch-up or an open request, so the
    // opened list stays at a and b.
    notifier.setHotChat("a", true, { preferViewAttach: true });
    expect([opened, notifier.hotChatId]).toEqual([["a", "b"], "a"]);
  });
});

describe("restore at start-up", () => {
  it("restores the paired desktop's chats with their fields, skips unusable ids, and follows a token change", async () => {
    const storage = new MemoryChatIndexStorage();
    const record = new ChatIndexEntry({
      ...chatIndexRecordOf(chat("a", { title: "标题", isPinned: true, pinnedAt: at(3) })),
      model: "m1",
      serviceTier: "fast",
      userInputSummary: new ChatUserInputSummary(2, "hi"),
      isDeferred: true,
    });
    // The second entry differs only in its id, which is no safe path component, so the load skips
    // that entry and keeps the other.
    storage.indexes.set(TOKEN, [record, new ChatIndexEntry({ ...record, chatId: "../escape" })]);
    storage.deletedIds.set(TOKEN, new Set(["gone"]));
    storage.indexes.set("other", [chatIndexRecordOf(chat("o"))]);
    const app = await startTestApp({
      name: "chat-list-restore",
      overrides: [chatIndexStorageProvider.overrideWith(() => storage)],
    });
    try {
      await app.storage.pairedDesktops.saveConfig(new AppConfig("127.0.0.1:9", TOKEN));
      await app.container.readNotifier(configProvider).load();
      const list = app.container.readNotifier(chatListProvider);
      // Reading the provider does not fill the list; the chats arrive with load().
      expect(list.state).toEqual([]);
      await list.load();
      const a = list.getChat("a")!;
      expect([
        a.title,
        a.isPinned,
        a.isDeferred,
        a.runtimeIdentity.model,
        a.runtimeIdentity.serviceTier,
      ]).toEqual(["标题", true, true, "m1", "fast"]);
      // The restored chat starts disconnected and without messages, while its input summary
      // survives.
      expect([a.userInputSummary.count, a.lifecycle, a.messages]).toEqual([2, "disconnected", []]);
      expect(ids(list.state)).toEqual(["a"]);
      expect(list.deletedChatIds).toEqual(new Set(["gone"]));

      // The same token with spaces around it names the same device, so the chats must still be
      // there right after the save.
      await app.container.readNotifier(configProvider).save("127.0.0.1:9", ` ${TOKEN} `);
      expect(ids(list.state)).toEqual(["a"]);
      await app.container.readNotifier(configProvider).save("127.0.0.1:9", "other");
      // Waits for the load that the token change started; the list then holds the other device's
      // chats alone.
      await list.ensureLoaded();
      expect(ids(list.state)).toEqual(["o"]);
    } finally {
      await app.close();
    }
  });
});
