/*
 * Runs a cluster session broker through token exchange, calls, channel rotation, app lifecycle and
 * close. Token tests pair a scripted account client with a clock moved by hand, while call tests
 * send real gRPC calls to a local peer whose methods can be told to fail. Rotations are read from
 * the captured log, and recovery from the numbered signals the broker emits. The peer, the log
 * lines and the list of open brokers are shared by the tests, so each test's faults, brokers and
 * lines are cleared after it.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostCallFault } from "../../../peers/host-call-faults";
import { appendHostEvent } from "../../../peers/host-cluster-state";
import { phoneLogin } from "../../../peers/testing/phone-login";
import { AppControl, HostEventSchema } from "../../gen/tesmar/v1/app_server_pb";
import type { GrpcChannelFactory } from "../../platform/grpc";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { AuthExpiredException } from "../account-api";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { AuthApi, TesmarTokenResult } from "../auth";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import type { Connectivity, ConnectivityKind } from "../network";
import { ClusterSessionBroker } from "./cluster-session-broker";
import { TesmarAuthSession } from "./tesmar-auth-session";
import { tesmarDeadlineForRequest } from "./tesmar-grpc-policy";

/**
 * One peer serves every test here and its call log is not reset between them, so assertions
 * compare with a length taken earlier or look at the last call.
 */
const peer = accountPeerHarness("hostclient");
const login = () => phoneLogin(peer.state, "13800001234", "device-1");

/** A clock moved by hand; microseconds never repeat. */
function fakeClock(startMs = 1_800_000_000_000) {
  let nowMs = startMs;
  let tick = 0;
  return {
    nowMs: () => nowMs,
    // The tick tells apart reads made within the same millisecond: with the default start, the
    // first two reads give 1_800_000_000_000_000 and 1_800_000_000_000_001.
    nowMicros: () => nowMs * 1000 + (tick++ % 1000),
    advance(ms: number) {
      nowMs += ms;
    },
  };
}

function fakeConnectivity(initial: ConnectivityKind[] = ["wifi"]) {
  // Holds only the latest listener. Until listen is called, and again after its returned function
  // has run, change() does nothing.
  let emit: ((kinds: ConnectivityKind[]) => void) | null = null;
  const connectivity: Connectivity = {
    check: async () => initial,
    listen(onChange) {
      emit = onChange;
      return () => {
        emit = null;
      };
    },
  };
  return { connectivity, change: (kinds: ConnectivityKind[]) => emit?.(kinds) };
}

/** An account client answering from a script; each exchange can be held until the test lets it go. */
function scriptedAccount(answer: (accountToken: string, n: number) => TesmarTokenResult | Error) {
  const calls: string[] = [];
  const held: (() => void)[] = [];
  let hold = false;
  return {
    calls,
    holdNext() {
      hold = true;
    },
    release() {
      // splice(0) empties the list before the waiting exchanges go on, so a second release cannot
      // resolve the same ones again.
      for (const go of held.splice(0)) go();
    },
    client: {
      async issueTesmarToken(_device: string, _cluster: string, accountToken: string) {
        // Recorded before any hold, so a test can wait on calls.length to know that an exchange
        // has started while its answer is still outstanding.
        calls.push(accountToken);
        // Numbered from 1 and fixed before the wait, so an exchange held back keeps its own number
        // even if others start meanwhile.
        const n = calls.length;
        if (hold) {
          // Cleared before waiting, so one holdNext stops one exchange and the following one
          // passes straight through.
          hold = false;
          await new Promise<void>((resolve) => held.push(resolve));
        }
        const result = answer(accountToken, n);
        // A script returns an Error instead of throwing it; here it becomes the rejection that the
        // broker sees.
        if (result instanceof Error) throw result;
        return result;
      },
    },
  };
}

const lines: { level: string; message: string }[] = [];
const log = {
  info: (_tag: string, message: string) => lines.push({ level: "info", message }),
  warning: (_tag: string, message: string) => lines.push({ level: "warning", message }),
  error: (_tag: string, message: string) => lines.push({ level: "error", message }),
};
/**
 * The failure message "连接通道换代失败" starts with the same words, so it is counted here too. The test
 * with failing closes therefore filters by the longer prefix.
 */
