/*
 * Drives the store through a fake environment in which the test plays the relay: it records what
 * is sent, hands in answers and swaps the peer. Time is faked too, so the in-flight, spacing,
 * polling and discovery limits can be checked at their exact edges. Sends settle as promises, so a
 * test that depends on their outcome must advance time with the async calls, which let pending
 * promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RemoteLogger } from "../../core/logging";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import {
  type DesktopResourceEnvironment,
  DesktopResourceNotifier,
  NO_PAIR_KEY_TEXT,
  UNREADABLE_TEXT,
} from "./desktop-resource-provider";

const endpoint = {
  protocolVersion: "nolva-host/v2",
  service: "NolvaHost-Go",
  mode: "host-prod",
  version: "1.0.0",
  mobileResource: { state: "ready", port: 7443 },
  records: { state: "ready", basePath: "/api/v1/records" },
};

/**
 * The id and the capabilities both enter the store's peer key, so changing either one makes the
 * store see another desktop.
 */
function peer(id: string, capabilities: readonly string[] = ["host.endpoints.v1"]): PeerInfo {
  return {
    id,
    name: "台式机",
    role: "executor",
    deviceId: "d1",
    capabilities: {
      sealedEnvelope: true,
      sealedBinaryFrames: false,
      sealedTypes: [],
      supportedTypes: capabilities,
    },
  };
}

/**
 * The options object is read at each call and not copied, so a test can change its sent value
 * midway to turn refusals into accepted sends.
 */
function harness(options: { pairKey?: string | null; sent?: boolean } = {}) {
  let current: PeerInfo | null = peer("m2");
  let onPeer: (peer: PeerInfo | null) => void = () => {};
  const sent: RoomMessage[] = [];
  const env: DesktopResourceEnvironment = {
    log: new RemoteLogger(),
    // Leaving the option out gives a usable key, while an explicit null is passed on as a missing
    // one.
    pairKey: () => (options.pairKey === undefined ? "ab".repeat(32) : options.pairKey),
    peer: () => current,
    watchPeer: (listener) => {
      onPeer = listener;
      return () => {};
    },
    // Nothing is delivered through this subscription; answers are handed straight to the store's
    // receive.
    watchMessages: () => () => {},
    send: async (message) => {
      sent.push(message);
      return options.sent ?? true;
    },
    // Date.now is under the fake timers, so this clock and the store's timers move together.
    nowMs: () => Date.now(),
    nowMicros: () => Date.now() * 1000,
  };
  const warnings = vi.spyOn(env.log, "warning");
  const store = new DesktopResourceNotifier(env);
  const answer = (data: object) =>
    store.receive(new GenericMessage("desktop.resources", { type: "desktop.resources", ...data }));
  const switchPeer = (next: PeerInfo | null) => {
    // The current peer changes before the listener runs, so the store finds the same peer whether
    // it uses the notification or asks for it.
    current = next;
    onPeer(next);
  };
  return { store, sent, answer, switchPeer, warnings };
}

