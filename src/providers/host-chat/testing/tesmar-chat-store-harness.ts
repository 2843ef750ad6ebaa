// The host chat store against the host cluster double over real gRPC (TLS, HTTP/2), with timers that run
// only when a test fires them: the fixture of the store's stream tests.

import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { NativeGrpcChannelFactory } from "../../../../native/facilities/grpc";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../../peers/certificates";
import { clearChatStreamFaults } from "../../../../peers/chat-stream-faults";
import { type HostCluster, startHostCluster } from "../../../../peers/host-cluster";
import {
  createHostClusterState,
  type HostChat,
  type HostRecord,
  seedChat,
  seedHost,
} from "../../../../peers/host-cluster-state";
import { pairAccountWithHost, testClusterAccount } from "../../../../peers/testing/cluster-caller";
import { cancellableStream } from "../../../core/base";
import { type AppControlClient, createAppControlClient } from "../../../core/protocol";
import { SubscribeChatEventsRequestSchema } from "../../../gen/tesmar/v1/app_server_pb";
import {
  ChatEventSchema,
  ChatSnapshotSchema,
  HostSnapshotSchema,
  RequestMetaSchema,
} from "../../../gen/tesmar/v1/common_pb";
import type { GrpcChannel } from "../../../platform/grpc";
import {
  type TesmarChatClock,
  type TesmarChatEnvironment,
  TesmarChatNotifier,
  type TesmarChatStreamApi,
  type TesmarOutboxIdentity,
} from "../tesmar-chat-provider-notifier";

/**
 * The one string serves as item id and text, so events made from different values stay
 * distinguishable in both fields. The cast switches off type checking for the partial content
 * object.
 */
export const textEvent = (value: string) =>
  create(ChatEventSchema, { payload: { case: "content", value: { itemId: value, text: value } as never } });

/** Timers that run only when the test fires them; the delays they were set with are kept in order. */
export class FakeClock implements TesmarChatClock {
  /**
   * Moves only when `fire` adds a delay or a test assigns it; real time has no effect.
   */
  nowMs = 1_000_000;
  /**
   * A `Map` iterates in insertion order, so among timers with equal purpose and delay `fire` picks
   * the one set first.
   */
  readonly timers = new Map<number, { ms: number; run: () => void; purpose: string }>();
  /**
   * Entries read like "retry 500" for a 500 ms timer with purpose "retry". Firing or clearing a
   * timer leaves its entry in place, so a test can check the whole history of delays.
   */
  readonly delays: string[] = [];
  /**
   * Ids start at 1, so a handle is never falsy.
   */
  #next = 1;
  /**
   * The clock methods the store calls are arrow fields, so they keep their `this` even when passed
   * on detached.
   */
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
    // The timer is removed and the time advanced before the callback runs, so the callback sees
    // its due time and may set an equal timer without it firing in this call. The clock moves by
    // the full delay on every fire: two 500 ms timers set together and fired in turn move it by
    // 1000.
    for (const [id, timer] of this.timers) {
      if (timer.ms !== ms || timer.purpose !== purpose) continue;
      this.timers.delete(id);
      this.nowMs += ms;
      timer.run();
      return;
    }
    // Lists delays only, so seeing the wanted delay in the message means its purpose did not
    // match.
    throw new Error(`no timer of ${ms} ms among ${[...this.timers.values()].map((t) => t.ms)}`);
  }
  has(purpose: string, ms: number): boolean {
    return [...this.timers.values()].some((t) => t.ms === ms && t.purpose === purpose);
  }
}

/**
 * Registers the hooks of one describe block: a host cluster with host "h1" whose chat "c1" is seeded afresh
 * (five events, epoch 3) before each test, and stores opened through `open`, closed after each test.
 */