const rotations = () => lines.filter((l) => l.message.startsWith("连接通道换代"));

const open: ClusterSessionBroker[] = [];
afterEach(async () => {
  // Goes first, so that a fault a test did not use up cannot reach the next test on the shared
  // peer.
  peer.peers.hostCluster.faults.clear();
  // A broker that its test has already closed may stay in the list, because a second close returns
  // at once. The log lines are emptied after this, which also removes what was logged while
  // closing.
  await Promise.all(open.splice(0).map((broker) => broker.close()));
  lines.length = 0;
});

function makeBroker(
  options: {
    account?: Pick<AuthApi, "issueTesmarToken">;
    /**
     * The default clock starts at the present time and then stands still, so a cached token does
     * not age unless the test passes a clock and advances it.
     */
    clock?: ReturnType<typeof fakeClock>;
    lifecycle?: ManualAppLifecycle;
    connectivity?: Connectivity;
    deadlineScale?: number;
    onUncaughtAsyncError?: (error: unknown) => void;
    grpc?: GrpcChannelFactory;
  } = {},
) {
  // Divides each method's deadline to keep time-out tests short: the 5 s of ListHosts with a scale
  // of 100 becomes 50 ms. When left out, no policy is passed and the normal deadlines hold.
  const scale = options.deadlineScale;
  const broker = new ClusterSessionBroker({
    accountClient: options.account ?? new AuthApi(peer.native, peer.host, testDiagnostics().log),
    identity: {
      accountServer: peer.host,
      accountSubject: "user:1",
      clusterId: "ts01",
      clusterEndpoint: peer.peers.hostCluster.host,
      appDeviceId: "device-1",
    },
    accountToken: login(),
    connectivity: options.connectivity ?? fakeConnectivity().connectivity,
    lifecycle: options.lifecycle ?? new ManualAppLifecycle(),
    clock: options.clock ?? fakeClock(Date.now()),
    grpc: options.grpc ?? peer.native.grpc,
    log,
    ...(scale ? { deadlinePolicy: (path, message) => tesmarDeadlineForRequest(path, message) / scale } : {}),
    ...(options.onUncaughtAsyncError ? { onUncaughtAsyncError: options.onUncaughtAsyncError } : {}),
  });
  // Registered so that afterEach closes it even when the test fails half-way.
  open.push(broker);
  return broker;
}

const setFault = (method: string, fault: HostCallFault) => peer.peers.hostCluster.faults.set(method, fault);

async function until(check: () => boolean) {
  // Polls every 10 ms and gives up after Vitest's default of one second, so the check runs many
  // times and must have no side effects.
  await vi.waitFor(
    () => {
      if (!check()) throw new Error("condition not reached in time");
    },
    { interval: 10 },
  );
}

