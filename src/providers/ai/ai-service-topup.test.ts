/*
 * Exercises the exchange of account points for model quota by running the store and its API class
 * against a test peer that can be told to fail. An exchange whose outcome is unknown stays
 * pending, blocks a further exchange for the product, and is later settled by repeating it under
 * its first request id, which must cost the points once. A plain refusal leaves nothing pending.
 * The tests count the requests seen at the peer beside reading the store's answers, to prove which
 * calls were really sent.
 */
import { describe, expect, it } from "vitest";
import { AiServiceApi } from "../../core/account-api";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { OPEN_MANAGED_CODEX } from "../../core/account-api/testing/managed-codex";
import { AiServiceHomeData } from "../../models/ai-service/ai-service-home-data";
import { User } from "../../models/user";
import { AuthInfo } from "../account/auth-provider";
import { AiServiceNotifier, TOPUP_AWAITING } from "./ai-service-provider";
import { aiServiceTestEnvironment } from "./testing/ai-service-environment";

const peer = accountPeerHarness("ai-topup");
const TOPUP = "/api/ai-services/balance-topup";

/** A store over the peer for a new account whose Codex account is opened. */
async function openedStore() {
  const token = peer.freshToken();
  const api = new AiServiceApi(peer.native, peer.host, token);
  // Opened straight through the API, so the store's first load already finds the account.
  await api.provisionManaged(OPEN_MANAGED_CODEX);
  const login = new AuthInfo(token, new User({ id: 1, phone: "13800000000" }), peer.host);
  const kept = new Map<string, string>();
  const store = new AiServiceNotifier(
    aiServiceTestEnvironment({
      login: () => login,
      api: () => api,
      pendingTopups: {
        read: (key) => kept.get(key) ?? null,
        // Null deletes the entry instead of storing it, so an empty `kept` shows that the store
        // has dropped its pending exchange.
        write: async (key, text) => {
          if (text === null) kept.delete(key);
          else kept.set(key, text);
        },
      },
    }),
  );
  await store.load(true);
  // `points` reads the store's view of the balance, not the peer's, so a changed number also shows
  // that the store took the new balance in.
  return { store, kept, points: () => store.accountForProduct("codex").availablePoints };
}

/**
 * The peer is shared by the tests here, so a test compares with a count taken beforehand.
 */
const topups = () => peer.seen(TOPUP).length;

describe("the exchange of points for quota", () => {
  it("keeps an attempt whose answer was lost, refuses another meanwhile and settles it under its own id, charging once", async () => {
    const { store, kept, points } = await openedStore();
    expect(points()).toBe(1000);
    const before = topups();
    // The fault holds for one request, so the later settlement gets its answer.
    peer.faults.set(TOPUP, { answerLost: true, times: 1 });
    const lost = await store.topupBalance("usd_5", "codex", "ai-topup-usd_5-1");
    expect(lost.error).not.toBeNull();
    expect(store.state.isProvisioning).toBe(false);
    expect(store.pendingTopup("codex")).toEqual({
      requestId: "ai-topup-usd_5-1",
      product: "codex",
      packageCode: "usd_5",
    });

    const other = await store.topupBalance("usd_10", "codex", "ai-topup-usd_10-2");
    expect([other.error, other.code]).toEqual(["上一次兑换尚未确认结果，请稍后重试", "topup_pending"]);
    // The one request is the exchange whose answer was lost; the refused one never reached the
    // peer.
    expect(topups()).toBe(before + 1);

    const settled = await store.settlePendingTopup("codex");
    expect(settled?.error).toBeNull();
    expect([settled?.topupResult?.pointsCost, settled?.topupResult?.balanceAmount]).toEqual([350, 5]);
    // 1000 - 350 = 650; a second charge for the repeated request would leave 300.
    expect(points()).toBe(650);
    expect(store.pendingTopup("codex")).toBeNull();
    expect(kept.size).toBe(0);
    expect(
      peer
        .seen(TOPUP)
        .slice(-2)
        .map((r) => (r.body as { requestId?: string }).requestId),
    ).toEqual(["ai-topup-usd_5-1", "ai-topup-usd_5-1"]);
    expect(await store.settlePendingTopup("codex")).toBeNull();
  });

  it.each([
    ["a 504 after booking", { status: 504, afterChange: true }],
    ["a 502 after booking", { status: 502, afterChange: true }],
    ["a 429 after booking", { status: 429, afterChange: true }],
    ["a 408 before booking", { status: 408 }],
    ["a 503 before booking", { status: 503 }],
  ])(
    "keeps the exchange after %s, says its outcome is open and settles it under its first id once",
    async (_name, fault) => {
      const { store, points } = await openedStore();
      peer.faults.set(TOPUP, { ...fault, times: 1 });
      const open = await store.topupBalance("usd_5", "codex", "ai-topup-usd_5-7");
      expect([open.error, open.code]).toEqual([TOPUP_AWAITING, "topup_unsettled"]);
      expect(store.pendingTopup("codex")?.requestId).toBe("ai-topup-usd_5-7");
      // The same package pressed again mints a new id: it is refused rather than charged a second time.
      const again = await store.topupBalance("usd_5", "codex", "ai-topup-usd_5-8");
      expect(again.code).toBe("topup_pending");

      const settled = await store.settlePendingTopup("codex");
      expect(settled?.topupResult?.pointsCost).toBe(350);
      // If the first request was booked, its repeat must not charge again; if it was not, the
      // repeat makes the charge. Both ways end at 1000 - 350 = 650.
      expect([points(), store.pendingTopup("codex")]).toEqual([650, null]);
      const ids = peer
        .seen(TOPUP)
        .slice(-2)
        .map((r) => (r.body as { requestId?: string }).requestId);
      // Had the refused id ending in 8 been sent, it would stand between these two.
      expect(ids).toEqual(["ai-topup-usd_5-7", "ai-topup-usd_5-7"]);
    },
  );

  it("takes a refusal as final, and checks the account before anything is kept or sent", async () => {
    const { store } = await openedStore();
    const before = topups();
    const refused = await store.topupBalance("no_such", "codex", "r-1");
    expect([refused.error, refused.code]).toEqual(["套餐不存在", "invalid_package"]);
    // The peer gave a definite answer, so there is nothing to settle: the text goes to the state's
    // error and no pending exchange remains.
    expect([store.pendingTopup("codex"), store.state.error]).toEqual([null, "套餐不存在"]);
    expect((await store.topupBalance("  ", "codex", "r-2")).error).toBe("请选择兑换档位");

    const unverified = new AiServiceNotifier(
      aiServiceTestEnvironment({
        login: () => new AuthInfo("t", new User({ id: 2, phone: "13800000001" }), peer.host),
        loadHome: async () =>
          AiServiceHomeData.fromJson({ codexAccount: { opened: true, reconciliationState: "conflict" } }),
      }),
    );
    // The load brings in the conflict that the next call must report.
    await unverified.load(true);
    // An unverified account's refusal comes before the package check.
    const result = await unverified.topupBalance("  ", "codex", "r-3");
    expect([result.error, result.code]).toEqual(["模型账户存在历史绑定冲突，请联系技术支持处理", "conflict"]);
    expect(topups()).toBe(before + 1);
  });
});
