// What a phone's pairings with hosts prove of it. Beside the proof of its key (its "DPoP" header) the app
// sends a MAC of that very proof under the secret of each host pairing it holds ("X-Phone-Pairing-Proofs").
// Only the phone and the host hold a pairing's secret, and the proof it is made over is bound to the request,
// the login token and the key, so a MAC the cluster finds right, under a pairing the host holds for that
// phone of the account, proves the caller is that phone. It is what ties an earlier build's phone, whose
// logins and terminal sessions that build tied to no phone, to the key it proves now.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

/** The header the proofs come in: "<pairing id, base64url>.<MAC, base64url>" entries, comma separated. */
export const phonePairingProofsHeader = "x-phone-pairing-proofs";

/** What the MAC is made over besides the phone-key proof: this use and its version. */
const domain = "nolva-phone-pairing-proof-v1\n";

/** How many pairings a request proves at most, and how long a pairing id may be: a phone holds one a host. */
const maxProofs = 16;
const maxPairingIdChars = 256;

/** One pairing's MAC of the request's proof of the phone's key. */
export interface PairingMac {
  readonly pairingId: string;
  readonly mac: Uint8Array;
}

/** The pairing MACs a request carries, over the proof of the phone's key they were made for. */
export interface PhonePairingProofs {
  readonly signed: string;
  readonly macs: readonly PairingMac[];
}

/**
 * What the cluster tells of a phone of an account: a host holds a pairing of it that one of the MACs proves
 * ("proven"); hosts hold pairings of it, none of them proven ("held"); no host holds one ("none").
 */
export type PhonePairingStanding = "proven" | "held" | "none";

/** The MAC of `signed` (a phone-key proof) under a pairing's secret, as the app makes it. */
export function pairingMac(secret: Uint8Array, signed: string): Buffer {
  return createHmac("sha256", secret).update(domain, "utf8").update(signed, "utf8").digest();
}

/** Whether `mac` is the MAC of `signed` under the pairing's secret (compared in constant time). */
export function provesPairing(secret: Uint8Array, signed: string, mac: Uint8Array): boolean {
  const right = pairingMac(secret, signed);
  return mac.length === right.length && timingSafeEqual(mac, right);
}

const base64url = /^[A-Za-z0-9_-]+$/;

/**
 * The pairing MACs of a request beside its phone-key proof (its "DPoP" header), bounded where they enter:
 * past `maxProofs`, a malformed entry and an overlong id are passed over. None without a proof.
 */
export function phonePairingProofsOf(headers: IncomingHttpHeaders): PhonePairingProofs | undefined {
  const signed = headers.dpop;
  const raw = headers[phonePairingProofsHeader];
  if (typeof signed !== "string" || typeof raw !== "string") return undefined;
  const macs: PairingMac[] = [];
  for (const entry of raw.split(",", maxProofs)) {
    const [id, mac, ...rest] = entry.trim().split(".");
    if (rest.length > 0 || id === undefined || mac === undefined) continue;
    if (!base64url.test(id) || !base64url.test(mac) || id.length > (maxPairingIdChars * 4) / 3 + 4) continue;
    const pairingId = Buffer.from(id, "base64url").toString("utf8");
    if (pairingId === "" || pairingId.length > maxPairingIdChars) continue;
    macs.push({ pairingId, mac: Buffer.from(mac, "base64url") });
  }
  return macs.length === 0 ? undefined : { signed, macs };
}