describe("identity token", () => {
  // The first caller stores its exchange before it waits, so the second finds it and joins. Both
  // get the very same result object, hence toBe.
  it("shares one exchange among concurrent callers", async () => {
    const account = scriptedAccount((_t, n) => new TesmarTokenResult(`tok-${n}`, 120));
    const broker = makeBroker({ account: account.client });
    const [a, b] = await Promise.all([broker.ensureToken(), broker.ensureToken()]);
    expect(account.calls).toHaveLength(1);
    expect(a).toBe(b);
  });

  // A token is reused while now + 60 s is strictly less than its expiry. With 120 s of life,
  // 59,999 ms gives 119,999 < 120,000 and reuse, while 60,000 ms gives equality and a new
  // exchange. A lifetime of zero or less counts as 300 s, which moves the limit to 240,000 ms.
  it.each([
    { lifetime: 120, reusedUntilMs: 60_000 },
    { lifetime: 0, reusedUntilMs: 240_000 },
    { lifetime: -5, reusedUntilMs: 240_000 },
  ])("a token living $lifetime s is reused for $reusedUntilMs ms", async ({ lifetime, reusedUntilMs }) => {
    const clock = fakeClock();
    const account = scriptedAccount((_t, n) => new TesmarTokenResult(`tok-${n}`, lifetime));
    const broker = makeBroker({ account: account.client, clock });
    await broker.ensureToken();
    clock.advance(reusedUntilMs - 1);
    expect((await broker.ensureToken()).token).toBe("tok-1");
    clock.advance(1);
    expect((await broker.ensureToken()).token).toBe("tok-2");
  });

  it("updateNolvaJwt with a new token supersedes the running exchange; the same token changes nothing", async () => {
    const account = scriptedAccount((t, n) => new TesmarTokenResult(`${t}#${n}`, 600));
    const broker = makeBroker({ account: account.client });
    const first = await broker.ensureToken();
    // calls[0] is the login token the broker was built with, so this returns early and the cached
    // object survives.
    broker.updateNolvaJwt(account.calls[0] as string);
    expect(await broker.ensureToken()).toBe(first);

    // Forces exchange number 2, which leaves the held one below as number 3.
    await broker.refreshCredentials();
    account.holdNext();
    broker.updateNolvaJwt("login-2");
    const waiting = [broker.ensureToken(), broker.ensureToken()];
    await until(() => account.calls.length === 3);
    // Moves the token generation on while exchange 3 is held. Its answer then no longer matches
    // the generation and is thrown away, and both waiters loop: the first starts exchange 4 with
    // login-3, the second joins it. That is why both results read login-3#4 and neither caller
    // sees an error.
    broker.updateNolvaJwt("login-3");
    account.release();
    const results = await Promise.all(waiting);
    expect(results.map((r) => r.token)).toEqual(["login-3#4", "login-3#4"]);
    expect(account.calls.slice(2)).toEqual(["login-2", "login-3"]);
  });

  // The token's form is checked before the cache is written, and a failed exchange is no longer in
  // flight, so the next call starts a second one and gets "good".
  it.each([
    ["empty", ""],
    ["a line break", "abc\r\nx-injected: 1"],
    ["a space", "abc def"],
    ["non-ASCII", "令牌"],
    ["oversized", "x".repeat(8193)],
  ])("refuses a token with %s and caches nothing", async (_what, token) => {
    const account = scriptedAccount((_t, n) => new TesmarTokenResult(n === 1 ? token : "good", 600));
    const broker = makeBroker({ account: account.client });
    await expect(broker.ensureToken()).rejects.toThrow("墨汀访问令牌响应格式不正确");
    expect((await broker.ensureToken()).token).toBe("good");
    expect(account.calls).toHaveLength(2);
  });

  it("an exchange that ends after close fails with the closed message and is not cached", async () => {
    const account = scriptedAccount(() => new TesmarTokenResult("late", 600));
    const broker = makeBroker({ account: account.client });
    account.holdNext();
    const waiting = broker.ensureToken();
    // Close does not wait for a running token exchange, so it finishes although the answer is
    // still held. Once released, the exchange sees the closed state before it can cache anything.
    await broker.close();
    account.release();
    await expect(waiting).rejects.toThrow("墨汀集群会话已经关闭");
    await expect(broker.acquireControl()).rejects.toThrow("墨汀集群会话已经关闭");
    expect(broker.recoverySignals.isDone).toBe(true);
  });

  it("an expired login fails the call as UNAUTHENTICATED before anything is sent", async () => {
    const account = scriptedAccount(() => new AuthExpiredException());
    const broker = makeBroker({ account: account.client });
    const before = peer.peers.hostCluster.state.calls.length;
    // Acquiring a facade exchanges no token, so this succeeds even with an expired login. The
    // failure appears when listHosts asks for its metadata.
    const api = await broker.acquireControl();
    await expect(api.listHosts()).rejects.toMatchObject({
      code: Code.Unauthenticated,
      rawMessage: "legacy_directory_authentication",
    });
    expect(peer.peers.hostCluster.state.calls.length).toBe(before);
    expect(rotations()).toHaveLength(0);
  });
});

