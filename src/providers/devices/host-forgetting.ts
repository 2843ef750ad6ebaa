import { hostIdOf, mayUseTesmarHost } from "../../core/host-list";
import { BUILT_IN_DEVICE_CLUSTER_ID, type PendingTesmarPairingRevocation } from "../../core/pairing";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";

/** What forgetting a host reads and deletes. Every step is idempotent, so a failed run is simply run again. */
export interface HostForgettingEnvironment {
  /** Whether a managed cluster is selected. */
  clusterSelected(): boolean;
  /** The account server of the login, or null when logged out. */
  accountServer(): string | null;
  appDeviceId(): string;
  listedHosts(): readonly HostSnapshot[];
  selectedHostId(): string | null;
  clearSelectedHost(hostId: string): Promise<void>;
  selectHost(hostId: string): Promise<void>;
  removeHostCaches(hostId: string): Promise<void>;
  /** Drops the host and its update progress from the host list. */
  removeListedHost(hostId: string): void;
  /** Keeps the host listed, without this phone's own pairing, until the next listing. */
  withdrawListedPairing(hostId: string): void;
  /** Deletes the host's pairing secret of the managed cluster, and the legacy entry under that pairing id. */
  deletePairingSecret(hostId: string, legacyPairingId: string): Promise<void>;
  deletePendingCredentials(accountServer: string, appDeviceId: string, hostId: string): Promise<void>;
  loadPendingRevocations(): Promise<readonly PendingTesmarPairingRevocation[]>;
  discardPendingRevocation(revocation: PendingTesmarPairingRevocation): Promise<void>;
}

/**
 * Forgets what the phone keeps of a host. The host leaves the list last, so a run that fails halfway still
 * finds the listed host (and its pairing id) when it is run again.
 */
export class TesmarHostForgetting {
  readonly #env: HostForgettingEnvironment;

  constructor(env: HostForgettingEnvironment) {
    this.#env = env;
  }

  /** Caches, selection (moving to another active host) and list entry, in that order. */
  async removeLocalHostState(hostId: string): Promise<void> {
    if (await this.#forgetLocally(hostId)) this.#env.removeListedHost(hostId.trim());
  }

  /**
   * After this phone gave up its pairing with a host the cluster still lists: caches and selection as
   * `removeLocalHostState`, the host kept in the list (its own pairing shown as given up) until the next
   * listing tells whether and how the cluster lists it now.
   */
  async forgetOwnPairing(hostId: string): Promise<void> {
    if (await this.#forgetLocally(hostId)) this.#env.withdrawListedPairing(hostId.trim());
  }

  async #forgetLocally(hostId: string): Promise<boolean> {
    const id = hostId.trim();
    if (id === "" || !this.#env.clusterSelected()) return false;
    await this.#env.removeHostCaches(id);
    const wasSelected = this.#env.selectedHostId() === id;
    if (wasSelected) {
      await this.#env.clearSelectedHost(id);
      const next = this.#env.listedHosts().find((host) => hostIdOf(host) !== id && mayUseTesmarHost(host));
      if (next !== undefined) await this.#env.selectHost(hostIdOf(next));
    }
    return true;
  }

  /** Everything of a deleted cloud computer's host: secret, waiting credentials, staged revocations, local state. */
  async removeLocalHostAccess(hostId: string): Promise<void> {
    const id = hostId.trim();
    if (id === "" || !this.#env.clusterSelected()) return;
    const listed = this.#env.listedHosts().find((host) => hostIdOf(host) === id);
    await this.#env.deletePairingSecret(id, listed?.selfPairingId.trim() ?? "");
    const accountServer = this.#env.accountServer();
    if (accountServer !== null) {
      await this.#env.deletePendingCredentials(accountServer, this.#env.appDeviceId(), id);
      for (const revocation of await this.#env.loadPendingRevocations()) {
        if (revocation.hostId === id) await this.#env.discardPendingRevocation(revocation);
      }
    }
    await this.removeLocalHostState(id);
  }

  /** A pairing released with a card computer: the host leaves the list when it still names that pairing. */
  forgetReleasedPairing(clusterId: string, hostId: string, pairingId: string): void {
    if (!this.#env.clusterSelected() || clusterId !== BUILT_IN_DEVICE_CLUSTER_ID) return;
    const id = hostId.trim();
    const listed = this.#env.listedHosts().find((host) => hostIdOf(host) === id);
    if (listed !== undefined && listed.selfPairingId === pairingId) this.#env.removeListedHost(id);
  }
}
