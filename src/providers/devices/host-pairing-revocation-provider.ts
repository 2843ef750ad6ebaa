import { withTimeLimit } from "../../core/base";
import { StateError, TimeoutException } from "../../core/errors";
import { hostIdOf } from "../../core/host-list";
import { usesTrustedTerminalPath } from "../../core/managed-cluster";
import {
  builtInDeviceClusterProfile,
  normalizeDeviceClusterEndpoint,
  type PendingTesmarPairingRevocation,
  TesmarDirectoryCredentialStore,
  TesmarPairingSecretStore,
} from "../../core/pairing";
import { type Provider, provider, type Ref } from "../../core/state";
import { TerminalMessageCrypto } from "../../core/trust";
import { accountClientsOf } from "../account/account-clients-provider";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { deviceClusterProvider } from "./device-cluster-provider";
import { TesmarHostForgetting } from "./host-forgetting";
import type { TesmarHostListing, TesmarHostListLocalState } from "./host-list-store";
import {
  type RevocationClient,
  type RevocationSession,
  TesmarHostPairingRevocation,
  type TrustedTerminalsRepository,
} from "./host-pairing-revocation";
import {
  openTesmarDeviceOperationClient,
  tesmarClusterSessionBrokerProvider,
} from "./tesmar-host-connectors";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";
import { runListingMigration } from "./tesmar-host-migration-task";
import { type TrustedTerminalBuild, trustedTerminalTransportProvider } from "./trusted-terminal-providers";
import { liveTrustedTerminalsRepositoryProvider } from "./trusted-terminal-repository-provider";

const NO_TRUSTED_REPOSITORY = "当前版本暂不支持可信终端解绑，请更新 App";
const PENDING_LOAD_LIMIT_MS = 5_000;

/**
 * How the trusted terminal repository is made on a built transport: the app's live one, sharing its lock. Null
 * (in tests) makes a trusted-path revocation fail before anything local is forgotten.
 */
const trustedTerminalsRepositoryFactoryProvider = provider(
  "trustedTerminalsRepositoryFactory",
  (ref): ((build: TrustedTerminalBuild) => TrustedTerminalsRepository) | null => {
    const repositories = ref.read(liveTrustedTerminalsRepositoryProvider);
    return (build) => repositories.over(build);
  },
);

type RevocationRef = Pick<Ref, "read" | "readNotifier" | "invalidate"> & { readonly mounted?: boolean };

function sessionOf(ref: RevocationRef): RevocationSession | null {
  const login = ref.read(authProvider);
  const selected = ref.read(deviceClusterProvider).selected;
  if (login === null || login.server === "" || selected === null) return null;
  return {
    accountServer: login.server,
    // The subject the cluster session broker is issued for.
    accountSubject: login.user.federationSubject ?? `user:${login.user.id}`,
    accountToken: login.token,
    clusterId: selected.id,
    server: normalizeDeviceClusterEndpoint(selected.endpoint),
  };
}

async function revocationClient(
  ref: RevocationRef,
  revocation: PendingTesmarPairingRevocation,
): Promise<RevocationClient | null> {
  return openTesmarDeviceOperationClient(
    ref,
    {
      hostId: revocation.hostId,
      appDeviceId: revocation.appDeviceId,
      pairingId: revocation.pairingId,
      pairingSecret: revocation.secret,
    },
    { heedRefusal: false },
  );
}

/** The pairing revocation of the logged-in account; its in-memory records go with the user. */
export const tesmarHostPairingRevocationProvider: Provider<TesmarHostPairingRevocation> = provider(
  "tesmarHostPairingRevocation",
  (ref): TesmarHostPairingRevocation => {
    const platform = ref.read(platformProvider);
    const storage = ref.read(appStorageProvider);
    const trustedBuild = () => ref.read(trustedTerminalTransportProvider).build();
    const hostPin = async (hostId: string) => {
      try {
        const { authorizationStore } = await trustedBuild();
        return await authorizationStore.identity.readHostPin(authorizationStore.scope(hostId));
      } catch {
        return null;
      }
    };
    return new TesmarHostPairingRevocation({
      session: () => sessionOf(ref),
      appDeviceId: () => storage.getOrCreateAppDeviceId(),
      // As host access decides a host's path: an advertised trusted capability, or a pinned host key.
      usesTrustedPath: async (host) =>
        ref.read(tesmarClusterSessionBrokerProvider).current !== null &&
        (usesTrustedTerminalPath(host) || (await hostPin(hostIdOf(host))) !== null),
      trustedRepository: async () => {
        const factory = ref.read(trustedTerminalsRepositoryFactoryProvider);
        if (factory === null) throw new StateError(NO_TRUSTED_REPOSITORY);
        return factory(await trustedBuild());
      },
      randomId: () => TerminalMessageCrypto.randomId(),
      revokeTerminalAuthorizationLocally: async (hostId) =>
        (await trustedBuild()).authorizationStore.revokeLocally(hostId),
      invalidateBroker: () => ref.invalidate(tesmarClusterSessionBrokerProvider),
      secrets: new TesmarPairingSecretStore(
        platform.secureStorage,
        platform.clock,
        ref.read(systemSettingsProvider),
      ),
      credentials: new TesmarDirectoryCredentialStore(platform.secureStorage),
      syncPendingCredentials: (appDeviceId, clusterId, token) => {
        const server = ref.read(authProvider)?.server ?? "";
        return ref
          .read(accountClientsOf({ server, token }))
          .auth.syncPendingTesmarDirectoryCredentials(appDeviceId, clusterId, token);
      },
      revocationClient: (revocation) => revocationClient(ref, revocation),
      hostPin,
      removeLocalHostState: (hostId) => ref.read(tesmarHostForgettingProvider).forgetOwnPairing(hostId),
    });
  },
  { userScoped: true },
);

