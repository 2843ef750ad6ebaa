/*
 * Drives the offer notifier with a hand-made client to check what data and loading flag it shows
 * during a fetch, after a failure and when there is no client.
 */
import { describe, expect, it } from "vitest";
import { AuthExpiredException, LocalPcOfferData, LocalPcOfferItem } from "../../core/account-api";
import { RemoteLogger } from "../../core/logging";
import { LocalPcOfferNotifier } from "./local-pc-offer-provider";

const offers = new LocalPcOfferData(true, "购买本地电脑", "", [
  new LocalPcOfferItem("迷你主机", "8 核 / 32 GB", "¥2999", "https://shop.example.com/1", "", "去购买"),
]);

describe("LocalPcOfferNotifier", () => {
  it("keeps the shown offers while a fetch runs, and clears them on any failure without signing out", async () => {
    // The client calls whatever `answer` holds at that moment, so the second fetch can behave
    // differently from the first.
    let answer: () => Promise<LocalPcOfferData> = async () => offers;
    const store = new LocalPcOfferNotifier(() => ({ getOffers: () => answer() }), new RemoteLogger());
    await store.fetch();
    expect(store.state.data?.hasVisibleItems).toBe(true);
    let release!: () => void;
    answer = () =>
      new Promise<LocalPcOfferData>((_, reject) => {
        release = () => reject(new AuthExpiredException());
      });
    // Not awaited yet: the fetch runs synchronously up to its wait on `getOffers`, so loading is
    // already true and `release` is already assigned when this returns.
    const running = store.fetch();
    expect([store.state.loading, store.state.data]).toEqual([true, offers]);
    release();
    await running;
    expect([store.state.loading, store.state.data]).toEqual([false, null]);
  });

  it("asks nothing without a login or a paired desktop", async () => {
    const store = new LocalPcOfferNotifier(() => null, new RemoteLogger());
    await store.fetch();
    expect([store.state.loading, store.state.data]).toEqual([false, null]);
  });
});
