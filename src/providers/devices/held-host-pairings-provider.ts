import { builtInDeviceClusterProfile } from "../../core/config";
import { hostIdOf } from "../../core/host-list";
import { usesTrustedTerminalPath } from "../../core/managed-cluster";
import { TesmarPairingSecretStore } from "../../core/pairing";
import { Notifier, notifierProvider } from "../../core/state";
import { type HostSnapshot, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";

// A host's listing says whether it counts this phone as paired; the phone shows it paired only where it also
// holds that pairing's secret, so a host (or a cluster) that names a pairing of another phone or account is
// never shown as this phone's.

const heldKey = (hostId: string, pairingId: string) => `${hostId.trim()}\u0000${pairingId.trim()}`;

/** Whether the host names a pairing of this phone's that needs a secret on it (the trusted path holds none). */
function namesSealedPairing(host: HostSnapshot): boolean {
  return (
    host.selfPairingStatus === PairingStatus.ACTIVE &&
    host.selfPairingId.trim() !== "" &&
    !usesTrustedTerminalPath(host)
  );
}

/** The pairings, by host and pairing id, that the listed hosts name as this phone's and it holds. */
export class HeldHostPairingsNotifier extends Notifier<ReadonlySet<string>> {
  #generation = 0;

  constructor(private readonly holds: (hostId: string, pairingId: string) => Promise<boolean>) {
    super(new Set());
  }

  /** Reads again which of the hosts' named pairings this phone holds; an older read's answer is dropped. */
  async check(hosts: readonly HostSnapshot[]): Promise<void> {
    const generation = ++this.#generation;
    const held = new Set<string>();
    for (const host of hosts.filter(namesSealedPairing)) {
      const hostId = hostIdOf(host);
      if (await this.holds(hostId, host.selfPairingId).catch(() => false))
        held.add(heldKey(hostId, host.selfPairingId));
    }
    if (this.mounted && generation === this.#generation) this.setState(held);
  }
}

/**
 * Whether the host's pairing counts as this phone's: a host that names none, or is reached on the trusted
 * path, is not held back; a named pairing is this phone's only once its secret was found on it.
 */
export function holdsNamedPairing(held: ReadonlySet<string>, host: HostSnapshot): boolean {
  return !namesSealedPairing(host) || held.has(heldKey(hostIdOf(host), host.selfPairingId));
}

/** The held pairings of the logged-in user's listed hosts, read again whenever a host names another one. */
export const heldHostPairingsProvider = notifierProvider(
  "heldHostPairings",
  (ref) => {
    const platform = ref.read(platformProvider);
    const settings = ref.read(systemSettingsProvider);
    const secrets = new TesmarPairingSecretStore(platform.secureStorage, platform.clock, settings);
    const store = new HeldHostPairingsNotifier((hostId, pairingId) =>
      secrets.holds({
        appDeviceId: ref.read(appStorageProvider).getOrCreateAppDeviceId(),
        hostId,
        server: builtInDeviceClusterProfile(settings).endpoint,
        pairingId,
      }),
    );
    // A host may name a pairing before the phone has stored its secret (its event comes while the claim is
    // still being answered): a named pairing not held yet is read again at the list's next change.
    const unsure = (hosts: readonly HostSnapshot[]) =>
      hosts.some((host) => !holdsNamedPairing(store.state, host));
    void store.check(ref.read(tesmarHostListProvider).hosts);
    ref.listen(tesmarHostListProvider, (next) => {
      if (unsure(next.hosts)) void store.check(next.hosts);
    });
    return store;
  },
  { userScoped: true },
);
