/*
 * Runs a host chat store against a host double and checks its events, cursor, error and number of
 * subscriptions. A test opens the store through the shared harness, waits for the state it needs,
 * changes the host's chat or sets a fault, then waits for the store to settle. Store timers are
 * fired by hand through the harness clock, so a 15 s wait costs no real time. Counts of
 * subscriptions are taken as differences from a value read just before the step under test,
 * because opening the store already subscribes.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { appendChatEventUnseen, startChatEpoch } from "../../../peers/chat-stream-faults";
import { appendChatEvent } from "../../../peers/chat-turns";
import { HostTerminalFailure } from "../../core/trust";
import { ChatEventSchema } from "../../gen/tesmar/v1/common_pb";
import { tesmarChatIdentityChangedText } from "./tesmar-chat-provider";
import { textEvent as text, useHostChatStoreHarness } from "./testing/tesmar-chat-store-harness";

describe("the host chat store against the host double over gRPC", () => {
  // The values taken out below are functions and the log array. State that changes, such as
  // `identity` and `refreshes`, has to go through `h`, as a copy taken here would keep its first
  // value.
  const h = useHostChatStoreHarness();
  const { lines, seqs, subscriptions, until } = h;
  const open = h.open;

  it("takes the initial batch with the snapshot, then live events in cursor order", async () => {
    const store = open();
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5]);
    expect(store.state.snapshot?.summary?.chat?.chatId).toBe("c1");
    appendChatEvent(h.chat, text("m6"));
    appendChatEvent(h.chat, text("m7"));
    // Sequence numbers are bigint, hence `7n`. Waiting for the last event is enough, since the
    // list checked next shows whether the sixth came before it.
    await until(() => store.state.cursor.seq === 7n, "live events");
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(store.state).toMatchObject({ isConnecting: false, error: undefined });
  });

  it("reconnects from its cursor at once on a gap and converges to the host's events", async () => {
    const store = open();
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    const before = subscriptions();
    // The sixth event is stored without being delivered, so the store, at cursor 5, next sees 7.
    // That gap makes it subscribe again from 5, which brings both 6 and 7.
    appendChatEventUnseen(h.chat, text("m6"));
    appendChatEvent(h.chat, text("m7"));
    await until(() => store.state.cursor.seq === 7n, "the resubscription");
    expect(subscriptions()).toBe(before + 1);
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // A gap must not go through the timed retry path: a 1000 ms retry among the delays would mean
    // the reader waited a second for events the host already had.
    expect(h.clock.delays).not.toContain("retry 1000");
  });

  it("replaces its window when the chat moves to a new epoch", async () => {
    const store = open();
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    startChatEpoch(h.chat);
    appendChatEvent(h.chat, text("n1"));
    // The wait is on the epoch because numbering starts over with it: the new event has sequence
    // 1, below the 5 already held. Merging by sequence alone would mix the two histories.
    await until(() => store.state.cursor.epoch === 4n, "the new epoch");
    expect(seqs(store)).toEqual([1]);
    expect(store.state.events[0]?.payload.value).toMatchObject({ text: "n1" });
  });

  it("drops its copy for the host's history when the host has less than its cursor in its epoch, and says so to its cache", async () => {
    let replaced = 0;
    const store = open({
      cache: {
        open: async () => ({ payload: null, eventCount: 0 }),
        load: async () => {},
        scheduleSave: () => {},
        save: async () => {},
        // `void` makes the callback return undefined while it still counts the call. The count
        // must end at 1: one notice for one dropped copy.
        replaceCopy: () => void replaced++,
        close: () => {},
      },
    });
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    // The host lost what it told after its third event (a kill before it kept them).
    h.chat.events.splice(3);
    const before = subscriptions();
    await store.reconnect();
    // The live flag alone could still be the one from before the reconnect, so the cursor's step
    // back from 5 to 3 is awaited with it.
    await until(() => store.state.hasLiveSnapshot && store.state.cursor.seq === 3n, "the host's history");
    appendChatEvent(h.chat, text("n4"));
    await until(() => store.state.cursor.seq === 4n, "the host's next event");
    expect(seqs(store)).toEqual([1, 2, 3, 4]);
    // Texts are compared as well as numbers: the old fourth event and the new one both have
    // sequence 4, so `[1, 2, 3, 4]` would also fit a stale "m4".
    expect(store.state.events.map((e) => (e.payload.value as { text: string }).text)).toEqual([
      "m1",
      "m2",
      "m3",
      "n4",
    ]);
    // The fresh window the host answered the cursor with is taken as it is, without asking again.
    expect([store.state.error, replaced, subscriptions() - before]).toEqual([undefined, 1, 1]);
  });

  it("retries a cut stream with the back-off 1, 2, 4, 8, 15, 15 s and starts again at 1 s after a batch", async () => {
    // One message passes before the cut, so the store gets its first batch and the failure hits a
    // stream that was already live.
    h.cluster.faults.set("SubscribeChatEvents", { kind: "drop_stream", afterMessages: 1, times: 1 });
    const store = open();
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    // The cut comes with the next item the host sends.
    appendChatEvent(h.chat, text("m6"));
    await until(() => h.clock.has("retry", 1000), "the retry after the cut");
    expect(store.state).toMatchObject({ isConnecting: true, hasLiveSnapshot: false });
    // Five refusals go with six waits. The cut leads to the 1000 ms wait, the refusals to 2000,
    // 4000, 8000, 15000 and 15000, and the attempt after the sixth wait succeeds. Doubling 8 would
    // give 16, so the cap of 15 shows from the fifth wait on.
    h.cluster.faults.set("SubscribeChatEvents", { kind: "unavailable", times: 5 });
    for (const wait of [1000, 2000, 4000, 8000, 15000, 15000]) {
      await until(() => h.clock.has("retry", wait), `a retry of ${wait} ms`);
      h.clock.fire("retry", wait);
    }
    await until(() => store.state.hasLiveSnapshot, "recovery");
    // This leaves the open stream alone and refuses only the next subscription. The gap made below
    // causes that subscription at once, and its failure shows which wait comes next: 1000 ms if
    // the recovered batch reset the back-off, 15000 ms if it did not.
    h.cluster.faults.set("SubscribeChatEvents", { kind: "unavailable", times: 1 });
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5, 6]);
    appendChatEventUnseen(h.chat, text("m7"));
    appendChatEvent(h.chat, text("m8"));
    await until(() => h.clock.has("retry", 1000), "the back-off starting again");
    h.clock.fire("retry", 1000);
    await until(() => store.state.cursor.seq === 8n, "the missed events");
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("refreshes credentials once per outage, then shows the sign-in error", async () => {
    // Two refusals are needed: the first uses up the single credential refresh, and the second,
    // met after it, must surface as the error. With one refusal the store would simply recover.
    h.cluster.faults.set("SubscribeChatEvents", { kind: "unauthenticated", times: 2 });
    const store = open();
    await until(() => store.state.error !== undefined, "the error");
    expect(h.refreshes).toBe(1);
    expect(store.state).toMatchObject({ error: "身份验证暂未恢复，请稍后重试", isConnecting: false });
  });

  it("rebuilds the shared stream and retries when the first batch does not come within 15 s", async () => {
    // The delay is longer than the 15 s watchdog and applies once, so the first subscription stays
    // silent while the retried one is answered normally.
    h.cluster.faults.set("SubscribeChatEvents", { kind: "slow", delayMs: 60_000, times: 1 });
    const store = open();
    await until(() => h.clock.has("first-batch", 15_000), "the first-batch watchdog");
    h.clock.fire("first-batch", 15_000);
    // Nothing is awaited between firing the watchdog and these checks, so its callback has to drop
    // the shared stream, leave the live state and set the retry timer before it returns.
    expect(h.invalidations).toEqual(["chat_initial_timeout"]);
    expect(store.state).toMatchObject({ isConnecting: true, hasLiveSnapshot: false });
    h.clock.fire("retry", 1000);
    await until(() => store.state.hasLiveSnapshot, "the retried subscription");
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5]);
  });

  it("does not reconnect under another account after a switch", async () => {
    const store = open();
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    h.identity = { owner: "user:8", loginServer: "s", clusterId: "ts01", appDeviceId: "d" };
    // This is checked before any event arrives: the binding is compared with the current identity
    // when asked, not updated by stream traffic.
    expect(store.isBoundToCurrentIdentity()).toBe(false);
    const before = subscriptions();
    // The same gap that makes a store resubscribe at once in the earlier test. Here the identity
    // check has to win: no new subscription, an error in the state, and neither 6 nor 7 added to
    // the events.
    appendChatEventUnseen(h.chat, text("m6"));
    appendChatEvent(h.chat, text("m7"));
    await until(() => store.state.error !== undefined, "the stop");
    expect(store.state).toMatchObject({ error: tesmarChatIdentityChangedText, isConnecting: false });
    expect(subscriptions()).toBe(before);
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5]);
  });

  it("on its host selected again after a lost access, resends at once and subscribes again; under another account, neither", async () => {
    let refused = true;
    let selected: () => void = () => {};
    const resends: string[] = [];
    const store = open({
      connectStream: async () => {
        // The refusal comes from connecting, before any subscription exists, and stays in force
        // until the flag is cleared below.
        if (refused) throw new HostTerminalFailure("terminal_revoked");
        return h.streamApi;
      },
      onHostSelected: (listener) => {
        // Keeps the store's listener so that the test can play the host selection itself, at a
        // moment of its choosing.
        selected = listener;
        return () => {};
      },
      outbox: {
        restore: async () => {},
        confirm: async () => {},
        onTransportRecovery: () => resends.push("at once"),
        close: () => {},
      },
    });
    await until(() => store.state.error !== undefined, "the refusal");
    // Refused for good: no timed retry of the stream.
    expect([...h.clock.timers.values()].filter((t) => t.purpose === "retry")).toEqual([]);
    refused = false;
    // Access is back, but for another owner. This separates the two conditions: a selection alone
    // must not resend input or subscribe while the identity differs from the one the store was
    // made with.
    h.identity = { owner: "user:8", loginServer: "s", clusterId: "ts01", appDeviceId: "d" };
    selected();
    // There is no state to wait for when nothing should happen, so one turn of the event loop
    // gives wrongly started work a chance to show.
    await new Promise((resolve) => setImmediate(resolve));
    expect([resends, store.state.hasLiveSnapshot]).toEqual([[], false]);
    // Back to the first owner, so the same listener call now has to do both: resend once and
    // subscribe, which also clears the error.
    h.identity = { owner: "user:7", loginServer: "s", clusterId: "ts01", appDeviceId: "d" };
    selected();
    await until(() => store.state.hasLiveSnapshot, "the new subscription");
    expect([resends, store.state.error]).toEqual([["at once"], undefined]);
  });

  /** A cache that reports a stored window of `count` events, loads it when released, and records calls. */
  function recordingCache(count: number, subscribed: () => number = () => 0) {
    const calls: string[] = [];
    let release: () => void = () => {};
    // The promise stays resolved once released, so a test may call `release` before the load
    // begins and the load then does not block.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const cache = {
      open: async (userId: string) => {
        calls.push(`open ${userId}`);
        return { payload: "stored", eventCount: count };
      },
      load: async () => {
        calls.push("load");
        await released;
        // The count is sampled when the load ends, not when it starts. Without a `subscribed`
        // argument it is a constant 0, and the entry then only marks the order of calls.
        calls.push(`loaded after ${subscribed()} subscriptions`);
      },
      scheduleSave: () => calls.push("schedule save"),
      save: async () => {
        calls.push("save");
      },
      close: () => calls.push("close"),
    };
    return { cache, calls, release };
  }

  // The two rows sit on either side of the limit: up to 400 cached events the load finishes before
  // the stream opens, and from 401 on the stream opens while the load is still running.
  it.each([
    [400, 0],
    [401, 1],
  ])(
    "with %i cached events the stream waits for the cache load (subscriptions before it: %i)",
    async (count, early) => {
      const before = subscriptions();
      const { cache, calls, release } = recordingCache(count, () => subscriptions() - before);
      const store = open({ cache, authUserId: () => "7" });
      await until(() => calls.includes("load"), "the cache load");
      // The load is held until the expected subscription has happened, otherwise the 401 row could
      // release it too soon and record 0. The 400 row has nothing to wait for.
      if (early > 0) await until(() => subscriptions() - before === early, "the early subscription");
      release();
      await until(() => calls.some((c) => c.startsWith("loaded")), "the loaded cache");
      expect(calls).toContain(`loaded after ${early} subscriptions`);
      await until(() => store.state.hasLiveSnapshot, "the first batch");
      // Matches the store's own log text, so rewording that log line breaks this test. Both rows
      // must ask for a recent window, whichever of load and stream goes first.
      expect(lines.find((l) => l.includes("订阅对话历史"))).toContain("mode=recent_window");
    },
  );

  it("opens no stream for a reconnect asked for while the outbox is restored, before the restore", async () => {
    const steps: string[] = [];
    let restore: () => void = () => {};
    const held = new Promise<void>((resolve) => (restore = resolve));
    const outbox = {
      restore: async () => {
        await held;
        steps.push("restored");
      },
      confirm: async () => {},
      onTransportRecovery: () => {},
      close: () => {},
    };
    const before = subscriptions();
    const store = open({
      outbox,
      connectStream: async () => ({
        ...h.streamApi,
        // Records the moment of subscribing, then passes the call on through `h.streamApi` so that
        // the method keeps its `this`.
        subscribeChatEvents: (...args: Parameters<typeof h.streamApi.subscribeChatEvents>) => {
          steps.push("subscribe");
          return h.streamApi.subscribeChatEvents(...args);
        },
      }),
    });
    // As the page's reconnect may be, right after the store is made.
    const asked = store.reconnect();
    // The 200 ms here are real time, not the harness clock. If the reconnect settled while the
    // restore is still held, "opened" would win the race.
    const early = await Promise.race([
      asked.then(() => "opened"),
      new Promise((resolve) => setTimeout(() => resolve("waiting"), 200)),
    ]);
    expect(early).toBe("waiting");
    restore();
    await asked;
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    // The request went with the start's own reconnect: one stream, after the restore.
    expect(steps).toEqual(["restored", "subscribe"]);
    expect(subscriptions() - before).toBe(1);
  });

  it("shows the cached history only once the unconfirmed input is read, so that both show together", async () => {
    let read: () => void = () => {};
    const initialRead = new Promise<void>((resolve) => (read = resolve));
    const { cache, calls, release } = recordingCache(3);
    // Released up front, so the cache load cannot be what holds the store back; only the unread
    // input can.
    release();
    const outbox = {
      initialRead,
      restore: async () => void calls.push("restore"),
      confirm: async () => {},
      onTransportRecovery: () => {},
      close: () => {},
    };
    const store = open({ cache, outbox, authUserId: () => "7" });
    await until(() => calls.includes("open 7"), "the cache open");
    // A turn of the loop: whatever the open let run has run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(["open 7"]);
    read();
    await until(() => calls.includes("restore"), "the restore");
    // Only the first four calls are compared, as cache saves may follow once the stream is live.
    expect(calls.slice(0, 4)).toEqual(["open 7", "load", "loaded after 0 subscriptions", "restore"]);
    await until(() => store.state.hasLiveSnapshot, "the first batch");
  });

  it("saves the cache once when closed twice, and not at all after an account switch", async () => {
    const first = recordingCache(0);
    first.release();
    const store = open({ cache: first.cache, authUserId: () => "7" });
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    // Both closes start before either has finished, so the second must join or skip the first
    // one's save rather than begin its own.
    await Promise.all([store.close(), store.close()]);
    expect(first.calls.filter((c) => c === "save")).toHaveLength(1);
    const second = recordingCache(0);
    second.release();
    const other = open({ cache: second.cache, authUserId: () => "7" });
    await until(() => other.state.hasLiveSnapshot, "the first batch");
    // The switch comes before the close, so the identity has to be compared at closing time; the
    // one seen at opening would still match.
    h.identity = { owner: "user:8", loginServer: "s", clusterId: "ts01", appDeviceId: "d" };
    await other.close();
    expect(second.calls).not.toContain("save");
  });

  it("adopts a card scope that appears later and rebuilds its window; another account's scope strips cards", async () => {
    let scopeId: string | undefined;
    let changed: (id: string | undefined) => void = () => {};
    const store = open({
      securityCardScopeId: () => scopeId,
      onSecurityCardScopeChange: (listener) => {
        changed = listener;
        return () => {};
      },
    });
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    expect(store.hasCurrentSecurityCardScope()).toBe(false);
    const before = subscriptions();
    // The getter's value and the listener's argument change together, as the store may consult
    // either one.
    scopeId = "mine";
    changed("mine");
    await until(() => subscriptions() === before + 1 && store.state.hasLiveSnapshot, "the rebuild");
    expect(store.hasCurrentSecurityCardScope()).toBe(true);
    // Two such lines, one for the opening and one for the rebuild: adopting a scope fetches a
    // whole window again instead of resuming from the cursor.
    expect(lines.filter((l) => l.includes("mode=recent_window"))).toHaveLength(2);
    scopeId = "theirs";
    changed("theirs");
    // The first adopted scope is kept. A later, different one only makes the store's scope no
    // longer current.
    expect(store.securityCardScopeId).toBe("mine");
    appendChatEvent(
      h.chat,
      create(ChatEventSchema, {
        payload: {
          case: "securityCardChanged",
          value: {
            kind: 1,
            requestId: "r",
            revision: 1n,
            requestedAtMs: 5n,
            state: 1,
            expiresAtMs: 10n ** 15n,
          } as never,
        },
      }),
    );
    await until(() => store.state.cursor.seq === 6n, "the card event");
    // The event still takes sequence 6 and moves the cursor, so no gap arises, but its payload is
    // emptied.
    expect(store.state.events.at(-1)?.payload.case).toBeUndefined();
  });
});
