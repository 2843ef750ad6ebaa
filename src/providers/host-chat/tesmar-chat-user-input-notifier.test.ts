/*
 * Drives the user-input index notifier against a scripted host and a real cache store over
 * in-memory files. A world holds a queue of pages, and each request takes the next one and records
 * the cursors it was asked with. A test seeds the cache first, then builds the notifier, which
 * loads the copy and synchronises by itself, then compares state, cursors and saved files. The
 * last group leaves the notifier out and checks the cache store alone: its fallback copy, files
 * set aside, and large sequence numbers.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it, vi } from "vitest";
import { ChatUserInputSummary } from "../../core/chat";
import { MemoryFiles } from "../../core/files/testing/memory-files";
import { ChatUserInputCache, ChatUserInputEntry } from "../../core/storage";
import { TesmarChatUserInputCacheStore } from "../../core/tesmar-chat-list";
import { GetChatUserInputPageResponseSchema } from "../../gen/tesmar/v1/app_server_pb";
import type { Cursor } from "../../gen/tesmar/v1/common_pb";
import {
  type TesmarChatUserInputEnvironment,
  TesmarChatUserInputNotifier,
} from "./tesmar-chat-user-input-notifier";

const scope = { clusterId: "ts01", server: "cluster.test:443", hostId: "h1", chatId: "c1" };
const identity = {
  loginServer: "acc.test",
  clusterId: "ts01",
  clusterEndpoint: "cluster.test:443",
  accountKey: "user:1",
};
/**
 * Built from the same identity the environment returns, so a copy saved under this key is the one
 * the notifier looks up.
 */
const key = { ...identity, chatId: "c1", hostId: "h1" };
type Page = MessageInitShape<typeof GetChatUserInputPageResponseSchema>["page"];
/**
 * The id is padded with spaces on purpose: entry(1) sends " m1 " and the tests expect "m1" in the
 * state. The time follows the sequence, so entry(2) occurred at 2000 ms.
 */
const entry = (seq: number, text = `输入${seq}`) => ({
  clientMessageId: ` m${seq} `,
  sourceCursor: { epoch: 2n, seq: BigInt(seq) },
  occurredAtMs: BigInt(seq * 1000),
  text,
});
/**
 * The sequences must be given in ascending order, because the last one becomes the latest input:
 * cached([1, 2, 3], true) resumes after 3, and an empty list gives 0. The texts start with 旧, so a
 * cached entry can be told from one the host sent.
 */
const cached = (seqs: number[], complete: boolean) =>
  new ChatUserInputCache(
    "2",
    BigInt(seqs.at(-1) ?? 0),
    complete,
    seqs.map((s) => new ChatUserInputEntry(`m${s}`, BigInt(s), s * 1000, `旧${s}`, [])),
  );

/**
 * An Error in the queue is thrown by the request that reaches it. An undefined item, or a queue
 * that has run out, answers with a response that has no page, which the notifier treats as data
 * loss; a test therefore has to script every page it expects to be read.
 */
function world(
  pages: (Page | Error)[],
  options: { cache?: ChatUserInputCache; listCount?: number; noBroker?: boolean } = {},
) {
  const files = new MemoryFiles({ nowMs: () => 1_700_000_000_000 });
  const store = new TesmarChatUserInputCacheStore(files, {
    nowMs: () => 1_700_000_000_000,
    nowMicros: () => 0,
  });
  const asked: [Cursor | null, Cursor | null][] = [];
  let brokerless = options.noBroker ?? false;
  const env: TesmarChatUserInputEnvironment = {
    // Reads the flag on each call, so connect() takes effect at the next refresh without a new
    // notifier.
    identity: async () => (brokerless ? null : identity),
    readCache: (k) => store.read(k),
    saveCache: (c, k) => store.save(c, k),
    listSummary: () =>
      options.listCount === undefined
        ? null
        : new ChatUserInputSummary(options.listCount, "列表", "列表", null, 0n),
    page: async (after, pinned) => {
      // Recorded before the page is taken, so a request that fails is listed too.
      asked.push([after, pinned]);
      const next = pages.shift();
      if (next instanceof Error) throw next;
      return create(GetChatUserInputPageResponseSchema, next === undefined ? {} : { page: next });
    },
  };
  return {
    env,
    store,
    asked,
    connect: () => {
      brokerless = false;
    },
    seed: async () => {
      if (options.cache) await store.save(options.cache, key);
    },
  };
}

