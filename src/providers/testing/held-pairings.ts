import { HeldHostPairingsNotifier, heldHostPairingsProvider } from "../devices/held-host-pairings-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";

/**
 * The pairings a page test's phone keeps the secrets of, by pairing id (every one by default), read for the
 * listed hosts as the app reads them.
 */
export function heldPairingsOverride(holds: (pairingId: string) => boolean = () => true) {
  return heldHostPairingsProvider.overrideWith((ref) => {
    const store = new HeldHostPairingsNotifier(async (_hostId, pairingId) => holds(pairingId));
    void store.check(ref.read(tesmarHostListProvider).hosts);
    ref.listen(tesmarHostListProvider, (next) => void store.check(next.hosts));
    return store;
  });
}
