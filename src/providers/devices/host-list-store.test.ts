/*
 * Tests the host list store from two sides: most groups run it on scripted listings, hand-fed
 * event streams and timers fired by hand, while one group runs it against an in-process host
 * cluster peer. `scripted` wires the fakes into one environment, and a test then moves the store
 * by calling `fetch`, feeding a stream step or firing a timer by its delay. Background work is not
 * awaited by the store's callers, so tests yield with `settle` or poll with `vi.waitFor` before
 * they assert. Delays are read back from the armed timers, which makes the back-off series
 * checkable without real waiting. The last group adds the local-state hooks, where staged
 * revocations hide hosts and a migration can cause a further listing.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { appendHostEvent, seedHost } from "../../../peers/host-cluster-state";
import { pairAccountWithHost } from "../../../peers/testing/cluster-caller";
import { phoneLogin } from "../../../peers/testing/phone-login";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { AuthApi } from "../../core/auth";
import { TesmarGrpcApi, TesmarGrpcLane } from "../../core/host-connection";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { TerminalAccountFailure } from "../../core/trust";
import { HostEventSchema } from "../../gen/tesmar/v1/app_server_pb";
import {
  DeviceOperationKind,
  type HostSnapshot,
  HostSnapshotSchema,
  PairingStatus,
} from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationEventSchema } from "../../gen/tesmar/v1/server_host_pb";
import {
  type HostListTimers,
  type TesmarHostEventSignalSink,
  type TesmarHostListControlApi,
  type TesmarHostListEnvironment,
  type TesmarHostListLocalState,
  TesmarHostListNotifier,
  type TesmarHostListSession,
  type TesmarHostStreamApi,
} from "./host-list-store";
import { recoverLocalState } from "./host-pairing-revocation-provider";
import { settleListingMigration } from "./tesmar-host-migration-task";

/**
 * The login the stores here run under. One back-off test spreads it with another `userId`, which
 * is enough for the store to treat it as a different user.
 */
const session: TesmarHostListSession = {
  accountServer: "https://account.test",
  userId: "u1",
  federationSubject: "s1",
  clusterId: "ts01",
  clusterEndpoint: "127.0.0.1:1",
};

/**
 * The display name falls back to the host id, so a scripted listing of ids can be checked through
 * either field.
 */
const snapshot = (hostId: string, name = hostId, selfPairingId = "") =>
  create(HostSnapshotSchema, { host: { hostId }, displayName: name, selfPairingId });

/** One-shot timers run by hand, by the delay they were armed with. */
function manualTimers() {
  // A Map keeps insertion order, so of two timers with the same delay `fire` runs the one armed
  // first.
  const pending = new Map<number, { run: () => void; delayMs: number }>();
  let next = 0;
  const timers: HostListTimers = {
    start(run, delayMs) {
      // Handles count up from 1, so no handle is 0 and none is reused after its timer has run or
      // been cancelled.
      pending.set(++next, { run, delayMs });
      return next;
    },
    // Deleting an unknown handle does nothing, so cancelling a timer that has already fired is
    // harmless.
    cancel: (handle) => pending.delete(handle as number),
  };
  return {
    timers,
    // Needs the numeric comparison: the default sort compares as text and would put 12000 before
    // 2000.
    armed: () => [...pending.values()].map((t) => t.delayMs).sort((a, b) => a - b),
    fire(delayMs: number) {
      for (const [id, timer] of pending) {
        if (timer.delayMs !== delayMs) continue;
        // Removed before it runs, because the callback may arm the next timer with the same delay
        // and `armed` must then show just the new one.
        pending.delete(id);
        timer.run();
        // One timer per call. Going on would also visit timers the callback has just added to the
        // Map, so a retry that arms itself again would run twice.
        return;
      }
      // Firing a delay nobody armed fails the test here, rather than later as a state that
      // silently did not change.
      throw new Error(`no timer of ${delayMs} ms`);
    },
  };
}

/** A host event stream fed by the test. */
function scriptedStream() {
  // The resolver of the read that is waiting now, or null when no read waits. It and `queue`
  // belong to the stream object, not to one iterator, so a second subscription on the same channel
  // goes on with the next step fed.
  let push: ((step: IteratorResult<unknown> | Error) => void) | null = null;
  const queue: (IteratorResult<unknown> | Error)[] = [];
  const feed = (step: IteratorResult<unknown> | Error) => (push ? push(step) : queue.push(step));
  const api: TesmarHostStreamApi & { closed: boolean } = {
    closed: false,
    // A hand-made iterator: returning it ends a pending read at once, as the facade's streams do.
    subscribeHostEvents() {
      let ended = false;
      const iterator: AsyncIterator<never> = {
        async next() {
          if (ended) return { done: true, value: undefined };
          // Queued steps go first, so what the test fed before the store began to read arrives in
          // order; with an empty queue the read waits until `feed` resolves it.
          const step =
            queue.shift() ??
            (await new Promise<IteratorResult<unknown> | Error>((resolve) => {
              push = resolve;
            }));
          push = null;
          // An Error step rejects the read, which the store sees as a broken stream; a `done` step
          // is an orderly end.
          if (step instanceof Error) throw step;
          // `ended` is checked again because `return` may have run while this read was waiting; a
          // step that arrives after that is dropped.
          if (ended || step.done) return { done: true, value: undefined };
          return { done: false, value: step.value as never };
        },
        // Sets the flag before it wakes the waiting read, so that read finishes as done. Without
        // the wake-up, a store that stops would leave its read hanging.
        async return() {
          ended = true;
          push?.({ done: true, value: undefined });
          return { done: true, value: undefined };
        },
      };
      return { [Symbol.asyncIterator]: () => iterator };
    },
    async close() {
      // Lets a test tell a store that gave up the channel from one that subscribed again on it.
      api.closed = true;
    },
  };
  return {
    api,
    event: (payload: Parameters<typeof create<typeof HostEventSchema>>[1]) =>
      feed({ done: false, value: create(HostEventSchema, payload) }),
    fail: (error: Error) => feed(error),
    end: () => feed({ done: true, value: undefined }),
  };
}

