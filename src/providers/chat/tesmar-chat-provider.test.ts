/*
 * Drives the chat store over real gRPC with TLS against a host double, while the store's own
 * timers run on a fake clock. Tests append events or set faults on the double, wait in real time
 * for the store to react, and fire retry or watchdog timers by hand. Host, server and channel are
 * shared by the suite; the chat, clock and counters are new for each test. The mutable `identity`
 * stands for the current login, so reassigning it under an open store acts as an account switch.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NativeGrpcChannelFactory } from "../../../native/facilities/grpc";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../peers/certificates";
import { appendChatEventUnseen, startChatEpoch } from "../../../peers/chat-stream-faults";
import { type HostCluster, startHostCluster } from "../../../peers/host-cluster";
import {
  appendChatEvent,
  createHostClusterState,
  type HostChat,
  type HostRecord,
  seedChat,
  seedHost,
} from "../../../peers/host-cluster-state";
import { cancellableStream } from "../../core/base";
import { type AppControlClient, createAppControlClient } from "../../core/protocol";
import { SubscribeChatEventsRequestSchema } from "../../gen/tesmar/v1/app_server_pb";
import {
  ChatEventSchema,
  ChatSnapshotSchema,
  HostSnapshotSchema,
  RequestMetaSchema,
} from "../../gen/tesmar/v1/common_pb";
import type { GrpcChannel } from "../../platform/grpc";
import {
  type TesmarChatClock,
  type TesmarChatEnvironment,
  TesmarChatNotifier,
  type TesmarChatStreamApi,
  type TesmarOutboxIdentity,
  tesmarChatIdentityChangedText,
} from "./tesmar-chat-provider";

const text = (value: string) =>
  create(ChatEventSchema, { payload: { case: "content", value: { itemId: value, text: value } as never } });

/** Timers that run only when the test fires them; the delays they were set with are kept in order. */
class FakeClock implements TesmarChatClock {
  /**
   * Moves only in `fire`, by the delay of the timer that ran: firing a 1000 ms retry takes it from
   * 1_000_000 to 1_001_000.
   */
  nowMs = 1_000_000;
  /**
   * A Map iterates in insertion order, so among timers with equal purpose and delay `fire` picks
   * the one set first.
   */
  readonly timers = new Map<number, { ms: number; run: () => void; purpose: string }>();
  /**
   * Entries stay after a timer is fired or cleared, so a test can also prove that a certain delay
   * was never asked for.
   */
  readonly delays: string[] = [];
  #next = 1;
  now = () => this.nowMs;
  setTimeout = (run: () => void, ms: number, purpose: string) => {
    const id = this.#next++;
    this.timers.set(id, { ms, run, purpose });
    this.delays.push(`${purpose} ${ms}`);
    return id;
  };
  clearTimeout = (handle: unknown) => {
    this.timers.delete(handle as number);
  };
  /** Runs the pending timer of that purpose and delay; fails when there is none. */
  fire(purpose: string, ms: number): void {
    for (const [id, timer] of this.timers) {
      if (timer.ms !== ms || timer.purpose !== purpose) continue;
      // Removed before it runs, so the callback may set a timer of the same purpose and delay
      // without it being taken for this one. The clock also moves first, so the callback reads the
      // time at which it was due.
      this.timers.delete(id);
      this.nowMs += ms;
      timer.run();
      return;
    }
    throw new Error(`no timer of ${ms} ms among ${[...this.timers.values()].map((t) => t.ms)}`);
  }
  has(purpose: string, ms: number): boolean {
    return [...this.timers.values()].some((t) => t.ms === ms && t.purpose === purpose);
  }
}

/** The store's log of the running test, printed when a wait fails. */
const lines: string[] = [];

/**
 * Polls in real time, since network traffic is not under the fake clock. A wait for something that
 * needs a fake timer fails here unless the test fires that timer.
 */
