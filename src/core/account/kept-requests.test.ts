/*
 * Runs four stores of kept requests over an in-memory preferences backend, with no service behind
 * them. The first test seeds one fixed record per store and reads it back through that store's own
 * read path, so a changed key or field name shows up as a missing or different value. The others
 * push redemptions and a user transfer through refused writes, a lost answer and an unreadable
 * record, checking what stays kept afterwards. Their steps build on one another: what one step
 * leaves stored decides how the next one ends.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/errors";
import type { PrefEntry } from "../../platform/preferences";
import { PreferencesStore } from "../../platform/preferences-store";
import { MemoryPreferencesBackend } from "../../platform/testing/memory-preferences";
import { phoneStorageFullText } from "../errors";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { AppDateTime } from "../time";
import { NodeTransferRequestStore } from "./node-transfer-request-store";
import { UserTransferIntentStore } from "./user-transfer-intent-store";
import { VideoWalletNotifier } from "./video-wallet-store";
import { redeemRequestKeeper } from "./wallet-request-keepers";

// Every kind of kept money request stands on one store, and each reads its records exactly as an earlier
// version of the app wrote them (the texts below are such records, byte for byte).

const SERVER = "127.0.0.1:8443";
const USER = 7;
/**
 * A fixed time in microseconds, which makes the key of a record set aside predictable; the cast
 * lets an object with one method pass as the whole clock.
 */
const clock = { nowMicros: () => 1_700_000_000_000_000 } as never;

/**
 * Entries go into the backend before the load, so the store meets them as it would when the app
 * starts. The backend is returned too, because tests make its writes fail later.
 */
async function prefsWith(stored: Record<string, string>) {
  const backend = new MemoryPreferencesBackend();
  for (const [key, value] of Object.entries(stored))
    backend.entries.set(key, { type: "string", value } as PrefEntry);
  return { backend, prefs: await PreferencesStore.load(backend) };
}

function videoWallet(prefs: PreferencesStore) {
  return new VideoWalletNotifier({
    prefs,
    server: SERVER,
    userId: USER,
    account: () => null,
    keepAlive: () => () => {},
    now: () => AppDateTime.fromMillis(0),
  });
}

/**
 * Key prefixes and texts are spelled out here instead of being taken from the stores, so renaming
 * one there fails the test.
 */
const kinds = [
  {
    kind: "a redemption",
    key: `points-redeem-request-v1:${SERVER}__user_${USER}`,
    text: '{"requestId":"redeem-1","code":"TESMAR-WELCOME"}',
    read: async (prefs: PreferencesStore) => redeemRequestKeeper(prefs, SERVER, USER).pending(),
    shows: { requestId: "redeem-1", work: { code: "TESMAR-WELCOME" } },
  },
  {
    kind: "a transfer between the account's nodes",
    key: `points-node-transfer-request-v1:${SERVER}__user_${USER}`,
    text: '{"requestId":"node-1","sourceNodeId":"cn-east","targetNodeId":"cn-south","points":300}',
    read: async (prefs: PreferencesStore) => new NodeTransferRequestStore(prefs, SERVER, USER).pending(),
    shows: { requestId: "node-1", work: { sourceNodeId: "cn-east", targetNodeId: "cn-south", points: 300 } },
  },
  {
    kind: "a transfer to another user",
    key: `user-points-transfer-v1:${SERVER}__user_${USER}`,
    text: '{"requestId":"t-1","recipientToken":"rt-1","points":5,"feePolicyVersion":"fee-v1","remark":"午饭"}',
    // This record is flat: the request id sits beside the transfer's own fields and comes back
    // that way, not next to a "work" member as in the two cases above.
    read: (prefs: PreferencesStore) =>
      new UserTransferIntentStore(prefs, SERVER, USER, clock, testDiagnostics().log).read(),
    shows: {
      requestId: "t-1",
      recipientToken: "rt-1",
      points: 5,
      feePolicyVersion: "fee-v1",
      remark: "午饭",
    },
  },
  {
    kind: "the video credit orders",
    key: `video-wallet-v2:["${SERVER}",${USER}]:orders`,
    text: '[{"key":"video-1","points":12.34,"status":"debited","orderId":"VX00000001","message":null,"insufficientPoints":false,"pointsShortfall":null},{"key":"video-0","points":1,"status":"credited","orderId":"VX00000000","message":null,"insufficientPoints":false,"pointsShortfall":null}]',
    // The state is read straight after construction with nothing awaited in between, so the
    // constructor itself has to load the orders, in their stored sequence.
    read: async (prefs: PreferencesStore) =>
      videoWallet(prefs).state.orders.map((order) => [order.key, order.points, order.status, order.orderId]),
    shows: [
      ["video-1", 12.34, "debited", "VX00000001"],
      ["video-0", 1, "credited", "VX00000000"],
    ],
  },
];