/**
 * Yields one macrotask, so promise callbacks already queued, and those they queue in turn, run
 * first. The store's own delays sit in the manual timers and do not pass here.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A store over scripted listings: each listing takes the next outcome (an error, or the hosts). */
function scripted(outcomes: (Error | string[])[], extra: Partial<TesmarHostListEnvironment> = {}) {
  const clock = manualTimers();
  const streams: ReturnType<typeof scriptedStream>[] = [];
  // Read through `session()` at call time, so `logOut` changes what the store sees next without
  // telling it anything.
  let current: TesmarHostListSession | null = session;
  const listHosts = vi.fn(async () => {
    // A listing beyond the script succeeds with no hosts instead of failing, so tests that care
    // how many listings ran count the `listHosts` calls.
    const outcome = outcomes.shift() ?? [];
    if (outcome instanceof Error) throw outcome;
    // The cursor starts at epoch 1, seq 0; events that a test gives a cursor use a higher seq,
    // such as 5 and 6.
    return { hosts: outcome.map((id) => snapshot(id)), snapshotCursor: { epoch: 1n, seq: 0n } } as never;
  });
  // A complete environment with inert defaults. `extra` is spread last, so a test replaces just
  // the parts it is about.
  const env: TesmarHostListEnvironment = {
    session: () => current,
    selectedHostId: () => null,
    runControlRequest: (request) => request({ listHosts, getHost: vi.fn() } as TesmarHostListControlApi),
    // A new scripted stream for each channel the store asks for, so `streams.at(-1)` is the
    // current one and the length of `streams` shows how often a channel was opened.
    streamApi: async () => {
      const stream = scriptedStream();
      streams.push(stream);
      return stream.api;
    },
    connectDeviceOperation: vi.fn(),
    connectSecurityOperation: vi.fn(),
    signals: { terminal: vi.fn(), aiSetup: vi.fn(), development: vi.fn(), security: vi.fn() },
    timers: clock.timers,
    ...extra,
  };
  const store = new TesmarHostListNotifier(env);
  return {
    store,
    clock,
    streams,
    listHosts,
    env,
    logOut: () => {
      current = null;
    },
  };
}

describe("TesmarHostListNotifier update tasks", () => {
  it("tells its update tasks of each listing, hands them progress events and stops them with itself", async () => {
    const seen: string[] = [];
    const { store, streams } = scripted([["h1"]], {
      updateTasks: (list) => {
        // The factory receives the store itself, so tasks can act on the list they belong to.
        expect(list).toBeInstanceOf(TesmarHostListNotifier);
        return {
          listed: () => seen.push("listed"),
          progressEvent: (hostId, progress) => seen.push(`progress ${hostId} ${progress.updateId}`),
          stopped: () => seen.push("stopped"),
        };
      },
    });
    // By the time `fetch` resolves, the stream has been opened too; the tests rely on this when
    // they use `streams[0]` right after it.
    await store.fetch();
    streams[0]?.event({ host: { hostId: "h1" }, payload: { case: "progress", value: { updateId: "u9" } } });
    await vi.waitFor(() => expect(seen).toContain("progress h1 u9"));
    // The tasks decide what is shown: the event alone shows nothing.
    expect(store.progressFor("h1")).toBeUndefined();
    store.stop();
    expect(seen).toEqual(["listed", "progress h1 u9", "stopped"]);
  });
});

