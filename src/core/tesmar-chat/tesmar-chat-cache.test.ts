/*
 * Runs the chat cache and its file store together over the platform files of a temporary
 * directory. A typical test opens a chat in the store, hands the lease to a `TesmarChatCache`
 * built on a fake host, saves, then opens the chat again and reads back what reached the file.
 * Other tests drive the lease directly to pin which saves are refused, or feed payload text to the
 * decoder alone. One store and one directory serve the whole run, so each file test takes its own
 * chat id to keep writer revisions and cursors apart.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import {
  ChatContentKind,
  type ChatEvent,
  ChatEventSchema,
  type ChatSnapshot,
  ChatSnapshotSchema,
  CursorSchema,
} from "../../gen/tesmar/v1/common_pb";
import type { Files } from "../../platform/files";
import { RemoteLogger } from "../logging";
import {
  decodeTesmarChatCachePayload,
  encodeCachedMessage,
  historyWindowDigest,
  legacyTesmarChatCacheKey,
  TesmarChatCache,
  type TesmarChatCacheHost,
  type TesmarChatCacheRestore,
  type TesmarChatCacheState,
} from "./tesmar-chat-cache";
import { TesmarChatCacheStore } from "./tesmar-chat-cache-store";

let files: Files;
let removeDir: () => Promise<void>;
let store: TesmarChatCacheStore;
let nextChat = 0;
const freshChat = () => `chat-${++nextChat}`;

beforeAll(async () => {
  const dir = await makeTestDir("hccache");
  removeDir = dir.remove;
  files = (await createTestPlatform(dir.dir)).files;
  store = new TesmarChatCacheStore(files);
});
afterAll(() => removeDir());

/**
 * The epoch is fixed at 1, so events differ by sequence alone; `event(3)` carries the text "m3".
 * The `as never` cast takes the content literal past the type check of the generated init shape.
 */
const event = (seq: number, text = `m${seq}`, kind = ChatContentKind.TEXT) =>
  create(ChatEventSchema, {
    cursor: { epoch: 1n, seq: BigInt(seq) },
    payload: { case: "content", value: { text, kind } as never },
  });
/**
 * The chat id has to be in the summary: `loadCache` compares it with the host's scope, and a
 * mismatch empties the active security cards and leaves `recentWindowComplete` false.
 */
const snapshotOf = (chatId: string) => create(ChatSnapshotSchema, { summary: { chat: { chatId } } });

/** A store double: plain window rules (keep the newest 400), one identity flag. */
function fakeHost(chatId: string, state: Partial<TesmarChatCacheState> = {}) {
  // Collects what `loadCache` hands to `restoreFromCache`. It stays empty when a load restored
  // nothing, and the fake's own state does not change with it.
  const restored: TesmarChatCacheRestore[] = [];
  const legacy = new Map<string, string>();
  // The type is widened by two writable fields, so a test can switch the identity or swap the
  // state after the cache was built.
  const host: TesmarChatCacheHost & { sameIdentity: boolean; current: TesmarChatCacheState } = {
    scope: { server: "https://cluster.test", hostId: "h1", chatId },
    log: new RemoteLogger(),
    current: {
      creationSnapshotOnly: false,
      events: [],
      cursor: create(CursorSchema, { epoch: 1n, seq: 0n }),
      hasMoreBefore: false,
      hasLiveSnapshot: false,
      resourceLocalPaths: {},
      ...state,
    },
    // Read afresh on each access, so assigning `host.current` changes what the next `saveCache`
    // sees.
    get state() {
      return this.current;
    },
    closed: false,
    securityCardScopeId: "scope-a",
    // Equal to the scope id kept above. A payload saved through this host therefore restores as
    // the same scope, while one from `payloadOf`, which stores no scope id, does not.
    readSecurityCardScopeId: () => "scope-a",
    recentWindowComplete: false,
    setRecentWindowMode: () => undefined,
    sameIdentity: true,
    isSameIdentity() {
      return this.sameIdentity;
    },
    trimReplayWindow: (events) => events.slice(-400),
    compactReplayEvents: (events) => [...events],
    orderSeqOf: (e: ChatEvent) => e.cursor?.seq ?? 0n,
    normalizeActiveSecurityCards: () => undefined,
    scopedSecurityCardEvent: (e) => e,
    restoreFromCache: (r) => restored.push(r),
    scheduleGoalDismissal: () => undefined,
    readLegacyCache: (key) => legacy.get(key) ?? null,
    removeLegacyCache: async (key) => void legacy.delete(key),
    now: () => 1_700_000_000_000,
  };
  return { host, restored, legacy };
}

