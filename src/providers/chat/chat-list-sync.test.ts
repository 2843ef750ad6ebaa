/*
 * These tests drive a real ChatListNotifier against a fake clock, a relay double and an in-memory
 * index, and check how it asks for the desktop's chat list and merges the replies. listStore loads
 * a list, lets its first request time out and clears the relay's record, so each case counts from
 * zero. The helpers answer and reply then differ in one point that matters: answer has a request
 * waiting when the list arrives, while reply just delivers. The entry cases call the parser
 * directly and need no store.
 */
import { describe, expect, it } from "vitest";
import { ChatState, chatIndexRecordOf, MemoryChatIndexStorage, parseChatListEntries } from "../../core/chat";
import type { JsonMap } from "../../core/json";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { AppDateTime } from "../../core/time";
import { ChatListNotifier } from "./chat-list-provider";
import { chatListSyncUnits, FakeChatClock, RelayDouble, TEST_DEVICE_TOKEN } from "./chat-notifier-testing";

/** The log the lists of this file write to. */
const testLog = testDiagnostics().log;

/**
 * Month 11 is December because Date.UTC counts months from 0. The ISO last-message-time case below
 * must name this same instant.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);

/**
 * Builds a local chat created ten minutes before the fake clock starts. The given fields are
 * spread last, so they replace the defaults.
 */
function chat(chatId: string, fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}): ChatState {
  return new ChatState({
    chatId,
    cwd: "/w",
    projectName: "w",
    provider: "codex",
    createdAt: AppDateTime.fromMillis(T0 - 600_000),
    ...fields,
  });
}

/**
 * Waits for one real zero-delay timer, which lets the pending promise callbacks run first. The
 * list's own timeouts run on the fake clock and move only through clock.advance.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a loaded list with the given chats already in its stored index. The chat page in front is
 * fixed for the whole test, and the session doubles only record open requests, so no chat store
 * takes part.
 */
async function listStore(options: { chats?: readonly ChatState[]; activePage?: string | null } = {}) {
  const clock = new FakeChatClock(T0);
  const relay = new RelayDouble();
  const storage = new MemoryChatIndexStorage();
  // The index is filled before load runs, under the same token that readConfigToken returns;
  // otherwise the list would start without these chats.
  storage.indexes.set(TEST_DEVICE_TOKEN, (options.chats ?? []).map(chatIndexRecordOf));
  const opens: string[] = [];
  const list = new ChatListNotifier({
    log: testLog,
    readConfigToken: () => TEST_DEVICE_TOKEN,
    storage,
    relay,
    clock,
    timers: clock,
    // A constant keeps generated ids repeatable, since the clock is fixed as well.
    random: () => 0.5,
    readActivePageChatId: () => options.activePage ?? null,
    sessions: {
      sessionFor: (chatId) => ({
        handleMessage: () => {},
        requestOpenFromList: (seq, _latest, reason) => {
          opens.push(`${chatId}:${seq}:${reason}`);
          return true;
        },
        cancelChatOpenForRetry: () => {},
        chatViewAttachInFlight: false,
      }),
    },
    sync: chatListSyncUnits,
  });
  relay.routeTo(list);
  await list.load();
  await settle();
  // The request after the load goes unanswered, so each test starts with no reply awaited.
  clock.advance(8_000);
  // The eight seconds also exceed the 3 s throttle, so the first unforced request of a test is not
  // dropped because of the one sent after the load.
  await settle();
  // Setting the length empties the relay's own array in place, so later counts see only what the
  // test itself caused.
  relay.sent.length = 0;
  const reply = (fields: JsonMap) => relay.deliver("chat.list.result", fields);
  /** Sends a forced request and answers it with the given reply. */
  const answer = async (fields: JsonMap) => {
    // Forced, so that two answers in one test are not throttled. The settle before the reply lets
    // the drain get past its load step and start waiting; without it the reply would count as
    // unasked and remove nothing.
    list.sendSyncRequest({ force: true });
    await settle();
    reply(fields);
    await settle();
  };
  return { clock, relay, storage, list, opens, reply, answer };
}

/**
 * Carries a working directory and an explicit provider, the two fields without which a new chat is
 * not imported.
 */
