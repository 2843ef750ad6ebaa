/*
 * Drives the cloud computer store against a fake broker and environment, so each test decides what
 * a listing, an action or the event stream answers and when. Held-back promises let a test step in
 * while a call is on its way, and fake timers let it count polls and retries exactly. The tests
 * cover merging by revision, the event stream, timers and their limits, and the lifecycle actions.
 * `make` registers each store it builds, and the hook after each test disposes them, so no timer
 * or stream outlives its test.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CloudComputerActionResponseSchema,
  type CloudComputerEvent,
  CloudComputerEventSchema,
  type CloudComputerSnapshot,
  CreateCloudComputerResponseSchema,
  CloudComputerPhase as Phase,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import { HostSnapshotSchema, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import {
  computer,
  fakeCloudComputerBroker,
  fakeCloudComputerEnvironment,
  listed,
} from "../testing/cloud-computer-fixture";
import { MAX_AUTOMATIC_REFRESHES, TesmarCloudComputerNotifier } from "./tesmar-cloud-computer-notifier";
import type { TesmarCloudComputerApi } from "./tesmar-cloud-computer-state";

/** An event stream the test feeds. */
function eventFeed() {
  const queued: CloudComputerEvent[] = [];
  // Holds the resolver of the last waiting `next`, so a feed serves one reader at a time.
  let wake: (() => void) | undefined;
  let ended = false;
  return {
    push(snapshot: CloudComputerSnapshot, removed = false) {
      queued.push(create(CloudComputerEventSchema, { cloudComputer: snapshot, removed }));
      wake?.();
    },
    end() {
      ended = true;
      wake?.();
    },
    api: {
      subscribeCloudComputerEvents: () => ({
        [Symbol.asyncIterator]: () => ({
          async next(): Promise<IteratorResult<CloudComputerEvent>> {
            // Looks at the queue again after each wake, because a wake tells only that something
            // changed. Queued events are checked before `ended`, so those pushed before the end
            // are still delivered.
            for (;;) {
              const event = queued.shift();
              if (event !== undefined) return { done: false, value: event };
              if (ended) return { done: true, value: undefined };
              await new Promise<void>((resolve) => (wake = resolve));
            }
          },
          // Called when the store cancels its subscription. It ends the feed and wakes a parked
          // `next`, which would otherwise stay pending.
          async return() {
            ended = true;
            wake?.();
            return { done: true as const, value: undefined };
          },
        }),
      }),
    },
  };
}

const ids = (store: TesmarCloudComputerNotifier) =>
  store.state.computers.map((c) => c.cloudComputer?.cloudComputerId);

let stores: TesmarCloudComputerNotifier[] = [];
/**
 * `api` holds the calls a test answers itself, and `extra` the broker's own functions, such as
 * `acquireStream` or `refreshCredentials`.
 */
const make = (api: Partial<TesmarCloudComputerApi>, extra = {}) => {
  const env = fakeCloudComputerEnvironment(fakeCloudComputerBroker(api, extra));
  const store = new TesmarCloudComputerNotifier(env);
  stores.push(store);
  return { env, store };
};

afterEach(() => {
  // Disposed while the fake clock is still installed, since the stores clear timers that were set
  // on it.
  for (const store of stores) store.dispose();
  stores = [];
  vi.useRealTimers();
});

