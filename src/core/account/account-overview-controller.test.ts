/*
 * Drives the overview controller through binding, refreshing, logout and disposal over a cache
 * kept in test preferences. Most tests hold a fetch open with `manualFetch`, change something
 * while it waits, then answer it and look at the state and the stored copy. A fetch starts only
 * after the caller's current step, so a test must let pending work run before it can answer one.
 * Each test uses a new server name, because stored copies and epochs are shared between
 * controllers.
 */
import { describe, expect, it, vi } from "vitest";
import { testPlatformForFile } from "../../../native/testing/test-platform-for-file";
import { AccountFederationWallets, AccountWalletSummary } from "../../models/wallet-ledger";
import type { Clock } from "../../platform/clock";
import { PreferencesStore } from "../../platform/preferences-store";
import type { AppDateTime } from "../time";
import { AccountOverviewCache } from "./account-overview-cache";
import { AccountOverviewController } from "./account-overview-controller";
import { AccountOverview, AccountProfileInfo } from "./account-records";

const bound = testPlatformForFile("account-overview-controller");
let servers = 0;

/**
 * Real time is enough here, as no assertion depends on the date.
 */
const clock: Clock = { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 };

function overview(points: number, name = "阿汀"): AccountOverview {
  return new AccountOverview(
    new AccountWalletSummary({ availablePoints: points }),
    [],
    [],
    new AccountProfileInfo("", "138****1234", name),
    new AccountFederationWallets(),
  );
}

/** A fetch the test answers by hand, counting its calls. */
function manualFetch() {
  // One entry per call in call order, so `pending[1]` is the second fetch and the length is the
  // number of calls.
  const pending: { resolve: (o: AccountOverview) => void; reject: (e: unknown) => void }[] = [];
  const fetch = (_now: AppDateTime) =>
    new Promise<AccountOverview>((resolve, reject) => pending.push({ resolve, reject }));
  return { fetch, pending, calls: () => pending.length };
}

async function setUp() {
  const cache = new AccountOverviewCache(await PreferencesStore.load(bound.native.preferences));
  const controller = new AccountOverviewController(cache, clock);
  let told = 0;
  controller.subscribe(() => told++);
  return { cache, controller, server: `ov${++servers}.example`, told: () => told };
}