/**
 * Seeding comes before the constructor because the constructor already starts loading. The
 * returned notifier has shown its cached copy and ended its first synchronisation, whether that
 * succeeded or failed.
 */
async function started(w: ReturnType<typeof world>) {
  await w.seed();
  const notifier = new TesmarChatUserInputNotifier(scope, w.env);
  await notifier.started;
  return notifier;
}

describe("the host chat user-input index", () => {
  // The entry with sequence 0 on the second page is dropped, since only sequences from 1 up are
  // kept. That page also carries no summary, so the count of 3 comes from the merged entries.
  it("synchronises page by page from the beginning, pins the host's snapshot cursor, then resumes after the latest input", async () => {
    const w = world([
      {
        entries: [entry(1), entry(2)],
        summary: { count: 3n },
        coveredCursor: { epoch: 2n, seq: 9n },
        nextAfter: { epoch: 2n, seq: 2n },
        hasMoreAfter: true,
      },
      { entries: [entry(3), { ...entry(0), clientMessageId: "zero" }], nextAfter: { epoch: 2n, seq: 3n } },
      { entries: [entry(4)], nextAfter: { epoch: 2n, seq: 4n } },
    ]);
    const notifier = await started(w);
    expect(notifier.state).toMatchObject({
      complete: true,
      syncing: false,
      error: null,
      journalEpoch: "2",
      latestUserInputSeq: 3n,
    });
    expect(notifier.state.entries.map((e) => [e.messageId, Number(e.sourceSeq)])).toEqual([
      ["m1", 1],
      ["m2", 2],
      ["m3", 3],
    ]);
    expect(notifier.state.summary.count).toBe(3);
    expect(w.asked[0]).toEqual([null, null]);
    // The second request continues after sequence 2 and pins the covered cursor 9 from the first
    // page, so all pages come from one snapshot of the host.
    expect(w.asked[1]?.[0]?.seq).toBe(2n);
    expect(w.asked[1]?.[1]?.seq).toBe(9n);
    expect((await w.store.read(key)).entries).toHaveLength(3);

    await notifier.refresh();
    // The copy is complete now, so the refresh asks only for what follows sequence 3 instead of
    // starting at null.
    expect(w.asked[2]?.[0]).toMatchObject({ epoch: 2n, seq: 3n });
    expect(notifier.state.entries.map((e) => Number(e.sourceSeq))).toEqual([1, 2, 3, 4]);
  });

  it("writes a burst of pages once, keeps what a failure or a discarded store read, and retries a failed write", async () => {
    const page = (seq: number, more = true): Page => ({
      entries: [entry(seq)],
      coveredCursor: { epoch: 2n, seq: 9n },
      nextAfter: { epoch: 2n, seq: BigInt(seq) },
      hasMoreAfter: more,
    });
    // Replaces saveCache after the world is built, which works because the notifier looks the
    // method up on the environment at every write. Each number is the count of entries in one
    // write; an attempt that fails throws before it is counted.
    const counted = (w: ReturnType<typeof world>, fail = () => false) => {
      const saves: number[] = [];
      const save = w.env.saveCache;
      w.env.saveCache = async (c, k) => {
        if (fail()) throw new Error("disk full");
        saves.push(c.entries.length);
        await save(c, k);
      };
      return saves;
    };

    const burst = world([page(1), page(2), page(3, false)]);
    const saves = counted(burst);
    await started(burst);
    // Three pages, one write: the first two arrive well within the checkpoint interval, and the
    // last one completes the copy and flushes it.
    expect(saves).toEqual([3]);

    const failing = world([page(1), page(2), new Error("boom")]);
    const failedSaves = counted(failing);
    const broken = await started(failing);
    expect(broken.state.error).toBe("对话回顾同步失败，请稍后重试");
    // The two pages read before the error are written once by the failure path, and the copy stays
    // marked incomplete, so the next synchronisation starts from the beginning.
    expect(failedSaves).toEqual([2]);
    expect((await failing.store.read(key)).complete).toBe(false);

    let full = true;
    const retried = world([page(1, false), page(2, false)]);
    const retriedSaves = counted(retried, () => full);
    const retrying = await started(retried);
    expect(retrying.state.error).toBe("对话回顾同步失败，请稍后重试");
    // The failed write put its copy back as unsaved, so flushCache writes that one entry without
    // asking the host again. The second scripted page is never requested.
    full = false;
    await retrying.flushCache();
    expect(retriedSaves).toEqual([1]);

    let release = () => {};
    const slow = world([page(1)]);
    const slowSaves = counted(slow);
    const page2 = slow.env.page;
    slow.env.page = async (after, pinned) => {
      // Only the request after the first page waits, which holds the synchronisation open with one
      // entry read and not yet saved.
      if (after !== null) await new Promise<void>((r) => (release = r));
      return page2(after, pinned);
    };
    // Polls the state instead of awaiting started, which could not settle while the second page is
    // held back.
    const leaving = await new Promise<TesmarChatUserInputNotifier>((resolve) => {
      const n = new TesmarChatUserInputNotifier(scope, slow.env);
      const wait = () => (n.state.entries.length > 0 ? resolve(n) : setTimeout(wait, 1));
      wait();
    });
    leaving.dispose();
    // Waits for the write of the one entry held at disposal. The page released afterwards belongs
    // to an old generation and is ignored.
    await leaving.flushCache();
    release();
    expect(slowSaves).toEqual([1]);
  });

  // The list reports 5 inputs and the copy holds 3. A complete copy counts its own entries, while
  // an incomplete one gives way to the list because 5 is not less than 3.
  it.each<[string, ChatUserInputCache, number]>([
    ["a complete copy shows its own summary", cached([1, 2, 3], true), 3],
    ["an incomplete copy shows the list's larger summary", cached([1, 2, 3], false), 5],
  ])("%s until the synchronisation runs", async (_, cache, count) => {
    const w = world([new ConnectError("down", Code.Unavailable)], { cache, listCount: 5 });
    await w.seed();
    const notifier = new TesmarChatUserInputNotifier(scope, w.env);
    // The failed synchronisation changes only the error and the syncing flag, so the summary
    // checked next is the same whether or not the request has already failed.
    await vi.waitFor(() => expect(notifier.state.cacheLoaded).toBe(true), { interval: 1 });
    expect(notifier.state.summary.count).toBe(count);
    await notifier.started;
    expect(notifier.state).toMatchObject({ error: "主机暂时不可用，已显示本机缓存", syncing: false });
    expect(notifier.state.entries).toHaveLength(3);
  });

  it("replaces what it holds when the host asks for a cache reset on a resumed synchronisation", async () => {
    const w = world(
      [{ entries: [entry(7, "新")], nextAfter: { epoch: 3n, seq: 7n }, cacheResetRequired: true }],
      {
        cache: cached([1, 2], true),
      },
    );
    const notifier = await started(w);
    // The complete copy makes the first request resume after sequence 2 of epoch 2. The reset flag
    // then drops inputs 1 and 2 instead of merging them with 7.
    expect(w.asked[0]?.[0]).toMatchObject({ epoch: 2n, seq: 2n });
    expect(notifier.state.entries.map((e) => e.text)).toEqual(["新"]);
    expect(notifier.state.journalEpoch).toBe("3");
  });

  // In the first row the next cursor is 0 while more pages are promised; as 0 does not pass the
  // starting point, the loop stops instead of asking for the same page forever.
  it.each<[string, (Page | Error)[], string]>([
    [
      "a cursor that does not move",
      [{ entries: [entry(1)], coveredCursor: { seq: 5n }, nextAfter: { seq: 0n }, hasMoreAfter: true }],
      "主机上的对话历史暂时无法读取",
    ],
    ["no page at all", [undefined as unknown as Page], "主机上的对话历史暂时无法读取"],
    [
      "a host that is away, nothing held",
      [new ConnectError("down", Code.Unavailable)],
      "主机暂时不可用，请稍后重试",
    ],
    ["a chat that is gone", [new ConnectError("gone", Code.NotFound)], "这段对话已不存在，请刷新列表"],
    ["an older host", [new ConnectError("no", Code.Unimplemented)], "请先更新墨汀主机"],
    ["anything else", [new Error("boom")], "对话回顾同步失败，请稍后重试"],
  ])("ends on %s with its sentence", async (_, pages, text) => {
    const notifier = await started(world(pages));
    expect(notifier.state).toMatchObject({ error: text, syncing: false });
  });

  it("without a cluster session shows that and synchronises from the beginning once one exists", async () => {
    const w = world([{ entries: [entry(1)] }], { noBroker: true, cache: cached([1, 2], true) });
    const notifier = await started(w);
    // The seeded copy is not shown, because without an identity there is no key to read it by. The
    // cache still counts as loaded, since a later refresh returns at once otherwise.
    expect(notifier.state).toMatchObject({
      cacheLoaded: true,
      error: "当前未连接墨汀设备服务器",
      entries: [],
    });
    w.connect();
    await notifier.refresh();
    expect(w.asked[0]).toEqual([null, null]);
    expect(notifier.state.entries.map((e) => Number(e.sourceSeq))).toEqual([1]);
  });
});

