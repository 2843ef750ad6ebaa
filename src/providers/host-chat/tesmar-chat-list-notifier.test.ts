/*
 * Runs the chat list store against an in-memory host with a hand-moved clock and checks which list
 * reads it sends and what state they leave. A test builds its own world, passes `env` to the
 * store, fires host or app signals through `signals`, and reads the result from `store.state` and
 * `sent`. The store's constructor queues a first refresh as a microtask; an explicit `refresh()`
 * in the same turn shares that chat read, so both count as one entry in `sent`. Tests that need a
 * race hold one read, change something, then release it.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import {
  decodeTesmarChatListCache,
  encodeTesmarChatListCache,
  tesmarChatHubCacheKey,
} from "../../core/tesmar-chat-list";
import {
  CreateChatResponseSchema,
  ListChatsResponseSchema,
  RestoreChatResponseSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  ChatLifecycle,
  type ChatSummary,
  ChatSummarySchema,
  HostSnapshotSchema,
  ProjectSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import {
  type TesmarChatListApi,
  type TesmarChatListEnvironment,
  TesmarChatListNotifier,
  type TesmarChatListOwner,
} from "./tesmar-chat-list-notifier";

const scope = { clusterId: "ts01", server: "cluster.test:443", hostId: "h1" };
/**
 * `chat` is spread last, so the given id wins over a `chat` in `extra`. Fields left out keep their
 * protobuf defaults, so `updatedAtMs` is 0n unless a test sets it.
 */
const summary = (chatId: string, extra: MessageInitShape<typeof ChatSummarySchema> = {}) =>
  create(ChatSummarySchema, { ...extra, chat: { chatId } } as MessageInitShape<typeof ChatSummarySchema>);

