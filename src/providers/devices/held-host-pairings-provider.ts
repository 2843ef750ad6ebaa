import { builtInDeviceClusterProfile } from "../../core/config";
import { hostIdOf } from "../../core/host-list";
import { usesTrustedTerminalPath } from "../../core/managed-cluster";
import { TesmarPairingSecretStore } from "../../core/pairing";
import { Notifier, notifierProvider, type Ref } from "../../core/state";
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
  /** The read under way; checks asked for meanwhile wait for it and are then read once, for the latest list. */
  #reading: Promise<void> | null = null;
  #latest: readonly HostSnapshot[] = [];
  #asked = 0;
  /** The named pairings the last read that answered looked for: of another, the state says nothing yet. */
  #examined: ReadonlySet<string> = new Set();

  constructor(private readonly holds: (hostId: string, pairingId: string) => Promise<boolean>) {
    super(new Set());
  }

  /**
   * Whether the state tells of the host's named pairing: the host names none that needs a secret, or a read
   * that answered looked for it. A pairing a host names just after the phone paired with it is not known
   * until its read answers, rather than taken for one the phone lacks.
   */
  knows(host: HostSnapshot): boolean {
    return !namesSealedPairing(host) || this.#examined.has(heldKey(hostIdOf(host), host.selfPairingId));
  }

  /**
   * Reads again which of the hosts' named pairings this phone holds; an older read's answer is dropped. The
   * host list changes with every host event: one read at a time, however many changes come meanwhile.
   */
  check(hosts: readonly HostSnapshot[]): Promise<void> {
    this.#latest = hosts;
    this.#asked += 1;
    this.#reading ??= this.#readWhileAsked();
    return this.#reading;
  }

  async #readWhileAsked(): Promise<void> {
    try {
      for (let read = 0; read !== this.#asked; ) {
        read = this.#asked;
        const hosts = this.#latest;
        const held = await this.#heldOf(hosts);
        if (this.mounted && read === this.#asked) {
          this.#examined = new Set(
            hosts.filter(namesSealedPairing).map((host) => heldKey(hostIdOf(host), host.selfPairingId)),
          );
          this.setState(held);
        }
      }
    } finally {
      this.#reading = null;
    }
  }

  async #heldOf(hosts: readonly HostSnapshot[]): Promise<ReadonlySet<string>> {
    const held = new Set<string>();
    for (const host of hosts.filter(namesSealedPairing)) {
      const hostId = hostIdOf(host);
      if (await this.holds(hostId, host.selfPairingId).catch(() => false))
        held.add(heldKey(hostId, host.selfPairingId));
    }
    return held;
  }
}

/**
 * Whether the host's pairing counts as this phone's: a host that names none, or is reached on the trusted
 * path, is not held back; a named pairing is this phone's only once its secret was found on it.
 */
export function holdsNamedPairing(held: ReadonlySet<string>, host: HostSnapshot): boolean {
  return !namesSealedPairing(host) || held.has(heldKey(hostIdOf(host), host.selfPairingId));
}

/**
 * The held pairings of the listed hosts, by `holds`, read again whenever a host names one not held yet: a host
 * may name a pairing before the phone has stored its secret (its event comes while the claim is still being
 * answered), so such a pairing is read again at the list's next change.
 */
export function followHeldHostPairings(
  ref: Pick<Ref, "read" | "listen">,
  holds: (hostId: string, pairingId: string) => Promise<boolean>,
): HeldHostPairingsNotifier {
  const store = new HeldHostPairingsNotifier(holds);
  void store.check(ref.read(tesmarHostListProvider).hosts);
  ref.listen(tesmarHostListProvider, (next) => {
    if (next.hosts.some((host) => !holdsNamedPairing(store.state, host))) void store.check(next.hosts);
  });
  return store;
}

/** The held pairings of the logged-in user's listed hosts, read again whenever a host names another one. */
export const heldHostPairingsProvider = notifierProvider(
  "heldHostPairings",
  (ref) => {
    const platform = ref.read(platformProvider);
    const settings = ref.read(systemSettingsProvider);
    const secrets = new TesmarPairingSecretStore(platform.secureStorage, platform.clock, settings);
    return followHeldHostPairings(ref, (hostId, pairingId) =>
      secrets.holds({
        appDeviceId: ref.read(appStorageProvider).getOrCreateAppDeviceId(),
        hostId,
        server: builtInDeviceClusterProfile(settings).endpoint,
        pairingId,
      }),
    );
  },
  { userScoped: true },
);
