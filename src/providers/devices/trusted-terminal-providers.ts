import type { SystemSettings } from "../../core/config";
import { TesmarDeviceOperationClient } from "../../core/device-operations";
import { StateError } from "../../core/errors";
import { type AppLog, type Diagnostics, grpcTrafficInterceptorFor } from "../../core/logging";
import { HostCapability } from "../../core/managed-cluster";
import { TesmarDirectoryCredentialStore, TesmarPairingSecretStore } from "../../core/pairing";
import { provider, type Ref } from "../../core/state";
import {
  ChannelMediaLanSource,
  DirectHostRouter,
  PlatformTerminalSecureStorage,
  type TerminalAccountClient,
  TerminalAccountEnrollment,
  TerminalAuthorizationStore,
  TerminalHostTransport,
  TerminalMessageCrypto,
  TerminalRelayAuthorization,
  terminalHttpsOrigin,
} from "../../core/trust";
import type { Platform } from "../../platform/platform";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import {
  LazyBuild,
  loginKey,
  rebuildOnChange,
  terminalAccountProvider,
} from "../account/terminal-account-providers";
import { diagnosticsOf } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { type DeviceClusterState, deviceClusterProvider } from "./device-cluster-provider";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";

const NO_CLUSTER = "请先选择墨汀主机集群";
const CLUSTER_CHANGED = "当前主机集群已变化";

/** What the login store needs of a built transport: its terminal account session. */
export interface TrustedTerminalSession {
  readonly accountClient: Pick<TerminalAccountClient, "logout">;
  close(): void | Promise<void>;
}

/** A transport built for one (login, cluster), with the stores it was put together from. */
export interface TrustedTerminalBuild extends TrustedTerminalSession {
  readonly accountClient: TerminalAccountClient;
  readonly transport: TerminalHostTransport;
  readonly authorizationStore: TerminalAuthorizationStore;
  readonly enrollment: TerminalAccountEnrollment;
}

/**
 * The trusted terminal transport of one (login, cluster). It is built on the first `transport()`, so a
 * container that never talks to a host opens nothing; discarding the slot closes what was built.
 */
export class TrustedTerminalTransportSlot {
  readonly #build: LazyBuild<TrustedTerminalSession>;

  /** `log` takes a failed close. */
  constructor(make: (isStale: () => boolean) => Promise<TrustedTerminalBuild>, log: AppLog) {
    this.#build = new LazyBuild<TrustedTerminalSession>(make, CLUSTER_CHANGED, log);
  }

  /** The built transport's session, or null while none is built. */
  get current(): TrustedTerminalSession | null {
    return this.#build.built;
  }

  /** The whole build: transport, authorization store and enrolment. */
  async build(): Promise<TrustedTerminalBuild> {
    const built = await this.#build.value();
    if (!("transport" in built)) throw new StateError(CLUSTER_CHANGED);
    return built as TrustedTerminalBuild;
  }

  /** The transport, built on first use; fails while it cannot be built for the login and cluster. */
  async transport(): Promise<TerminalHostTransport> {
    return (await this.build()).transport;
  }

  /** Hands a built session to the slot; refused once the slot was discarded. */
  adopt(session: TrustedTerminalSession): void {
    this.#build.adopt(session);
  }

  /** Closes what was built (twice is harmless); a build still running fails instead of handing it out. */
  close(): void {
    this.#build.close();
  }
}

/** The selected cluster's id and endpoint, or null when none is selected. */
export const clusterKey = (state: DeviceClusterState) => {
  const selected = state.selected;
  return selected === null ? null : `${selected.id}\n${selected.endpoint}`;
};

/**
 * Calls `onLogin` when the login's server or user changes and `onCluster` with the new key when the selected
 * cluster does, for a store that must not keep one login's or cluster's data under another.
 */
export function followLoginAndCluster(
  ref: Pick<Ref, "read" | "listen">,
  onLogin: () => void,
  onCluster: (key: string | null) => void,
  keyOfLogin: (login: AuthInfo | null) => string | null = loginKey,
): void {
  let login = keyOfLogin(ref.read(authProvider));
  let cluster = clusterKey(ref.read(deviceClusterProvider));
  ref.listen(authProvider, (next) => {
    const key = keyOfLogin(next);
    if (key === login) return;
    login = key;
    onLogin();
  });
  ref.listen(deviceClusterProvider, (next) => {
    const key = clusterKey(next);
    if (key === cluster) return;
    cluster = key;
    onCluster(key);
  });
}

