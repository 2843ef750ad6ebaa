/*
 * Drives a real chat store through first batches, live events and link losses that a misbehaving
 * host or a dead connection would produce, and checks what the store shows and how often it
 * subscribes. The harness supplies the host, the chat and a clock whose timers are fired by hand,
 * looked up by purpose and delay, so no back-off is waited out in real time. A fault is armed
 * before the store opens, because the store begins subscribing by itself soon after construction.
 * Expected sequence numbers build on the five events the chat already holds, so the first appended
 * event is 6.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  appendChatEventUnseen,
  armChatStreamFault,
  type ChatStreamFault,
  clearChatStreamFaults,
} from "../../../peers/chat-stream-faults";
import { appendChatEvent } from "../../../peers/chat-turns";
import { ChatEventSchema, ChatStatus } from "../../gen/tesmar/v1/common_pb";
import { grpcKeepAliveLostMessage } from "../../platform/grpc";
import { textEvent as text, useHostChatStoreHarness } from "./testing/tesmar-chat-store-harness";

/**
 * The first sentence stands for a stream the host keeps breaking by its own items, the second for
 * a lost transport; the tests compare them to tell which failure path ran.
 */
const outOfSync = "对话数据同步异常，正在重新获取";
const connectionBroken = "连接暂时中断，正在自动恢复";

