/*
 * Exercises the runtime service against an account peer that answers registrations and control
 * streams, with timers the tests advance by hand. The first group covers ensureConnected: reuse of
 * a registration, retries, time limits and stored state. The second covers the control stream: its
 * frames, pushed network maps, reconnection and disposal. Peer replies take real time while the
 * runtime's pauses do not, so a test waits until the expected timer is pending and only then
 * advances it. Results are read from the peer's received frames, the recorded tunnel starts and
 * the stored registration.
 */
import { describe, expect, it, vi } from "vitest";
import { tokenOwner } from "../../../peers/account/account-owner";
import { revokeToken } from "../../../peers/account/bearer-check";
import {
  closeRirovuzuvControlStreams,
  pushRirovuzuvNetworkMaps,
  rirovuzuvNetworkOf,
  rirovuzuvPeerState,
  seedRirovuzuvComputer,
  sendRirovuzuvControlFrame,
} from "../../../peers/account/rirovuzuv-routes";
import type { WebSocketClient, WebSocketConnection, WebSocketListener } from "../../platform/websocket";
import { AuthExpiredException } from "../account-api";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { base64Encode } from "../encoding";
import type { Connectivity, ConnectivityKind } from "../network";
import { RirovuzuvNetworkMap } from "../rirovuzuv";
import { AppDateTime } from "../time";
import { RirovuzuvRuntimeException } from "./rirovuzuv-runtime-exception";
import { REGISTRY, type RuntimeFixture, runtimeFixtures } from "./testing/runtime-fixture";

/**
 * The fixtures share this peer, so tests reach its state, storage and injected faults directly,
 * while each fixture() call supplies the runtime under test.
 */
const peer = accountPeerHarness("rirovuzuv-runtime");
const fixture = runtimeFixtures(peer);

/** Connects and waits through the retry pause when there is one. */
async function connect(f: RuntimeFixture, options: { refreshNetworkMap?: boolean } = {}) {
  const result = f.runtime.ensureConnected(f.token, f.server, { ...options, waitForRecovery: true });
  // Keeps a rejection from being reported as unhandled while the helper is still busy with timers;
  // the caller still receives it through the returned promise.
  result.catch(() => undefined);
  // Whichever comes first decides: true when the connection has settled either way, "paused" when
  // a 600 ms retry pause is pending. Only the pause needs the clock moved, and one advance is
  // enough for the single retry.
  const settled = await Promise.race([
    result.then(
      () => true,
      () => true,
    ),
    waitForPause(f, 600),
  ]);
  if (settled !== true) await f.timers.advance(600);
  return result;
}

/**
 * Waits until a timer of exactly this length is pending, without advancing it. Advancing earlier
 * would miss a timer that the runtime has not yet requested.
 */
async function waitForPause(f: RuntimeFixture, ms: number): Promise<"paused"> {
  await vi.waitFor(() => expect(f.timers.waiting).toContain(ms));
  return "paused";
}

/**
 * Frames are collected by account owner, not by connection, so counts keep growing across
 * reconnects. That is why the later tests expect two or three subscribe frames.
 */
function framesOf(token: string, type: string) {
  const owner = tokenOwner(peer.state, token);
  return (rirovuzuvPeerState(peer.state).received.get(owner) ?? []).filter((frame) => frame.type === type);
}

