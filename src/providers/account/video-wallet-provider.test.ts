/*
 * Runs the video wallet store against a simulated account service whose answers can fail after the
 * change was made. Balances and requests are read from the service's own state, so the tests
 * compare what the store shows with what was really booked. Both cases end with the store catching
 * up with the service although the first answer was an error or got lost.
 */
import { describe, expect, it } from "vitest";
import { userOwner } from "../../../peers/account/account-owner";
import { authPeerState } from "../../../peers/account/auth-session";
import { availablePoints, pointsWallet } from "../../../peers/account/points-ledger";
import { peerPhones } from "../testing/peer-phones";
import { currentAccountApi } from "./account-api-provider";
import { authProvider } from "./auth-provider";
import { videoWalletProvider } from "./video-wallet-provider";

const EXCHANGE = "/api/account/video-capability/exchange";
const OPEN = "/api/account/video-capability/open-wallet";
const phones = peerPhones("video-wallet-provider");

/**
 * Reads the service's ledger and not the store, so a double booking would show here.
 */
const points = (phone: string) =>
  availablePoints(pointsWallet(phones.state, userOwner(authPeerState(phones.state).users.get(phone)!.id)));

describe("an exchange of points for video credits against the account service", () => {
  // Each status has its own phone number, which keeps the accounts and their balances apart.
  it.each([
    [504, "13800001201"],
    [502, "13800001202"],
    [429, "13800001203"],
  ])("booked before a %i answer, stays checking and settles once under its key", async (status, phone) => {
    const app = await phones.phone(phone);
    await currentAccountApi(app.container)!.openVideoWallet();
    const store = app.container.readNotifier(videoWalletProvider(app.container)!);
    await store.refresh();
    // `afterChange` books the exchange before the error is answered, and `times: 1` lets later
    // requests through.
    phones.peers.accountService.faults.set(EXCHANGE, { status, afterChange: true, times: 1 });
    await store.exchange(25);
    expect(store.state.orders[0]?.status).toBe("checking");
    // The 25 points are already gone although the store has seen only an error; a second booking
    // would lower the 975 again.
    expect(points(phone)).toBe(975);
    // Pressed again with the same amount: the open order is checked, never sent a second time.
    await store.exchange(25);
    await store.checkOrders();
    expect(store.state.orders[0]?.status).toBe("credited");
    // Only posts bearing this login's token count, so requests of other logins cannot distort the
    // number.
    const sent = phones.state.requests.filter(
      (r) =>
        r.method === "POST" &&
        r.path === EXCHANGE &&
        r.bearerToken === app.container.read(authProvider)!.token,
    );
    expect(sent).toHaveLength(1);
    expect(points(phone)).toBe(975);
  });

  it("opens the wallet whose answer was lost: it reads the wallet again and says nothing failed", async () => {
    const app = await phones.phone("13800001204");
    const store = app.container.readNotifier(videoWalletProvider(app.container)!);
    // Reading the wallet first shows that it is not active yet, so the later "active" must come
    // from the opening.
    await store.refresh();
    expect(store.state.access).not.toBe("active");
    phones.peers.accountService.faults.set(OPEN, { answerLost: true, times: 1 });
    await store.openWallet();
    expect(store.state.access).toBe("active");
    expect(store.state.video.fresh).toBe(true);
  });
});
