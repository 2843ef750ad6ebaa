import type { AppLog } from "../../core/logging";
import { type RoomMessage, ServersSyncMessage } from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import { ServerInfo } from "../../core/websocket";
import type {
  DevelopmentEnvironmentConfig,
  DevelopmentSSHKey,
} from "../../gen/tesmar/v1/development_config_pb";
import { appLoggerProvider } from "../base/app-log-provider";
import { type DeviceClusterState, deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarDevelopmentConfigProvider } from "../devices/tesmar-development-config-provider";
import { wsStateProvider } from "../devices/ws-state-provider";

const TAG = "Server";

/** The SSH servers of the selected host's development configuration. */
export class ServerListState {
  constructor(
    readonly servers: readonly ServerInfo[] = [],
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
  ) {}

  /** A copy with `servers` and `isLoading` replaced when given; `error` is always the given one, so leaving it out clears it. */
  copyWith(changes: {
    readonly servers?: readonly ServerInfo[];
    readonly isLoading?: boolean;
    readonly error?: string | null;
  }): ServerListState {
    return new ServerListState(
      changes.servers ?? this.servers,
      changes.isLoading ?? this.isLoading,
      changes.error ?? null,
    );
  }
}

/** What the store needs of the relay connection store: its sealing `send`, true when the message left the phone. */
export interface WsStateNotifier {
  send(message: RoomMessage): boolean | Promise<boolean>;
}

/** What the server list store reads of other stores. */
export interface ServerListEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  /** The device cluster state: a `selected` profile means a managed cluster, whose host writes SSH itself. */
  readCluster(): Pick<DeviceClusterState, "selected">;
  /** The snapshot the host development configuration store holds now, or none. */
  readDevelopmentSnapshot(): unknown;
  /** The relay connection store to push through. */
  relay(): WsStateNotifier;
}

/** The configuration inside a development configuration snapshot, or none. */
function snapshotConfig(snapshot: unknown): DevelopmentEnvironmentConfig | null {
  if (typeof snapshot !== "object" || snapshot === null) return null;
  const config = (snapshot as { config?: unknown }).config;
  if (typeof config !== "object" || config === null) return null;
  return Array.isArray((config as { applicationServers?: unknown }).applicationServers)
    ? (config as DevelopmentEnvironmentConfig)
    : null;
}

// A host's server id is text; only a plain decimal integer is taken as the number.
function serverNumber(serverId: string, position: number): number {
  const trimmed = serverId.trim();
  if (/^[+-]?\d+$/.test(trimmed)) {
    const n = Number(trimmed);
    if (Number.isSafeInteger(n)) return n + 0;
  }
  return position + 1;
}

const noneWhenEmpty = (text: string) => (text === "" ? null : text);

/** The user's SSH servers mirrored from the selected host, pushed to a paired desktop of the older kind. */
class ServerNotifier extends Notifier<ServerListState> {
  constructor(private readonly environment: ServerListEnvironment) {
    super(new ServerListState());
  }

  /** Replaces the list by the servers of a host configuration, naming each SSH key by the current snapshot's keys. */
  applyHostSnapshot(config: DevelopmentEnvironmentConfig): void {
    const keyNames = new Map<string, string>();
    const keys: readonly DevelopmentSSHKey[] =
      snapshotConfig(this.environment.readDevelopmentSnapshot())?.sshKeys ?? [];
    for (const key of keys) keyNames.set(key.sshKeyId, key.name);
    const servers = config.applicationServers.map(
      (server, i) =>
        new ServerInfo({
          id: serverNumber(server.serverId, i),
          name: server.alias,
          host: server.host,
          port: server.port,
          username: server.username,
          sshKeyName: keyNames.get(server.sshKeyId) ?? null,
          proxyJump: noneWhenEmpty(server.proxyJumpAlias),
          description: noneWhenEmpty(server.description),
        }),
    );
    this.setState(new ServerListState(servers, false, null));
  }

  /** Empties the list. */
  reset(): void {
    this.setState(new ServerListState());
  }

  /**
   * Pushes the list to the desktop as one "servers_sync". Nothing is pushed while a managed cluster is selected:
   * its host writes the SSH configuration itself. Returns whether the message left the phone; callers need not look.
   */
  async syncToDesktop(): Promise<boolean> {
    if (this.environment.readCluster().selected !== null) {
      this.environment.log.info(TAG, "墨汀集群由 Host 直接物化 SSH 配置，无需 Desktop 同步");
      return false;
    }
    const { servers } = this.state;
    this.environment.log.info(TAG, `同步 ${servers.length} 台服务器到 Desktop`);
    return await this.environment.relay().send(new ServersSyncMessage(servers));
  }
}

/** The server list store; per user. */
export const serverProvider = notifierProvider(
  "server",
  (ref) => {
    const notifier = new ServerNotifier({
      log: ref.read(appLoggerProvider),
      readCluster: () => ref.read(deviceClusterProvider),
      readDevelopmentSnapshot: () => ref.read(tesmarDevelopmentConfigProvider).snapshot,
      relay: () => ref.readNotifier(wsStateProvider),
    });
    ref.listen(deviceClusterProvider, (next, previous) => {
      if (
        next.selectedClusterId !== previous.selectedClusterId ||
        next.selectedHostId !== previous.selectedHostId
      ) {
        notifier.reset();
      }
    });
    ref.listen(tesmarDevelopmentConfigProvider, (next) => {
      const config = snapshotConfig(next.snapshot);
      if (config !== null && ref.read(deviceClusterProvider).selected !== null)
        notifier.applyHostSnapshot(config);
    });
    return notifier;
  },
  { userScoped: true },
);