describe("listing and merging", () => {
  it("shares one listing between two fetches, and both complete together", async () => {
    const list = vi.fn(async () => listed(computer("a")));
    const { store } = make({ listCloudComputers: list });
    // Not awaited: the second fetch has to arrive while this pass is in flight in order to join
    // it.
    const first = store.fetch();
    expect(store.state.isLoading).toBe(true);
    await Promise.all([first, store.fetch()]);
    expect(list).toHaveBeenCalledOnce();
    expect(store.state).toMatchObject({ isLoading: false, hasLoaded: true, error: null });
    expect(ids(store)).toEqual(["a"]);
  });

  // The held revision is 5 in each case. Only a listed 4 loses to it; 5 and 6 both win, so a tie
  // goes to the listing.
  it.each([
    ["a lower listed revision keeps the held snapshot", 4n, "held"],
    ["an equal revision takes the listed one", 5n, "listed"],
    ["a higher revision takes the listed one", 6n, "listed"],
  ])("%s", async (_name, revision, kept) => {
    const answers = [
      listed(computer("a", { displayName: "held", resourceRevision: 5n })),
      listed(computer("a", { displayName: "listed", resourceRevision: revision })),
    ];
    // Each listing takes the next answer: the first brings the held snapshot, the second the
    // competing one.
    const { store } = make({ listCloudComputers: async () => answers.shift()! });
    await store.fetch();
    await store.fetch();
    expect(store.state.computers[0]?.displayName).toBe(kept);
  });

  it("keeps a computer a reply brought while the listing was on its way, and drops one synced before", async () => {
    let release: (() => void) | undefined;
    const answers: (() => Promise<ReturnType<typeof listed>>)[] = [
      async () => listed(computer("old")),
      () => new Promise((resolve) => (release = () => resolve(listed()))),
    ];
    const { store } = make({
      listCloudComputers: () => answers.shift()!(),
      createCloudComputer: async () =>
        create(CreateCloudComputerResponseSchema, {
          cloudComputer: computer("new", { resourceRevision: 1n }),
        }),
    });
    await store.fetch();
    const second = store.fetch();
    // The pass awaits other work before it asks for the list, so `release` is not yet set when
    // `fetch` returns.
    await vi.waitFor(() => expect(release).toBeDefined());
    await store.create("quote-1", "新主机", "1-create-cloud-computer");
    expect(ids(store)).toContain("new");
    release!();
    await second;
    // The second listing is empty. "old" was synced before that pass began and goes; "new" was
    // synced during it and stays although the list lacks it.
    expect(ids(store)).toEqual(["new"]);
  });

  it("follows events: a higher revision replaces, a lower one is ignored, newest update first", async () => {
    const feed = eventFeed();
    const { store } = make(
      { listCloudComputers: async () => listed(computer("a", { resourceRevision: 3n, updatedAtMs: 1n })) },
      { acquireStream: async () => feed.api },
    );
    await store.fetch();
    // Revision 2 is below the listed 3, so the ERROR phase must not reach the state.
    feed.push(computer("a", { resourceRevision: 2n, phase: Phase.ERROR }));
    feed.push(computer("b", { resourceRevision: 1n, updatedAtMs: 9n }));
    feed.push(computer("a", { resourceRevision: 4n, phase: Phase.RUNNING, updatedAtMs: 2n }));
    // Waits for the last event pushed, after which the earlier ones have been handled too. "a" is
    // expected second because its update time 2 is older than the 9 of "b".
    await vi.waitFor(() => expect(store.state.computers[1]?.resourceRevision).toBe(4n));
    expect(ids(store)).toEqual(["b", "a"]);
    expect(store.state.computers[1]?.phase).toBe(Phase.RUNNING);
  });

  it("discards the answer of a listing that a change of login or cluster overtook, and empties the state", async () => {
    let release: (() => void) | undefined;
    const { store } = make({
      listCloudComputers: () => new Promise((resolve) => (release = () => resolve(listed(computer("a"))))),
    });
    const pass = store.fetch();
    await vi.waitFor(() => expect(release).toBeDefined());
    // Moves the fetch generation on while the list is still open, so the answer released next
    // belongs to an overtaken pass.
    store.stop();
    release!();
    await pass;
    expect(store.state.computers).toEqual([]);
    expect(store.state.hasLoaded).toBe(false);
  });
});