describe("the user-input cache files", () => {
  it("fall back to the previous copy, and set both aside when both are unreadable", async () => {
    const files = new MemoryFiles({ nowMs: () => 5 });
    const store = new TesmarChatUserInputCacheStore(files, { nowMs: () => 5, nowMicros: () => 0 });
    await store.save(cached([1], true), key);
    await store.save(cached([1, 2], true), key);
    const path = await store.pathOf(key);
    // Puts a 0 in front of the stored checksum so it no longer matches. The read then returns the
    // copy of the earlier save, with input 1 only, and leaves the damaged file where it is.
    await files.writeText(path, (await files.readText(path)).replace('"checksum":"', '"checksum":"0'));
    expect((await store.read(key)).entries.map((e) => Number(e.sourceSeq))).toEqual([1]);
    expect(await files.exists(`${path}.corrupt.5`)).toBe(false);

    await files.writeText(`${path}.previous`, "{");
    // With no readable copy left, the result is the shared empty cache, and both files are renamed
    // with the clock value 5 as suffix. A later save starts afresh.
    expect(await store.read(key)).toBe(ChatUserInputCache.empty);
    expect([
      await files.exists(`${path}.corrupt.5`),
      await files.exists(`${path}.previous.corrupt.5`),
    ]).toEqual([true, true]);
    await store.save(cached([3], false), key);
    expect((await store.read(key)).entries.map((e) => Number(e.sourceSeq))).toEqual([3]);
  });

  it("keep host sequences above 2^53 exact", async () => {
    const files = new MemoryFiles({ nowMs: () => 5 });
    const store = new TesmarChatUserInputCacheStore(files, { nowMs: () => 5, nowMicros: () => 0 });
    // A double near 2^60 moves in steps of 256, so passing through Number would turn this value
    // into 2^60 and lose the 3.
    const big = 2n ** 60n + 3n;
    await store.save(
      new ChatUserInputCache("2", big, true, [new ChatUserInputEntry("m", big, 1, "x", [])]),
      key,
    );
    const read = await store.read(key);
    expect([read.latestUserInputSeq, read.entries[0]?.sourceSeq]).toEqual([big, big]);
  });
});
