/*
 * Exercises `MatterNotifier` on its own, with the host lookup, client, clock and cache passed in
 * as fakes. The first group uses `harness`, whose mutable `env` makes the host fail or become
 * foreign between two calls on the same store. The second uses `over`, where a function of the
 * cursor supplies the pages and cache writes are collected. Results are read from the state, from
 * what subscribers receive and from the commands that reached `invoke`.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { RemoteLogger } from "../../core/logging";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { MatterRequestSchema, MatterStatus } from "../../gen/tesmar/v1/matter_pb";
import { type DeviceOperationCommand, DeviceOperationResultSchema } from "../../gen/tesmar/v1/server_host_pb";
import {
  decodeMatterCache,
  encodeMatterCache,
  MatterNotifier,
  matterStoreTexts,
} from "./tesmar-matter-store";

const scope = { server: "cluster.test:443", hostId: "h1", chatId: "c1" };
const pending = create(MatterRequestSchema, { requestId: "m1", revision: 1n, status: MatterStatus.PENDING });

/** A store over a host that lists `pending` and confirms every decision; `foreign` makes the host not the phone's. */
function harness() {
  // The fakes read these fields on each call, so changing one takes effect on a store that is
  // already built.
  const env = { foreign: false, down: false, now: 42 };
  const invoke = vi.fn(async (command: DeviceOperationCommand) => {
    if (env.down) throw new Error("socket closed");
    // The page sets no `nextSequence` and the list ends there, so one refresh costs one `invoke`.
    // The call counts below rely on that.
    if (command.payload.case === "listMatterRequests")
      return create(DeviceOperationResultSchema, {
        payload: { case: "matterRequestPage", value: { requests: [pending] } },
      });
    // The answer is an approval at revision 2 whatever was decided, so this harness suits only
    // tests that approve.
    return create(DeviceOperationResultSchema, {
      payload: { case: "matterRequest", value: { ...pending, status: MatterStatus.APPROVED, revision: 2n } },
    });
  });
  const store = new MatterNotifier(scope, {
    log: new RemoteLogger(),
    host: () => {
      if (env.foreign) throw new Error("not the phone's host");
      return create(HostSnapshotSchema, { host: { hostId: "h1" } });
    },
    openClient: async () => ({ invoke, close: async () => {} }),
    now: () => env.now,
  });
  const decisions = () => invoke.mock.calls.filter(([c]) => c.payload.case === "decideMatterRequest").length;
  return { env, store, invoke, decisions };
}

describe("the matter store", () => {
  it("decides nothing when the chat's host is no longer the phone's, though its list is live", async () => {
    const { env, store, decisions } = harness();
    await store.refresh();
    expect(store.state).toMatchObject({ live: true, syncedAtMs: 42 });
    env.foreign = true;
    const seen: (string | null)[] = [];
    store.subscribe((s) => seen.push(s.decidingRequestId));
    expect(await store.decide("m1", true, "")).toBe(false);
    // No command went out and nothing was published: the host is checked before the request is
    // marked as being decided, so the page never shows a decision that was not sent.
    expect([decisions(), seen]).toEqual([0, []]);
  });

  it("keeps what it held when a read fails, and reads once more when asked during a read", async () => {
    const { env, store, invoke } = harness();
    await store.refresh();
    env.down = true;
    await store.refresh();
    // The time stays at 42, that of the last read that worked, and the list survives the failure.
    expect(store.state).toMatchObject({ live: false, message: matterStoreTexts.cached, syncedAtMs: 42 });
    expect(store.state.requests.map((r) => r.requestId)).toEqual(["m1"]);
    env.down = false;
    invoke.mockClear();
    // The first call starts a read; the two that arrive during it share a single follow-up. That
    // makes 2 invocations, not 3, and the follow-up still catches changes made after the first
    // read began.
    await Promise.all([store.refresh(), store.refresh(), store.refresh()]);
    expect(invoke).toHaveBeenCalledTimes(2);
    expect(store.state).toMatchObject({ live: true, message: null });
  });

  it("logs a read failing the same way round after round once, and again after a read that worked", async () => {
    const { env, store } = harness();
    // Spied on the prototype because `harness` creates its logger internally. The prototype is
    // shared with the other tests, hence the restore in `finally`.
    const warning = vi.spyOn(RemoteLogger.prototype, "warning");
    try {
      env.down = true;
      for (let round = 0; round < 3; round++) await store.refresh();
      env.down = false;
      await store.refresh();
      env.down = true;
      await store.refresh();
      // Three failing rounds give one warning, the read that works resets this, and the next
      // failure gives the second.
      expect(warning.mock.calls.filter(([tag]) => tag === "TesmarMatter")).toHaveLength(2);
    } finally {
      warning.mockRestore();
    }
  });

  it("publishes nothing for a read that changes nothing, yet keeps its time for the held-data note", async () => {
    const { env, store } = harness();
    await store.refresh();
    const published: number[] = [];
    store.subscribe((s) => published.push(s.syncedAtMs ?? -1));
    env.now = 50;
    await store.refresh();
    expect(published).toEqual([]);
    env.down = true;
    await store.refresh();
    await store.refresh();
    // The read at 50 found the same list and stayed silent, but its time appears once the store
    // falls back to held data; 42 here would mean it was lost. The second failing read changes
    // nothing more, so there is one entry, not two.
    expect(published).toEqual([50]);
  });

  it("takes the host's answer, drops to held data and reads again after a decision", async () => {
    const { store, invoke } = harness();
    await store.refresh();
    const states: { live: boolean; deciding: string | null }[] = [];
    store.subscribe((s) => states.push({ live: s.live, deciding: s.decidingRequestId }));
    expect(await store.decide("m1", true, "")).toBe(true);
    // Only the first two publications are compared, because the read that follows the decision may
    // publish more.
    expect(states.slice(0, 2)).toEqual([
      { live: true, deciding: "m1" },
      { live: false, deciding: null },
    ]);
    // The expected revision is the one the store held, 1, not the 2 that the host answers with.
    const sent = invoke.mock.calls.find(([c]) => c.payload.case === "decideMatterRequest")?.[0];
    expect(sent?.payload.value).toMatchObject({
      requestId: "m1",
      expectedRevision: 1n,
      decision: MatterStatus.APPROVED,
    });
  });
});