async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}; the store logged:\n${lines.join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("the host chat store against the host double over gRPC", () => {
  // Lives for the whole suite, so `calls` keeps growing from test to test. Subscription counts are
  // therefore compared with a `before` value, not with fixed numbers.
  const state = createHostClusterState();
  let cluster: HostCluster;
  let factory: NativeGrpcChannelFactory;
  let channel: GrpcChannel;
  let client: AppControlClient;
  let host: HostRecord;
  let chat: HostChat;
  let clock: FakeClock;
  let identity: TesmarOutboxIdentity | undefined;
  let refreshes: number;
  let invalidations: string[];
  const stores: TesmarChatNotifier[] = [];

  // Sends `after` only when the store has a cursor; without one the field is left out of the
  // request. The signal ties cancelling the returned stream to aborting the gRPC call. `close`
  // does nothing because the channel is shared by all tests and closed in `afterAll`.
  const streamApi: TesmarChatStreamApi = {
    subscribeChatEvents: (hostId, after, chatId) =>
      cancellableStream((signal) =>
        client.subscribeChatEvents(
          create(SubscribeChatEventsRequestSchema, {
            meta: create(RequestMetaSchema, { requestId: "store" }),
            host: { hostId },
            chat: { chatId },
            ...(after ? { after } : {}),
            windowLimit: 400,
          }),
          { signal },
        ),
      ),
    getHost: (hostId) => client.getHost({ host: { hostId } }),
    close: () => {},
  };

  const subscriptions = () => state.calls.filter((c) => c.method === "SubscribeChatEvents").length;

  function open(overrides: Partial<TesmarChatEnvironment> = {}): TesmarChatNotifier {
    const bound: TesmarOutboxIdentity = {
      owner: "user:7",
      loginServer: "s",
      clusterId: "ts01",
      appDeviceId: "d",
    };
    // Set on every open, so a switch made by an earlier test does not carry over. The environment
    // reads the variable through a closure, so a later assignment reaches the open store.
    identity = bound;
    // Overrides are spread after the defaults and before `log`: a test can replace any part except
    // the log, which must keep feeding `lines` for timeout messages.
    const env: TesmarChatEnvironment = {
      connectStream: async () => streamApi,
      listedHost: () => undefined,
      broker: () => ({
        // Counts the call and changes nothing, so whether the next subscription succeeds depends
        // on the fault set on the cluster alone.
        refreshCredentials: async () => {
          refreshes++;
        },
        invalidateStream: (reason) => {
          invalidations.push(reason);
        },
      }),
      outboxIdentity: () => identity,
      selectedClusterEndpoint: () => "cluster.example:443",
      normalizeEndpoint: (s) => s,
      selectedHostId: () => undefined,
      securityCardScopeId: () => "scope",
      authUserId: () => undefined,
      randomId: () => "consumer",
      clock,
      ...overrides,
      log: {
        info: (m) => lines.push(`I ${m}`),
        warning: (m) => lines.push(`W ${m}`),
        error: (m) => lines.push(`E ${m}`),
      },
    };
    const store = new TesmarChatNotifier({ server: "cluster.example:443", hostId: "h1", chatId: "c1" }, env);
    stores.push(store);
    return store;
  }

  // An event without a cursor becomes NaN here, so it fails the comparison with the expected
  // numbers instead of being dropped.
  const seqs = (store: TesmarChatNotifier) => store.state.events.map((e) => Number(e.cursor?.seq));

  beforeAll(async () => {
    host = seedHost(
      state,
      create(HostSnapshotSchema, { host: { hostId: "h1" }, capabilities: ["chat.activity-summary.v1"] }),
    );
    // The test authority signs the server's certificate and is handed to the channel factory as an
    // extra root; without it the TLS handshake would fail.
    const ca = await createTestCertificateAuthority();
    cluster = await startHostCluster({ tls: await issueServerCertificate(ca), state });
    factory = new NativeGrpcChannelFactory({ extraCaCertificates: [ca.caPem] });
    channel = factory.open({ baseUrl: cluster.baseUrl });
    client = createAppControlClient(channel.transport);
  });
  beforeEach(() => {
    // Puts a new chat under the same id, with events m1 to m5 as seq 1 to 5. The last argument is
    // the starting epoch, 3, which is why the epoch test waits for 4.
    chat = seedChat(
      host,
      create(ChatSnapshotSchema, { summary: { chat: { chatId: "c1" } } }),
      Array.from({ length: 5 }, (_, i) => text(`m${i + 1}`)),
      3n,
    );
    clock = new FakeClock();
    lines.length = 0;
    refreshes = 0;
    invalidations = [];
    cluster.faults.clear();
  });
  afterEach(async () => {
    // Closes stores before the next test seeds the chat again, so no old stream sees its events. A
    // store that a test has already closed is closed once more here, so `close` must bear repeated
    // calls.
    for (const store of stores.splice(0)) await store.close();
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed part way; the first error is then not
    // hidden by one from the teardown.
    await channel?.close();
    await factory?.close();
    await cluster?.close();
  });

  it("takes the initial batch with the snapshot, then live events in cursor order", async () => {
    const store = open();
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5]);
    expect(store.state.snapshot?.summary?.chat?.chatId).toBe("c1");
    appendChatEvent(chat, text("m6"));
    appendChatEvent(chat, text("m7"));
    await until(() => store.state.cursor.seq === 7n, "live events");
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(store.state).toMatchObject({ isConnecting: false, error: undefined });
  });

  it("reconnects from its cursor at once on a gap and converges to the host's events", async () => {
    const store = open();
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    const before = subscriptions();
    // m6 gets seq 6 without reaching the open stream, so the next live event is seq 7 while the
    // store's cursor is at 5. That jump is the gap.
    appendChatEventUnseen(chat, text("m6"));
    appendChatEvent(chat, text("m7"));
    await until(() => store.state.cursor.seq === 7n, "the resubscription");
    expect(subscriptions()).toBe(before + 1);
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Shows that the gap led straight to a new subscription, with no back-off timer in between.
    expect(clock.delays).not.toContain("retry 1000");
  });

  it("replaces its window when the chat moves to a new epoch", async () => {
    const store = open();
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    startChatEpoch(chat);
    appendChatEvent(chat, text("n1"));
    await until(() => store.state.cursor.epoch === 4n, "the new epoch");
    expect(seqs(store)).toEqual([1]);
    // Seq 1 was also m1's number in the earlier epoch, so the text is what shows which event this
    // is.
    expect(store.state.events[0]?.payload.value).toMatchObject({ text: "n1" });
  });

  it("retries a cut stream with the back-off 1, 2, 4, 8, 15, 15 s and starts again at 1 s after a batch", async () => {
    // Set before `open` so that it hits the first subscription: one message, the initial batch,
    // gets through and the stream is then cut.
    cluster.faults.set("SubscribeChatEvents", { kind: "drop_stream", afterMessages: 1, times: 1 });
    const store = open();
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    // The cut comes with the next item the host sends.
    appendChatEvent(chat, text("m6"));
    await until(() => clock.has("retry", 1000), "the retry after the cut");
    expect(store.state).toMatchObject({ isConnecting: true, hasLiveSnapshot: false });
    // The store is now parked on a fake timer, so this fault is in place before its next attempt.
    // Five failures follow the cut: firing 1000, 2000, 4000, 8000 and the first 15000 each meets
    // one, and firing the second 15000 connects.
    cluster.faults.set("SubscribeChatEvents", { kind: "unavailable", times: 5 });
    for (const wait of [1000, 2000, 4000, 8000, 15000, 15000]) {
      await until(() => clock.has("retry", wait), `a retry of ${wait} ms`);
      clock.fire("retry", wait);
    }
    await until(() => store.state.hasLiveSnapshot, "recovery");
    // Fails the immediate reconnect that the gap below causes, which forces a back-off timer. Its
    // delay is 1000 only because the recovered batch reset the sequence; otherwise it would still
    // be 15000.
    cluster.faults.set("SubscribeChatEvents", { kind: "unavailable", times: 1 });
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5, 6]);
    appendChatEventUnseen(chat, text("m7"));
    appendChatEvent(chat, text("m8"));
    await until(() => clock.has("retry", 1000), "the back-off starting again");
    clock.fire("retry", 1000);
    await until(() => store.state.cursor.seq === 8n, "the missed events");
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("refreshes credentials once per outage, then shows the sign-in error", async () => {
    // Two rejections: the first leads to the refresh, the second meets a store that has already
    // refreshed and so ends in the error. No timer is fired between them.
    cluster.faults.set("SubscribeChatEvents", { kind: "unauthenticated", times: 2 });
    const store = open();
    await until(() => store.state.error !== undefined, "the error");
    expect(refreshes).toBe(1);
    expect(store.state).toMatchObject({ error: "身份验证暂未恢复，请稍后重试", isConnecting: false });
  });

  it("rebuilds the shared stream and retries when the first batch does not come within 15 s", async () => {
    cluster.faults.set("SubscribeChatEvents", { kind: "slow", delayMs: 60_000, times: 1 });
    const store = open();
    await until(() => clock.has("first-batch", 15_000), "the first-batch watchdog");
    clock.fire("first-batch", 15_000);
    expect(invalidations).toEqual(["chat_initial_timeout"]);
    expect(store.state).toMatchObject({ isConnecting: true, hasLiveSnapshot: false });
    // Fired without waiting, so the watchdog's callback must have set the retry timer before it
    // returned; otherwise `fire` throws.
    clock.fire("retry", 1000);
    await until(() => store.state.hasLiveSnapshot, "the retried subscription");
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5]);
  });

  it("does not reconnect under another account after a switch", async () => {
    const store = open();
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    identity = { owner: "user:8", loginServer: "s", clusterId: "ts01", appDeviceId: "d" };
    expect(store.isBoundToCurrentIdentity()).toBe(false);
    const before = subscriptions();
    // The store is not told of the switch. The gap makes it want to reconnect, and there it finds
    // the other identity and stops, so neither m6 nor m7 enters its events.
    appendChatEventUnseen(chat, text("m6"));
    appendChatEvent(chat, text("m7"));
    await until(() => store.state.error !== undefined, "the stop");
    expect(store.state).toMatchObject({ error: tesmarChatIdentityChangedText, isConnecting: false });
    expect(subscriptions()).toBe(before);
    expect(seqs(store)).toEqual([1, 2, 3, 4, 5]);
  });

  /** A cache that reports a stored window of `count` events, loads it when released, and records calls. */
  function recordingCache(count: number) {
    const calls: string[] = [];
    let release: () => void = () => {};
    // The promise runs its executor at once, so `release` is already the real resolver when the
    // function returns it.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const cache = {
      open: async (userId: string) => {
        calls.push(`open ${userId}`);
        return { payload: "stored", eventCount: count };
      },
      load: async () => {
        await released;
        calls.push("loaded");
      },
      scheduleSave: () => calls.push("schedule save"),
      save: async () => {
        calls.push("save");
      },
      close: () => calls.push("close"),
    };
    return { cache, calls, release };
  }

  it.each([
    [400, 0],
    [401, 1],
  ])(
    "with %i cached events the stream waits for the cache load (subscriptions before it: %i)",
    async (count, early) => {
      const { cache, calls, release } = recordingCache(count);
      const before = subscriptions();
      const store = open({ cache, authUserId: () => "7" });
      await until(() => calls.includes("open 7"), "the cache open");
      // Real time in which a subscription made too early would show up. The load is still held
      // back, so at 400 cached events the count must stay 0, while at 401 the stream has already
      // been opened.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(subscriptions() - before).toBe(early);
      release();
      await until(() => store.state.hasLiveSnapshot, "the first batch");
      expect(lines.find((l) => l.includes("订阅对话历史"))).toContain("mode=recent_window");
    },
  );

  it("saves the cache once when closed twice, and not at all after an account switch", async () => {
    const first = recordingCache(0);
    first.release();
    const store = open({ cache: first.cache, authUserId: () => "7" });
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    // The calls overlap, so the second starts while the first may still be saving; one save must
    // serve both.
    await Promise.all([store.close(), store.close()]);
    expect(first.calls.filter((c) => c === "save")).toHaveLength(1);
    const second = recordingCache(0);
    second.release();
    const other = open({ cache: second.cache, authUserId: () => "7" });
    await until(() => other.state.hasLiveSnapshot, "the first batch");
    // Switched after the first batch and before closing, so the store was opened as user 7 but is
    // closed under user 8. Saving then would write under a login that is no longer current.
    identity = { owner: "user:8", loginServer: "s", clusterId: "ts01", appDeviceId: "d" };
    await other.close();
    expect(second.calls).not.toContain("save");
  });

  it("adopts a card scope that appears later and rebuilds its window; another account's scope strips cards", async () => {
    let scopeId: string | undefined;
    // Replaced by the store's own listener when it registers, which lets the test announce a scope
    // change itself.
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
    // The getter's value changes before the listener is called, so the store sees the same scope
    // whichever of the two it uses.
    scopeId = "mine";
    changed("mine");
    // `hasLiveSnapshot` is already true from the first batch, so the subscription count is needed
    // to prove that a second one was made.
    await until(() => subscriptions() === before + 1 && store.state.hasLiveSnapshot, "the rebuild");
    expect(store.hasCurrentSecurityCardScope()).toBe(true);
    // One line is from the first subscription and one from the rebuild, so the rebuild asks for
    // the recent window again and does not continue from its cursor.
    expect(lines.filter((l) => l.includes("mode=recent_window"))).toHaveLength(2);
    scopeId = "theirs";
    changed("theirs");
    // A scope is adopted only while the store has none; a different one later does not replace it.
    expect(store.securityCardScopeId).toBe("mine");
    // The expiry of 10^15 ms lies far beyond the fake clock's 1_000_000, so an expired card cannot
    // be the reason for the missing payload below.
    appendChatEvent(
      chat,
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
    // The event keeps its place with an empty payload and the cursor still moves to 6, so
    // stripping a card leaves no gap in the sequence.
    expect(store.state.events.at(-1)?.payload.case).toBeUndefined();
  });
});
