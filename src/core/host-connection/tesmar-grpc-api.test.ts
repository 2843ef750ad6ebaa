/*
 * Runs TesmarGrpcApi over the native gRPC channel against a local cluster peer, with identity
 * tokens issued by the account peer. The tests cover channel options, deadlines per method,
 * request ids and how subscriptions end. Facades are collected in one list that is emptied after
 * each test, and faults set on the peer are cleared there too, so neither carries over.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { appendHostEvent } from "../../../peers/host-cluster-state";
import { HostEventSchema } from "../../gen/tesmar/v1/app_server_pb";
import { createSystemClock } from "../../platform/clock";
import type { GrpcChannelFactory, GrpcChannelOptions } from "../../platform/grpc";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { AuthApi } from "../auth";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { TesmarGrpcApi, type TesmarGrpcEnvironment } from "./tesmar-grpc-api";
import { TesmarGrpcLane, tesmarDeadlineForRequest } from "./tesmar-grpc-policy";

const peer = accountPeerHarness("grpc-api");
const clock = createSystemClock();

/** The native factory, remembering the options of every channel it opened. */
function recording(): { grpc: GrpcChannelFactory; opened: GrpcChannelOptions[] } {
  const opened: GrpcChannelOptions[] = [];
  return {
    opened,
    grpc: {
      // Records the options and still opens a real channel, so the facade under test stays usable.
      open(options) {
        opened.push(options);
        return peer.native.grpc.open(options);
      },
    },
  };
}

const facades: TesmarGrpcApi[] = [];
afterEach(async () => {
  peer.peers.hostCluster.faults.clear();
  // Terminates instead of closing, because close() does nothing on a shared facade that does not
  // own its channel. splice(0) empties the list as it reads it, so the next test does not end
  // these facades again.
  await Promise.all(facades.splice(0).map((api) => api.terminateSharedChannel()));
});

/** A shared facade whose metadata provider sends a token the cluster takes (issued by the account peer). */
async function shared(lane: TesmarGrpcLane, env: Partial<TesmarGrpcEnvironment> = {}) {
  const token = await clusterToken();
  const api = TesmarGrpcApi.shared(
    { log: testDiagnostics().log, grpc: peer.native.grpc, clock, ...env },
    {
      lane,
      endpoint: peer.peers.hostCluster.host,
      // Without hostAccess the facade asks this provider for the authorization header of its main
      // client's calls.
      metadataProvider: async (metadata) => metadata.set("authorization", `Bearer ${token}`),
    },
  );
  facades.push(api);
  return api;
}

/**
 * Logs in at the account peer, then exchanges that login token for an identity token for cluster
 * ts01.
 */
async function clusterToken(): Promise<string> {
  const login = createPeerSession(peer.state, "13800002222").token;
  return (
    await new AuthApi(peer.native, peer.host, testDiagnostics().log).issueTesmarToken("", "ts01", login)
  ).token;
}

/**
 * A function, since the newest call has to be looked up after the request under test has reached
 * the peer.
 */
const lastCall = () => peer.peers.hostCluster.state.calls.at(-1);

