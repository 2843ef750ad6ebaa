import { SealedMessageCrypto } from "../crypto";

/** The "type" of a pairing grant and of the envelope that carries it to a desktop. */
const PHONE_TRANSFER_PAIRING_GRANT_TYPE = "phone_transfer_pairing_grant";

/** A pairing grant sealed for one desktop under the pair key it already shares with this phone. */
export interface PairingGrantEnvelope {
  readonly type: "sealed_envelope";
  readonly scheme: string;
  readonly iv: string;
  readonly ciphertext: string;
  readonly envelopeType: typeof PHONE_TRANSFER_PAIRING_GRANT_TYPE;
  readonly senderDeviceId: string;
}

/**
 * Seals {"type", "newAppDeviceId", "newPairKey"} under the desktop's current pair key; a current key that is
 * not 64 hex digits fails with the pair-key argument error before anything is sealed.
 */
export async function buildPairingGrantEnvelope(
  newAppDeviceId: string,
  newPairKey: string,
  currentPairKey: string,
  senderAppDeviceId: string,
): Promise<PairingGrantEnvelope> {
  const grant = { type: PHONE_TRANSFER_PAIRING_GRANT_TYPE, newAppDeviceId, newPairKey };
  const sealed = await SealedMessageCrypto.sealJson(grant, currentPairKey);
  return {
    ...sealed.toJson(),
    envelopeType: PHONE_TRANSFER_PAIRING_GRANT_TYPE,
    senderDeviceId: senderAppDeviceId,
  };
}