const entry = (chatId: string, fields: JsonMap = {}): JsonMap => ({
  chatId,
  cwd: "/w",
  provider: "codex",
  ...fields,
});

/**
 * Sorted, because these tests check which chats remain and not their order. The map makes a new
 * array, so the list's state is not reordered.
 */
const ids = (chats: readonly ChatState[]) => chats.map((c) => c.chatId).sort();

describe("the chat list requests", () => {
  it("sends one request at a time, throttles unforced ones to every 3 s and merges list-scope asks", async () => {
    const { clock, relay, list, reply } = await listStore();
    // The first request is unforced and goes out as a query, which is the scope used when no
    // caller asked for the list scope.
    list.sendSyncRequest({ force: false });
    await settle();
    expect(relay.sentOf("chat.list")).toEqual([
      { type: "chat.list", rid: expect.stringMatching(/^list_\d+_[0-9a-f]+$/), scope: "query" },
    ]);
    // While the query waits: another query is merged, a list-scope ask is queued behind it.
    list.sendSyncRequest({ force: true });
    // Only this ask is queued: the reply to a query does not serve a list-scope ask, while the
    // forced query before it is covered by the request already in flight.
    list.sendSyncRequest({ force: false, subscribeList: true });
    await settle();
    expect(relay.sentOf("chat.list")).toHaveLength(1);
    reply({ chats: [] });
    await settle();
    // The queued list-scope ask is unforced and within 3 s of the first: throttled.
    expect(relay.sentOf("chat.list")).toHaveLength(1);
    clock.advance(2_900);
    // 2,900 ms floor to 2 whole seconds, which is below 3, so this ask is dropped and not kept for
    // later.
    list.sendSyncRequest({ force: false });
    await settle();
    expect(relay.sentOf("chat.list")).toHaveLength(1);
    clock.advance(100);
    // Now exactly 3,000 ms have passed since the first request, and 3 is no longer below the
    // limit, so the request is sent.
    list.sendSyncRequest({ force: false, subscribeList: true });
    await settle();
    expect(relay.sentOf("chat.list").map((m) => m.scope)).toEqual(["query", "list"]);
  });

  it("ends a request without a reply after 8 s and fails the hot chat's running check", async () => {
    const { clock, relay, list } = await listStore({ chats: [chat("hot")] });
    list.setHotChat("hot", true);
    // The checking flag is set before the drain gets to run again, so the request is tied to this
    // chat and its timeout can fail the check.
    list.updateChat(list.getChat("hot")!.copyWith({ latestMessagesChecking: true }));
    await settle();
    expect(relay.sentOf("chat.list")).toHaveLength(1);
    // One millisecond before the limit the check must still be running; the next advance reaches
    // 8,000 ms exactly.
    clock.advance(7_999);
    await settle();
    expect(list.getChat("hot")?.latestMessagesSyncErrorCode).toBeNull();
    clock.advance(1);
    await settle();
    expect(list.getChat("hot")?.latestMessagesSyncErrorCode).toBe("list_timeout");
    expect(list.getChat("hot")?.latestMessagesSyncError).toBe("最新消息检查超时");
    // A second request shows that the timeout released the wait. If it had not, this ask would be
    // absorbed by the dead request.
    list.sendSyncRequest({ force: true });
    await settle();
    expect(relay.sentOf("chat.list")).toHaveLength(2);
  });

  it("marks the hot chat's check failed when the request is not sent, and sends nothing", async () => {
    const { relay, list } = await listStore({ chats: [chat("hot")] });
    // With the relay down the send is refused, so the failure must show at once, without any move
    // of the clock.
    relay.connected = false;
    list.setHotChat("hot", true);
    list.updateChat(list.getChat("hot")!.copyWith({ latestMessagesChecking: true }));
    await settle();
    expect(relay.sent).toEqual([]);
    expect(list.getChat("hot")?.latestMessagesSyncError).toBe("最新消息检查失败");
    expect(list.getChat("hot")?.latestMessagesSyncErrorCode).toBe("list_send_failed");
  });
});