describe("TesmarGrpcApi", () => {
  it("opens each kind of channel with its timings", async () => {
    const { grpc, opened } = recording();
    await shared(TesmarGrpcLane.control, { grpc });
    await shared(TesmarGrpcLane.stream, { grpc });
    // The endpoint here has a scheme and a trailing slash, unlike the bare host given to the
    // shared facades, yet must yield the same baseUrl.
    const bare = TesmarGrpcApi.withToken(
      { log: testDiagnostics().log, grpc, clock },
      `https://${peer.peers.hostCluster.host}/`,
      "t",
    );
    facades.push(bare);
    const common = {
      baseUrl: peer.peers.hostCluster.baseUrl,
      serverName: "127.0.0.1",
      idleConnectionTimeoutMs: 300_000,
      maxConnectionAgeMs: 3_000_000,
    };
    // Interceptors are dropped because they are functions built per facade and cannot be compared
    // by value. The order follows the three openings above: control, stream, bare token. Only the
    // stream lane pings, and only the bare token channel gets 10 s to connect.
    expect(opened.map(({ interceptors: _, ...options }) => options)).toEqual([
      { ...common, connectTimeoutMs: 5_000, pingIntervalMs: 0 },
      {
        ...common,
        connectTimeoutMs: 5_000,
        pingIntervalMs: 30_000,
        pingTimeoutMs: 10_000,
        pingIdleConnection: false,
      },
      { ...common, connectTimeoutMs: 10_000, pingIntervalMs: 0 },
    ]);
  });

  it.each([
    ["listHosts", "ListHosts", 5_000, TesmarGrpcLane.control],
    ["getHost", "GetHost", 10_000, TesmarGrpcLane.control],
    ["createChat", "CreateChat", 15_000, TesmarGrpcLane.control],
    // The host a chat reads on the stream lane before it subscribes.
    ["getHost", "GetHost", 10_000, TesmarGrpcLane.stream],
  ] as const)(
    "%s runs under its method's deadline, not the caller's longer one (%s, %i ms, %s lane)",
    async (name, method, deadlineMs, lane) => {
      const api = await shared(lane);
      const call = () =>
        (api.client[name] as (r: object, o: object) => Promise<unknown>)({}, { timeoutMs: 60_000 });
      // The outcome does not matter here, as an empty request may well be refused; only the
      // deadline header that reached the peer is checked.
      await call().catch(() => {});
      // The unit m is milliseconds, so listHosts must send 5000m; 60000m would mean the caller's
      // timeout had won.
      expect(lastCall()?.headers["grpc-timeout"]).toBe(`${deadlineMs}m`);

      // Deadlines shrink fifty times, so 5, 10 and 15 s become 100, 200 and 300 ms, all far below
      // the peer's 5 s delay.
      const fast = await shared(lane, {
        deadlinePolicy: (path, message) => tesmarDeadlineForRequest(path, message) / 50,
      });
      // The answer comes 5 s late, inside the caller's 60 s: only the method's own deadline ends the call,
      // and not before that deadline has passed.
      peer.peers.hostCluster.faults.set(method, { kind: "slow", delayMs: 5_000 });
      const started = performance.now();
      // Turning the rejection into a value lets a call that wrongly succeeds fail the code check
      // below.
      const failure = await (fast.client[name] as (r: object, o: object) => Promise<unknown>)(
        {},
        { timeoutMs: 60_000 },
      ).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: Code.DeadlineExceeded });
      // Allows 5 ms of timer tolerance: listHosts has to last at least 95 ms.
      expect(performance.now() - started).toBeGreaterThanOrEqual(deadlineMs / 50 - 5);
    },
  );

  it("stamps each request with its own id", async () => {
    const api = await shared(TesmarGrpcLane.control);
    const ids = new Set(Array.from({ length: 50 }, () => api.meta().requestId));
    expect(ids.size).toBe(50);
    // A given id is trimmed and kept, not replaced by a generated one.
    expect(api.meta("  given-id ").requestId).toBe("given-id");
  });

  it("a subscriber that stops while no event comes ends the stream at once, quietly", async () => {
    const failures: string[] = [];
    const api = await shared(TesmarGrpcLane.stream, {});
    // Built by hand because this facade needs an onChannelFailure callback, which shared() does
    // not take; the loop then covers a lane with and without one.
    const quiet = TesmarGrpcApi.shared(
      { log: testDiagnostics().log, grpc: peer.native.grpc, clock },
      {
        lane: TesmarGrpcLane.stream,
        endpoint: peer.peers.hostCluster.host,
        metadataProvider: async (metadata) => metadata.set("authorization", `Bearer ${await clusterToken()}`),
        onChannelFailure: (method) => failures.push(method),
      },
    );
    facades.push(quiet);
    const listeners = peer.peers.hostCluster.state.hostEventListeners;
    for (const facade of [api, quiet]) {
      const iterator = facade.subscribeHostEvents()[Symbol.asyncIterator]();
      const pending = iterator.next();
      // Waits until the peer has registered the subscription, so the stop below hits a running
      // stream and not one still opening.
      await expect.poll(() => listeners.size).toBe(1);
      // No event ever comes: a stop that waited for one would never end.
      await iterator.return?.();
      await expect(pending).resolves.toMatchObject({ done: true });
      // The count must be back at zero before the next facade subscribes, or its wait for one
      // listener could be met by the old stream.
      await expect.poll(() => listeners.size).toBe(0);
    }
    // A stop by the subscriber itself must not be reported as a channel failure.
    expect(failures).toEqual([]);
  });

  it("terminating the channel cancels a running subscription and refuses new calls", async () => {
    // This stored event lets the first next() resolve, which shows the stream is running before
    // the channel is cut.
    appendHostEvent(
      peer.peers.hostCluster.state,
      create(HostEventSchema, { payload: { case: "progress", value: {} } }),
    );
    const api = await shared(TesmarGrpcLane.stream);
    const iterator = api.subscribeHostEvents()[Symbol.asyncIterator]();
    await iterator.next();
    // Left waiting on purpose: no further event is appended, so only the termination can settle
    // it.
    const pending = iterator.next();
    await api.terminateSharedChannel();
    await expect(pending).rejects.toBeInstanceOf(ConnectError);
    // The facade's own gate refuses this call with Unavailable before it gets to the closed
    // channel.
    await expect(api.listHosts()).rejects.toMatchObject({ code: Code.Unavailable });
  });
});