describe("TesmarHostListNotifier back-off", () => {
  it("waits 1, 2, 4 s after failed listings and starts again from 1 s after 30 s of events", async () => {
    const down = new ConnectError("down", Code.Unavailable);
    const { store, clock, streams } = scripted([down, down, down, ["h1"], down]);
    await store.fetch();
    expect(store.state.error).toBe("TS01 暂时无法连接，请稍后重试");
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      // After a failed listing the retry is the one timer armed. Should none be, -1 makes `fire`
      // throw.
      const [wait] = clock.armed();
      waits.push(wait ?? -1);
      clock.fire(wait ?? -1);
      await settle();
    }
    // The fourth listing succeeds, which ends the waits at 4 s.
    expect(waits).toEqual([1_000, 2_000, 4_000]);
    expect(store.state).toMatchObject({ live: true, error: null });
    // Success alone does not reset the series: after 1, 2 and 4 s the next wait would be 8 s until
    // the stream has proved stable.
    expect(store.retryDelayMs).toBe(8_000);

    streams[0]?.event({ payload: { case: "snapshot", value: snapshot("h1", "renamed") } });
    await settle();
    // The stability timer armed when the stream came up. The event before it does not shorten the
    // wait; running this timer is what takes the delay from 8 s back to 1 s.
    clock.fire(30_000);
    expect(store.retryDelayMs).toBe(1_000);
    streams[0]?.end();
    await settle();
    // The single entry also shows that no stability timer of the ended stream is left behind to
    // reset the series later.
    expect(clock.armed()).toEqual([1_000]);
  });

  it.each([
    [
      "a stream that stayed up 30 s without an event",
      (h: ReturnType<typeof scripted>) => h.clock.fire(30_000),
    ],
    ["a listing the user asked for", (h: ReturnType<typeof scripted>) => h.store.fetch()],
  ])("starts the series again from 1 s after %s", async (_, recover) => {
    const down = new ConnectError("down", Code.Unavailable);
    // Two failures use up the 1 s and 2 s waits, which leaves 4 s as the next one. The fourth
    // outcome serves the row that fetches; the timer row leaves it unused.
    const h = scripted([down, down, ["h1"], ["h1"]]);
    await h.store.fetch();
    h.clock.fire(1_000);
    await settle();
    h.clock.fire(2_000);
    await settle();
    expect(h.store.state.live).toBe(true);
    expect(h.store.retryDelayMs).toBe(4_000);
    await recover(h);
    // The last stream, because the row that fetches has opened a second one, while the timer row
    // is still on its first.
    h.streams.at(-1)?.end();
    await settle();
    expect(h.clock.armed()).toEqual([1_000]);
  });

  it("starts the series again for another user, and times out a listing after 12 s", async () => {
    const down = new ConnectError("down", Code.Unavailable);
    const hang = new Promise<never>(() => {});
    const { store, clock, env } = scripted([down, down]);
    await store.fetch();
    clock.fire(1_000);
    await settle();
    expect(store.retryDelayMs).toBe(4_000);
    const other = { ...session, userId: "u2" };
    env.session = () => other;
    // Replaces the call on the live environment object: the store looks it up when it lists, so
    // the swap takes effect for the next listing.
    Object.assign(env, { runControlRequest: () => hang });
    const listing = store.fetch();
    // Checked before anything is awaited, so the reset must happen in the synchronous start of
    // `fetch`, not once the listing has ended.
    expect(store.retryDelayMs).toBe(1_000);
    // Gives the listing time to arm its 12 s limit; the hanging request would otherwise leave
    // `await listing` waiting forever.
    await settle();
    clock.fire(12_000);
    await listing;
    expect(store.state.error).toBe("TS01 暂时无法连接，请检查网络后重试");
    // The earlier user's 2 s retry and the 12 s limit are both gone; what remains is the first
    // wait of the new series.
    expect(clock.armed()).toEqual([1_000]);
  });

  // Each row gives the wait before listing again and the delay that would follow it. An ordinary
  // loss uses up the 1 s step and doubles it to 2 s. A cursor reset lists again after 0 ms and
  // uses up no step, so the delay stays at 1 s.
  it.each([
    ["a stream error", 1_000, new ConnectError("reset", Code.Unavailable), 2_000],
    ["the end of the stream", 1_000, null, 2_000],
    ["a cursor reset", 0, new ConnectError("cursor_reset_required", Code.OutOfRange), 1_000],
  ])("recovers from %s after %i ms", async (_, wait, error, nextDelay) => {
    const { store, clock, streams, listHosts } = scripted([["h1"], ["h1", "h2"]]);
    await store.fetch();
    if (error) streams[0]?.fail(error);
    else streams[0]?.end();
    await settle();
    expect(store.state.live).toBe(false);
    // A lost stream gives its channel back; the next attempt opens another through `streamApi`.
    expect(streams[0]?.api.closed).toBe(true);
    expect(store.retryDelayMs).toBe(nextDelay);
    clock.fire(wait);
    await settle();
    expect(listHosts).toHaveBeenCalledTimes(2);
    expect(store.state.hosts.map((h) => h.host?.hostId)).toEqual(["h1", "h2"]);
    expect(store.state.live).toBe(true);
  });

  it("opens the next stream at once on the same channel from where it got to when a host newly trusts this terminal, and stays live", async () => {
    const { store, clock, streams, listHosts } = scripted([["h1"]]);
    await store.fetch();
    const stream = streams[0]!;
    // Installed after the first subscription, so the recorded calls start with the resubscription.
    const subscribe = vi.spyOn(stream.api, "subscribeHostEvents");
    const revision = store.state.revision;
    const seen: boolean[] = [];
    store.subscribe((next) => seen.push(next.live));
    stream.event({
      meta: { cursor: { epoch: 1n, seq: 5n } },
      payload: { case: "snapshot", value: snapshot("h1", "甲") },
    });
    await settle();
    // The same gRPC code as an ordinary loss, which would list again after 1 s. The message is
    // what sets this case apart.
    stream.fail(new ConnectError("terminal_trust_changed", Code.Unavailable));
    await settle();
    // Resumes at seq 5, the cursor of the last event applied, and not at the listing's seq 0,
    // which would bring that event a second time.
    expect(subscribe.mock.calls).toMatchObject([[{ epoch: 1n, seq: 5n }]]);
    stream.event({
      meta: { cursor: { epoch: 1n, seq: 6n } },
      payload: { case: "snapshot", value: snapshot("h2") },
    });
    await settle();
    expect(store.state.hosts.map((h) => h.displayName)).toEqual(["甲", "h2"]);
    // Nothing was missed, so nothing listed again, waited, or went stale on the way.
    expect([listHosts.mock.calls.length, stream.api.closed, store.state.revision]).toEqual([
      1,
      false,
      revision,
    ]);
    // Collected from every notification, so even a brief drop to not live in between would show up
    // here.
    expect(seen.every((live) => live)).toBe(true);
    expect(store.retryDelayMs).toBe(1_000);
    expect(clock.armed()).toEqual([30_000]);
  });

  it("stops retrying on an account failure outside the retried set, and retries a rate limit", async () => {
    const stopped = scripted([new TerminalAccountFailure("session_invalid")]);
    await stopped.store.fetch();
    expect(stopped.store.state.error).toBe(new TerminalAccountFailure("session_invalid").message);
    // No timer at all: retrying could not help until the user acts, so the message stays up and
    // the store waits to be asked.
    expect(stopped.clock.armed()).toEqual([]);
    const limited = scripted([new TerminalAccountFailure("rate_limited")]);
    await limited.store.fetch();
    expect(limited.clock.armed()).toEqual([1_000]);
  });

  it("marks a ban of this phone's installation, thrown or carried by a gRPC error, until a listing goes through", async () => {
    const banned = new TerminalAccountFailure("installation_banned");
    // The account failure travels as the cause, the fifth argument, under a gRPC code that does
    // not itself tell of a ban.
    const carried = new ConnectError(banned.message, Code.FailedPrecondition, undefined, undefined, banned);
    for (const failure of [banned, carried]) {
      const { store } = scripted([failure, ["h1"]]);
      await store.fetch();
      expect([store.state.error, store.state.phoneBanned]).toEqual(["这个终端已被禁止访问", true]);
      // The same store lists again and succeeds, which has to clear the flag together with the
      // message, or the phone would go on being shown as banned.
      await store.fetch();
      expect([store.state.error, store.state.phoneBanned]).toEqual([null, false]);
    }
  });

  it("keeps the revision rising across background failures and stops", async () => {
    const down = new ConnectError("down", Code.Unavailable);
    const { store, clock, streams } = scripted([["h1"], down, down]);
    const seen: number[] = [];
    // Subscribed before the first listing, so the record covers the store's changes from its first
    // fetch on.
    store.subscribe((next) => seen.push(next.revision));
    await store.fetch();
    streams[0]?.end();
    await settle();
    clock.fire(1_000);
    await settle();
    // The hosts stay on screen without an error while the stream is down.
    expect(store.state).toMatchObject({ live: false, error: null });
    expect(store.state.hosts).toHaveLength(1);
    const beforeStop = store.state.revision;
    store.stop();
    expect(store.state.hosts).toEqual([]);
    // Stopping empties the hosts but moves the revision on. Were it to fall back to its starting
    // value, a listener comparing revisions could take later state for old.
    expect(store.state.revision).toBeGreaterThan(beforeStop);
    // Compared with a sorted copy, so equal neighbours pass and any step down fails.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(Math.min(...seen)).toBeGreaterThan(0);
  });

  it("counts a lapse when its stream is lost or a listing fails, never for listing again, and lists at once when asked while a retry waits", async () => {
    const down = new ConnectError("down", Code.Unavailable);
    const { store, clock, streams, listHosts } = scripted([["h1"], ["h1"], down, ["h1"]]);
    await store.fetch();
    await store.fetch();
    // The second fetch replaces a working stream. That is no loss, so the count stays at 0.
    expect(store.state).toMatchObject({ live: true, lapses: 0 });
    // No retry is waiting while the stream is live, so this must not start a third listing.
    store.retryNow();
    expect(listHosts).toHaveBeenCalledTimes(2);

    streams.at(-1)?.fail(new ConnectError("reset", Code.Unavailable));
    await settle();
    expect(store.state).toMatchObject({ live: false, lapses: 1 });
    expect(clock.armed()).toEqual([1_000]);
    store.retryNow();
    await settle();
    expect(listHosts).toHaveBeenCalledTimes(3);
    // The early listing fails and counts as the second lapse. The error stays null because hosts
    // from before are still shown, and the next wait is 2 s: asking early skips the wait but does
    // not restart the series, unlike `fetch`.
    expect(store.state).toMatchObject({ live: false, lapses: 2, error: null });
    expect(clock.armed()).toEqual([2_000]);
    store.retryNow();
    await settle();
    expect(store.state).toMatchObject({ live: true, lapses: 2 });
    expect(clock.armed()).toEqual([30_000]);
    store.stop();
    // The count outlives a stop, so someone comparing it with an earlier value does not see it go
    // down.
    expect(store.state.lapses).toBe(2);
  });

  it("drops events after a stop and does nothing when logged out", async () => {
    const { store, streams, listHosts, logOut } = scripted([["h1"]]);
    await store.fetch();
    const stream = streams[0];
    store.stop();
    stream?.event({ payload: { case: "snapshot", value: snapshot("h9") } });
    await settle();
    expect(store.state.hosts).toEqual([]);
    logOut();
    await store.fetch();
    // Still the one listing from before the stop: a fetch without a session returns without
    // calling the cluster.
    expect(listHosts).toHaveBeenCalledTimes(1);
  });
});

