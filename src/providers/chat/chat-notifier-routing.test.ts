/*
 * Drives the chat list and the per-chat stores through a relay double and a hand-moved clock, and
 * checks where each relay message ends up. A message for a known chat reaches that chat's units;
 * one for an unlisted chat waits in a queue until the chat is added or the wait runs out. The
 * catch-up tests compare a chat's local sequence with the desktop's listed one and follow the
 * resulting "chat.open" out and its reply back in. Units write into a shared log array, so the
 * order of calls can be asserted as plain strings. The last test runs the same routing through the
 * app's real providers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ChatCardData,
  ChatContent,
  type ChatListRuntimeEntry,
  ChatMessage,
  ChatProviderCapabilities,
  ChatState,
  ChatStatusBannerState,
} from "../../core/chat";
import { ArgumentError } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { RemoteLogger } from "../../core/logging";
import { GenericMessage } from "../../core/relay-messages";
import { AppConfig } from "../../core/shell";
import { AppDateTime } from "../../core/time";
import { configProvider } from "../account/config-provider";
import { wsStateProvider } from "../devices/ws-state-provider";
import { startTestApp } from "../testing/test-app";
import { chatIndexStorageProvider } from "./chat-list-provider";
import { chatStoresFixture } from "./chat-notifier-testing";
import type { ChatSessionCore, ChatSessionUnits } from "./chat-notifier-units";
import { chatListProvider, chatNotifierProvider, chatSessionUnitsProvider } from "./chat-store-providers";

const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);
const at = (seconds: number) => AppDateTime.fromMillis(T0 + seconds * 1000);
const replay = new ChatProviderCapabilities({ historyReplay: true });

/**
 * The given fields are spread last, so a test can replace any of the defaults, the folder and
 * creation time included.
 */
function chat(chatId: string, fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}): ChatState {
  return new ChatState({ chatId, cwd: "/w", projectName: "w", createdAt: at(0), ...fields });
}

/**
 * The baseline for the catch-up cases: epoch "e1" and latest sequence 20. A chat whose local
 * lastSeq is 12 is therefore 8 events behind unless a case overrides latestSeq.
 */
function entry(chatId: string, fields: Partial<ChatListRuntimeEntry> = {}): ChatListRuntimeEntry {
  return {
    chatId,
    journalEpoch: "e1",
    resumeSessionId: null,
    latestSeq: 20,
    lastMessagePreview: "上一条回复",
    historyReplay: true,
    ...fields,
  };
}

/**
 * Session units that answer like the desktop: a "chat.open" is sent through the store's relay, and the test
 * relay's reply "chat.opened" comes back through the list's routing to the envelope handler.
 */
function openingUnits(log: string[]) {
  return (chatId: string, core: ChatSessionCore): ChatSessionUnits => ({
    requestOpenFromList: (afterSeq, latestWindow, reason) => {
      // Only the first word of the reason is logged, so text after a space in it does not affect
      // the expected strings.
      log.push(`open ${chatId} after=${afterSeq} latest=${latestWindow} reason=${reason.split(" ")[0]}`);
      // The relay's own result is passed back, which is how the list learns that nothing was sent
      // while the connection is down.
      return core.send("chat.open", { chatId, afterSeq, latestWindow, viewId: core.viewId });
    },
    cancelChatOpenForRetry: () => log.push(`cancel ${chatId}`),
    handlers: {
      handleReplayEnvelope: (data) => {
        log.push(`opened ${chatId} seq=${data.coveredSeq}`);
        // Reports the covered sequence to the list. This call closes the loop: without it the
        // chat's lastSeq would stay behind and the catch-up would not settle.
        core.list.noteChatSeqProgress(chatId, Number(data.coveredSeq));
      },
      handleChatInputAck: (data) => log.push(`ack ${chatId} ${data.n}`),
      handleLiveEvents: () => log.push(`live ${chatId}`),
      handleDesktopRestarted: () => log.push(`restart ${chatId}`),
    },
  });
}

/** Lets the list request that follows a load (the relay double is connected) pass, and forgets it. */
async function afterLoad(syncs: boolean[]) {
  // A real zero-delay timer lets the promise callbacks already queued by the load run first. The
  // array is then emptied in place because the sync unit keeps pushing into this same array.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(syncs).toEqual([true]);
  syncs.length = 0;
}

