/*
 * Checks how a phone obtains a new app identity and new pair keys from the desktops it is already
 * paired with. Each test starts with a saved login and its own account session, seeds desktops in
 * the peer's state and stores pair keys for some of them. The results are then compared with the
 * messages the peer received, which are decrypted with the old keys to see what a desktop would
 * read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { devicesState, seedDevice } from "../../../peers/account/devices-routes";
import { AuthExpiredException } from "../../core/account-api";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { VaultCrypto } from "../../core/crypto";
import { hexDecode } from "../../core/encoding";
import { parseJson } from "../../core/json";
import type { AppStorage } from "../../core/storage";
import { prepareIndependentPhoneIdentity } from "./app-connection-identity-provider";

const harness = accountPeerHarness("independent-phone");
let storage: AppStorage;
let accountToken = "";
/**
 * Counts up across tests, giving each its own session name: "independent-1", then "independent-2".
 */
let tokens = 0;

beforeEach(async () => {
  storage = harness.storage;
  await storage.init();
  await storage.login.saveAuth({
    jwt: "t",
    userId: 3,
    phone: "13800000003",
    server: harness.host,
    emailVerified: false,
  });
  accountToken = harness.session(`independent-${++tokens}`);
});

describe("prepareIndependentPhoneIdentity", () => {
  it("with no desktop holding a stored pair key returns a new id, no keys and no failures", async () => {
    // The desktop is online but no pair key is stored for it, so the function returns before
    // asking for the device list.
    seedDevice(harness.state, accountToken, { online: true });
    const prepared = await prepareIndependentPhoneIdentity(
      accountToken,
      "old-id",
      harness.host,
      storage,
      harness.native,
    );
    expect(prepared.appDeviceId).toMatch(/^[0-9a-f]{32}$/);
    // The prepared id must differ from the one storage gives for this phone.
    expect(prepared.appDeviceId).not.toBe(storage.getOrCreateAppDeviceId());
    expect([prepared.pairKeys.size, prepared.failedCount]).toEqual([0, 0]);
  });

  it("grants new keys sealed under each current key; an undelivered post counts as failed", async () => {
    // The third desktop is offline, so the post to it is not delivered.
    const desks = [true, true, false].map((online) => seedDevice(harness.state, accountToken, { online }));
    // 64 equal hex digits per key, that is 32 bytes; a different digit for each desktop makes a
    // mix-up of keys visible.
    const keys = ["1", "2", "3"].map((digit) => digit.repeat(64));
    for (const [i, desk] of desks.entries())
      await storage.pairedDesktops.saveDevicePairKey(desk.token, keys[i]!);
    const prepared = await prepareIndependentPhoneIdentity(
      accountToken,
      "old-id",
      harness.host,
      storage,
      harness.native,
    );

    // Sorted on both sides, as the order of the granted keys is not part of the contract.
    expect([...prepared.pairKeys.keys()].sort()).toEqual([desks[0]!.token, desks[1]!.token].sort());
    // Three desktops hold keys and two accepted: 3 - 2 = 1.
    expect(prepared.failedCount).toBe(1);
    const delivered = devicesState(harness.state).messages.filter((m) =>
      prepared.pairKeys.has(m.deviceToken),
    );
    expect(delivered).toHaveLength(2);
    for (const { deviceToken, message } of delivered) {
      const envelope = message as Record<string, string>;
      expect(envelope).toMatchObject({
        envelopeType: "phone_transfer_pairing_grant",
        senderDeviceId: "old-id",
      });
      // The desktop's old key, found by its position in the seeded list. Decrypting with it shows
      // that each grant was sealed under the key that desktop already has.
      const key = hexDecode(keys[desks.findIndex((d) => d.token === deviceToken)]!);
      const grant = parseJson(await VaultCrypto.decrypt(envelope.ciphertext!, envelope.iv!, key));
      // Ties the delivered key to the returned map: each desktop must receive exactly the key
      // listed under its own token.
      expect(grant).toEqual({
        type: "phone_transfer_pairing_grant",
        newAppDeviceId: prepared.appDeviceId,
        newPairKey: prepared.pairKeys.get(deviceToken),
      });
    }
    // Preparing replaces nothing in storage; the old key is still there after the grant.
    expect(storage.pairedDesktops.getDevicePairKey(desks[0]!.token)).toBe(keys[0]);
  });

  it("fails when a post finds the login expired", async () => {
    const desk = seedDevice(harness.state, accountToken, { online: true });
    // A stored key is required here, otherwise the function would return before posting anything.
    await storage.pairedDesktops.saveDevicePairKey(desk.token, "4".repeat(64));
    // Only the message route answers 401, so the device list still loads and the error comes from
    // the post. Other failed posts would merely raise failedCount.
    harness.peers.accountService.faults.set("/api/devices/:token/message", { status: 401 });
    await expect(
      prepareIndependentPhoneIdentity(accountToken, "old-id", harness.host, storage, harness.native),
    ).rejects.toBeInstanceOf(AuthExpiredException);
  });
});