describe("polling and retries", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("polls every 8 s while a computer is prepared, and rests after 75 refreshes in a row until the user fetches", async () => {
    const list = vi.fn(async () => listed(computer("a", { phase: Phase.PROVISIONING })));
    const { store } = make({ listCloudComputers: list });
    await store.fetch();
    // Ticks 80 times with room for only 75 refreshes, so the last five ticks must list nothing.
    for (let i = 0; i < MAX_AUTOMATIC_REFRESHES + 5; i++) await vi.advanceTimersByTimeAsync(8_000);
    expect(list).toHaveBeenCalledTimes(1 + MAX_AUTOMATIC_REFRESHES);
    await store.fetch();
    await vi.advanceTimersByTimeAsync(8_000);
    // The user's fetch is one listing and resets the count, and the next tick adds one more: 1 +
    // 75 + 1 + 1 = 78.
    expect(list).toHaveBeenCalledTimes(3 + MAX_AUTOMATIC_REFRESHES);
  });

  it.each([
    ["is paired here", { selfPairingStatus: PairingStatus.ACTIVE }],
    ["is the account's, without a pairing here", { capabilities: ["security.account-terminal-access.v1"] }],
  ])("does not poll for a running computer whose host %s", async (_case, fields) => {
    const list = vi.fn(async () => listed(computer("a", { phase: Phase.RUNNING })));
    const { env, store } = make({ listCloudComputers: list });
    // Set before the fetch, because the pass looks at the host list when it decides whether to arm
    // the poll.
    env.hosts = [create(HostSnapshotSchema, { host: { hostId: "host-a" }, ...fields })];
    await store.fetch();
    // 60 s would hold seven polls of 8 s, so a poll armed by mistake shows up in the count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(list).toHaveBeenCalledOnce();
  });

  it("retries a failed listing after 2, 4, 8, 16, 32 and 32 s, and shows the failure's text", async () => {
    const list = vi.fn(async () => {
      throw new ConnectError("down", Code.Unavailable);
    });
    const { store } = make({ listCloudComputers: list });
    await store.fetch();
    expect(store.state.error).toBe("墨汀主机服务暂时无法连接，请稍后重试");
    const at: number[] = [];
    for (const wait of [2, 4, 8, 16, 32, 32]) {
      // Stops 1 ms short of each delay to record the count, then steps over it. An early retry
      // would show in `at`, a late one in the next entry or in the total of 7.
      await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
      at.push(list.mock.calls.length);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(at).toEqual([1, 2, 3, 4, 5, 6]);
    expect(list).toHaveBeenCalledTimes(7);
  });

  it.each([
    ["an expired login", "token expired", "登录已过期，请重新登录"],
    // The other phone of an account deleted elsewhere: the login page it lands on next says the same.
    [
      "a deleted account",
      "account_deleted: the account of this cluster identity no longer exists",
      "账号已注销",
    ],
  ])("says why the cluster refused the listing of %s", async (_, message, shown) => {
    const { store } = make({
      listCloudComputers: () => Promise.reject(new ConnectError(message, Code.Unauthenticated)),
    });
    await store.fetch();
    expect(store.state.error).toBe(shown);
  });

  it("runs no timer in the background and lists again on the return to the foreground", async () => {
    const list = vi.fn(async () => listed(computer("a", { phase: Phase.PENDING })));
    const { env, store } = make({ listCloudComputers: list });
    await store.fetch();
    env.lifecycle.set("paused");
    // PENDING would keep the poll going in the foreground; the pause cancels the timer already
    // armed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(list).toHaveBeenCalledOnce();
    env.lifecycle.set("resumed");
    // Advances by nothing, only to let the promises started by the resume run.
    await vi.advanceTimersByTimeAsync(0);
    expect(list).toHaveBeenCalledTimes(2);
  });

  it("opens the event stream again after it ends or is cut", async () => {
    const feeds: ReturnType<typeof eventFeed>[] = [];
    const list = vi.fn(async () => listed(computer("a", { phase: Phase.STOPPED })));
    const { store } = make(
      { listCloudComputers: list },
      {
        acquireStream: async () => {
          const feed = eventFeed();
          feeds.push(feed);
          return feed.api;
        },
      },
    );
    await store.fetch();
    // The stream is opened without being awaited by `fetch`, so `feeds[0]` exists only once those
    // promises have run.
    await vi.advanceTimersByTimeAsync(0);
    feeds[0]!.end();
    // The stream's end arms a retry of 2 s. That is shorter than the 8 s poll, so the second
    // listing can only come from it.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(list).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(feeds).toHaveLength(2);
  });
});