const fixtures: { dispose(): void }[] = [];
async function stores(options: Parameters<typeof chatStoresFixture>[0] = {}) {
  const fixture = await chatStoresFixture(options);
  fixtures.push(fixture);
  return fixture;
}

afterEach(() => {
  // splice(0) hands over the fixtures and empties the list in one step, so a later test does not
  // dispose them a second time. The spies sit on the shared RemoteLogger prototype and would
  // otherwise carry over into the next test.
  for (const fixture of fixtures.splice(0)) fixture.dispose();
  vi.restoreAllMocks();
});

describe("runtime messages of chats not in the list yet", () => {
  it("are held, ask for the list once, and reach the chat's store in arrival order when it is added", async () => {
    const log: string[] = [];
    const syncs: boolean[] = [];
    const fixture = await stores({
      units: openingUnits(log),
      sync: { sendSyncRequest: ({ force }) => void syncs.push(force) },
    });
    await afterLoad(syncs);
    fixture.relay.deliver("chat.input.ack", { chatId: "new", n: 1 });
    // The two waits of 5 s show that the 6 s limit counts from the newest message. The first ack
    // arrives at 0 s, the second at 5 s, and the chat is added at 10 s; a limit counted from the
    // first ack would have dropped both at 6 s.
    fixture.clock.advance(5_000);
    fixture.relay.deliver("chat.input.ack", { chatId: "new", n: 2 });
    // After two messages there is still one list request, no handler has run and no store exists:
    // holding a message must not create a store for an id the list does not know.
    expect([syncs, log, fixture.sessions.has("new")]).toEqual([[true], [], false]);
    fixture.clock.advance(5_000);
    fixture.list.addChat(chat("new"));
    expect(log).toEqual(["ack new 1", "ack new 2"]);
    // With the chat now listed and its queue drained, a further ack goes straight to the handler.
    fixture.relay.deliver("chat.input.ack", { chatId: "new", n: 3 });
    expect(log.at(-1)).toBe("ack new 3");
  });

  it("keep the newest 200 and are dropped 6 s after the last one when the chat never appears", async () => {
    const warning = vi.spyOn(RemoteLogger.prototype, "warning");
    const fixture = await stores();
    // One message more than the limit of 200. The clock stands still during the loop, so all of
    // them share one arrival time and the expiry falls exactly 6,000 ms later.
    for (let i = 0; i < 201; i++) fixture.relay.deliver("chat.live", { chatId: "ghost", i });
    expect(fixture.list.pendingRuntimeMessageCount("ghost")).toBe(200);
    // Checks both sides of the boundary: at 5,999 ms the queue is whole, and one millisecond later
    // it is gone.
    fixture.clock.advance(5_999);
    expect(fixture.list.pendingRuntimeMessageCount("ghost")).toBe(200);
    fixture.clock.advance(1);
    expect(fixture.list.pendingRuntimeMessageCount("ghost")).toBe(0);
    expect(warning).toHaveBeenCalledWith(
      "ChatListNotifier",
      "Dropping queued runtime messages for unknown chatId=ghost count=200",
    );
    // A message after the drop starts a fresh queue with its own timer. Disposing the list must
    // cancel that timer, or it would fire on a list that is no longer in use.
    fixture.relay.deliver("chat.live", { chatId: "ghost" });
    expect(fixture.clock.pending).toEqual(["runtime-queue:ghost"]);
    fixture.list.dispose();
    expect(fixture.clock.pending).toEqual([]);
  });

  it.each([
    { name: "an id that climbs out of the chat folder", chatId: "../escape" },
    { name: "an id with a separator", chatId: "a/b" },
    { name: "a blank id", chatId: "  " },
    { name: "no id", chatId: undefined },
  ])("are dropped for $name before any store, queue or file exists", async ({ chatId }) => {
    const syncs: boolean[] = [];
    const fixture = await stores({ sync: { sendSyncRequest: ({ force }) => void syncs.push(force) } });
    // The request made by the load is cleared first, so the empty list expected below speaks for
    // the bad id alone.
    await afterLoad(syncs);
    fixture.relay.deliver("chat.input.ack", chatId === undefined ? {} : { chatId });
    expect([fixture.sessions.size, syncs, fixture.list.pendingRuntimeMessageCount(chatId ?? "")]).toEqual([
      0,
      [],
      0,
    ]);
  });

  it("are ignored for a deleted chat", async () => {
    const fixture = await stores();
    fixture.index.deletedIds.set("desktop-token", new Set(["gone"]));
    // The deleted id was written directly into the index storage, so the list has to load again to
    // learn of it before the message arrives.
    await fixture.list.load();
    fixture.relay.deliver("chat.opened", { chatId: "gone" });
    expect(fixture.list.pendingRuntimeMessageCount("gone")).toBe(0);
  });
});

