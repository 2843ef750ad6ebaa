/*
 * Drives the wallet store against in-memory preferences and a scripted account client, and checks
 * the rules for amounts and receipts on their own. Each notifier test builds its store over a
 * backend; building a second store over the same backend plays an app restart, since only what was
 * written to it carries over. The client's call log tells what was sent and under which key. Tests
 * that follow the check timer switch to fake timers before they build the store.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PreferencesStore } from "../../platform/preferences-store";
import { MemoryPreferencesBackend } from "../../platform/testing/memory-preferences";
import { ApiException } from "../account-api";
import { parseJson, stringifyJson } from "../json";
import { AppDateTime } from "../time";
import type { AccountApi } from "./account-api";
import { VideoWalletNotifier, VideoWalletOrder, videoPointsHundredths } from "./video-wallet-store";

const SERVER = "acc.example";
const USER = 7;
/**
 * The same JSON text the store builds from server and user, here ["acc.example",7], so the tests
 * can reach its preference keys directly.
 */
const SCOPE = stringifyJson([SERVER, USER]);
const ORDERS_KEY = `video-wallet-v2:${SCOPE}:orders`;

/** A fake service: exchanges and status answers scripted per test; every call recorded. */
function fakeApi() {
  const calls: string[] = [];
  // By default an exchange answers with an empty object, which carries no order id and so leaves
  // the order checking, and a status query finds nothing.
  const api = {
    exchange: vi.fn(async (_key: string, _points: number): Promise<Record<string, unknown>> => ({})),
    status: vi.fn(async (_key: string): Promise<Record<string, unknown>> => ({ status: "not_found" })),
    wallet: vi.fn(async (): Promise<Record<string, unknown>> => ({ available_microcredits: 0 })),
  };
  // Each logged call is noted before the scripted answer runs, so a call that rejects is in the
  // log too.
  const client = {
    getVideoCapabilityWallet: () => {
      calls.push("wallet");
      return api.wallet();
    },
    getAvailablePoints: async () => 1000,
    getVideoCapabilityUsage: async () => ({ calls: [] }),
    getVideoCapabilityExchangeStatus: (key: string) => {
      calls.push(`status ${key}`);
      return api.status(key);
    },
    exchangeVideoPoints: (key: string, points: number) => {
      calls.push(`exchange ${key} ${points}`);
      return api.exchange(key, points);
    },
    openVideoWallet: async () => {},
  } as unknown as AccountApi;
  return { api, client, calls };
}

/**
 * Loads fresh preferences from the backend each time. The returned `account` holder can be changed
 * during a test: setting `current` to null is a logout as the store sees it.
 */
async function storeOver(
  backend: MemoryPreferencesBackend,
  client: AccountApi | null,
  keys = ["video-a", "video-b"],
) {
  const prefs = await PreferencesStore.load(backend);
  let next = 0;
  const account = { current: client };
  const store = new VideoWalletNotifier({
    prefs,
    server: SERVER,
    userId: USER,
    account: () => account.current,
    keepAlive: () => () => {},
    now: () => AppDateTime.fromMillis(Date.UTC(2026, 11, 30)),
    // Hands out the scripted keys in turn. `next` has already moved on when the fallback is
    // formed, so after two scripted keys the third is video-3.
    newKey: () => keys[next++] ?? `video-${next}`,
  });
  return { store, prefs, account };
}

/**
 * Looks at the backend and not at the store's state, to prove what would survive if the app
 * stopped now.
 */
function storedOrders(backend: MemoryPreferencesBackend): unknown {
  const entry = backend.entries.get(ORDERS_KEY);
  return entry?.type === "string" ? parseJson(entry.value) : null;
}

afterEach(() => vi.useRealTimers());

describe("video wallet amounts", () => {
  // 12.345 has three decimals and 1000000.01 is over the limit. 0.1 + 0.2 is 0.30000000000000004:
  // it rounds to 30 hundredths, but 30 / 100 is not the same number, so it is refused.
  it.each([
    [12.34, 1234],
    [0.01, 1],
    [1_000_000, 100_000_000],
    [12.345, null],
    [1_000_000.01, null],
    [0, null],
    [Number.NaN, null],
    [0.1 + 0.2, null],
  ])("%s gives %s hundredths", (points, expected) => {
    expect(videoPointsHundredths(points)).toBe(expected);
  });
});

