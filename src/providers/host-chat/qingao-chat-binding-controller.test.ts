/*
 * Drives the binding store with a fake bridge, cache and lifecycle, and checks the state it shows
 * and the cache writes it makes. The harness parks each bridge read as an open promise, so a test
 * can place a lifecycle change, an accepted state or disposal between the start of a read and its
 * answer. Time is faked, so the 30 s refresh runs only when a test advances the clock. The last
 * group checks chat id matching and the cache key format.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { QingaoState } from "../../core/wechat-bridges";
import type { AppLifecycleState } from "../../platform/lifecycle";
import {
  QingaoChatBinding,
  QingaoChatBindingController,
  qingaoBindingCacheKey,
} from "./qingao-chat-binding-controller";

function harness(cache: string | null = null) {
  let state: AppLifecycleState = "resumed";
  const listeners = new Set<(s: AppLifecycleState) => void>();
  const reads: { resolve: (s: QingaoState) => void; reject: (e: unknown) => void }[] = [];
  const writes: (string | null)[] = [];
  let closes = 0;
  // The key must be non-empty: with an empty one `accept` returns before it queues a write, and
  // `writes` would stay empty.
  const store = new QingaoChatBindingController({
    cacheKey: "k",
    current: () => true,
    readBridge: (track) => {
      track(() => {
        closes += 1;
      });
      // The promise executor runs at once, so a read is already in `reads` when `start()` returns.
      return new Promise((resolve, reject) => reads.push({ resolve, reject }));
    },
    readCache: () => cache,
    writeCache: async (text) => {
      writes.push(text);
    },
    lifecycle: {
      get state() {
        return state;
      },
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
  });
  const lifecycle = (next: AppLifecycleState) => {
    state = next;
    for (const l of listeners) l(next);
  };
  const answer = async (value: QingaoState | Error) => {
    // Answers go to the oldest open read; a test must have one pending, or `shift` gives
    // undefined.
    const read = reads.shift()!;
    if (value instanceof Error) read.reject(value);
    else read.resolve(value);
    // Advancing by 0 ms moves no interval but lets pending promise callbacks run, so the store has
    // taken the answer and written its cache before the test asserts.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { store, reads, writes, lifecycle, answer, closes: () => closes };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const bound = (chatId: string, cached: boolean) => new QingaoChatBinding(chatId, cached);

describe("QingaoChatBindingController", () => {
  it("shows the cached chat first, then the confirmed one, and reads again every 30 s", async () => {
    const h = harness(JSON.stringify({ chatId: "c1" }));
    h.store.start();
    expect(h.store.state).toEqual(bound("c1", true));
    await h.answer({ state: "connected", chatId: "c1" });
    expect(h.store.state).toEqual(bound("c1", false));
    expect(h.writes).toEqual([JSON.stringify({ chatId: "c1" })]);
    expect(h.reads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.reads).toHaveLength(1);
  });

  // Each row gives a name, the second read's answer, the expected binding and the expected writes,
  // starting from a confirmed c1. An unknown state or a failure only flips `cached` and writes
  // nothing; a known state without a usable chat sets null and writes null, which removes the
  // entry.
  it.each<[string, QingaoState | Error, QingaoChatBinding | null, (string | null)[]]>([
    ["storage_error keeps the chat, cached", { state: "storage_error", chatId: "c1" }, bound("c1", true), []],
    ["a state still loading keeps it, cached", {}, bound("c1", true), []],
    ["a failed read keeps it, cached", new Error("主机不可用"), bound("c1", true), []],
    ["disconnected removes it and its entry", { state: "disconnected", chatId: "c1" }, null, [null]],
    ["not installed removes it", { state: "not_installed" }, null, [null]],
    ["a linked state without a chat removes it", { state: "paused", chatId: "  " }, null, [null]],
  ])("%s", async (_name, answer, value, writes) => {
    const h = harness();
    h.store.start();
    await h.answer({ state: "connected", chatId: "c1" });
    // Emptied in place because the harness's `writeCache` pushes to this same array; the first
    // answer's write is thereby left out of the comparison.
    h.writes.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    await h.answer(answer);
    expect(h.store.state).toEqual(value);
    expect(h.writes).toEqual(writes);
  });

  it("marks the binding cached in the background, drops the read in flight and reads at once on resume", async () => {
    const h = harness();
    h.store.start();
    await h.answer({ state: "connected", chatId: "c1" });
    await vi.advanceTimersByTimeAsync(30_000);
    h.lifecycle("paused");
    expect(h.store.state).toEqual(bound("c1", true));
    // Pausing raised the accept count and cleared the foreground flag, so c2 is dropped. Settling
    // this read also clears the refreshing flag, which lets the resume below start a new one.
    await h.answer({ state: "connected", chatId: "c2" });
    expect(h.store.state).toEqual(bound("c1", true));
    h.lifecycle("resumed");
    expect(h.reads).toHaveLength(1);
    await h.answer({ state: "connected", chatId: "c1" });
    expect(h.store.state).toEqual(bound("c1", false));
  });

  it("lets a state the page accepted win over a read that started before it", async () => {
    const h = harness();
    h.store.start();
    // The open read noted count 0 and this call makes it 1, so the later "disconnected" no longer
    // matches and neither clears c9 nor writes null.
    await h.store.accept({ state: "paused", chatId: "c9" });
    await h.answer({ state: "disconnected" });
    expect(h.store.state).toEqual(bound("c9", false));
    expect(h.writes).toEqual([JSON.stringify({ chatId: "c9" })]);
  });

  it("writes the cache in the order of acceptance", async () => {
    const h = harness();
    // All three calls run up to their first await in array order, and each chains its write onto
    // the previous one, so a, removal, b is the write order even though nothing waits between the
    // calls.
    await Promise.all([
      h.store.accept({ state: "connected", chatId: "a" }),
      h.store.accept({ state: "disconnected" }),
      h.store.accept({ state: "connected", chatId: "b" }),
    ]);
    expect(h.writes).toEqual([JSON.stringify({ chatId: "a" }), null, JSON.stringify({ chatId: "b" })]);
  });

  it("closes the client in flight when discarded, and accepts nothing after", async () => {
    const h = harness();
    h.store.start();
    h.store.dispose();
    expect(h.closes()).toBe(1);
    await h.store.accept({ state: "connected", chatId: "x" });
    expect(h.writes).toEqual([]);
  });
});

describe("binding records", () => {
  it("matches only a non-empty equal chat id", () => {
    // Two empty strings are equal, yet an empty bound id must not match.
    expect(bound("", false).matches("")).toBe(false);
    expect(bound("c1", true).matches("c1")).toBe(true);
    expect(bound("c1", true).matches("c2")).toBe(false);
  });

  it("keys the cache by user, server, cluster and host", () => {
    // JSON quoting keeps the parts apart, so a comma inside one value cannot make two different
    // scopes share a key.
    expect(qingaoBindingCacheKey("7", { server: "https://s", clusterId: "ts01", hostId: "h" })).toBe(
      'qingao.binding.v1.["7","https://s","ts01","h"]',
    );
  });
});