describe("desktop signals", () => {
  it("keeps a resume_failed from the chat's store and lets the user delete the chat", async () => {
    const log: string[] = [];
    let answer: (remove: boolean) => void = () => {};
    const fixture = await stores({
      chats: [chat("c1")],
      units: openingUnits(log),
      // The confirmation stays open until the test calls `answer`, which lets it inspect the
      // marked chat before the user has decided.
      confirmResumeFailedDelete: () => new Promise((resolve) => (answer = resolve)),
    });
    fixture.relay.deliver("chat.live", {
      chatId: "c1",
      event: { type: "system", subtype: "resume_failed", resumeSessionId: "s1" },
    });
    const marked = fixture.list.getChat("c1")!;
    // The empty log is the point here: a normal live event would have added "live c1", so the list
    // dealt with this one itself and did not pass it on to the store.
    expect([log, marked.resumeFailed, marked.statusBanner?.code]).toEqual([[], true, "resume_failed"]);
    answer(true);
    // The deletion continues after the confirmation's promise resolves, so it is polled for
    // instead of being read at once.
    await vi.waitFor(() => expect(fixture.list.getChat("c1")?.deleteAfter).not.toBeNull());
  });

  it("resets running cold chats after a desktop restart and hands the restart to the hot chat's store", async () => {
    const log: string[] = [];
    // The test keeps its own references to this card and to the message below, and later reads the
    // result from them. That works because the reset changes these very objects; a reset that
    // built copies would leave the card "running" here.
    const card = new ChatCardData({ kind: "tool", icon: null, title: "Bash", status: "running" });
    const running = new ChatMessage({
      id: "m",
      role: "assistant",
      contents: [new ChatContent({ type: "toolUse", isStreaming: true, card })],
      timestamp: at(1),
    });
    const fixture = await stores({
      chats: [chat("cold"), chat("idle"), chat("hot")],
      units: openingUnits(log),
    });
    fixture.list.updateChat(
      fixture.list.getChat("cold")!.copyWith({ isStreaming: true, messages: [running] }),
    );
    fixture.list.updateChat(fixture.list.getChat("hot")!.copyWith({ isReady: true }));
    fixture.list.setHotChat("hot", true);
    const idle = fixture.list.getChat("idle");
    fixture.relay.deliver("desktop_restarted", {});
    const cold = fixture.list.getChat("cold")!;
    expect([cold.lifecycle, card.status, running.contents[0]?.isStreaming]).toEqual([
      "disconnected",
      "cancelled",
      false,
    ]);
    expect([fixture.list.getChat("idle"), fixture.list.getChat("hot")?.lifecycle]).toEqual([idle, "ready"]);
    // The cold chats are reset by the list without any store being called; the hot chat keeps its
    // "ready" lifecycle and its store alone is told of the restart.
    expect(log).toEqual(["restart hot"]);
  });
});