describe("the chat list merge", () => {
  // Each case starts with the chats known and gone. Whether gone survives shows if the reply was
  // taken as a full list: a chats array in a successful answer removes it, while an
  // acknowledgement without the array, or a failed reply even with an empty one, leaves both
  // chats.
  it.each([
    {
      name: "imports a new chat and updates a known one",
      reply: {
        chats: [
          entry("known", { runtime: { lifecycle: "running", latestSeq: 9 } }),
          entry("new", { title: "T" }),
        ],
      },
      kept: ["known", "new"],
    },
    {
      name: "removes an unprotected local chat the desktop no longer lists",
      reply: { chats: [entry("known")] },
      kept: ["known"],
    },
    {
      name: "keeps every chat for a creation acknowledgement without a chats array",
      reply: { status: "created", chatId: "gone" },
      kept: ["gone", "known"],
    },
    {
      name: "keeps every chat for a failed reply",
      reply: { success: false, chats: [] },
      kept: ["gone", "known"],
    },
    {
      name: "skips entries whose id is not one safe path component",
      reply: { chats: [entry("known"), entry(".."), entry("../x"), entry("a/b"), entry("")] },
      kept: ["known"],
    },
    {
      name: "skips a new chat without an explicit provider or working directory",
      reply: { chats: [entry("known"), { chatId: "np", cwd: "/w" }, { chatId: "nc", provider: "codex" }] },
      kept: ["known"],
    },
  ])("$name", async ({ reply, kept }) => {
    const { list, answer } = await listStore({ chats: [chat("known"), chat("gone")] });
    await answer(reply);
    expect(ids(list.state)).toEqual(kept);
  });

  it("takes runtime state and sequences of a known chat and keeps the chat page in front", async () => {
    const { list, answer } = await listStore({
      chats: [chat("known", { lastSeq: 2 }), chat("front")],
      activePage: "front",
    });
    // The nested runtime says running and the outer field says ready, so the expected lifecycle
    // shows which one wins. The reply omits front, which stays because its page is open.
    await answer({
      chats: [
        entry("known", {
          descriptor: {
            cwd: "/w",
            provider: "codex",
            name: " Build ",
            model: "m2",
            serviceTier: " Priority ",
          },
          runtime: { lifecycle: "running", latestSeq: 7, lastMessagePreview: "hi" },
          lifecycle: "ready",
        }),
      ],
    });
    const known = list.getChat("known")!;
    expect(known.lifecycle).toBe("running");
    // The lifecycle is stamped with the entry's latest sequence, 7, so that an older list can
    // later be told apart.
    expect(known.runtimeLifecycleSeq).toBe(7);
    // Names are trimmed and lower-cased on the way in, and the tier Priority is stored as fast.
    expect(known.stableName).toBe("build");
    expect(known.runtimeIdentity.model).toBe("m2");
    expect(known.runtimeIdentity.serviceTier).toBe("fast");
    expect(known.lastMessagePreview).toBe("hi");
    expect(list.desktopHasRuntimeChat("known")).toBe(true);
    expect(ids(list.state)).toEqual(["front", "known"]);
  });

  it("does not remove chats for a list that answers no request", async () => {
    const { list, reply } = await listStore({ chats: [chat("known"), chat("gone")] });
    // Delivered with no request waiting, so new is imported and known updated, but the absence of
    // gone proves nothing and it stays.
    reply({ chats: [entry("known"), entry("new")] });
    await settle();
    expect(ids(list.state)).toEqual(["gone", "known", "new"]);
  });

  it("asks the desktop to close a deleted chat it still lists and forgets the id once it stops", async () => {
    const { list, relay, answer, clock } = await listStore({ chats: [chat("d")] });
    // Has no effect yet, because the chat has not been removed before; the chat is still found
    // after the next call.
    await list.permanentlyDeleteRecentlyDeletedChat("d");
    await list.removeChat("d");
    expect(list.getChat("d")).not.toBeNull();
    // After removeChat the chat is only marked, so this second call is the one that drops it and
    // records its id as deleted.
    await list.permanentlyDeleteRecentlyDeletedChat("d");
    expect(list.deletedChatIds.has("d")).toBe(true);
    relay.sent.length = 0;
    // The desktop still lists the chat. It must be asked to close it, and the merge must not
    // import it again.
    await answer({ chats: [entry("d")] });
    expect(relay.sentOf("chat.close").map((m) => m.reason)).toEqual(["deleted_chat_reported"]);
    expect(list.getChat("d")).toBeNull();
    clock.advance(3_000);
    // The list no longer has the id, so there is nothing left to guard against and the record is
    // pruned.
    await answer({ chats: [] });
    expect(list.deletedChatIds.has("d")).toBe(false);
  });

  it("rejects a reply with a wrongly typed key as a whole", async () => {
    const { list, answer } = await listStore({ chats: [chat("known"), chat("gone")] });
    // Parsing throws before the merge starts, so even the absence of gone from this reply has no
    // effect.
    await expect(answer({ chats: [entry("known", { title: 5 })] })).rejects.toThrow();
    expect(ids(list.state)).toEqual(["gone", "known"]);
  });
});