describe("withReceipt", () => {
  // `base` has no order id yet, while `debited` is already tied to VX1; the table needs both
  // because a known id narrows what a later reply may change.
  const base = new VideoWalletOrder("video-k", 12.34, "checking");
  const debited = new VideoWalletOrder("video-k", 12.34, "debited", "VX1");
  // The last column is the new status, or null when the reply must leave the order as it is.
  it.each([
    ["other points", base, { points: 12.35, status: "credited", orderId: "VX1" }, null],
    ["not_found without id", base, { status: "not_found" }, "notFound"],
    ["not_found with id", debited, { status: "not_found" }, null],
    ["no order id", base, { status: "credited" }, null],
    ["another order id", debited, { status: "credited", orderId: "VX2" }, null],
    ["pending is debited", base, { status: "pending", orderId: 5 }, "debited"],
    ["debited never declined", debited, { status: "declined", orderId: "VX1" }, null],
    ["unknown status", base, { status: "weird", orderId: "VX1" }, null],
    ["unchanged", debited, { status: "debited", orderId: "VX1" }, null],
    ["credited", debited, { status: "credited", orderId: "VX1", points: 12.34 }, "credited"],
  ])("%s", (_case, order, reply, status) => {
    expect(order.withReceipt(reply)?.status ?? null).toBe(status);
  });

  it("marks a refusal for lack of points with its shortfall", () => {
    const next = base.withReceipt({
      status: "declined",
      orderId: "VX1",
      declineReason: "insufficient_points",
      pointsShortfall: { shortfallHundredths: 250 },
    });
    // The shortfall arrives in hundredths: 250 becomes 2.5 points.
    expect(next).toMatchObject({
      insufficientPoints: true,
      pointsShortfall: 2.5,
      message: "墨汀积分不足，本次未扣款",
    });
  });

  it("reads back its stored form and refuses what is no order", () => {
    const order = new VideoWalletOrder("video-k", 3, "notFound", "9", "m", true, 1.5);
    expect(VideoWalletOrder.fromJson(parseJson(stringifyJson(order.toJson())))).toEqual(order);
    for (const bad of [null, [], { key: "", points: 1 }, { key: "k", points: 0 }, { key: "k", points: "1" }])
      expect(VideoWalletOrder.fromJson(bad)).toBeNull();
    // A status name that is not known reads as checking, so the order is queried again and not
    // lost.
    expect(VideoWalletOrder.fromJson({ key: "k", points: 1, status: "bogus" })?.status).toBe("checking");
  });
});