describe("the hot chat's latest-sequence catch-up", () => {
  async function hotChat(
    state: Partial<ConstructorParameters<typeof ChatState>[0]>,
    listed: ChatListRuntimeEntry,
  ) {
    const log: string[] = [];
    const fixture = await stores({ chats: [chat("c1")], units: openingUnits(log) });
    fixture.list.updateChat(
      fixture.list.getChat("c1")!.copyWith({ capabilities: replay, journalEpoch: "e1", ...state }),
    );
    fixture.list.replaceDesktopListEntries([listed]);
    // Becoming hot with the view-attach preference holds the catch-up back, so the log is still
    // empty when the helper returns. Clearing the preference afterwards leaves the chat hot and
    // free to catch up when the test asks.
    fixture.list.setHotChat("c1", true, { preferViewAttach: true });
    fixture.list.clearViewAttachPreference("c1");
    return { fixture, log };
  }

  const historyMessage = new ChatMessage({
    id: "u",
    role: "user",
    contents: [new ChatContent({ type: "text", text: "问题" })],
    timestamp: at(1),
  });

  // Worked gaps: 20 - 12 = 8 is small enough to ask for the events after 12, while 413 - 12 = 401
  // is the first gap over 400 and rebuilds from 0. In the epoch case both sides stand at 20, so
  // the gap is 0 and the differing epoch alone causes the rebuild.
  it.each([
    {
      name: "a small gap asks for the events after the local sequence",
      state: { lastSeq: 12 },
      listed: {},
      open: "after=12 latest=false",
    },
    {
      name: "an empty timeline rebuilds the latest window",
      state: { lastSeq: 0 },
      listed: {},
      open: "after=0 latest=true",
    },
    {
      name: "a gap over 400 rebuilds",
      state: { lastSeq: 12 },
      listed: { latestSeq: 413 },
      open: "after=0 latest=true",
    },
    {
      name: "a changed journal epoch rebuilds at an equal sequence",
      state: { lastSeq: 20, messages: [historyMessage] },
      listed: { journalEpoch: "e2" },
      open: "after=0 latest=true",
    },
    {
      name: "a timeline level with the desktop asks nothing",
      state: { lastSeq: 20 },
      listed: {},
      open: null,
    },
    {
      name: "a desktop without history replay asks nothing",
      state: { lastSeq: 2 },
      listed: { historyReplay: false },
      open: null,
    },
    {
      name: "an empty chat with an empty-chat preview asks nothing",
      state: { lastSeq: 0 },
      listed: { lastMessagePreview: "新对话" },
      open: null,
    },
  ])("$name", async ({ state, listed, open }) => {
    const { fixture, log } = await hotChat(state, entry("c1", listed));
    const asked = fixture.list.reconcileLatestSeqForHotChat("c1", "hot_chat_activated");
    // The return value, the request and the loading marker must agree: a marker raised without a
    // request would have no reply to lower it.
    expect(asked).toBe(open !== null);
    expect(log).toEqual(open === null ? [] : [`open c1 ${open} reason=hot_chat_activated`]);
    expect(fixture.list.getChat("c1")?.latestMessagesLoading).toBe(open !== null);
  });

  it("sends one chat.open per 6 s, and settles when the desktop's reply reaches the target", async () => {
    const { fixture, log } = await hotChat({ lastSeq: 12 }, entry("c1"));
    expect(fixture.list.reconcileLatestSeqForHotChat("c1", "sync")).toBe(true);
    fixture.clock.advance(2_000);
    // True here means a catch-up is under way, not that a message went out: at 2 s the first
    // request still counts and the sent total stays at 1. At 7 s the 6 s window has passed and a
    // second one is sent.
    expect(fixture.list.reconcileLatestSeqForHotChat("c1", "sync")).toBe(true);
    expect(fixture.relay.sentOf("chat.open")).toHaveLength(1);
    fixture.clock.advance(5_000);
    expect(fixture.list.reconcileLatestSeqForHotChat("c1", "sync")).toBe(true);
    expect(fixture.relay.sentOf("chat.open")).toHaveLength(2);

    // The reply covers sequence 20, which is the listed target, so the marker drops and the next
    // call finds no gap left.
    fixture.relay.deliver("chat.opened", { chatId: "c1", coveredSeq: 20 });
    expect(log.at(-1)).toBe("opened c1 seq=20");
    const settled = fixture.list.getChat("c1")!;
    expect([settled.lastSeq, settled.latestMessagesLoading]).toEqual([20, false]);
    expect(fixture.list.reconcileLatestSeqForHotChat("c1", "sync")).toBe(false);
  });

  it("records no catch-up and lowers the loading marker when the relay does not send", async () => {
    const warning = vi.spyOn(RemoteLogger.prototype, "warning");
    const { fixture } = await hotChat({ lastSeq: 12 }, entry("c1"));
    fixture.relay.connected = false;
    expect(fixture.list.reconcileLatestSeqForHotChat("c1", "sync")).toBe(false);
    expect(fixture.list.getChat("c1")?.latestMessagesLoading).toBe(false);
    // The pattern fixes the start and the end of the log line and leaves the middle open, so
    // details between the chat id and the connection state may change.
    expect(warning.mock.calls.at(-1)?.[1]).toMatch(
      /^chat\.open send failed after sync chatId=c1 .*wsState=disconnected hasPeer=false$/,
    );
    // The clock has not moved since the failed attempt, so a new request is accepted as soon as
    // the connection is back.
    fixture.relay.connected = true;
    expect(fixture.list.reconcileLatestSeqForHotChat("c1", "sync")).toBe(true);
  });

  it("waits for a cache-first view attach instead of catching up", async () => {
    const { fixture, log } = await hotChat({ lastSeq: 12 }, entry("c1"));
    // The chat is already hot from the helper; this call puts back the preference that the helper
    // cleared.
    fixture.list.setHotChat("c1", true, { preferViewAttach: true, forceNotify: true });
    expect(fixture.list.reconcileLatestSeqForHotChat("c1", "sync")).toBe(false);
    expect(log).toEqual([]);
  });

  it("retries the latest messages of the hot chat by cancelling its open and asking again", async () => {
    const { fixture, log } = await hotChat({ lastSeq: 12 }, entry("c1"));
    fixture.list.reconcileLatestSeqForHotChat("c1", "sync");
    // No time passes between the two calls, so a manual retry is not held back by the 6 s window.
    // The cancel has to come before the new open.
    fixture.list.retryLatestMessagesSync("c1");
    expect(log).toEqual([
      "open c1 after=12 latest=false reason=sync",
      "cancel c1",
      "open c1 after=12 latest=false reason=manual_retry_latest_sync",
    ]);
  });

  it("turns a failed list check of the hot chat into its sync error", async () => {
    const { fixture } = await hotChat(
      { lastSeq: 20, latestMessagesChecking: true, error: "旧错误" },
      entry("c1"),
    );
    fixture.list.failHotChatLatestSyncIfChecking("list_timeout", "c1", "最新消息检查超时");
    const failed = fixture.list.getChat("c1")!;
    expect([
      failed.latestMessagesChecking,
      failed.latestMessagesSyncError,
      failed.latestMessagesSyncErrorCode,
    ]).toEqual([false, "最新消息检查超时", "list_timeout"]);
  });
});

