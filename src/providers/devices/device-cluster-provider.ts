import {
  BUILT_IN_DEVICE_CLUSTER_ID,
  type DeviceClusterProfile,
  deviceClusterCatalog,
  isBuiltInTesmarClusterEndpoint,
} from "../../core/config";
import { StateError } from "../../core/errors";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";

/** The managed cluster catalogue with the selected cluster and host; empty while logged out. */
export class DeviceClusterState {
  constructor(
    readonly profiles: readonly DeviceClusterProfile[] = [],
    readonly selectedClusterId: string | null = null,
    /** Trimmed and never empty. */
    readonly selectedHostId: string | null = null,
  ) {}

  /** The profile of the selected id, else the first profile, else none. */
  get selected(): DeviceClusterProfile | null {
    return this.profiles.find((p) => p.id === this.selectedClusterId) ?? this.profiles[0] ?? null;
  }
}

/** Text of a scanned invitation whose cluster is not a managed one. */
export const FOREIGN_CLUSTER_INVITE_MESSAGE = "二维码所属墨汀服务器不在当前受管集群目录中";

/** Which managed cluster and which of its hosts the app works with. */
export class DeviceClusterNotifier extends Notifier<DeviceClusterState> {
  constructor(
    private readonly storage: AppStorage,
    private readonly readLogin: () => AuthInfo | null,
  ) {
    super(new DeviceClusterState());
  }

  /** Rebuilds the state from the login: the built-in cluster and the stored host, or empty when logged out. */
  async load(): Promise<void> {
    if (this.readLogin() === null) {
      this.setState(new DeviceClusterState());
      return;
    }
    // Written only when it differs: every start with a login runs this before the first page.
    if (this.storage.pairedDesktops.getSelectedDeviceClusterId() !== BUILT_IN_DEVICE_CLUSTER_ID)
      await this.storage.pairedDesktops.saveSelectedDeviceClusterId(BUILT_IN_DEVICE_CLUSTER_ID);
    const hostId = this.storage.pairedDesktops.getSelectedTesmarHostId();
    if (!this.mounted) return;
    this.setState(
      new DeviceClusterState(deviceClusterCatalog(this.storage.settings), BUILT_IN_DEVICE_CLUSTER_ID, hostId),
    );
  }

  /** Selects a cluster of the catalogue; other ids are ignored. */
  async select(clusterId: string): Promise<void> {
    const { profiles, selectedHostId } = this.state;
    if (!profiles.some((p) => p.id === clusterId)) return;
    this.setState(new DeviceClusterState(profiles, clusterId, selectedHostId));
    await this.storage.pairedDesktops.saveSelectedDeviceClusterId(clusterId);
  }

  /** Selects the cluster a scanned pairing invitation names; a foreign cluster is a StateError. */
  async selectTesmarInvite(serverEndpoint: string): Promise<void> {
    if (!isBuiltInTesmarClusterEndpoint(serverEndpoint, this.storage.settings))
      throw new StateError(FOREIGN_CLUSTER_INVITE_MESSAGE);
    if (this.state.profiles.length === 0) await this.load();
    await this.select(BUILT_IN_DEVICE_CLUSTER_ID);
  }

  /** Makes a host the selected one (trimmed); ignored without a selected cluster or for a blank id. */
  async selectTesmarHost(hostId: string): Promise<void> {
    const trimmed = hostId.trim();
    const { profiles, selectedClusterId, selected } = this.state;
    if (selected === null || trimmed === "") return;
    this.setState(new DeviceClusterState(profiles, selectedClusterId, trimmed));
    await this.storage.pairedDesktops.saveSelectedTesmarHostId(trimmed);
  }

  /** Clears the selected host when it is this one. */
  async clearSelectedTesmarHost(hostId: string): Promise<void> {
    const { profiles, selectedClusterId, selectedHostId, selected } = this.state;
    if (selected === null || selectedHostId !== hostId.trim()) return;
    this.setState(new DeviceClusterState(profiles, selectedClusterId, null));
    await this.storage.pairedDesktops.removeSelectedTesmarHostId();
  }
}

/** The device cluster store of the process. */
export const deviceClusterProvider = notifierProvider(
  "deviceCluster",
  (ref) => new DeviceClusterNotifier(ref.read(appStorageProvider), () => ref.read(authProvider)),
);