describe("VideoWalletNotifier", () => {
  it("stores the order before sending and sends the two-decimal amount", async () => {
    const backend = new MemoryPreferencesBackend();
    const { client, api, calls } = fakeApi();
    const { store } = await storeOver(backend, client);
    api.exchange.mockImplementation(async () => {
      // Runs at the moment of sending, which is what proves the order of steps. Should it fail,
      // the store takes the error for a lost answer, the order stays checking, and the status
      // expectation after the exchange fails.
      expect(storedOrders(backend)).toEqual([
        expect.objectContaining({ key: "video-a", status: "checking" }),
      ]);
      return { status: "credited", orderId: "VX1", points: 12.34 };
    });
    await store.exchange(12.34);
    expect(calls).toContain("exchange video-a 12.34");
    expect(store.state.orders.map((o) => o.status)).toEqual(["credited"]);
    expect(store.state.busy).toBe(false);
    store.dispose();
  });

  it("sends nothing when the order cannot be saved, and nothing for a bad amount", async () => {
    const backend = new MemoryPreferencesBackend();
    // Set before the store is built, so the very first save of the order is refused.
    backend.failWrites = true;
    const { client, calls } = fakeApi();
    const { store } = await storeOver(backend, client);
    await expect(store.exchange(5)).rejects.toThrow("无法保存兑换请求，本次尚未提交");
    await expect(store.exchange(12.345)).rejects.toThrow("输入 0.01 至 1000000 之间的积分，最多两位小数");
    // The order was put in the list before the save; the failure has to take it out again, or
    // later checks would query a key that was never sent.
    expect(store.state.orders).toEqual([]);
    expect(calls.filter((c) => c.startsWith("exchange"))).toEqual([]);
    store.dispose();
  });

  it("settles an order whose answer was lost once the app starts again, querying it by its key", async () => {
    vi.useFakeTimers();
    const backend = new MemoryPreferencesBackend();
    const first = fakeApi();
    // Without a status code the error does not tell whether the exchange went through, so the
    // order has to stay open.
    first.api.exchange.mockRejectedValue(new ApiException("网络连接失败"));
    const { store } = await storeOver(backend, first.client);
    await store.exchange(12.34);
    expect(store.state.orders[0]).toMatchObject({ key: "video-a", status: "checking" });
    store.dispose();

    const second = fakeApi();
    second.api.status.mockResolvedValue({ status: "credited", orderId: "VX1", points: 12.34 });
    const restarted = (await storeOver(backend, second.client)).store;
    // The order is back from the preferences before any request was made.
    expect(restarted.state.orders[0]?.status).toBe("checking");
    await restarted.refresh();
    expect(second.calls.filter((c) => c.startsWith("status"))).toEqual(["status video-a"]);
    expect(restarted.state.orders[0]?.status).toBe("credited");
    // A restart settles the order by asking, not by sending it a second time.
    expect(second.calls.some((c) => c.startsWith("exchange"))).toBe(false);
    // One minute is longer than both check intervals (8 s and 45 s), so a timer left running after
    // the order settled would show up here as a second query.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(second.calls.filter((c) => c.startsWith("status"))).toHaveLength(1);
    restarted.dispose();
  });

  it("queries a notFound order every 45 s and a checking one every 8 s", async () => {
    vi.useFakeTimers();
    const backend = new MemoryPreferencesBackend();
    const { client, api, calls } = fakeApi();
    api.exchange.mockRejectedValue(new ApiException("网络连接失败"));
    const { store } = await storeOver(backend, client);
    await store.exchange(1);
    // The first check comes 8 s after the failed send. The default answer is not_found, which
    // moves the order to the slow interval.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(store.state.orders[0]?.status).toBe("notFound");
    const count = () => calls.filter((c) => c.startsWith("status")).length;
    const before = count();
    // 44 s is one second short of the slow interval, so no query may have gone out yet.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(count()).toBe(before);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(count()).toBe(before + 1);
    // The same amount again only checks; a resubmission reuses the key.
    await store.exchange(1);
    expect(calls.filter((c) => c.startsWith("exchange"))).toHaveLength(1);
    api.exchange.mockResolvedValue({ status: "credited", orderId: "VX1" });
    // The second send carries the same key video-a, by which the service can tell that it is the
    // same exchange.
    await store.retry(store.state.orders[0] as VideoWalletOrder);
    expect(calls.filter((c) => c.startsWith("exchange"))).toEqual([
      "exchange video-a 1",
      "exchange video-a 1",
    ]);
    expect(store.state.orders[0]?.status).toBe("credited");
    store.dispose();
  });

  it("declines a first exchange the wallet refuses and keeps five settled orders", async () => {
    const backend = new MemoryPreferencesBackend();
    const { client, api } = fakeApi();
    const notOpened = new ApiException("视频能力尚未开通", {
      code: "video_wallet_not_opened",
      statusCode: 404,
    });
    // A 404 with this code is a definite refusal, so a first exchange is declined at once and not
    // left checking.
    api.exchange.mockRejectedValue(notOpened);
    api.wallet.mockRejectedValue(notOpened);
    const keys = Array.from({ length: 8 }, (_, i) => `video-${i}`);
    const { store } = await storeOver(backend, client, keys);
    await store.exchange(1);
    expect(store.state.orders[0]).toMatchObject({
      status: "declined",
      message: "请先开通视频钱包，本次未扣款",
    });
    await vi.waitFor(() => expect(store.state.access).toBe("notOpened"));
    api.exchange.mockImplementation(async (key) => ({ status: "credited", orderId: key }));
    // Six more exchanges use the keys video-1 to video-6. With the declined video-0 that makes
    // seven settled orders, of which the two oldest drop out.
    for (let i = 2; i <= 7; i++) await store.exchange(i);
    expect(store.state.orders).toHaveLength(5);
    expect(store.state.orders[0]?.key).toBe("video-6");
    store.dispose();
  });

  it("drops a reply that arrives after the account changed, keeping the order stored", async () => {
    const backend = new MemoryPreferencesBackend();
    const { client, api } = fakeApi();
    const { store, account } = await storeOver(backend, client);
    api.exchange.mockImplementation(async () => {
      // The logout happens while the request is under way, so the credited reply reaches a store
      // whose account is gone.
      account.current = null;
      return { status: "credited", orderId: "VX1" };
    });
    await store.exchange(3);
    expect(store.state.orders[0]?.status).toBe("checking");
    // Still open in the preferences, so a later store for this account can ask for its result.
    expect(storedOrders(backend)).toEqual([expect.objectContaining({ status: "checking" })]);
    store.dispose();
  });

  it("reads the wallet: a broken sum is stale, an older snapshot is ignored", async () => {
    const backend = new MemoryPreferencesBackend();
    const { client, api } = fakeApi();
    const { store } = await storeOver(backend, client);
    api.wallet.mockResolvedValue({ available_microcredits: 5, captured_at_ms: 2000 });
    await store.refresh();
    expect(store.state).toMatchObject({ access: "active", video: { fresh: true } });
    // Captured at 1000, before the 2000 already shown: a late answer must not put an older balance
    // back.
    api.wallet.mockResolvedValue({ available_microcredits: 9, captured_at_ms: 1000 });
    await store.refresh();
    expect(store.state.video.value?.available_microcredits).toBe(5);
    // 5000000 less 1000000 reserved leaves 4000000, not the 3000000 given. The reply counts as a
    // failed read, and access falls from active to unknown.
    api.wallet.mockResolvedValue({
      available_microcredits: 3_000_000,
      balance_microcredits: 5_000_000,
      reserved_microcredits: 1_000_000,
    });
    await store.refresh();
    expect(store.state.access).toBe("unknown");
    expect(store.state.video).toMatchObject({ fresh: false, error: "暂未取得视频余额，可稍后刷新" });
    store.dispose();
  });

  it("restores its cache and moves an older pending order into the list", async () => {
    const backend = new MemoryPreferencesBackend();
    // The older keys had a further element after the user id, so the scope is written without its
    // closing bracket.
    const legacy = `video-exchange-v1:${SCOPE.slice(0, -1)},"x":manual-pending`;
    backend.entries.set(legacy, {
      type: "string",
      value: stringifyJson({ key: "video-old", points: 2, status: "checking" }),
    });
    backend.entries.set(`video-exchange-v1:${SCOPE.slice(0, -1)},"x"`, {
      type: "string",
      value: stringifyJson({
        walletSyncedAt: "2026-12-01T10:00:00",
        wallet: { available_microcredits: 4 },
        points: 8,
      }),
    });
    // The newer list exists but cannot be read; that must not keep the older order from being
    // moved.
    backend.entries.set(`video-wallet-v2:${SCOPE}:orders`, { type: "string", value: "not json" });
    // No account is given: restoring reads the preferences alone.
    const { store } = await storeOver(backend, null);
    expect(store.state.orders.map((o) => o.key)).toEqual(["video-old"]);
    expect(store.state.video.value).toEqual({ available_microcredits: 4 });
    expect(store.state.balance.value).toBe(8);
    // The older key goes away in the background, after the constructor has returned and the list
    // has been saved, hence the wait.
    await vi.waitFor(() => expect(backend.entries.has(legacy)).toBe(false));
    expect(storedOrders(backend)).toEqual([expect.objectContaining({ key: "video-old" })]);
    store.dispose();
  });
});