/** The trusted terminal transport; rebuilt when the login or the selected cluster changes. */
export const trustedTerminalTransportProvider = provider("trustedTerminalTransport", (ref) => {
  const selected = ref.read(deviceClusterProvider).selected;
  rebuildOnChange(ref, trustedTerminalTransportProvider, deviceClusterProvider, clusterKey);
  const account = ref.watch(terminalAccountProvider);
  const platform = ref.read(platformProvider);
  const systemSettings = ref.read(systemSettingsProvider);
  const diagnostics = diagnosticsOf(ref);
  const slot = new TrustedTerminalTransportSlot(async (isStale) => {
    if (selected === null) throw new StateError(NO_CLUSTER);
    const client = await account.client();
    if (isStale()) throw new StateError(CLUSTER_CHANGED);
    const app = { platform, systemSettings, diagnostics };
    return buildTransport(client, selected.id, selected.endpoint, app, (hostId) => {
      if (isStale() || !ref.mounted) return [];
      const hosts = ref.read(tesmarHostListProvider).hosts;
      return hosts.find((host) => host.host?.hostId === hostId)?.capabilities ?? [];
    });
  }, diagnostics.log);
  ref.onDispose(() => slot.close());
  return slot;
});

/** The direct route to hosts on the local network, when the platform can open pinned gateway connections. */
function directRouterOf(
  platform: Platform,
  log: AppLog,
  hostCapabilities: (hostId: string) => readonly string[],
): { directRouter?: (transport: TerminalHostTransport) => DirectHostRouter } {
  const connector = platform.directHost;
  if (connector === undefined) return {};
  return {
    directRouter: (transport) =>
      new DirectHostRouter({
        advertises: (hostId) => hostCapabilities(hostId).includes(HostCapability.hostDirect),
        connector,
        logger: log,
        mediaLanSource: new ChannelMediaLanSource(platform.channels),
        discover: (hostId, token) =>
          transport.discoverDirectAccess(
            hostId,
            token,
            (init) => new TesmarDeviceOperationClient({ ...init, carrier: { api: init.api } }),
          ),
      }),
  };
}

function buildTransport(
  client: TerminalAccountClient,
  clusterId: string,
  endpoint: string,
  app: {
    readonly platform: Platform;
    readonly systemSettings: SystemSettings;
    readonly diagnostics: Diagnostics;
  },
  hostCapabilities: (hostId: string) => readonly string[],
): TrustedTerminalBuild {
  const { platform, systemSettings, diagnostics } = app;
  const authorizationStore = new TerminalAuthorizationStore(
    client.identityStore,
    new URL(client.accountServer).origin,
    client.accountSubject,
    clusterId,
  );
  const clusterUri = terminalHttpsOrigin(endpoint);
  const messageCrypto = new TerminalMessageCrypto(client.identityStore, client.installationId);
  const transport = new TerminalHostTransport({
    accountClient: client,
    authorizationStore,
    clusterId,
    messageCrypto,
    clusterUri,
    grpc: platform.grpc,
    trafficInterceptor: grpcTrafficInterceptorFor(diagnostics.monitor),
    ...directRouterOf(platform, diagnostics.log, hostCapabilities),
    relayAuthorization: (settings) =>
      new TerminalRelayAuthorization(
        settings.clusterId,
        settings.clusterUri,
        client,
        settings.lifecycle,
        platform.clock,
        diagnostics.log,
      ),
  });
  const enrollment = new TerminalAccountEnrollment(
    {
      clusterId,
      clusterOrigin: clusterUri,
      accountClient: client,
      authorizationStore,
      messageCrypto,
      exchange: (request) => transport.exchange(request),
    },
    {
      pairingSecrets: new TesmarPairingSecretStore(platform.secureStorage, platform.clock, systemSettings),
      directoryCredentials: new TesmarDirectoryCredentialStore(platform.secureStorage),
      storage: new PlatformTerminalSecureStorage(platform.secureStorage),
    },
  );
  transport.ensureEnrollment = (hostId) => enrollment.ensure(hostId);
  transport.hostCapabilities = hostCapabilities;
  return {
    accountClient: client,
    transport,
    authorizationStore,
    enrollment,
    close: () => transport.close(),
  };
}