describe("the matter store's paging, merge and kept list", () => {
  const pageOf = (requests: (typeof pending)[], nextSequence: bigint) =>
    create(DeviceOperationResultSchema, {
      payload: { case: "matterRequestPage", value: { requests, nextSequence } },
    });

  // `pages` receives the cursor of each list request, 0 for the first page, and returns the page
  // after it. `cache` is what the store finds kept, with null for nothing, and `written` collects
  // what it keeps in turn.
  function over(pages: (after: bigint) => ReturnType<typeof pageOf>, cache: string | null = null) {
    const written: string[] = [];
    const store = new MatterNotifier(scope, {
      log: new RemoteLogger(),
      host: () => create(HostSnapshotSchema, { host: { hostId: "h1" } }),
      openClient: async () => ({
        invoke: async (command) =>
          pages(command.payload.case === "listMatterRequests" ? command.payload.value.afterSequence : 0n),
        close: async () => {},
      }),
      now: () => 77,
      readCache: async () => cache,
      writeCache: async (value) => void written.push(value),
    });
    return { store, written };
  }

  // The cursors run 0, 5, 5 in the first case, 0, 5, 3 in the second and 0, 5, 0 in the third,
  // where 0 ends the list. A cursor that does not move forward could keep the store reading
  // without end, so it counts as a failed read.
  it.each([
    { name: "a cursor that stays", next: () => 5n, live: false },
    { name: "a cursor that goes back", next: (after: bigint) => (after === 0n ? 5n : 3n), live: false },
    { name: "a list that ends", next: (after: bigint) => (after === 0n ? 5n : 0n), live: true },
  ])("reads a list with $name as held data unless it ends", async ({ next, live }) => {
    const { store, written } = over((after) => pageOf([pending], next(after)));
    await store.refresh();
    expect([store.state.live, store.state.message]).toEqual(
      live ? [true, null] : [false, matterStoreTexts.cached],
    );
    // The list is kept once, after its last page; a read that breaks off writes nothing, so a
    // partial list never replaces the kept one.
    expect(written).toHaveLength(live ? 1 : 0);
  });

  it("keeps a matter it holds at a later revision over the host's older copy", async () => {
    const decided = create(MatterRequestSchema, { ...pending, revision: 4n, status: MatterStatus.APPROVED });
    // The cache holds `m1` at revision 4 and the host offers revision 3, still pending. The higher
    // revision wins, so a decision already known is not undone by an older copy.
    const { store } = over(() => pageOf([{ ...pending, revision: 3n }], 0n), encodeMatterCache(5, [decided]));
    await store.start();
    expect(store.state.requests.map((r) => [r.revision, r.status])).toEqual([[4n, MatterStatus.APPROVED]]);
  });

  // With a kept list the first publication is that list with its own time, 5, and not live. With
  // an unreadable one nothing comes from the cache, so the first publication is already the host's
  // list at 77.
  it.each([
    { name: "a kept list", cache: encodeMatterCache(5, [pending]), first: [false, ["m1"], 5] },
    { name: "an unreadable one", cache: '{"at":1,"page":"!!"}', first: [true, ["m1"], 77] },
  ])("starts from $name, then from the host", async ({ cache, first }) => {
    const { store, written } = over(() => pageOf([pending], 0n), cache);
    const seen: unknown[] = [];
    store.subscribe((s) => seen.push([s.live, s.requests.map((r) => r.requestId), s.syncedAtMs]));
    await store.start();
    expect(seen[0]).toEqual(first);
    expect(store.state.live).toBe(true);
    // Decoding the last value written shows that the store keeps a form it can start from next
    // time.
    expect(decodeMatterCache(written.at(-1) ?? null)?.requests.map((r) => r.requestId)).toEqual(["m1"]);
  });
});