describe("lifecycle actions", () => {
  it('sends one action per computer at a time, at the revision it shows, with a "-cloud-computer" request id', async () => {
    let release: (() => void) | undefined;
    const stop = vi.fn(
      (snapshot: CloudComputerSnapshot, _requestId: string) =>
        new Promise<ReturnType<typeof create<typeof CloudComputerActionResponseSchema>>>((resolve) => {
          release = () =>
            resolve(
              create(CloudComputerActionResponseSchema, {
                cloudComputer: computer("a", {
                  phase: Phase.STOPPING,
                  resourceRevision: snapshot.resourceRevision + 1n,
                }),
              }),
            );
        }),
    );
    const { store } = make({
      listCloudComputers: async () => listed(computer("a")),
      stopCloudComputer: stop,
    });
    await store.fetch();
    const shown = store.state.computers[0]!;
    const first = store.stopComputer(shown);
    // Returns at once because "a" is already pending. If it were sent instead, this await would
    // hang, as `release` has not been called.
    await store.stopComputer(shown);
    expect(store.state.pendingComputerIds.has("a")).toBe(true);
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await first;
    expect(stop).toHaveBeenCalledOnce();
    expect(stop.mock.calls[0]![1]).toMatch(/^\d+-cloud-computer$/);
    expect(store.state.pendingComputerIds.size).toBe(0);
    expect(store.state.computers[0]?.phase).toBe(Phase.STOPPING);
  });

  it("retries once after a credential refresh when the token's scope is insufficient", async () => {
    const refresh = vi.fn(async () => {});
    // The first call is refused for its scope and the second succeeds; a third would find no
    // answer left.
    const answers = [
      () => Promise.reject(new ConnectError("cluster token scope is insufficient", Code.PermissionDenied)),
      async () =>
        create(CloudComputerActionResponseSchema, { cloudComputer: computer("a", { resourceRevision: 2n }) }),
    ];
    const restart = vi.fn(() => answers.shift()!());
    const { store } = make(
      { listCloudComputers: async () => listed(computer("a")), restartCloudComputer: restart },
      { refreshCredentials: refresh },
    );
    await store.fetch();
    await store.restart(store.state.computers[0]!);
    expect([restart.mock.calls.length, refresh.mock.calls.length]).toEqual([2, 1]);
  });

  it("fails with the user text and keeps it as the store's error", async () => {
    const { store } = make({
      listCloudComputers: async () => listed(computer("a")),
      rebuildCloudComputer: () => Promise.reject(new ConnectError("busy", Code.FailedPrecondition)),
    });
    await store.fetch();
    // The caller gets the original error, while the state carries the text meant for the user.
    await expect(store.rebuild(store.state.computers[0]!)).rejects.toThrow("busy");
    expect(store.state.error).toBe("当前主机状态不允许执行此操作，请刷新后重试");
  });

  it("sends no start once the caller's host is no longer current", async () => {
    const ensure = vi.fn();
    const { store } = make({
      listCloudComputers: async () => listed(computer("a")),
      ensureCloudComputerRunning: ensure,
    });
    await store.fetch();
    // `isCurrent` is asked just before sending, so a false answer rejects the promise without the
    // API being called.
    await expect(store.ensureRunning(store.state.computers[0]!, { isCurrent: () => false })).rejects.toThrow(
      "当前主机已切换，请重新检查",
    );
    expect(ensure).not.toHaveBeenCalled();
  });
});
