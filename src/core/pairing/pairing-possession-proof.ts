import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { SecureStorage } from "../../platform/secure-storage";
import { base64UrlEncodeNoPad, utf8Encode } from "../encoding";
import { heldPairingSecrets } from "./tesmar-pairing-secret-store";

// A phone of an earlier build proves itself to the account service by the host pairings it holds: that build
// kept no key of the phone, and tied its logins and terminal sessions to no phone, but a host still holds the
// secret of each pairing the phone made. Beside the proof of its key (a request's "DPoP" header) the phone
// sends a MAC of that proof under each pairing's secret; the cluster checks them against its pairings of the
// phone, so the proof of a phone's key binds only where the phone's own pairings back it.

/** The header the MACs go in. */
export const PHONE_PAIRING_PROOFS_HEADER = "X-Phone-Pairing-Proofs";

/** What the MAC covers besides the phone-key proof: this use and its version, as the service checks it. */
const DOMAIN = "nolva-phone-pairing-proof-v1\n";

/** How many pairings a request proves at most: the service reads no more. */
const MAX_PROOFS = 16;

/**
 * The header's value for the phone-key proof `dpop` of a request naming the app device `appDeviceId`:
 * "<pairing id>.<MAC>" (both base64url) for each pairing this phone holds, comma separated, that device's
 * first (the cluster checks those alone, and only the first `MAX_PROOFS`); null where it holds none.
 */
export async function phonePairingProofs(
  storage: SecureStorage,
  dpop: string,
  appDeviceId: string,
): Promise<string | null> {
  const held = (await heldPairingSecrets(storage, appDeviceId)).slice(0, MAX_PROOFS);
  if (held.length === 0) return null;
  const signed = utf8Encode(DOMAIN + dpop);
  return held
    .map(
      ({ pairingId, secret }) =>
        `${base64UrlEncodeNoPad(utf8Encode(pairingId))}.${base64UrlEncodeNoPad(hmac(sha256, secret, signed))}`,
    )
    .join(",");
}