describe("the host chat store against a hostile host", () => {
  const h = useHostChatStoreHarness();
  const { seqs, subscriptions, until } = h;

  it("refuses a first batch of 20,000 events for its window of 400, then asks again and takes the host's real one", async () => {
    armChatStreamFault(h.chat, { kind: "oversizedInitial", events: 20_000 });
    const before = subscriptions();
    const store = h.open();
    await until(() => store.state.hasLiveSnapshot, "the real first batch");
    // One subscription brought the refused batch and the second followed at once: no retry timer
    // is fired here, so a back-off at this point would leave the wait above unmet.
    expect(subscriptions() - before).toBe(2);
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5]);
    expect(h.lines.some((line) => line.includes("首批事件超出请求窗口"))).toBe(true);
  });

  it("keeps an event or a title past its limits at its place, without what it carried", async () => {
    const store = h.open();
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    // This event takes sequence 6 and the title below takes 7. Both must keep their numbers, or
    // event 8 would look like a gap and cause a resubscription.
    appendChatEvent(h.chat, text("x".repeat(3 * 1024 * 1024)));
    appendChatEvent(
      h.chat,
      create(ChatEventSchema, { payload: { case: "titleChanged", value: { title: "题".repeat(2000) } } }),
    );
    appendChatEvent(h.chat, text("m8"));
    await until(() => store.state.cursor.seq === 8n, "the events after the refused ones");
    // Skipping the first five events leaves 6, 7 and 8: two emptied payloads, then the ordinary
    // text.
    expect(store.state.events.slice(5).map((e) => e.payload.case)).toEqual([undefined, undefined, "content"]);
    expect(store.state.error).toBeUndefined();
  });

  it("tells a flood of live events once a frame, its state always the latest", async () => {
    const frames: (() => void)[] = [];
    // Frame callbacks are collected instead of run, so the test decides when a frame ends.
    const store = h.open({ frame: (run) => void frames.push(run) });
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    const told: bigint[] = [];
    store.subscribe((next, previous) => {
      expect(next.cursor.seq).toBeGreaterThan(previous.cursor.seq);
      told.push(next.cursor.seq);
    });
    for (let n = 0; n < 500; n++) appendChatEvent(h.chat, text(`f${n}`));
    // The 500 events end at 5 + 500 = 505. The state is already there although listeners have
    // heard of event 6 alone.
    await until(() => store.state.cursor.seq === 505n, "the flood");
    // The first event at once, the other 499 at the frame's end, together.
    expect(told).toEqual([6n]);
    frames.shift()!();
    expect(told).toEqual([6n, 505n]);
    // The frame after a told batch is held too; a quiet one lets the next event through at once.
    frames.shift()!();
    // The second callback had nothing held to tell, so it asked for no further frame; that is what
    // lets event 506 through without one.
    expect(frames).toHaveLength(0);
    appendChatEvent(h.chat, text("after"));
    await until(() => told.length === 3, "the next event");
    expect(told.at(-1)).toBe(506n);
  });

  it.each<[string, ChatStreamFault]>([
    ["a gap", { kind: "gapAfterInitial" }],
    ["a new epoch", { kind: "epochAfterInitial" }],
  ])(
    "answered with %s on every subscription, it backs off after a few at once and says so",
    async (_, fault) => {
      armChatStreamFault(h.chat, fault);
      const before = subscriptions();
      const store = h.open();
      // Each attempt does get a usable first batch before it breaks. Only an accepted live event
      // resets the resubscription pace, so those batches do not stop the count from reaching the
      // back-off.
      await until(() => h.clock.has("retry", 1000), "the back-off");
      // The first subscription and five immediate ones, then the schedule.
      expect(subscriptions() - before).toBe(6);
      expect(store.state).toMatchObject({ error: outOfSync, isConnecting: false, hasLiveSnapshot: false });
      // The wait doubles up to 8000 ms and then stays at 15000 ms, which is why the last value
      // appears twice.
      for (const wait of [1000, 2000, 4000, 8000, 15000, 15000]) {
        await until(() => h.clock.has("retry", wait), `a wait of ${wait} ms`);
        // Read before the timer fires, so that exactly one new subscription per wait can be
        // demanded.
        const at = subscriptions();
        h.clock.fire("retry", wait);
        await until(
          () => subscriptions() === at + 1 && store.state.error === outOfSync,
          "one more subscription",
        );
      }
      // A host that behaves again: the stream is live, its events are taken, and a later gap is met at once.
      await until(() => h.clock.has("retry", 15000), "the last wait");
      // Cleared before the timer fires, since the subscription that follows must already meet a
      // normal host.
      clearChatStreamFaults(h.chat);
      h.clock.fire("retry", 15000);
      await until(() => store.state.hasLiveSnapshot, "recovery");
      expect(store.state.error).toBeUndefined();
      appendChatEvent(h.chat, text("m6"));
      await until(() => store.state.cursor.seq === 6n, "a live event");
      const at = subscriptions();
      // Event 7 is stored but not sent on the stream. With the cursor at 6, the arrival of 8
      // reveals the gap.
      appendChatEventUnseen(h.chat, text("m7"));
      appendChatEvent(h.chat, text("m8"));
      await until(() => store.state.cursor.seq === 8n, "the resubscription after a gap");
      // Taking event 6 reset the pace, so this gap is answered immediately and no retry timer has
      // to be fired.
      expect(subscriptions()).toBe(at + 1);
    },
  );

  it.each([
    ["skips them: the store subscribes again from its cursor after a wait", true, 1],
    ["sends them live: the store takes them and subscribes no more", false, 0],
  ])(
    "meets a first batch that ends before the head its snapshot names, and a stream that %s",
    async (_, skipsMeantime, resubscriptions) => {
      armChatStreamFault(h.chat, {
        kind: "liveFromHead",
        skipsMeantime,
        // These two events move the host's head to 7 while the batch still ends at 5, so the store
        // keeps 7 as the target it has to reach.
        meanwhile: () => {
          appendChatEvent(h.chat, text("m6"));
          appendChatEvent(h.chat, text("m7"));
        },
      });
      const store = h.open();
      await until(() => store.state.hasLiveSnapshot, "the first batch");
      const at = subscriptions();
      if (skipsMeantime) {
        // Live and without error, yet short of the host's head: only a later event's gap would show it.
        expect(store.state.cursor.seq).toBe(5n);
        await until(() => h.clock.has("catch-up", 2000), "the catch-up wait");
        // The timer finds the cursor at 5, short of 7 in the same epoch, and subscribes again. Had
        // live events reached the target, it would have been cancelled.
        h.clock.fire("catch-up", 2000);
      }
      await until(() => store.state.cursor.seq === 7n, "the events after the batch");
      expect(seqs(store)).toEqual([1, 2, 3, 4, 5, 6, 7]);
      expect(store.state).toMatchObject({ hasLiveSnapshot: true, error: undefined });
      expect(subscriptions() - at).toBe(resubscriptions);
      expect(h.clock.has("catch-up", 2000)).toBe(false);
    },
  );

  it("says the connection is lost at once when the link fell silent past its keep-alive, until data flows again", async () => {
    // The stream lane gives the connection up when its keep-alive ping goes unanswered; the stream then fails so.
    const losses: ((error: Error) => void)[] = [];
    const store = h.open({
      connectStream: async () => ({
        ...h.streamApi,
        subscribeChatEvents: (hostId, after, chatId) => ({
          [Symbol.asyncIterator]() {
            const real = h.streamApi.subscribeChatEvents(hostId, after, chatId)[Symbol.asyncIterator]();
            // This promise never resolves; it can only reject, so it loses every race until the
            // test calls the stored function.
            const lost = new Promise<never>((_, reject) => losses.push(reject));
            // Keeps a rejection from counting as unhandled if it comes before a next() has raced
            // it.
            lost.catch(() => undefined);
            return {
              next: () => Promise.race([real.next(), lost]),
              // Passes the store's closing on to the real iterator, so a replaced subscription
              // does not stay open underneath.
              return: async () => (await real.return?.()) ?? { done: true, value: undefined },
            };
          },
        }),
      }),
    });
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    // The last entry belongs to the current subscription. A keep-alive loss shows its error on the
    // first failure, where other transient failures need three in a row.
    losses.at(-1)!(new ConnectError(grpcKeepAliveLostMessage, Code.Unavailable));
    await until(() => !store.state.hasLiveSnapshot, "the lost stream");
    expect(store.state).toMatchObject({ error: connectionBroken, isConnecting: false });
    // It stays said while the next attempt opens, and goes once the host's first batch is back.
    h.clock.fire("retry", 1000);
    await until(() => store.state.hasLiveSnapshot, "the next first batch");
    expect(store.state.error).toBeUndefined();
    appendChatEvent(h.chat, text("m6"));
    await until(() => store.state.cursor.seq === 6n, "a live event");
  });

  it("checks the link of a running turn's silent stream, says the connection is lost when every host connection stalls, and is live once it flows", async () => {
    const store = h.open();
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    // A running turn makes the store wait for its host; an idle chat may be silent without its
    // link being checked.
    appendChatEvent(
      h.chat,
      create(ChatEventSchema, {
        payload: { case: "runtimeChanged", value: { turnId: "t1", status: ChatStatus.RUNNING } },
      }),
    );
    await until(() => store.state.activeTurnId === "t1", "the running turn");
    h.cluster.faults.stall(600_000);
    // Ten seconds without a word while the turn runs: the store asks the host over the stream's link.
    const hostReads = () => h.state.calls.filter((c) => c.method === "GetHost").length;
    const reads = hostReads();
    h.clock.fire("link-quiet", 10_000);
    await until(() => hostReads() === reads + 1, "the link check");
    // Silence alone changes nothing on screen. Only when the check also goes unanswered is the
    // stream given up.
    expect(store.state).toMatchObject({ hasLiveSnapshot: true, error: undefined });
    h.clock.fire("link-check", 10_000);
    expect(store.state).toMatchObject({ hasLiveSnapshot: false, error: connectionBroken });
    // The shared stream transport is invalidated exactly once, so that the retry does not go over
    // the silent link again.
    expect(h.invalidations).toEqual(["chat_link_silent"]);
    // The connections flow again: the next attempt is live and the sentence goes.
    h.cluster.faults.flow();
    h.clock.fire("retry", 1000);
    await until(() => store.state.hasLiveSnapshot, "the next first batch");
    expect(store.state.error).toBeUndefined();
  });

  it("leaves no link check behind once the store is given back, however late its timer would come", async () => {
    // Its last cache save is still being written when the link's timer comes.
    const store = h.open({
      cache: {
        open: async () => ({ payload: null, eventCount: 0 }),
        load: async () => {},
        scheduleSave: () => {},
        // A save that never settles holds close() before its final connection shutdown, so the
        // link watch has to be stopped earlier than that.
        save: () => new Promise<void>(() => {}),
        close: () => {},
      },
    });
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    appendChatEvent(
      h.chat,
      create(ChatEventSchema, {
        payload: { case: "runtimeChanged", value: { turnId: "t1", status: ChatStatus.RUNNING } },
      }),
    );
    await until(() => h.clock.has("link-quiet", 10_000), "the armed link watch");
    // The container discards a store no page shows once its grace period has passed.
    store.dispose();
    // Dispose may already have cleared the timer. If it has not, firing it must neither start a
    // check nor arm another watch.
    if (h.clock.has("link-quiet", 10_000)) h.clock.fire("link-quiet", 10_000);
    expect(h.clock.has("link-quiet", 10_000) || h.clock.has("link-check", 10_000)).toBe(false);
  });

  it("shows the connection error once a stream that never sends has failed a few times, and keeps it", async () => {
    armChatStreamFault(h.chat, { kind: "silent" });
    const store = h.open();
    for (const wait of [1000, 2000]) {
      await until(() => h.clock.has("first-batch", 15_000), "the first-batch watchdog");
      // The timeout runs synchronously through to scheduling the retry, so the retry timer can be
      // fired without waiting. Failures one and two stay below the limit of three and show no
      // error.
      h.clock.fire("first-batch", 15_000);
      expect(store.state).toMatchObject({ isConnecting: true, error: undefined });
      h.clock.fire("retry", wait);
    }
    await until(() => h.clock.has("first-batch", 15_000), "the third watchdog");
    h.clock.fire("first-batch", 15_000);
    expect(store.state).toMatchObject({ isConnecting: false, error: connectionBroken });
    // It goes on trying, and the error stays up while it does.
    h.clock.fire("retry", 4000);
    await until(() => h.clock.has("first-batch", 15_000), "the next attempt");
    // Once the error is up, a new attempt no longer clears it on starting; it takes an accepted
    // first batch to do so.
    expect(store.state.error).toBe(connectionBroken);
    h.clock.fire("first-batch", 15_000);
    clearChatStreamFaults(h.chat);
    h.clock.fire("retry", 8000);
    await until(() => store.state.hasLiveSnapshot, "recovery");
    expect(store.state.error).toBeUndefined();
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5]);
  });
});