describe("TesmarHostListNotifier profile edits", () => {
  it("sends the given values once, without a retry, and puts the answer into the list", async () => {
    const updateHostProfile = vi.fn(async (..._args: unknown[]) => ({
      host: snapshot("h2", "新名字"),
    }));
    const options: object[] = [];
    const { store } = scripted([["h1", "h2"]], {
      // Wraps the request runner to record the options of each call; the last entry then belongs
      // to the profile edit rather than to the listing.
      runControlRequest: (request, opts) => {
        options.push(opts);
        const listHosts = async () => ({ hosts: [snapshot("h1"), snapshot("h2")] });
        return request({ listHosts, getHost: vi.fn(), updateHostProfile } as never);
      },
    });
    await store.fetch();
    await store.updateProfile("h2", "  新名字 ", null);
    // The name arrives with its spaces and the null as given: the store neither trims nor fills
    // in.
    expect(updateHostProfile).toHaveBeenCalledWith("h2", "  新名字 ", null);
    // A write whose answer was lost may already have taken effect, so the retry meant for reads is
    // switched off.
    expect(options.at(-1)).toEqual({ retryReadOnce: false });
    expect(store.state.hosts.map((h) => h.displayName)).toEqual(["h1", "新名字"]);
  });
});

describe("TesmarHostListNotifier and this phone's own pairing", () => {
  it("keeps the pairing a stream told through a snapshot that does not tell it, and takes a told change", async () => {
    const { store, streams } = scripted([["h1"]]);
    await store.fetch();
    // Without a status, both pairing fields are left out of the message rather than set to zero
    // values. This is the difference under test: a field not sent keeps what is known, a field
    // sent as UNSPECIFIED clears it.
    const told = (name: string, selfPairingStatus?: PairingStatus) =>
      streams[0]!.event({
        payload: {
          case: "snapshot",
          value: create(HostSnapshotSchema, {
            host: { hostId: "h1" },
            displayName: name,
            ...(selfPairingStatus === undefined
              ? {}
              : { selfPairingStatus, selfPairingId: selfPairingStatus === PairingStatus.ACTIVE ? "p1" : "" }),
          }),
        },
      });
    const shown = () => {
      const host = store.state.hosts[0]!;
      return [host.displayName, host.selfPairingStatus, host.selfPairingId];
    };
    // The four steps build on one another: p1 is told, survives a rename that is silent about it,
    // is cleared by an explicit UNSPECIFIED, and stays cleared through the next silent rename.
    for (const [name, status, want] of [
      ["配对后", PairingStatus.ACTIVE, ["配对后", PairingStatus.ACTIVE, "p1"]],
      // A trusted terminal's stream whose phone the cluster cannot tell: the rest is taken, the pairing kept.
      ["改名", undefined, ["改名", PairingStatus.ACTIVE, "p1"]],
      ["解除配对", PairingStatus.UNSPECIFIED, ["解除配对", PairingStatus.UNSPECIFIED, ""]],
      ["再改名", undefined, ["再改名", PairingStatus.UNSPECIFIED, ""]],
    ] as const) {
      told(name, status);
      await vi.waitFor(() => expect(shown()).toEqual(want));
    }
  });
});