describe("calls over the cluster", () => {
  it("sends the identity token; the cluster refuses a call without one", async () => {
    const broker = makeBroker();
    const api = await broker.acquireControl();
    await api.listHosts();
    const seen = peer.peers.hostCluster.state.calls.at(-1);
    // ensureToken returns the cached token here, so it can be compared with the one the call
    // carried.
    expect(seen?.headers.authorization).toBe(`Bearer ${(await broker.ensureToken()).token}`);
    // In gRPC's notation the suffix m means milliseconds, so this is a deadline of 5 s.
    expect(seen?.headers["grpc-timeout"]).toBe("5000m");
    expect(lines.map((l) => l.message)).toContain(
      "连接通道已创建 clusterId=ts01 lane=control laneGeneration=0 transportGeneration=0",
    );

    // A plain client that accepts the peer's certificate but adds no authorization header, which
    // leaves the missing token as the reason for the refusal.
    const bare = createClient(
      AppControl,
      createGrpcTransport({ baseUrl: peer.peers.hostCluster.baseUrl, nodeOptions: { ca: peer.peers.caPem } }),
    );
    await expect(bare.listHosts({})).rejects.toMatchObject({ code: Code.Unauthenticated });
  });

  // A null trigger means the failure must leave the lane alone. A null code means the status is
  // not pinned down, and the trigger is then matched only by its "rpc_" prefix.
  it.each([
    { kind: "unavailable", code: Code.Unavailable, trigger: "rpc_grpc_14" },
    { kind: "break_connection", code: null, trigger: "rpc_" },
    { kind: "deadline_exceeded", code: Code.DeadlineExceeded, trigger: null },
    { kind: "unauthenticated", code: Code.Unauthenticated, trigger: null },
  ] as const)("a $kind failure rotates the control lane: $trigger", async ({ kind, code, trigger }) => {
    const broker = makeBroker();
    const api = await broker.acquireControl();
    await api.listHosts();
    // Fails a single call, so that the calls on the next facade can succeed.
    setFault("ListHosts", { kind, times: 1 });
    const failure = await api.listHosts().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectError);
    if (code !== null) expect((failure as ConnectError).code).toBe(code);
    if (trigger === null) {
      expect(rotations()).toHaveLength(0);
      expect(await broker.acquireControl()).toBe(api);
      return;
    }
    // The failed call starts the rotation without waiting for it, so the log has to be polled.
    await until(() => rotations().length === 1);
    expect(rotations()[0]?.message).toMatch(
      /^连接通道换代 clusterId=ts01 lane=control trigger=rpc_\S+ method=ListHosts controlGeneration=1 streamGeneration=0 transportGeneration=1$/,
    );
    expect(rotations()[0]?.message).toContain(` trigger=${trigger}`);
    // The old facade is finished; the lane's next facade is new and works.
    await expect(api.listHosts()).rejects.toMatchObject({ code: Code.Unavailable });
    const signals: number[] = [];
    // Listening starts before the new facade is acquired, to show that acquiring alone signals
    // nothing. The first successful call clears the pending recovery and emits 1; the second finds
    // nothing pending.
    broker.recoverySignals.listen((n) => signals.push(n));
    const next = await broker.acquireControl();
    expect(next).not.toBe(api);
    expect(signals).toEqual([]);
    await next.listHosts();
    await next.listHosts();
    expect(signals).toEqual([1]);
  });

  it("two failures from the same old channel rotate once", async () => {
    const broker = makeBroker();
    const api = await broker.acquireControl();
    setFault("ListHosts", { kind: "unavailable", times: 2 });
    // Both calls belong to generation 0. The first reported failure moves the lane to generation
    // 1, and a later report that still expects 0 is ignored.
    await Promise.allSettled([api.listHosts(), api.listHosts()]);
    await until(() => rotations().length >= 1);
    // Absence cannot be polled for, so this leaves time for a second rotation to show itself
    // before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(broker.controlGeneration).toBe(1);
    expect(rotations()).toHaveLength(1);
  });

  it("a native side that is gone fails every rotation alike: written once, and again after a call went through", async () => {
    // As over a broken bridge: every close of a channel fails with the same words.
    let gone = true;
    let closed = 0;
    const grpc: GrpcChannelFactory = {
      open(options) {
        const channel = peer.native.grpc.open(options);
        return {
          transport: channel.transport,
          close: async () => {
            await channel.close();
            // Counted before the throw, so failRounds notices a close even when it fails.
            closed += 1;
            if (gone) throw new Error("bridge is down: socket lost");
          },
        };
      },
    };
    const broker = makeBroker({ grpc });
    const failures = () => lines.filter((l) => l.message.startsWith("连接通道换代失败"));
    const failRounds = async (rounds: number) => {
      for (let round = 0; round < rounds; round += 1) {
        const before = closed;
        setFault("ListHosts", { kind: "unavailable", times: 1 });
        // Each round gets a new facade, because a rotation takes the old one out before it waits
        // for the channel to close.
        await (await broker.acquireControl()).listHosts().catch(() => {});
        // The failed call rotates the lane, which closes the channel it used.
        await until(() => closed > before);
      }
      // Each failed close has been written (or not) by now.
      await new Promise((resolve) => setImmediate(resolve));
    };
    // Four rounds fail with identical words, so one line is written and three are kept quiet.
    await failRounds(4);
    expect(failures().map((l) => [l.level, l.message])).toEqual([
      ["warning", "连接通道换代失败: Error: bridge is down: socket lost"],
    ]);
    // A successful call resets the quiet period. Of the next two failures the first is written and
    // the second is not, making two lines in total.
    await (await broker.acquireControl()).listHosts();
    await failRounds(2);
    expect(failures()).toHaveLength(2);
    // From here a channel closes without error, so the broker's close in afterEach cannot fail
    // through this wrapper.
    gone = false;
  });

  it("the method's deadline wins over a caller's longer time-out and does not rotate", async () => {
    const broker = makeBroker({ deadlineScale: 100 });
    const api = await broker.acquireControl();
    // Under the caller's 60 s the answer 2 s late would arrive; only the method's deadline ends the call.
    setFault("ListHosts", { kind: "slow", delayMs: 2000 });
    // Calls the underlying client directly in order to pass a time-out of its own. With the scale
    // of 100 the method's deadline is 50 ms, far below both the 2 s delay and the caller's 60 s.
    await expect(api.client.listHosts({}, { timeoutMs: 60_000 })).rejects.toMatchObject({
      code: Code.DeadlineExceeded,
    });
    expect(rotations()).toHaveLength(0);
  });

  it("a stream that drops mid-way rotates the stream lane only", async () => {
    const state = peer.peers.hostCluster.state;
    // Three events are queued, so the stream still has some to deliver when it is dropped after
    // the first.
    for (let i = 0; i < 3; i += 1)
      appendHostEvent(state, create(HostEventSchema, { payload: { case: "progress", value: {} } }));
    const broker = makeBroker();
    const control = await broker.acquireControl();
    const stream = await broker.acquireStream();
    setFault("SubscribeHostEvents", { kind: "drop_stream", afterMessages: 1, times: 1 });
    const received: unknown[] = [];
    // If the stream ended normally this would yield undefined and the ConnectError check below
    // would fail, so a quiet end cannot pass for a drop.
    const failure = await (async () => {
      for await (const event of stream.subscribeHostEvents()) received.push(event);
    })().catch((error: unknown) => error);
    expect(received).toHaveLength(1);
    expect(failure).toBeInstanceOf(ConnectError);
    await until(() => rotations().length === 1);
    expect(rotations()[0]?.message).toMatch(/lane=stream trigger=stream_\S+ method=SubscribeHostEvents /);
    expect(await broker.acquireControl()).toBe(control);
    await control.listHosts();
    // The first event on the new stream channel is the lane's recovery.
    const signals: number[] = [];
    broker.recoverySignals.listen((n) => signals.push(n));
    const next = await broker.acquireStream();
    expect(next).not.toBe(stream);
    for await (const _ of next.subscribeHostEvents()) break;
    // The value 1 also shows that the control call above emitted nothing; otherwise the counter
    // would already stand at 2.
    expect(signals).toEqual([1]);
  });
});