describe("in the app", () => {
  it("gives one store per chat seeded from the list, refuses an unsafe id, and routes relay messages to it", async () => {
    const seen: JsonMap[] = [];
    const app = await startTestApp({
      name: "chat-notifier-routing",
      overrides: [
        chatSessionUnitsProvider.overrideWith(() => () => ({
          handlers: { handleChatRenamed: (data) => void seen.push(data) },
        })),
      ],
    });
    try {
      await app.storage.pairedDesktops.saveConfig(new AppConfig("127.0.0.1:9", "token"));
      // The configuration is saved and loaded before the list and the store are read, because the
      // store takes its device token from it when it is built.
      await app.container.readNotifier(configProvider).load();
      const index = app.container.read(chatIndexStorageProvider);
      await index.saveIndex([], "token");
      const list = app.container.readNotifier(chatListProvider);
      await list.load();
      // The chat has to be in the list before its store is first read: the store is seeded once,
      // and without an entry it would start with an empty folder and no such title.
      list.addChat(
        chat("c1", {
          title: "标题",
          statusBanner: new ChatStatusBannerState({ message: "m", level: "info", code: "x" }),
        }),
      );
      const store = app.container.readNotifier(chatNotifierProvider("c1"));
      expect(app.container.readNotifier(chatNotifierProvider("c1"))).toBe(store);
      expect(store.state.title).toBe("标题");
      // The id becomes a folder name, so one that climbs out of its parent is refused while the
      // store is being built.
      expect(() => app.container.readNotifier(chatNotifierProvider("../c1"))).toThrow(ArgumentError);

      const relay = app.container.readNotifier(wsStateProvider);
      // The message enters at the connection's notifier, so the app's own wiring from there to the
      // chat's unit is exercised rather than the relay double.
      await relay.deliverInbound(
        new GenericMessage("chat.renamed", { type: "chat.renamed", chatId: "c1", title: "新" }),
        {
          sealed: true,
        },
      );
      expect(seen).toEqual([{ type: "chat.renamed", chatId: "c1", title: "新" }]);
      // The relay never connects here: the store's requests report not sent.
      expect(store.send("chat.view.close", { chatId: "c1" })).toBe(false);
      // `store` still refers to the old instance after the container lets go of it, so its
      // outstanding work can be awaited before the index is read.
      app.container.invalidate(chatNotifierProvider("c1"));
      await store.settled();
      // A load of the index waits for the saves asked before it: the disposed store's last save wrote it.
      expect((await index.loadIndex("token")).map((record) => record.chatId)).toEqual(["c1"]);
    } finally {
      // This app is not in the fixtures list that afterEach clears, so it is closed here even when
      // an expectation fails.
      await app.close();
    }
  });
});