export function useHostChatStoreHarness() {
  // Call it in the body of the describe block, since it registers hooks. The cluster, its state
  // and the connection are shared by the block's tests, while chat, clock, log and counters are
  // renewed for each test.
  const state = createHostClusterState();
  const lines: string[] = [];
  const stores: TesmarChatNotifier[] = [];
  // `beforeAll` assigns these. The closing hook still uses optional calls, so a setup that failed
  // halfway can be torn down without a second error.
  let cluster!: HostCluster;
  let factory: NativeGrpcChannelFactory | undefined;
  let channel: GrpcChannel | undefined;
  let client!: AppControlClient;
  let host!: HostRecord;
  // One object lives for the whole block and the hooks replace some of its fields. Read `h.chat`,
  // `h.clock` and `h.invalidations` inside the test: a copy taken at describe time would point to
  // the values from before the first `beforeEach`.
  const h = {
    state,
    /** The store's log of the running test. */
    lines,
    chat: undefined as unknown as HostChat,
    clock: new FakeClock(),
    identity: undefined as TesmarOutboxIdentity | undefined,
    refreshes: 0,
    invalidations: [] as string[],
    // A getter, because the cluster starts only after this object is built; a plain property would
    // stay undefined.
    get cluster() {
      return cluster;
    },
    streamApi: {
      // Cancelling the stream aborts `signal`, which ends the gRPC call too. Without a cursor,
      // `after` is left out of the request altogether.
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
      // Does nothing because the stores share one channel, which `afterAll` closes; closing it
      // here would cut off later tests.
      close: () => {},
    } satisfies TesmarChatStreamApi,
    // Counts the recorded subscribe calls of any chat or store, not just those of the store opened
    // last.
    subscriptions: () => state.calls.filter((c) => c.method === "SubscribeChatEvents").length,
    // Turns bigint sequence numbers into plain numbers for comparison; an event without a cursor
    // shows up as NaN instead of being dropped.
    seqs: (store: TesmarChatNotifier) => store.state.events.map((e) => Number(e.cursor?.seq)),
    /** Waits until the check holds; a failure prints what the store logged. */
    async until(check: () => boolean, what: string): Promise<void> {
      // `waitFor` retries while its callback throws, so a false check has to become an error. The
      // message is rebuilt on each attempt and therefore carries the latest log lines.
      await vi.waitFor(
        () => {
          if (!check())
            throw new Error(`timed out waiting for ${what}; the store logged:\n${lines.join("\n")}`);
        },
        { interval: 5 },
      );
    },
    // Each call restores the default identity, so a test that changes `h.identity` must do so
    // after opening; the store sees the change because `outboxIdentity` reads the field when
    // called. Overrides replace any default except `log`, which is set after them so that `until`
    // can print the store's lines.
    open(overrides: Partial<TesmarChatEnvironment> = {}): TesmarChatNotifier {
      h.identity = { owner: "user:7", loginServer: "s", clusterId: "ts01", appDeviceId: "d" };
      const env: TesmarChatEnvironment = {
        connectStream: async () => h.streamApi,
        listedHost: () => undefined,
        broker: () => ({
          refreshCredentials: async () => {
            h.refreshes++;
          },
          invalidateStream: (reason) => {
            h.invalidations.push(reason);
          },
        }),
        outboxIdentity: () => h.identity,
        selectedClusterEndpoint: () => "cluster.example:443",
        normalizeEndpoint: (s) => s,
        selectedHostId: () => undefined,
        securityCardScopeId: () => "scope",
        authUserId: () => undefined,
        // A constant id keeps whatever the store derives from it predictable.
        randomId: () => "consumer",
        clock: h.clock,
        ...overrides,
        log: {
          info: (m) => lines.push(`I ${m}`),
          warning: (m) => lines.push(`W ${m}`),
          error: (m) => lines.push(`E ${m}`),
        },
      };
      const store = new TesmarChatNotifier(
        { server: "cluster.example:443", hostId: "h1", chatId: "c1" },
        env,
      );
      stores.push(store);
      return store;
    },
  };

  // The order matters: the certificate is issued by the authority made here, and the channel needs
  // the base URL that exists only once the cluster has started.
  beforeAll(async () => {
    host = seedHost(
      state,
      create(HostSnapshotSchema, { host: { hostId: "h1" }, capabilities: ["chat.activity-summary.v1"] }),
    );
    const ca = await createTestCertificateAuthority();
    pairAccountWithHost(state, "h1");
    cluster = await startHostCluster({
      tls: await issueServerCertificate(ca),
      state,
      callsAs: testClusterAccount,
    });
    // The server certificate comes from the test authority, so the client must be told to trust it
    // or the TLS handshake fails.
    factory = new NativeGrpcChannelFactory({ extraCaCertificates: [ca.caPem] });
    channel = factory.open({ baseUrl: cluster.baseUrl });
    client = createAppControlClient(channel.transport);
  });
  beforeEach(() => {
    // The index runs from 0 to 4, which gives the texts "m1" to "m5".
    h.chat = seedChat(
      host,
      create(ChatSnapshotSchema, { summary: { chat: { chatId: "c1" } } }),
      Array.from({ length: 5 }, (_, i) => textEvent(`m${i + 1}`)),
      3n,
    );
    // A new clock drops the timers and recorded delays of the previous test.
    h.clock = new FakeClock();
    // Emptied in place, because `h.lines` and the log functions hold this same array.
    lines.length = 0;
    h.refreshes = 0;
    h.invalidations = [];
    cluster.faults.clear();
  });
  afterEach(async () => {
    clearChatStreamFaults(h.chat);
    // `splice(0)` hands over the stores and empties the list at once, so none is closed again
    // after the next test.
    for (const store of stores.splice(0)) await store.close();
  });
  // Closes from the client side inwards: the channel, the factory that opened it, then the server.
  afterAll(async () => {
    await channel?.close();
    await factory?.close();
    await cluster?.close();
  });
  return h;
}