describe("a chat list entry", () => {
  // Each case changes one field of a valid entry. In the first, the runtime object has no
  // lifecycle, so the outer running is ignored and the result is disconnected, yet latestSeq 4 is
  // still taken from the outer level. Zero, as a number for the window or as text for the time,
  // means no value, and an explicit pending flag outranks a count of 2.
  it.each([
    {
      name: "nested runtime wins",
      json: entry("c", { lifecycle: "running", runtime: { stalled: true }, stalled: false, latestSeq: 4 }),
      check: { lifecycle: "disconnected", stalled: true, latestSeq: 4 },
    },
    {
      name: "pending count without a flag",
      json: entry("c", { pendingMessages: 2 }),
      check: { hasPendingMessage: true },
    },
    {
      name: "explicit false beats a count",
      json: entry("c", { pendingMessages: 2, hasPendingMessage: false }),
      check: { hasPendingMessage: false },
    },
    {
      name: "context window from text",
      json: entry("c", { modelContextWindow: "200000" }),
      check: { contextWindowOverride: 200000 },
    },
    {
      name: "context window 0 is none",
      json: entry("c", { contextWindowOverride: 0 }),
      check: { contextWindowOverride: null },
    },
    {
      name: "project from a trailing-slash cwd",
      json: entry("c", { cwd: "/a/proj/" }),
      check: { projectName: "proj" },
    },
    { name: "project of a root cwd", json: entry("c", { cwd: "/" }), check: { projectName: "/" } },
    {
      name: "ISO last message time",
      json: entry("c", { lastMessageAt: "2026-12-01T08:00:00Z" }),
      check: { lastMessageAtMs: T0 },
    },
    {
      name: "text 0 time is none",
      json: entry("c", { lastMessageAt: "0" }),
      check: { lastMessageAtMs: null },
    },
    {
      name: "lifecycle case counts",
      json: entry("c", { lifecycle: "Running" }),
      check: { lifecycle: "disconnected" },
    },
    {
      name: "completed goal dropped",
      json: entry("c", { goal: { status: "completed", objective: "x" } }),
      check: { goal: null },
    },
    {
      name: "active goal without an objective dropped",
      json: entry("c", { goal: { status: "active", objective: " " } }),
      check: { goal: null },
    },
    {
      name: "goal read and normalised",
      json: entry("c", { goal: { status: " Usage_Limited ", objective: " 跑完 ", threadId: "t" } }),
      check: { goal: { status: "usageLimited", objective: "跑完", threadId: "t" } },
    },
  ])("$name", ({ json, check }) => {
    // Only the fields under test are compared; the rest of the parsed entry may hold anything.
    expect(parseChatListEntries({ chats: [json] }).entries?.[0]).toMatchObject(check);
  });
});

describe("a refresh", () => {
  it("returns once its request has its reply", async () => {
    const { list, relay, reply } = await listStore();
    let done = false;
    // The flag records when the promise resolves, so the test can see that it is still open while
    // the request waits.
    const refresh = list.refreshNow().then(() => {
      done = true;
    });
    await settle();
    await settle();
    expect(relay.sentOf("chat.list")).toHaveLength(1);
    expect(done).toBe(false);
    reply({ chats: [] });
    await refresh;
    expect(done).toBe(true);
  });
});
