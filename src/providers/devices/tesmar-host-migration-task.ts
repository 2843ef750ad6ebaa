/*
 * Runs the migration of an account's hosts on behalf of a host listing and reports the outcome
 * back to that listing. The login and selected cluster are captured when the run starts, and a
 * callback compares them with the current ones so that the runner can tell when its work is
 * outdated. The task gathers the broker, stores and clients from the container and hands them to
 * one shared runner. Its boolean result or failure then decides whether the listing is fetched
 * again, marked as failed or left alone.
 */
import {
  type DeviceClusterProfile,
  type HostMigrationBroker,
  hostMigrationTexts,
  TesmarDirectoryCredentialStore,
  TesmarHostMigrationApi,
  TesmarHostMigrationRunner,
  TesmarPairingSecretStore,
} from "../../core/pairing";
import { provider, type Ref } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { accountClientsOf } from "../account/account-clients-provider";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { deviceClusterProvider } from "./device-cluster-provider";
import type { TesmarHostListing } from "./host-list-store";
import { tesmarClusterSessionBrokerProvider } from "./tesmar-host-connectors";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";

/** Pairs the account's legacy hosts; true when anything changed. */
export type TesmarHostMigrationTask = (
  auth: AuthInfo,
  cluster: DeviceClusterProfile,
  isCurrent: () => boolean,
  storage: AppStorage,
) => Promise<boolean>;

/** The broker's facets the migration needs; a broker without them cannot migrate. */
function migrationBroker(broker: unknown): HostMigrationBroker | null {
  const b = broker as Partial<{
    acquireControl: () => Promise<unknown>;
    ensureToken: () => Promise<{ token: string }>;
    refreshCredentials: () => Promise<void>;
  }> | null;
  // A null broker makes the first `typeof` yield "undefined" and so returns null too. Past that
  // check `b` is known to exist, hence the plain access in the other two.
  if (
    typeof b?.acquireControl !== "function" ||
    typeof b.ensureToken !== "function" ||
    typeof b.refreshCredentials !== "function"
  ) {
    return null;
  }
  return {
    // Calling through `b` keeps it as `this`; passing the bare methods on would lose it.
    acquire: () => b.acquireControl!() as ReturnType<HostMigrationBroker["acquire"]>,
    ensureToken: () => b.ensureToken!(),
    refreshCredentials: () => b.refreshCredentials!(),
  };
}

/** The migration task of the host list; one run at a time per (account server, account, cluster). */
const tesmarHostMigrationTaskProvider = provider("tesmarHostMigrationTask", (ref) => {
  // Created outside the task so that every call shares it. A runner made per call could not know
  // of a run already in progress.
  const runner = new TesmarHostMigrationRunner();
  const task: TesmarHostMigrationTask = async (auth, cluster, isCurrent, storage) => {
    const broker = migrationBroker(await ref.read(tesmarClusterSessionBrokerProvider).broker());
    // False reads as "nothing changed" further on, so a broker that cannot migrate causes neither
    // an error nor another listing.
    if (broker === null) return false;
    const platform = ref.read(platformProvider);
    const accountAuth = ref.read(accountClientsOf({ server: auth.server, token: auth.token })).auth;
    return runner.run(String(auth.user.id), {
      accountServer: auth.server,
      accountToken: auth.token,
      broker,
      cluster,
      settings: ref.read(systemSettingsProvider),
      isCurrent,
      storage,
      api: new TesmarHostMigrationApi(auth.server, platform.http, auth.token),
      secrets: new TesmarPairingSecretStore(
        platform.secureStorage,
        platform.clock,
        ref.read(systemSettingsProvider),
      ),
      credentials: new TesmarDirectoryCredentialStore(platform.secureStorage),
      syncPendingCredentials: (appDeviceId, clusterId, token) =>
        accountAuth.syncPendingTesmarDirectoryCredentials(appDeviceId, clusterId, token),
      log: storage.log,
      nowMs: () => platform.clock.nowMs(),
    });
  };
  return task;
});

/** A listing's migration outcome: a change lists again without migration, a failure shows and retries. */
export async function settleListingMigration(
  listing: TesmarHostListing,
  run: () => Promise<boolean>,
): Promise<void> {
  let changed: boolean;
  try {
    // `run` is called inside the `try`, so a synchronous throw while the task is being prepared is
    // handled like a rejected promise.
    changed = await run();
  } catch {
    listing.failMigration(hostMigrationTexts.notDone);
    return;
  }
  // Listing again with migration would start this same path once more, hence the variant without
  // it. An unchanged result leaves the listing as it is.
  if (changed) listing.relistWithoutMigration();
}

/** Runs the migration task for a listing, bound to the login and cluster it was listed under. */
export function runListingMigration(
  ref: Pick<Ref, "read" | "readNotifier">,
  listing: TesmarHostListing,
): Promise<void> {
  const login = ref.read(authProvider);
  const cluster = ref.read(deviceClusterProvider).selected;
  if (login === null || login.server === "" || cluster === null) return Promise.resolve();
  // Reads the container on each call and compares with the captured values: after a switch from
  // cluster "a" to "b" it returns false. A missing login gives undefined, which never equals the
  // non-empty server, so `now.user` is not reached. The token is not compared, so a renewed token
  // for the same user still counts as current.
  const isCurrent = () => {
    const now = ref.read(authProvider);
    return (
      ref.readNotifier(tesmarHostListProvider).mounted &&
      now?.server === login.server &&
      now.user.id === login.user.id &&
      ref.read(deviceClusterProvider).selected?.id === cluster.id
    );
  };
  const task = ref.read(tesmarHostMigrationTaskProvider);
  return settleListingMigration(listing, () => task(login, cluster, isCurrent, ref.read(appStorageProvider)));
}