describe("TesmarHostListNotifier event dispatch", () => {
  const opened = (payload: Parameters<typeof create<typeof DeviceOperationEventSchema>>[1]) =>
    create(DeviceOperationEventSchema, payload);

  function dispatchFixture(openedEvent: ReturnType<typeof opened>, connectFails = false) {
    const signals: TesmarHostEventSignalSink = {
      terminal: vi.fn(),
      aiSetup: vi.fn(),
      development: vi.fn(),
      security: vi.fn(),
    };
    const client = { openEvent: vi.fn(async () => openedEvent), close: vi.fn(async () => {}) };
    // A plain Error that carries just the name, so the store has no class to match and must
    // recognise the case from the error itself.
    const missing = Object.assign(new Error("当前手机需要重新扫码配对这台墨汀主机"), {
      name: "TesmarPairingSecretRequiredException",
    });
    // `connectFails` affects device-operation connections; the security connector below still
    // hands out the client.
    const connect = vi.fn(async () => {
      if (connectFails) throw missing;
      return client;
    });
    const fixture = scripted([["h1"]], {
      signals,
      connectDeviceOperation: connect,
      connectSecurityOperation: vi.fn(async () => client),
    });
    const send = async (operation: DeviceOperationKind, hostId = "h1", pairingId = "p1") => {
      fixture.streams.at(-1)?.event({
        host: { hostId },
        payload: { case: "deviceOperation", value: { operation, pairingId } },
      });
      // Two turns, because reading the event, connecting, opening and publishing are separate
      // asynchronous steps.
      await settle();
      await settle();
    };
    return { ...fixture, signals, client, connect, send };
  }

  it("publishes opened AI setup, development, terminal and security events, one signal per event", async () => {
    // The same opened payload serves all five sends, so which signal fires here is decided by the
    // operation kind.
    const event = opened({ payload: { case: "terminalOutput", value: {} } });
    const { store, signals, client, send } = dispatchFixture(event);
    await store.fetch();
    await send(DeviceOperationKind.AI_SETUP);
    await send(DeviceOperationKind.AI_SETUP);
    await send(DeviceOperationKind.DEVELOPMENT_CONFIG);
    await send(DeviceOperationKind.COMMAND);
    await send(DeviceOperationKind.CREDENTIAL);
    const aiSignals = vi.mocked(signals.aiSetup).mock.calls.map(([s]) => s);
    expect(aiSignals).toHaveLength(2);
    // Different objects of equal content: a holder that compares by identity would otherwise not
    // report the second event.
    expect(aiSignals[0]).not.toBe(aiSignals[1]);
    expect(aiSignals[0]).toMatchObject({ hostId: "h1", event });
    expect(signals.development).toHaveBeenCalledTimes(1);
    expect(signals.terminal).toHaveBeenCalledTimes(1);
    expect(signals.security).toHaveBeenCalledTimes(1);
    // One close for each of the five events, the security one included, so no connection outlives
    // the event it was opened for.
    expect(client.close).toHaveBeenCalledTimes(5);
  });

  it("publishes no terminal signal for a host command change, and nothing for an unlisted host", async () => {
    const { store, signals, send, connect } = dispatchFixture(
      opened({ payload: { case: "hostCommandChanged", value: {} } }),
    );
    await store.fetch();
    await send(DeviceOperationKind.COMMAND);
    await send(DeviceOperationKind.AI_SETUP, "h-unknown");
    expect(signals.terminal).not.toHaveBeenCalled();
    expect(signals.aiSetup).not.toHaveBeenCalled();
    // The single connection belongs to the command: its content has to be opened before the store
    // can tell that it is no terminal event. The unlisted host is dropped before any connection is
    // made.
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it("drops events of a pairing without a secret until the stop, but still opens its security events", async () => {
    const event = opened({ payload: { case: "securityCenterChanged", value: {} } });
    const { store, signals, send, connect, streams } = dispatchFixture(event, true);
    await store.fetch();
    streams[0]?.event({ payload: { case: "snapshot", value: snapshot("h1", "h1", "p1") } });
    await send(DeviceOperationKind.AI_SETUP);
    await send(DeviceOperationKind.AI_SETUP);
    await send(DeviceOperationKind.COMMAND);
    // One failed attempt is enough for p1: further events of that pairing are dropped without
    // connecting, whatever their kind.
    expect(connect).toHaveBeenCalledTimes(1);
    await send(DeviceOperationKind.AI_SETUP, "h1", "p2");
    // What is remembered is the pairing, not the host, so p2 on the same h1 gets its own attempt.
    expect(connect).toHaveBeenCalledTimes(2);
    await send(DeviceOperationKind.CREDENTIAL);
    expect(signals.security).toHaveBeenCalledTimes(1);
  });

  it("publishes a host's terminal events in stream order even when a later one opens first", async () => {
    const chunk = (seq: bigint) => opened({ payload: { case: "terminalOutput", value: { seq } } });
    const { store, signals, client, send } = dispatchFixture(chunk(0n));
    const releases: (() => void)[] = [];
    let n = 0n;
    client.openEvent.mockImplementation(() => {
      // Numbers the chunks in the order their opening began, which is the stream's order,
      // independent of when each one finishes.
      n += 1n;
      const event = chunk(n);
      return new Promise((resolve) => releases.push(() => resolve(event)));
    });
    await store.fetch();
    for (let i = 0; i < 3; i++) await send(DeviceOperationKind.COMMAND);
    // All three openings are under way before any has finished: they run side by side, and just
    // the publishing has to keep the order.
    expect(releases).toHaveLength(3);
    // Releases the third first. Copied before reversing, since `reverse` would reorder the array
    // in place.
    for (const release of [...releases].reverse()) release();
    await vi.waitFor(() => expect(signals.terminal).toHaveBeenCalledTimes(3));
    const seqs = vi
      .mocked(signals.terminal)
      .mock.calls.map(([s]) => (s.event.payload.case === "terminalOutput" ? s.event.payload.value.seq : -1n));
    expect(seqs).toEqual([1n, 2n, 3n]);
  });

  it("publishes no terminal event that was still opening when the store was disposed", async () => {
    const chunk = opened({ payload: { case: "terminalOutput", value: { seq: 1n } } });
    const { store, signals, client, send } = dispatchFixture(chunk);
    let release: () => void = () => {};
    client.openEvent.mockImplementation(() => new Promise((resolve) => (release = () => resolve(chunk))));
    // A disposed container's handles throw when read, as the signals' sink does then.
    vi.mocked(signals.terminal).mockImplementation(() => {
      if (!store.mounted) throw new Error("the ref of the host list was used after it was disposed");
    });
    await store.fetch();
    await send(DeviceOperationKind.COMMAND);
    store.dispose();
    release();
    await vi.waitFor(() => expect(client.openEvent).toHaveBeenCalledTimes(1));
    // The wait above is met already, so this extra turn is what gives a late publication the
    // chance to happen before its absence is asserted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(signals.terminal).not.toHaveBeenCalled();
  });

  it("publishes no security event that was still opening when the listing restarted", async () => {
    // Replaced by the real resolver once `openEvent` is called; the settle after the event makes
    // sure that has happened.
    let release: () => void = () => {};
    const event = opened({ payload: { case: "securityCenterChanged", value: {} } });
    const slow = {
      openEvent: () => new Promise<typeof event>((resolve) => (release = () => resolve(event))),
      close: vi.fn(async () => {}),
    };
    const signals: TesmarHostEventSignalSink = {
      terminal: vi.fn(),
      aiSetup: vi.fn(),
      development: vi.fn(),
      security: vi.fn(),
    };
    const fixture = scripted([["h1"], ["h1"]], {
      signals,
      connectSecurityOperation: vi.fn(async () => slow),
    });
    await fixture.store.fetch();
    fixture.streams[0]?.event({
      host: { hostId: "h1" },
      payload: { case: "deviceOperation", value: { operation: DeviceOperationKind.CREDENTIAL } },
    });
    await settle();
    // Starts a new run of the store while the event of the earlier run is still opening; its
    // result then belongs to a run that is over.
    await fixture.store.fetch();
    release();
    await settle();
    expect(signals.security).not.toHaveBeenCalled();
    // Dropping the event must not skip the close, or its connection would stay open.
    expect(slow.close).toHaveBeenCalled();
  });
});

describe("TesmarHostListNotifier against the host cluster", () => {
  const peer = accountPeerHarness("host-list");
  const facades: TesmarGrpcApi[] = [];
  const stores: TesmarHostListNotifier[] = [];
  afterEach(async () => {
    peer.peers.hostCluster.faults.clear();
    // Stores go before their facades, so none is still listening when its channel closes.
    // `splice(0)` also empties the array, which leaves nothing of this test for the next one.
    for (const store of stores.splice(0)) store.dispose();
    await Promise.all(facades.splice(0).map((api) => api.close()));
    peer.peers.hostCluster.state.hosts.clear();
  });

  /** The phone (app device id) whose calls these are. */
  const PHONE = "phone-host-list";
  /** The account the store's calls are made for, paired with the host as a phone of it. */
  const pairedWith = (hostId: string, pairing: { pairingId?: string; appDeviceId?: string } = {}) =>
    pairAccountWithHost(peer.peers.hostCluster.state, hostId, {
      appDeviceId: PHONE,
      ...pairing,
      accountId: createPeerSession(peer.state, "13800003333").user.federationSubject,
    });

  async function clusterToken(): Promise<string> {
    const login = phoneLogin(peer.state, "13800003333", PHONE);
    return (
      await new AuthApi(peer.native, peer.host, testDiagnostics().log).issueTesmarToken(PHONE, "ts01", login)
    ).token;
  }

  /** A control or stream facade on its own channel, the way the connectors hand them out. */
  async function facade() {
    const token = await clusterToken();
    const api = TesmarGrpcApi.shared(
      { log: testDiagnostics().log, grpc: peer.native.grpc, clock: peer.native.clock },
      {
        lane: TesmarGrpcLane.control,
        endpoint: peer.peers.hostCluster.host,
        metadataProvider: async (metadata) => metadata.set("authorization", `Bearer ${token}`),
      },
    );
    facades.push(api);
    return api;
  }

  // Real calls to the peer, but timers by hand: a retry against the cluster happens when the test
  // fires it, not after a real second.
  function liveStore(extra: Partial<TesmarHostListEnvironment> = {}) {
    const clock = manualTimers();
    const store = new TesmarHostListNotifier({
      session: () => session,
      selectedHostId: () => null,
      runControlRequest: async (request) => {
        const api = await facade();
        try {
          return await request(api);
        } finally {
          // A control facade lasts for one request and is closed even when that request fails. The
          // stream's facade stays open and is left to the store to close.
          await api.close();
        }
      },
      streamApi: facade,
      connectDeviceOperation: vi.fn(),
      connectSecurityOperation: vi.fn(),
      signals: { terminal: vi.fn(), aiSetup: vi.fn(), development: vi.fn(), security: vi.fn() },
      timers: clock.timers,
      ...extra,
    });
    stores.push(store);
    return { store, clock };
  }

  it("lists the hosts, applies the event stream from the listing's cursor, and refreshes one host", async () => {
    const state = peer.peers.hostCluster.state;
    seedHost(state, snapshot("h1", "书房"));
    seedHost(state, snapshot("h2", "机房"));
    // The cluster lists and streams an account only the hosts it is paired with.
    for (const hostId of ["h1", "h2", "h3"]) pairedWith(hostId);
    // Before the listing: covered by its cursor, not replayed.
    appendHostEvent(
      state,
      create(HostEventSchema, { payload: { case: "snapshot", value: snapshot("h1", "旧") } }),
    );
    const { store } = liveStore();
    await store.fetch();
    expect(store.state.hosts.map((h) => h.displayName)).toEqual(["书房", "机房"]);
    expect(store.state.live).toBe(true);

    appendHostEvent(
      state,
      create(HostEventSchema, { payload: { case: "snapshot", value: snapshot("h3", "新") } }),
    );
    appendHostEvent(
      state,
      create(HostEventSchema, {
        host: { hostId: "h2" },
        payload: { case: "progress", value: { updateId: "u1" } },
      }),
    );
    // No update tasks are given here, so the progress event shows directly; with tasks, as in the
    // first group, they decide.
    await vi.waitFor(() => expect(store.progressFor("h2")?.updateId).toBe("u1"));
    expect(store.state.hosts.map((h) => h.displayName)).toEqual(["书房", "机房", "新"]);

    // Changes the host without appending an event, so the new name can reach the store through
    // `refreshHost` alone.
    seedHost(state, snapshot("h1", "客厅"));
    expect((await store.refreshHost("h1")).displayName).toBe("客厅");
    expect(store.state.hosts.map((h) => h.displayName)).toEqual(["客厅", "机房", "新"]);
  });

  it("lists again and resubscribes after the cluster cuts the stream", async () => {
    const state = peer.peers.hostCluster.state;
    seedHost(state, snapshot("h1"));
    seedHost(state, snapshot("h2"));
    for (const hostId of ["h1", "h2"]) pairedWith(hostId);
    // Set before the first listing, as the fault applies to the subscription that `fetch` opens.
    // `times: 1` lets the resubscription through.
    peer.peers.hostCluster.faults.set("SubscribeHostEvents", {
      kind: "drop_stream",
      afterMessages: 1,
      times: 1,
    });
    const { store, clock } = liveStore();
    await store.fetch();
    const revision = store.state.revision;
    appendHostEvent(
      state,
      create(HostEventSchema, { payload: { case: "snapshot", value: snapshot("h2", "改名") } }),
    );
    // The cluster cuts the stream when it would send the second event.
    appendHostEvent(
      state,
      create(HostEventSchema, { payload: { case: "snapshot", value: snapshot("h1", "x") } }),
    );
    await vi.waitFor(() => expect(clock.armed()).toContain(1_000));
    // The first event was applied and the second is lost with the stream, so h1 keeps its name
    // until the next listing.
    expect(store.state.hosts.map((h) => h.displayName)).toEqual(["h1", "改名"]);
    expect(store.state.live).toBe(false);
    expect(store.state.revision).toBeGreaterThan(revision);
    clock.fire(1_000);
    await vi.waitFor(() => expect(store.state.live).toBe(true));
    // Compares ids, since the listing answers from the seeded hosts, which the appended events do
    // not rename.
    expect(store.state.hosts.map((h) => h.host?.hostId)).toEqual(["h1", "h2"]);
  });

  it("still brings the device-operation events a listing overtook, but not the snapshots it covers", async () => {
    const state = peer.peers.hostCluster.state;
    seedHost(state, snapshot("h1", "书房"));
    pairedWith("h1", { pairingId: "p1" });
    const output = create(DeviceOperationEventSchema, {
      payload: { case: "terminalOutput", value: { seq: 1n } },
    });
    const client = { openEvent: vi.fn(async () => output), close: vi.fn(async () => {}) };
    const terminal = vi.fn();
    const { store } = liveStore({
      connectDeviceOperation: vi.fn(async () => client) as never,
      signals: { terminal, aiSetup: vi.fn(), development: vi.fn(), security: vi.fn() },
    });
    await store.fetch();
    // The host writes terminal output and renames itself; the phone lists again before the stream brings
    // either, so the new listing's cursor lies past both.
    appendHostEvent(
      state,
      create(HostEventSchema, {
        host: { hostId: "h1" },
        payload: {
          case: "deviceOperation",
          value: { operation: DeviceOperationKind.COMMAND, pairingId: "p1", appDeviceId: PHONE },
        },
      }),
    );
    appendHostEvent(
      state,
      create(HostEventSchema, { payload: { case: "snapshot", value: snapshot("h1", "旧名") } }),
    );
    seedHost(state, snapshot("h1", "客厅"));
    // No yield between the two appended events and this call, so the listing can overtake the
    // stream that would have brought them.
    await store.fetch();
    // A listing carries hosts but no terminal output, so skipping straight to its cursor would
    // lose this event for good.
    await vi.waitFor(() => expect(terminal).toHaveBeenCalledTimes(1));
    expect(terminal.mock.calls[0]?.[0]).toMatchObject({ hostId: "h1", event: output });
    // The overtaken snapshot is older than the listing; applying it would turn 客厅 back into 旧名.
    expect(store.state.hosts.map((h) => h.displayName)).toEqual(["客厅"]);
    // Further events still arrive once each.
    appendHostEvent(
      state,
      create(HostEventSchema, { payload: { case: "snapshot", value: snapshot("h1", "阳台") } }),
    );
    await vi.waitFor(() => expect(store.state.hosts.map((h) => h.displayName)).toEqual(["阳台"]));
    // Still one call, so going back for the overtaken events did not bring the output twice.
    expect(terminal).toHaveBeenCalledTimes(1);
  });

  it("shows the cluster's refusal of the listing in the app's words", async () => {
    peer.peers.hostCluster.faults.set("ListHosts", { kind: "unauthenticated", times: 1 });
    const { store, clock } = liveStore();
    await store.fetch();
    expect(store.state).toMatchObject({ live: false, error: "身份验证暂未恢复，请稍后重试" });
    expect(clock.armed()).toEqual([1_000]);
  });
});

describe("TesmarHostListNotifier local state", () => {
  /** A store whose listings run the real recovery: a scripted migration, then the staged revocations. */
  function withLocalState(outcomes: string[][], migrations: (boolean | Error)[]) {
    const hidden = new Set<string>();
    const retried: string[][] = [];
    const runs: boolean[] = [];
    const stops: number[] = [];
    // Assigned after `scripted` returns, because the store needs `localState` and `localState`
    // needs the store. The callbacks run from the first fetch on, when it is set.
    let store!: TesmarHostListNotifier;
    const revocation = {
      hides: (s: HostSnapshot) => hidden.has(s.host?.hostId ?? ""),
      loadPendingRevocations: async () => [],
      replacePending: () => {},
      retryPendingRevocations: (hosts: readonly HostSnapshot[]) => {
        retried.push(hosts.map((h) => h.host?.hostId ?? ""));
      },
    };
    const localState: TesmarHostListLocalState = {
      hides: revocation.hides,
      hostReplaced: (s) => revocation.retryPendingRevocations([s]),
      afterListing: (listing) => {
        runs.push(listing.runMigration);
        // Not awaited, so the listing is shown while the recovery still runs. Tests therefore use
        // `settleAll` before looking at its effects.
        void recoverLocalState(
          {
            revocation,
            migrate: (current) =>
              settleListingMigration(current, async () => {
                // true stands for a migration that changed something, false for one that changed
                // nothing, an Error for one that failed. An exhausted script changes nothing.
                const next = migrations.shift() ?? false;
                if (next instanceof Error) throw next;
                return next;
              }),
            removeListedHost: (id) => store.removeHost(id),
          },
          listing,
        );
      },
      stopped: () => stops.push(1),
    };
    const harness = scripted(outcomes, { localState });
    store = harness.store;
    return { ...harness, hidden, retried, runs, stops };
  }
  const settleAll = async () => {
    // The recovery, the further listing and that listing's own recovery follow one another, which
    // takes more turns than one `settle` gives.
    for (let i = 0; i < 6; i++) await settle();
  };
  const listed = (store: TesmarHostListNotifier) => store.state.hosts.map((h) => h.host?.hostId);

  it("hides hosts with a staged revocation, retries them from listings and snapshots, and lists once more after a migration change", async () => {
    const h = withLocalState(
      [
        ["h1", "h2"],
        ["h1", "h2", "h3"],
      ],
      [true],
    );
    h.hidden.add("h2");
    await h.store.fetch();
    expect(listed(h.store)).toEqual(["h1"]);
    await settleAll();
    // The migration changed something: one more listing, without migration, shows the new host.
    expect(h.runs).toEqual([true, false]);
    expect(h.listHosts).toHaveBeenCalledTimes(2);
    expect(listed(h.store)).toEqual(["h1", "h3"]);
    // Retries see the listing's hosts, hidden ones included; the outdated first listing starts none.
    expect(h.retried).toEqual([["h1", "h2", "h3"]]);

    h.streams.at(-1)?.event({ payload: { case: "snapshot", value: snapshot("h3", "renamed") } });
    await settle();
    expect(h.store.state.hosts.find((x) => x.host?.hostId === "h3")?.displayName).toBe("renamed");
    h.hidden.add("h3");
    h.streams.at(-1)?.event({ payload: { case: "snapshot", value: snapshot("h3", "again") } });
    await settle();
    expect(listed(h.store)).toEqual(["h1"]);
    // Both snapshots of h3 start a retry, the one shown and the one that arrived after h3 was
    // hidden, so hiding a host does not end the attempts to finish its revocation.
    expect(h.retried.slice(1)).toEqual([["h3"], ["h3"]]);
    h.store.stop();
    expect(h.stops.length).toBeGreaterThan(0);
  });

  it("shows a failed migration and lists again with migration after 30 s", async () => {
    const h = withLocalState([["h1"], ["h1"]], [new Error("list failed"), false]);
    await h.store.fetch();
    await settleAll();
    expect(h.store.state.error).toBe("旧主机自动接入暂未完成，请稍后刷新重试");
    // The failure is shown next to the hosts and does not replace them: the listing itself went
    // through.
    expect(listed(h.store)).toEqual(["h1"]);
    expect(h.clock.armed()).toContain(30_000);
    // 30 s on, the stream's stability and the retry are both due.
    for (const due of h.clock.armed().filter((ms) => ms === 30_000)) h.clock.fire(due);
    await settleAll();
    // Unlike the listing after a change, this one runs the migration again, since the first
    // attempt did not complete.
    expect(h.runs).toEqual([true, true]);
    expect(h.store.state.error).toBeNull();
    // A run that changed nothing does not list again.
    expect(h.listHosts).toHaveBeenCalledTimes(2);
  });
});