describe("ensureConnected", () => {
  it("registers and starts the tunnel once, then reuses the fresh registration", async () => {
    const f = fixture();
    // Two overlapping calls must share one attempt: one registration, one tunnel start and the
    // same agent token.
    const [first, second] = await Promise.all([connect(f), connect(f)]);
    expect(f.registrations()).toBe(1);
    expect(second.registration.agentToken).toBe(first.registration.agentToken);
    expect(first.status).toMatchObject({ running: true, nodeId: first.registration.node.id });
    expect(f.starts).toHaveLength(1);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(f.starts[0]!)).toEqual(["nodeId", "ipv4", "privateKey", "networkMap"]);
    const stored = await peer.storage.login.getRirovuzuvAppRegistration();
    expect(stored?.agentToken).toBe(first.registration.agentToken);

    // Asking for a refreshed map registers again even though the stored registration is still
    // fresh.
    await connect(f, { refreshNetworkMap: true });
    expect(f.registrations()).toBe(2);
  });

  it.each([
    ["an agent token that expires in 4 minutes", { agentTokenExpiresAt: "4min" }],
    ["a map without expiresAt", { mapExpiresAt: null }],
  ])("registers again over %s", async (_name, change) => {
    const f = fixture();
    const { registration } = await connect(f);
    // The expiry is taken out and put back unless the case is about the map, so each case has a
    // single reason to register again.
    const { expiresAt, ...rest } = registration.networkMap.toJson();
    const map = "mapExpiresAt" in change ? rest : { ...rest, expiresAt };
    await peer.storage.login.saveRirovuzuvAppRegistration(
      registration.copyWith({
        networkMap: new RirovuzuvNetworkMap(map),
        ...("agentTokenExpiresAt" in change
          ? { agentTokenExpiresAt: AppDateTime.fromMillis(Date.now() + 240_000) }
          : {}),
      }),
    );
    await connect(f);
    expect(f.registrations()).toBe(2);
  });

  // The first two codes are in RETRYABLE_TUNNEL_CODES, so a second attempt registers again and the
  // count is 2. "config_rejected" is not in the set, and the count stays at 1.
  it.each([
    {
      name: "a tunnel this machine cannot run",
      tunnel: false,
      code: "private_tunnel_start_failed",
      registrations: 2,
    },
    {
      name: "a status that names a last error",
      status: { running: true, selectedTransport: "relay", lastError: "relay_transport_unavailable" },
      code: "relay_transport_unavailable",
      registrations: 2,
    },
    {
      name: "a last error that is not worth a retry",
      status: { running: false, lastError: "config_rejected" },
      code: "config_rejected",
      registrations: 1,
    },
  ])("fails over $name with its code", async ({ tunnel, status, code, registrations }) => {
    const f = fixture({ tunnel: tunnel ?? true });
    if (status !== undefined) f.override.status = () => status;
    const error = await connect(f).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RirovuzuvRuntimeException);
    expect(error).toMatchObject({ message: "安全连接暂时不可用", code });
    expect(f.registrations()).toBe(registrations);
    // A last error ends the readiness wait at once.
    expect(f.timers.requested).not.toContain(250);
  });

  it("waits about 15 s for readiness, then fails with private_tunnel_start_timeout", async () => {
    const f = fixture();
    // Running, but with no sign of readiness and no last error, so the runtime can neither succeed
    // nor give up early and must use up its polls.
    f.override.status = () => ({ running: true, activeForwards: 0 });
    const result = f.runtime
      .ensureConnected(f.token, f.server, { waitForRecovery: true })
      .catch((e: unknown) => e);
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    // The number of polls is left open: each round waits for a 250 ms poll or the 600 ms retry
    // pause, then advances by that amount. The wait is needed because the runtime does real
    // asynchronous work between timers.
    while (!settled) {
      await vi.waitFor(() =>
        expect(settled || f.timers.waiting.some((ms) => ms === 250 || ms === 600)).toBe(true),
      );
      if (!settled) await f.timers.advance(f.timers.waiting.includes(600) ? 600 : 250);
    }
    expect(await result).toMatchObject({
      code: "private_tunnel_start_timeout",
      message: "安全连接暂时不可用",
    });
    // Two attempts of 60 polls each: 60 times 250 ms is 15 s per attempt.
    expect(f.timers.requested.filter((ms) => ms === 250)).toHaveLength(120);
    expect(f.registrations()).toBe(2);
  });

  it("does not retry an expired login", async () => {
    const f = fixture();
    revokeToken(peer.state, f.token);
    await expect(connect(f)).rejects.toBeInstanceOf(AuthExpiredException);
    // The 600 ms pause comes before a retry, so its absence shows that the login failure was
    // passed on at once.
    expect(f.timers.requested).not.toContain(600);
  });

  it("fails with a stored key of 31 bytes and keeps it", async () => {
    const f = fixture();
    // Valid base64 of the wrong length, so it passes decoding and fails the check for 32 bytes.
    const bad = base64Encode(new Uint8Array(31));
    await peer.storage.init();
    await peer.storage.login.saveRirovuzuvAppPrivateKey(bad);
    await expect(connect(f)).rejects.toMatchObject({
      code: "invalid_private_key",
      message: "手机安全连接身份无效",
    });
    // The unusable key must not be replaced by a generated one, since that would change the node's
    // identity. Nothing is registered either.
    expect(await peer.storage.login.getRirovuzuvAppPrivateKey()).toBe(bad);
    expect(f.registrations()).toBe(0);
  });

  it("gives an interactive caller up after 3 s while the work goes on", async () => {
    const f = fixture();
    // The 300 ms are real time, while the 3 s limit runs on the test's timers. The limit can
    // therefore be reached while the registration is still unanswered.
    peer.faults.set(`${REGISTRY}/app-node/register`, { delayMs: 300, times: 1 });
    // Leaving out waitForRecovery makes this an interactive call with the 3 s limit.
    const waiting = f.runtime.ensureConnected(f.token, f.server).catch((error: unknown) => error);
    await waitForPause(f, 3000);
    await f.timers.advance(3000);
    expect(await waiting).toMatchObject({ code: "private_tunnel_interactive_timeout" });
    await vi.waitFor(async () =>
      expect(await peer.storage.login.getRirovuzuvAppRegistration()).not.toBeNull(),
    );
    // The abandoned attempt has stored its registration by now, and this call uses it, so the
    // count stays at 1.
    await f.runtime.ensureConnected(f.token, f.server);
    expect(f.registrations()).toBe(1);
  });

  it("drops the late effects of an attempt that ran past its limit", async () => {
    const f = fixture();
    // The first registration answers only after the attempt's 20 s are over and the retry has won.
    peer.faults.set(`${REGISTRY}/app-node/register`, { delayMs: 700, times: 1 });
    // Called directly because the connect helper handles just the 600 ms pause, and this test must
    // first run out the 20 s limit.
    const result = f.runtime.ensureConnected(f.token, f.server, { waitForRecovery: true });
    await waitForPause(f, 20_000);
    await f.timers.advance(20_000);
    await waitForPause(f, 600);
    await f.timers.advance(600);
    const session = await result;
    // The retry has started the tunnel; the delayed first attempt has not.
    expect(f.starts).toHaveLength(1);
    // The overtaken attempt's registration arrives now; it must change nothing.
    await vi.waitFor(() => expect(f.registrations()).toBe(2));
    // Real time for the late answer to travel through the runtime. Without it the checks below
    // could pass before a wrong write had happened.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const stored = await peer.storage.login.getRirovuzuvAppRegistration();
    expect(stored?.agentToken).toBe(session.registration.agentToken);
    expect(f.starts).toHaveLength(1);
  });
});