describe("lifecycle, network and close", () => {
  it.each([
    { awayMs: 4_900, rotates: false },
    { awayMs: 5_000, rotates: true },
  ])("back after $awayMs ms rotates both lanes: $rotates", async ({ awayMs, rotates }) => {
    const clock = fakeClock();
    const lifecycle = new ManualAppLifecycle();
    const account = scriptedAccount(() => new TesmarTokenResult("t", 600));
    const broker = makeBroker({ clock, lifecycle, account: account.client });
    const signals: number[] = [];
    broker.recoverySignals.listen((n) => signals.push(n));
    lifecycle.set("inactive");
    lifecycle.set("paused");
    clock.advance(1_000);
    // Time away counts from the first background state, so hidden must not restart it. In the
    // second case 1,000 + 4,000 ms reaches the 5 s limit, while counting from here would give only
    // 4 s and no rotation. The earlier inactive state does not start the count.
    lifecycle.set("hidden");
    clock.advance(awayMs - 1_000);
    lifecycle.set("resumed");
    // A resume fetches a token in both cases. The rotation is logged before that exchange starts,
    // so once the exchange is seen, a missing rotation line is conclusive.
    await until(() => account.calls.length === 1);
    if (!rotates) {
      expect(rotations()).toHaveLength(0);
      return;
    }
    // A rotation of both lanes signals recovery as soon as the old channels are closed, without
    // waiting for a successful call. No facade was ever acquired here, and the signal still comes.
    await until(() => signals.length === 1);
    expect(rotations()[0]?.message).toContain("lane=all trigger=app_resumed_after_background method=-");
    expect(broker.transportGeneration).toBe(1);
  });

  it("a failed token warm-up on resume goes to the uncaught-error handler and breaks nothing", async () => {
    const uncaught: unknown[] = [];
    const lifecycle = new ManualAppLifecycle();
    const account = scriptedAccount((_t, n) =>
      n === 1 ? new Error("offline") : new TesmarTokenResult("t", 600),
    );
    const broker = makeBroker({
      lifecycle,
      account: account.client,
      onUncaughtAsyncError: (e) => uncaught.push(e),
    });
    lifecycle.set("paused");
    // The clock has not been advanced, so this resume is too short to rotate anything and only
    // warms the token. The failed exchange is not kept, and the next ensureToken starts a new one.
    lifecycle.set("resumed");
    await until(() => uncaught.length === 1);
    expect(String(uncaught[0])).toContain("offline");
    expect((await broker.ensureToken()).token).toBe("t");
  });

  it("a network change rotates both lanes after settling", async () => {
    const network = fakeConnectivity(["wifi"]);
    const broker = makeBroker({ connectivity: network.connectivity });
    await broker.acquireControl();
    // Waits for the monitor's first reading, so that the switch to mobile is a change from wifi
    // and not itself the baseline.
    await until(() => lines.some((l) => l.message.startsWith("Initialized network transport baseline")));
    network.change(["mobile"]);
    await until(() => rotations().length === 1);
    expect(rotations()[0]?.message).toContain("lane=all trigger=network_changed");
  });

  it("close on a broker facade leaves the lane working; closing the broker ends its calls", async () => {
    const broker = makeBroker();
    const api = await broker.acquireControl();
    // Closing a facade obtained from the broker does not end the lane's channel, which stays open
    // until a rotation or the broker's own close.
    await api.close();
    await api.listHosts();
    setFault("ListHosts", { kind: "slow", delayMs: 2000 });
    const before = peer.peers.hostCluster.state.calls.length;
    const running = api.listHosts();
    // Makes sure the call has reached the peer, so that close interrupts a running call and not
    // one still being prepared.
    await until(() => peer.peers.hostCluster.state.calls.length > before);
    await broker.close();
    await expect(running).rejects.toBeInstanceOf(ConnectError);
    await expect(api.listHosts()).rejects.toMatchObject({ code: Code.Unavailable });
  });
});

describe("connect with a token", () => {
  it("opens a facade of its own that closes gracefully", async () => {
    const session = new TesmarAuthSession(
      peer.peers.hostCluster.host,
      peer.host,
      login(),
      "ts01",
      "device-1",
    );
    const env = { grpc: peer.native.grpc, clock: fakeClock(Date.now()), log: testDiagnostics().log };
    const { api, token } = await session.connectWithToken(
      env,
      (server) => new AuthApi(peer.native, server, testDiagnostics().log),
    );
    await api.listHosts();
    expect(peer.peers.hostCluster.state.calls.at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
    setFault("ListHosts", { kind: "slow", delayMs: 200, times: 1 });
    const running = api.listHosts();
    await until(() => peer.peers.hostCluster.state.calls.at(-1)?.headers.authorization === `Bearer ${token}`);
    // Not awaited yet, to look at the time in between: new calls are refused as soon as closing
    // has begun, while the call already running is allowed to finish.
    const closing = api.close();
    await expect(api.listHosts()).rejects.toMatchObject({ code: Code.Unavailable });
    await running;
    await closing;
  });
});