/** A host that answers list reads from `chats`, or holds a read until `release` is called. */
function fakeWorld(options: { conditional?: boolean; cache?: string } = {}) {
  let now = 1_000_000;
  const timers: { at: number; run: () => void }[] = [];
  // One entry per chat list read: the revision the store claimed to know, or "" when it asked for
  // the whole list. Project reads are not recorded, so counts here speak of chat reads alone.
  const sent: string[] = [];
  const cacheWrites: string[] = [];
  let chats: ChatSummary[] = [summary("a"), summary("b")];
  let held: (() => void) | null = null;
  let holdNext = false;
  let answerRevision: string | null = null;
  let owner: TesmarChatListOwner | null = { server: "s", userId: "1", federationSubject: "" };
  // Everything before the first await runs synchronously, so a read appears in `sent` as soon as
  // the store makes the call.
  const list = async (known: string) => {
    sent.push(known);
    if (holdNext) {
      holdNext = false;
      // A held read builds its answer after `release`, from `chats` as they stand then, not as
      // they stood when it was sent.
      await new Promise<void>((resolve) => {
        held = resolve;
      });
    }
    // The revision depends only on the number of chats: two chats give "rev-2" whatever they
    // contain. Replacing a chat's contents therefore keeps the revision, and only a read sent with
    // "" brings the new contents back.
    const revision = answerRevision ?? `rev-${chats.length}`;
    if (known !== "" && known === revision)
      return create(ListChatsResponseSchema, { snapshot: { notModified: true, contentRevision: revision } });
    // With a forced revision, a known one that differs gets "not modified" under a revision the
    // store never sent. The store must treat that pair as data loss.
    if (answerRevision !== null && known !== "")
      return create(ListChatsResponseSchema, { snapshot: { notModified: true, contentRevision: "other" } });
    // A positive `capturedAtMs` is what gives the store its connection clock. With 0 the clock
    // would stay null, and the store would go on ignoring host changes and resumes.
    return create(ListChatsResponseSchema, {
      snapshot: { chats, contentRevision: revision, capturedAtMs: 5n, listRevision: { epoch: 1n, seq: 1n } },
    });
  };
  const api = {
    listChats: () => list(""),
    listChatsIfChanged: (_: string, known: string) => list(known),
    listProjects: async () => ({
      snapshot: { projects: [create(ProjectSummarySchema, { projectId: "kb" })] },
    }),
    createChat: async (_: string, chatId: string, projectId: string) => {
      const created = summary(chatId, { project: { projectId }, updatedAtMs: 1n });
      // The host's own list gains the chat, so a read repeated after the creation can return it.
      chats = [created, ...chats];
      return create(CreateChatResponseSchema, { snapshot: { summary: created } });
    },
    // Only the receipt carries the title; `chats` keeps its untitled "a" dated 0. A title seen in
    // the list afterwards can only have come from the receipt, dated 9.
    restoreChat: async (_: string, chatId: string) =>
      create(RestoreChatResponseSchema, {
        receipt: { summary: summary(chatId, { title: "回执", updatedAtMs: 9n }) },
      }),
  } as unknown as TesmarChatListApi;
  const cacheKey = tesmarChatHubCacheKey(scope) ?? "";
  // Filled in while the store's constructor subscribes, so a test can fire these right after
  // `new`.
  const signals: { resume?: () => void; recovery?: () => void; hostChanged?: () => void } = {};
  const env: TesmarChatListEnvironment = {
    owner: () => owner,
    // Cluster id and endpoint must match the scope here and in `builtInCluster`, or the store
    // rejects its calls before they reach the api.
    selectedCluster: () => ({ id: "ts01", endpoint: "cluster.test:443" }),
    // Null means no host is selected, which the store accepts as matching its scope.
    selectedHostId: () => null,
    builtInCluster: () => ({ id: "ts01", endpoint: "cluster.test:443" }),
    normalizeEndpoint: (e) => e.trim().toLowerCase(),
    // Calls go straight through with no retry, so a repeated entry in `sent` is the store's own
    // doing.
    runControl: (call) => call(api),
    listedHost: () =>
      create(HostSnapshotSchema, { capabilities: options.conditional ? ["chat.list-conditional.v1"] : [] }),
    cloudBlocksReads: () => false,
    onTransportRecovery: (listener) => {
      signals.recovery = listener;
      return () => {};
    },
    onResume: (listener) => {
      signals.resume = listener;
      return () => {};
    },
    onHostChanged: (listener) => {
      signals.hostChanged = listener;
      return () => {};
    },
    // Answers only for the key derived from the scope, so a store that asked under another key
    // would start without a cached list.
    readCache: (key) => (key === cacheKey ? (options.cache ?? null) : null),
    writeCache: async (_, text) => {
      cacheWrites.push(text);
    },
    favorites: () => Promise.reject(new Error("no favourites here")),
    storedDefaultProjectId: () => null,
    storeDefaultProjectId: async () => {},
    mayRetryTerminalFailure: () => false,
    forgetChat: async () => {},
    traceSync: (_, action) => action(),
    clock: {
      now: () => now,
      setTimeout: (run, ms) => {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        const i = timers.indexOf(handle as never);
        if (i >= 0) timers.splice(i, 1);
      },
    },
  };
  return {
    env,
    sent,
    cacheWrites,
    signals,
    setChats: (next: ChatSummary[]) => {
      chats = next;
    },
    holdNextRead: () => {
      holdNext = true;
    },
    release: () => held?.(),
    answerWithRevision: (revision: string) => {
      answerRevision = revision;
    },
    switchAccount: () => {
      owner = { server: "s", userId: "2", federationSubject: "" };
    },
    /** Moves the clock on and runs the timers that fall due. */
    advance: (ms: number) => {
      now += ms;
      // `filter` copies the due timers first, so a timer set by a running callback waits for the
      // next `advance`. The clock has already moved in full, and such a timer counts its delay
      // from the new time.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    },
    get now() {
      return now;
    },
    timers,
  };
}

/**
 * Waits for one real zero-delay timer, by which time pending promise callbacks have run. The
 * world's clock does not move.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the host chat list store", () => {
  it("asks with the remembered revision only while the list is the one it produced, and takes a mismatch as data loss", async () => {
    const world = fakeWorld({ conditional: true });
    const store = new TesmarChatListNotifier(scope, world.env);
    await store.refresh();
    await store.refreshChats();
    expect(world.sent).toEqual(["", "rev-2"]);
    // Folding this in replaces the summaries array. The store sends its revision only while the
    // state still holds the very array that revision came with, so the next read asks with "".
    const detail = summary("a", { updatedAtMs: 9n, latestCursor: { epoch: 1n, seq: 2n } });
    store.reconcileDetail(detail);
    world.setChats([detail, summary("b")]);
    await store.refreshChats();
    expect(world.sent.at(-1)).toBe("");

    world.answerWithRevision("rev-2");
    // The store holds "rev-2" again after the whole-list read, which the "stale" answer below
    // needs: a store asking with "" would simply get the full list.
    await store.refreshChats();
    world.answerWithRevision("stale");
    const held = store.state.summaries;
    await store.refreshChats();
    expect(store.state.error).toBe("对话数据同步异常，正在重新获取");
    // `toBe` checks identity: the failed read must leave the list object itself in place. The
    // failure also drops the revision, so the following read asks with "".
    expect(store.state.summaries).toBe(held);
    await store.refreshChats();
    expect(world.sent.at(-1)).toBe("");
  });

  it("follows the host's word that its chats changed, with one more read after a read that was out then", async () => {
    const world = fakeWorld();
    const store = new TesmarChatListNotifier(scope, world.env);
    // Before the first live read there is nothing to follow.
    world.signals.hostChanged?.();
    await store.refresh();
    expect(world.sent).toHaveLength(1);

    world.setChats([summary("a", { lastMessagePreview: "跑一下测试" }), summary("b")]);
    world.signals.hostChanged?.();
    // Joins the read that the signal already started, so the count rises by one, not two.
    await store.refreshChats();
    expect(world.sent).toHaveLength(2);
    expect(store.state.summaries[0]?.lastMessagePreview).toBe("跑一下测试");

    // A change that comes while a read is out may be newer than that read's answer.
    world.holdNextRead();
    const read = store.refreshChats();
    await settle();
    world.setChats([summary("a", { lastMessagePreview: "全部通过。" }), summary("b")]);
    // A read is running, so the store only notes the change and starts another read once this one
    // ends.
    world.signals.hostChanged?.();
    world.release();
    await read;
    await vi.waitFor(() => expect(store.state.summaries[0]?.lastMessagePreview).toBe("全部通过。"));
    // Two earlier reads, the held one and its follow-up make 4. The follow-up is sent before
    // `read` resolves.
    expect(world.sent).toHaveLength(4);
  });

  it("reads again when a receipt lands while a read waits, so the receipt survives", async () => {
    const world = fakeWorld();
    const store = new TesmarChatListNotifier(scope, world.env);
    await store.refresh();
    world.holdNextRead();
    const read = store.refreshChats();
    await settle();
    await store.restoreRecentlyDeleted("a");
    world.release();
    await read;
    // First read, held read, repeat. The receipt raises the store's mutation generation, so the
    // held answer is discarded and the same `refreshChats` promise covers the repeat.
    expect(world.sent.length).toBe(3);
    expect(store.state.summaries.find((s) => s.chat?.chatId === "a")?.title).toBe("回执");
  });

  it("holds a chat it created: first in the list at once, kept through a read that was waiting, cached", async () => {
    const world = fakeWorld();
    const store = new TesmarChatListNotifier(scope, world.env);
    await store.refresh();
    world.holdNextRead();
    const read = store.refreshChats();
    await settle();
    const creatingIds: (string | null)[] = [];
    // The creating id is set and cleared within one call, so it is collected from each
    // notification; the final state alone would show null.
    const off = store.subscribe(() => creatingIds.push(store.state.creatingProjectId));
    const snapshot = await store.createSnapshot(
      store.state.projects[0] ?? create(ProjectSummarySchema),
      "chat_1",
      null,
    );
    off();
    expect(creatingIds).toContain("kb");
    expect(snapshot.summary?.chat?.chatId).toBe("chat_1");
    expect(store.state.summaries.map((s) => s.chat?.chatId)).toEqual(["chat_1", "a", "b"]);
    expect(store.state.creatingProjectId).toBeNull();
    // Checked before the release, so the last cache write is the creation's and not that of the
    // waiting read.
    const cached = decodeTesmarChatListCache(world.cacheWrites.at(-1) ?? null);
    expect(cached?.summaries[0]?.chat?.chatId).toBe("chat_1");

    // The read that was out before the creation answers without the new chat: it is asked again.
    world.release();
    await read;
    expect(world.sent.length).toBe(3);
    expect(store.state.chats.map((c) => c.chatId)).toContain("chat_1");
  });

  it("drops a read that comes back after an account switch", async () => {
    const world = fakeWorld();
    const store = new TesmarChatListNotifier(scope, world.env);
    // Lets the constructor's own read finish; otherwise the hold would catch that one.
    await settle();
    world.holdNextRead();
    const before = store.state;
    const read = store.refreshChats();
    await settle();
    world.switchAccount();
    world.release();
    await read;
    expect(store.state.summaries).toEqual(before.summaries);
    // The store keeps the login it was built with, user "1", so its operations stay refused after
    // the switch to "2".
    await expect(store.restoreRecentlyDeleted("a")).rejects.toThrow("账号或设备已切换，请重新打开页面");
  });

  it("reads again just after the earliest delete deadline, and waits out a month-long one in steps", async () => {
    const world = fakeWorld();
    // With the clock at 1,000,000, "soon" falls due at 1,010,000 and the 250 ms slack puts the
    // read at 1,010,250. "late" loses to it, and "past" is skipped because its deadline is not
    // ahead.
    world.setChats([
      summary("soon", { lifecycle: ChatLifecycle.PENDING_DELETE, deleteAtMs: BigInt(world.now + 10_000) }),
      summary("late", { lifecycle: ChatLifecycle.PENDING_DELETE, deleteAtMs: BigInt(world.now + 40_000) }),
      summary("past", { lifecycle: ChatLifecycle.PENDING_DELETE, deleteAtMs: BigInt(world.now - 1) }),
    ]);
    const store = new TesmarChatListNotifier(scope, world.env);
    await store.refresh();
    const reads = world.sent.length;
    world.advance(10_249);
    expect(world.sent.length).toBe(reads);
    world.advance(1);
    await settle();
    expect(world.sent.length).toBe(reads + 1);

    world.setChats([
      summary("month", {
        lifecycle: ChatLifecycle.PENDING_DELETE,
        deleteAtMs: BigInt(world.now + 30 * 86_400_000),
      }),
    ]);
    await store.refreshChats();
    const after = world.sent.length;
    // The delay of 2,592,000,250 ms exceeds the timer limit of 2,147,483,647, so the first timer
    // is cut to that limit. When it fires, 444,516,602 ms remain: the store sets one new timer and
    // sends no read.
    world.advance(2 ** 31);
    await settle();
    expect(world.sent.length).toBe(after);
    expect(world.timers).toHaveLength(1);
  });

  it("shows the cached list at once and reads when a cached delete deadline falls due", async () => {
    const world = fakeWorld();
    const cached = encodeTesmarChatListCache(
      {
        projects: [],
        summaries: [
          summary("gone", { lifecycle: ChatLifecycle.PENDING_DELETE, deleteAtMs: BigInt(world.now + 1_000) }),
        ],
        listRevision: null,
      },
      1,
    );
    // The cache text has to exist before this world is built. Both clocks start at 1,000,000, so
    // the deadline is still 1,000 ms away here and the timer is set for 1,250.
    const cachedWorld = fakeWorld({ cache: cached });
    const store = new TesmarChatListNotifier(scope, cachedWorld.env);
    expect(store.state).toMatchObject({ isCached: true, isLoading: true });
    expect(store.state.chats.map((c) => c.chatId)).toEqual(["gone"]);
    expect(cachedWorld.timers.map((t) => t.at - cachedWorld.now)).toEqual([1_250]);
    // Awaits the store's first live read so that it does not outlive the test.
    await store.refresh();
  });

  it("reads again on a resume only after a live read, and on a transport recovery marks the list stale first", async () => {
    const world = fakeWorld();
    // Set before the store exists, so its very first read is held and no live answer has arrived
    // when the resume fires.
    world.holdNextRead();
    const store = new TesmarChatListNotifier(scope, world.env);
    await settle();
    world.signals.resume?.();
    expect(world.sent).toHaveLength(1);
    world.release();
    // Joins the held read, so the count is still 1 when the next resume adds the second.
    await store.refreshChats();
    world.signals.resume?.();
    expect(store.state.isCached).toBe(true);
    await store.refreshChats();
    expect(world.sent).toHaveLength(2);
    expect(store.state.isCached).toBe(false);
    world.signals.recovery?.();
    // The stale marks are set synchronously, before the new reads answer; awaiting first would
    // show them already cleared.
    expect(store.state).toMatchObject({ isCached: true, hasLiveProjectSnapshot: false });
    await store.refresh();
    expect(world.sent).toHaveLength(3);
    expect(store.state).toMatchObject({ isCached: false, hasLiveProjectSnapshot: true });
  });

  it("asks a host without conditional reads for the whole list, and never asks a stopped cloud computer", async () => {
    const plain = fakeWorld();
    const store = new TesmarChatListNotifier(scope, plain.env);
    await store.refresh();
    await store.refreshChats();
    // The second read is "" too: without the capability the remembered revision is not sent.
    expect(plain.sent).toEqual(["", ""]);

    const stopped = fakeWorld({
      cache: encodeTesmarChatListCache({ projects: [], summaries: [summary("c")], listRevision: null }, 1),
    });
    const blocked = new TesmarChatListNotifier(scope, { ...stopped.env, cloudBlocksReads: () => true });
    await blocked.refresh();
    expect(stopped.sent).toEqual([]);
    expect(blocked.state).toMatchObject({
      isCached: true,
      isLoading: false,
      isRefreshing: false,
      error: null,
    });
    // The cached chats stay visible: a blocked read settles the loading flags and leaves the list
    // untouched.
    expect(blocked.state.chats.map((c) => c.chatId)).toEqual(["c"]);
  });
});