describe("the kept money requests", () => {
  it.each(kinds)("read $kind as an earlier version stored it", async ({ key, text, read, shows }) => {
    const { prefs } = await prefsWith({ [key]: text });
    expect(await read(prefs)).toEqual(shows);
    // Reading moves nothing: the record stays as it was written.
    expect(prefs.getString(key)).toBe(text);
  });

  it("keep a new request only while none is open, and a refused write leaves what was kept", async () => {
    const { backend, prefs } = await prefsWith({});
    const keeper = redeemRequestKeeper(prefs, SERVER, USER);
    const answer = { ok: true };
    backend.failWrites = true;
    // The create callback would succeed, so "unsaved" can come only from the refused write that
    // precedes it.
    await expect(
      keeper.send(
        { code: "A" },
        async () => answer,
        () => "r-1",
      ),
    ).rejects.toMatchObject({
      code: "unsaved",
    });
    expect(keeper.pending()).toBeNull();
    backend.failWrites = false;
    // A plain error says nothing definite about the outcome, so r-1 stays kept for the steps
    // below.
    await expect(
      keeper.send(
        { code: "A" },
        () => Promise.reject(new Error("answer lost")),
        () => "r-1",
      ),
    ).rejects.toThrow("answer lost");
    // Work B differs from the waiting work A, so it is refused before r-2 can replace r-1.
    await expect(
      keeper.send(
        { code: "B" },
        async () => answer,
        () => "r-2",
      ),
    ).rejects.toMatchObject({
      code: "pending",
    });
    backend.failWrites = true;
    // Goes to the store beneath the keeper, past its check for a waiting request, so the write
    // itself is what fails; keep answers false instead of throwing.
    expect(await keeper.store.keep({ requestId: "r-4", work: { code: "C" } })).toBe(false);
    expect(keeper.pending()).toEqual({ requestId: "r-1", work: { code: "A" } });
    // The same request settles under its kept id.
    backend.failWrites = false;
    const sent: string[] = [];
    await keeper.send(
      { code: "A" },
      async (id) => sent.push(id),
      () => "r-3",
    );
    // The id r-3 was on offer but unused: equal work picks up the kept r-1, and the successful
    // answer then clears the record.
    expect([sent, keeper.pending()]).toEqual([["r-1"], null]);
  });

  it("say a full phone is why a new request could not be kept, and send nothing", async () => {
    const { backend, prefs } = await prefsWith({});
    const keeper = redeemRequestKeeper(prefs, SERVER, USER);
    backend.failWith = new PlatformError("no_space", "ENOSPC: no space left on device, write");
    const sent: string[] = [];
    await expect(
      keeper.send(
        { code: "A" },
        async (id) => sent.push(id),
        () => "r-1",
      ),
    ).rejects.toMatchObject({ code: "unsaved", message: phoneStorageFullText });
    // The empty list shows the order of steps: the request must be stored before create is called,
    // or a lost answer would leave no id to repeat.
    expect([sent, keeper.pending()]).toEqual([[], null]);
  });

  it("set an unreadable transfer aside once, under its own key, and then take a new one", async () => {
    const key = `user-points-transfer-v1:${SERVER}__user_${USER}`;
    const { prefs } = await prefsWith({ [key]: "{not json" });
    const store = new UserTransferIntentStore(prefs, SERVER, USER, clock, testDiagnostics().log);
    await expect(store.read()).rejects.toMatchObject({ setAside: true });
    // The unreadable text survives unchanged under the original key plus ".corrupt." and the
    // clock's microseconds.
    expect(prefs.getString(`${key}.corrupt.1700000000000000`)).toBe("{not json");
    // The original key is free after the first read, so the second finds nothing instead of
    // failing again.
    expect(await store.read()).toBeNull();
  });
});