describe("the control stream", () => {
  it("subscribes, reports the tunnel status and applies pushed maps that are not older", async () => {
    const f = fixture();
    const { registration } = await connect(f);
    // The status frame is sent after the subscription, so once it has arrived both frames can be
    // examined.
    await vi.waitFor(() => expect(framesOf(f.token, "status")).toHaveLength(1));
    expect(framesOf(f.token, "subscribe")[0]).toEqual({
      type: "subscribe",
      protocolVersion: 1,
      nodeId: registration.node.id,
      appDeviceId: registration.node.appDeviceId,
      knownGeneration: registration.networkMap.toJson().generation,
      clientInstanceId: f.runtime.clientInstanceId,
    });
    expect(f.runtime.clientInstanceId).toMatch(/^[0-9a-f]{32}$/);
    expect(framesOf(f.token, "status")[0]).toEqual({
      type: "status",
      clientSeq: 1,
      knownGeneration: registration.networkMap.toJson().generation,
      candidateAddresses: [],
      selectedTransport: "fake-loopback",
      relayState: "registered",
      processHealthy: true,
      peerHandshakeReady: true,
      connectorReady: true,
      transportReady: true,
      version: "app-v1",
    });
    // Another status follows after 30 s, with clientSeq counting up from 1 on the same connection.
    await f.timers.advance(30_000);
    await vi.waitFor(() =>
      expect(framesOf(f.token, "status").map((frame) => frame.clientSeq)).toEqual([1, 2]),
    );

    // Adding a computer alters the network on the peer, and the push delivers the new map over the
    // open stream without a new registration.
    seedRirovuzuvComputer(peer.state, f.token, { displayName: "laptop" });
    pushRirovuzuvNetworkMaps(peer.state, f.token);
    const generation = rirovuzuvNetworkOf(peer.state, f.token).generation;
    await vi.waitFor(async () =>
      expect((await f.runtime.channel.status()).networkGeneration).toBe(generation),
    );
    const stored = await peer.storage.login.getRirovuzuvAppRegistration();
    expect(stored?.networkMap.toJson().generation).toBe(generation);
    // A pushed map replaces only the map part of the stored registration; the agent token stays.
    expect(stored?.agentToken).toBe(registration.agentToken);

    const older = { ...stored!.networkMap.toJson(), generation: generation - 1 };
    const startsBefore = f.starts.length;
    sendRirovuzuvControlFrame(peer.state, f.token, {
      type: "network_map",
      generation: generation - 1,
      networkMap: older,
    });
    // The generation is newer, yet the map names another node as self, so it must be ignored in
    // spite of its number.
    const foreign = { ...stored!.networkMap.toJson(), generation: generation + 5, self: { nodeId: "other" } };
    sendRirovuzuvControlFrame(peer.state, f.token, { type: "network_map", networkMap: foreign });
    sendRirovuzuvControlFrame(peer.state, f.token, {
      type: "network_map",
      generation,
      networkMap: stored!.networkMap.toJson(),
    });
    // Only the equal generation restarts the tunnel.
    await vi.waitFor(() => expect(f.starts.length).toBe(startsBefore + 1));
    // Neither the map one generation older nor the foreign one five ahead has taken effect.
    expect((await f.runtime.channel.status()).networkGeneration).toBe(generation);
  });

  it("stays closed after 4009 until the next successful connection, and reconnects after 1 s otherwise", async () => {
    const f = fixture();
    await connect(f);
    await vi.waitFor(() => expect(framesOf(f.token, "subscribe")).toHaveLength(1));
    closeRirovuzuvControlStreams(peer.state, f.token, 4009);
    await vi.waitFor(() => expect(f.runtime.controlStream.running).toBe(false));
    // After 4009 no reconnect is pending; the next successful ensureConnected opens the stream
    // again.
    expect(f.timers.waiting).not.toContain(1000);

    await connect(f);
    await vi.waitFor(() => expect(framesOf(f.token, "subscribe")).toHaveLength(2));
    // The stream came back on the existing registration.
    expect(f.registrations()).toBe(1);
    closeRirovuzuvControlStreams(peer.state, f.token, 4000);
    await waitForPause(f, 1000);
    await f.timers.advance(1000);
    await vi.waitFor(() => expect(framesOf(f.token, "subscribe")).toHaveLength(3));
  });

  it("reconnects 1 s after a network change with the latest known generation", async () => {
    // Holds the runtime's listener once the stub's listen is called, so the test can report a
    // network change itself.
    let notify: (kinds: ConnectivityKind[]) => void = () => undefined;
    const connectivity: Connectivity = {
      check: async () => ["wifi"],
      listen: (onChange) => {
        notify = onChange;
        return () => undefined;
      },
    };
    const f = fixture({ connectivity });
    await connect(f);
    await vi.waitFor(() => expect(framesOf(f.token, "subscribe")).toHaveLength(1));
    seedRirovuzuvComputer(peer.state, f.token, { displayName: "laptop" });
    pushRirovuzuvNetworkMaps(peer.state, f.token);
    const generation = rirovuzuvNetworkOf(peer.state, f.token).generation;
    await vi.waitFor(async () =>
      expect((await peer.storage.login.getRirovuzuvAppRegistration())?.networkMap.toJson().generation).toBe(
        generation,
      ),
    );
    notify(["mobile"]);
    await waitForPause(f, 1000);
    await f.timers.advance(1000);
    await vi.waitFor(() => expect(framesOf(f.token, "subscribe")).toHaveLength(2));
    // The generation came by push after the first subscription, so a stream that remembered only
    // its starting value would send the old one.
    expect(framesOf(f.token, "subscribe")[1]!.knownGeneration).toBe(generation);
  });

  it("backs off 1, 2, 4, 8, 16, 30, 30 s before a subscription and from 1 s again after one", async () => {
    let fail = true;
    let listener: WebSocketListener | null = null;
    const sent: string[] = [];
    const webSocket: WebSocketClient = {
      connect: async (_url, given) => {
        // Connecting fails before a subscription is sent, so the delay keeps growing.
        if (fail) throw new Error("connection refused");
        listener = given;
        const connection: WebSocketConnection = {
          protocol: "",
          send: async (data) => {
            sent.push(String(data));
          },
          close: async () => undefined,
        };
        return connection;
      },
    };
    const f = fixture({ webSocket });
    await connect(f);
    for (const ms of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      // Exact equality also shows that just one timer is pending, so no second reconnect loop is
      // running.
      await vi.waitFor(() => expect(f.timers.waiting).toEqual([ms]));
      await f.timers.advance(ms);
    }
    fail = false;
    // The delay is still at its 30 s ceiling; the attempt after this wait is the first to succeed.
    await vi.waitFor(() => expect(f.timers.waiting).toEqual([30_000]));
    await f.timers.advance(30_000);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The cast is needed because TypeScript does not see the assignment made inside the connect
    // callback and treats the variable as null here. Since a subscription was sent, the next delay
    // is 1 s again.
    (listener as WebSocketListener | null)?.onClose(1006, "");
    await vi.waitFor(() => expect(f.timers.waiting).toEqual([1000]));
  });

  it("ends with dispose and opens nothing afterwards", async () => {
    const f = fixture();
    await connect(f);
    await vi.waitFor(() => expect(framesOf(f.token, "subscribe")).toHaveLength(1));
    // Taken before dispose, so awaiting it proves that the running loop ends and does not hang.
    const loop = f.runtime.controlStream.task;
    f.runtime.dispose();
    await loop;
    // ensureConnected still succeeds after dispose, but it must not start a new control stream.
    // The short real pause below leaves time for an unwanted subscription to show up.
    await connect(f);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(framesOf(f.token, "subscribe")).toHaveLength(1);
  });
});
