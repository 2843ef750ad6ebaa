import { followHeldHostPairings, heldHostPairingsProvider } from "../devices/held-host-pairings-provider";

/**
 * The pairings a page test's phone keeps the secrets of, by pairing id (every one by default), read for the
 * listed hosts as the app reads them.
 */
export function heldPairingsOverride(holds: (pairingId: string) => boolean = () => true) {
  return heldHostPairingsProvider.overrideWith((ref) =>
    followHeldHostPairings(ref, async (_hostId, pairingId) => holds(pairingId)),
  );
}