/** Forgetting hosts: after a revocation, a deleted cloud computer, or a released card pairing. */
export const tesmarHostForgettingProvider: Provider<TesmarHostForgetting> = provider(
  "tesmarHostForgetting",
  (ref): TesmarHostForgetting => {
    const platform = ref.read(platformProvider);
    const storage = ref.read(appStorageProvider);
    const secrets = new TesmarPairingSecretStore(
      platform.secureStorage,
      platform.clock,
      ref.read(systemSettingsProvider),
    );
    const credentials = new TesmarDirectoryCredentialStore(platform.secureStorage);
    return new TesmarHostForgetting({
      clusterSelected: () => ref.read(deviceClusterProvider).selected !== null,
      accountServer: () => {
        const login = ref.read(authProvider);
        return login === null || login.server === "" ? null : login.server;
      },
      appDeviceId: () => storage.getOrCreateAppDeviceId(),
      listedHosts: () => ref.read(tesmarHostListProvider).hosts,
      selectedHostId: () => ref.read(deviceClusterProvider).selectedHostId,
      clearSelectedHost: (hostId) => ref.readNotifier(deviceClusterProvider).clearSelectedTesmarHost(hostId),
      selectHost: (hostId) => ref.readNotifier(deviceClusterProvider).selectTesmarHost(hostId),
      removeHostCaches: (hostId) => storage.hostCaches.removeTesmarHostCaches(hostId),
      removeListedHost: (hostId) => ref.readNotifier(tesmarHostListProvider).removeHost(hostId),
      withdrawListedPairing: (hostId) => ref.readNotifier(tesmarHostListProvider).withdrawOwnPairing(hostId),
      deletePairingSecret: (hostId, legacyPairingId) =>
        secrets.deleteForHost({
          appDeviceId: storage.getOrCreateAppDeviceId(),
          hostId,
          server: builtInDeviceClusterProfile(ref.read(systemSettingsProvider)).endpoint,
          legacyPairingId,
        }),
      deletePendingCredentials: (accountServer, appDeviceId, hostId) =>
        credentials.deleteForHost(accountServer, appDeviceId, hostId),
      loadPendingRevocations: () => ref.read(tesmarHostPairingRevocationProvider).loadPendingRevocations(),
      discardPendingRevocation: (revocation) =>
        ref.read(tesmarHostPairingRevocationProvider).discardPending(revocation),
    });
  },
  { userScoped: true },
);

/** What the local-state recovery after a listing works with. */
export interface LocalStateRecovery {
  readonly revocation: Pick<
    TesmarHostPairingRevocation,
    "loadPendingRevocations" | "replacePending" | "retryPendingRevocations" | "hides"
  >;
  /** The migration of this listing, when the store has a migration task. */
  migrate?(listing: TesmarHostListing): Promise<void>;
  removeListedHost(hostId: string): void;
}

/**
 * After a listing: the migration first (when the listing asks for it), then the staged revocations are
 * reloaded from storage and sent to the listed hosts. Failures wait for the next listing.
 */
export async function recoverLocalState(deps: LocalStateRecovery, listing: TesmarHostListing): Promise<void> {
  try {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (listing.runMigration && deps.migrate !== undefined) await deps.migrate(listing);
    if (!listing.isCurrent()) return;
    const loaded = await withTimeLimit(
      deps.revocation.loadPendingRevocations(),
      PENDING_LOAD_LIMIT_MS,
      () => new TimeoutException(null, PENDING_LOAD_LIMIT_MS * 1000),
    );
    if (!listing.isCurrent()) return;
    deps.revocation.replacePending(loaded);
    // A host staged before a restart was listed while the records were not loaded yet.
    for (const host of listing.hosts) {
      if (deps.revocation.hides(host)) deps.removeListedHost(hostIdOf(host));
    }
    deps.revocation.retryPendingRevocations(listing.hosts);
  } catch {
    // The next listing tries again.
  }
}

/** The host list's hooks into the staged revocations and the migration. */
export function hostListLocalState(ref: RevocationRef): TesmarHostListLocalState {
  // Built on first need: a store that never listed a host has no revocation state to clear.
  let used = false;
  const revocation = () => {
    used = true;
    return ref.read(tesmarHostPairingRevocationProvider);
  };
  return {
    hides: (snapshot) => revocation().hides(snapshot),
    hostReplaced: (snapshot) => revocation().retryPendingRevocations([snapshot]),
    afterListing: (listing) => {
      void recoverLocalState(
        {
          revocation: revocation(),
          migrate: (current) => runListingMigration(ref, current),
          removeListedHost: (hostId) => ref.readNotifier(tesmarHostListProvider).removeHost(hostId),
        },
        listing,
      );
    },
    // A store discarded with its user takes the user's revocation state with it.
    stopped: () => {
      if (used && ref.mounted !== false) revocation().clear();
    },
  };
}
