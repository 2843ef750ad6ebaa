/*
 * Checks that a pairing grant is sealed under the pair key the desktop already holds, so that the
 * desktop can open it and learn the new device id and new key.
 */
import { describe, expect, it } from "vitest";
import { SealedMessageCrypto } from "../crypto";
import { buildPairingGrantEnvelope } from "./pairing-grant-envelope";

describe("buildPairingGrantEnvelope", () => {
  const oldPairKey = "0123456789abcdef".repeat(4);

  it("gives the envelope a desktop with the old pair key opens", async () => {
    const envelope = await buildPairingGrantEnvelope("new-device", "cd".repeat(32), oldPairKey, "old-device");
    expect(Object.keys(envelope)).toEqual([
      "type",
      "scheme",
      "iv",
      "ciphertext",
      "envelopeType",
      "senderDeviceId",
    ]);
    expect(envelope).toMatchObject({
      type: "sealed_envelope",
      scheme: "nolva-sealed-aes-gcm-v1",
      envelopeType: "phone_transfer_pairing_grant",
      senderDeviceId: "old-device",
    });
    // The seal was made with the lower-case key; opening it with the upper-case form shows that
    // the case of the hex digits does not matter.
    expect(await SealedMessageCrypto.openJson(envelope, oldPairKey.toUpperCase())).toEqual({
      type: "phone_transfer_pairing_grant",
      newAppDeviceId: "new-device",
      newPairKey: "cd".repeat(32),
    });
  });

  it("refuses a current pair key that is not 64 hex digits", async () => {
    // Cutting two characters leaves 62 hex digits, two short of 64.
    await expect(buildPairingGrantEnvelope("n", "k", oldPairKey.slice(2), "s")).rejects.toThrow(
      "pair key 必须是 64 位十六进制",
    );
  });
});