/**
 * A timer fires after the queued promise callbacks, so by then `refresh` has called its fetch and
 * `pending[0]` exists.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("AccountOverviewController", () => {
  it("shows the stored copy at binding without waiting, then the fresh one, and stores it", async () => {
    const { cache, controller, server } = await setUp();
    // A separate controller on the same cache leaves the stored copy, so the one under test starts
    // with no state of its own.
    const first = new AccountOverviewController(cache, clock);
    first.bind(server, "t1", 7);
    await first.refresh(async () => overview(50));
    first.dispose();

    expect(controller.bind(server, "t1", 7)).toBe(true);
    // Checked with no await after `bind`, which proves that the copy is read synchronously.
    expect([controller.snapshot?.wallet.availablePoints, controller.fromCache]).toEqual([50, true]);
    const fetch = manualFetch();
    const refresh = controller.refresh(fetch.fetch);
    // Set before `refresh` returns, although the fetch itself has not been called yet.
    expect(controller.refreshing).toBe(true);
    await flush();
    fetch.pending[0]!.resolve(overview(80));
    await refresh;
    expect([
      controller.snapshot?.wallet.availablePoints,
      controller.fromCache,
      controller.refreshing,
    ]).toEqual([80, false, false]);
    // `refresh` resolves only after the save has been awaited, so the new copy can be read at
    // once.
    expect(cache.read(server, 7)?.wallet.availablePoints).toBe(80);
  });

  it("keeps the shown copy for a new token, tells nobody for the same three values, clears at logout", async () => {
    const { controller, server, told } = await setUp();
    controller.bind(server, "t1", 7);
    await controller.refresh(async () => overview(10));
    // Compared with a count taken here, because the binding and refresh above have already
    // notified the listener.
    const before = told();
    expect(controller.bind(server, "t1", 7)).toBe(false);
    expect(told()).toBe(before);
    expect(controller.bind(server, "t2", 7)).toBe(true);
    // The 10 points stay visible, but count as not fresh until a refresh succeeds under the new
    // token.
    expect([controller.snapshot?.wallet.availablePoints, controller.fromCache]).toEqual([10, true]);
    // Another user of the same server shows that user's copy: none.
    controller.bind(server, "t3", 70);
    expect(controller.snapshot).toBeNull();
    controller.bind(null, null, null);
    expect([controller.snapshot, controller.fromCache]).toEqual([null, false]);
  });

  it("collapses refreshes: two in a row fetch once, a third during the fetch fetches once more", async () => {
    const { controller, server } = await setUp();
    controller.bind(server, "t1", 7);
    const fetch = manualFetch();
    const a = controller.refresh(fetch.fetch);
    const b = controller.refresh(fetch.fetch);
    // The second call gets the running promise and sets the rerun flag. The loop resets that flag
    // just before it fetches, so the first fetch serves both calls.
    expect(b).toBe(a);
    await flush();
    expect(fetch.calls()).toBe(1);
    // Now the fetch is already running, so the flag survives until its end. It is a boolean, so
    // two requests still add one fetch, not two.
    controller.refresh(fetch.fetch);
    controller.refresh(fetch.fetch);
    fetch.pending[0]!.resolve(overview(1));
    // The first answer is stored before the one more fetch starts.
    await vi.waitFor(() => expect(fetch.calls()).toBe(2));
    fetch.pending[1]!.resolve(overview(2));
    // The shared promise covers the extra fetch too, so it settles only after the second answer.
    await a;
    expect([fetch.calls(), controller.snapshot?.wallet.availablePoints]).toEqual([2, 2]);
  });

  it("keeps a cached copy on a failed fetch, marked failed and not fresh", async () => {
    const { cache, controller, server } = await setUp();
    const seed = new AccountOverviewController(cache, clock);
    seed.bind(server, "t", 7);
    await seed.refresh(async () => overview(33));
    controller.bind(server, "t", 7);
    // The controller catches the fetch error and records it in the state, so this await resolves
    // instead of throwing.
    await controller.refresh(async () => {
      throw new Error("offline");
    });
    expect([controller.snapshot?.wallet.availablePoints, controller.failed, controller.fromCache]).toEqual([
      33,
      true,
      true,
    ]);
  });

  it("drops an answer that arrives after the copy was cleared, or after a rebinding", async () => {
    const { cache, controller, server } = await setUp();
    controller.bind(server, "t", 7);
    await controller.refresh(async () => overview(5));
    const fetch = manualFetch();
    const refresh = controller.refresh(fetch.fetch);
    await flush();
    // The clear raises the key's epoch to 1 while the running refresh still carries 0, with the
    // binding unchanged.
    await cache.clear(server, 7);
    fetch.pending[0]!.resolve(overview(999));
    await refresh;
    // With the epoch gone but the binding the same, the refresh also removes the 5 points shown
    // before, rather than just ignoring the 999.
    expect([controller.snapshot, controller.refreshing]).toEqual([null, false]);
    expect(cache.read(server, 7)).toBeNull();

    // A binding made after the clear takes the new epoch; a refresh of the old binding changes nothing.
    controller.bind(server, "t", 8);
    const late = manualFetch();
    const old = controller.refresh(late.fetch);
    await flush();
    // Rebinding raises the generation, so the old run ends without touching the state that now
    // belongs to user 9.
    controller.bind(server, "t", 9);
    late.pending[0]!.resolve(overview(7, "别人"));
    await old;
    // The first null is user 9's empty state; the second shows that the late answer was not stored
    // for user 8 either.
    expect([controller.snapshot, cache.read(server, 8)]).toEqual([null, null]);
  });

  it("does nothing after disposal", async () => {
    const { controller, server } = await setUp();
    controller.bind(server, "t", 7);
    const fetch = manualFetch();
    const refresh = controller.refresh(fetch.fetch);
    await flush();
    controller.dispose();
    fetch.pending[0]!.resolve(overview(1));
    // Disposal does not leave the caller hanging: the running refresh still settles, with its
    // answer dropped.
    await refresh;
    // A refresh after disposal resolves at once without calling the fetch, so the count stays at
    // 1.
    await controller.refresh(fetch.fetch);
    expect(fetch.calls()).toBe(1);
  });
});