describe("DesktopResourceNotifier", () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it("refuses to ask without a pair key", () => {
    const { store, sent } = harness({ pairKey: " " });
    // A key of blanks counts as no key, and nothing may be sent.
    store.request();
    expect([store.state.error, store.state.isLoading, sent.length]).toEqual([NO_PAIR_KEY_TEXT, false, 0]);
  });

  it("sends once while a request waits under 8 s, again after, and spaces refreshes 5 s", () => {
    const { store, sent, answer } = harness();
    store.request();
    store.request();
    expect([sent.length, store.state.isLoading]).toEqual([1, true]);
    // At exactly 8 s the wait is over, since the store blocks only while less than that has
    // passed. No reading exists yet, so the 5 s spacing does not apply either.
    vi.advanceTimersByTime(8_000);
    store.request();
    expect(sent.length).toBe(2);
    answer({ resources: { cpu: { usagePercent: 10 } } });
    // The second request left at 8 s. At 12 s only 4 s have passed and the call is dropped; at 13
    // s the full 5 s are reached and it goes out.
    vi.advanceTimersByTime(4_000);
    store.request();
    expect(sent.length).toBe(2);
    vi.advanceTimersByTime(1_000);
    store.request();
    // With a reading at hand, a refresh does not show as loading.
    expect([sent.length, store.state.isLoading]).toEqual([3, false]);
  });

  it("stops waiting and loading at once when the relay refuses a request, with one warning for the run", async () => {
    const options = { sent: false };
    const { store, sent, warnings } = harness(options);
    store.startPolling("device-detail:a");
    expect(store.state.isLoading).toBe(true);
    // Advancing by nothing still lets the refused send settle, which ends the loading state.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state.isLoading).toBe(false);
    // Every 5 s poll goes out: no refused request is waited for.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([sent.length, warnings.mock.calls.length]).toEqual([3, 1]);
    // An accepted one is awaited again.
    options.sent = true;
    // Sends went out at 0, 5 and 10 s, so this poll at 15 s is the fourth. It is accepted and no
    // reading has come, so loading stays on.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([sent.length, store.state.isLoading]).toEqual([4, true]);
    store.stopPolling("device-detail:a");
  });

  it("keeps the previous reading when an answer cannot be read, and clears the endpoint without one", () => {
    const { store, answer } = harness();
    answer({ hostEndpoint: endpoint, resource: { cpu: { usagePercent: 20 } } });
    expect(store.state.hostEndpoint?.recordsReady).toBe(true);
    // The fields may also stand at the top level of the message. This one names no endpoint, which
    // clears the stored endpoint although the reading itself is kept.
    answer({ cpu: { usagePercent: "x" } });
    expect([store.state.snapshot?.cpuUsagePercent, store.state.error, store.state.hostEndpoint]).toEqual([
      20,
      UNREADABLE_TEXT,
      null,
    ]);
    answer({ resources: 5 });
    expect(store.state.error).toBe(UNREADABLE_TEXT);
  });

  it("empties the trend on the first owner only and polls every 5 s while owned", () => {
    const { store, sent, answer } = harness();
    answer({ cpu: { usagePercent: 20 } });
    store.startPolling("device-detail:a");
    expect(store.state.trendHistory.cpuIdlePoints).toHaveLength(0);
    answer({ cpu: { usagePercent: 20 } });
    store.startPolling("status-center:b");
    // The second owner joins a running poll, so the point gathered since the first one started
    // must survive.
    expect(store.state.trendHistory.cpuIdlePoints).toHaveLength(1);
    vi.advanceTimersByTime(5_000);
    // Two requests by now: one when the first owner started and one from the poll at 5 s. The
    // second owner's own request fell under the spacing.
    const during = sent.length;
    store.stopPolling("device-detail:a");
    store.stopPolling("status-center:b");
    // Stopping an owner that never registered must be harmless.
    store.stopPolling("nobody");
    vi.advanceTimersByTime(30_000);
    expect(sent.length).toBe(during);
    expect(store.pollers).toEqual([]);
  });

  it("answers discovery from the answer carrying its id, and a peer change ends a waiting one", async () => {
    const { store, sent, answer, switchPeer } = harness({ sent: true });
    const first = store.discoverHostEndpoint();
    await vi.advanceTimersByTimeAsync(0);
    // The id is made by the store, so the test has to take it from the sent message to answer with
    // it.
    const rid = (sent[0]!.toJson() as { rid: string }).rid;
    expect(rid).toMatch(/^host_endpoint_[0-9a-z]+$/);
    answer({ rid, hostEndpoint: endpoint });
    expect((await first).hostEndpoint?.mode).toBe("host-prod");
    // Fresh and ready: no second request.
    expect((await store.discoverHostEndpoint()).answered).toBe(true);
    expect(sent.length).toBe(1);
    // A stored endpoint is reused for 30 s, so after 31 s a new discovery has to send.
    vi.advanceTimersByTime(31_000);
    const second = store.discoverHostEndpoint();
    await vi.advanceTimersByTimeAsync(0);
    switchPeer(peer("m3"));
    expect((await second).error).toBe("Desktop 连接已切换");
    expect(store.state.snapshot).toBeNull();
  });

  it.each([
    ["no peer capability", { sent: true }, [], false, null],
    ["a failed send", { sent: false }, ["host.endpoints.v1"], true, "无法发送 De Zuvi 端点请求"],
  ] as const)("discovery with %s", async (_, options, capabilities, advertised, error) => {
    const { store, switchPeer } = harness(options);
    // The harness starts with an advertising peer, so the capabilities of each row take effect
    // only through this switch.
    switchPeer(peer("m9", capabilities));
    const result = await store.discoverHostEndpoint();
    expect([result.advertised, result.answered, result.error]).toEqual([advertised, false, error]);
  });

  it("times a discovery out after 8 s", async () => {
    const { store } = harness({ sent: true });
    const result = store.discoverHostEndpoint();
    // The timeout starts after the send has settled; the async advance lets that happen before it
    // moves the clock over the 8 s.
    await vi.advanceTimersByTimeAsync(8_000);
    expect((await result).error).toBe("De Zuvi 端点请求超时");
  });
});