describe("the chat cache file", () => {
  it("round-trips a window and resumes from the cached cursor", async () => {
    const chatId = freshChat();
    // The thinking event in the middle is there to be dropped: `saveCache` filters it out, which
    // is why the file later counts 2 events and restores sequences 1 and 3.
    const events = [event(1), event(2, "想一想", ChatContentKind.THINKING), event(3)];
    const { host } = fakeHost(chatId, {
      snapshot: snapshotOf(chatId),
      events,
      cursor: create(CursorSchema, { epoch: 1n, seq: 3n }),
      resourceLocalPaths: { r1: "/x/r1.png" },
    });
    // With this flag set, the save also stores a digest of the window. Loading turns the flag back
    // on only if that digest matches, the scope and chat id agree and the cursor's epoch is not 0.
    host.recentWindowComplete = true;
    const opened = await store.open(chatId, "h1", "77", "https://cluster.test");
    expect(opened.payload).toBeNull();
    const cache = new TesmarChatCache(host);
    // Without a lease `saveCache` returns at once and writes nothing.
    cache.adoptLease(opened.lease);
    await cache.saveCache();

    // The trailing slash must lead to the same file. Opening also takes the next writer revision,
    // so this lease supersedes the first one.
    const again = await store.open(chatId, "h1", "77", "https://cluster.test/");
    expect(again.eventCount).toBe(2);
    expect(again.lease.writerRevision).toBe(opened.lease.writerRevision + 1);
    // A second fake starts with no snapshot and `recentWindowComplete` false, so whatever is
    // checked below came out of the payload.
    const reader = fakeHost(chatId);
    await new TesmarChatCache(reader.host).loadCache(again.payload);
    const [restored] = reader.restored;
    expect(restored?.events.map((e) => e.cursor?.seq)).toEqual([1n, 3n]);
    expect(restored?.cursor.seq).toBe(3n);
    expect(restored?.earliestLoadedSeq).toBe(1n);
    expect(restored?.resourceLocalPaths).toEqual({ r1: "/x/r1.png" });
    expect(reader.host.recentWindowComplete).toBe(true);
  });

  it("saves once, a delay after the last of a flood of changes", async () => {
    const chatId = freshChat();
    const { host } = fakeHost(chatId, { snapshot: snapshotOf(chatId), events: [event(1)] });
    const cache = new TesmarChatCache(host);
    // The save is stubbed so that only the timing counts, and no lease is needed.
    const saved = vi.spyOn(cache, "saveCache").mockResolvedValue();
    // Fake timers replace `Date` as well, which matters because `scheduleCache` computes the due
    // time from `Date.now()`.
    vi.useFakeTimers();
    try {
      // Calls fall at 0, 50 and so on up to 1950 ms, and the loop ends at 2000. The last call
      // moved the due time to 1950 + 250 = 2200, so 199 ms later nothing is saved and one more
      // millisecond triggers it. The timer fires several times on the way, first at 250, and
      // re-arms itself for what is left.
      for (let i = 0; i < 40; i++) {
        cache.scheduleCache();
        vi.advanceTimersByTime(50);
      }
      expect(saved).not.toHaveBeenCalled();
      vi.advanceTimersByTime(199);
      expect(saved).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(saved).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1_000);
      expect(saved).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("drops a pending save once the store began closing, whose state may already be gone", async () => {
    const chatId = freshChat();
    const { host } = fakeHost(chatId, { snapshot: snapshotOf(chatId), events: [event(1)] });
    const cache = new TesmarChatCache(host);
    cache.adoptLease((await store.open(chatId, "h1", "77", "https://cluster.test")).lease);
    vi.useFakeTimers();
    try {
      cache.scheduleCache();
      Object.defineProperty(host, "closed", { value: true });
      // The state now throws when read. If the timer got as far as `saveCache`, its promise would
      // reject with nobody handling it, which vitest reports as a failed run; that is why the test
      // has no `expect`.
      Object.defineProperty(host, "state", {
        get: () => {
          throw new Error("read after dispose");
        },
      });
      // Past the 250 ms delay, so the timer does fire and has to stop at its `closed` check.
      vi.advanceTimersByTime(300);
    } finally {
      vi.useRealTimers();
    }
  });

  it("refuses stale saves by writer and state revision, cursor and emptied windows", async () => {
    const chatId = freshChat();
    const { lease } = await store.open(chatId, "h1", "77", "https://cluster.test");
    // Both revisions are reserved in order but saved in reverse. Once `r2` is written, `r1` is
    // refused as the older state even though its sequence 11 is above 10.
    const r1 = lease.reserveRevision();
    const r2 = lease.reserveRevision();
    expect(await lease.save(1, 10, 3, "{}", r2)).toBe(true);
    expect(await lease.save(1, 11, 3, "{}", r1)).toBe(false);
    // The rows run in order against one file, which stands at epoch 1, sequence 10. The two
    // refusals leave it there; an empty window is refused at the higher sequence 12 too, and
    // accepted only with the new epoch 2.
    const cases: [string, number, number, number, boolean][] = [
      ["lower sequence, same epoch", 1, 9, 3, false],
      ["no events in the same epoch", 1, 12, 0, false],
      ["no events in a new epoch", 2, 0, 0, true],
    ];
    for (const [label, epoch, seq, count, expected] of cases) {
      expect(await lease.save(epoch, seq, count, "{}", lease.reserveRevision()), label).toBe(expected);
    }
    // Reopening outdates the first lease. The same save, epoch 3 and sequence 1, is refused
    // through the old lease and written through the new one.
    const newer = await store.open(chatId, "h1", "77", "https://cluster.test");
    expect(await lease.save(3, 1, 1, "{}", lease.reserveRevision())).toBe(false);
    expect(await newer.lease.save(3, 1, 1, "{}", newer.lease.reserveRevision())).toBe(true);
  });

  it("lets a copy the host's history replaced be written over once, lower cursor and all, but no older state", async () => {
    const chatId = freshChat();
    const { lease } = await store.open(chatId, "h1", "77", "https://cluster.test");
    expect(await lease.save(1, 34, 20, "{}", lease.reserveRevision())).toBe(true);
    // States from before the host's history came, still on their way: one is written as it would have been,
    // neither makes the replacement go, and the other, later than the replacement, is refused.
    const before = lease.reserveRevision();
    const later = lease.reserveRevision();
    // The permission to go below the file's cursor counts for states reserved after this call.
    // Sequence 20 is therefore written over 40, while `later` is refused with 41 because a newer
    // state is already in the file.
    lease.replaceCopy();
    expect(await lease.save(1, 40, 25, "{}", before)).toBe(true);
    expect(await lease.save(1, 20, 8, "{}", lease.reserveRevision())).toBe(true);
    expect(await lease.save(1, 41, 26, "{}", later)).toBe(false);
    // From there the file's cursor holds again.
    expect(await lease.save(1, 19, 8, "{}", lease.reserveRevision())).toBe(false);
    // The refused 19 left the file at 20, so 21 moves it forward as usual.
    expect(await lease.save(1, 21, 9, "{}", lease.reserveRevision())).toBe(true);
  });

  it("treats a foreign or empty file as absent and leaves no partial file behind", async () => {
    const chatId = freshChat();
    const path = await store.cachePath(chatId, "h1", "77", "https://cluster.test");
    // Another format version, a blank payload and cut-off JSON: each must open as if there were no
    // file, without throwing.
    for (const text of [
      '{"formatVersion":2,"payload":"x"}',
      '{"formatVersion":1,"payload":"  "}',
      "{trunc",
    ]) {
      await files.writeText(path, text);
      const opened = await store.open(chatId, "h1", "77", "https://cluster.test");
      expect(opened.payload).toBeNull();
    }
    const { lease } = await store.open(chatId, "h1", "77", "https://cluster.test");
    // A write that cannot rename (the target is a folder) fails and keeps no ".part" file.
    await files.delete(path);
    // Puts a folder with a child at the cache file's own path, so the final rename has no file to
    // replace.
    await files.makeDirectory(`${path}/blocker`);
    await expect(lease.save(1, 1, 1, '{"a":1}', lease.reserveRevision())).rejects.toBeTruthy();
    const folder = path.slice(0, path.lastIndexOf("/"));
    const names = (await files.list(folder)).map((entry) => entry.name);
    expect(names.filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("an older store instance can no longer write once a newer one opened the chat", async () => {
    const chatId = freshChat();
    const old = await store.open(chatId, "h1", "77", "https://cluster.test");
    const save = old.lease.save(1, 5, 2, '{"old":true}', old.lease.reserveRevision());
    // Opened while the old save is still under way. The save that began first still gets through,
    // and the new lease takes the next revision; only later saves of the old one are refused.
    const newer = store.open(chatId, "h1", "77", "https://cluster.test");
    expect(await save).toBe(true);
    expect((await newer).lease.writerRevision).toBe(old.lease.writerRevision + 1);
    expect(await old.lease.save(1, 6, 2, "{}", old.lease.reserveRevision())).toBe(false);
  });

  it("does not save after an account or cluster switch", async () => {
    const chatId = freshChat();
    const { host } = fakeHost(chatId, { snapshot: snapshotOf(chatId), events: [event(1)] });
    const opened = await store.open(chatId, "h1", "77", "https://cluster.test");
    const cache = new TesmarChatCache(host);
    cache.adoptLease(opened.lease);
    // Switched after the lease was opened, so the lease itself is still valid and the host's
    // identity check is what stops the save.
    host.sameIdentity = false;
    await cache.saveCache();
    expect((await store.open(chatId, "h1", "77", "https://cluster.test")).payload).toBeNull();
  });

  it("clearOwner removes one user's chats; that user's old lease can no longer write", async () => {
    const chatId = freshChat();
    const mine = await store.open(chatId, "h1", "88", "https://cluster.test");
    // Same chat and host under another user. Its file has to survive the clearing of "88", which
    // the event count of 1 at the end shows.
    const other = await store.open(chatId, "h1", "99", "https://cluster.test");
    expect(await other.lease.save(1, 1, 1, "{}", other.lease.reserveRevision())).toBe(true);
    await store.clearOwner("88");
    expect(await mine.lease.save(1, 1, 1, "{}", mine.lease.reserveRevision())).toBe(false);
    expect((await store.open(chatId, "h1", "99", "https://cluster.test")).eventCount).toBe(1);
  });

  it("takes over the preference cache and drops it after the first file save", async () => {
    const chatId = freshChat();
    const { host, legacy, restored } = fakeHost(chatId);
    const key = legacyTesmarChatCacheKey("https://cluster.test", "h1", chatId) ?? "";
    legacy.set(
      key,
      JSON.stringify(payloadOf(snapshotOf(chatId), [event(1)], { historyProjectionVersion: 5 })),
    );
    const opened = await store.open(chatId, "h1", "77", "https://cluster.test");
    const cache = new TesmarChatCache(host);
    cache.adoptLease(opened.lease);
    // A null payload means the file had none, and makes `loadCache` turn to the preference entry.
    await cache.loadCache(null);
    expect(restored).toHaveLength(1);
    // The fake only records a restore, so the test puts the content into the state itself; without
    // a snapshot `saveCache` would return early and the old entry would stay.
    host.current = { ...host.current, snapshot: restored[0]?.snapshot, events: restored[0]?.events ?? [] };
    host.current = { ...host.current, cursor: create(CursorSchema, { epoch: 1n, seq: 1n }) };
    // The load scheduled a rewrite of its own. Cancelling it leaves the explicit save below as the
    // only one.
    cache.cancelTimer();
    await cache.saveCache();
    expect(legacy.has(key)).toBe(false);
  });
});

/**
 * Builds a payload with no projection version, flags or digest, which decodes as version 0.
 * `extra` is spread last, so it can add fields or override the basic ones.
 */
function payloadOf(snapshot: ChatSnapshot, events: ChatEvent[], extra: Record<string, unknown> = {}) {
  return {
    snapshot: encodeCachedMessage.snapshot(snapshot),
    events: events.map(encodeCachedMessage.event),
    cursor: encodeCachedMessage.cursor(create(CursorSchema, { epoch: 1n, seq: 9n })),
    ...extra,
  };
}

describe("decoding a cached payload", () => {
  const window = fakeHost("c").host;
  const decode = (payload: Record<string, unknown>) =>
    decodeTesmarChatCachePayload(JSON.stringify(payload), window);

  // Without a stored flag the version decides: version 1 reports more history as soon as one event
  // is kept, version 5 reports none. Nothing is trimmed here, so trimming does not affect the
  // result.
  it.each([
    ["version 1 without the flag has more before", { historyProjectionVersion: 1 }, true],
    ["version 5 without the flag has none", { historyProjectionVersion: 5 }, false],
  ])("%s", async (_label, extra, hasMore) => {
    expect((await decode(payloadOf(snapshotOf("c"), [event(3)], extra)))?.hasMoreBefore).toBe(hasMore);
  });

  it("verifies the window digest only when it matches", async () => {
    const payload: Record<string, unknown> = payloadOf(snapshotOf("c"), [event(3)], {
      historyProjectionVersion: 9,
      hasMoreBefore: false,
      earliestLoadedSeq: 3,
      recentWindowComplete: true,
    });
    // The digest covers the version, events, cursor, `hasMoreBefore` and `earliestLoadedSeq`, so
    // adding it to the payload afterwards does not change it.
    payload.recentWindowDigest = await historyWindowDigest(payload);
    expect((await decode(payload))?.verifiedHistoryWindow).toBe(true);
    // A digest that does not match costs the window its verified mark but the payload still
    // decodes; `events` that is not an array makes the whole payload null.
    const forged = await decode({ ...payload, recentWindowDigest: "0".repeat(64) });
    expect(forged?.verifiedHistoryWindow).toBe(false);
    expect(await decode({ ...payload, events: "x" })).toBeNull();
  });

  it("clears the last-message preview of a payload without the preview version", async () => {
    const snapshot = snapshotOf("c");
    if (snapshot.summary) {
      snapshot.summary.lastMessagePreview = "旧预览";
      snapshot.summary.lastMessageAtMs = 5n;
    }
    const { host, restored } = fakeHost("c");
    // `payloadOf` writes no preview version, so the load blanks both the preview text and its time
    // while keeping the rest of the summary.
    await new TesmarChatCache(host).loadCache(JSON.stringify(payloadOf(snapshot, [event(1)])));
    expect(restored[0]?.snapshot.summary?.lastMessagePreview).toBe("");
    expect(restored[0]?.snapshot.summary?.lastMessageAtMs).toBe(0n);
  });
});
